/*
 * Exercises the alert service against in-memory vibrator, audio and notifier doubles, then the
 * conversion of vibration patterns. Each test configures a new service, which replaces the shared
 * instance, so no recorded events carry over. The failure cases make one dependency reject and
 * check that the alert call still resolves and the other outputs still happen.
 */
import { describe, expect, it } from 'vitest';
import { MemoryAlarmNotifier } from '../../platform/AlarmNotifier';
import { MemoryAudioPlayer } from '../../platform/AudioPlayer';
import { MemoryPreferences } from '../../platform/Preferences';
import { MemoryVibrator, toOnOffPattern } from '../../platform/Vibrator';
import { ALERT_PLAYER_ID, CRITICAL_PATTERN, NotificationService } from './NotificationService';

function setup(canVibrate = true) {
  const vibrator = new MemoryVibrator(canVibrate);
  const audio = new MemoryAudioPlayer(ALERT_PLAYER_ID);
  const service = NotificationService.configure({ vibrator, audio });
  return { vibrator, audio, service };
}

describe('NotificationService', () => {
  it('is configured once and reached through instance', () => {
    const { service } = setup();
    expect(NotificationService.instance).toBe(service);
  });

  // Only critical touches the audio player, and it does so even when the device cannot vibrate:
  // the missing vibrator ends the vibration step, not the alert.
  it.each([
    ['warning', true, [[0, 250, 100, 250]], []],
    ['warning', false, [], []],
    ['critical', true, [[0, 500, 200, 500, 200, 500]], ['source audio/alert.mp3', 'play audio/alert.mp3']],
    ['critical', false, [], ['source audio/alert.mp3', 'play audio/alert.mp3']],
  ] as const)('%s on a device that can vibrate: %s', async (signal, can, patterns, sound) => {
    const { vibrator, audio, service } = setup(can);
    await service[signal]();
    expect(vibrator.patterns).toEqual(patterns);
    expect(audio.events).toEqual(sound);
  });

  it('a sound that cannot play does not fail critical and keeps the vibration', async () => {
    const { vibrator, audio, service } = setup();
    // The pattern is still recorded because critical starts the vibration before it tries the
    // sound.
    audio.failWith = new Error('no such file');
    await expect(service.critical()).resolves.toBeUndefined();
    expect(vibrator.patterns).toEqual([CRITICAL_PATTERN]);
  });

  it('a failing vibrator is absorbed and the sound still plays', async () => {
    const audio = new MemoryAudioPlayer(ALERT_PLAYER_ID);
    const service = NotificationService.configure({
      vibrator: {
        // A rejected query counts as "cannot vibrate", so the service stops there and does not go
        // on to call vibrate.
        hasVibrator: () => Promise.reject(new Error('denied')),
        vibrate: () => Promise.reject(new Error('denied')),
      },
      audio,
    });
    await expect(service.warning()).resolves.toBeUndefined();
    await expect(service.critical()).resolves.toBeUndefined();
    // Both events come from the critical call, as a warning plays no sound.
    expect(audio.events).toEqual(['source audio/alert.mp3', 'play audio/alert.mp3']);
  });

  it('hands each alert to the background notifier, whatever the vibration and sound switches say', async () => {
    const alarms = new MemoryAlarmNotifier();
    const preferences = new MemoryPreferences({ 'ovra.vibrationAlerts': false, 'ovra.soundAlerts': false });
    const service = NotificationService.configure({
      vibrator: new MemoryVibrator(),
      audio: new MemoryAudioPlayer(ALERT_PLAYER_ID),
      preferences,
      alarms,
    });
    await service.critical({ severity: 'critical', message: 'SpO2 critically low: 87%' });
    await service.warning({ severity: 'warning', message: 'SpO2 low: 92%' });
    // Called without an alarm there is nothing to post, so three signals leave two notices.
    await service.warning();
    expect(alarms.notices).toEqual([
      { severity: 'critical', message: 'SpO2 critically low: 87%' },
      { severity: 'warning', message: 'SpO2 low: 92%' },
    ]);
    // A notifier that fails does not fail the signal.
    alarms.notify = () => Promise.reject(new Error('denied'));
    // The notifier is started without being awaited and its rejection is caught on the spot, so it
    // cannot reach the caller.
    await expect(service.critical({ severity: 'critical', message: 'x' })).resolves.toBeUndefined();
  });

  it('two critical calls set the one player again, restarting the sound', async () => {
    const { audio, service } = setup();
    // The two calls overlap, so the checks count each kind of event and don't depend on how they
    // interleave.
    await Promise.all([service.critical(), service.critical()]);
    expect(audio.events.filter((e) => e.startsWith('play'))).toHaveLength(2);
    expect(audio.events.filter((e) => e.startsWith('source'))).toHaveLength(2);
  });
});

describe('toOnOffPattern', () => {
  // The leading off period becomes the delay and the rest starts with an on period: [300, 500]
  // waits 300, then vibrates for 500. An empty pattern gives delay 0 and nothing to play.
  it.each([
    [[0, 250, 100, 250], 0, [250, 100, 250]],
    [[300, 500], 300, [500]],
    [[], 0, []],
  ])('%j → delay %i, %j', (pattern, delay, onOff) => {
    expect(toOnOffPattern(pattern)).toEqual({ delay, onOff });
  });
});
