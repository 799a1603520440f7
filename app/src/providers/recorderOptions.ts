// The session recorder's options: timers, limits and the platform ports it uses. A small module of its own so
// the composition root can install the ports at start-up without loading the recorder, which comes with the
// dashboard.
import { ConsoleLog, type Log } from '../platform/Log';
import type { PageLifecycle } from '../platform/PageLifecycle';
import type { Preferences } from '../platform/Preferences';
import type { QueueStore } from '../platform/QueueStore';
import type { WakeLock } from '../platform/WakeLock';
import { Notifier, notifierProvider, type Ref } from './scope';

export interface RecorderOptions {
  readonly tickMs: number;
  readonly uploadIntervalMs: number;
  readonly maxBatchReadings: number;
  readonly signOutWaitMs: number;
  /** Uploads failing for longer than this show the dashboard's offline notice. */
  readonly uploadStallMs: number;
  readonly log: Log;
  /** The user's settings (alert limits); null: the defaults of the settings schema. */
  readonly preferences: Preferences | null;
  /** Where the upload queue is kept across runs; null: in memory only, for this recorder's lifetime. */
  readonly queueStore: QueueStore | null;
  /** Keeps the screen on while a session runs; null: none on this platform. */
  readonly wakeLock: WakeLock | null;
  /** Tells when the page is hidden or frozen; null: never. */
  readonly lifecycle: PageLifecycle | null;
}

export const DEFAULT_RECORDER_OPTIONS: RecorderOptions = {
  tickMs: 1000,
  uploadIntervalMs: 5000,
  maxBatchReadings: 1000,
  signOutWaitMs: 10_000,
  uploadStallMs: 15_000,
  log: new ConsoleLog(),
  preferences: null,
  queueStore: null,
  wakeLock: null,
  lifecycle: null,
};

export class RecorderOptionsNotifier extends Notifier<RecorderOptions> {
  constructor(ref: Ref) {
    super(ref, DEFAULT_RECORDER_OPTIONS);
  }

  /** Takes effect for a recorder created afterwards (preferences: from the next reading). */
  set(changes: Partial<RecorderOptions>): void {
    this.state = { ...this.state, ...changes };
  }
}

export const recorderOptionsProvider = notifierProvider(
  'recorderOptionsProvider',
  (ref) => new RecorderOptionsNotifier(ref),
);
