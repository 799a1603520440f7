// The recorder's upload queue across a closed app, against the real server: what one run leaves queued during an
// outage, the next run (a fresh scope, services and recorder on the same queue store, as after a page reload)
// sends, once its account is signed in again.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ProcessedReading } from '../../src/core/models/ProcessedReading';
import { MemoryQueueStore, type QueueStore, type StoredQueue } from '../../src/platform/QueueStore';
import { activeSessionProvider, type RecorderOptions } from '../../src/providers/activeSession';
import { startLivePipeline } from '../../src/providers/livePipeline';
import { uploaderProvider } from '../../src/providers/uploader';
import { startTestServer, type RegisteredAccount, type TestServer } from '../../../server/test/harness';
import { setupApp, until, type TestApp } from './pipelineSetup';

/**
 * The tests here share this one server, and some close it halfway through. A test that does so has
 * to restart it before it ends, because the next test talks to the same one.
 */
let server: TestServer;
/**
 * Apps still open: run() adds to the list, close() takes out of it, and afterEach disposes what is
 * left, also after a failed test.
 */
const apps: TestApp[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.stop();
});
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so an app is not disposed a second
  // time after the next test.
  for (const a of apps.splice(0)) a.dispose();
});

/**
 * The fields of the upload body that the checks read. The body is parsed without validation, so
 * further fields in it stay on the object.
 */
interface Batch {
  sessionId: string;
  readings: { recordedAt: string }[];
  alerts: unknown[];
}

/** What the server acknowledged over every run, in order, and what each run's recorder took. */
class Trace {
  readonly acknowledged: (Batch & { run: number })[] = [];
  readonly ends: { sessionId: string; run: number }[] = [];
  readonly recorded = new Map<string, ProcessedReading[]>();

  /**
   * Joins the batches in the order they were acknowledged, without sorting or removing repeats.
   * Comparing the result with taken() therefore catches a lost, doubled or misplaced reading in
   * one step.
   */
  sent(sessionId: string): string[] {
    return this.acknowledged
      .filter((b) => b.sessionId === sessionId)
      .flatMap((b) => b.readings.map((r) => r.recordedAt));
  }

  taken(sessionId: string): string[] {
    // The uploads carry the time as text and the recorder holds a Date, so both lists are brought
    // to ISO strings before they are compared.
    return (this.recorded.get(sessionId) ?? []).map((r) => r.recordedAt.toISOString());
  }
}

/** One run of the app on the virtual sensor, its recorder on `store`. */
function run(
  trace: Trace,
  store: QueueStore,
  runNo: number,
  speed = 20,
  recorder: Partial<RecorderOptions> = {},
  onAnswer?: (url: string) => void,
): TestApp {
  const app = setupApp({
    baseUrl: server.url,
    speed,
    recorder: { uploadIntervalMs: 200, queueStore: store, ...recorder },
    // setupApp calls this before it hands the response back to the REST client. Whatever onAnswer
    // does synchronously thus happens before the recorder can learn that its batch was taken.
    onResponse: (url, init, res) => {
      // Refused requests leave no mark in the trace, so a batch that fails and is sent again
      // counts once, when it succeeds.
      if (!res.ok) return;
      onAnswer?.(url);
      if (url.endsWith('/api/readings/batch'))
        trace.acknowledged.push({ ...JSON.parse(String(init?.body)), run: runNo });
      const end = /\/api\/sessions\/([^/]+)\/end$/.exec(url);
      if (end) trace.ends.push({ sessionId: end[1]!, run: runNo });
    },
  });
  apps.push(app);
  // The state also changes for reasons other than a reading. A new lastReading object, compared by
  // identity, is what counts as one reading taken.
  app.scope.subscribe(activeSessionProvider, (next, prev) => {
    if (next.session && next.lastReading && next.lastReading !== prev.lastReading) {
      const list = trace.recorded.get(next.session.id) ?? [];
      list.push(next.lastReading);
      trace.recorded.set(next.session.id, list);
    }
  });
  // Started after the subscription above, so the trace does not miss the first readings.
  startLivePipeline(app.scope);
  return app;
}

/** Closes the app: the scope and everything in it go; the store stays. */
function close(app: TestApp): void {
  // Removed before it is disposed, so afterEach does not dispose it again. The app must still be
  // in the list: for an absent one indexOf gives -1, and splice would take out the last entry
  // instead.
  apps.splice(apps.indexOf(app), 1);
  app.dispose();
}

/**
 * Asks the server directly with the token from registration. It works whoever is signed in to the
 * app, but needs the server to be up.
 */
async function session(account: RegisteredAccount, id: string) {
  const res = await server.api<{
    data?: { session: Record<string, unknown>; readings: { recordedAt: string }[] };
  }>('GET', `/api/sessions/${id}`, { token: account.token });
  if (!res.body.data) throw new Error(`GET /api/sessions/${id}: ${res.status} ${res.text}`);
  return res.body.data;
}

/**
 * The counterpart of until() for conditions that must ask the server. A condition that rejects
 * ends the wait at once instead of being tried again.
 */
async function eventually(cond: () => Promise<boolean>, what: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

const COMMAND_UUID = '0000ffe2-0000-1000-8000-00805f9b34fb';

/** Waits until the count has not changed for 300 ms. */
async function quiet(count: () => number): Promise<void> {
  // No count equals -1, so there is at least one pause. With counts of 300, 304 and 304 the loop
  // pauses twice and ends at the third look.
  let last = -1;
  while (count() !== last) {
    last = count();
    await pause(300);
  }
}

describe('an app closed with its queue still waiting for the server', () => {
  it('a session ended during the outage: another account does not send it; its own account does, every reading once, oldest first, and ends it', async () => {
    const alice = await server.register('Alice Durable');
    const bob = await server.register('Bob Durable');
    const store = new MemoryQueueStore();
    const trace = new Trace();

    const first = run(trace, store, 1);
    await first.signIn(alice);
    await first.connect();
    const rec = first.recorder();
    await rec.start('Ovra Virtual');
    const id = rec.state.session!.id;
    // Part of the session has to be on the server before the outage, so that the final comparison
    // spans both runs.
    await until(() => trace.acknowledged.length >= 2, 10_000, 'two batches');

    await server.app().close();
    await until(() => rec.state.pendingCount > 2500, 30_000, 'a backlog of two and a half batch caps');
    // The verdict is worked out with the server down. The remaining readings and the end of the
    // session have to wait in the queue.
    const assessment = await rec.stop();
    // Closing the app does not wait for store writes, so this must come first; otherwise the store
    // could hold fewer readings than the recorder counted.
    await rec.whenStored();
    const left = rec.queuedReadings;
    close(first);
    expect(left).toBeGreaterThan(2500);
    expect(await store.storedReadings()).toBe(left);
    const before = trace.acknowledged.length;

    // The page is opened again; Bob signs in first.
    await server.restart();
    const second = run(trace, store, 2);
    const rec2 = second.recorder();
    await second.signIn(bob);
    await pause(1000); // five upload ticks
    expect(trace.acknowledged.length).toBe(before);
    // pendingCount leaves out work queued for another account, while queuedReadings counts it too.
    // For Bob that is 0 against the full backlog.
    expect(rec2.state.pendingCount).toBe(0);
    expect(rec2.queuedReadings).toBe(left);
    await second.auth().logout();
    expect(await store.storedReadings()).toBe(left);
    // Still active on the server: the end of the session waits in the queue together with the
    // readings.
    expect((await session(alice, id)).session.status).toBe('active');

    // Alice again: her leftovers go, then the end of her session.
    await second.signIn(alice);
    await until(() => rec2.queuedReadings === 0, 20_000, "Alice's leftovers");
    // An empty reading queue does not yet mean that the end request was answered, so the server's
    // own status is awaited separately.
    await eventually(
      async () => (await session(alice, id)).session.status === 'completed',
      'the session end',
    );

    expect(trace.sent(id)).toEqual(trace.taken(id));
    const afterReload = trace.acknowledged.filter((b) => b.run === 2);
    expect(afterReload.every((b) => b.sessionId === id && b.readings.length <= 1000)).toBe(true);
    // More than 2500 readings were left and a batch holds at most 1000, so 2501 would go as 1000,
    // 1000 and 501: at least two full batches.
    expect(afterReload.filter((b) => b.readings.length === 1000).length).toBeGreaterThanOrEqual(2);
    expect(trace.ends).toEqual([{ sessionId: id, run: 2 }]);
    const stored = await session(alice, id);
    // The risk score is the one the first run's stop() returned, so the verdict reached the server
    // although the app that made it was closed before the end was sent.
    expect(stored.session).toMatchObject({
      status: 'completed',
      totalReadings: trace.taken(id).length,
      notes: expect.stringMatching(/^Anemia screen: /),
      anemiaRiskScore: assessment!.anemiaRiskScore,
    });
    expect(await store.load()).toEqual({ segments: [], chunks: [], setAside: [] });
  });

  it('a session the app was closed in: its readings go first after the reload, then it is ended as inconclusive, before anything of the next session', async () => {
    const carol = await server.register('Carol Durable');
    const store = new MemoryQueueStore();
    const trace = new Trace();

    const first = run(trace, store, 1, 10);
    await first.signIn(carol);
    await first.connect();
    const rec = first.recorder();
    await rec.start('Ovra Virtual');
    const old = rec.state.session!.id;
    await until(() => trace.acknowledged.length >= 1, 10_000, 'a batch');
    await server.app().close();
    await until(() => rec.state.pendingCount > 500, 20_000, 'a backlog');
    close(first); // mid-session
    // Disposing is synchronous and waits for nothing, so writes under way get a moment to finish
    // before the store is counted.
    await pause(50);
    // What the store keeps is what was recorded less what was acknowledged: 700 taken and 120 sent
    // would leave 580.
    expect(await store.storedReadings()).toBe(trace.taken(old).length - trace.sent(old).length);

    await server.restart();
    const second = run(trace, store, 2, 10);
    const rec2 = second.recorder();
    await second.signIn(carol);
    await second.connect();
    await rec2.start('Ovra Virtual');
    const next = rec2.state.session!.id;
    await until(
      () => trace.acknowledged.some((b) => b.sessionId === next),
      10_000,
      "the next session's first batch",
    );
    await rec2.stop();

    expect(trace.sent(old)).toEqual(trace.taken(old));
    const order = trace.acknowledged.filter((b) => b.run === 2).map((b) => b.sessionId);
    // For the order old, old, next this compares 1 with 2. With no old batch it would pass at -1,
    // but the check on sent(old) above rules that out, since the backlog could only go in the
    // second run.
    expect(order.lastIndexOf(old)).toBeLessThan(order.indexOf(next));
    expect(trace.ends.map((e) => e.sessionId)).toEqual([old, next]);
    expect((await session(carol, old)).session).toMatchObject({
      status: 'completed',
      totalReadings: trace.taken(old).length,
      anemiaResult: 'inconclusive',
      notes: expect.stringMatching(/^Anemia screen: /),
    });
    expect((await session(carol, next)).session).toMatchObject({
      status: 'completed',
      totalReadings: trace.taken(next).length,
    });
  });

  it('closed after the server took a batch but before the store knew: the batch goes again and is stored once', async () => {
    const dave = await server.register('Dave Durable');
    const store = new MemoryQueueStore();
    const trace = new Trace();
    let crashed: Promise<StoredQueue> | null = null;

    // An hour between uploads keeps the timer out of this test, so the explicit flush() below
    // decides when the batch goes.
    const first = run(trace, store, 1, 10, { uploadIntervalMs: 3_600_000 }, (url) => {
      // The moment the server has answered and the recorder has not yet heard: what the store holds then.
      if (url.endsWith('/api/readings/batch') && !crashed) crashed = store.load();
    });
    await first.signIn(dave);
    await first.connect();
    const rec = first.recorder();
    await rec.start('Ovra Virtual');
    const id = rec.state.session!.id;
    await until(() => trace.taken(id).length >= 300, 10_000, 'readings');
    // The sensor is paused and the last readings are let through, so that the set is complete
    // before it is stored and sent.
    await first.sensor.write(COMMAND_UUID, new TextEncoder().encode('STOP'));
    await quiet(() => trace.taken(id).length);
    await rec.whenStored();
    await rec.flush();
    close(first);
    expect(trace.sent(id)).toEqual(trace.taken(id));

    const q = await crashed!;
    // The first store has moved on since the answer came. A new one filled from the snapshot holds
    // what a crash at that moment would have left behind.
    const store2 = new MemoryQueueStore();
    await store2.write({
      segments: q.segments,
      chunks: q.chunks,
      dropChunks: [],
      removeSegments: [],
      setAside: [],
    });
    // The answered batch is still in the snapshot in full: readings leave the store after the
    // recorder has heard the answer, not when the request goes out.
    expect(await store2.storedReadings()).toBe(trace.taken(id).length);
    const second = run(trace, store2, 2, 10);
    const rec2 = second.recorder();
    await second.signIn(dave);
    await until(() => rec2.queuedReadings === 0, 10_000, 'the leftovers');
    await eventually(async () => (await session(dave, id)).session.status === 'completed', 'the session end');
    expect(
      trace.acknowledged.filter((b) => b.run === 2).flatMap((b) => b.readings.map((r) => r.recordedAt)),
    ).toEqual(trace.taken(id));
    // The server counts what it stored: each reading once, though two runs sent it.
    expect((await session(dave, id)).session.totalReadings).toBe(trace.taken(id).length);
  });

  it('a reload mid-session: the next start ends it as interrupted (every reading kept), tells the user once, and the server says so', async () => {
    const erin = await server.register('Erin Durable');
    const store = new MemoryQueueStore();
    const trace = new Trace();

    const first = run(trace, store, 1, 10);
    await first.signIn(erin);
    await first.connect();
    const rec = first.recorder();
    await rec.start('Ovra Virtual');
    const id = rec.state.session!.id;
    await until(() => trace.acknowledged.length >= 2 && trace.taken(id).length >= 200, 10_000, 'uploads');
    close(first); // the reload: no stop, no end request
    await pause(50);
    const taken = trace.taken(id);

    const second = run(trace, store, 2, 10);
    await second.signIn(erin);
    // Signing in is enough to end the interrupted session; this run neither connects the sensor
    // nor starts a session.
    await until(() => second.uploads().interrupted.length === 1, 10_000, 'the notice');
    // The notice carries the time of the last reading and counts the whole session, including the
    // readings the first run had already uploaded.
    expect(second.uploads().interrupted).toEqual([
      { sessionId: id, at: new Date(taken.at(-1)!), readings: taken.length },
    ]);
    await eventually(async () => (await session(erin, id)).session.status === 'completed', 'the session end');
    expect((await session(erin, id)).session).toMatchObject({
      totalReadings: taken.length,
      anemiaResult: 'inconclusive',
      anemiaRiskScore: 0,
      estimatedHbGdl: 0,
      notes: 'Anemia screen: Recording interrupted | Hb~0.0 g/dL | risk 0',
    });
    expect(trace.sent(id)).toEqual(taken);

    // The session report tells the truth.
    const report = await server.api<{ data: { findings: string[] } }>('POST', '/api/reports', {
      token: erin.token,
      body: { type: 'session', sessionId: id },
    });
    expect(report.body.data.findings.join(' ')).toContain('The recording of this session was interrupted');
    expect(report.text).not.toContain('too few steady readings');

    // Once: seen, it goes; the next start has nothing to tell.
    second.scope.read(uploaderProvider.notifier).acknowledgeInterrupted();
    expect(second.uploads().interrupted).toEqual([]);
    close(second);
    const third = run(trace, store, 3, 10);
    await third.signIn(erin);
    // Longer than the 200 ms upload interval, so a notice raised by an upload tick would have
    // shown up by now.
    await pause(300);
    expect(third.uploads().interrupted).toEqual([]);
  });
});
