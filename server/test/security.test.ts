/*
 * Drives a running test server over HTTP to check who may read or change what, and how refused
 * requests are answered. The first group runs on each database kind and shares one server and two
 * accounts, of which the first owns a session and a report and the second owns no records. Its
 * tests sign their own tokens with the server's secret and look into the database and the captured
 * log where an answer alone proves too little. The second group starts its own server with
 * configured origins and a body limit, and its registration test uses up that server's allowance
 * for the tests after it.
 */
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { skipPg, startTestServer, type RegisteredAccount, type TestServer } from './harness';
import { alert, readings } from './fixtures';

/* eslint-disable @typescript-eslint/no-explicit-any -- answers are checked member by member */
type Any = any;

/**
 * The server is started with this same value, so a token signed here differs from a real one only
 * in the claims a case changes.
 */
const SECRET = 'a-test-signing-secret-that-is-long-enough-0123456789';
const key = (s: string) => new TextEncoder().encode(s);
/**
 * Builds one JWT segment by hand, which the unsigned alg-none token needs.
 */
const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');

describe.each(['pglite', 'postgres'] as const)('security on %s', (kind) => {
  describe.skipIf(kind === 'postgres' && skipPg)('', () => {
    let s: TestServer;
    let a: RegisteredAccount;
    let b: RegisteredAccount;
    let aSession: Any;
    let aReport: Any;

    // Account b only registers and stores nothing, because the first test expects its lists to be
    // empty.
    beforeAll(async () => {
      s = await startTestServer({ db: kind, env: { OVRA_JWT_SECRET: SECRET } });
      a = await s.register('Alice Owner');
      b = await s.register('Bob Other');
      aSession = (await s.api<Any>('POST', '/api/sessions', { token: a.token, body: { deviceName: 'A' } }))
        .body.data;
      await s.api('POST', '/api/readings/batch', {
        token: a.token,
        body: { sessionId: aSession.id, readings: readings(10), alerts: [alert('spo2_low')] },
      });
      aReport = (
        await s.api<Any>('POST', '/api/reports', {
          token: a.token,
          body: { type: 'session', sessionId: aSession.id },
        })
      ).body.data;
    });
    // If the start in beforeAll failed, s is still undefined, and the optional call keeps that
    // first error from being joined by a second.
    afterAll(() => s?.stop());

    it("answers 404 for every id-based route on another account's data and changes nothing", async () => {
      const attempts: Array<[string, string, unknown?]> = [
        ['GET', `/api/sessions/${aSession.id}`],
        ['PATCH', `/api/sessions/${aSession.id}/end`, { notes: 'hijack' }],
        [
          'POST',
          '/api/readings/batch',
          { sessionId: aSession.id, readings: readings(5, 10_000), alerts: [] },
        ],
        ['POST', '/api/reports', { type: 'session', sessionId: aSession.id }],
        ['GET', `/api/reports/${aReport.id}`],
        ['DELETE', `/api/reports/${aReport.id}`],
      ];
      // The requests carry b's token but a's ids. Method and path are part of the compared array,
      // so a failure shows which route gave the wrong answer.
      for (const [method, path, body] of attempts) {
        const r = await s.api<Any>(method, path, { token: b.token, body });
        expect([method, path, r.status, r.body]).toEqual([
          method,
          path,
          404,
          expect.objectContaining({ success: false, code: 'NOT_FOUND' }),
        ]);
      }
      // unknown ids answer exactly the same, so nothing tells an id exists
      const unknown = await s.api<Any>('GET', '/api/sessions/6f1c0e4e-0000-4000-8000-000000000000', {
        token: b.token,
      });
      const foreign = await s.api<Any>('GET', `/api/sessions/${aSession.id}`, { token: b.token });
      expect(foreign.body).toEqual(unknown.body);

      // Read back as the owner: 10 readings mean the batch of 5 was not added, the active status
      // and null notes mean the end request did nothing, and the report still opens after the
      // delete attempt.
      const detail = (await s.api<Any>('GET', `/api/sessions/${aSession.id}`, { token: a.token })).body.data;
      expect(detail.session).toMatchObject({ status: 'active', notes: null, totalReadings: 10 });
      expect((await s.api<Any>('GET', `/api/reports/${aReport.id}`, { token: a.token })).status).toBe(200);
      const bLists = await Promise.all(
        ['/api/sessions', '/api/reports', '/api/ai/chat/history'].map((p) =>
          s.api<Any>('GET', p, { token: b.token }),
        ),
      );
      // Some lists answer with an object holding a total and others with a bare array, hence the
      // fallback to length. The zero for reports also shows that b's attempt to create one left
      // nothing behind.
      expect(bLists.map((r) => r.body.data.total ?? r.body.data.length)).toEqual([0, 0, 0]);
      expect((await s.api<Any>('GET', '/api/patients/me', { token: b.token })).body.data.userId).toBe(
        b.user.id,
      );
    });

    it('refuses missing, malformed, forged, alg-none, expired and orphaned tokens with 401', async () => {
      // JWT times count in seconds, while Date.now() gives milliseconds.
      const now = Math.floor(Date.now() / 1000);
      const sign = (secret: string, claims: Record<string, unknown>) =>
        new SignJWT(claims).setProtectedHeader({ alg: 'HS256' }).sign(key(secret));
      // The ghost's token is issued normally and its user row is then deleted, so the token can be
      // refused only by looking up the account.
      const ghost = await s.register('Ghost');
      await s.app().db.query('DELETE FROM users WHERE id = $1', [ghost.user.id]);
      // Each case spoils one thing. The token without expiry, for example, has the right secret
      // and an existing user, so only the absent exp claim can be the reason for its 401.
      const cases: Array<[string, Record<string, string>]> = [
        ['missing', {}],
        ['not bearer', { authorization: `Basic ${a.token}` }],
        ['malformed', { authorization: 'Bearer not-a-jwt' }],
        [
          'wrong signature',
          {
            authorization: `Bearer ${await sign('some-other-secret-some-other-secret', { sub: a.user.id, exp: now + 600 })}`,
          },
        ],
        [
          'alg none',
          {
            authorization: `Bearer ${b64({ alg: 'none', typ: 'JWT' })}.${b64({ sub: a.user.id, exp: now + 600 })}.`,
          },
        ],
        [
          'expired',
          {
            authorization: `Bearer ${await sign(SECRET, { sub: a.user.id, iat: now - 7200, exp: now - 3600 })}`,
          },
        ],
        ['no expiry', { authorization: `Bearer ${await sign(SECRET, { sub: a.user.id })}` }],
        ['deleted account', { authorization: `Bearer ${ghost.token}` }],
      ];
      // Eight cases on three routes make 24 requests, which shows that the check is not tied to a
      // single route.
      for (const [label, headers] of cases) {
        for (const path of ['/api/auth/me', '/api/sessions', '/api/patients/me']) {
          const r = await s.api<Any>('GET', path, { headers });
          expect([label, path, r.status, r.body.success, r.body.code]).toEqual([
            label,
            path,
            401,
            false,
            'UNAUTHORIZED',
          ]);
        }
      }
      // The counterpart to the refusals: the same helper with the right secret and a future expiry
      // is accepted, so the 401 answers above do not come from the way tokens are signed here.
      const good = await sign(SECRET, { sub: a.user.id, exp: now + 600 });
      expect((await s.api('GET', '/api/auth/me', { token: good })).status).toBe(200);
    });

    it('stores passwords only as salted scrypt hashes', async () => {
      const c = await s.register('Same Password');
      const rows = await s
        .app()
        .db.query<{ password_hash: string }>('SELECT password_hash FROM users WHERE id = ANY($1::text[])', [
          [a.user.id, c.user.id],
        ]);
      // Both rows must be found, or the loop below could pass by checking nothing.
      expect(rows).toHaveLength(2);
      for (const r of rows) {
        expect(r.password_hash).toMatch(/^scrypt\$\d+\$\d+\$\d+\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
        expect(r.password_hash).not.toContain(a.password);
      }
      // Splitting on the dollar sign gives scrypt at 0, the three numbers at 1 to 3 and the first
      // base64 field at 4. That field must differ between the two accounts.
      expect(rows[0]!.password_hash.split('$')[4]).not.toBe(rows[1]!.password_hash.split('$')[4]);
    });

    it('limits failed logins to 10 per email per 15 minutes, whatever the password then', async () => {
      // The failures lock this email, so they are spent on a fresh account; a has to stay able to
      // sign in for the check below and the log test.
      const c = await s.register('Locked Out');
      for (let i = 0; i < 10; i++) {
        expect(
          (await s.api('POST', '/api/auth/login', { body: { email: c.email, password: `wrong-${i}` } }))
            .status,
        ).toBe(401);
      }
      // The eleventh attempt has the correct password and is still refused. Sending the email in
      // upper case shows that a change of case does not open a new count.
      const blocked = await s.api<Any>('POST', '/api/auth/login', {
        body: { email: c.email.toUpperCase(), password: c.password },
      });
      expect(blocked.status).toBe(429);
      expect(blocked.body).toMatchObject({ success: false, code: 'RATE_LIMITED' });
      // The window is 15 × 60 = 900 seconds, so a wait above 800 leaves the attempts themselves up
      // to 100 seconds to run.
      expect(Number(blocked.headers.get('retry-after'))).toBeGreaterThan(800);
      // another account is not affected
      expect(
        (await s.api('POST', '/api/auth/login', { body: { email: a.email, password: a.password } })).status,
      ).toBe(200);
    });

    it('never writes the password, the token or the signing secret to the log', async () => {
      // Four requests give the log a chance to leak: a good login, a failed one, a valid token and
      // one spoiled by an extra character.
      await s.api('POST', '/api/auth/login', { body: { email: a.email, password: a.password } });
      await s.api('POST', '/api/auth/login', { body: { email: a.email, password: 'wrong-password-xyz' } });
      await s.api('GET', '/api/auth/me', { token: a.token });
      await s.api('GET', '/api/auth/me', { token: `${a.token}x` });
      const log = s.logs.join('\n');
      // An empty log would satisfy every check below without showing anything.
      expect(log.length).toBeGreaterThan(0);
      // The token's signature is also searched for on its own, which catches a log line that holds
      // only part of the token.
      for (const secret of [
        a.password,
        b.password,
        'wrong-password-xyz',
        a.token,
        a.token.split('.')[2]!,
        SECRET,
      ])
        expect(log).not.toContain(secret);
    });
  });
});

describe('registration limit, CORS, headers and malformed transport', () => {
  let s: TestServer;
  beforeAll(async () => {
    // A separate server is needed because these settings are given at start, and because the
    // registrations below exhaust a limit that would hit other tests.
    s = await startTestServer({
      env: {
        OVRA_CORS_ORIGINS: 'https://app.example.org',
        OVRA_CSP_CONNECT_SRC: 'https://api.example.org',
        OVRA_BODY_LIMIT_MB: '2',
      },
    });
  });
  afterAll(() => s?.stop());

  it('allows 20 registrations per address per hour, then 429', async () => {
    // All twenty must succeed for the next request to be the twenty-first. After this test the
    // address is over its limit, so later tests on this server cannot register accounts.
    for (let i = 0; i < 20; i++) await s.register(`Person ${i}`);
    const r = await s.api<Any>('POST', '/api/auth/register', {
      body: { name: 'One More', email: 'one.more@example.test', password: 'longenough' },
    });
    expect(r.status).toBe(429);
    expect(r.body.code).toBe('RATE_LIMITED');
  });

  it('refuses cross-origin requests unless the origin is configured', async () => {
    const evil = await s.api<Any>('GET', '/api/config', { headers: { origin: 'https://evil.example' } });
    expect(evil.status).toBe(403);
    expect(evil.body).toMatchObject({ success: false, code: 'FORBIDDEN' });
    expect(evil.headers.get('access-control-allow-origin')).toBeNull();
    // The preflight is sent with plain fetch as a browser would send it, without a token, so it
    // must be answered before any sign-in check.
    const pre = await fetch(`${s.url}/api/sessions`, {
      method: 'OPTIONS',
      headers: { origin: 'https://app.example.org', 'access-control-request-method': 'POST' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('https://app.example.org');
    expect(pre.headers.get('access-control-allow-headers')).toContain('Authorization');
    const ok = await s.api<Any>('GET', '/api/config', { headers: { origin: 'https://app.example.org' } });
    expect(ok.status).toBe(200);
    expect(ok.headers.get('access-control-allow-origin')).toBe('https://app.example.org');
    // The server's own origin passes although it is not in the configured list.
    expect((await s.api('GET', '/api/config', { headers: { origin: s.url } })).status).toBe(200);
  });

  it('sends the content security policy with the configured backend origin', async () => {
    const r = await s.api('GET', '/api/config');
    // The header is compared as a whole string, so reordering directives fails here too. The
    // configured backend origin comes after 'self' in connect-src only.
    expect(r.headers.get('content-security-policy')).toBe(
      "default-src 'self'; connect-src 'self' https://api.example.org; img-src 'self' data: blob:; frame-src blob:; object-src 'none'; frame-ancestors 'none'; base-uri 'self'; form-action 'self'",
    );
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
  });

  // Rows hold a label, body, content type, expected status and code. The nested brackets and the
  // escaped NUL are valid JSON, so they must be refused by more than a syntax check. The last body
  // is 3 MiB against the 2 MB limit set above.
  it.each([
    ['invalid JSON', '{"name": "x",', 'application/json', 400, 'VALIDATION_ERROR'],
    ['a JSON array', '[1,2]', 'application/json', 400, 'VALIDATION_ERROR'],
    ['JSON null', 'null', 'application/json', 400, 'VALIDATION_ERROR'],
    ['plain text', 'name=x', 'text/plain', 415, 'UNSUPPORTED_MEDIA_TYPE'],
    ['a form', 'name=x', 'application/x-www-form-urlencoded', 415, 'UNSUPPORTED_MEDIA_TYPE'],
    [
      'deep nesting',
      `{"name":${'['.repeat(50_000)}${']'.repeat(50_000)}}`,
      'application/json',
      400,
      'VALIDATION_ERROR',
    ],
    [
      'a NUL in a text',
      '{"name":"Ann\\u0000","email":"a@b.co","password":"longenough"}',
      'application/json',
      400,
      'VALIDATION_ERROR',
    ],
    [
      'an oversized body',
      JSON.stringify({ name: 'x'.repeat(3 * 1024 * 1024) }),
      'application/json',
      413,
      'PAYLOAD_TOO_LARGE',
    ],
  ])('answers %s with its status and the error envelope', async (_label, body, type, status, code) => {
    // These requests follow the twenty registrations on the same route, so the expected 400, 413
    // and 415 can appear only if the body is refused before the registration limit answers 429.
    const r = await s.api<Any>('POST', '/api/auth/register', { body, headers: { 'content-type': type } });
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject({ success: false, code });
    expect(typeof r.body.error).toBe('string');
  });
});
