/**
 * Rounds to a fixed number of decimals the way the readings are stored: formatted with `toFixed` (half away from
 * zero on the exact binary value) and parsed back. `+ 0` turns a -0 such as Number("-0.0") into 0.
 */
export function roundTo(value: number, decimals: number): number {
  return Number(value.toFixed(decimals)) + 0;
}

/** The same fixed-decimal text the rounding goes through, for messages. */
export function fixed(value: number, decimals: number): string {
  return value.toFixed(decimals);
}
