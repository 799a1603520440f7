// The recorder's upload queue, mirrored into a QueueStore so that a closed or reloaded app loses none of it.
//
// The recorder changes the queue only through this class. Every change is applied in memory at once and
// written to the store later: readings and acknowledgements at most once per `writeDelayMs` (one small chunk
// of the readings that arrived meanwhile, never the whole session), structural changes (a new segment, an end
// request, a segment delivered, a set-aside entry) at once. Writes run one after another, each atomic; a failed
// write is retried with the next one, so the store never has a gap.
//
// A crash between a delivered batch and the write that records it makes the next run send that batch again;
// the server keeps one reading per (session, recordedAt) and one alert per (session, type, time), and a second
// end request changes nothing, so such a re-send stores nothing twice.

import type { JsonObject } from '../core/services/ApiService';
import type { Log } from '../platform/Log';
import {
  isEmptyWrite,
  type QueueStore,
  type QueueWrite,
  type SetAsideEntry,
  type StoredAlert,
  type StoredQueue,
} from '../platform/QueueStore';

export type QueuedAlert = StoredAlert;

/** The queued work of one session, oldest first. */
export class Segment {
  /** Readings still to send, in their batch form. */
  readonly readings: JsonObject[] = [];
  readonly alerts: QueuedAlert[] = [];
  /** Readings of this segment already acknowledged or set aside. */
  doneCount = 0;
  end: JsonObject | null = null;
  /** The `recordedAt` (ms) of its latest reading, null before the first. */
  lastReadingAt: number | null = null;
  /** Taken in from what a previous run left, rather than opened by this run. */
  restored = false;
  /** [first, end) reading ranges of the chunks stored or to be stored, oldest first. */
  readonly chunks: { first: number; end: number }[] = [];

  constructor(
    readonly account: string | null,
    readonly sessionId: string,
    readonly createdAt: number,
  ) {}

  get queuedTotal(): number {
    return this.doneCount + this.readings.length;
  }
}

interface PendingChunk {
  readonly first: number;
  readonly readings: JsonObject[];
  readonly alerts: QueuedAlert[];
}

const RETRY_AFTER_FAILURE_MS = 5000;

export class DurableQueue {
  readonly segments: Segment[] = [];
  aside: SetAsideEntry[] = [];
  /** Settles once what the store held has been taken in (or could not be read). */
  readonly ready: Promise<void>;

  private readonly meta = new Set<Segment>();
  private readonly pending = new Map<Segment, PendingChunk[]>();
  /** The chunk readings are appended to until the next write takes it. */
  private readonly open = new Map<Segment, PendingChunk>();
  private readonly drop = new Set<Segment>();
  private readonly removed = new Set<string>();
  private newAside: SetAsideEntry[] = [];
  private readonly forget = new Set<string>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private timerDue = 0;
  private writing: Promise<void> = Promise.resolve();
  private failing = false;
  private closed = false;

  constructor(
    private readonly store: QueueStore,
    private readonly log: Log,
    private readonly writeDelayMs = 1000,
  ) {
    this.ready = store.load().then(
      (q) => this.restore(q),
      (err: unknown) => {
        this.log.warn(`Upload queue could not be read from storage: ${message(err)}`);
      },
    );
  }

  // --- changes ----------------------------------------------------------------------------------------------------

  /** A new segment behind every other. */
  openSegment(account: string | null, sessionId: string): Segment {
    const seg = new Segment(account, sessionId, Date.now());
    this.segments.push(seg);
    this.meta.add(seg);
    this.schedule(true);
    return seg;
  }

  /** `reading` in its batch form (a plain JSON object). */
  addReading(seg: Segment, json: object): void {
    const reading = json as JsonObject;
    let chunk = this.open.get(seg);
    // When every reading of the open chunk was delivered before the next write, its range was let go;
    // new readings then need a chunk (and range) of their own, or a later drop would take them too.
    if (chunk && seg.chunks[seg.chunks.length - 1]?.first !== chunk.first) chunk = undefined;
    if (!chunk) {
      chunk = { first: seg.queuedTotal, readings: [], alerts: [] };
      this.open.set(seg, chunk);
      const list = this.pending.get(seg) ?? [];
      list.push(chunk);
      this.pending.set(seg, list);
      seg.chunks.push({ first: chunk.first, end: chunk.first });
    }
    seg.readings.push(reading);
    chunk.readings.push(reading);
    seg.chunks[seg.chunks.length - 1]!.end = seg.queuedTotal;
    this.schedule(false);
  }

  /** An alert raised by the segment's latest reading. */
  addAlert(seg: Segment, json: object): void {
    const q: QueuedAlert = { readingNo: seg.queuedTotal, alert: json as JsonObject };
    seg.alerts.push(q);
    // Raised by a reading just added, so its chunk is the open one.
    const chunk = this.open.get(seg);
    if (chunk) chunk.alerts.push(q);
    else this.log.warn(`Session ${seg.sessionId}: an alert without a queued reading is not stored`);
    this.schedule(false);
  }

  /** The oldest `readings` readings and `alerts` alerts of the segment are delivered (or set aside). */
  delivered(seg: Segment, readings: number, alerts: number, aside?: SetAsideEntry): void {
    seg.readings.splice(0, readings);
    seg.alerts.splice(0, alerts);
    seg.doneCount += readings;
    while (seg.chunks.length > 0 && seg.chunks[0]!.end <= seg.doneCount) seg.chunks.shift();
    this.meta.add(seg);
    this.drop.add(seg);
    if (aside) this.setAside(aside);
    else this.schedule(false);
  }

  /** The session has ended: its end request goes behind its last readings. */
  setEnd(seg: Segment, body: JsonObject): void {
    seg.end = body;
    this.meta.add(seg);
    this.schedule(true);
  }

  /** Everything of the segment is delivered (the end request too, or set aside): it goes. */
  remove(seg: Segment, aside?: SetAsideEntry): void {
    const i = this.segments.indexOf(seg);
    if (i >= 0) this.segments.splice(i, 1);
    this.removed.add(seg.sessionId);
    this.meta.delete(seg);
    this.drop.delete(seg);
    this.pending.delete(seg);
    this.open.delete(seg);
    if (aside) this.setAside(aside);
    else this.schedule(true);
  }

  /**
   * The account was deleted on the server: nothing of it can ever be delivered, so every segment and
   * set-aside entry of it goes, from memory and from the store.
   */
  forgetAccount(account: string): void {
    for (const seg of this.segments.filter((s) => s.account === account)) this.remove(seg);
    this.aside = this.aside.filter((e) => e.account !== account);
    this.newAside = this.newAside.filter((e) => e.account !== account);
    this.forget.add(account);
    this.schedule(true);
  }

  private setAside(entry: SetAsideEntry): void {
    this.aside.push(entry);
    this.newAside.push(entry);
    this.schedule(true);
  }

  // --- writing ----------------------------------------------------------------------------------------------------

  /** Resolves once every change made so far is in the store (or its write has failed). */
  flush(): Promise<void> {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    this.writing = this.writing.then(() => this.writeOnce());
    return this.writing;
  }

  /** The recorder is going: what is pending is written now, and every later change at once. */
  close(): Promise<void> {
    this.closed = true;
    return this.flush();
  }

  private schedule(urgent: boolean): void {
    // A failing store is not hammered; otherwise structural changes go at once, readings within writeDelayMs.
    const delay = this.failing ? RETRY_AFTER_FAILURE_MS : urgent || this.closed ? 0 : this.writeDelayMs;
    const due = Date.now() + delay;
    if (this.timer) {
      if (due >= this.timerDue) return;
      clearTimeout(this.timer);
    }
    this.timerDue = due;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, delay);
  }

  private async writeOnce(): Promise<void> {
    await this.ready;
    const taken = this.take();
    if (isEmptyWrite(taken.write)) return;
    try {
      await this.store.write(taken.write);
      if (this.failing) this.log.warn('Upload queue is being stored again');
      this.failing = false;
    } catch (err) {
      if (!this.failing)
        this.log.warn(`Upload queue could not be stored (tried again later): ${message(err)}`);
      this.failing = true;
      this.putBack(taken);
      this.schedule(false);
    }
  }

  private take(): {
    write: QueueWrite;
    chunks: Map<Segment, PendingChunk[]>;
    meta: Segment[];
    drop: Segment[];
  } {
    const meta = [...this.meta];
    const drop = [...this.drop];
    const chunks = new Map(this.pending);
    const removeSegments = [...this.removed];
    const setAside = this.newAside;
    const forgetSetAside = [...this.forget];
    this.forget.clear();
    this.meta.clear();
    this.drop.clear();
    this.pending.clear();
    this.open.clear();
    this.removed.clear();
    this.newAside = [];
    const write: QueueWrite = {
      segments: meta.map((s) => ({
        sessionId: s.sessionId,
        account: s.account,
        createdAt: s.createdAt,
        sent: s.doneCount,
        end: s.end,
        lastReadingAt: s.lastReadingAt,
      })),
      chunks: [...chunks].flatMap(([s, list]) =>
        list.map((c) => ({ sessionId: s.sessionId, first: c.first, readings: c.readings, alerts: c.alerts })),
      ),
      dropChunks: drop.map((s) => ({ sessionId: s.sessionId, before: s.chunks[0]?.first ?? s.doneCount })),
      removeSegments,
      setAside,
      ...(forgetSetAside.length > 0 ? { forgetSetAside } : {}),
    };
    return { write, chunks, meta, drop };
  }

  /** A failed write's changes go before whatever came meanwhile. */
  private putBack(t: ReturnType<DurableQueue['take']>): void {
    const live = (s: Segment) => this.segments.includes(s);
    for (const s of t.meta) if (live(s)) this.meta.add(s);
    for (const s of t.drop) if (live(s)) this.drop.add(s);
    for (const [s, list] of t.chunks) {
      if (!live(s)) continue;
      this.pending.set(s, [...list, ...(this.pending.get(s) ?? [])]);
    }
    for (const id of t.write.removeSegments) this.removed.add(id);
    for (const a of t.write.forgetSetAside ?? []) this.forget.add(a);
    this.newAside = [...t.write.setAside, ...this.newAside];
  }

  // --- loading ----------------------------------------------------------------------------------------------------

  /** What a previous run left goes before anything this run has queued. */
  private restore(q: StoredQueue): void {
    const bySession = new Map<string, Segment>();
    const stored = [...q.segments].sort(
      (a, b) =>
        a.createdAt - b.createdAt || (a.sessionId < b.sessionId ? -1 : a.sessionId > b.sessionId ? 1 : 0),
    );
    for (const s of stored) {
      // A segment this run opened already (it cannot be, ids are the server's) keeps this run's state.
      if (this.segments.some((x) => x.sessionId === s.sessionId)) continue;
      const seg = new Segment(s.account, s.sessionId, s.createdAt);
      seg.doneCount = s.sent;
      seg.end = s.end;
      seg.lastReadingAt = s.lastReadingAt ?? null;
      seg.restored = true;
      bySession.set(s.sessionId, seg);
    }
    const chunks = [...q.chunks].sort((a, b) => a.first - b.first);
    for (const c of chunks) {
      const seg = bySession.get(c.sessionId);
      if (!seg) continue;
      seg.chunks.push({ first: c.first, end: c.first + c.readings.length });
      c.readings.forEach((r, i) => {
        if (c.first + i >= seg.doneCount) seg.readings.push(r);
        const at = typeof r['recordedAt'] === 'string' ? Date.parse(r['recordedAt']) : NaN;
        if (Number.isFinite(at) && at > (seg.lastReadingAt ?? -Infinity)) seg.lastReadingAt = at;
      });
      for (const a of c.alerts) if (a.readingNo > seg.doneCount) seg.alerts.push(a);
    }
    // Chunks delivered whose drop was not stored yet go with the next drop.
    for (const seg of bySession.values()) {
      while (seg.chunks.length > 0 && seg.chunks[0]!.end <= seg.doneCount) seg.chunks.shift();
    }
    this.segments.unshift(...bySession.values());
    this.aside.unshift(...q.setAside);
  }
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
