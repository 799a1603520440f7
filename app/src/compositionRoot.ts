// The composition root: the one place where the services get their platform adapters and the shared-state
// scope gets the ports its objects use. `main.tsx` calls it with the web adapters, the integration tests with
// in-memory ones and the virtual sensor, so both run the same wiring. It only registers: every shared object
// (the live pipeline, the recorder, the uploader, the coach…) is still created the first time it is read.
import { ApiService } from './core/services/ApiService';
import { AuthService } from './core/services/AuthService';
import { BleService } from './core/services/BleService';
import { NotificationService } from './core/services/NotificationService';
import { StorageService } from './core/services/StorageService';
import type { AlarmNotifier } from './platform/AlarmNotifier';
import type { AudioPlayer } from './platform/AudioPlayer';
import type { BleCentral } from './platform/BleCentral';
import type { Log } from './platform/Log';
import type { PageLifecycle } from './platform/PageLifecycle';
import type { Permissions } from './platform/Permissions';
import type { Preferences } from './platform/Preferences';
import type { QueueStore } from './platform/QueueStore';
import type { SecureStore } from './platform/SecureStore';
import type { Vibrator } from './platform/Vibrator';
import type { PlatformProfile } from './platform/runtimePlatform';
import type { WakeLock } from './platform/WakeLock';
import { platformProfileProvider } from './providers/platform';
import { recorderOptionsProvider, type RecorderOptions } from './providers/recorderOptions';
import { createScope, type Scope } from './providers/scope';
import { configureSettingsStore } from './screens/settings/settingsModel';

export interface PlatformAdapters {
  readonly log: Log;
  readonly preferences: Preferences;
  readonly secureStore: SecureStore;
  readonly vibrator: Vibrator;
  /** Built with the player id `ALERT_PLAYER_ID`. */
  readonly audio: AudioPlayer;
  readonly queueStore: QueueStore;
  readonly wakeLock: WakeLock;
  readonly lifecycle: PageLifecycle;
  readonly central: BleCentral;
  readonly permissions: Permissions;
  /** Alarms as system notifications while the app is in the background (the native shell); none when absent. */
  readonly alarms?: AlarmNotifier | null;
  /** Where the app runs; the browser's profile when absent. */
  readonly profile?: PlatformProfile;
}

export interface AppWiring {
  /** The backend's origin; the page's own when absent. */
  readonly apiBase?: string;
  /** The HTTP layer of the REST client (the global fetch when absent). */
  readonly fetch?: typeof fetch;
  readonly connectTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
  /** Timers and limits of the recorder beyond the defaults (tests shorten them). */
  readonly recorder?: Partial<RecorderOptions>;
}

/** Configures the services on the adapters and returns the application's scope with the ports registered. */
export function composeApp(a: PlatformAdapters, w: AppWiring = {}): Scope {
  StorageService.configure({ secureStore: a.secureStore });
  ApiService.configure({
    baseUrl: w.apiBase,
    log: a.log,
    fetch: w.fetch,
    connectTimeoutMs: w.connectTimeoutMs,
    receiveTimeoutMs: w.receiveTimeoutMs,
  });
  AuthService.configure();
  NotificationService.configure({
    vibrator: a.vibrator,
    audio: a.audio,
    preferences: a.preferences,
    alarms: a.alarms ?? null,
  });
  configureSettingsStore(a.preferences);
  BleService.configure({ central: a.central, permissions: a.permissions, preferences: a.preferences });
  const scope = createScope();
  if (a.profile) scope.read(platformProfileProvider.notifier).set(a.profile);
  // The alert limits of the settings screen govern the session's alert rules; the recorder itself is created
  // with the dashboard, on first read.
  scope.read(recorderOptionsProvider.notifier).set({
    log: a.log,
    preferences: a.preferences,
    queueStore: a.queueStore,
    wakeLock: a.wakeLock,
    lifecycle: a.lifecycle,
    ...w.recorder,
  });
  return scope;
}
