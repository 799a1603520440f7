// The recorder fed by the virtual sensor through the link, against the real server: the server going away
// mid-session, signing out during a session, and a whole monitored session with the coach.
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AnemiaAlgorithm } from '../../src/core/algorithms/AnemiaAlgorithm';
import type { ProcessedReading } from '../../src/core/models/ProcessedReading';
import { TOKEN_KEY } from '../../src/core/services/ApiService';
import { activeSessionProvider } from '../../src/providers/activeSession';
import { startLivePipeline } from '../../src/providers/livePipeline';
import { liveAiCoachProvider } from '../../src/providers/liveCoach';
import { startTestServer, type RegisteredAccount, type TestServer } from '../../../server/test/harness';
import { setupApp, until, type AppOptions, type TestApp } from './pipelineSetup';

/**
 * Shared by the tests of this file, so each test that closes it must restart it before the next
 * one begins.
 */
let server: TestServer;
/**
 * Each test stores its app here as soon as it exists, so that afterEach can dispose it even when a
 * later step fails.
 */
let app: TestApp | undefined;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.stop();
});
afterEach(() => {
  app?.dispose();
  app = undefined;
});

/**
 * The upload body's fields that the tests read, plus the token, which comes from the request's
 * header and shows whose sign-in the batch went out under.
 */
interface Batch {
  sessionId: string;
  readings: { recordedAt: string }[];
  alerts: { type: string; recordedAt: string }[];
  token: string | null;
}

/** An app on the virtual sensor that records every acknowledged batch and every reading its recorder took. */
function instrumentedApp(o: Partial<AppOptions>) {
  const acknowledged: Batch[] = [];
  // The options are spread after baseUrl, so a test can put a proxy in front of the server.
  // onResponse comes last and would replace one given by the caller.
  const a = setupApp({
    baseUrl: server.url,
    ...o,
    onResponse: (url, init, res) => {
      if (url.endsWith('/api/readings/batch') && res.ok) {
        // Headers accepts each form that init.headers may take and ignores the case of names.
        // "Bearer abc" is kept as "abc", and a missing header as null.
        const auth = new Headers(init?.headers).get('authorization');
        acknowledged.push({ ...JSON.parse(String(init?.body)), token: auth?.replace('Bearer ', '') ?? null });
      }
    },
  });
  const recorded = new Map<string, ProcessedReading[]>();
  let maxPending = 0;
  a.scope.subscribe(activeSessionProvider, (next, prev) => {
    maxPending = Math.max(maxPending, next.pendingCount);
    // Each new lastReading object counts as one reading. Other state changes keep the same object
    // and are passed over.
    if (next.session && next.lastReading && next.lastReading !== prev.lastReading) {
      const list = recorded.get(next.session.id) ?? [];
      list.push(next.lastReading);
      recorded.set(next.session.id, list);
    }
  });
  startLivePipeline(a.scope);
  // maxPending is handed out as a function because the number goes on changing; a plain value
  // would stay at what it was on return.
  return { app: a, acknowledged, recorded, maxPending: () => maxPending };
}

/** Signs the account in, connects the sensor and starts a session: its recorder and the session's id. */
async function startSession(a: TestApp, account: RegisteredAccount) {
  await a.signIn(account);
  await a.connect();
  const rec = a.recorder();
  await rec.start('Ovra Virtual');
  return { rec, id: rec.state.session!.id };
}

async function eventually(cond: () => Promise<boolean>, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Reads the session straight from the server with the token from registration, so it also works
 * after the app has signed out.
 */
async function session(account: RegisteredAccount, id: string) {
  const res = await server.api<{ data?: { session: Record<string, unknown> } }>(
    'GET',
    `/api/sessions/${id}`,
    { token: account.token },
  );
  if (!res.body.data) throw new Error(`GET /api/sessions/${id}: ${res.status} ${res.text}`);
  return res.body.data.session;
}

describe('the server stopped mid-session', () => {
  it('the queue grows past the batch cap several times, then every reading arrives exactly once, oldest first, under its session', async () => {
    const account = await server.register('Outage Test');
    const t = instrumentedApp({ speed: 20, recorder: { uploadIntervalMs: 200, tickMs: 1000 } });
    app = t.app;
    const { rec, id } = await startSession(app, account);
    await until(() => t.acknowledged.length >= 2, 10_000, 'two batches');

    await server.app().close();
    // With a cap of 1000, a backlog of 3501 needs batches of 1000, 1000, 1000 and 501. That is why
    // at least three full batches are expected below.
    await until(() => rec.state.pendingCount > 3500, 30_000, 'a backlog of 3.5 batch caps');
    const backlog = rec.state.pendingCount;
    await server.restart();
    // The sensor keeps recording while the queue drains, so the wait is for a small remainder and
    // not for zero. stop() then sends the rest.
    await until(() => rec.state.pendingCount < 200 && !rec.state.isUploading, 30_000, 'the backlog to drain');
    await rec.stop();

    const mine = t.recorded.get(id)!;
    const sent = t.acknowledged.filter((b) => b.sessionId === id);
    // The peak is noted at each state change, so it cannot be below the backlog read above.
    expect(t.maxPending()).toBeGreaterThanOrEqual(backlog);
    expect(sent.every((b) => b.readings.length <= 1000)).toBe(true);
    expect(sent.filter((b) => b.readings.length === 1000).length).toBeGreaterThanOrEqual(3);
    // exactly once, in order: the acknowledged batches put together are the recorded readings
    expect(sent.flatMap((b) => b.readings.map((r) => r.recordedAt))).toEqual(
      mine.map((r) => r.recordedAt.toISOString()),
    );
    expect(t.acknowledged.every((b) => b.sessionId === id)).toBe(true);
    expect(await session(account, id)).toMatchObject({ totalReadings: mine.length, status: 'completed' });
    expect(rec.state.pendingCount).toBe(0);
  });
});

describe('a slow backend', () => {
  it('batches that get no answer fail on the time limit, one at a time, while the session keeps recording', async () => {
    // The proxy looks at this flag on each request, so the test can let batches through later
    // without changing the app's address.
    let hang = true;
    const target = new URL(server.url);
    const proxy = createServer((req, res) => {
      // batches are swallowed while `hang` is set; everything else goes to the real server
      if (hang && req.url === '/api/readings/batch') {
        // Reads and discards the body, so the client can finish sending and is left waiting for an
        // answer that does not come.
        req.resume();
        return; // never answered
      }
      const up = request(
        { host: target.hostname, port: target.port, path: req.url, method: req.method, headers: req.headers },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      // A client that gives up (its time limit) takes the forwarded request with it, and a broken forward
      // breaks the client's connection: neither is an error of the proxy.
      up.on('error', () => res.destroy());
      // This also fires after a normal answer, when the forwarded request is already finished and
      // destroying it changes nothing.
      res.on('close', () => up.destroy());
      req.pipe(up);
    });
    // Port 0 lets the system pick a free port, which can be read once the server is listening.
    await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
    const port = (proxy.address() as AddressInfo).port;
    try {
      const account = await server.register('Slow Test');
      // The limits hold for every request, sign-in and session start too: short, but well above what a
      // loaded machine needs to answer those (a sign-in hashes the password).
      const t = instrumentedApp({
        baseUrl: `http://127.0.0.1:${port}`,
        speed: 10,
        connectTimeoutMs: 3000,
        receiveTimeoutMs: 5000,
        recorder: { uploadIntervalMs: 100 },
      });
      app = t.app;
      const { rec, id } = await startSession(app, account);
      // The log shows null where the status would stand, as no answer arrived. Matching the path
      // and the time limit text makes sure that it was a batch that ran out of time.
      await until(
        () => /✕ null \S+\/api\/readings\/batch .*time limit of/.test(app!.log.text()),
        20_000,
        'a timed-out batch',
      );
      const during = t.recorded.get(id)!.length;
      // Another 200 readings after the first time-out show that recording does not wait for
      // uploads.
      await until(() => t.recorded.get(id)!.length > during + 200, 10_000, 'recording to go on');
      expect(rec.queuedReadings).toBeGreaterThan(200);
      // Even the shorter limit of 3000 ms spans 30 upload ticks of 100 ms. A peak of one shows
      // that a tick does not start a second batch while one is still waiting.
      expect(app.maxInFlight.get('/api/readings/batch')).toBe(1);
      expect(t.acknowledged).toEqual([]);

      // New batches pass from here on. One that was swallowed earlier still has to run into its
      // time limit before its readings are sent again.
      hang = false;
      await until(
        () => rec.state.pendingCount < 50 && t.acknowledged.length > 0,
        20_000,
        'the queue to drain',
      );
      await rec.stop();
      expect(await session(account, id)).toMatchObject({
        totalReadings: t.recorded.get(id)!.length,
        status: 'completed',
      });
    } finally {
      // close() calls back once the connections are gone, so swallowed requests and idle
      // connections are cut first.
      proxy.closeAllConnections();
      await new Promise((r) => proxy.close(r));
    }
  });
});

describe('signing out', () => {
  it('during a session: the session is ended and uploaded while the token is still there', async () => {
    const account = await server.register('Sign-out Test');
    // With a minute between uploads the timer stays out of the way, and it is the sign-out that
    // has to send the readings.
    const t = instrumentedApp({ speed: 10, recorder: { uploadIntervalMs: 60_000 } });
    app = t.app;
    const { rec, id } = await startSession(app, account);
    await until(() => (t.recorded.get(id)?.length ?? 0) >= 100, 10_000, '100 readings');
    await app.auth().logout();
    expect(app.auth().state.kind).toBe('unauthenticated');
    expect(await app.secureStore.read(TOKEN_KEY)).toBeNull();
    expect(rec.state.session).toBeNull();
    // Read without waiting: when logout() returns, the end of the session must already be on the
    // server.
    const s = await session(account, id);
    expect(s).toMatchObject({ status: 'completed', totalReadings: t.recorded.get(id)!.length });
    expect(String(s.notes)).toMatch(/^Anemia screen: /);
  });

  it('with a slow backend: the wait runs out, and the verdict still uses the gender of the account that recorded', async () => {
    const account = await server.register('Slow Sign-out');
    // The gender has to be on the server before the app signs in, since the last check looks for
    // it in the screen's arguments.
    const put = await server.api('PUT', '/api/patients/me', {
      token: account.token,
      body: {
        dateOfBirth: '1990-05-14T00:00:00.000Z',
        gender: 'Male',
        heightCm: null,
        weightKg: null,
        bloodType: null,
        medicalConditions: [],
        medications: [],
        emergencyContact: null,
        emergencyPhone: null,
        avatarBase64: null,
      },
    });
    expect(put.status).toBe(200);
    // Switched on just before the sign-out, so that sign-in and session start run at normal speed.
    // The batch is then held for 1500 ms against a sign-out wait of 200 ms.
    let slow = false;
    const t = instrumentedApp({
      speed: 10,
      recorder: { uploadIntervalMs: 60_000, signOutWaitMs: 200 },
      delayMs: (url) => (slow && url.includes('/api/readings/batch') ? 1500 : 0),
    });
    app = t.app;
    // The spy still runs the real method and just notes its arguments.
    const assess = vi.spyOn(AnemiaAlgorithm, 'assessSession');
    try {
      const { id } = await startSession(app, account);
      // The session needs more than 150 readings, or its final screen could not be told from those
      // over the live window.
      await until(() => (t.recorded.get(id)?.length ?? 0) >= 200, 10_000, '200 readings');
      slow = true;
      await app.auth().logout();
      // Signed out before the last batch was answered: the screen runs after the account has gone.
      expect(app.auth().state.kind).toBe('unauthenticated');
      // Screens made up to here are left out of the search below, so what it finds ran with nobody
      // signed in.
      const afterSignOut = assess.mock.calls.length;
      // The session's screen is the one over all of its readings; the live side's see its 150-reading window.
      const sessionScreens = () => assess.mock.calls.slice(afterSignOut).filter((c) => c[0].length > 150);
      await until(() => sessionScreens().length === 1, 10_000, 'the end-of-session screen');
      expect(sessionScreens()[0]![1]).toBe('Male');
    } finally {
      // The spy sits on the shared class and would otherwise stay in place for the tests that
      // follow.
      assess.mockRestore();
    }
  });

  it("with the server down: waits at most its limit; the queue keeps its account and goes only with that account's token", async () => {
    const alice = await server.register('Alice');
    const bob = await server.register('Bob');
    const t = instrumentedApp({ speed: 10, recorder: { uploadIntervalMs: 100, signOutWaitMs: 300 } });
    app = t.app;
    const rec = app.recorder();
    await app.signIn(alice);
    // Kept now because signing out removes it from the store.
    const aliceToken = await app.secureStore.read(TOKEN_KEY);
    await app.connect();
    await rec.start('Ovra Virtual');
    const aliceSession = rec.state.session!.id;
    await until(() => (t.recorded.get(aliceSession)?.length ?? 0) >= 50, 10_000, 'readings');

    await server.app().close();
    const began = Date.now();
    await app.auth().logout();
    // The limit is 300 ms; the wide margin allows for a slow machine and still fails if logout
    // waits for the server to return.
    expect(Date.now() - began).toBeLessThan(3000);
    expect(rec.state.session).toBeNull();
    await server.restart();

    // Bob signs in: none of Alice's queued work is his to send or to see
    await app.signIn(bob);
    const bobToken = await app.secureStore.read(TOKEN_KEY);
    const beforeBob = t.acknowledged.length;
    expect(rec.state.pendingCount).toBe(0);
    // Alice's readings are still in the queue, but they are left out of the pending count that Bob
    // sees.
    expect(rec.queuedReadings).toBeGreaterThan(0);
    // The sensor stays connected across the change of account, so Bob can start without connecting
    // again.
    await rec.start('Ovra Virtual');
    const bobSession = rec.state.session!.id;
    await until(() => (t.recorded.get(bobSession)?.length ?? 0) >= 50, 10_000, "Bob's readings");
    await app.auth().logout();
    const whileBob = t.acknowledged.slice(beforeBob);
    expect(whileBob.length).toBeGreaterThan(0);
    // Checks session and token together: a batch of Alice's sent with Bob's token would fail here,
    // and so would one of Bob's sent with hers.
    expect(whileBob.every((b) => b.sessionId === bobSession && b.token === bobToken)).toBe(true);
    expect(await session(bob, bobSession)).toMatchObject({
      status: 'completed',
      totalReadings: t.recorded.get(bobSession)!.length,
    });

    // Alice again: her leftovers and her session's end go with her token
    await app.signIn(alice);
    await until(() => rec.queuedReadings === 0, 10_000, "Alice's leftovers");
    await eventually(
      async () => (await session(alice, aliceSession)).status === 'completed',
      "Alice's session end",
    );
    const aliceBatches = t.acknowledged.filter((b) => b.sessionId === aliceSession);
    expect(aliceBatches.length).toBeGreaterThan(0);
    expect(aliceBatches.every((b) => b.token !== null && b.token !== bobToken)).toBe(true);
    // The first batch is tied to the token of her first sign-in. Later ones may carry the token of
    // the second, so they are just checked against Bob's.
    expect(aliceBatches[0]!.token).toBe(aliceToken);
    // Covers both of her sign-ins: the batches from before the outage and the leftovers together
    // give each reading once, in the order recorded.
    expect(aliceBatches.flatMap((b) => b.readings.map((r) => r.recordedAt))).toEqual(
      t.recorded.get(aliceSession)!.map((r) => r.recordedAt.toISOString()),
    );
    expect(await session(alice, aliceSession)).toMatchObject({
      status: 'completed',
      totalReadings: t.recorded.get(aliceSession)!.length,
    });
  });
});

describe('a monitored session from the sensor to the server', () => {
  it('records the readings and alerts of a critical run, with the verdict, and the coach answers once the readings pause', async () => {
    const account = await server.register('Whole Run');
    const t = instrumentedApp({ speed: 4, scenario: 'critical', recorder: { uploadIntervalMs: 500 } });
    app = t.app;
    await app.signIn(account);
    await app.connect();
    const rec = app.recorder();
    const coach = app.scope.read(liveAiCoachProvider.notifier);
    await rec.start('Ovra Virtual');
    const id = rec.state.session!.id;
    await until(() => rec.state.criticalAlert !== null, 20_000, 'a critical alert');
    expect(rec.state.criticalAlert?.type).toBe('spo2_critical');
    // The coach has left its idle text, so the live readings are reaching it and not just the
    // recorder.
    expect(coach.state.localInsight).not.toBe('Connect your Ovra sensor to start live coaching.');

    // the coach asks only after 800 ms without a newer reading
    await app.sensor.write('0000ffe2-0000-1000-8000-00805f9b34fb', new TextEncoder().encode('STOP'));
    await until(() => coach.state.aiInsight !== null && !coach.state.loadingAi, 10_000, 'an AI insight');
    expect(coach.state.lastAiAt).not.toBeNull();

    const assessment = await rec.stop();
    // Stopping the session clears the AI insight and puts the coach back to its idle text.
    expect(coach.state.aiInsight).toBeNull();
    expect(coach.state.localInsight).toBe('Connect your Ovra sensor to start live coaching.');

    const res = await server.api<{ data: { session: Record<string, unknown>; alerts: { type: string }[] } }>(
      'GET',
      `/api/sessions/${id}`,
      { token: account.token },
    );
    const recorded = t.recorded.get(id)!;
    // Taken from acknowledged batches, so these are the alerts that the server confirmed, not
    // merely those raised in the app.
    const alerts = t.acknowledged.flatMap((b) => b.alerts);
    expect(res.body.data.session).toMatchObject({
      status: 'completed',
      totalReadings: recorded.length,
      alertCount: alerts.length,
      anemiaResult: expect.any(String),
    });
    // Both lists are sorted because the server's order may differ. Repeated types stay in, so
    // their numbers have to match as well.
    expect(res.body.data.alerts.map((a) => a.type).sort()).toEqual(alerts.map((a) => a.type).sort());
    // The note is built from the verdict that stop() returned, with rounded figures: an Hb of
    // 11.26 appears as 11.3 and a risk of 62.4 as 62.
    expect(res.body.data.session.notes).toBe(
      `Anemia screen: ${assessment!.anemiaHeadline} | Hb~${assessment!.estimatedHbGdl.toFixed(1)} g/dL | risk ${assessment!.anemiaRiskScore.toFixed(0)}`,
    );
  });
});
