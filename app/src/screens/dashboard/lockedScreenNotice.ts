// What the native app says when a session starts: alarms are not guaranteed while the screen is locked. On iOS
// the JavaScript that computes readings can be suspended; on Android the foreground service keeps the
// recording running, but that alarms still sound with the screen off has not been verified on a device.
import type { PlatformProfile } from '../../platform/runtimePlatform';

export function lockedScreenText(profile: PlatformProfile): string | null {
  if (profile.platform === 'web' || profile.lockedScreenAlarmsVerified) return null;
  if (profile.platform === 'ios')
    return 'Alarms are not guaranteed while the screen is locked: the iPhone may pause the app. Keep Ovra open with the screen on during the session.';
  return 'Recording goes on with the screen off, but alarms are not yet guaranteed while the screen is locked. Keep Ovra open with the screen on during the session.';
}
