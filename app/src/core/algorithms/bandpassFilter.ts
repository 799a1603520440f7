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
  for (let j = h; j < n - h; j++) out[j] = smooth7(d, j);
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

/**
 * The band-pass of a window that slides by one sample per call, for windows of `length` ≥ 32. Away from the
 * ends both stages see whole windows of samples, so those values belong to the samples, not to the window:
 * they stay where they are while the window's start moves on by one in the (longer) work arrays, and only the
 * newest whole-window values and the truncated ends are computed (25 of 100 detrend values, 31 of 100
 * smoothed ones). Every value is still formed exactly as the plain form forms it, so the output is
 * bit-identical; only sums of integer counts are kept running.
 */
export class SlidingBandpass {
  /** Work array holding the filtered window at y[offset … offset+length−1] after `update`. */
  readonly y: Float64Array;
  private readonly d: Float64Array;
  private readonly capacity: number;
  private dStart = 0;
  private yStart = 0;
  private primed = false;

  constructor(readonly length: number) {
    // Room to move on for a while before a window has to be copied back to the front.
    this.capacity = 10 * length;
    this.y = new Float64Array(this.capacity);
    this.d = new Float64Array(this.capacity);
  }

  /** Forget the previous window (after a reset or a window that was not filtered). */
  invalidate(): void {
    this.primed = false;
  }

  /**
   * Filters x[off … off+length−1] and returns the offset of the result in `y`. `slid` says the window is the
   * previous one moved on by one sample; `integerCounts` that every value is an integer within
   * ±EXACT_RUNNING_SUM_LIMIT.
   */
  update(x: ArrayLike<number>, off: number, integerCounts: boolean, slid: boolean): number {
    const n = this.length;
    const d = this.d;
    const y = this.y;
    if (!slid || !this.primed || !integerCounts) {
      this.dStart = 0;
      this.yStart = 0;
      bandpassFilterInto(x, off, n, y, d, integerCounts);
      this.primed = true;
      return 0;
    }
    const w = DETREND_HALF_WIDTH;

    // The whole-window detrend values keep their places: d's window starts one further on.
    let b = this.dStart + 1;
    if (b + n > this.capacity) {
      d.copyWithin(0, b, b + n);
      b = 0;
    }
    this.dStart = b;
    let s = 0;
    for (let k = 0; k <= w; k++) s += x[off + k]!;
    for (let i = 0; i < w; i++) {
      d[b + i] = x[off + i]! - s / (i + w + 1);
      s += x[off + i + w + 1]!;
    }
    s = 0;
    for (let k = n - w - 1; k < n; k++) s += x[off + k]!;
    for (let i = n - 1; i > n - w - 1; i--) {
      d[b + i] = x[off + i]! - s / (n - i + w);
      s += x[off + i - w - 1]!;
    }
    d[b + n - w - 1] = x[off + n - w - 1]! - s / (2 * w + 1);

    // Likewise the smoothed values made of whole-window detrend values only, y[w+h … n−w−h−2].
    let c = this.yStart + 1;
    if (c + n > this.capacity) {
      y.copyWithin(0, c, c + n);
      c = 0;
    }
    this.yStart = c;
    const e = b + n;
    y[c] = (0 + d[b]! + d[b + 1]! + d[b + 2]! + d[b + 3]!) / 4;
    y[c + 1] = (0 + d[b]! + d[b + 1]! + d[b + 2]! + d[b + 3]! + d[b + 4]!) / 5;
    y[c + 2] = (0 + d[b]! + d[b + 1]! + d[b + 2]! + d[b + 3]! + d[b + 4]! + d[b + 5]!) / 6;
    for (let j = SMOOTH_HALF_WIDTH; j < w + SMOOTH_HALF_WIDTH; j++) y[c + j] = smooth7(d, b + j);
    for (let j = n - w - SMOOTH_HALF_WIDTH - 1; j < n - SMOOTH_HALF_WIDTH; j++) y[c + j] = smooth7(d, b + j);
    y[c + n - 3] = (0 + d[e - 6]! + d[e - 5]! + d[e - 4]! + d[e - 3]! + d[e - 2]! + d[e - 1]!) / 6;
    y[c + n - 2] = (0 + d[e - 5]! + d[e - 4]! + d[e - 3]! + d[e - 2]! + d[e - 1]!) / 5;
    y[c + n - 1] = (0 + d[e - 4]! + d[e - 3]! + d[e - 2]! + d[e - 1]!) / 4;
    return c;
  }
}

function smooth7(d: Float64Array, j: number): number {
  return (0 + d[j - 3]! + d[j - 2]! + d[j - 1]! + d[j]! + d[j + 1]! + d[j + 2]! + d[j + 3]!) / 7;
}
