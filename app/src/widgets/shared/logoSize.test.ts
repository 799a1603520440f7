/*
 * Checks logo decode sizes within and beyond the clamp.
 */
import { expect, it } from 'vitest';
import { logoDecodeSize } from './logoSize';

// 20 × 2 = 40 rises to 64; 200 × 3 = 600 drops to 512.
it.each([
  [88, 3, 264],
  [20, 2, 64],
  [200, 3, 512],
  [120, 1.5, 180],
])('a logo of size %d at ratio %d decodes at %d px', (size, ratio, px) => {
  expect(logoDecodeSize(size, ratio)).toBe(px);
});
