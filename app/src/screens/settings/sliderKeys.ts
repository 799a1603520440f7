// The keyboard on a threshold slider. The slider itself is continuous (a finger sets any value, and that exact
// value is stored), but a key press moves it by whole units of what the row shows, so every press is seen.
import type { SliderSpec } from './settingsModel';

const STEPS: Readonly<Record<string, number>> = {
  ArrowRight: 1,
  ArrowUp: 1,
  ArrowLeft: -1,
  ArrowDown: -1,
  PageUp: 10,
  PageDown: -10,
};

/** The slider's value after `key`, kept within its range; null for a key that does not move a slider. */
export function keyStep(key: string, value: number, range: Pick<SliderSpec, 'min' | 'max'>): number | null {
  if (key === 'Home') return range.min;
  if (key === 'End') return range.max;
  const step = STEPS[key];
  if (step === undefined) return null;
  return Math.min(range.max, Math.max(range.min, value + step));
}
