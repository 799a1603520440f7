// Start-up: the platform adapters, wired by the composition root, then the root inside its scope.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '@fontsource/syne/latin-600.css';
import '@fontsource/syne/latin-700.css';
import '@fontsource/dm-sans/latin-400.css';
import '@fontsource/dm-sans/latin-500.css';
import '@fontsource/dm-sans/latin-600.css';
import '@fontsource/jetbrains-mono/latin-500.css';
import 'virtual:theme.css';
import './styles/app.css';
import { OvraApp } from './app';
import { composeApp } from './compositionRoot';
import { ALERT_PLAYER_ID } from './core/services/NotificationService';
import { ServiceWorkerUpdates } from './platform/AppUpdates';
import { adapter, chooseAdapters } from './platform/adapterChoice';
import { MemoryAudioPlayer, WebAudioPlayer, type AudioPlayer } from './platform/AudioPlayer';
import type { BleCentral } from './platform/BleCentral';
import { IndexedDbQueueStore } from './platform/indexedDbQueueStore';
import { ConsoleLog, type Log } from './platform/Log';
import { BrowserPrintService } from './platform/PrintService';
import { MemoryQueueStore, type QueueStore } from './platform/QueueStore';
import { runtimePlatform } from './platform/runtimePlatform';
import { createVirtualCentral } from './platform/virtualCentral';
import { WebPageLifecycle } from './platform/PageLifecycle';
import { WebWakeLock } from './platform/WakeLock';
import { InsecureContextScreen } from './screens/InsecureContextScreen';
import { configurePrintService, withPrintCapture } from './screens/reports/printing';

const CONFIG_TIMEOUT_MS = 3000;
/** The backend's address is a build setting; empty means the page's own origin. */
const API_BASE = (import.meta.env.VITE_OVRA_API_BASE as string | undefined)?.replace(/\/+$/, '') || undefined;

/** Whether the server offers the virtual sensor; false when it cannot be asked. */
async function demoSensorOffered(log: Log): Promise<boolean> {
  try {
    const res = await fetch(`${API_BASE ?? ''}/api/config`, {
      signal: AbortSignal.timeout(CONFIG_TIMEOUT_MS),
      headers: { accept: 'application/json' },
    });
    if (!res.ok) return false;
    const body = (await res.json()) as { data?: { demoSensor?: unknown } };
    return body.data?.demoSensor === true;
  } catch (err) {
    log.warn(`App settings could not be read: ${err instanceof Error ? err.message : String(err)}`);
    return false;
  }
}

async function bluetoothCentral(log: Log, demo: boolean, real: BleCentral | null): Promise<BleCentral> {
  // Without a working adapter the link reports "Bluetooth is not supported on this device." when asked to scan.
  if (!demo) return real ?? createVirtualCentral([], { unsupported: true });
  // The virtual sensor and its test hook load only in demo mode.
  const { createDemoCentral } = await import('./demo/demoMode');
  const { central, hook } = createDemoCentral(real, (err) =>
    log.warn(`Bluetooth scan failed: ${err instanceof Error ? err.message : String(err)}`),
  );
  (window as Window & { __ovraDemo?: unknown }).__ovraDemo = hook;
  return central;
}

export async function main(): Promise<void> {
  const container = document.getElementById('root')!;
  const root = createRoot(container);
  const platform = runtimePlatform();
  // Web Bluetooth and the secure store exist only in a secure context (https or localhost); the native shell
  // uses the platform's own.
  if (platform === 'web' && !window.isSecureContext) {
    root.render(<InsecureContextScreen />);
    return;
  }
  const log = new ConsoleLog();
  // The browser's adapters, or in the native shell the platform's plugins (loaded only there).
  const chosen = await chooseAdapters(log, platform);
  const { preferences, secureStore, vibrator, permissions } = chosen;
  const audio = adapter<AudioPlayer>(
    log,
    'audio',
    () => new WebAudioPlayer(ALERT_PLAYER_ID),
    () => new MemoryAudioPlayer(ALERT_PLAYER_ID),
  );
  // The session recorder's upload queue survives a closed or reloaded page; without IndexedDB it lasts the page.
  const queueStore = adapter<QueueStore>(
    log,
    'upload queue store',
    () => new IndexedDbQueueStore(),
    () => new MemoryQueueStore(),
  );

  const demo = await demoSensorOffered(log);
  const printer = new BrowserPrintService();
  configurePrintService(
    demo ? withPrintCapture(printer, window as Window & { __ovraCapturePrint?: unknown }) : printer,
  );
  const scope = composeApp(
    {
      log,
      preferences,
      secureStore,
      vibrator,
      audio,
      queueStore,
      wakeLock: chosen.keepAlive ?? new WebWakeLock(),
      lifecycle: new WebPageLifecycle(),
      central: await bluetoothCentral(log, demo, chosen.central),
      permissions,
      alarms: chosen.alarms,
      profile: chosen.profile,
    },
    { apiBase: API_BASE },
  );
  // The service worker exists in the built app only, and not in the native shell, which serves the app from the
  // device itself.
  const updates = import.meta.env.PROD && platform === 'web' ? ServiceWorkerUpdates.start(log) : null;
  root.render(
    <StrictMode>
      <OvraApp scope={scope} updates={updates} />
    </StrictMode>,
  );
}

void main();
