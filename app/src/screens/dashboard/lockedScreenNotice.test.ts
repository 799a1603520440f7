/*
 * Checks which platforms get the locked-screen warning, using real platform profiles and matching
 * only the opening sentence of each text.
 */
import { describe, expect, it } from 'vitest';
import { platformProfile } from '../../platform/runtimePlatform';
import { lockedScreenText } from './lockedScreenNotice';

describe('locked-screen notice at session start', () => {
  it.each([
    ['ios', /^Alarms are not guaranteed while the screen is locked: the iPhone may pause the app\./],
    [
      'android',
      /^Recording goes on with the screen off, but alarms are not yet guaranteed while the screen is locked\./,
    ],
  ] as const)('%s warns', (platform, text) => {
    expect(lockedScreenText(platformProfile(platform))).toMatch(text);
  });

  it('the browser says nothing here (its own notice is about keeping the screen on), nor a platform verified on devices', () => {
    expect(lockedScreenText(platformProfile('web'))).toBeNull();
    // Only the verified flag differs from the Android profile that warns above, so the silence
    // must come from that flag.
    expect(lockedScreenText({ ...platformProfile('android'), lockedScreenAlarmsVerified: true })).toBeNull();
  });
});
