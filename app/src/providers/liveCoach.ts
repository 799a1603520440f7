// The live coach: an instant local message for every reading, and now and then a short AI insight —
// debounced (800 ms after the last valid reading of a burst, but never more than 10 s after the first one, so
// a sensor streaming every 40 ms still gets answers), at most one request in flight (across a session reset
// too), and resting 12 s after each successful answer.

import type { ProcessedReading } from '../core/models/ProcessedReading';
import { ApiService } from '../core/services/ApiService';
import { fixed } from '../core/utils/rounding';
import { activeSessionProvider } from './activeSession';
import { latestReadingProvider, liveStatsProvider } from './live';
import { Notifier, notifierProvider, type Ref } from './scope';

export const COACH_INITIAL_MESSAGE = 'Connect your Ovra sensor to start live coaching.';
export const COACH_DEBOUNCE_MS = 800;
export const COACH_REST_MS = 12_000;
/** The longest a steady stream of readings can hold the request back. */
export const COACH_MAX_WAIT_MS = 10_000;

export class LiveAiCoachState {
  constructor(
    readonly localInsight: string = COACH_INITIAL_MESSAGE,
    readonly aiInsight: string | null = null,
    readonly loadingAi: boolean = false,
    readonly lastAiAt: Date | null = null,
  ) {}

  static readonly initial = new LiveAiCoachState();

  copyWith(c: {
    localInsight?: string;
    aiInsight?: string;
    loadingAi?: boolean;
    lastAiAt?: Date;
  }): LiveAiCoachState {
    return new LiveAiCoachState(
      c.localInsight ?? this.localInsight,
      c.aiInsight ?? this.aiInsight,
      c.loadingAi ?? this.loadingAi,
      c.lastAiAt ?? this.lastAiAt,
    );
  }
}

/** A whole-number rate shows one decimal (72 → "72.0"); others their shortest decimal form. */
function plainDecimal(v: number): string {
  return Number.isInteger(v) ? v.toFixed(1) : String(v);
}

export class LiveAiCoachNotifier extends Notifier<LiveAiCoachState> {
  /** The quiet-time timer, restarted by every valid reading. */
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** The maximum-wait timer, started by the first reading that schedules and never restarted. */
  private maxWait: ReturnType<typeof setTimeout> | null = null;
  /** The newest reading that scheduled: what either timer asks about. */
  private pending: ProcessedReading | null = null;
  /**
   * A request is on its way. Kept apart from `loadingAi`, which a session reset clears: the answer of the ended
   * session is still awaited, and no second request may start beside it.
   */
  private inFlight = false;
  /** Bumped when a session ends, so an answer to a request of the ended session is dropped. */
  private epoch = 0;

  constructor(ref: Ref) {
    super(ref, LiveAiCoachState.initial);
    ref.listen(latestReadingProvider, (reading) => {
      if (reading) this._onReading(reading);
    });
    ref.listen(activeSessionProvider, (session) => {
      if (!session.session) this.reset();
    });
    ref.onDispose(() => this.dispose());
  }

  dispose(): void {
    this.cancelTimers();
  }

  _localMessage(reading: ProcessedReading): string {
    const { anemiaResult, estimatedHbGdl, anemiaHeadline } = reading.anemia;
    const status = reading.spO2Status;
    const quality = reading.signalQuality;
    const spO2 = fixed(reading.spO2, 0);
    const hb = fixed(estimatedHbGdl, 1);
    if (anemiaResult === 'likelyAnemia') return `${anemiaHeadline} — est. Hb ${hb} g/dL. Get a blood test.`;
    if (anemiaResult === 'possibleAnemia') return `${anemiaHeadline} — est. Hb ${hb} g/dL. Consider CBC.`;
    if (anemiaResult === 'noAnemia' && status === 'normal')
      return `No anemia signs · ${spO2}% SpO₂ · Hb ~${hb} g/dL`;
    if (status === 'invalid') {
      if (quality === 'noFinger') return 'Place your finger on the sensor for a reading.';
      if (quality === 'motionArtifact') return 'Hold still — motion is affecting the signal.';
      return 'Calibrating sensor… keep finger steady.';
    }
    if (status === 'critical') return `Critical: ${spO2}% — seek help if this persists.`;
    if (status === 'low') return `Low: ${spO2}% — stay still and breathe slowly.`;
    return `Normal: ${spO2}% SpO₂ · ${plainDecimal(reading.heartRate)} BPM`;
  }

  _onReading(reading: ProcessedReading): void {
    this.state = this.state.copyWith({ localInsight: this._localMessage(reading) });
    if (!this.ref.read(activeSessionProvider).session || reading.spO2Status === 'invalid') return;
    // While a request is out nothing is scheduled: a timer left over would ask again right after a success,
    // inside the rest. After a failure the next valid reading starts over.
    if (this.inFlight) return;
    const last = this.state.lastAiAt;
    if (last && Date.now() - last.getTime() < COACH_REST_MS) return;
    this.pending = reading;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.ask(), COACH_DEBOUNCE_MS);
    this.maxWait ??= setTimeout(() => this.ask(), COACH_MAX_WAIT_MS);
  }

  /** Either timer ran out: ask about the newest reading that scheduled, and start both counts afresh. */
  private ask(): void {
    const reading = this.pending;
    this.cancelTimers();
    if (reading) void this._fetchAi(reading);
  }

  async _fetchAi(reading: ProcessedReading): Promise<void> {
    if (this.inFlight || this.state.loadingAi) return;
    this.inFlight = true;
    const epoch = this.epoch;
    this.state = this.state.copyWith({ loadingAi: true });
    const stats = this.ref.read(liveStatsProvider);
    const { elapsedSeconds } = this.ref.read(activeSessionProvider);
    const body: Record<string, unknown> = {
      spO2: reading.spO2,
      heartRate: reading.heartRate,
      status: reading.spO2Status,
      signalQuality: reading.signalQuality,
    };
    if (stats.avgSpO2 !== null) body.avgSpO2 = stats.avgSpO2;
    if (stats.minSpO2 !== null) body.minSpO2 = stats.minSpO2;
    if (stats.maxSpO2 !== null) body.maxSpO2 = stats.maxSpO2;
    body.elapsedSeconds = elapsedSeconds;
    body.anemiaResult = reading.anemia.anemiaResult;
    body.anemiaRiskScore = reading.anemia.anemiaRiskScore;
    body.estimatedHbGdl = reading.anemia.estimatedHbGdl;
    try {
      const result = await ApiService.instance.post('/api/ai/live-insight', body);
      const insight = result['insight'];
      if (insight !== undefined && insight !== null && typeof insight !== 'string') {
        throw new Error('"insight" is not text');
      }
      if (epoch !== this.epoch) return;
      this.state = this.state.copyWith({
        aiInsight: insight ?? this.state.localInsight,
        loadingAi: false,
        lastAiAt: new Date(),
      });
    } catch {
      // The coach fails silently: the card keeps its last message and the spinner goes.
      if (epoch === this.epoch) this.state = this.state.copyWith({ loadingAi: false });
    } finally {
      this.inFlight = false;
    }
  }

  /** The session ended: back to the first message, and a pending request is called off. */
  private reset(): void {
    this.cancelTimers();
    if (this.state !== LiveAiCoachState.initial || this.inFlight) this.epoch++;
    this.state = LiveAiCoachState.initial;
  }

  private cancelTimers(): void {
    if (this.timer) clearTimeout(this.timer);
    if (this.maxWait) clearTimeout(this.maxWait);
    this.timer = null;
    this.maxWait = null;
    this.pending = null;
  }
}

export const liveAiCoachProvider = notifierProvider(
  'liveAiCoachProvider',
  (ref) => new LiveAiCoachNotifier(ref),
);
