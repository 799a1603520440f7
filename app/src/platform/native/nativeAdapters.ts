// The native app's platform adapters on the Capacitor plugins. Loaded only when the app runs in the native
// shell (adapterChoice.ts imports this module on demand), so none of the plugins' code is in the browser build.
import { SecureStorage, KeychainAccess } from '@aparajita/capacitor-secure-storage';
import { BluetoothLe } from '@capacitor-community/bluetooth-le';
import { KeepAwake } from '@capacitor-community/keep-awake';
import { App } from '@capacitor/app';
import { Haptics } from '@capacitor/haptics';
import { LocalNotifications } from '@capacitor/local-notifications';
import { Preferences } from '@capacitor/preferences';
import { ForegroundService } from '@capawesome-team/capacitor-android-foreground-service';
import type { AlarmNotifier } from '../AlarmNotifier';
import type { BleCentral } from '../BleCentral';
import type { Log } from '../Log';
import type { Permissions } from '../Permissions';
import type { SecureStore } from '../SecureStore';
import type { Vibrator } from '../Vibrator';
import type { BlePlugin } from './blePlugin';
import { createBleInitialization, createCapacitorBleCentral } from './capacitorBle';
import { NativeBlePermissions } from './nativePermissions';
import {
  HapticsVibrator,
  LocalNotificationAlarms,
  NativeSessionKeepAlive,
  type ForegroundServicePlugin,
} from './nativeSignals';
import { KeychainSecureStore, NativePreferences } from './nativeStores';

export type NativePlatform = 'android' | 'ios';

/** The sensor link's central and permissions, sharing the plugin's one set-up. */
export function nativeBluetooth(platform: NativePlatform): { central: BleCentral; permissions: Permissions } {
  const plugin: BlePlugin = BluetoothLe;
  const initialization = createBleInitialization(plugin);
  return {
    central: createCapacitorBleCentral(plugin, { platform, initialization }),
    permissions: new NativeBlePermissions(initialization, plugin, platform),
  };
}

export function nativePreferences(): Promise<NativePreferences> {
  return NativePreferences.load(Preferences);
}

export async function nativeSecureStore(): Promise<SecureStore> {
  // Readable after the first unlock, so uploads of a session still find the token while the phone is locked;
  // never moved to another device by a backup.
  await SecureStorage.setDefaultKeychainAccess(KeychainAccess.afterFirstUnlockThisDeviceOnly);
  return new KeychainSecureStore(SecureStorage);
}

export function nativeVibrator(): Vibrator {
  return new HapticsVibrator(Haptics);
}

export function nativeAlarms(platform: NativePlatform): AlarmNotifier {
  return new LocalNotificationAlarms(platform, LocalNotifications, App);
}

export function nativeKeepAlive(
  platform: NativePlatform,
  alarms: AlarmNotifier | null,
  log: Log,
): NativeSessionKeepAlive {
  const service: ForegroundServicePlugin | null = platform === 'android' ? ForegroundService : null;
  return new NativeSessionKeepAlive(platform, KeepAwake, service, alarms, log);
}
