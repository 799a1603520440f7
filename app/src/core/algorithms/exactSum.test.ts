/*
 * Checks that `ExactSum` rounds only once, from the exact total, with chosen cases and with random
 * lists summed in two orders.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ExactSum } from './exactSum';

const sum = (values: number[]) => {
  const s = new ExactSum();
  for (const v of values) s.add(v);
  return s.value();
};

describe('ExactSum', () => {
  // Plain adding gives 0 for 1e100, 1, -1e100 and 2^53 for 2^53, 1, 1, because each 1 is lost on
  // the way.
  it.each([
    [[], 0],
    [Array(10).fill(0.1), 1],
    [[1e100, 1, -1e100], 1],
    [[0.7, 0.7, 1, 1, 1, 1], 5.4],
    [[2 ** 53, 1, 1], 2 ** 53 + 2],
    [[1, 2 ** -53], 1], // exactly halfway: to even
    [[1, 2 ** -53, 2 ** -80], 1 + 2 ** -52], // just above halfway
  ])('sums %j to %d', (values, expected) => {
    expect(sum(values)).toBe(expected);
  });

  it('gives the same bits in any order', () => {
    fc.assert(
      fc.property(
        fc.array(
          fc.oneof(fc.double({ min: -1e6, max: 1e6, noNaN: true }), fc.constantFrom(0.7, 1, 0.45, 97.5)),
        ),
        fc.integer(),
        (values, seed) => {
          const shuffled = [...values];
          let s = seed;
          for (let i = shuffled.length - 1; i > 0; i--) {
            // Derives the shuffle from the generated seed alone, so a failing case can be
            // replayed.
            s = (s * 1103515245 + 12345) | 0;
            const j = Math.abs(s) % (i + 1);
            [shuffled[i], shuffled[j]] = [shuffled[j]!, shuffled[i]!];
          }
          // Adding 0 turns -0 into 0, which `Object.is` would otherwise report as different.
          return Object.is(sum(values) + 0, sum(shuffled) + 0);
        },
      ),
      { numRuns: 2000 },
    );
  });
});
