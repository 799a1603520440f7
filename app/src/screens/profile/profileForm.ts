// The profile screen's inputs and what a save stores, kept free of React so each rule is checked alone.
import type { PatientModel } from '../../core/models/PatientModel';
import { toDecimal } from '../../core/utils/jsonDecoding';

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

/** A real number typed in the field, or undefined for blank or non-numeric text. */
export function parseReal(text: string): number | undefined {
  return toDecimal(text) ?? undefined;
}

/**
 * The record to store: height and weight as typed (blank or non-numeric keeps the snapshot's value),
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
