/*
 * Sends generated requests to a running test server and demands that none is answered with a 5xx
 * status. One property damages a valid body at a random place; the other sends arbitrary text,
 * query values and path ids. Both take their endpoints from one table and pass each answer through
 * the same check. The suite is set up per database kind, and its runs share one account and one
 * session.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { skipPg, startTestServer, type RegisteredAccount, type TestServer } from './harness';
import { alert, fullPatient, mutate, reading } from './fixtures';

/* eslint-disable @typescript-eslint/no-explicit-any -- bodies here are deliberately anything */
type Any = any;

/**
 * Each entry is method, path and a body to start from. The session id has to be a real one, so
 * that the mutated requests get past the lookup of the session and exercise more than an unknown
 * id.
 */
const validBodies = (sessionId: string): Array<[string, string, Record<string, unknown>]> => [
  ['POST', '/api/auth/register', { name: 'Fuzz Person', email: 'fuzz@example.test', password: 'longenough' }],
  ['POST', '/api/auth/login', { email: 'fuzz@example.test', password: 'longenough' }],
  ['PUT', '/api/patients/me', { ...fullPatient }],
  ['POST', '/api/sessions', { deviceName: 'Ovra' }],
  [
    'POST',
    '/api/readings/batch',
    { sessionId, readings: [reading(0), reading(40)], alerts: [alert('spo2_low', reading(0).recordedAt)] },
  ],
  [
    'PATCH',
    `/api/sessions/${sessionId}/end`,
    { notes: 'n', anemiaResult: 'likely', anemiaRiskScore: 80, estimatedHbGdl: 10.5 },
  ],
  ['POST', '/api/reports', { type: 'session', sessionId }],
  ['POST', '/api/ai/chat', { messages: [{ role: 'user', content: 'hi' }], sessionContext: { spO2: 97 } }],
  [
    'POST',
    '/api/ai/live-insight',
    {
      spO2: 97,
      heartRate: 70,
      status: 'normal',
      signalQuality: 'good',
      elapsedSeconds: 3,
      anemiaResult: 'noAnemia',
      anemiaRiskScore: 1,
      estimatedHbGdl: 14,
    },
  ],
];

/**
 * Mixes random JSON with hand-picked edge values that random generation would seldom hit, such as
 * numbers near the limit of a double, a NUL character, and a date-shaped string with month 13.
 */
const hostile = fc.oneof(
  fc.jsonValue(),
  fc.string({ maxLength: 50 }),
  fc.constantFrom(
    1e308,
    -1e308,
    0,
    -1,
    2 ** 53 + 1,
    '',
    ' ',
    '\u0000',
    '𝔘𝔫𝔦',
    "'; DROP TABLE users;--",
    '<script>x</script>',
    '0001-01-01T00:00:00Z',
    '9999-12-31T23:59:59Z',
    '2026-13-45T99:99:99Z',
    null,
    true,
    [],
    {},
  ),
  fc.array(fc.jsonValue(), { maxLength: 3 }),
);

describe.each(['pglite', 'postgres'] as const)('malformed input on %s', (kind) => {
  describe.skipIf(kind === 'postgres' && skipPg)('', () => {
    let s: TestServer;
    let a: RegisteredAccount;
    let sessionId: string;
    // Sums over the whole table, not just this session. An empty table makes sum() null, which
    // coalesce turns into 0; the cast to int lets the result arrive as a number that toBe can
    // compare.
    const stored = async () =>
      (await s.app().db.query<{ n: number }>('SELECT coalesce(sum(n), 0)::int AS n FROM reading_chunks'))[0]!
        .n;

    beforeAll(async () => {
      s = await startTestServer({ db: kind });
      a = await s.register();
      sessionId = (await s.api<Any>('POST', '/api/sessions', { token: a.token, body: {} })).body.data.id;
    });
    // `s` is still undefined if the server failed to start; the optional call keeps that first
    // error from being followed by a second one here.
    afterAll(() => s?.stop());

    // A 4xx is an acceptable answer, but it must carry the error envelope with text in both
    // `error` and `code`. For lower statuses the body is not examined.
    const check = (status: number, body: Any) => {
      expect(status).toBeLessThan(500);
      if (status >= 400) {
        expect(body).toMatchObject({ success: false });
        expect(typeof body.error).toBe('string');
        expect(typeof body.code).toBe('string');
      }
    };

    it('never answers 500 to mutated bodies, and a refused batch stores nothing', async () => {
      // Built inside the test because beforeAll assigns `sessionId` only after the describe body
      // has run.
      const endpoints = validBodies(sessionId);
      await fc.assert(
        fc.asyncProperty(
          fc.nat(endpoints.length - 1),
          fc.array(fc.nat(20), { minLength: 1, maxLength: 4 }),
          hostile,
          fc.boolean(),
          async (which, path, replacement, remove) => {
            const [method, url, valid] = endpoints[which]!;
            const before = url === '/api/readings/batch' ? await stored() : 0;
            const r = await s.api<Any>(method, url, {
              token: a.token,
              body: JSON.stringify(mutate(valid, path, replacement, remove)),
            });
            check(r.status, r.body);
            // Some mutations still leave an acceptable batch, which may add rows, so the count is
            // compared only after a refusal. This relies on fast-check awaiting one run before
            // starting the next.
            if (url === '/api/readings/batch' && r.status >= 400) expect(await stored()).toBe(before);
          },
        ),
        { numRuns: 250 },
      );
    });

    it('never answers 500 to arbitrary bodies, texts, queries and path ids', async () => {
      const endpoints = validBodies(sessionId);
      await fc.assert(
        fc.asyncProperty(
          fc.nat(endpoints.length - 1),
          fc.oneof(
            fc.jsonValue().map((v) => JSON.stringify(v) ?? 'null'),
            fc.string({ maxLength: 200 }),
            fc.string({ maxLength: 20 }).map((x) => `{"a":${x}`),
          ),
          fc.string({ maxLength: 30 }),
          fc.string({ maxLength: 30 }),
          async (which, text, q, id) => {
            // Only method and path are used; the valid body is ignored.
            const [method, url] = endpoints[which]!;
            // `api` sends a string unchanged, so broken JSON such as {"a":x reaches the server as
            // it is.
            const r1 = await s.api<Any>(method, url, {
              token: a.token,
              body: text,
              headers: { 'content-type': 'application/json' },
            });
            check(r1.status, r1.body);
            // `id` doubles as the limit here. Encoding keeps characters like & or / inside their
            // own parameter or path segment.
            const r2 = await s.api<Any>(
              'GET',
              `/api/sessions?page=${encodeURIComponent(q)}&limit=${encodeURIComponent(id)}`,
              { token: a.token },
            );
            check(r2.status, r2.body);
            for (const p of [
              `/api/sessions/${encodeURIComponent(id)}`,
              `/api/reports/${encodeURIComponent(id)}`,
            ]) {
              const r3 = await s.api<Any>('GET', p, { token: a.token });
              check(r3.status, r3.body);
            }
          },
        ),
        { numRuns: 150 },
      );
    });
  });
});
