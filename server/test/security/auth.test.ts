// Sign-in that does not tell whether an email exists, tokens the server must not take, what the database
// holds of a password, cross-origin calls without configuration, and the policy the served app gets.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type RegisteredAccount, type TestServer } from '../harness';

/* eslint-disable @typescript-eslint/no-explicit-any -- answers are checked member by member */
type Any = any;

// Every key derivation the server runs: its cost parameters, key length and salt length.
const derivations = vi.hoisted(() => [] as string[]);
vi.mock('node:crypto', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:crypto')>();
  const scrypt = (
    password: unknown,
    salt: Buffer,
    keyLen: number,
    opts: Record<string, unknown>,
    cb: unknown,
  ) => {
    derivations.push(
      `N=${String(opts.N)} r=${String(opts.r)} p=${String(opts.p)} key=${keyLen} salt=${salt.length}`,
    );
    return (real.scrypt as (...a: unknown[]) => void)(password, salt, keyLen, opts, cb);
  };
  return { ...real, default: { ...real, scrypt }, scrypt };
});

const SECRET = 'auth-test-secret-auth-test-secret-0123456789';
const dist = mkdtempSync(join(tmpdir(), 'ovra-dist-'));
mkdirSync(join(dist, 'assets'));
writeFileSync(
  join(dist, 'index.html'),
  '<!doctype html><title>Ovra</title><script type="module" src="/assets/index-AbCdEf12.js"></script>',
);
writeFileSync(join(dist, 'assets', 'index-AbCdEf12.js'), 'console.log(1)');

let s: TestServer;
let a: RegisteredAccount;
beforeAll(async () => {
  s = await startTestServer({
    env: { OVRA_JWT_SECRET: SECRET, OVRA_APP_DIST: dist, OVRA_RATE_LIMIT_LOGIN: '1000/1m' },
  });
  a = await s.register('Path Check');
});
afterAll(async () => {
  await s?.stop();
  rmSync(dist, { recursive: true, force: true });
});

describe('sign-in', () => {
  it('an unknown email, a wrong password and the right one each run one key derivation of the same cost', async () => {
    const attempt = async (email: string, password: string) => {
      derivations.length = 0;
      const r = await s.api<Any>('POST', '/api/auth/login', { body: { email, password } });
      return {
        status: r.status,
        body: r.status === 200 ? 'signed in' : r.body,
        derivations: [...derivations],
      };
    };
    await attempt('warm.up@example.test', 'x'); // the stand-in hash for unknown emails is made once, on first use
    const unknown = await attempt('nobody.here@example.test', 'some-password');
    const wrong = await attempt(a.email, 'some-password');
    const right = await attempt(a.email, a.password);
    expect(unknown.derivations).toEqual(['N=16384 r=8 p=1 key=64 salt=16']);
    expect(wrong.derivations).toEqual(unknown.derivations);
    expect(right.derivations).toEqual(unknown.derivations);
    expect([unknown.status, unknown.body]).toEqual([
      401,
      { success: false, error: 'Invalid email or password', code: 'UNAUTHORIZED' },
    ]);
    expect([wrong.status, wrong.body]).toEqual([unknown.status, unknown.body]);
    expect(right.status).toBe(200);

    // figures only (no timed assertion): medians over 21 attempts of each kind, taken in turn
    const times: Record<'unknown' | 'wrong', number[]> = { unknown: [], wrong: [] };
    for (let i = 0; i < 21; i++) {
      for (const [kind, email] of [
        ['unknown', 'nobody.here@example.test'],
        ['wrong', a.email],
      ] as const) {
        const t0 = performance.now();
        await s.api('POST', '/api/auth/login', { body: { email, password: 'pw' } });
        times[kind].push(performance.now() - t0);
      }
    }
    const median = (xs: number[]) => xs.sort((x, y) => x - y)[10]!.toFixed(1);
    console.info(
      `[reliability] login median ms: unknown email ${median(times.unknown)}, wrong password ${median(times.wrong)}`,
    );
  });

  it('the database holds no password in the clear, anywhere', async () => {
    const c = await s.register('Clear Text');
    const dump = [];
    for (const t of [
      'users',
      'patients',
      'sessions',
      'reading_chunks',
      'session_figures',
      'alerts',
      'reports',
      'chat_messages',
      'rate_limits',
      'server_secrets',
    ]) {
      dump.push(
        ...(await s.app().db.query<{ x: string }>(`SELECT x::text AS x FROM ${t} x`)).map((r) => r.x),
      );
    }
    const text = dump.join('\n');
    expect(text).toContain(c.email);
    for (const p of [a.password, c.password, 'some-password']) expect(text).not.toContain(p);
  });
});

describe('tokens', () => {
  const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
  it.each<[string, () => Promise<string>]>([
    [
      'HS512 with the right secret',
      () =>
        new SignJWT({})
          .setProtectedHeader({ alg: 'HS512' })
          .setSubject(a.user.id)
          .setExpirationTime('10m')
          .sign(new TextEncoder().encode(SECRET)),
    ],
    [
      'a subject that is no account',
      () =>
        new SignJWT({})
          .setProtectedHeader({ alg: 'HS256' })
          .setSubject('no-such-user')
          .setExpirationTime('10m')
          .sign(new TextEncoder().encode(SECRET)),
    ],
    [
      'not valid before an hour from now',
      () =>
        new SignJWT({})
          .setProtectedHeader({ alg: 'HS256' })
          .setSubject(a.user.id)
          .setNotBefore('1h')
          .setExpirationTime('2h')
          .sign(new TextEncoder().encode(SECRET)),
    ],
    [
      'a good token with its payload swapped',
      async () => {
        const [h, , sig] = a.token.split('.');
        return `${h}.${b64({ sub: 'someone-else', exp: Math.floor(Date.now() / 1000) + 600 })}.${sig}`;
      },
    ],
    [
      'RS256 in the header over the HS256 signature',
      async () => {
        const [, p, sig] = a.token.split('.');
        return `${b64({ alg: 'RS256', typ: 'JWT' })}.${p}.${sig}`;
      },
    ],
    [
      '"none" in upper case without a signature',
      async () => `${b64({ alg: 'NONE' })}.${a.token.split('.')[1]}.`,
    ],
    ['an empty bearer', async () => ''],
    ['a huge bearer', async () => 'x'.repeat(8000)],
  ])('%s: 401', async (_label, make) => {
    const token = await make();
    const r = await s.api<Any>('GET', '/api/auth/me', { headers: { authorization: `Bearer ${token}` } });
    expect([r.status, r.body.success, r.body.code]).toEqual([401, false, 'UNAUTHORIZED']);
  });
});

describe('browser policy', () => {
  it('cross-origin calls are refused when no origin is configured, preflight included', async () => {
    for (const origin of [
      'https://evil.example',
      'null',
      s.url.replace('http:', 'https:'),
      s.url.replace('127.0.0.1', 'localhost'),
    ]) {
      const r = await s.api<Any>('POST', '/api/auth/login', {
        body: { email: a.email, password: a.password },
        headers: { origin },
      });
      expect([origin, r.status, r.body.code, r.headers.get('access-control-allow-origin')]).toEqual([
        origin,
        403,
        'FORBIDDEN',
        null,
      ]);
      const pre = await fetch(`${s.url}/api/sessions`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST' },
      });
      expect([origin, pre.status, pre.headers.get('access-control-allow-origin')]).toEqual([
        origin,
        403,
        null,
      ]);
    }
    expect((await s.api('GET', '/api/auth/me', { token: a.token, headers: { origin: s.url } })).status).toBe(
      200,
    );
  });

  it('the served app, its deep links and its files carry the policy with every required directive', async () => {
    const wanted: Record<string, string> = {
      'default-src': "'self'",
      'connect-src': "'self'",
      'img-src': "'self' data: blob:",
      'frame-src': 'blob:',
      'object-src': "'none'",
      'frame-ancestors': "'none'",
    };
    for (const path of [
      '/',
      '/dashboard',
      '/history/abc',
      '/assets/index-AbCdEf12.js',
      '/api/config',
      '/nope.png',
    ]) {
      const r = await fetch(s.url + path);
      const csp = r.headers.get('content-security-policy') ?? '';
      const directives = Object.fromEntries(
        csp
          .split(';')
          .map((d) => d.trim().split(/\s+/))
          .map(([k, ...v]) => [k, v.join(' ')]),
      );
      for (const [k, v] of Object.entries(wanted)) expect([path, k, directives[k]]).toEqual([path, k, v]);
      // anything beyond the required directives only narrows what the page may do
      for (const k of Object.keys(directives).filter((k) => !(k in wanted)))
        expect([path, k, directives[k]]).toEqual([path, k, "'self'"]);
      expect(r.headers.get('x-frame-options')).toBe('DENY');
    }
  });
});
