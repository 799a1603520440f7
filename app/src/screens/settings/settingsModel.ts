// The settings the screen shows and stores: keys, types, defaults and ranges, and how they are read and written.
import { SETTINGS_SCHEMA } from '../../core/settings/settingsSchema';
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

type ShownSetting = keyof SettingsValues;
const SHOWN: readonly ShownSetting[] = [
  'autoReconnect',
  'vibrationAlerts',
  'soundAlerts',
  'spo2Warning',
  'spo2Critical',
  'hrHigh',
  'hrLow',
];

// Keys, defaults and limits come from the one settings schema that the recorder, link and signals read too.
export const SETTINGS_KEYS = Object.fromEntries(SHOWN.map((n) => [n, SETTINGS_SCHEMA[n].key])) as Record<
  ShownSetting,
  string
>;

export const DEFAULT_SETTINGS: SettingsValues = Object.freeze(
  Object.fromEntries(SHOWN.map((n) => [n, SETTINGS_SCHEMA[n].default])) as unknown as SettingsValues,
);

export interface SliderSpec {
  readonly key: 'spo2Warning' | 'spo2Critical' | 'hrHigh' | 'hrLow';
  readonly title: string;
  readonly min: number;
  readonly max: number;
  readonly unit: string;
}

function limits(n: SliderSpec['key']): { min: number; max: number } {
  return { min: SETTINGS_SCHEMA[n].min, max: SETTINGS_SCHEMA[n].max };
}

export const SLIDERS: readonly SliderSpec[] = [
  { key: 'spo2Warning', title: 'SpO₂ warning', ...limits('spo2Warning'), unit: '%' },
  { key: 'spo2Critical', title: 'SpO₂ critical', ...limits('spo2Critical'), unit: '%' },
  { key: 'hrHigh', title: 'HR high', ...limits('hrHigh'), unit: ' bpm' },
  { key: 'hrLow', title: 'HR low', ...limits('hrLow'), unit: ' bpm' },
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
