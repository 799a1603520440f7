// The app's live side wired the way main.tsx wires it, on real parts: the REST client against a real server,
// the virtual sensor behind the BLE link, in-memory secure store and preferences, recording signal ports.
import { VirtualPeripheral } from '@ovra/sensor/peripheral';
import type { ScenarioName } from '@ovra/sensor/model';
import type { RegisteredAccount } from '../../../server/test/harness';
import { ApiService } from '../../src/core/services/ApiService';
import { AuthService } from '../../src/core/services/AuthService';
import { BleService } from '../../src/core/services/BleService';
import { ALERT_PLAYER_ID, NotificationService } from '../../src/core/services/NotificationService';
import { StorageService } from '../../src/core/services/StorageService';
import { MemoryAudioPlayer } from '../../src/platform/AudioPlayer';
import { MemoryLog } from '../../src/platform/Log';
import { FakePermissions } from '../../src/platform/Permissions';
import { MemoryPreferences } from '../../src/platform/Preferences';
import { MemorySecureStore } from '../../src/platform/SecureStore';
import { MemoryVibrator } from '../../src/platform/Vibrator';
import { createVirtualCentral } from '../../src/platform/virtualCentral';
import {
  activeSessionProvider,
  recorderOptionsProvider,
  type RecorderOptions,
} from '../../src/providers/activeSession';
import { authProvider } from '../../src/providers/auth';
import { createScope } from '../../src/providers/scope';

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
}

export function setupApp(o: AppOptions) {
  const log = new MemoryLog();
  /** REST requests in flight per path, and the most there ever were at once. */
  const inFlight = new Map<string, number>();
  const maxInFlight = new Map<string, number>();
  const secureStore = new MemorySecureStore();
  StorageService.configure({ secureStore });
  ApiService.configure({
    baseUrl: o.baseUrl,
    log,
    connectTimeoutMs: o.connectTimeoutMs,
    receiveTimeoutMs: o.receiveTimeoutMs,
    fetch: async (input, init) => {
      const path = new URL(String(input)).pathname;
      o.onRequest?.(String(input), init);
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
  });
  AuthService.configure();
  const sensor = new VirtualPeripheral({
    id: 'VS:01',
    speed: o.speed ?? 1,
    scenario: o.scenario ?? 'steady',
    seed: o.seed ?? 3,
  });
  const central = createVirtualCentral([sensor]);
  const ble = BleService.configure({
    central,
    permissions: new FakePermissions(),
    preferences: new MemoryPreferences(),
  });
  const vibrator = new MemoryVibrator();
  const audio = new MemoryAudioPlayer(ALERT_PLAYER_ID);
  NotificationService.configure({ vibrator, audio });
  const recorderLog = new MemoryLog();
  const scope = createScope();
  scope.read(recorderOptionsProvider.notifier).set({ log: recorderLog, ...o.recorder });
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
    auth: () => scope.read(authProvider.notifier),
    recorder: () => scope.read(activeSessionProvider.notifier),
    signIn: (a: Pick<RegisteredAccount, 'email' | 'password'>) =>
      scope.read(authProvider.notifier).login(a.email, a.password),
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
