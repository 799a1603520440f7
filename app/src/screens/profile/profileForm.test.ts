/*
 * Checks the pure rules that turn a profile record into input texts and typed texts back into a
 * record. The cases follow one round trip: `inputsFrom` fills the fields through `numberText`,
 * `profileErrors` decides whether the typed numbers may be saved, and `profileToSave` lays the
 * inputs over a snapshot. One shared record serves as that snapshot in most save cases, and each
 * row overrides just the fields it is about. The avatar letter and the joined list text are tested
 * apart from that trip.
 */
import { describe, expect, it } from 'vitest';
import { PatientModel } from '../../core/models/PatientModel';
import { UNREADABLE_NUMBER } from '../../core/utils/measurement';
import { avatarLetter, inputsFrom, listText, numberText, profileErrors, profileToSave } from './profileForm';

const base = new PatientModel({
  id: 'p1',
  userId: 'u1',
  gender: 'Female',
  heightCm: 172,
  weightKg: 61.5,
  emergencyContact: 'Charles',
  emergencyPhone: '+44 1',
  medicalConditions: ['Asthma'],
});

describe('profile inputs', () => {
  // A whole number takes the `toFixed(1)` path and gains ".0", a fraction keeps its shortest form,
  // and null gives an empty field instead of the word "null".
  it.each([
    [172, '172.0'],
    [61.5, '61.5'],
    [null, ''],
  ])('%s shows as %j', (v, text) => {
    expect(numberText(v)).toBe(text);
  });

  it('are filled from the record, empty where it has nothing', () => {
    expect(inputsFrom(base)).toEqual({
      height: '172.0',
      weight: '61.5',
      emergencyName: 'Charles',
      emergencyPhone: '+44 1',
    });
    expect(inputsFrom(new PatientModel({ id: 'p', userId: 'u' }))).toEqual({
      height: '',
      weight: '',
      emergencyName: '',
      emergencyPhone: '',
    });
  });
});

describe('profileToSave', () => {
  // The same values as `base`, in text form, so a row that overrides one pair leaves the other at
  // the record's own values.
  const inputs = { height: '172.0', weight: '61.5', emergencyName: 'Charles', emergencyPhone: '+44 1' };
  it.each([
    ['a typed height and weight', { height: ' 180.5 ', weight: '70' }, { heightCm: 180.5, weightKg: 70 }],
    ['blank numbers keep the snapshot', { height: '', weight: '   ' }, { heightCm: 172, weightKg: 61.5 }],
    [
      'a decimal comma reads as a point',
      { height: '172,5', weight: '68,2' },
      { heightCm: 172.5, weightKg: 68.2 },
    ],
    [
      'names and phones are trimmed',
      { emergencyName: '  Ada  ', emergencyPhone: ' 555 ' },
      { emergencyContact: 'Ada', emergencyPhone: '555' },
    ],
    [
      'a blank name and phone clear them',
      { emergencyName: '   ', emergencyPhone: '' },
      { emergencyContact: '', emergencyPhone: '' },
    ],
  ])('%s', (_name, typed, expected) => {
    const saved = profileToSave(base, { ...inputs, ...typed });
    expect(saved).toMatchObject(expected);
    // Everything the screen does not edit stays.
    expect(saved).toMatchObject({ id: 'p1', userId: 'u1', gender: 'Female', medicalConditions: ['Asthma'] });
  });

  // Blank passes because a save then keeps the snapshot's number. "1e3" and "61kg" must be refused
  // whole, not read as 1000 or 61.
  it.each([
    [{ height: '172,5', weight: '68,2' }, {}],
    [{ height: '', weight: ' ' }, {}],
    [{ height: 'tall', weight: '61.5' }, { height: UNREADABLE_NUMBER }],
    [{ height: '172', weight: 'abc' }, { weight: UNREADABLE_NUMBER }],
    [
      { height: '1e3', weight: '61kg' },
      { height: UNREADABLE_NUMBER, weight: UNREADABLE_NUMBER },
    ],
  ])('unreadable numbers are refused before saving: %j → %j', (typed, errors) => {
    expect(profileErrors({ ...inputs, ...typed })).toEqual(errors);
  });

  it('a profile without height saved with the field empty keeps it absent', () => {
    const none = new PatientModel({ id: 'p', userId: 'u' });
    // The absent height becomes '', which parses to undefined, so `copyWith` leaves the null in
    // place and the update body carries null, not 0.
    expect(profileToSave(none, inputsFrom(none)).toUpdateBody().heightCm).toBeNull();
  });
});

describe('avatar and lists', () => {
  // Trimming comes before the first character is taken; otherwise "  émile" would yield a space.
  it.each([
    ['ada', 'A'],
    ['', '?'],
    [null, '?'],
    ['  émile', 'É'],
  ])('name %j → %j', (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });

  it('an empty list reads "None reported"', () => {
    expect(listText([])).toBe('None reported');
    expect(listText(['Asthma', 'Diabetes'])).toBe('Asthma, Diabetes');
  });
});
