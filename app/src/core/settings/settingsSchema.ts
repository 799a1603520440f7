// Every preference the app keeps: its key, type, default and, for numbers, its limits. The settings screen,
// the session recorder, the sensor link and the alert signals all read their values through this module, so a
// key or a default lives in one place.
import type { Preferences } from '../../platform/Preferences';

interface BoolSetting {
  readonly key: string;
  readonly kind: 'boolean';
  readonly default: boolean;
}
interface NumberSetting {
  readonly key: string;
  readonly kind: 'number';
  readonly default: number;
  readonly min: number;
  readonly max: number;
}
interface StringSetting {
  readonly key: string;
  readonly kind: 'string';
  readonly default: string | null;
}

export const SETTINGS_SCHEMA = {
  autoReconnect: { key: 'ovra.autoReconnect', kind: 'boolean', default: true },
  vibrationAlerts: { key: 'ovra.vibrationAlerts', kind: 'boolean', default: true },
  soundAlerts: { key: 'ovra.soundAlerts', kind: 'boolean', default: true },
  spo2Warning: { key: 'ovra.spo2Warning', kind: 'number', default: 94, min: 85, max: 95 },
  spo2Critical: { key: 'ovra.spo2Critical', kind: 'number', default: 89, min: 80, max: 92 },
  hrHigh: { key: 'ovra.hrHigh', kind: 'number', default: 100, min: 90, max: 180 },
  hrLow: { key: 'ovra.hrLow', kind: 'number', default: 50, min: 35, max: 60 },
  /** The sensor the link reconnects to; written by the link, not shown. */
  lastDeviceId: { key: 'ovra.lastDeviceId', kind: 'string', default: null },
} as const satisfies Record<string, BoolSetting | NumberSetting | StringSetting>;

export type SettingName = keyof typeof SETTINGS_SCHEMA;
type Schema = typeof SETTINGS_SCHEMA;
export type SettingValue<N extends SettingName> = Schema[N]['kind'] extends 'boolean'
  ? boolean
  : Schema[N]['kind'] extends 'number'
    ? number
    : string | null;

/**
 * The stored value of a setting, or its default when absent, of another type, not finite or unreadable (a
 * store that cannot be read counts as empty). A stored number is used as stored: the screen only writes values
 * inside the limits, and the rules that need an order between two limits enforce it themselves.
 */
export function readSetting<N extends SettingName>(prefs: Preferences | null, name: N): SettingValue<N> {
  const spec: BoolSetting | NumberSetting | StringSetting = SETTINGS_SCHEMA[name];
  if (!prefs) return spec.default as SettingValue<N>;
  let v: boolean | number | string | null = null;
  try {
    v =
      spec.kind === 'boolean'
        ? prefs.getBool(spec.key)
        : spec.kind === 'number'
          ? prefs.getDouble(spec.key)
          : prefs.getString(spec.key);
  } catch {
    v = null;
  }
  if (v === null || (typeof v === 'number' && !Number.isFinite(v))) return spec.default as SettingValue<N>;
  return v as SettingValue<N>;
}

/** The key a setting is stored under. */
export function settingKey(name: SettingName): string {
  return SETTINGS_SCHEMA[name].key;
}

/** The alert limits in force, read for every reading so a change on the settings screen applies at once. */
export interface AlertLimits {
  /** SpO2 below this is low ("spo2_low"). */
  readonly spo2Warning: number;
  /** SpO2 below this is critical ("spo2_critical"); never above the warning limit. */
  readonly spo2Critical: number;
  readonly hrHigh: number;
  readonly hrLow: number;
}

export function alertLimits(prefs: Preferences | null): AlertLimits {
  const spo2Warning = readSetting(prefs, 'spo2Warning');
  // A critical limit set above the warning one would skip the warning band's rule.
  const spo2Critical = Math.min(readSetting(prefs, 'spo2Critical'), spo2Warning);
  return {
    spo2Warning,
    spo2Critical,
    hrHigh: readSetting(prefs, 'hrHigh'),
    hrLow: readSetting(prefs, 'hrLow'),
  };
}
