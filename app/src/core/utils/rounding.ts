const POW10 = [1, 10, 100, 1000, 10_000, 100_000, 1_000_000];
/** 2^27 + 1: Veltkamp's constant, splitting a double into two halves of 26 bits. */
const SPLIT = 134_217_729;
/** Up to here a·10^d has an ulp of at most 1/4, so the candidate below is off by one at most. */
const FAST_LIMIT = 2 ** 50;

/**
 * Rounds to a fixed number of decimals the way the readings are stored: exactly `Number(value.toFixed(decimals))`
 * (the nearest decimal, halves away from zero, judged on the exact binary value), without `-0`.
 *
 * `toFixed` and the parse back cost about as much as the rest of a reading, so the usual case takes the integer
 * n nearest to |value|·10^d, decides the halfway comparison exactly with an error-free product, and returns
 * n / 10^d — the double nearest to the decimal n·10^−d, which is what parsing its text gives.
 */
export function roundTo(value: number, decimals: number): number {
  const p = POW10[decimals];
  const a = value < 0 ? -value : value;
  if (p === undefined || !(a * p < FAST_LIMIT)) return Number(value.toFixed(decimals)) + 0;
  const b = 2 * p;
  let n = Math.floor(a * p + 0.5);
  // n is the largest integer with 2n − 1 ≤ 2·p·a: halves go up.
  if (!atMostProduct(2 * n - 1, a, b)) n -= 1;
  else if (atMostProduct(2 * n + 1, a, b)) n += 1;
  const q = n / p;
  return value < 0 && q !== 0 ? -q : q;
}

/** Whether k ≤ a·b exactly, for a ≥ 0 and a small integer b (Dekker's product: a·b = prod + err exactly). */
function atMostProduct(k: number, a: number, b: number): boolean {
  const prod = a * b;
  const c = SPLIT * a;
  const ah = c - (c - a);
  const al = a - ah;
  const err = ah * b - prod + al * b;
  return prod - k + err >= 0;
}

/** The fixed-decimal text the rounding follows, for messages. */
export function fixed(value: number, decimals: number): string {
  return value.toFixed(decimals);
}
