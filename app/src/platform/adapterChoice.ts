// The choice of platform adapters at start-up. In a browser: Web Bluetooth, the WebCrypto secure store, local
// storage and the browser's vibration. In the native shell (Android, iOS): the Capacitor plugins, loaded on
// demand so that the browser never downloads them. An adapter that fails to build only writes a diagnostic
// line, and start-up goes on with the fallback.
import type { AlarmNotifier } from './AlarmNotifier';
import type { BleCentral } from './BleCentral';
import type { Log } from './Log';
import { WebPermissions, type Permissions } from './Permissions';
import { LocalStoragePreferences, MemoryPreferences, type Preferences } from './Preferences';
import {
  platformProfile,
  runtimePlatform,
  type PlatformProfile,
  type RuntimePlatform,
} from './runtimePlatform';
import { MemorySecureStore, type SecureStore } from './SecureStore';
import { MemoryVibrator, WebVibrator, type Vibrator } from './Vibrator';
import type { WakeLock } from './WakeLock';
import { createWebBluetoothCentral } from './webBluetooth';
import { WebSecureStore } from './webSecureStore';

export interface ChosenAdapters {
  readonly profile: PlatformProfile;
  readonly preferences: Preferences;
  readonly secureStore: SecureStore;
  readonly vibrator: Vibrator;
  readonly permissions: Permissions;
  /** The real BLE stack; null when none could be built (the link then says Bluetooth is not supported). */
  readonly central: BleCentral | null;
  /** Native only: keeps a recording session alive; the browser's wake lock is used where this is null. */
  readonly keepAlive: WakeLock | null;
  /** Native only: alarms as notifications while the app is in the background. */
  readonly alarms: AlarmNotifier | null;
}

/** Builds a platform adapter; one that fails only writes a diagnostic line and start-up goes on with the fallback. */
export function adapter<T>(log: Log, name: string, build: () => T, fallback: () => T): T {
  try {
    return build();
  } catch (err) {
    log.warn(
      `Platform adapter "${name}" failed to initialise: ${err instanceof Error ? err.message : String(err)}`,
    );
    return fallback();
  }
}

async function adapterAsync<T>(
  log: Log,
  name: string,
  build: () => Promise<T>,
  fallback: () => T,
): Promise<T> {
  try {
    return await build();
  } catch (err) {
    log.warn(
      `Platform adapter "${name}" failed to initialise: ${err instanceof Error ? err.message : String(err)}`,
    );
    return fallback();
  }
}

export type NativeModule = typeof import('./native/nativeAdapters');

const webPreferences = () => new LocalStoragePreferences();
const webSecureStore = () => new WebSecureStore();
const webVibrator = () => new WebVibrator();
const webCentral = () => createWebBluetoothCentral();

function webAdapters(log: Log, platform: RuntimePlatform): ChosenAdapters {
  return {
    profile: platformProfile(platform),
    preferences: adapter<Preferences>(log, 'preferences', webPreferences, () => new MemoryPreferences()),
    secureStore: adapter<SecureStore>(log, 'secure store', webSecureStore, () => new MemorySecureStore()),
    vibrator: adapter<Vibrator>(log, 'vibration', webVibrator, () => new MemoryVibrator(false)),
    permissions: new WebPermissions(),
    central: adapter<BleCentral | null>(log, 'bluetooth', webCentral, () => null),
    keepAlive: null,
    alarms: null,
  };
}

export async function chooseAdapters(
  log: Log,
  platform: RuntimePlatform = runtimePlatform(),
  loadNative: () => Promise<NativeModule> = () => import('./native/nativeAdapters'),
): Promise<ChosenAdapters> {
  if (platform === 'web') return webAdapters(log, 'web');
  let native: NativeModule;
  try {
    native = await loadNative();
  } catch (err) {
    log.warn(`Native platform adapters failed to load: ${err instanceof Error ? err.message : String(err)}`);
    return webAdapters(log, 'web');
  }
  const bluetooth = adapter(
    log,
    'bluetooth',
    () => native.nativeBluetooth(platform),
    () => null,
  );
  const alarms = adapter<AlarmNotifier | null>(
    log,
    'notifications',
    () => native.nativeAlarms(platform),
    () => null,
  );
  const [preferences, secureStore] = await Promise.all([
    adapterAsync<Preferences>(
      log,
      'preferences',
      () => native.nativePreferences(),
      () => adapter<Preferences>(log, 'preferences', webPreferences, () => new MemoryPreferences()),
    ),
    adapterAsync<SecureStore>(
      log,
      'secure store',
      () => native.nativeSecureStore(),
      () => adapter<SecureStore>(log, 'secure store', webSecureStore, () => new MemorySecureStore()),
    ),
  ]);
  return {
    profile: platformProfile(platform),
    preferences,
    secureStore,
    vibrator: adapter<Vibrator>(
      log,
      'vibration',
      () => native.nativeVibrator(),
      () => new MemoryVibrator(false),
    ),
    permissions: bluetooth?.permissions ?? new WebPermissions(),
    central: bluetooth?.central ?? null,
    keepAlive: adapter<WakeLock | null>(
      log,
      'keep-awake',
      () => native.nativeKeepAlive(platform, alarms, log),
      () => null,
    ),
    alarms,
  };
}
