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
