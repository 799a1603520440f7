/*
 * Pins how a medical profile is read from loosely typed JSON, copied and written back. Lists and
 * numbers are read tolerantly and fall back to an empty list or null, while the identifiers and
 * plain text fields must have the right type or the whole record fails with a DecodingError. The
 * cases mostly go through fromJson, then look at the model or at the JSON it writes.
 */
import { describe, expect, it } from 'vitest';
import { DecodingError } from '../utils/jsonDecoding';
import { PatientModel } from './PatientModel';

const base = { id: 'p1', userId: 'u1' };

describe('PatientModel._toList', () => {
  // Text is tried as JSON first and split at commas only if that gives no array. So '{"a":1}'
  // parses, is not a list, and falls through to the split, where it has no comma and stays one
  // entry. Pieces are trimmed and empty ones dropped, which is why ' , ,' gives nothing.
  it.each<[string, unknown, string[]]>([
    ['a JSON array', ['Asthma', 'COPD'], ['Asthma', 'COPD']],
    ['text holding the JSON array', '["Asthma","COPD"]', ['Asthma', 'COPD']],
    ['comma-separated text', 'Asthma, COPD', ['Asthma', 'COPD']],
    ['comma-separated text with empty pieces', ' Asthma , COPD,,', ['Asthma', 'COPD']],
    ['an array of numbers', [5, 2.5, 'x'], ['5', '2.5', 'x']],
    ['text holding JSON that is no list', '{"a":1}', ['{"a":1}']],
    ['text holding a JSON number', '5', ['5']],
    ['empty text', '', []],
    ['only commas', ' , ,', []],
    ['a number', 5, []],
    ['a boolean', true, []],
    ['an object', { a: 'b' }, []],
    ['null', null, []],
    ['absent', undefined, []],
  ])('%s', (_name, v, list) => {
    expect(PatientModel._toList(v)).toEqual(list);
    // The same value goes through the whole record too, so the field is shown to use this
    // conversion and never to fail the record.
    expect(PatientModel.fromJson({ ...base, medications: v }).medications).toEqual(list);
  });
});

describe('PatientModel._toDouble', () => {
  // Text that is no number, and a boolean, give null instead of an error, so a bad measurement
  // does not cost the rest of the profile.
  it.each<[unknown, number | null]>([
    ['172.5', 172.5],
    [172, 172],
    [172.25, 172.25],
    ['tall', null],
    [null, null],
    [undefined, null],
    [true, null],
  ])('heightCm %j → %j', (v, n) => {
    expect(PatientModel.fromJson({ ...base, heightCm: v }).heightCm).toBe(n);
  });
});

describe('PatientModel.fromJson', () => {
  it('reads a full record', () => {
    const p = PatientModel.fromJson({
      ...base,
      dateOfBirth: '1990-05-14T00:00:00.000Z',
      gender: 'Female',
      heightCm: 165,
      weightKg: '58.5',
      bloodType: 'O+',
      medicalConditions: ['Asthma'],
      medications: 'Iron, Vitamin C',
      emergencyContact: 'Ana',
      emergencyPhone: '+351 900 000 000',
      avatarBase64: null,
      somethingNew: 1,
    });
    // The weight arrives as text and leaves as a number, the comma-separated medications leave as
    // an array, and the unknown key is gone because fromJson reads only the keys it names.
    expect(p.toJson()).toEqual({
      id: 'p1',
      userId: 'u1',
      dateOfBirth: '1990-05-14T00:00:00.000Z',
      gender: 'Female',
      heightCm: 165,
      weightKg: 58.5,
      bloodType: 'O+',
      medicalConditions: ['Asthma'],
      medications: ['Iron', 'Vitamin C'],
      emergencyContact: 'Ana',
      emergencyPhone: '+351 900 000 000',
      avatarBase64: null,
    });
    // toEqual ignores key order, so the order is checked separately here.
    expect(Object.keys(p.toJson())).toEqual([
      'id',
      'userId',
      'dateOfBirth',
      'gender',
      'heightCm',
      'weightKg',
      'bloodType',
      'medicalConditions',
      'medications',
      'emergencyContact',
      'emergencyPhone',
      'avatarBase64',
    ]);
  });

  // Contrast with the numeric date of birth below: text that is no date becomes null, but a value
  // that is not text at all fails the record.
  it('an unparseable date of birth is none, the record still reads', () => {
    expect(PatientModel.fromJson({ ...base, dateOfBirth: 'sometime in May' }).dateOfBirth).toBeNull();
  });

  it('a minimal record has empty lists and nulls', () => {
    const p = PatientModel.fromJson(base);
    expect(p.toJson()).toMatchObject({
      medicalConditions: [],
      medications: [],
      gender: null,
      heightCm: null,
    });
  });

  // A missing identifier fails just like a mistyped one. The optional fields may be absent or
  // null, but a value of another type is rejected, not converted to text.
  it.each<[string, Record<string, unknown>]>([
    ['missing id', { userId: 'u1' }],
    ['numeric id', { id: 1, userId: 'u1' }],
    ['missing userId', { id: 'p1' }],
    ['numeric dateOfBirth', { ...base, dateOfBirth: 19900514 }],
    ['numeric gender', { ...base, gender: 1 }],
    ['list bloodType', { ...base, bloodType: ['O+'] }],
    ['object emergencyContact', { ...base, emergencyContact: { name: 'Ana' } }],
    ['numeric emergencyPhone', { ...base, emergencyPhone: 351900 }],
    ['boolean avatarBase64', { ...base, avatarBase64: false }],
  ])('fails with a decoding error: %s', (_name, json) => {
    expect(() => PatientModel.fromJson(json)).toThrow(DecodingError);
  });

  it.each([null, [], 'p1', 5])('fails on %j instead of an object', (json) => {
    expect(() => PatientModel.fromJson(json)).toThrow(DecodingError);
  });
});

describe('PatientModel copyWith and update body', () => {
  const p = PatientModel.fromJson({
    ...base,
    gender: 'Male',
    heightCm: 180,
    medications: ['A'],
    avatarBase64: 'QUJD',
  });

  // The copy falls back with ??, so null counts as omitted and the height stays 180, whereas an
  // empty list is a real value and clears the medications. A field therefore cannot be reset to
  // null through copyWith.
  it('replaces given fields, keeps omitted and null ones, never id, userId or avatar', () => {
    const q = p.copyWith({ gender: 'Female', medications: [], heightCm: null });
    expect(q).toMatchObject({
      id: 'p1',
      userId: 'u1',
      gender: 'Female',
      heightCm: 180,
      medications: [],
      avatarBase64: 'QUJD',
    });
    // The source model must be untouched by the copy.
    expect(p.gender).toBe('Male');
  });

  // Absent values are sent as explicit nulls; an undefined member would disappear when the body is
  // turned into JSON text.
  it('the update body has the ten members, each present, without id and userId', () => {
    const body = p.toUpdateBody();
    expect(Object.keys(body)).toEqual([
      'dateOfBirth',
      'gender',
      'heightCm',
      'weightKg',
      'bloodType',
      'medicalConditions',
      'medications',
      'emergencyContact',
      'emergencyPhone',
      'avatarBase64',
    ]);
    expect(body).toMatchObject({ dateOfBirth: null, weightKg: null, medications: ['A'] });
  });
});
