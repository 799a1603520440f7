// Height and weight as typed on a phone: a German or French keyboard offers a decimal comma, and a
// value that cannot be read must be refused rather than dropped while the form says it was saved.

/** A blank field (nothing to store), a number, or text that is not one. */
export type Measurement =
  | { readonly kind: 'blank' }
  | { readonly kind: 'number'; readonly value: number }
  | { readonly kind: 'unreadable' };

export const UNREADABLE_NUMBER = 'Enter a number, e.g. 172.5';

// Digits with at most one decimal separator, point or comma; no grouping, no exponent, no unit.
const MEASURE = /^[+-]?(?:\d+(?:[.,]\d*)?|[.,]\d+)$/;

export function readMeasurement(text: string): Measurement {
  const t = text.trim();
  if (t === '') return { kind: 'blank' };
  if (!MEASURE.test(t)) return { kind: 'unreadable' };
  const value = Number(t.replace(',', '.'));
  return Number.isFinite(value) ? { kind: 'number', value } : { kind: 'unreadable' };
}

/** The field's error text, or null when the field can be stored. */
export function measurementError(text: string): string | null {
  return readMeasurement(text).kind === 'unreadable' ? UNREADABLE_NUMBER : null;
}

/** The number to store, or null for a blank or unreadable field. */
export function measurementValue(text: string): number | null {
  const m = readMeasurement(text);
  return m.kind === 'number' ? m.value : null;
}
