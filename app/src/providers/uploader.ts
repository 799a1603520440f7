// The recorder's uploader: the upload queue, its batches, retries and set-aside, and the upload state the
// dashboard shows.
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
// aside — kept in `setAside`, logged with the server's reason and counted, never deleted — so it cannot block
// what follows.
//
// Durability. The queue lives in a `DurableQueue` written through to the `QueueStore` of the options, so a run
// that is closed or reloaded leaves it stored; the next run takes it in before anything new and sends it as this
// one would have. A session the app was closed in cannot be screened any more (its readings are gone with the
// page): it is ended as interrupted behind its last readings, and the user is told once.

import { AnemiaAssessment } from '../core/models/AnemiaAssessment';
import { ApiException, ApiService, type JsonObject } from '../core/services/ApiService';
import { fixed } from '../core/utils/rounding';
import { MemoryQueueStore, type SetAsideEntry } from '../platform/QueueStore';
import { authProvider } from './auth';
import { DurableQueue, type Segment } from './durableQueue';
import { signedInAccount } from './live';
import { recorderOptionsProvider, type RecorderOptions } from './recorderOptions';
import { Notifier, notifierProvider, type Ref } from './scope';

// ---------------------------------------------------------------------------------------------------------------
// Request bodies

const ANEMIA_RESULT_WIRE = {
  noAnemia: 'no_anemia',
  possibleAnemia: 'possible',
  likelyAnemia: 'likely',
  inconclusive: 'inconclusive',
} as const;

/** The headline of a session the app was closed, reloaded or crashed in; the server reads it from the notes. */
export const INTERRUPTED_HEADLINE = 'Recording interrupted';
const INTERRUPTED_DETAIL =
  'The recording was interrupted when the app closed; its readings were uploaded without a screen.';

/** The end request's body; `extraNotes` (the session's pauses) follow the screen's line, one per line. */
export function endBody(a: AnemiaAssessment, extraNotes: readonly string[] = []) {
  return {
    notes: [
      `Anemia screen: ${a.anemiaHeadline} | Hb~${fixed(a.estimatedHbGdl, 1)} g/dL | risk ${fixed(a.anemiaRiskScore, 0)}`,
      ...extraNotes,
    ].join('\n'),
    anemiaResult: ANEMIA_RESULT_WIRE[a.anemiaResult],
    anemiaRiskScore: a.anemiaRiskScore,
    estimatedHbGdl: a.estimatedHbGdl,
  };
}

/** The end body of an interrupted session: inconclusive, Hb 0, risk 0, headline "Recording interrupted". */
export function interruptedEndBody() {
  const a = AnemiaAssessment.inconclusive(INTERRUPTED_DETAIL);
  return endBody(a.copyWith({ anemiaHeadline: INTERRUPTED_HEADLINE, estimatedHbGdl: 0, anemiaRiskScore: 0 }));
}

// ---------------------------------------------------------------------------------------------------------------
// State

export type { SetAsideEntry };

/** A session a previous run was closed in, ended as interrupted on this start. */
export interface InterruptedSession {
  readonly sessionId: string;
  /** The time of its last recorded reading (when the segment was opened if none was recorded). */
  readonly at: Date;
  /** Readings it recorded, all kept for upload. */
  readonly readings: number;
}

export class UploadStatus {
  constructor(
    /** Readings of the signed-in account waiting to go (those of a batch in flight not counted). */
    readonly pendingCount: number = 0,
    readonly isUploading: boolean = false,
    /** Uploads have failed for longer than the stall limit; cleared by the next success. */
    readonly stalled: boolean = false,
    /** When an upload last succeeded in this run. */
    readonly lastSuccessAt: Date | null = null,
    /** Readings of the signed-in account the server refused for good. */
    readonly setAsideReadings: number = 0,
    /** Sessions of the signed-in account ended as interrupted on this start, until acknowledged. */
    readonly interrupted: readonly InterruptedSession[] = [],
  ) {}

  with(c: Partial<UploadStatus>): UploadStatus {
    return new UploadStatus(
      c.pendingCount ?? this.pendingCount,
      c.isUploading ?? this.isUploading,
      c.stalled ?? this.stalled,
      c.lastSuccessAt === undefined ? this.lastSuccessAt : c.lastSuccessAt,
      c.setAsideReadings ?? this.setAsideReadings,
      c.interrupted ?? this.interrupted,
    );
  }
}

type Outcome = 'ok' | 'retry' | 'setAside';

/** The server's code for a batch that would take a session past a day of readings. */
const SESSION_FULL = 'SESSION_FULL';

function classify(err: unknown): Outcome {
  if (!(err instanceof ApiException)) return 'retry';
  const s = err.statusCode;
  if (s >= 400 && s < 500 && s !== 401 && s !== 408 && s !== 429) return 'setAside';
  return 'retry';
}

// ---------------------------------------------------------------------------------------------------------------
// The uploader

export class UploaderNotifier extends Notifier<UploadStatus> {
  private readonly options: RecorderOptions;
  private readonly queue: DurableQueue;
  /** Serialises uploads: batches of one session go one after another, oldest first. */
  private chain: Promise<void>;
  private flushing = false;
  private inFlight = 0;
  private uploadTimer: ReturnType<typeof setInterval> | null = null;
  /** A session is being recorded: the upload timer keeps running even with nothing queued. */
  private recording = false;
  private failingSince: number | null = null;
  private stallTimer: ReturnType<typeof setTimeout> | null = null;
  /** Interrupted sessions found on this start, by account, shown once that account is signed in. */
  private readonly interruptedByAccount = new Map<string | null, InterruptedSession[]>();
  private disposed = false;
  /** The recorder's answer to a running session the server calls full (see whenFull). */
  private onFull: ((seg: Segment) => Promise<boolean>) | null = null;

  constructor(ref: Ref) {
    super(ref, new UploadStatus());
    this.options = ref.read(recorderOptionsProvider);
    this.queue = new DurableQueue(this.options.queueStore ?? new MemoryQueueStore(), this.options.log);
    // No upload before what a previous run left is taken in: it goes first.
    this.chain = this.queue.ready.then(() => this.takeOverLeftovers());
    // A later sign-in of the account that left work queued lets that work go.
    ref.listen(authProvider, () => {
      if (this.hasSendableWork()) this.ensureTimer();
      this.publish();
    });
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

  // --- what the recorder queues ---------------------------------------------------------------------------------

  /** A new session: its readings go behind everything queued before. */
  openSession(sessionId: string): Segment {
    const seg = this.queue.openSegment(this.account(), sessionId);
    this.recording = true;
    this.ensureTimer();
    return seg;
  }

  addReading(seg: Segment, json: object, recordedAt: Date): void {
    this.queue.addReading(seg, json);
    seg.lastReadingAt = recordedAt.getTime();
    this.publish();
  }

  addAlert(seg: Segment, json: object): void {
    this.queue.addAlert(seg, json);
  }

  /** The session has ended: its end request goes behind its last readings. */
  endSession(seg: Segment, body: JsonObject): void {
    this.queue.setEnd(seg, body);
    this.recording = false;
  }

  /**
   * A batch refused because its session holds a day of readings already (400 SESSION_FULL) goes to `fn`, which
   * may carry the segment's unsent work over to a new session (true) instead of setting the batch aside.
   */
  whenFull(fn: ((seg: Segment) => Promise<boolean>) | null): void {
    this.onFull = fn;
  }

  /**
   * Moves every reading and alert of `from` not sent yet to `to`, in order (the alerts behind the readings
   * that raised them); `from` then holds nothing more to send.
   */
  moveUnsent(from: Segment, to: Segment): void {
    const first = from.doneCount;
    const readings = from.readings.slice();
    const alerts = from.alerts.slice();
    let a = 0;
    readings.forEach((r, j) => {
      this.queue.addReading(to, r);
      while (a < alerts.length && alerts[a]!.readingNo <= first + j + 1)
        this.queue.addAlert(to, alerts[a++]!.alert);
    });
    to.lastReadingAt = from.lastReadingAt;
    this.queue.delivered(from, readings.length, alerts.length);
  }

  /**
   * The account was deleted on the server: its queued work and set-aside batches can never be delivered and
   * go, from memory and from the store. Resolves once the store no longer holds any of it.
   */
  async forgetAccount(account: string): Promise<void> {
    await this.queue.ready;
    this.queue.forgetAccount(account);
    this.interruptedByAccount.delete(account);
    if (this.account() === account) this.recording = false;
    if (!this.recording && !this.hasSendableWork()) this.stopTimer();
    await this.queue.flush();
    this.publish();
  }

  /** The user has seen the interrupted-recording notice. */
  acknowledgeInterrupted(): void {
    this.interruptedByAccount.delete(this.account());
    this.publish();
  }

  // --- uploads --------------------------------------------------------------------------------------------------

  /**
   * Uploads what is queued now, in batches, until the queue is empty, a batch must wait for a retry, or only
   * segments of other accounts remain. Runs after any upload already in flight (never two at once).
   */
  flush(): Promise<void> {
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
    const begin = () => {
      if (published) return;
      published = true;
      this.state = this.state.with({ isUploading: true, pendingCount: this.pendingCount() });
    };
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
          begin();
          const [outcome, aside] = await this.send(
            'batch',
            seg,
            () => ApiService.instance.post('/api/readings/batch', body),
            body,
          );
          this.inFlight = 0;
          if (outcome === 'retry') break;
          if (aside?.status === 400 && aside.error.includes(SESSION_FULL) && this.onFull) {
            if (await this.onFull(seg)) continue;
          }
          this.queue.delivered(seg, n, m, aside);
          this.publish();
          continue;
        }
        if (seg.end && seg.readings.length === 0) {
          const body = seg.end;
          begin();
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
      if (published) this.state = this.state.with({ isUploading: false });
      this.publish();
      if (!this.recording && !this.hasSendableWork()) this.stopTimer();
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
      this.succeeded();
      return ['ok'];
    } catch (err) {
      const outcome = classify(err);
      if (outcome !== 'setAside') {
        this.failed();
        return [outcome];
      }
      // The server answered: it is reachable, it only refused this request.
      this.succeeded();
      const e = err as ApiException;
      const entry: SetAsideEntry = {
        account: seg.account,
        sessionId: seg.sessionId,
        request,
        body,
        status: e.statusCode,
        error: e.toString(),
      };
      const readings = request === 'batch' ? ((body['readings'] as unknown[] | undefined)?.length ?? 0) : 0;
      this.options.log.warn(
        `Session ${seg.sessionId}: ${request}${readings ? ` of ${readings} reading${readings === 1 ? '' : 's'}` : ''} set aside, the server refused it: ${e.toString()} (${this.queue.aside.length + 1} set aside)`,
      );
      return [outcome, entry];
    }
  }

  private succeeded(): void {
    this.failingSince = null;
    if (this.stallTimer) clearTimeout(this.stallTimer);
    this.stallTimer = null;
    this.state = this.state.with({ stalled: false, lastSuccessAt: new Date() });
  }

  private failed(): void {
    if (this.failingSince !== null) return;
    this.failingSince = Date.now();
    // Told once the failures have lasted the stall limit, unless a success came first.
    this.stallTimer = setTimeout(() => {
      this.stallTimer = null;
      if (this.failingSince !== null && !this.disposed) this.state = this.state.with({ stalled: true });
    }, this.options.uploadStallMs + 1);
  }

  /**
   * What a previous run left: a session the app was closed in is ended as interrupted behind its last readings;
   * the signed-in account's work starts going at once. Another account's stays stored, untouched, until that
   * account is back.
   */
  private takeOverLeftovers(): void {
    for (const seg of this.queue.segments) {
      if (seg.end !== null || !seg.restored) continue;
      this.queue.setEnd(seg, interruptedEndBody());
      const list = this.interruptedByAccount.get(seg.account) ?? [];
      list.push({
        sessionId: seg.sessionId,
        at: new Date(seg.lastReadingAt ?? seg.createdAt),
        readings: seg.queuedTotal,
      });
      this.interruptedByAccount.set(seg.account, list);
    }
    if (this.disposed || !this.ref.mounted) return;
    this.publish();
    if (this.hasSendableWork()) {
      this.ensureTimer();
      void this.chain.then(() => this.flush());
    }
  }

  // --- helpers --------------------------------------------------------------------------------------------------

  private account(): string | null {
    return signedInAccount(this.ref.read(authProvider))?.userId ?? null;
  }

  private pendingCount(): number {
    const account = this.account();
    let n = 0;
    for (const s of this.queue.segments) if (s.account === account) n += s.readings.length;
    return n - this.inFlight;
  }

  private setAsideReadings(): number {
    const account = this.account();
    let n = 0;
    for (const e of this.queue.aside) {
      if (e.account !== account || e.request !== 'batch') continue;
      n += (e.body['readings'] as unknown[] | undefined)?.length ?? 0;
    }
    return n;
  }

  /** Republishes the counts; the state changes only when one of them did. */
  private publish(): void {
    if (this.disposed || !this.ref.mounted) return;
    const pendingCount = this.pendingCount();
    const setAsideReadings = this.setAsideReadings();
    const interrupted = this.interruptedByAccount.get(this.account()) ?? NONE;
    const s = this.state;
    if (
      pendingCount !== s.pendingCount ||
      setAsideReadings !== s.setAsideReadings ||
      interrupted !== s.interrupted
    ) {
      this.state = s.with({ pendingCount, setAsideReadings, interrupted });
    }
  }

  hasSendableWork(): boolean {
    const account = this.account();
    return this.queue.segments.some(
      (s) => s.account === account && (s.readings.length > 0 || s.end !== null),
    );
  }

  /** Runs the upload timer (a running session keeps it going; otherwise until the queue is empty). */
  ensureTimer(): void {
    if (this.uploadTimer || this.disposed) return;
    this.uploadTimer = setInterval(() => {
      // A tick while an upload is still running waits for the next one.
      if (!this.flushing) void this.flush();
    }, this.options.uploadIntervalMs);
  }

  /** Pauses the upload timer (a session's stop flushes by itself). */
  stopTimer(): void {
    if (this.uploadTimer) clearInterval(this.uploadTimer);
    this.uploadTimer = null;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopTimer();
    if (this.stallTimer) clearTimeout(this.stallTimer);
    void this.queue.close();
  }
}

const NONE: readonly InterruptedSession[] = [];

export const uploaderProvider = notifierProvider('uploaderProvider', (ref) => new UploaderNotifier(ref));
