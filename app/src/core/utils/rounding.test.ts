/*
 * Checks the rounding against a table of worked cases, then against a plain toFixed-and-parse
 * reference on random and extreme inputs. Results are compared by Object.is, so a negative zero
 * fails. A helper steps a double to its neighbour to probe both sides of a halfway point.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { roundTo } from './rounding';

describe('roundTo', () => {
  it.each([
    // Halves that are exact in binary round away from zero.
    [0.5, 0, 1],
    [2.5, 0, 3],
    [-2.5, 0, -3],
    [0.125, 2, 0.13],
    [88.75, 1, 88.8],
    [97.5, 0, 98],
    // Decimal "halves" that are not exact in binary follow the stored value.
    [1.005, 2, 1], // stored as 1.00499999999999989...
    [0.15, 1, 0.1], // 0.1499999999999999944...
    [0.35, 1, 0.3], // 0.34999999999999997779...
    [2.675, 2, 2.67],
    [88.96, 1, 89],
    [12.35, 1, 12.3],
    [-0.04, 1, 0],
    [60, 0, 60],
  ])('roundTo(%d, %d) = %d', (value, decimals, expected) => {
    expect(roundTo(value, decimals)).toBe(expected);
  });

  it('never yields negative zero', () => {
    expect(Object.is(roundTo(-0.0001, 2), 0)).toBe(true);
  });
});

describe('roundTo agrees with toFixed and parsing back', () => {
  // Adding 0 turns -0 into 0: -0.0001 with two decimals prints as '-0.00', which parses to -0.
  const plain = (x: number, d: number) => Number(x.toFixed(d)) + 0;

  it('on arbitrary doubles', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true }), fc.integer({ min: 0, max: 3 }), (x, d) =>
        Object.is(roundTo(x, d), plain(x, d)),
      ),
      { numRuns: 20_000 },
    );
  });

  it('on decimals and their halves, and one ulp either side', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: -2_000_000, max: 2_000_000 }),
        fc.integer({ min: 0, max: 3 }),
        fc.constantFrom(0, 0.5, 0.25, 0.125, 0.05, 0.005),
        fc.constantFrom(-1, 0, 1),
        (n, d, frac, ulps) => {
          // With frac 0.5, x lands on or beside a tie: n = 1, d = 1 gives 0.15, halfway between
          // 0.1 and 0.2.
          let x = (n + frac) / 10 ** d;
          if (ulps !== 0) x = nextAfter(x, ulps);
          return Object.is(roundTo(x, d), plain(x, d));
        },
      ),
      { numRuns: 50_000 },
    );
  });

  it.each([NaN, Infinity, -Infinity, 1e21, -1e300, 2 ** 60 + 0.5, 5e-324])('falls back for %d', (x) => {
    expect(Object.is(roundTo(x, 2), plain(x, 2))).toBe(true);
  });
});

function nextAfter(x: number, direction: number): number {
  const buf = new DataView(new ArrayBuffer(8));
  buf.setFloat64(0, x);
  const bits = buf.getBigInt64(0);
  // Zero needs its own case: taking 1 from its all-zero bits would give a NaN.
  if (x === 0) return direction > 0 ? 5e-324 : -5e-324;
  // The bits below the sign grow with the magnitude, so adding 1 moves away from zero: up for
  // positive x, down for negative.
  buf.setBigInt64(0, x > 0 === direction > 0 ? bits + 1n : bits - 1n);
  return buf.getFloat64(0);
}
