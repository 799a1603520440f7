// The web adapters of the two signal ports, on stand-ins for the browser's navigator.vibrate and Audio.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebAudioPlayer } from './AudioPlayer';
import { WebVibrator } from './Vibrator';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('WebVibrator', () => {
  it('without navigator.vibrate the device cannot vibrate and nothing is called', async () => {
    vi.stubGlobal('navigator', {});
    const v = new WebVibrator();
    expect(await v.hasVibrator()).toBe(false);
    await expect(v.vibrate([0, 250, 100, 250])).resolves.toBeUndefined();
  });

  it('hands the on/off part to navigator.vibrate, a leading pause as a delay', async () => {
    vi.useFakeTimers();
    const calls: number[][] = [];
    vi.stubGlobal('navigator', { vibrate: (p: number[]) => calls.push(p) });
    const v = new WebVibrator();
    expect(await v.hasVibrator()).toBe(true);
    await v.vibrate([0, 500, 200, 500, 200, 500]);
    expect(calls).toEqual([[500, 200, 500, 200, 500]]);
    await v.vibrate([300, 250]);
    expect(calls).toHaveLength(1);
    vi.advanceTimersByTime(300);
    expect(calls[1]).toEqual([250]);
  });
});

describe('WebAudioPlayer', () => {
  class FakeAudio {
    static made: FakeAudio[] = [];
    id = '';
    loop = true;
    preload = '';
    src = '';
    currentTime = 5;
    log: string[] = [];
    constructor() {
      FakeAudio.made.push(this);
    }
    pause() {
      this.log.push('pause');
    }
    async play() {
      this.log.push(`play ${this.src} at ${this.currentTime}`);
    }
  }

  it('one named element, one-shot, rewound and restarted on every call', async () => {
    FakeAudio.made = [];
    vi.stubGlobal('Audio', FakeAudio);
    const p = new WebAudioPlayer('ovra-alerts');
    await p.setAsset('audio/alert.mp3');
    await p.play();
    await p.setAsset('audio/alert.mp3');
    await p.play();
    expect(FakeAudio.made).toHaveLength(1);
    const el = FakeAudio.made[0]!;
    expect([el.id, el.loop]).toEqual(['ovra-alerts', false]);
    expect(el.log).toEqual([
      'pause',
      'play /assets/audio/alert.mp3 at 0',
      'pause',
      'play /assets/audio/alert.mp3 at 0',
    ]);
  });

  it('a refused playback reaches the caller (the notification service absorbs it)', async () => {
    vi.stubGlobal(
      'Audio',
      class extends FakeAudio {
        override async play(): Promise<void> {
          throw new Error('NotAllowedError');
        }
      },
    );
    const p = new WebAudioPlayer('ovra-alerts', '/app/assets/');
    await p.setAsset('audio/alert.mp3');
    await expect(p.play()).rejects.toThrow('NotAllowedError');
  });
});
