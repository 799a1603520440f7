/*
 * Checks the pure functions behind the registration wizard, with no screen rendered. Entries are
 * laid over an existing record and compared through its JSON form, and the field parsers, step
 * checks and list edits are run on literal inputs. The list helpers return new arrays, so each
 * test passes one result into the next call. The picker tests hand in a fixed clock, which keeps
 * them independent of the day they run.
 */
import { describe, expect, it } from 'vitest';
import { PatientModel } from '../../core/models/PatientModel';
import { UNREADABLE_NUMBER } from '../../core/utils/measurement';
import {
  accountStepValid,
  addMedication,
  deriveProfile,
  parseDecimal,
  personalStepErrors,
  pickerLimits,
  removeMedication,
  toggleCondition,
  type WizardEntries,
} from './registerProfile';

/**
 * Each field that blank entries must keep has a value here, and both lists are filled, so that
 * emptying them shows.
 */
const record = PatientModel.fromJson({
  id: 'p1',
  userId: 'u1',
  gender: 'Female',
  heightCm: 160,
  weightKg: 55,
  bloodType: 'O+',
  medicalConditions: ['Old'],
  medications: ['Old med'],
  emergencyContact: 'Mum',
  emergencyPhone: '123',
});
/**
 * Base for spreading: null stands for no choice made, an empty string for an untouched text field.
 */
const blank: WizardEntries = {
  dateOfBirth: null,
  gender: null,
  bloodType: null,
  height: '',
  weight: '',
  conditions: [],
  medications: [],
  emergencyName: '',
  emergencyPhone: '',
};

describe('registration wizard profile', () => {
  it('keeps the record where nothing was entered, but always replaces the lists', () => {
    const p = deriveProfile(record, blank);
    expect(p.toJson()).toMatchObject({
      gender: 'Female',
      heightCm: 160,
      weightKg: 55,
      bloodType: 'O+',
      medicalConditions: [],
      medications: [],
      emergencyContact: 'Mum',
      emergencyPhone: '123',
    });
  });

  it('takes choices, numbers and trimmed texts', () => {
    // The weight 'abc' parses to null, which keeps the record's 55, while ' 172.5 ' replaces 160.
    // Month 4 in Date.UTC is May, as months count from zero.
    const p = deriveProfile(record, {
      ...blank,
      dateOfBirth: new Date(Date.UTC(1990, 4, 6)),
      gender: 'Male',
      bloodType: 'AB-',
      height: ' 172.5 ',
      weight: 'abc',
      conditions: ['Asthma', 'Diabetes'],
      medications: ['Iron', 'Iron'],
      emergencyName: '  Ann  ',
      emergencyPhone: ' +44 1 ',
    });
    expect(p.toJson()).toMatchObject({
      dateOfBirth: '1990-05-06T00:00:00.000Z',
      gender: 'Male',
      bloodType: 'AB-',
      heightCm: 172.5,
      weightKg: 55,
      medicalConditions: ['Asthma', 'Diabetes'],
      medications: ['Iron', 'Iron'],
      emergencyContact: 'Ann',
      emergencyPhone: '+44 1',
    });
  });

  it.each([
    ['172.5', 172.5],
    ['80', 80],
    ['12,5', 12.5],
    ['', null],
    ['  ', null],
    ['abc', null],
    ['0x10', null],
    [' 1e2 ', null],
    ['Infinity', null],
  ])('parseDecimal(%j) → %j', (text, n) => {
    expect(parseDecimal(text)).toBe(n);
  });

  it.each([
    ['', '', {}],
    ['172,5', '68,2', {}],
    ['abc', '70', { height: UNREADABLE_NUMBER }],
    ['180', '70kg', { weight: UNREADABLE_NUMBER }],
  ])('personal step with height %j and weight %j: errors %j', (height, weight, errors) => {
    expect(personalStepErrors(height, weight)).toEqual(errors);
  });

  // Every failing row spoils one thing only. The seven-character password is confirmed correctly,
  // so its length alone must reject it.
  it.each([
    ['Al', 'a@b.co', '12345678', '12345678', true],
    ['A', 'a@b.co', '12345678', '12345678', false],
    ['Al', 'a@b', '12345678', '12345678', false],
    ['Al', 'a@b.co', '1234567', '1234567', false],
    ['Al', 'a@b.co', '12345678', '12345679', false],
  ])('account step (%s, %s, %s, %s) valid: %s', (name, email, pw, confirm, ok) => {
    expect(accountStepValid(name, email, pw, confirm)).toBe(ok);
  });

  it('conditions keep selection order; reselecting moves to the end', () => {
    let sel = toggleCondition([], 'Asthma');
    sel = toggleCondition(sel, 'Diabetes');
    expect(sel).toEqual(['Asthma', 'Diabetes']);
    // The inner call leaves ['Diabetes'], and the outer one appends 'Asthma' again.
    sel = toggleCondition(toggleCondition(sel, 'Asthma'), 'Asthma');
    expect(sel).toEqual(['Diabetes', 'Asthma']);
  });

  it('medications: trimmed, duplicates allowed, blank ignored, delete removes one', () => {
    const once = addMedication([], '  Iron ');
    expect(once).toEqual(['Iron']);
    const twice = addMedication(once!, 'Iron');
    expect(twice).toEqual(['Iron', 'Iron']);
    expect(addMedication(twice!, '   ')).toBeNull();
    expect(removeMedication(twice!, 1)).toEqual(['Iron']);
    // Index 2 names the second 'A', but the lookup goes by value and finds index 0, so 'B' now
    // comes first.
    expect(removeMedication(['A', 'B', 'A'], 2)).toEqual(['B', 'A']);
  });
});

describe('date of birth picker limits', () => {
  const now = new Date(2026, 11, 19, 18, 0);
  // Day 0 of the following month is the last day of this one: June 2026 gives 30, February 2024
  // gives 29. Only December 2026 stops at today's 19.
  it.each([
    [2026, 11, 11, 19],
    [2026, 5, 11, 30],
    [2025, 11, 11, 31],
    [2024, 1, 11, 29],
    [2023, 1, 11, 28],
    [1900, 0, 11, 31],
  ])('in %d, month %d: months up to %d, days up to %d', (year, month, lastMonth, lastDay) => {
    expect(pickerLimits(year, month, now)).toMatchObject({ lastMonth, lastDay });
  });

  it('offers the years from now back to 1900', () => {
    const { years } = pickerLimits(1995, 0, now);
    expect([years[0], years.at(-1), years.length]).toEqual([2026, 1900, 127]);
  });
});
