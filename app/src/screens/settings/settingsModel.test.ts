/*
 * Pins how settings pass between a preference store and the screen: loading lays stored values
 * over the defaults, saving picks a setter by the value's type, and the slider text rounds for
 * display only. The first cases run on an in-memory store, the last on a hand-built one whose
 * boolean and decimal writes fail.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences, type Preferences } from '../../platform/Preferences';
import { DEFAULT_SETTINGS, loadSettings, saveSetting, sliderText } from './settingsModel';

describe('settings load and save', () => {
  it('an empty store gives the defaults: 94 %, 89 %, 100 bpm, 50 bpm, all switches on', () => {
    expect(loadSettings(new MemoryPreferences())).toEqual(DEFAULT_SETTINGS);
    // The unit brings its own spacing: '%' joins the number directly, ' bpm' starts with a space.
    expect([
      sliderText(94, '%'),
      sliderText(89, '%'),
      sliderText(100, ' bpm'),
      sliderText(50, ' bpm'),
    ]).toEqual(['94%', '89%', '100 bpm', '50 bpm']);
  });

  it('stored keys replace their defaults; absent or mistyped ones keep them', () => {
    // The text under spo2Warning is not a number, so the decimal read finds nothing there and the
    // default stays.
    const prefs = new MemoryPreferences({
      'ovra.hrLow': 42.6,
      'ovra.soundAlerts': false,
      'ovra.spo2Warning': 'high',
    });
    expect(loadSettings(prefs)).toEqual({ ...DEFAULT_SETTINGS, hrLow: 42.6, soundAlerts: false });
  });

  it('writes booleans as booleans and thresholds as their exact decimal; other values are not written', async () => {
    const prefs = new MemoryPreferences();
    saveSetting(prefs, 'ovra.hrLow', 42.6);
    saveSetting(prefs, 'ovra.soundAlerts', false);
    // A string is neither boolean nor number, so no setter is called and the key is missing from
    // the map below.
    saveSetting(prefs, 'ovra.other', '42');
    await Promise.resolve();
    expect(Object.fromEntries(prefs.values)).toEqual({ 'ovra.hrLow': 42.6, 'ovra.soundAlerts': false });
    expect(sliderText(42.6, ' bpm')).toBe('43 bpm');
    expect(loadSettings(prefs).hrLow).toBe(42.6);
  });

  it('a failed write is swallowed', async () => {
    const failing: Preferences = {
      ...new MemoryPreferences(),
      getBool: () => null,
      getDouble: () => null,
      getString: () => null,
      setBool: () => Promise.reject(new Error('quota')),
      setDouble: () => {
        throw new Error('sync failure');
      },
      setString: () => Promise.resolve(),
    };
    // The two setters fail in different ways: this one returns a rejected promise, the decimal one
    // throws before any promise exists. saveSetting needs both its catch block and its promise
    // handler.
    expect(() => saveSetting(failing, 'ovra.soundAlerts', true)).not.toThrow();
    expect(() => saveSetting(failing, 'ovra.hrLow', 40)).not.toThrow();
    // Gives the rejection time to surface: left unhandled, it would fail the vitest run even
    // though nothing threw above.
    await new Promise((r) => setTimeout(r, 0));
  });
});
