// The app's live side wired by the composition root main.tsx uses, on real parts: the REST client against a real server,
// the virtual sensor behind the BLE link, in-memory secure store and preferences, recording signal ports.
import { VirtualPeripheral } from '@ovra/sensor/peripheral';
import type { ScenarioName } from '@ovra/sensor/model';
import type { RegisteredAccount } from '../../../server/test/harness';
import { composeApp } from '../../src/compositionRoot';
import { BleService } from '../../src/core/services/BleService';
import { ALERT_PLAYER_ID } from '../../src/core/services/NotificationService';
import { MemoryAudioPlayer } from '../../src/platform/AudioPlayer';
import { MemoryLog } from '../../src/platform/Log';
import { MemoryPageLifecycle } from '../../src/platform/PageLifecycle';
import { FakePermissions } from '../../src/platform/Permissions';
import { MemoryPreferences } from '../../src/platform/Preferences';
import { MemoryQueueStore, type QueueStore } from '../../src/platform/QueueStore';
import { MemorySecureStore } from '../../src/platform/SecureStore';
import { MemoryVibrator } from '../../src/platform/Vibrator';
import { createVirtualCentral } from '../../src/platform/virtualCentral';
import { MemoryWakeLock, type WakeLock } from '../../src/platform/WakeLock';
import { activeSessionProvider, type RecorderOptions } from '../../src/providers/activeSession';
import { authProvider } from '../../src/providers/auth';
import { uploaderProvider } from '../../src/providers/uploader';

export interface AppOptions {
  baseUrl: string;
  speed?: number;
  scenario?: ScenarioName;
  seed?: number;
  recorder?: Partial<RecorderOptions>;
  /** Sees every REST request before it goes to the network (a spy: the request still goes). */
  onRequest?: (url: string, init: RequestInit | undefined) => void;
  /** Sees every REST answer that arrived (status and all), with its request. */
  onResponse?: (url: string, init: RequestInit | undefined, res: Response) => void;
  /** The REST client's two time limits (10 s and 60 s by default). */
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  /** The recorder's upload queue store (in memory by default); a shared one survives a "reload". */
  queueStore?: QueueStore;
  wakeLock?: WakeLock;
  /** Holds each REST request back this long before it goes (a slow network or backend). */
  delayMs?: (url: string) => number;
  /** The virtual sensor's battery at power-on. */
  battery?: number;
}

export function setupApp(o: AppOptions) {
  const log = new MemoryLog();
  /** REST requests in flight per path, and the most there ever were at once. */
  const inFlight = new Map<string, number>();
  const maxInFlight = new Map<string, number>();
  const secureStore = new MemorySecureStore();
  const sensor = new VirtualPeripheral({
    id: 'VS:01',
    speed: o.speed ?? 1,
    scenario: o.scenario ?? 'steady',
    seed: o.seed ?? 3,
    ...(o.battery !== undefined ? { battery: o.battery } : {}),
  });
  const central = createVirtualCentral([sensor]);
  const vibrator = new MemoryVibrator();
  const audio = new MemoryAudioPlayer(ALERT_PLAYER_ID);
  const preferences = new MemoryPreferences();
  const wakeLock = o.wakeLock ?? new MemoryWakeLock();
  const lifecycle = new MemoryPageLifecycle();
  const recorderLog = new MemoryLog();
  // The start-up wiring of main.tsx, on in-memory adapters and the virtual sensor.
  const scope = composeApp(
    {
      log,
      preferences,
      secureStore,
      vibrator,
      audio,
      queueStore: o.queueStore ?? new MemoryQueueStore(),
      wakeLock,
      lifecycle,
      central,
      permissions: new FakePermissions(),
    },
    {
      apiBase: o.baseUrl,
      connectTimeoutMs: o.connectTimeoutMs,
      receiveTimeoutMs: o.receiveTimeoutMs,
      // Unless a test gives a settings store, the alert rules run on the schema's defaults.
      recorder: { log: recorderLog, preferences: null, ...o.recorder },
      fetch: async (input, init) => {
        const path = new URL(String(input)).pathname;
        o.onRequest?.(String(input), init);
        const delay = o.delayMs?.(String(input)) ?? 0;
        if (delay > 0) await new Promise((r) => setTimeout(r, delay));
        const n = (inFlight.get(path) ?? 0) + 1;
        inFlight.set(path, n);
        maxInFlight.set(path, Math.max(n, maxInFlight.get(path) ?? 0));
        try {
          const res = await globalThis.fetch(input, init);
          o.onResponse?.(String(input), init, res);
          return res;
        } finally {
          inFlight.set(path, inFlight.get(path)! - 1);
        }
      },
    },
  );
  const ble = BleService.instance;
  return {
    scope,
    maxInFlight,
    sensor,
    central,
    ble,
    log,
    recorderLog,
    secureStore,
    vibrator,
    audio,
    preferences,
    wakeLock,
    lifecycle,
    uploads: () => scope.read(uploaderProvider),
    auth: () => scope.read(authProvider.notifier),
    recorder: () => scope.read(activeSessionProvider.notifier),
    /** Signs in through the app; a sign-in that ends other than signed in fails here, with the app's text. */
    signIn: async (a: Pick<RegisteredAccount, 'email' | 'password'>) => {
      const auth = scope.read(authProvider.notifier);
      await auth.login(a.email, a.password);
      const s = auth.state;
      if (s.kind !== 'authenticated')
        throw new Error(`sign-in of ${a.email} failed: ${s.kind === 'error' ? s.message : s.kind}`);
    },
    connect: () => ble.connectToDevice({ id: sensor.id, platformName: sensor.name }),
    dispose: () => {
      scope.dispose();
      ble.dispose();
      central.dispose();
    },
  };
}

export type TestApp = ReturnType<typeof setupApp>;

/** Polls until the condition holds (real time), failing after `ms`. */
export async function until(cond: () => boolean, ms = 20_000, what = 'condition'): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
