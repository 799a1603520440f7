/*
 * Runs one contract against both preference implementations, then checks how the storage-backed
 * one copes with bad entries and failing writes. Each case calls a factory for fresh preferences,
 * so no values carry over between tests. An in-memory Storage stands in for the browser's and can
 * be told to fail.
 */
import { describe, expect, it } from 'vitest';
import { LocalStoragePreferences, MemoryPreferences, type Preferences } from './Preferences';

class MapStorage implements Storage {
  private readonly map = new Map<string, string>();
  failWrites = false;
  get length() {
    return this.map.size;
  }
  clear() {
    this.map.clear();
  }
  getItem(key: string) {
    return this.map.get(key) ?? null;
  }
  key(i: number) {
    return [...this.map.keys()][i] ?? null;
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
  setItem(key: string, value: string) {
    // Throws before touching the map, so a failed write leaves the earlier value in place.
    if (this.failWrites) throw new DOMException('quota', 'QuotaExceededError');
    this.map.set(key, value);
  }
}

describe.each<[string, () => { prefs: Preferences; raw?: MapStorage }]>([
  [
    'LocalStoragePreferences',
    () => {
      const raw = new MapStorage();
      return { prefs: new LocalStoragePreferences(raw), raw };
    },
  ],
  ['MemoryPreferences', () => ({ prefs: new MemoryPreferences() })],
])('%s', (_name, make) => {
  it('keeps each value with its type and reads absent keys as null', async () => {
    const { prefs } = make();
    // False rather than true, so a stored value can't be confused with an absent one, which reads
    // as null.
    await prefs.setBool('ovra.autoReconnect', false);
    await prefs.setDouble('ovra.hrLow', 42.6);
    await prefs.setString('ovra.lastDeviceId', 'AA:BB');
    expect(prefs.getBool('ovra.autoReconnect')).toBe(false);
    expect(prefs.getDouble('ovra.hrLow')).toBe(42.6);
    expect(prefs.getString('ovra.lastDeviceId')).toBe('AA:BB');
    expect(prefs.getBool('ovra.soundAlerts')).toBeNull();
    // A value of another type is absent, never misread.
    expect(prefs.getDouble('ovra.autoReconnect')).toBeNull();
    expect(prefs.getString('ovra.hrLow')).toBeNull();
    expect(prefs.getBool('ovra.lastDeviceId')).toBeNull();
  });

  it('refuses to store a non-finite decimal', async () => {
    const { prefs } = make();
    // JSON would turn NaN into the text "null", so without the check the localStorage write would
    // succeed and lose the value.
    await expect(prefs.setDouble('ovra.hrHigh', Number.NaN)).rejects.toThrow();
    expect(prefs.getDouble('ovra.hrHigh')).toBeNull();
  });
});

describe('LocalStoragePreferences on a troubled storage', () => {
  it('reads foreign or corrupt entries as absent and rejects a failed write', async () => {
    const raw = new MapStorage();
    const prefs = new LocalStoragePreferences(raw);
    // Written past the adapter, so the text is not valid JSON and parsing it throws.
    raw.setItem('ovra.soundAlerts', 'not json');
    expect(prefs.getBool('ovra.soundAlerts')).toBeNull();
    raw.failWrites = true;
    await expect(prefs.setBool('ovra.soundAlerts', true)).rejects.toThrow('quota');
  });
});
