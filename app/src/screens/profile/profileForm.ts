// The profile screen's inputs and what a save stores, kept free of React so each rule is checked alone.
import type { PatientModel } from '../../core/models/PatientModel';
import { measurementError, measurementValue } from '../../core/utils/measurement';

export interface ProfileInputs {
  readonly height: string;
  readonly weight: string;
  readonly emergencyName: string;
  readonly emergencyPhone: string;
}

/** A stored number as an input shows it: shortest decimal form, always with a fraction (172 → "172.0"). */
export function numberText(value: number | null | undefined): string {
  if (value == null || !Number.isFinite(value)) return '';
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/** The four inputs filled from a profile record. */
export function inputsFrom(p: PatientModel): ProfileInputs {
  return {
    height: numberText(p.heightCm),
    weight: numberText(p.weightKg),
    emergencyName: p.emergencyContact ?? '',
    emergencyPhone: p.emergencyPhone ?? '',
  };
}

/** A real number typed in the field (a decimal comma reads as a point), or undefined for blank or unreadable text. */
export function parseReal(text: string): number | undefined {
  return measurementValue(text) ?? undefined;
}

/** The error text of each number field that cannot be read; empty when the form can be saved. */
export function profileErrors(inputs: ProfileInputs): { height?: string; weight?: string } {
  const height = measurementError(inputs.height);
  const weight = measurementError(inputs.weight);
  return { ...(height ? { height } : {}), ...(weight ? { weight } : {}) };
}

/**
 * The record to store: height and weight as typed (blank keeps the snapshot's value; the screen
 * refuses to save an unreadable one, see `profileErrors`),
 * the emergency name and phone trimmed (blank stores the empty text, which clears them).
 */
export function profileToSave(snapshot: PatientModel, inputs: ProfileInputs): PatientModel {
  return snapshot.copyWith({
    heightCm: parseReal(inputs.height),
    weightKg: parseReal(inputs.weight),
    emergencyContact: inputs.emergencyName.trim(),
    emergencyPhone: inputs.emergencyPhone.trim(),
  });
}

/** The avatar letter: the name's first character upper-cased, "?" without an account or a name. */
export function avatarLetter(name: string | null | undefined): string {
  const first = name?.trim()[0];
  return first ? first.toUpperCase() : '?';
}

/** "None reported" for an empty list, else its entries joined with ", ". */
export function listText(items: readonly string[]): string {
  return items.length === 0 ? 'None reported' : items.join(', ');
}
