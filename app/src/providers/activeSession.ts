// The session recorder: the thin state holder the screens watch. It records one monitoring session at a time:
// every reading goes to the uploader (uploader.ts: queue, batches, retries, set-aside) and through the alert
// rules (core/algorithms/alertRules.ts, pure), and the session's readings are kept for the end-of-session
// screen. While a session runs it keeps the screen on (wake lock port) and notes when the page was hidden or
// frozen all the same, so the user is told and the session carries the pause.

import { AnemiaAlgorithm } from '../core/algorithms/AnemiaAlgorithm';
import { NO_ALERTS_YET, stepAlerts, type AlertMemory } from '../core/algorithms/alertRules';
import type { AlertModel } from '../core/models/AlertModel';
import type { AnemiaAssessment } from '../core/models/AnemiaAssessment';
import type { ProcessedReading } from '../core/models/ProcessedReading';
import { SessionModel } from '../core/models/SessionModel';
import { ApiService } from '../core/services/ApiService';
import { NotificationService } from '../core/services/NotificationService';
import { alertLimits } from '../core/settings/settingsSchema';
import { DateFormatter } from '../core/utils/DateFormatter';
import type { Preferences } from '../platform/Preferences';
import type { WakeLockOutcome } from '../platform/WakeLock';
import { authProvider } from './auth';
import type { Segment } from './durableQueue';
import { latestReadingProvider, signedInAccount } from './live';
import { Notifier, notifierProvider, type Ref } from './scope';
import { invalidateSessionsList, sessionDetailProvider } from './serverData';
import { SessionReadings } from './sessionReadings';
import { recorderOptionsProvider, type RecorderOptions } from './recorderOptions';
import { endBody, uploaderProvider, type SetAsideEntry, type UploaderNotifier } from './uploader';

export {
  DEFAULT_RECORDER_OPTIONS,
  recorderOptionsProvider,
  RecorderOptionsNotifier,
  type RecorderOptions,
} from './recorderOptions';
export { endBody, interruptedEndBody, uploaderProvider, type SetAsideEntry } from './uploader';

// ---------------------------------------------------------------------------------------------------------------
// State

/** A time the page was hidden or frozen while the session ran. */
export interface SessionPause {
  readonly from: Date;
  readonly to: Date;
}

/** "Recording paused while the screen was off from 02:14 to 02:31", in the phone's clock format. */
export function pauseText(p: SessionPause, hour12?: boolean): string {
  return `Recording paused while the screen was off from ${DateFormatter.clockTime(p.from, hour12)} to ${DateFormatter.clockTime(p.to, hour12)}`;
}

/** At most this many pause lines go into the session's notes (the server keeps notes up to 10,000 characters). */
export const MAX_PAUSE_NOTES = 100;

/** The session's pauses as lines of its notes; beyond the limit, one line counts the rest. */
export function pauseNotes(pauses: readonly SessionPause[], hour12?: boolean): string[] {
  if (pauses.length <= MAX_PAUSE_NOTES) return pauses.map((p) => pauseText(p, hour12));
  const shown = pauses.slice(0, MAX_PAUSE_NOTES - 1).map((p) => pauseText(p, hour12));
  return [...shown, `Recording paused ${pauses.length - shown.length} more times while the screen was off`];
}

export class ActiveSessionState {
  constructor(
    readonly session: SessionModel | null = null,
    readonly elapsedSeconds: number = 0,
    readonly pendingCount: number = 0,
    readonly isUploading: boolean = false,
    readonly lastReading: ProcessedReading | null = null,
    readonly criticalAlert: AlertModel | null = null,
    /** The times the page was hidden or frozen during the running session, oldest first. */
    readonly pauses: readonly SessionPause[] = [],
    /** What keeping the screen on came to for the running session; null before it is known. */
    readonly wakeLock: WakeLockOutcome | null = null,
    /** Something the recorder did on its own that the user must be told (until the session stops). */
    readonly notice: string | null = null,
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
    pauses?: readonly SessionPause[];
    wakeLock?: WakeLockOutcome;
    notice?: string;
    clearNotice?: boolean;
  }): ActiveSessionState {
    return new ActiveSessionState(
      c.session ?? this.session,
      c.elapsedSeconds ?? this.elapsedSeconds,
      c.pendingCount ?? this.pendingCount,
      c.isUploading ?? this.isUploading,
      c.lastReading ?? this.lastReading,
      c.clearAlert ? null : (c.criticalAlert ?? this.criticalAlert),
      c.pauses ?? this.pauses,
      c.wakeLock ?? this.wakeLock,
      c.clearNotice ? null : (c.notice ?? this.notice),
    );
  }
}

/** Said on the dashboard when the recorder has moved on to a new session by itself (see rollOver). */
export const SESSION_FULL_NOTICE =
  'This session reached 24 hours of readings, the most one session holds, so it was ended and saved to your history. Recording goes on in a new session.';

// ---------------------------------------------------------------------------------------------------------------
// The recorder

export class ActiveSessionNotifier extends Notifier<ActiveSessionState> {
  private readonly options: RecorderOptions;
  private readonly uploads: UploaderNotifier;
  private readonly readings = new SessionReadings();
  /** The segment of the running session; null as soon as its end has been queued. */
  private current: Segment | null = null;
  /** The alert rules' memory; like the old per-rule cool-downs it is kept across sessions. */
  private alertMemory: AlertMemory = NO_ALERTS_YET;
  private pausedSince: Date | null = null;
  private tickTimer: ReturnType<typeof setInterval> | null = null;
  private starting = false;
  private stopping: Promise<AnemiaAssessment | null> | null = null;
  private disposed = false;

  constructor(ref: Ref) {
    super(ref, ActiveSessionState.initial);
    this.options = ref.read(recorderOptionsProvider);
    this.uploads = ref.read(uploaderProvider.notifier);
    ref.listen(uploaderProvider, (u) => {
      if (u.pendingCount !== this.state.pendingCount || u.isUploading !== this.state.isUploading) {
        this.state = this.state.copyWith({ pendingCount: u.pendingCount, isUploading: u.isUploading });
      }
    });
    ref.listen(latestReadingProvider, (reading) => {
      if (reading) this.record(reading);
    });
    const lifecycle = this.options.lifecycle;
    if (lifecycle) ref.onDispose(lifecycle.subscribe((event, at) => this.onLifecycle(event, at)));
    ref.onDispose(ref.read(authProvider.notifier).onBeforeSignOut(() => this.beforeSignOut()));
    this.uploads.whenFull((seg) => this.rollOver(seg));
    ref.onDispose(() => this.uploads.whenFull(null));
    ref.onDispose(ref.read(authProvider.notifier).onAccountDeleted((account) => this.forgetAccount(account)));
    ref.onDispose(() => this.dispose());
  }

  /** Batches and end requests the server refused for good; kept so nothing recorded is lost. */
  get setAside(): readonly SetAsideEntry[] {
    return this.uploads.setAside;
  }

  /** Readings still waiting for upload, over every account. */
  get queuedReadings(): number {
    return this.uploads.queuedReadings;
  }

  /** Resolves once the upload queue as it is now is in the store. */
  whenStored(): Promise<void> {
    return this.uploads.whenStored();
  }

  /** Uploads what is queued now (after any upload in flight); the upload timer does this every 5 s. */
  flush(): Promise<void> {
    return this.uploads.flush();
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
    this.current = this.uploads.openSession(session.id);
    this.pausedSince = null;
    this.state = this.state.copyWith({ session, pauses: [] });
    this.readings.clear();
    this.clearTick();
    this.tickTimer = setInterval(() => {
      this.state = this.state.copyWith({ elapsedSeconds: this.state.elapsedSeconds + 1 });
    }, this.options.tickMs);
    void this.keepScreenOn(session.id);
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

  /** The user has read the recorder's notice. */
  dismissNotice(): void {
    if (this.state.notice !== null) this.state = this.state.copyWith({ clearNotice: true });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.clearTick();
    void this.options.wakeLock?.release();
  }

  /**
   * Sign-out: end a running session and give its uploads (and any other queued work of this account) up to
   * `signOutWaitMs` while the token is still stored. Whatever is left stays queued under its account.
   */
  async beforeSignOut(): Promise<void> {
    const work = this.state.session ? this.stop().then(() => this.flush()) : this.flush();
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

  /**
   * The account was deleted on the server: its queued work can never be delivered and is not kept. A session
   * it was recording stops at once, without an upload. Resolves once the store no longer holds any of it.
   */
  async forgetAccount(account: string): Promise<void> {
    // At once, before any wait: no reading of the deleted account is queued after this.
    if (this.current?.account === account) {
      this.clearTick();
      this.current = null;
      this.readings.clear();
      this.pausedSince = null;
      void this.options.wakeLock?.release();
      this.state = ActiveSessionState.initial;
    }
    await this.uploads.forgetAccount(account);
  }

  // --- per reading ----------------------------------------------------------------------------------------------

  /** Records a reading of the live pipeline (every one it publishes comes here); ignored while no session runs. */
  record(reading: ProcessedReading): void {
    const seg = this.current;
    if (!seg || !this.state.session || this.disposed) return;
    this.uploads.addReading(seg, reading.toJson(), reading.recordedAt);
    this.readings.add(reading);
    this.state = this.state.copyWith({ lastReading: reading });
    const step = stepAlerts(this.alertMemory, reading, alertLimits(this.preferences()));
    this.alertMemory = step.memory;
    for (const alert of step.alerts) this.raise(seg, alert);
  }

  private raise(seg: Segment, alert: AlertModel): void {
    this.uploads.addAlert(seg, alert.toBatchJson());
    const critical = alert.severity === 'critical';
    // Only the SpO2 alarm takes over the screen; an anemia alert never does.
    if (alert.type === 'spo2_critical') this.state = this.state.copyWith({ criticalAlert: alert });
    signal(critical ? 'critical' : 'warning', alert);
  }

  /** Read live rather than from the options snapshot: the app installs its store once at start-up. */
  private preferences(): Preferences | null {
    if (!this.ref.mounted) return this.options.preferences;
    return this.ref.read(recorderOptionsProvider).preferences;
  }

  // --- the screen -----------------------------------------------------------------------------------------------

  private async keepScreenOn(sessionId: string): Promise<void> {
    const lock = this.options.wakeLock;
    const outcome: WakeLockOutcome = lock ? await lock.acquire() : 'unsupported';
    if (this.disposed || this.state.session?.id !== sessionId) {
      await lock?.release();
      return;
    }
    if (lock && outcome !== 'held')
      this.options.log.warn(`The screen cannot be kept on during the session (${outcome})`);
    this.state = this.state.copyWith({ wakeLock: outcome });
  }

  private onLifecycle(event: 'paused' | 'resumed', at: Date): void {
    if (this.disposed || !this.state.session) return;
    if (event === 'paused') {
      this.pausedSince ??= at;
      return;
    }
    const from = this.pausedSince;
    this.pausedSince = null;
    if (!from) return;
    this.state = this.state.copyWith({ pauses: [...this.state.pauses, { from, to: at }] });
  }

  // --- the end --------------------------------------------------------------------------------------------------

  /**
   * The server holds at most a day of readings per session (SESSION_FULL): the running session is ended with
   * the screen of what it recorded, and recording goes on in a new session on the same device, which takes
   * every reading (and alert) not stored yet. False when the new session could not be started (the batch is
   * then tried again with the next upload).
   */
  private async rollOver(seg: Segment): Promise<boolean> {
    if (this.disposed || this.current !== seg) return false;
    const old = this.state.session;
    let next: SessionModel;
    try {
      next = SessionModel.fromJson(
        await ApiService.instance.post('/api/sessions', { deviceName: old?.deviceName ?? null }),
      );
    } catch {
      return false;
    }
    if (this.disposed || this.current !== seg) return false;
    const gender = signedInAccount(this.ref.read(authProvider))?.gender ?? null;
    const assessment = AnemiaAlgorithm.assessSession(this.readings.toScreened(), gender);
    this.uploads.endSession(seg, endBody(assessment, pauseNotes(this.state.pauses)));
    // the new segment goes behind the old one, which sends its end request first
    const fresh = this.uploads.openSession(next.id);
    this.uploads.moveUnsent(seg, fresh);
    this.readings.clear();
    this.current = fresh;
    this.options.log.warn(
      `Session ${seg.sessionId} is full (a day of readings): recording goes on in ${next.id}`,
    );
    this.state = this.state.copyWith({
      session: next,
      elapsedSeconds: 0,
      pauses: [],
      notice: SESSION_FULL_NOTICE,
    });
    this.refreshHistory(seg.sessionId);
    return true;
  }

  private async doStop(seg: Segment): Promise<AnemiaAssessment> {
    // Taken before any wait: a sign-out that runs out of time meanwhile cannot change the verdict.
    const gender = signedInAccount(this.ref.read(authProvider))?.gender ?? null;
    this.clearTick();
    this.uploads.stopTimer();
    await this.uploads.flush();
    const assessment = AnemiaAlgorithm.assessSession(this.readings.toScreened(), gender);
    // From here on the session takes no more readings; its end request goes behind its last batch.
    this.uploads.endSession(seg, endBody(assessment, pauseNotes(this.state.pauses)));
    this.current = null;
    void this.options.wakeLock?.release();
    await this.uploads.flush();
    this.readings.clear();
    const u = this.ref.mounted ? this.ref.read(uploaderProvider) : null;
    this.state = new ActiveSessionState(null, 0, u?.pendingCount ?? 0, u?.isUploading ?? false);
    if (this.uploads.hasSendableWork()) this.uploads.ensureTimer();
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

  private clearTick(): void {
    if (this.tickTimer) clearInterval(this.tickTimer);
    this.tickTimer = null;
  }
}

/** Started, not waited for; the signals absorb their own failures. */
function signal(kind: 'warning' | 'critical', alert: AlertModel): void {
  let service: NotificationService;
  try {
    service = NotificationService.instance;
  } catch {
    return; // not configured (a test, or a platform without signals)
  }
  void service[kind]({ severity: kind, message: alert.message });
}

export const activeSessionProvider = notifierProvider(
  'activeSessionProvider',
  (ref) => new ActiveSessionNotifier(ref),
);
