// The session recorder: records one monitoring session at a time, raises alerts and uploads what it records.
//
// Upload queue. Everything to send lives in segments, one per session, oldest first, each tagged with the
// account that recorded it: the session's queued readings, the alerts those readings raised, and — once the
// session has ended — its end request. Segments drain strictly in order, so leftovers of an ended session always
// reach the server (under their own session id) before anything of the next session, and a segment is only ever
// sent while its own account is signed in (its token is the one in the secure store).
//
// Retry rules. A batch holds at most `maxBatchReadings` readings, oldest first, with the alerts they raised.
// Network failures, 408, 429, 5xx (and 401, which says nothing about the batch, only about the token) leave the
// queue as it was and are tried again on the next upload tick; any other 4xx sets that batch (or end request)
// aside — kept in `setAside`, logged and counted, never deleted — so it cannot block what follows.
//
// Durability. The queue lives in a `DurableQueue` written through to the `QueueStore` of the options, so a run
// that is closed or reloaded leaves it stored; the next recorder takes it in before anything new and sends it
// as this one would have. A session the app was closed in cannot be screened any more (its readings are gone
// with the page): it is ended with an inconclusive verdict behind its last readings.

import { AnemiaAlgorithm } from '../core/algorithms/AnemiaAlgorithm';
import { AlertModel, AlertSeverity } from '../core/models/AlertModel';
import { AnemiaAssessment } from '../core/models/AnemiaAssessment';
import type { ProcessedReading } from '../core/models/ProcessedReading';
import { SessionModel } from '../core/models/SessionModel';
import { ApiException, ApiService, type JsonObject } from '../core/services/ApiService';
import { NotificationService } from '../core/services/NotificationService';
import { fixed } from '../core/utils/rounding';
import { ConsoleLog, type Log } from '../platform/Log';
import type { Preferences } from '../platform/Preferences';
import { MemoryQueueStore, type QueueStore, type SetAsideEntry } from '../platform/QueueStore';
import { authProvider } from './auth';
import { DurableQueue, type Segment } from './durableQueue';
import { latestReadingProvider, signedInAccount } from './live';
import { Notifier, notifierProvider, type Ref } from './scope';
import { invalidateSessionsList, sessionDetailProvider } from './serverData';
import { SessionReadings } from './sessionReadings';

// ---------------------------------------------------------------------------------------------------------------
// State

export class ActiveSessionState {
  constructor(
    readonly session: SessionModel | null = null,
    readonly elapsedSeconds: number = 0,
    readonly pendingCount: number = 0,
    readonly isUploading: boolean = false,
    readonly lastReading: ProcessedReading | null = null,
    readonly criticalAlert: AlertModel | null = null,
  ) {}

  static readonly initial = new ActiveSessionState();

  copyWith(c: {
    session?: SessionModel;
    elapsedSeconds?: number;
    pendingCount?: number;
    isUploading?: boolean;
    lastReading?: ProcessedReading;
    criticalAlert?: AlertModel;
    clearAlert?: boolean;
  }): ActiveSessionState {
    return new ActiveSessionState(
      c.session ?? this.session,
      c.elapsedSeconds ?? this.elapsedSeconds,
      c.pendingCount ?? this.pendingCount,
      c.isUploading ?? this.isUploading,
      c.lastReading ?? this.lastReading,
      c.clearAlert ? null : (c.criticalAlert ?? this.criticalAlert),
    );
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Options (timers, limits, thresholds): one place so tests and, later, the settings can plug in

export interface AlertThresholds {
  /** Below this SpO2 a reading is low ("spo2_low"). */
  readonly low: number;
  /** Below this SpO2 a reading is critical ("spo2_critical"). */
  readonly critical: number;
}

export interface RecorderOptions {
  readonly tickMs: number;
  readonly uploadIntervalMs: number;
  readonly maxBatchReadings: number;
  readonly signOutWaitMs: number;
  readonly thresholds: AlertThresholds;
  readonly log: Log;
  /**
   * The user's settings. When given, its SpO2 limits replace `thresholds` (an absent key keeps the
   * fixed limit) and heart-rate alerts run with its limits; without it the rules use `thresholds` only.
   */
  readonly preferences: Preferences | null;
  /** Where the upload queue is kept across runs; null: in memory only, for this recorder's lifetime. */
  readonly queueStore: QueueStore | null;
}

export const DEFAULT_RECORDER_OPTIONS: RecorderOptions = {
  tickMs: 1000,
  uploadIntervalMs: 5000,
  maxBatchReadings: 1000,
  signOutWaitMs: 10_000,
  thresholds: { low: 94, critical: 89 },
  log: new ConsoleLog(),
  preferences: null,
  queueStore: null,
};

/** Keys of the settings that govern the alert rules, and the heart-rate defaults. */
export const ALERT_PREFERENCE_KEYS = {
  spo2Warning: 'ovra.spo2Warning',
  spo2Critical: 'ovra.spo2Critical',
  hrHigh: 'ovra.hrHigh',
  hrLow: 'ovra.hrLow',
} as const;
export const DEFAULT_HR_LIMITS = { high: 100, low: 50 } as const;

/** Reads a stored limit; an absent, unreadable or non-finite value gives the fallback. */
function storedLimit(prefs: Preferences, key: string, fallback: number): number {
  let v: number | null = null;
  try {
    v = prefs.getDouble(key);
  } catch {
    // A store that cannot be read counts as empty.
  }
  return v !== null && Number.isFinite(v) ? v : fallback;
}

/**
 * The SpO2 limits in force: low below the warning limit, critical below min(critical, warning),
 * so a critical limit set above the warning one can never skip the warning band's rule.
 */
export function spo2Limits(fixedLimits: AlertThresholds, prefs: Preferences | null): AlertThresholds {
  if (!prefs) return fixedLimits;
  const low = storedLimit(prefs, ALERT_PREFERENCE_KEYS.spo2Warning, fixedLimits.low);
  const critical = storedLimit(prefs, ALERT_PREFERENCE_KEYS.spo2Critical, fixedLimits.critical);
  return { low, critical: Math.min(critical, low) };
}

/** The heart-rate limits in force, or null when the recorder has no settings to read. */
export function heartRateLimits(prefs: Preferences | null): { high: number; low: number } | null {
  if (!prefs) return null;
  return {
    high: storedLimit(prefs, ALERT_PREFERENCE_KEYS.hrHigh, DEFAULT_HR_LIMITS.high),
    low: storedLimit(prefs, ALERT_PREFERENCE_KEYS.hrLow, DEFAULT_HR_LIMITS.low),
  };
}

export class RecorderOptionsNotifier extends Notifier<RecorderOptions> {
  constructor(ref: Ref) {
    super(ref, DEFAULT_RECORDER_OPTIONS);
  }

  /** Takes effect for a recorder created afterwards (thresholds: from the next reading). */
  set(changes: Partial<RecorderOptions>): void {
    this.state = { ...this.state, ...changes };
  }
}

export const recorderOptionsProvider = notifierProvider(
  'recorderOptionsProvider',
  (ref) => new RecorderOptionsNotifier(ref),
);

const ANEMIA_HB_THRESHOLD = 12;
const SPO2_COOLDOWN_S = 15;
const HR_COOLDOWN_S = 15;
const ANEMIA_COOLDOWN_S = 45;
const INTERRUPTED_DETAIL = 'The recording was interrupted when the app closed; its readings were uploaded without a screen.';

// ---------------------------------------------------------------------------------------------------------------
// Request bodies

const ANEMIA_RESULT_WIRE = {
  noAnemia: 'no_anemia',
  possibleAnemia: 'possible',
  likelyAnemia: 'likely',
  inconclusive: 'inconclusive',
} as const;

export function endBody(a: AnemiaAssessment) {
  return {
    notes: `Anemia screen: ${a.anemiaHeadline} | Hb~${fixed(a.estimatedHbGdl, 1)} g/dL | risk ${fixed(a.anemiaRiskScore, 0)}`,
    anemiaResult: ANEMIA_RESULT_WIRE[a.anemiaResult],
    anemiaRiskScore: a.anemiaRiskScore,
    estimatedHbGdl: a.estimatedHbGdl,
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Upload queue

export type { SetAsideEntry };

type Outcome = 'ok' | 'retry' | 'setAside';

function classify(err: unknown): Outcome {
  if (!(err instanceof ApiException)) return 'retry';
  const s = err.statusCode;
  if (s >= 400 && s < 500 && s !== 401 && s !== 408 && s !== 429) return 'setAside';
  return 'retry';
}

// ---------------------------------------------------------------------------------------------------------------
// The recorder

export class ActiveSessionNotifier extends Notifier<ActiveSessionState> {
  private readonly options: RecorderOptions;
  private readonly readings = new SessionReadings();
  private readonly queue: DurableQueue;
  /** The segment of the running session; null as soon as its end has been queued. */
  private current: Segment | null = null;
  private lastSpO2Alert: ProcessedReading | null = null;
  private lastAnemiaAlert: ProcessedReading | null = null;
  private lastHrHighAlert: ProcessedReading | null = null;
  private lastHrLowAlert: ProcessedReading | null = null;
  private tickTimer: ReturnType<typeof setInterval> | null = null;
  private uploadTimer: ReturnType<typeof setInterval> | null = null;
  private starting = false;
  private stopping: Promise<AnemiaAssessment | null> | null = null;
  /** Serialises uploads: batches of one session go one after another, oldest first. */
  private chain: Promise<void>;
  private flushing = false;
  private inFlight = 0;
  private disposed = false;

  constructor(ref: Ref) {
    super(ref, ActiveSessionState.initial);
    this.options = ref.read(recorderOptionsProvider);
    this.queue = new DurableQueue(this.options.queueStore ?? new MemoryQueueStore(), this.options.log);
    // No upload before what a previous run left is taken in: it goes first.
    this.chain = this.queue.ready.then(() => this.takeOverLeftovers());
    ref.listen(latestReadingProvider, (reading) => {
      if (reading) this._onReading(reading);
    });
    // A later sign-in of the account that left work queued lets that work go.
    ref.listen(authProvider, () => {
      if (this.hasSendableWork()) this.ensureUploadTimer();
      this.publishPending();
    });
    ref.onDispose(ref.read(authProvider.notifier).onBeforeSignOut(() => this.beforeSignOut()));
    ref.onDispose(() => this.dispose());
  }

  /** Batches and end requests the server refused for good; kept so nothing recorded is lost. */
  get setAside(): readonly SetAsideEntry[] {
    return this.queue.aside;
  }

  /** Readings still waiting for upload, over every account. */
  get queuedReadings(): number {
    let n = 0;
    for (const s of this.queue.segments) n += s.readings.length;
    return n;
  }

  /** Resolves once the queue as it is now is in the store. */
  whenStored(): Promise<void> {
    return this.queue.flush();
  }

  // --- operations -----------------------------------------------------------------------------------------------

  /** Starts a session. Refused while one is running or starting: the running one must be stopped first. */
  async start(deviceName: string): Promise<void> {
    if (this.disposed) throw new Error('The session recorder was disposed');
    if (this.state.session || this.starting) throw new Error('A session is already running');
    this.starting = true;
    let session: SessionModel;
    try {
      const data = await ApiService.instance.post('/api/sessions', { deviceName });
      session = SessionModel.fromJson(data);
    } finally {
      this.starting = false;
    }
    if (this.disposed) return;
    this.current = this.queue.openSegment(this.account(), session.id);
    this.state = this.state.copyWith({ session });
    this.readings.clear();
    this.clearTimers();
    this.tickTimer = setInterval(() => {
      this.state = this.state.copyWith({ elapsedSeconds: this.state.elapsedSeconds + 1 });
    }, this.options.tickMs);
    this.ensureUploadTimer();
  }

  /** Ends the running session; returns its anemia screen, or null when none ran. Never fails. */
  stop(): Promise<AnemiaAssessment | null> {
    if (this.stopping) return this.stopping;
    if (!this.state.session || !this.current) return Promise.resolve(null);
    this.stopping = this.doStop(this.current).finally(() => {
      this.stopping = null;
    });
    return this.stopping;
  }

  acknowledgeAlert(): ActiveSessionState {
    this.state = this.state.copyWith({ clearAlert: true });
    return this.state;
  }

  dispose(): void {
    this.disposed = true;
    this.clearTimers();
    if (this.uploadTimer) clearInterval(this.uploadTimer);
    this.uploadTimer = null;
    void this.queue.close();
  }

  /**
   * Sign-out: end a running session and give its uploads (and any other queued work of this account) up to
   * `signOutWaitMs` while the token is still stored. Whatever is left stays queued under its account.
   */
  async beforeSignOut(): Promise<void> {
    const work = this.state.session ? this.stop().then(() => this._flush()) : this._flush();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, this.options.signOutWaitMs);
    });
    try {
      await Promise.race([work, limit]);
    } finally {
      clearTimeout(timer);
    }
  }

  // --- per reading ----------------------------------------------------------------------------------------------

  _onReading(reading: ProcessedReading): void {
    const seg = this.current;
    if (!seg || !this.state.session || this.disposed) return;
    this.queue.addReading(seg, reading.toJson());
    this.readings.add(reading);
    this.state = this.state.copyWith({ lastReading: reading, pendingCount: this.pendingCount() });
    this._detectAlert(reading);
    this._detectHeartRateAlert(reading);
    this._detectAnemiaAlert(reading);
  }

  _detectAlert(reading: ProcessedReading): void {
    if (reading.spO2Status === 'invalid') return;
    const { low, critical } = this.alertThresholds();
    const s = reading.spO2;
    if (s >= low) {
      this.lastSpO2Alert = null;
      return;
    }
    if (this.lastSpO2Alert && wholeSecondsBetween(this.lastSpO2Alert, reading) < SPO2_COOLDOWN_S) return;
    this.lastSpO2Alert = reading;
    const isCritical = s < critical;
    const alert = isCritical
      ? new AlertModel(
          'spo2_critical',
          AlertSeverity.critical,
          s,
          critical,
          `Critical: SpO2 dropped to ${fixed(s, 0)}%`,
          reading.recordedAt,
        )
      : new AlertModel('spo2_low', AlertSeverity.warning, s, low, `Warning: SpO2 at ${fixed(s, 0)}%`, reading.recordedAt);
    this.queueAlert(alert);
    if (isCritical) {
      this.state = this.state.copyWith({ criticalAlert: alert });
      signal('critical');
    } else {
      signal('warning');
    }
  }

  /** Heart rate outside the user's limits: a warning per direction, each with its own cool-down. */
  _detectHeartRateAlert(reading: ProcessedReading): void {
    const limits = heartRateLimits(this.preferences());
    if (!limits || reading.spO2Status === 'invalid' || !(reading.heartRate > 0)) return;
    const hr = reading.heartRate;
    const high = hr > limits.high;
    if (!high && !(hr < limits.low)) {
      // Back inside the limits ends both cool-downs.
      this.lastHrHighAlert = null;
      this.lastHrLowAlert = null;
      return;
    }
    const last = high ? this.lastHrHighAlert : this.lastHrLowAlert;
    if (last && wholeSecondsBetween(last, reading) < HR_COOLDOWN_S) return;
    if (high) this.lastHrHighAlert = reading;
    else this.lastHrLowAlert = reading;
    this.queueAlert(
      new AlertModel(
        high ? 'hr_high' : 'hr_low',
        AlertSeverity.warning,
        hr,
        high ? limits.high : limits.low,
        `${high ? 'Heart rate high: ' : 'Heart rate low: '}${fixed(hr, 0)} BPM`,
        reading.recordedAt,
      ),
    );
    signal('warning');
  }

  _detectAnemiaAlert(reading: ProcessedReading): void {
    const result = reading.anemia.anemiaResult;
    if (result !== 'likelyAnemia' && result !== 'possibleAnemia') return;
    if (this.lastAnemiaAlert && wholeSecondsBetween(this.lastAnemiaAlert, reading) < ANEMIA_COOLDOWN_S) return;
    this.lastAnemiaAlert = reading;
    const likely = result === 'likelyAnemia';
    this.queueAlert(
      new AlertModel(
        likely ? 'anemia_likely' : 'anemia_possible',
        likely ? AlertSeverity.critical : AlertSeverity.warning,
        reading.anemia.estimatedHbGdl,
        ANEMIA_HB_THRESHOLD,
        reading.anemia.anemiaHeadline,
        reading.recordedAt,
      ),
    );
    signal(likely ? 'critical' : 'warning');
  }

  /** The SpO2 alert limits, read for every reading so a change in the settings applies to the next one. */
  private alertThresholds(): AlertThresholds {
    return spo2Limits(this.options.thresholds, this.preferences());
  }

  /** Read live rather than from the options snapshot: the app installs its store once at start-up. */
  private preferences(): Preferences | null {
    if (!this.ref.mounted) return this.options.preferences;
    return this.ref.read(recorderOptionsProvider).preferences;
  }

  private queueAlert(alert: AlertModel): void {
    const seg = this.current;
    if (!seg) return;
    this.queue.addAlert(seg, alert.toBatchJson());
  }

  // --- uploads --------------------------------------------------------------------------------------------------

  /**
   * Uploads what is queued now, in batches, until the queue is empty, a batch must wait for a retry, or only
   * segments of other accounts remain. Runs after any upload already in flight (never two at once).
   */
  _flush(): Promise<void> {
    const run = this.chain.then(() => this.drainOnce());
    this.chain = run.catch(() => undefined);
    return run;
  }

  private async drainOnce(): Promise<void> {
    // What was queued when this run began; later readings wait for the next run (no chasing a live stream).
    const limit = new Map<Segment, number>();
    for (const s of this.queue.segments) limit.set(s, s.queuedTotal);
    this.flushing = true;
    let published = false;
    try {
      for (;;) {
        const account = this.account();
        const seg = this.queue.segments.find((s) => s.account === account && limit.has(s));
        if (!seg) break;
        const sendable = limit.get(seg)! - seg.doneCount;
        if (sendable > 0) {
          const n = Math.min(sendable, this.options.maxBatchReadings);
          const readings = seg.readings.slice(0, n);
          const upto = seg.doneCount + n;
          let m = 0;
          while (m < seg.alerts.length && seg.alerts[m]!.readingNo <= upto) m++;
          const alerts = seg.alerts.slice(0, m).map((q) => q.alert);
          const body = { sessionId: seg.sessionId, readings, alerts };
          this.inFlight = n;
          if (!published) {
            this.state = this.state.copyWith({ isUploading: true, pendingCount: this.pendingCount() });
            published = true;
          }
          const [outcome, aside] = await this.send(
            'batch',
            seg,
            () => ApiService.instance.post('/api/readings/batch', body),
            body,
          );
          this.inFlight = 0;
          if (outcome === 'retry') break;
          this.queue.delivered(seg, n, m, aside);
          this.publishPending();
          continue;
        }
        if (seg.end && seg.readings.length === 0) {
          const body = seg.end;
          if (!published) {
            this.state = this.state.copyWith({ isUploading: true });
            published = true;
          }
          const [outcome, aside] = await this.send(
            'end',
            seg,
            () => ApiService.instance.patch(`/api/sessions/${seg.sessionId}/end`, body),
            body,
          );
          if (outcome === 'retry') break;
          this.queue.remove(seg, aside);
          continue;
        }
        // A running session with nothing new (its alerts wait for the next reading).
        limit.delete(seg);
      }
    } finally {
      this.inFlight = 0;
      this.flushing = false;
      if (published) this.state = this.state.copyWith({ isUploading: false, pendingCount: this.pendingCount() });
      if (!this.current && !this.hasSendableWork() && this.uploadTimer) {
        clearInterval(this.uploadTimer);
        this.uploadTimer = null;
      }
    }
  }

  private async send(
    request: 'batch' | 'end',
    seg: Segment,
    call: () => Promise<unknown>,
    body: JsonObject,
  ): Promise<[Outcome, SetAsideEntry?]> {
    try {
      await call();
      return ['ok'];
    } catch (err) {
      const outcome = classify(err);
      if (outcome !== 'setAside') return [outcome];
      const e = err as ApiException;
      const entry: SetAsideEntry = {
        account: seg.account,
        sessionId: seg.sessionId,
        request,
        body,
        status: e.statusCode,
        error: e.toString(),
      };
      this.options.log.warn(
        `Session ${seg.sessionId}: ${request} set aside after ${e.toString()} (${this.queue.aside.length + 1} set aside)`,
      );
      return [outcome, entry];
    }
  }

  private async doStop(seg: Segment): Promise<AnemiaAssessment> {
    this.clearTimers();
    await this._flush();
    const gender = signedInAccount(this.ref.read(authProvider))?.gender ?? null;
    const assessment = AnemiaAlgorithm.assessSession(this.readings.toScreened(), gender);
    // From here on the session takes no more readings; its end request goes behind its last batch.
    this.queue.setEnd(seg, endBody(assessment));
    this.current = null;
    await this._flush();
    this.readings.clear();
    this.state = new ActiveSessionState(null, 0, this.pendingCount());
    if (this.hasSendableWork()) this.ensureUploadTimer();
    this.refreshHistory(seg.sessionId);
    return assessment;
  }

  /** The ended session appears in an already loaded history without restarting the app. */
  private refreshHistory(sessionId: string): void {
    if (this.disposed || !this.ref.mounted) return;
    const scope = this.ref.scope;
    void invalidateSessionsList(scope);
    scope.discard(sessionDetailProvider(sessionId));
  }

  /**
   * What a previous run left: a session the app was closed in is ended behind its readings; the signed-in
   * account's work starts going at once. Another account's stays stored, untouched, until that account is back.
   */
  private takeOverLeftovers(): void {
    for (const seg of this.queue.segments) {
      if (seg !== this.current && seg.end === null) {
        this.queue.setEnd(seg, endBody(AnemiaAssessment.inconclusive(INTERRUPTED_DETAIL)));
      }
    }
    if (this.disposed || !this.ref.mounted) return;
    this.publishPending();
    if (this.hasSendableWork()) {
      this.ensureUploadTimer();
      void this.chain.then(() => this._flush());
    }
  }

  // --- helpers --------------------------------------------------------------------------------------------------

  private account(): string | null {
    return signedInAccount(this.ref.read(authProvider))?.userId ?? null;
  }

  /** Readings of the signed-in account waiting to go (those of a batch in flight not counted). */
  private pendingCount(): number {
    const account = this.account();
    let n = 0;
    for (const s of this.queue.segments) if (s.account === account) n += s.readings.length;
    return n - this.inFlight;
  }

  private publishPending(): void {
    if (this.disposed) return;
    const pendingCount = this.pendingCount();
    if (pendingCount !== this.state.pendingCount) this.state = this.state.copyWith({ pendingCount });
  }

  private hasSendableWork(): boolean {
    const account = this.account();
    return this.queue.segments.some((s) => s.account === account && (s.readings.length > 0 || s.end !== null));
  }

  private ensureUploadTimer(): void {
    if (this.uploadTimer || this.disposed) return;
    this.uploadTimer = setInterval(() => {
      // A tick while an upload is still running waits for the next one.
      if (!this.flushing) void this._flush();
    }, this.options.uploadIntervalMs);
  }

  private clearTimers(): void {
    if (this.tickTimer) clearInterval(this.tickTimer);
    this.tickTimer = null;
    if (this.current && this.uploadTimer) {
      clearInterval(this.uploadTimer);
      this.uploadTimer = null;
    }
  }
}

function wholeSecondsBetween(earlier: ProcessedReading, later: ProcessedReading): number {
  return Math.trunc((later.recordedAt.getTime() - earlier.recordedAt.getTime()) / 1000);
}

/** Started, not waited for; the signals absorb their own failures. */
function signal(kind: 'warning' | 'critical'): void {
  let service: NotificationService;
  try {
    service = NotificationService.instance;
  } catch {
    return; // not configured (a test, or a platform without signals)
  }
  void service[kind]();
}

export const activeSessionProvider = notifierProvider(
  'activeSessionProvider',
  (ref) => new ActiveSessionNotifier(ref),
);
