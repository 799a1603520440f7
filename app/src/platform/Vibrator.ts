// Vibration port: patterns are alternating off/on durations in milliseconds, starting with an off period.

export interface Vibrator {
  /** Whether the device can vibrate at all. */
  hasVibrator(): Promise<boolean>;
  /** Plays the pattern once; resolves when it has been handed to the platform. */
  vibrate(pattern: readonly number[]): Promise<void>;
}

/**
 * The web's `navigator.vibrate` takes on/off lists starting with an on period, so the
 * leading off period becomes a delay and the rest is handed over unchanged.
 */
export function toOnOffPattern(pattern: readonly number[]): { delay: number; onOff: number[] } {
  const [delay = 0, ...onOff] = pattern;
  return { delay, onOff };
}

export class WebVibrator implements Vibrator {
  async hasVibrator(): Promise<boolean> {
    return typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function';
  }

  async vibrate(pattern: readonly number[]): Promise<void> {
    if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return;
    const { delay, onOff } = toOnOffPattern(pattern);
    if (onOff.length === 0) return;
    if (delay > 0) setTimeout(() => navigator.vibrate(onOff), delay);
    else navigator.vibrate(onOff);
  }
}

/** Records every pattern; for tests and for platforms without vibration. */
export class MemoryVibrator implements Vibrator {
  readonly patterns: number[][] = [];
  constructor(private readonly canVibrate = true) {}

  async hasVibrator(): Promise<boolean> {
    return this.canVibrate;
  }

  async vibrate(pattern: readonly number[]): Promise<void> {
    this.patterns.push([...pattern]);
  }
}
