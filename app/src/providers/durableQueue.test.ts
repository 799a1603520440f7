/*
 * Checks `DurableQueue` against an in-memory store under fake timers. The tests fill segments
 * through `record`, take readings off with `delivered`, and then look either at the store or at a
 * second queue built on the same store, which stands for the next run of the app. Writes are
 * delayed, so a test advances the clock, flushes or closes before it looks at the store, and
 * awaits `ready` before it looks at what a queue loaded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryLog } from '../platform/Log';
import { MemoryQueueStore, type SetAsideEntry } from '../platform/QueueStore';
import { DurableQueue, type Segment } from './durableQueue';

/**
 * Readings differ only in their time, which makes each one recognisable in a comparison:
 * `reading(25)` lies exactly one second after `reading(0)`.
 */
const reading = (n: number) => ({
  spO2: 97,
  recordedAt: new Date(Date.UTC(2026, 4, 1, 8) + n * 40).toISOString(),
});
const alert = (n: number) => ({ type: 'spo2_low', recordedAt: reading(n).recordedAt });

/** What the recorder would send next, segment by segment. */
function view(q: DurableQueue) {
  // Copying chosen fields into plain objects lets `toEqual` compare two queues by what they would
  // send, leaving out their other bookkeeping.
  return q.segments.map((s) => ({
    account: s.account,
    sessionId: s.sessionId,
    doneCount: s.doneCount,
    readings: s.readings,
    alerts: s.alerts,
    end: s.end,
  }));
}

/** `n` readings 40 ms apart (25 a second), an alert on every 10th. */
async function record(q: DurableQueue, seg: Segment, n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    // The number comes from the segment's total, delivered readings included, so a second call
    // goes on where the first stopped. Sixty readings from an empty segment give alerts at 0, 10,
    // 20, 30, 40 and 50.
    const no = seg.queuedTotal;
    q.addReading(seg, reading(no));
    if (no % 10 === 0) q.addAlert(seg, alert(no));
    await vi.advanceTimersByTimeAsync(40);
  }
}

let store: MemoryQueueStore;
let log: MemoryLog;

beforeEach(() => {
  vi.useFakeTimers();
  store = new MemoryQueueStore();
  log = new MemoryLog();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('writes', () => {
  it('at 25 readings a second: at most one write a second, each carrying only the readings since the last', async () => {
    const q = new DurableQueue(store, log);
    await q.ready;
    const seg = q.openSegment('u1', 's1');
    // Lets work that is already due run first, so a write caused by opening the segment is not
    // counted below.
    await vi.advanceTimersByTimeAsync(0);
    const before = store.writes.length;
    await record(q, seg, 250); // 10 s
    await vi.advanceTimersByTimeAsync(1000);
    const during = store.writes.slice(before);
    // 250 readings take 10 s and one more second follows, hence 11 writes at most. A second holds
    // 25 readings, and the limit of 26 allows for one on the boundary.
    expect(during.length).toBeLessThanOrEqual(11);
    expect(during.every((w) => w.chunks.every((c) => c.readings.length <= 26))).toBe(true);
    // Nothing was delivered, so the joined chunks must equal the whole segment: a reading written
    // twice, skipped or out of order fails here.
    expect(during.flatMap((w) => w.chunks.flatMap((c) => c.readings))).toEqual(seg.readings);
    expect(await store.storedReadings()).toBe(250);
  });

  it('a delivered batch drops the chunks it covered and keeps the one it covered in part', async () => {
    const q = new DurableQueue(store, log);
    const seg = q.openSegment('u1', 's1');
    await record(q, seg, 100);
    await vi.advanceTimersByTimeAsync(1000);
    const chunks = (await store.load()).chunks;
    expect(chunks.length).toBeGreaterThan(3);
    // The first two chunks are fully covered and the third by a single reading. If the third
    // starts at 50, the cut is 51 and 49 readings remain.
    const cut = chunks[2]!.first + 1; // one reading into the third chunk
    q.delivered(seg, cut, seg.alerts.filter((a) => a.readingNo <= cut).length);
    await vi.advanceTimersByTimeAsync(1000);
    const after = await store.load();
    expect(after.chunks.map((c) => c.first)).toEqual(chunks.slice(2).map((c) => c.first));
    expect(after.segments).toEqual([expect.objectContaining({ sessionId: 's1', sent: cut })]);
    expect(await store.storedReadings()).toBe(100 - cut);
  });

  it('readings delivered before their chunk was written: the next reading starts a chunk that no drop takes', async () => {
    const q = new DurableQueue(store, log);
    const seg = q.openSegment('u1', 's1');
    await vi.advanceTimersByTimeAsync(0);
    q.addReading(seg, reading(0));
    q.addReading(seg, reading(1));
    q.delivered(seg, 2, 0); // the batch came back before the queue's next write
    q.addReading(seg, reading(2));
    await vi.advanceTimersByTimeAsync(1000);
    expect(seg.readings).toEqual([reading(2)]);
    expect(await store.storedReadings()).toBe(1);
    const later = new DurableQueue(store, log);
    await later.ready;
    // Readings 0 and 1 never need storing, yet the later queue must still count them as done, or
    // reading 2 would take the wrong position.
    expect(later.segments.map((s) => [s.doneCount, s.readings])).toEqual([[2, [reading(2)]]]);
  });
});

describe('a later run on the same store', () => {
  it('takes in exactly what was left: readings not yet delivered, their alerts, the end, set-aside entries', async () => {
    const q = new DurableQueue(store, log);
    const ended = q.openSegment('u1', 's1');
    await record(q, ended, 60);
    q.delivered(ended, 25, 3);
    const aside: SetAsideEntry = {
      account: 'u1',
      sessionId: 's1',
      request: 'batch',
      body: { sessionId: 's1' },
      status: 400,
      error: 'x',
    };
    // Counts are added to the earlier ones: 25 and 5 make 30 done, so `reading(30)` is the first
    // left while `queuedTotal` stays 60. Readings 25 to 29 carry no alert, hence the 0.
    q.delivered(ended, 5, 0, aside);
    q.setEnd(ended, { notes: 'n' });
    const other = q.openSegment('u2', 's2');
    await record(q, other, 7);
    await q.close();

    const next = new DurableQueue(store, log);
    await next.ready;
    expect(view(next)).toEqual(view(q));
    expect(next.segments[0]!.readings[0]).toEqual(reading(30));
    expect(next.segments[0]!.queuedTotal).toBe(60);
    expect(next.aside).toEqual([aside]);
  });

  it('what it left goes before a segment the new run opened while it was still loading', async () => {
    const q = new DurableQueue(store, log);
    await record(q, q.openSegment('u1', 'old'), 3);
    await q.close();
    const next = new DurableQueue(store, log);
    const fresh = next.openSegment('u1', 'new'); // before `ready`
    await record(next, fresh, 2);
    await next.ready;
    expect(next.segments.map((s) => s.sessionId)).toEqual(['old', 'new']);
    await next.close();
    // A third run shows that the order old before new was stored too, not just arranged in memory.
    const third = new DurableQueue(store, log);
    await third.ready;
    expect(view(third)).toEqual(view(next));
  });

  it('a removed segment is gone from the store, chunks and all', async () => {
    const q = new DurableQueue(store, log);
    const seg = q.openSegment('u1', 's1');
    await record(q, seg, 30);
    await vi.advanceTimersByTimeAsync(1000);
    q.delivered(seg, 30, seg.alerts.length);
    q.setEnd(seg, {});
    q.remove(seg);
    await q.flush();
    // Comparing the entire store also catches chunks left behind without their segment.
    expect(await store.load()).toEqual({ segments: [], chunks: [], setAside: [] });
  });
});

describe('a deleted account', () => {
  it('is forgotten: its segments and set-aside entries leave memory and store, another account keeps its own', async () => {
    const q = new DurableQueue(store, log);
    const gone = q.openSegment('u1', 's1');
    await record(q, gone, 20);
    const asideOf = (account: string): SetAsideEntry => ({
      account,
      sessionId: account === 'u1' ? 's1' : 's2',
      request: 'batch',
      body: {},
      status: 400,
      error: 'x',
    });
    q.delivered(gone, 5, 1, asideOf('u1'));
    const kept = q.openSegment('u2', 's2');
    await record(q, kept, 8);
    q.delivered(kept, 2, 1, asideOf('u2'));
    // Both accounts are in the store before one is forgotten, so the rows themselves must be
    // deleted, not just writes still waiting.
    await q.flush();

    q.forgetAccount('u1');
    await q.flush();
    expect(q.segments.map((s) => s.sessionId)).toEqual(['s2']);
    expect(q.aside).toEqual([asideOf('u2')]);
    const next = new DurableQueue(store, log);
    await next.ready;
    expect(view(next)).toEqual(view(q));
    expect(next.aside).toEqual([asideOf('u2')]);
  });
});

describe('a store that fails', () => {
  it('loses nothing: a failed write is retried, in order, with what came meanwhile; one warning per outage', async () => {
    const q = new DurableQueue(store, log);
    const seg = q.openSegment('u1', 's1');
    await record(q, seg, 30);
    store.failWith = new Error('QuotaExceededError');
    // 300 readings keep the store failing for 12 s, long enough for repeated attempts, which must
    // still log a single warning.
    await record(q, seg, 300);
    q.delivered(seg, 10, 1);
    await record(q, seg, 30);
    expect(log.lines.filter((l) => l.level === 'warn')).toHaveLength(1);
    store.failWith = null;
    await vi.advanceTimersByTimeAsync(6000);
    const next = new DurableQueue(store, log);
    await next.ready;
    // Of 360 readings 10 were delivered during the outage, so both queues must show 10 done and
    // the same 350 waiting.
    expect(view(next)).toEqual(view(q));
    expect(log.text()).toContain('stored again');
  });

  it('a store that cannot be read: a warning, and the queue works in memory', async () => {
    store.load = () => Promise.reject(new Error('no database'));
    const q = new DurableQueue(store, log);
    // `ready` has to resolve even though the load rejects; otherwise this await would throw and
    // the test would fail here.
    await q.ready;
    expect(log.text()).toContain('Upload queue could not be read from storage: no database');
    const seg = q.openSegment('u1', 's1');
    await record(q, seg, 3);
    expect(seg.readings).toHaveLength(3);
  });
});
