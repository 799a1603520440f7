// The live reading pipeline: sensor packets → the one estimator → the latest reading → the rolling buffer and
// what is derived from it. Every object here is created on first read and then kept alive by the scope, so the
// pipeline keeps running with no screen watching; `startLivePipeline(scope)` (livePipeline.ts, called once at
// start-up) creates the whole chain, the session recorder and the live coach up front.

import { AnemiaAlgorithm } from '../core/algorithms/AnemiaAlgorithm';
import { SpO2Algorithm } from '../core/algorithms/SpO2Algorithm';
import type { AnemiaAssessment } from '../core/models/AnemiaAssessment';
import type { ProcessedReading } from '../core/models/ProcessedReading';
import { authProvider, isAuthenticated, type AuthState } from './auth';
import { blePacketProvider } from './ble';
import { Notifier, notifierProvider, provider, type Ref } from './scope';

export const LIVE_BUFFER_LENGTH = 150;
export const CHART_POINTS = 72;
const CHART_MIN = 60;
const CHART_MAX = 100;

/** The signed-in account as the live side needs it: whose readings these are, and the cutoff's gender. */
export interface SignedInAccount {
  readonly userId: string;
  readonly gender: string | null;
}

/** Only a signed-in state names an account. */
export function signedInAccount(state: AuthState): SignedInAccount | null {
  if (!isAuthenticated(state)) return null;
  return { userId: state.user.id, gender: state.patient?.gender ?? null };
}

// --- the estimator --------------------------------------------------------------------------------------------

/** The one estimator, bound to the signed-in patient's gender (other auth states leave the gender as it was). */
export const spo2AlgorithmProvider = provider('spo2AlgorithmProvider', (ref) => {
  const algorithm = new SpO2Algorithm();
  ref.listen(
    authProvider,
    (state) => {
      const account = signedInAccount(state);
      if (account) algorithm.setGender(account.gender);
    },
    { fireImmediately: true },
  );
  ref.onDispose(() => algorithm.reset());
  return algorithm;
});

// --- the latest reading ---------------------------------------------------------------------------------------

/** Holds the latest reading (null before the first). Readings are published in packet order, synchronously. */
export class LatestReadingNotifier extends Notifier<ProcessedReading | null> {
  constructor(ref: Ref) {
    super(ref, null);
    // watched: should the estimator ever be replaced, the reading stream follows the new one
    const algorithm = ref.watch(spo2AlgorithmProvider);
    ref.listen(blePacketProvider, (packet) => {
      if (!packet) return;
      const reading = algorithm.addSample(packet);
      if (reading) this.state = reading;
    });
  }
}

export const latestReadingProvider = notifierProvider(
  'latestReadingProvider',
  (ref) => new LatestReadingNotifier(ref),
);

// --- the buffer -----------------------------------------------------------------------------------------------

/** The last 150 readings, oldest first; each change is a new array, so watchers compare by identity. */
export class LiveBufferNotifier extends Notifier<readonly ProcessedReading[]> {
  constructor(ref: Ref) {
    super(ref, []);
    ref.listen(latestReadingProvider, (reading) => {
      if (reading) this.add(reading);
    });
  }

  add(reading: ProcessedReading): void {
    const prev = this.state;
    const drop = prev.length + 1 > LIVE_BUFFER_LENGTH ? prev.length + 1 - LIVE_BUFFER_LENGTH : 0;
    const next = prev.slice(drop);
    next.push(reading);
    this.state = next;
  }
}

export const liveBufferProvider = notifierProvider(
  'liveBufferProvider',
  (ref) => new LiveBufferNotifier(ref),
);

// --- derived values -------------------------------------------------------------------------------------------

export interface LiveStats {
  readonly avgSpO2: number | null;
  readonly minSpO2: number | null;
  readonly maxSpO2: number | null;
}

export const EMPTY_LIVE_STATS: LiveStats = Object.freeze({ avgSpO2: null, minSpO2: null, maxSpO2: null });

export function computeLiveStats(buffer: readonly ProcessedReading[]): LiveStats {
  let count = 0;
  let sum = 0;
  let min = Infinity;
  let max = -Infinity;
  for (const r of buffer) {
    if (r.spO2Status === 'invalid') continue;
    count++;
    sum += r.spO2;
    if (r.spO2 < min) min = r.spO2;
    if (r.spO2 > max) max = r.spO2;
  }
  if (count === 0) return EMPTY_LIVE_STATS;
  return { avgSpO2: sum / count, minSpO2: min, maxSpO2: max };
}

export const liveStatsProvider = provider('liveStatsProvider', (ref) =>
  computeLiveStats(ref.watch(liveBufferProvider)),
);

/** SpO2 values to plot, clamped to 60 … 100; more than 72 are thinned by picking floor(n / 72 × i). */
export function chartSpots(buffer: readonly ProcessedReading[]): number[] {
  const n = buffer.length;
  const clamp = (v: number) => (v < CHART_MIN ? CHART_MIN : v > CHART_MAX ? CHART_MAX : v);
  if (n <= CHART_POINTS) return buffer.map((r) => clamp(r.spO2));
  const out = new Array<number>(CHART_POINTS);
  for (let i = 0; i < CHART_POINTS; i++) out[i] = clamp(buffer[Math.floor((n / CHART_POINTS) * i)]!.spO2);
  return out;
}

export const chartSpotsProvider = provider('chartSpotsProvider', (ref) =>
  chartSpots(ref.watch(liveBufferProvider)),
);

/** The latest reading's own assessment, null before the first reading. */
export const liveAnemiaProvider = provider(
  'liveAnemiaProvider',
  (ref): AnemiaAssessment | null => ref.watch(latestReadingProvider)?.anemia ?? null,
);

/** The anemia screen over the rolling live buffer (not over a recorded session). */
export const sessionAnemiaProvider = provider('sessionAnemiaProvider', (ref) => {
  const buffer = ref.watch(liveBufferProvider);
  const gender = signedInAccount(ref.watch(authProvider))?.gender ?? null;
  return AnemiaAlgorithm.assessSession(buffer, gender);
});
