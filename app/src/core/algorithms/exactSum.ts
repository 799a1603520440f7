/**
 * Sum of finite doubles rounded once from the exact value (Shewchuk's non-overlapping partials, as in
 * Python's `math.fsum`), so it does not depend on the order of the terms. A session screen means over
 * readings "in any order"; with plain adding, two orders can differ in the last bit and tip a verdict that
 * sits exactly on a threshold.
 */
export class ExactSum {
  /** Non-overlapping partials, smallest first; finite doubles need about 40 at most. */
  private partials = new Float64Array(64);
  private count = 0;

  add(value: number): void {
    const p = this.partials;
    let x = value;
    let i = 0;
    for (let j = 0; j < this.count; j++) {
      let y = p[j]!;
      if (Math.abs(x) < Math.abs(y)) {
        const t = x;
        x = y;
        y = t;
      }
      const hi = x + y;
      const lo = y - (hi - x);
      if (lo !== 0) p[i++] = lo;
      x = hi;
    }
    if (i === p.length) {
      // Typed arrays drop writes past their end; grow rather than lose a partial.
      this.partials = new Float64Array(2 * p.length);
      this.partials.set(p);
    }
    this.partials[i] = x;
    this.count = i + 1;
  }

  value(): number {
    const p = this.partials;
    let n = this.count;
    if (n === 0) return 0;
    let hi = p[--n]!;
    let lo = 0;
    while (n > 0) {
      const x = hi;
      const y = p[--n]!;
      hi = x + y;
      lo = y - (hi - x);
      if (lo !== 0) break;
    }
    // Halfway between two doubles: the partials below decide which way (round half to even on the exact sum).
    if (n > 0 && ((lo < 0 && p[n - 1]! < 0) || (lo > 0 && p[n - 1]! > 0))) {
      const y = lo * 2;
      const x = hi + y;
      if (y === x - hi) hi = x;
    }
    return hi;
  }
}
