// Which platform the app runs on. The native shell's bridge script puts `window.Capacitor` into the page before
// any of our code runs, so the answer needs no import of the native libraries: the browser build can ask and
// load them only when they are needed.

export type RuntimePlatform = 'web' | 'android' | 'ios';

interface BridgeLike {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
}

export function runtimePlatform(global: unknown = globalThis): RuntimePlatform {
  const bridge = (global as { Capacitor?: BridgeLike } | null | undefined)?.Capacitor;
  try {
    if (!bridge?.isNativePlatform?.()) return 'web';
    const name = bridge.getPlatform?.();
    return name === 'android' || name === 'ios' ? name : 'web';
  } catch {
    // A page that defines its own `Capacitor` global is a web page.
    return 'web';
  }
}

/** What the sensor link and the session may rely on where the app runs; the choice of adapters follows it. */
export interface PlatformProfile {
  readonly platform: RuntimePlatform;
  /** BLE through the native plugin (else Web Bluetooth). */
  readonly nativeBluetooth: boolean;
  /**
   * Whether an alarm is known to reach the user while the screen is locked. Not on iOS (the JavaScript that
   * computes readings can be suspended) and not on Android until verified on a device; on the web the screen
   * is kept on instead, and a locked screen freezes the page.
   */
  readonly lockedScreenAlarmsVerified: boolean;
  /** A foreground service keeps the recording process running with the screen off. */
  readonly foregroundService: boolean;
  /** Alarms also reach the user as system notifications while the app is in the background. */
  readonly backgroundNotifications: boolean;
}

export function platformProfile(platform: RuntimePlatform): PlatformProfile {
  switch (platform) {
    case 'android':
      return {
        platform,
        nativeBluetooth: true,
        lockedScreenAlarmsVerified: false,
        foregroundService: true,
        backgroundNotifications: true,
      };
    case 'ios':
      return {
        platform,
        nativeBluetooth: true,
        lockedScreenAlarmsVerified: false,
        foregroundService: false,
        backgroundNotifications: true,
      };
    case 'web':
      return {
        platform,
        nativeBluetooth: false,
        lockedScreenAlarmsVerified: false,
        foregroundService: false,
        backgroundNotifications: false,
      };
  }
}
