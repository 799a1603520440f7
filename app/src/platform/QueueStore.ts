// Where the session recorder keeps its upload queue so that closing or reloading the app loses none of it.
//
// The queue is kept as the upload needs it and nothing more: per session one segment record (its account, how
// many of its readings are done, its end request) and the readings in small chunks, each chunk holding the
// readings (and the alerts they raised) that arrived between two writes, in their batch form. Appending a chunk
// and dropping the chunks a batch has delivered are cheap; nothing ever rewrites a whole session. No token or
// other secret is stored: a segment only names the account it belongs to.

import type { JsonObject } from '../core/services/ApiService';

/** A batch or end request the server refused for good, kept so that nothing recorded is lost. */
export interface SetAsideEntry {
  readonly account: string | null;
  readonly sessionId: string;
  readonly request: 'batch' | 'end';
  readonly body: JsonObject;
  readonly status: number;
  readonly error: string;
}

export interface StoredSegment {
  /** The server's id of the session; one segment per session. */
  readonly sessionId: string;
  /** The user id of the account that recorded it. */
  readonly account: string | null;
  /** When the segment was opened (ms since the epoch): segments are uploaded oldest first. */
  readonly createdAt: number;
  /** How many of its readings, from the first, are already delivered or set aside. */
  readonly sent: number;
  /** The end request once the session has ended, else null. */
  readonly end: JsonObject | null;
  /** When its latest reading (as of this write) was recorded, ms since the epoch; absent in older stores. */
  readonly lastReadingAt?: number | null;
}

export interface StoredAlert {
  /** Number (1-based, over the whole session) of the reading that raised it. */
  readonly readingNo: number;
  /** The alert in its batch form. */
  readonly alert: JsonObject;
}

export interface StoredChunk {
  readonly sessionId: string;
  /** Index (0-based, over the whole session) of its first reading. */
  readonly first: number;
  /** Readings in their batch form, oldest first. */
  readonly readings: readonly JsonObject[];
  readonly alerts: readonly StoredAlert[];
}

export interface StoredQueue {
  readonly segments: readonly StoredSegment[];
  /** Ordered by session, then by `first`. */
  readonly chunks: readonly StoredChunk[];
  readonly setAside: readonly SetAsideEntry[];
}

/** One atomic change, applied in this order: segments, chunks, dropped chunks, removed segments, set-aside. */
export interface QueueWrite {
  /** Segment records to create or replace. */
  readonly segments: readonly StoredSegment[];
  readonly chunks: readonly StoredChunk[];
  /** Per session: delete the chunks whose `first` is below `before` (all their readings are done). */
  readonly dropChunks: readonly { readonly sessionId: string; readonly before: number }[];
  /** Sessions whose segment and chunks go (delivered completely). */
  readonly removeSegments: readonly string[];
  readonly setAside: readonly SetAsideEntry[];
  /** Accounts deleted on the server: their set-aside entries go (applied before `setAside`). */
  readonly forgetSetAside?: readonly string[];
}

export interface QueueStore {
  load(): Promise<StoredQueue>;
  /** Applies the whole change or none of it. */
  write(change: QueueWrite): Promise<void>;
}

export function isEmptyWrite(w: QueueWrite): boolean {
  return (
    w.segments.length === 0 &&
    w.chunks.length === 0 &&
    w.dropChunks.length === 0 &&
    w.removeSegments.length === 0 &&
    w.setAside.length === 0 &&
    (w.forgetSetAside?.length ?? 0) === 0
  );
}

const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

/**
 * Keeps the queue in memory, as copies (so nothing a caller later changes leaks in); for tests, and the fallback
 * when the platform has no storage. Shared by two recorders it stands for one device across a reload.
 */
export class MemoryQueueStore implements QueueStore {
  private readonly segments = new Map<string, StoredSegment>();
  private readonly chunks = new Map<string, StoredChunk[]>();
  private aside: SetAsideEntry[] = [];
  /** Every write applied, in order (tests look at what each one carried). */
  readonly writes: QueueWrite[] = [];
  /** When set, the next writes fail with this error (a full or broken store). */
  failWith: Error | null = null;

  async load(): Promise<StoredQueue> {
    const chunks: StoredChunk[] = [];
    for (const list of this.chunks.values()) chunks.push(...list);
    return clone({ segments: [...this.segments.values()], chunks, setAside: this.aside });
  }

  async write(change: QueueWrite): Promise<void> {
    if (this.failWith) throw this.failWith;
    const w = clone(change);
    this.writes.push(w);
    for (const s of w.segments) this.segments.set(s.sessionId, s);
    for (const c of w.chunks) {
      const list = this.chunks.get(c.sessionId) ?? [];
      list.push(c);
      list.sort((a, b) => a.first - b.first);
      this.chunks.set(c.sessionId, list);
    }
    for (const d of w.dropChunks) {
      const list = this.chunks.get(d.sessionId);
      if (list)
        this.chunks.set(
          d.sessionId,
          list.filter((c) => c.first >= d.before),
        );
    }
    for (const id of w.removeSegments) {
      this.segments.delete(id);
      this.chunks.delete(id);
    }
    const forget = new Set(w.forgetSetAside ?? []);
    if (forget.size > 0) this.aside = this.aside.filter((e) => e.account === null || !forget.has(e.account));
    this.aside.push(...w.setAside);
  }

  /** Readings stored, over every session (done ones not counted). */
  async storedReadings(): Promise<number> {
    const q = await this.load();
    let n = 0;
    for (const c of q.chunks) {
      const sent = q.segments.find((s) => s.sessionId === c.sessionId)?.sent ?? 0;
      n += c.readings.filter((_, i) => c.first + i >= sent).length;
    }
    return n;
  }
}
