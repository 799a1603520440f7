// Every route with random methods' worth of input: bodies (random JSON, mutated valid bodies, huge strings,
// deep nesting, invalid JSON, raw bytes), content types, queries and path ids. The server never answers 500,
// a refusal is always the error envelope with a plain message, and a refused request changes no stored row.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { skipPg, startTestServer, type RegisteredAccount, type TestServer } from '../harness';
import { alert, fullPatient, mutate, reading } from '../fixtures';

/* eslint-disable @typescript-eslint/no-explicit-any -- bodies here are deliberately anything */
type Any = any;

/**
 * Tables compared before and after a refused request; a table left out here could change without
 * this test noticing. The names go into the SQL text of snapshot as they stand, so they must stay
 * plain literals and never come from drawn input.
 */
const TABLES = [
  'users',
  'patients',
  'sessions',
  'reading_chunks',
  'session_figures',
  'alerts',
  'reports',
  'chat_messages',
  'server_secrets',
];

/**
 * Path and valid body are functions of the ids because ROUTES is built when the module loads, long
 * before beforeAll has created any session or report.
 */
type Route = [method: string, path: (ids: Ids) => string, valid: (ids: Ids) => unknown];
/**
 * session and report keep the rows of one account, while id is what the routes put into a path or
 * body. The fuzz property replaces only id, so one route can be aimed at an own, a foreign or a
 * made-up row.
 */
interface Ids {
  session: string;
  report: string;
  id: string;
}

/**
 * An undefined body marks a route that takes none; bodyText then mutates an empty object instead.
 * The property draws an index into this list and the oversized-body test filters it by method, so
 * a route added here is covered by both.
 */
const ROUTES: Route[] = [
  [
    'POST',
    () => '/api/auth/register',
    () => ({ name: 'Fuzz Person', email: 'fuzz.person@example.test', password: 'longenough' }),
  ],
  ['POST', () => '/api/auth/login', () => ({ email: 'fuzz.person@example.test', password: 'longenough' })],
  ['GET', () => '/api/auth/me', () => undefined],
  ['GET', () => '/api/patients/me', () => undefined],
  ['PUT', () => '/api/patients/me', () => ({ ...fullPatient })],
  ['GET', () => '/api/sessions', () => undefined],
  ['POST', () => '/api/sessions', () => ({ deviceName: 'Ovra' })],
  ['GET', (i) => `/api/sessions/${i.id}`, () => undefined],
  [
    'PATCH',
    (i) => `/api/sessions/${i.id}/end`,
    () => ({ notes: 'n', anemiaResult: 'likely', anemiaRiskScore: 80, estimatedHbGdl: 10.5 }),
  ],
  [
    'POST',
    () => '/api/readings/batch',
    (i) => ({ sessionId: i.id, readings: [reading(0), reading(40)], alerts: [alert('spo2_low')] }),
  ],
  ['GET', () => '/api/reports', () => undefined],
  ['POST', () => '/api/reports', (i) => ({ type: 'session', sessionId: i.id })],
  ['GET', (i) => `/api/reports/${i.id}`, () => undefined],
  ['DELETE', (i) => `/api/reports/${i.id}`, () => undefined],
  [
    'POST',
    () => '/api/ai/chat',
    () => ({ messages: [{ role: 'user', content: 'hi' }], sessionContext: { spO2: 97 } }),
  ],
  ['GET', () => '/api/ai/chat/history', () => undefined],
  [
    'POST',
    () => '/api/ai/live-insight',
    () => ({
      spO2: 97,
      heartRate: 70,
      status: 'normal',
      signalQuality: 'good',
      elapsedSeconds: 3,
      anemiaResult: 'noAnemia',
      anemiaRiskScore: 1,
      estimatedHbGdl: 14,
    }),
  ],
  ['GET', () => '/api/config', () => undefined],
  ['GET', () => '/healthz', () => undefined],
];

/**
 * Wraps the leaf from the inside out in a loop, so building uses no call stack: nest(2, 1, true)
 * gives [[1]] and nest(2, 1, false) gives {a:{a:1}}. Depth 0 returns the leaf itself.
 */
const nest = (depth: number, leaf: unknown, asArray: boolean): unknown => {
  let v = leaf;
  for (let i = 0; i < depth; i++) v = asArray ? [v] : { a: v };
  return v;
};

/**
 * n counts UTF-16 units, hence the division by c.length: the emoji has length 2, so 10,000 units
 * are 5,000 repeats. On the wire the size differs again: 1,500,000 '€' take three bytes each, 4.5
 * MB and over the 2 MB body limit, while as many 'x' stay under it. The same draw thus reaches
 * both the size refusal and the field validation.
 */
const hugeString = fc
  .constantFrom(10_000, 200_000, 1_500_000)
  .chain((n) => fc.constantFrom('x', '€', '\u{1F600}', "'", '<').map((c) => c.repeat(n / c.length)));
/**
 * Values handed to mutate to go into an otherwise valid body. Nesting stops at 300 levels because
 * JSON.stringify recurses over what is built here.
 */
const hostileValue = fc.oneof(
  fc.jsonValue({ maxDepth: 3 }),
  fc.string({ unit: 'binary', maxLength: 40 }),
  hugeString,
  fc.integer({ min: 1, max: 300 }).chain((d) => fc.boolean().map((arr) => nest(d, 1, arr))),
  fc.constantFrom(
    1e308,
    -1e308,
    2 ** 53 + 1,
    -0,
    '',
    '\u0000',
    '\uD800',
    "'; DROP TABLE users;--",
    '<script>alert(1)</script>',
    '0000-00-00',
    '9999-12-31T23:59:59.999999999Z',
    '+275760-09-13T00:00:00Z',
    null,
    true,
    [],
    {},
    { __proto__: { admin: true } },
    { constructor: { prototype: { x: 1 } } },
  ),
);

/** A body as the bytes to send: a mutated valid body, any JSON, invalid JSON, raw bytes, or nothing. */
const bodyText = (valid: unknown) =>
  fc.oneof(
    {
      weight: 4,
      arbitrary: fc
        .tuple(fc.array(fc.nat(30), { minLength: 1, maxLength: 4 }), hostileValue, fc.boolean())
        .map(([p, v, rm]) => JSON.stringify(mutate(valid ?? {}, p, v, rm)) ?? 'null'),
    },
    { weight: 2, arbitrary: fc.jsonValue().map((v) => JSON.stringify(v) ?? 'null') },
    {
      weight: 1,
      arbitrary: fc.constantFrom(
        '{',
        '{"a":1,}',
        '[1,2',
        '{"a":"\\x"}',
        "{'a':1}",
        'NaN',
        '1e400',
        '{"a":1e400}',
        'undefined',
        '\uFEFF{}',
        '{"__proto__":{"polluted":1}}',
        '"\uD800"',
      ),
    },
    // nesting far deeper than any object built here: as text
    {
      weight: 1,
      arbitrary: fc
        .tuple(fc.integer({ min: 1000, max: 200_000 }), fc.boolean())
        .map(([d, arr]) =>
          arr ? `${'['.repeat(d)}${']'.repeat(d)}` : `${'{"a":'.repeat(d)}1${'}'.repeat(d)}`,
        ),
    },
    { weight: 1, arbitrary: fc.uint8Array({ maxLength: 200 }).map((b) => Buffer.from(b).toString('latin1')) },
    { weight: 1, arbitrary: fc.constant('') },
  );

/**
 * 'application/json' is listed twice to double its chance, so that more bodies get past the
 * content type to the parser and the validation. With null, send sets no header and fetch labels a
 * string body text/plain by itself.
 */
const contentType = fc.constantFrom(
  'application/json',
  'application/json',
  'application/json; charset=utf-8',
  'APPLICATION/JSON',
  'text/plain',
  'application/x-www-form-urlencoded',
  'multipart/form-data; boundary=zz',
  'application/xml',
  'application/json; charset=latin1',
  null,
);

/**
 * Drawn keys and values are percent-encoded and therefore well formed; fc.string draws printable
 * ASCII by default, so encodeURIComponent meets no lone surrogate, on which it would throw.
 * Repeated keys, a bare '%zz' or a key without a value cannot come out of a dictionary, so those
 * are written out as text.
 */
const query = fc.oneof(
  fc.constant(''),
  fc
    .dictionary(
      fc.constantFrom('page', 'limit', 'q', '__proto__', 'page[]', 'constructor'),
      fc.oneof(
        fc.string({ maxLength: 30 }),
        fc.constantFrom('-1', '0', '1e9', '99999999999999999999', '1.5', ' 2', '0x10', 'NaN'),
      ),
    )
    .map(
      (d) =>
        '?' +
        Object.entries(d)
          .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
          .join('&'),
    ),
  fc.constantFrom('?page=1&page=2', '?limit=1&limit=x', '?%zz', '?page', '?=1', `?page=${'9'.repeat(5000)}`),
);

describe.each(['pglite', 'postgres'] as const)('every endpoint on %s, fuzzed', (kind) => {
  // The pglite suite runs everywhere; the postgres one is skipped as a whole when skipPg is set,
  // and its beforeAll then starts no server.
  describe.skipIf(kind === 'postgres' && skipPg)('', () => {
    let s: TestServer;
    let a: RegisteredAccount;
    let other: RegisteredAccount;
    // Set in beforeAll and read only inside the tests. The foreign rows belong to the second
    // account, so the first account's token with a foreign id exercises the ownership checks.
    let ids: { own: Ids; foreign: Ids };

    /** Every stored row of every table, as one text per table (rate counters excluded: failed logins count). */
    const snapshot = async () => {
      // Each table becomes "count:hash", so a failing comparison names the table that changed and
      // shows whether rows were added or only altered.
      const out: Record<string, string> = {};
      for (const t of TABLES) {
        // The whole row is cast to text, so a change in any column shows. Sorting inside
        // string_agg keeps the hash independent of the order in which the database returns rows,
        // and coalesce covers the empty table, for which string_agg gives null.
        const rows = await s
          .app()
          .db.query<{ h: string | null; n: number }>(
            `SELECT md5(coalesce(string_agg(x::text, '|' ORDER BY x::text), '')) AS h, count(*)::int AS n FROM ${t} x`,
          );
        out[t] = `${rows[0]!.n}:${rows[0]!.h}`;
      }
      return out;
    };

    // The order matters: accounts need the running server, and sessions and reports need the
    // accounts' tokens. The register and login limits are raised far above the number of runs
    // because all requests come from one address; at a low limit later runs would meet 429 instead
    // of the code under test. The 2 MB body limit is what the oversized-body test goes past.
    beforeAll(async () => {
      // No timed maintenance pass: one that falls between two snapshots (the run takes over a minute on a busy
      // machine) changes rows no request wrote; the passes an end asks for are waited for before each request.
      s = await startTestServer({
        db: kind,
        maintenance: false,
        env: {
          OVRA_BODY_LIMIT_MB: '2',
          OVRA_RATE_LIMIT_REGISTER: '100000/1h',
          OVRA_RATE_LIMIT_LOGIN: '100000/1h',
        },
      });
      a = await s.register('Fuzz Owner');
      other = await s.register('Fuzz Other');
      // Gives an account one session and one weekly report. id starts out as the session, so the
      // valid bodies built from ids.own name a session that exists.
      const mk = async (acc: RegisteredAccount): Promise<Ids> => {
        const session = (await s.api<Any>('POST', '/api/sessions', { token: acc.token, body: {} })).body.data
          .id;
        const report = (
          await s.api<Any>('POST', '/api/reports', { token: acc.token, body: { type: 'weekly' } })
        ).body.data.id;
        return { session, report, id: session };
      };
      ids = { own: await mk(a), foreign: await mk(other) };
    });
    // If startup failed, s is still undefined; the optional call keeps that first error from being
    // followed by a second one here.
    afterAll(() => s?.stop());

    // Plain fetch with the body as ready-made text, so invalid JSON and a content type that does
    // not fit go out as drawn. An answer that is not JSON comes back with json null instead of
    // throwing.
    const send = async (
      method: string,
      path: string,
      body: string | undefined,
      type: string | null,
      token: string | null,
    ) => {
      const headers: Record<string, string> = {};
      if (type !== null && body !== undefined) headers['content-type'] = type;
      if (token) headers.authorization = `Bearer ${token}`;
      // fetch throws when a GET or HEAD carries a body, so the drawn one is dropped for those
      // methods; DELETE still sends it.
      const res = await fetch(s.url + path, {
        method,
        headers,
        body: method === 'GET' || method === 'HEAD' ? undefined : body,
      });
      // A response body can be read only once, so it is taken as text and parsed from there; the
      // text is also needed for the failure message.
      const text = await res.text();
      let json: Any = null;
      try {
        json = JSON.parse(text);
      } catch {
        // checked below
      }
      return { status: res.status, text, json, type: res.headers.get('content-type') ?? '' };
    };

    // Called for every answer, not only refusals: the status must be under 500 in any case, and
    // the envelope is checked from 400 up. The label goes into each expectation because a drawn
    // request is hard to recognise from the values alone.
    const expectEnvelope = (label: string, r: { status: number; text: string; json: Any; type: string }) => {
      expect(r.status, `${label}: ${r.text.slice(0, 300)}`).toBeLessThan(500);
      if (r.status < 400) return;
      expect(r.type, label).toMatch(/^application\/json/);
      // A null json counts as an object without keys, so an answer that is not JSON fails here
      // with the missing keys listed, not with a TypeError. arrayContaining lets further members
      // stand beside the three required ones.
      expect(Object.keys(r.json ?? {}).sort(), label).toEqual(
        expect.arrayContaining(['code', 'error', 'success']),
      );
      expect(r.json.success, label).toBe(false);
      expect(typeof r.json.error === 'string' && r.json.error.length > 0, label).toBe(true);
      expect(typeof r.json.code, label).toBe('string');
      // a plain message: no stack, no SQL, no file paths
      expect(r.json.error, label).not.toMatch(/\n\s+at |node_modules|\bSELECT\b|\bINSERT\b|\/work\/|\.ts:\d/);
    };

    // fast-check awaits one run before it starts the next, which the snapshots rely on: two
    // requests in flight would see each other's writes. The ids are read inside the test body,
    // after beforeAll has set them.
    it('never a 500, always the envelope, nothing stored from a refusal', async () => {
      await fc.assert(
        fc.asyncProperty(
          fc
            .nat(ROUTES.length - 1)
            .chain((which) => fc.tuple(fc.constant(which), bodyText(ROUTES[which]![2](ids.own)))),
          fc.constantFrom('own-session', 'own-report', 'foreign-session', 'foreign-report', 'random'),
          fc.oneof(
            fc.string({ maxLength: 40 }),
            fc.constantFrom(
              '..',
              '%2e%2e%2f%2e%2e%2fetc%2fpasswd',
              '%00',
              'x'.repeat(5000),
              "1' OR '1'='1",
              '€',
            ),
          ),
          fc.constantFrom<'mine' | 'other' | 'none' | 'garbage'>(
            'mine',
            'mine',
            'mine',
            'other',
            'none',
            'garbage',
          ),
          contentType,
          query,
          fc.context(),
          async ([which, body], idKind, randomId, who, type, q, ctx) => {
            const [method, pathOf] = ROUTES[which]!;
            // The kind is drawn as a name and looked up only here, so a counterexample reads
            // 'foreign-report' rather than an id that changes with every start.
            const pick: Record<string, string> = {
              'own-session': ids.own.session,
              'own-report': ids.own.report,
              'foreign-session': ids.foreign.session,
              'foreign-report': ids.foreign.report,
            };
            // An empty id would shorten the path to the list's own path with a slash, so a space
            // takes its place. Encoding applies to the already escaped samples too: '%00' goes out
            // as '%2500' and arrives as the three characters %00. '..' is left as it is by
            // encodeURIComponent, and fetch then resolves it to the parent path.
            const id = idKind === 'random' ? encodeURIComponent(randomId) || '%20' : pick[idKind]!;
            // Only the path sees the picked id; the body was drawn earlier from ids.own and names
            // the own session unless the mutation changed it.
            const i: Ids = { ...ids.own, id };
            // Half of the draws use the owner's token, so enough requests get past authentication.
            // 'x.y.z' has the three parts of a JWT but none that decodes to one.
            const token =
              who === 'mine' ? a.token : who === 'other' ? other.token : who === 'garbage' ? 'x.y.z' : null;
            const path = pathOf(i) + q;
            // an accepted end asks for a pass at once (compaction); let it finish before the snapshot, or it
            // crosses this request's two snapshots
            await s.app().maintenance.pass();
            const before = await snapshot();
            const r = await send(method, path, body, type, token);
            // fast-check shows this log with the counterexample, so the status of the failing
            // request is seen without running it again.
            ctx.log(`${method} ${path.slice(0, 120)} ${type} ${body.slice(0, 120)} → ${r.status}`);
            expectEnvelope(`${method} ${path.slice(0, 80)}`, r);
            // An accepted request may write, so only refusals are compared. The snapshot is taken
            // anew after the answer and set against the one from this same run.
            if (r.status >= 400)
              expect(await snapshot(), `${method} ${path.slice(0, 80)} → ${r.status}`).toEqual(before);
          },
        ),
        { numRuns: 300 },
      );
    });

    // The rows are made while tests are collected, before any session exists, so paths are built
    // with the placeholder id 'x'.
    it.each(
      ROUTES.filter(([m]) => m !== 'GET' && m !== 'DELETE').map(
        ([m, p]) => [m, p({ session: '', report: '', id: 'x' })] as const,
      ),
    )('%s %s: an oversized body is 413 in the envelope and stores nothing', async (method, path) => {
      // Puts the real session in place of the placeholder: '/api/sessions/x/end' becomes the end
      // path of the own session, while paths without '/x/' stay as they are.
      const p = path.includes('/x/') ? path.replace('/x/', `/${ids.own.session}/`) : path;
      const before = await snapshot();
      // The body is well-formed JSON of a little over 2.5 MiB, sent with a valid token and the
      // right content type, so its size is the reason for refusal that all these routes share.
      const r = await send(
        method,
        p,
        JSON.stringify({ name: 'x'.repeat(2.5 * 1024 * 1024) }),
        'application/json',
        a.token,
      );
      expect(r.status).toBe(413);
      expectEnvelope(p, r);
      expect(await snapshot()).toEqual(before);
    });

    // These paths go out without the encoding the fuzzed ids get. '%zz' cannot be decoded at all,
    // while '%00' decodes to a real character and has to be refused for what it is.
    it.each([
      ['an id longer than the router takes', 'DELETE', `/api/reports/${'x'.repeat(5000)}`, 414],
      ['a malformed percent escape in an id', 'GET', '/api/reports/%zz', 400],
      ['an id of one NUL', 'GET', '/api/sessions/%00', 400],
    ])('%s is refused in the envelope', async (_label, method, path, status) => {
      const r = await send(method, path, undefined, null, a.token);
      expect(r.status).toBe(status);
      expectEnvelope(path, r);
    });

    it('random paths and methods under the API and beside it are 404 in the envelope, never a file of the system', async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.constantFrom('GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'HEAD', 'OPTIONS'),
          fc.oneof(
            fc.webPath(),
            fc.constantFrom(
              '/api',
              '/api/',
              '/api//sessions',
              '/api/sessions/',
              '/../../../../etc/passwd',
              '/%2e%2e/%2e%2e/etc/passwd',
              '/assets/..%2f..%2f..%2fpackage.json',
              '/api/%00',
              '//etc/passwd',
              '/api/users',
              '/api/auth',
              '/.env',
              '/server/src/app.ts',
            ),
          ),
          async (method, path) => {
            // fetch resolves dot segments, written plainly or as %2e, before sending, so
            // '/../../../../etc/passwd' arrives as '/etc/passwd'. Paths that must arrive
            // unresolved are sent over a plain socket in the transport tests.
            const r = await send(method, path, undefined, null, a.token);
            expect(r.status, `${method} ${path}`).toBeLessThan(500);
            // Checked whatever the status, since a leaked file would come with a 200: the first is
            // how a passwd file begins, the second a key of a package.json.
            expect(r.text).not.toMatch(/root:x:0:0|"workspaces"|buildServer|OVRA_JWT_SECRET/);
            // An answer to HEAD has no body, so there is no envelope to look at.
            if (method !== 'HEAD' && r.status >= 400) expectEnvelope(`${method} ${path}`, r);
          },
        ),
        { numRuns: 150 },
      );
    });
  });
});
