/** Half-widths of the two centred moving averages: 25-sample detrend, 7-sample smoothing. */
export const DETREND_HALF_WIDTH = 12;
export const SMOOTH_HALF_WIDTH = 3;

/**
 * Above this magnitude a running sum of 26 samples could leave the range where doubles hold integers
 * exactly; the detrend then adds each window afresh, like the plain form.
 */
export const EXACT_RUNNING_SUM_LIMIT = 2 ** 47;

/**
 * Two-stage moving-average band-pass of x[off … off+n−1] into out[0 … n−1], both stages centred and truncated
 * at the ends (divisor = samples inside the window). `d` is scratch of length ≥ n.
 *
 * Bit-identical to adding every window afresh in index order: the detrend keeps a running sum, which is exact
 * because raw counts are integers (callers pass `integerCounts` only when every |x| ≤ EXACT_RUNNING_SUM_LIMIT);
 * the smoothing sums real numbers, so each of its windows is added in index order starting from 0, unrolled.
 */
export function bandpassFilterInto(
  x: ArrayLike<number>,
  off: number,
  n: number,
  out: Float64Array,
  d: Float64Array,
  integerCounts: boolean,
): void {
  const w = DETREND_HALF_WIDTH;
  if (integerCounts) {
    let s = 0;
    const first = n < w + 1 ? n : w + 1;
    for (let k = 0; k < first; k++) s += x[off + k]!;
    for (let i = 0; i < n; i++) {
      const lo = i > w ? i - w : 0;
      const hi = i + w + 1 < n ? i + w + 1 : n;
      d[i] = x[off + i]! - s / (hi - lo);
      if (i + w + 1 < n) s += x[off + i + w + 1]!;
      if (i >= w) s -= x[off + i - w]!;
    }
  } else {
    for (let i = 0; i < n; i++) {
      const lo = i > w ? i - w : 0;
      const hi = i + w + 1 < n ? i + w + 1 : n;
      let s = 0;
      for (let k = lo; k < hi; k++) s += x[off + k]!;
      d[i] = x[off + i]! - s / (hi - lo);
    }
  }

  const h = SMOOTH_HALF_WIDTH;
  const edge = n < 2 * h + 1 ? n : h;
  for (let j = 0; j < edge; j++) out[j] = smoothedAt(d, j, n);
  for (let j = h; j < n - h; j++) {
    out[j] = (0 + d[j - 3]! + d[j - 2]! + d[j - 1]! + d[j]! + d[j + 1]! + d[j + 2]! + d[j + 3]!) / 7;
  }
  for (let j = Math.max(edge, n - h); j < n; j++) out[j] = smoothedAt(d, j, n);
}

function smoothedAt(d: Float64Array, j: number, n: number): number {
  const lo = j > SMOOTH_HALF_WIDTH ? j - SMOOTH_HALF_WIDTH : 0;
  const hi = j + SMOOTH_HALF_WIDTH + 1 < n ? j + SMOOTH_HALF_WIDTH + 1 : n;
  let s = 0;
  for (let k = lo; k < hi; k++) s += d[k]!;
  return s / (hi - lo);
}

/** Convenience form: filters a whole list into a new array. */
export function bandpassFilter(x: ArrayLike<number>): Float64Array {
  const n = x.length;
  const out = new Float64Array(n);
  let integerCounts = true;
  for (let i = 0; i < n; i++) {
    const v = x[i]!;
    if (!Number.isInteger(v) || v > EXACT_RUNNING_SUM_LIMIT || v < -EXACT_RUNNING_SUM_LIMIT)
      integerCounts = false;
  }
  bandpassFilterInto(x, 0, n, out, new Float64Array(n), integerCounts);
  return out;
}
