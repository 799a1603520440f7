// The settings the screen shows and stores: keys, types, defaults and ranges, and how they are read and written.
import type { Preferences } from '../../platform/Preferences';

export interface SettingsValues {
  readonly autoReconnect: boolean;
  readonly vibrationAlerts: boolean;
  readonly soundAlerts: boolean;
  readonly spo2Warning: number;
  readonly spo2Critical: number;
  readonly hrHigh: number;
  readonly hrLow: number;
}

export const SETTINGS_KEYS: Record<keyof SettingsValues, string> = {
  autoReconnect: 'ovra.autoReconnect',
  vibrationAlerts: 'ovra.vibrationAlerts',
  soundAlerts: 'ovra.soundAlerts',
  spo2Warning: 'ovra.spo2Warning',
  spo2Critical: 'ovra.spo2Critical',
  hrHigh: 'ovra.hrHigh',
  hrLow: 'ovra.hrLow',
};

export const DEFAULT_SETTINGS: SettingsValues = Object.freeze({
  autoReconnect: true,
  vibrationAlerts: true,
  soundAlerts: true,
  spo2Warning: 94,
  spo2Critical: 89,
  hrHigh: 100,
  hrLow: 50,
});

export interface SliderSpec {
  readonly key: 'spo2Warning' | 'spo2Critical' | 'hrHigh' | 'hrLow';
  readonly title: string;
  readonly min: number;
  readonly max: number;
  readonly unit: string;
}

export const SLIDERS: readonly SliderSpec[] = [
  { key: 'spo2Warning', title: 'SpO₂ warning', min: 85, max: 95, unit: '%' },
  { key: 'spo2Critical', title: 'SpO₂ critical', min: 80, max: 92, unit: '%' },
  { key: 'hrHigh', title: 'HR high', min: 90, max: 180, unit: ' bpm' },
  { key: 'hrLow', title: 'HR low', min: 35, max: 60, unit: ' bpm' },
];

/** A slider's value as shown: no decimals, then the unit ("43 bpm" for 42.6). */
export function sliderText(value: number, unit: string): string {
  return `${value.toFixed(0)}${unit}`;
}

/** `_load`: every stored key replaces its default; an absent (or mistyped) one keeps it. */
export function loadSettings(prefs: Preferences): SettingsValues {
  const out: Record<string, boolean | number> = { ...DEFAULT_SETTINGS };
  for (const [name, key] of Object.entries(SETTINGS_KEYS) as Array<[keyof SettingsValues, string]>) {
    const stored = typeof DEFAULT_SETTINGS[name] === 'boolean' ? prefs.getBool(key) : prefs.getDouble(key);
    if (stored !== null) out[name] = stored;
  }
  return out as unknown as SettingsValues;
}

/**
 * `_save`: a boolean through the boolean setter, a number (the exact value) through the decimal
 * setter; any other value is not written. Started, not waited for; a failed write is not reported.
 */
export function saveSetting(prefs: Preferences, key: string, value: unknown): void {
  let write: Promise<void> | null = null;
  try {
    if (typeof value === 'boolean') write = prefs.setBool(key, value);
    else if (typeof value === 'number') write = prefs.setDouble(key, value);
  } catch {
    return;
  }
  write?.catch(() => undefined);
}

let store: Preferences | null = null;

/** The preference store the screen reads and writes, installed once at start-up. */
export function configureSettingsStore(prefs: Preferences): void {
  store = prefs;
}

export function settingsStore(): Preferences {
  if (!store) throw new Error('Settings store not configured');
  return store;
}
