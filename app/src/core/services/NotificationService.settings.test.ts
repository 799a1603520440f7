/*
 * Checks how the stored alert switches decide what a warning and a critical alert produce. Each
 * case configures the service with recording doubles for vibrator and audio, sends alerts and
 * counts what was recorded.
 */
import { describe, expect, it } from 'vitest';
import { MemoryAudioPlayer } from '../../platform/AudioPlayer';
import { MemoryPreferences, type Preferences } from '../../platform/Preferences';
import { MemoryVibrator } from '../../platform/Vibrator';
import { ALERT_PLAYER_ID, NotificationService } from './NotificationService';

function setup(preferences?: Preferences) {
  const vibrator = new MemoryVibrator();
  const audio = new MemoryAudioPlayer(ALERT_PLAYER_ID);
  // Without a store the key is left out, and the service then takes both switches as on.
  const service = NotificationService.configure({ vibrator, audio, ...(preferences ? { preferences } : {}) });
  return { vibrator, audio, service };
}

describe('NotificationService with the alert switches', () => {
  // Each alert vibrates once, giving 2; only the critical one sounds, and its 2 events are setting
  // the asset and playing it.
  it.each([
    ['no store', undefined, 2, 2],
    ['an empty store', new MemoryPreferences(), 2, 2],
    ['vibration off', new MemoryPreferences({ 'ovra.vibrationAlerts': false }), 0, 2],
    ['sound off', new MemoryPreferences({ 'ovra.soundAlerts': false }), 2, 0],
    ['both off', new MemoryPreferences({ 'ovra.vibrationAlerts': false, 'ovra.soundAlerts': false }), 0, 0],
  ])(
    '%s: a warning and a critical alert give %d vibrations and %d sound events',
    async (_n, prefs, buzzes, sound) => {
      const { vibrator, audio, service } = setup(prefs);
      await service.warning();
      await service.critical();
      expect(vibrator.patterns).toHaveLength(buzzes);
      expect(audio.events).toHaveLength(sound);
    },
  );

  it('reads the switches at each signal, and an unreadable store leaves them on', async () => {
    const prefs = new MemoryPreferences();
    const { vibrator, service } = setup(prefs);
    await service.warning();
    await prefs.setBool('ovra.vibrationAlerts', false);
    await service.warning();
    expect(vibrator.patterns).toHaveLength(1);

    // The store underneath has vibration off by now, so 1 vibration shows that a throwing read
    // falls back to on instead of silencing the alert.
    const broken = {
      ...prefs,
      getBool: () => {
        throw new Error('storage disabled');
      },
    } as unknown as Preferences;
    const second = setup(broken);
    await second.service.critical();
    expect([second.vibrator.patterns.length, second.audio.events.length]).toEqual([1, 2]);
  });
});
