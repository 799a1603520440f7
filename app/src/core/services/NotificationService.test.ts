import { describe, expect, it } from 'vitest';
import { MemoryAudioPlayer } from '../../platform/AudioPlayer';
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
    audio.failWith = new Error('no such file');
    await expect(service.critical()).resolves.toBeUndefined();
    expect(vibrator.patterns).toEqual([CRITICAL_PATTERN]);
  });

  it('a failing vibrator is absorbed and the sound still plays', async () => {
    const audio = new MemoryAudioPlayer(ALERT_PLAYER_ID);
    const service = NotificationService.configure({
      vibrator: {
        hasVibrator: () => Promise.reject(new Error('denied')),
        vibrate: () => Promise.reject(new Error('denied')),
      },
      audio,
    });
    await expect(service.warning()).resolves.toBeUndefined();
    await expect(service.critical()).resolves.toBeUndefined();
    expect(audio.events).toEqual(['source audio/alert.mp3', 'play audio/alert.mp3']);
  });

  it('two critical calls set the one player again, restarting the sound', async () => {
    const { audio, service } = setup();
    await Promise.all([service.critical(), service.critical()]);
    expect(audio.events.filter((e) => e.startsWith('play'))).toHaveLength(2);
    expect(audio.events.filter((e) => e.startsWith('source'))).toHaveLength(2);
  });
});

describe('toOnOffPattern', () => {
  it.each([
    [[0, 250, 100, 250], 0, [250, 100, 250]],
    [[300, 500], 300, [500]],
    [[], 0, []],
  ])('%j → delay %i, %j', (pattern, delay, onOff) => {
    expect(toOnOffPattern(pattern)).toEqual({ delay, onOff });
  });
});
