// The app's side of the record leaving the app, against the real server: the time zone sent at sign-in
// and start, a changed password's new token, a deleted account's credentials and upload queue, a deleted
// session, file exports and the trend range.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type RegisteredAccount, type TestServer } from '../../../server/test/harness';
import { ApiException, ApiService, TOKEN_KEY } from '../../src/core/services/ApiService';
import { USER_KEY } from '../../src/core/services/AuthService';
import { MemoryQueueStore, type StoredSegment } from '../../src/platform/QueueStore';
import { AuthAuthenticated, authProvider, AuthUnauthenticated } from '../../src/providers/auth';
import { fetchExport, sessionExports } from '../../src/providers/exports';
import { deleteSession, sessionsListProvider, trendsProvider } from '../../src/providers/serverData';
import { setupApp, type TestApp } from './pipelineSetup';
import { wireReading } from './fixtures';

/**
 * One server serves the whole file, so its data carries over from test to test. Each test
 * registers accounts of its own and makes its assertions about those alone.
 */
let server: TestServer;
/**
 * Assigned inside each test and cleared after it, so the cleanup also works when a test fails
 * before it has set up an app.
 */
let app: TestApp | undefined;

beforeAll(async () => {
  // The tests register eight accounts on this one server within a short time, so the registration
  // limit is set far above that.
  server = await startTestServer({ env: { OVRA_RATE_LIMIT_REGISTER: '500/1h' } });
});
afterAll(() => server.stop());
afterEach(() => {
  app?.dispose();
  app = undefined;
});

const batchReading = (start: number, i: number) =>
  wireReading(start, i, { spO2: 95, heartRate: 62, heartRateCycle: 4, perfusionIndex: 2.1 });

/** A session with `n` readings through the API, ended unless `running`. */
async function session(a: RegisteredAccount, n: number, running = false): Promise<string> {
  const made = await server.api<{ data: { id: string } }>('POST', '/api/sessions', {
    token: a.token,
    body: { deviceName: 'Ovra Clip' },
  });
  const id = made.body.data.id;
  // Two minutes back, which leaves room for the readings laid out from here to fall before the
  // present.
  const start = Date.now() - 120_000;
  const batch = await server.api('POST', '/api/readings/batch', {
    token: a.token,
    body: {
      sessionId: id,
      readings: Array.from({ length: n }, (_, i) => batchReading(start, i)),
      alerts: [],
    },
  });
  // Checked here so that a refused upload fails at the setup step and not later as a puzzling
  // total or row count.
  expect(batch.status).toBe(200);
  // A session left running has its readings but no end, which is the state the server refuses to
  // delete.
  if (!running) {
    const end = await server.api('PATCH', `/api/sessions/${id}/end`, {
      token: a.token,
      body: { notes: null, anemiaResult: 'no_anemia', anemiaRiskScore: 0.1, estimatedHbGdl: 13.5 },
    });
    expect(end.status).toBe(200);
  }
  return id;
}

/**
 * Asks the server with the account's token, so the answer is what was stored there and not what
 * the app believes it sent.
 */
async function storedZone(token: string): Promise<string> {
  const r = await server.api<{ data: { timeZone: string } }>('GET', '/api/account/time-zone', { token });
  return r.body.data.timeZone;
}

/** The stored zone once it is `want`, or the last one seen after ~10 s. */
async function zoneBecomes(token: string, want: string): Promise<string> {
  let zone = '';
  // At most 100 reads with 100 ms after each miss, and no wait after a match. Running out of tries
  // does not throw: the caller's expect then fails showing the zone that was actually stored.
  for (let i = 0; i < 100 && zone !== want; i++) {
    zone = await storedZone(token);
    if (zone !== want) await new Promise((r) => setTimeout(r, 100));
  }
  return zone;
}

/**
 * Turns an expected rejection into a value whose status and code can be compared. Any other kind
 * of error is rethrown unchanged, and a promise that resolves is itself a failure, so a call that
 * wrongly succeeds cannot pass unnoticed.
 */
async function failure(p: Promise<unknown>): Promise<ApiException> {
  try {
    await p;
  } catch (e) {
    if (e instanceof ApiException) return e;
    throw e;
  }
  throw new Error('expected a failure');
}

describe('the phone’s time zone', () => {
  it('is sent on sign-in and again on every start (restore)', async () => {
    const a = await server.register('Zoe Zone');
    app = setupApp({ baseUrl: server.url });
    // Replaced before signing in, because sign-in is what sends the zone. A fixed function also
    // keeps the result independent of the zone of the machine running the tests.
    app.auth().timeZone = () => 'America/New_York';
    await app.signIn(a);
    // Sent in the background: nothing waits for it.
    expect(await zoneBecomes(a.token, 'America/New_York')).toBe('America/New_York');

    // The next start on the same phone, now in Berlin: the restore sends it.
    const next = setupApp({ baseUrl: server.url });
    // Copying the token makes the second app stand for the same phone started again. Only the
    // token is carried over, so the restore has to reach the signed-in state without a stored
    // user.
    await next.secureStore.write(TOKEN_KEY, (await app.secureStore.read(TOKEN_KEY))!);
    next.auth().timeZone = () => 'Europe/Berlin';
    await next.auth().restoreSession();
    expect(next.scope.read(authProvider)).toBeInstanceOf(AuthAuthenticated);
    expect(await zoneBecomes(a.token, 'Europe/Berlin')).toBe('Europe/Berlin');
    // The shared cleanup knows only the first app, so this one is disposed by hand.
    next.dispose();
  });
});

describe('change password', () => {
  it('stores the new token: older tokens are refused, the app goes on signed in; a wrong current one changes nothing', async () => {
    const a = await server.register('Pat Word');
    app = setupApp({ baseUrl: server.url });
    await app.signIn(a);
    const before = await app.secureStore.read(TOKEN_KEY);

    const wrong = await failure(app.auth().changePassword('not the password', 'new password 1'));
    expect(wrong.statusCode).toBe(400);
    expect(await app.secureStore.read(TOKEN_KEY)).toBe(before);

    await app.auth().changePassword(a.password, 'new password 1');
    const after = await app.secureStore.read(TOKEN_KEY);
    expect(after).toBeTruthy();
    expect(after).not.toBe(before);
    // Two older tokens are tried, the one the app held and the one registration returned, so the
    // change must end sign-ins made elsewhere too.
    expect((await server.api('GET', '/api/auth/me', { token: before! })).status).toBe(401);
    expect((await server.api('GET', '/api/auth/me', { token: a.token })).status).toBe(401);
    // No token is passed here: the request goes through the app's own client, so it succeeds only
    // if that client has already switched to the new token.
    const me = await ApiService.instance.get('/api/auth/me');
    expect((me['user'] as { id: string }).id).toBe(a.user.id);
    expect(app.scope.read(authProvider)).toBeInstanceOf(AuthAuthenticated);
    const login = await server.api('POST', '/api/auth/login', {
      body: { email: a.email, password: 'new password 1' },
    });
    expect(login.status).toBe(200);
  });
});

describe('delete account', () => {
  it('a wrong password changes nothing; the right one deletes it, then the upload queue and credentials go', async () => {
    const a = await server.register('Del Ete');
    const other = await server.register('Kept Account');
    // Created outside the app so the test can fill it before the app starts and read it directly
    // after the deletion.
    const queueStore = new MemoryQueueStore();
    // Work a previous run left: one segment of this account, one of another that must stay.
    const left = (account: string, sessionId: string): StoredSegment => ({
      sessionId,
      account,
      createdAt: Date.now() - 1000,
      sent: 0,
      end: null,
    });
    // Written before the app exists, as a previous run would have left it. Both accounts have a
    // segment and a chunk with one reading, and the account to be deleted also has a request set
    // aside, so each kind of record is covered.
    await queueStore.write({
      segments: [left(a.user.id, 'gone-session'), left(other.user.id, 'kept-session')],
      chunks: [
        { sessionId: 'gone-session', first: 0, readings: [batchReading(Date.now() - 5000, 0)], alerts: [] },
        { sessionId: 'kept-session', first: 0, readings: [batchReading(Date.now() - 5000, 1)], alerts: [] },
      ],
      dropChunks: [],
      removeSegments: [],
      setAside: [
        {
          account: a.user.id,
          sessionId: 'gone-session',
          request: 'batch',
          body: {},
          status: 400,
          error: 'x',
        },
      ],
    });
    app = setupApp({ baseUrl: server.url, recorder: { queueStore } });
    await app.signIn(a);
    const recorder = app.recorder();

    const wrong = await failure(app.auth().deleteAccount('not the password'));
    expect(wrong.statusCode).toBe(400);
    expect(app.scope.read(authProvider)).toBeInstanceOf(AuthAuthenticated);
    expect(await app.secureStore.read(TOKEN_KEY)).toBeTruthy();

    let told = false;
    // The callback must have run by the time the deletion resolves.
    await app.auth().deleteAccount(a.password, () => (told = true));
    expect(told).toBe(true);
    expect(app.scope.read(authProvider)).toBeInstanceOf(AuthUnauthenticated);
    expect(await app.secureStore.read(TOKEN_KEY)).toBeNull();
    expect(await app.secureStore.read(USER_KEY)).toBeNull();
    // Shows that the account is gone on the server too, not just signed out on this phone.
    expect(
      (await server.api('POST', '/api/auth/login', { body: { email: a.email, password: a.password } }))
        .status,
    ).toBe(401);

    const stored = await queueStore.load();
    expect(stored.segments.map((s) => s.sessionId)).toEqual(['kept-session']);
    expect(stored.chunks.map((c) => c.sessionId)).toEqual(['kept-session']);
    expect(stored.setAside).toEqual([]);
    // Two readings were seeded, one for each account; the one left belongs to the other account,
    // so the recorder's own count agrees with the store.
    expect(recorder.queuedReadings).toBe(1);
  });
  it('a session the account was recording stops at once, without an upload', async () => {
    const a = await server.register('Still Recording');
    const queueStore = new MemoryQueueStore();
    // Uploads every 50 ms, so a timer left running would show within the wait below.
    app = setupApp({ baseUrl: server.url, recorder: { queueStore, uploadIntervalMs: 50 } });
    await app.signIn(a);
    const recorder = app.recorder();
    await recorder.start('Ovra Clip');
    expect(recorder.state.session).not.toBeNull();
    await app.auth().deleteAccount(a.password);
    expect(recorder.state.session).toBeNull();
    expect((await queueStore.load()).segments).toEqual([]);
    // Nothing is sent for it afterwards: no upload timer is left running.
    const before = app.log.lines.length;
    await new Promise((r) => setTimeout(r, 300));
    expect(app.log.lines.slice(before).filter((l) => l.message.startsWith('→ '))).toEqual([]);
  });
});

describe('sessions, exports and trends through the app’s client', () => {
  it('deletes an ended session (the history reloads), refuses a running one with 409', async () => {
    const a = await server.register('Ses Sion');
    const ended = await session(a, 50);
    const running = await session(a, 10, true);
    app = setupApp({ baseUrl: server.url });
    await app.signIn(a);
    const list = app.scope.read(sessionsListProvider(1).notifier);
    await list.settled;
    expect(app.scope.read(sessionsListProvider(1)).value!.total).toBe(2);

    const refused = await failure(deleteSession(running, app.scope));
    expect([refused.statusCode, refused.code]).toEqual([409, 'SESSION_ACTIVE']);
    await deleteSession(ended, app.scope);
    // Read without waiting for the list again, so the deletion must not resolve before the
    // reloaded list is in place.
    const page = app.scope.read(sessionsListProvider(1)).value!;
    expect(page.sessions.map((s) => s.id)).toEqual([running]);
  });

  it('downloads a session’s CSV (one row per reading), FHIR bundle and PDF, and reads a trend range', async () => {
    const a = await server.register('Ex Port');
    const id = await session(a, 300);
    app = setupApp({ baseUrl: server.url });
    await app.signIn(a);
    // The results keep the order of the export list, so the names on the left depend on it being
    // CSV, FHIR, PDF.
    const [csv, fhir, pdf] = await Promise.all(sessionExports(id).map((t) => fetchExport(t)));
    // The trailing line break is trimmed first, since splitting would otherwise yield an extra
    // empty entry. 300 readings plus the header row give 301 lines.
    const lines = new TextDecoder().decode(csv!.bytes).trimEnd().split('\r\n');
    expect(lines[0]).toMatch(/^recordedAt,spO2,heartRate,perfusionIndex,spO2Status,signalQuality,confidence/);
    expect(lines).toHaveLength(301);
    expect(csv!.name).toMatch(/^ovra-session-\d{4}-\d{2}-\d{2}\.csv$/);
    expect(fhir!.type).toMatch(/^application\/fhir\+json/);
    expect((JSON.parse(new TextDecoder().decode(fhir!.bytes)) as { resourceType: string }).resourceType).toBe(
      'Bundle',
    );
    expect(pdf!.type).toBe('application/pdf');
    expect(new TextDecoder().decode(pdf!.bytes.slice(0, 5))).toBe('%PDF-');

    const trend = app.scope.read(trendsProvider(7).notifier);
    await trend.settled;
    const range = app.scope.read(trendsProvider(7)).value!;
    expect(range.days).toBe(7);
    expect(range.sessions.map((s) => s.id)).toEqual([id]);
    // With zero digits of precision the average may differ from 96 by less than 0.5.
    expect(range.asSessionModels()[0]!.avgSpO2).toBeCloseTo(96, 0);

    // Another signed-in account gets 404 and not 403, so the reply does not confirm that the
    // session exists.
    const other = await server.register('Not Yours');
    const theirs = await server.api('GET', `/api/sessions/${id}/readings.csv`, { token: other.token });
    expect(theirs.status).toBe(404);
  });
});
