// The registration wizard's profile step, kept pure: what the entered values make of the new account's record.
import type { PatientModel } from '../../core/models/PatientModel';
import { Validators } from '../../core/utils/Validators';
import { measurementError, measurementValue } from '../../core/utils/measurement';

export const GENDERS = ['Male', 'Female', 'Other', 'Prefer not to say'] as const;
export const BLOOD_TYPES = ['A+', 'A-', 'B+', 'B-', 'O+', 'O-', 'AB+', 'AB-'] as const;
export const CONDITIONS = [
  'Diabetes',
  'Hypertension',
  'Asthma',
  'COPD',
  'Heart Disease',
  'Sleep Apnea',
  'Anemia',
  'Other',
] as const;

export interface WizardEntries {
  readonly dateOfBirth: Date | null;
  readonly gender: string | null;
  readonly bloodType: string | null;
  readonly height: string;
  readonly weight: string;
  readonly conditions: readonly string[];
  readonly medications: readonly string[];
  readonly emergencyName: string;
  readonly emergencyPhone: string;
}

/** A real number from a text field (a decimal comma reads as a point); null when blank or unreadable. */
export function parseDecimal(text: string): number | null {
  return measurementValue(text);
}

/** Step 1's height and weight errors; empty when the step may be left (blank fields are fine). */
export function personalStepErrors(height: string, weight: string): { height?: string; weight?: string } {
  const h = measurementError(height);
  const w = measurementError(weight);
  return { ...(h ? { height: h } : {}), ...(w ? { weight: w } : {}) };
}

const trimmedOrNull = (text: string): string | null => (text.trim() === '' ? null : text.trim());

/** The record with the wizard's entries: choices and numbers replace, blanks keep; the lists always replace. */
export function deriveProfile(record: PatientModel, e: WizardEntries): PatientModel {
  return record.copyWith({
    dateOfBirth: e.dateOfBirth,
    gender: e.gender,
    bloodType: e.bloodType,
    heightCm: parseDecimal(e.height),
    weightKg: parseDecimal(e.weight),
    medicalConditions: [...e.conditions],
    medications: [...e.medications],
    emergencyContact: trimmedOrNull(e.emergencyName),
    emergencyPhone: trimmedOrNull(e.emergencyPhone),
  });
}

/** Step 0 is complete when name, email, password (8+) and its confirmation all pass. */
export function accountStepValid(name: string, email: string, password: string, confirm: string): boolean {
  return (
    Validators.name(name) === null &&
    Validators.email(email) === null &&
    password.length >= 8 &&
    Validators.confirm(confirm, password) === null
  );
}

/** Toggling a chip: removing keeps the others' order, adding goes to the end. */
export function toggleCondition(selected: readonly string[], condition: string): string[] {
  return selected.includes(condition) ? selected.filter((c) => c !== condition) : [...selected, condition];
}

/** The add button: trimmed, appended when not empty (duplicates allowed). */
export function addMedication(list: readonly string[], typed: string): string[] | null {
  const t = typed.trim();
  return t === '' ? null : [...list, t];
}

/** Deleting a chip removes the first entry equal to it. */
export function removeMedication(list: readonly string[], index: number): string[] {
  const first = list.indexOf(list[index] ?? '');
  return first < 0 ? [...list] : list.filter((_, i) => i !== first);
}

/** The date picker's limits: 1 January 1900 to now; it starts at the chosen date or 1 January 1995. */
export const DOB_EARLIEST = new Date(1900, 0, 1);
export const DOB_DEFAULT = new Date(1995, 0, 1);

/**
 * What the date picker offers for a year and month: months up to the current one in the current
 * year, days up to today in the current month, and never before 1 January 1900.
 */
export function pickerLimits(
  year: number,
  month: number,
  now: Date,
): { years: number[]; lastMonth: number; lastDay: number } {
  const years: number[] = [];
  for (let y = now.getFullYear(); y >= DOB_EARLIEST.getFullYear(); y--) years.push(y);
  const lastMonth = year === now.getFullYear() ? now.getMonth() : 11;
  const m = Math.min(month, lastMonth);
  const lastDay =
    year === now.getFullYear() && m === now.getMonth() ? now.getDate() : new Date(year, m + 1, 0).getDate();
  return { years, lastMonth, lastDay };
}
