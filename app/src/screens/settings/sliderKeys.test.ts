/*
 * Checks what a key press does to a threshold slider's value: arrows move it by one, the page keys
 * by ten, Home and End jump to the limits, and other keys give null. The table uses the real low
 * heart rate slider, whose limits show in the expected 35 and 60.
 */
import { describe, expect, it } from 'vitest';
import { SLIDERS, sliderText } from './settingsModel';
import { keyStep } from './sliderKeys';

const hrLow = SLIDERS.find((s) => s.key === 'hrLow')!;

describe('a key on a threshold slider', () => {
  it.each([
    ['ArrowLeft', 50, 49],
    ['ArrowDown', 50, 49],
    ['ArrowRight', 50, 51],
    ['ArrowUp', 42.6, 43.6],
    ['PageDown', 50, 40],
    ['PageUp', 50, 60],
    ['Home', 42.6, 35],
    ['End', 42.6, 60],
    // At the ends of the range it stays there.
    ['ArrowLeft', 35.4, 35],
    ['ArrowRight', 60, 60],
    ['PageDown', 40, 35],
  ])('%s from %s gives %s', (key, from, to) => {
    // Compared to nine decimals because sums such as 42.6 + 1 need not be exact in floating point.
    expect(keyStep(key, from, hrLow)).toBeCloseTo(to, 9);
  });

  it.each(['Tab', 'Enter', ' ', 'a', 'Escape'])('%j does not move it', (key) => {
    expect(keyStep(key, 50, hrLow)).toBeNull();
  });

  it('each arrow press changes the shown value by exactly one, from a value a finger left between units', () => {
    let value = 93.8;
    const shown = [sliderText(value, '%')];
    for (let i = 0; i < 3; i++) {
      // The fraction survives each press: 93.8, 92.8, 91.8, 90.8. Rounding for display then gives
      // 94, 93, 92, 91, with no number skipped or repeated.
      value = keyStep('ArrowLeft', value, { min: 85, max: 95 })!;
      shown.push(sliderText(value, '%'));
    }
    expect(shown).toEqual(['94%', '93%', '92%', '91%']);
    // The stored value is the slider's own, not rounded to the unit.
    expect(value).toBeCloseTo(90.8, 9);
  });
});
