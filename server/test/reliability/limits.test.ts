// Rate limits under bursts, on both databases: requests sent all at once from one or several loopback
// addresses (127.0.0.x, each its own client address) never get more attempts than the limit, refusals are
// 429 with Retry-After at once, and a stranger cannot lock the owner out from the owner's own address.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { skipPg, startTestServer, type RegisteredAccount, type TestServer } from '../harness';

/* eslint-disable @typescript-eslint/no-explicit-any -- answers are checked member by member */
type Any = any;

interface Answer {
  status: number;
  retryAfter: string | undefined;
  body: Any;
}

/** One JSON POST from a chosen loopback source address, on its own connection. */
export function postFrom(url: string, path: string, body: unknown, localAddress: string): Promise<Answer> {
  const data = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      `${url}${path}`,
      {
        method: 'POST',
        localAddress,
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        res.on('end', () => {
          const retry = res.headers['retry-after'];
          resolve({
            status: res.statusCode ?? 0,
            retryAfter: typeof retry === 'string' ? retry : undefined,
            body: JSON.parse(text),
          });
        });
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

const count = (answers: Answer[], status: number): number =>
  answers.filter((a) => a.status === status).length;

describe.each(['pglite', 'postgres'] as const)('rate limits under bursts on %s', (db) => {
  let s: TestServer;
  let owner: RegisteredAccount;

  beforeAll(async () => {
    if (db === 'postgres' && skipPg) return;
    s = await startTestServer({ db });
    owner = await s.register('Owner Of The Email');
  });
  afterAll(() => s?.stop());

  it.skipIf(db === 'postgres' && skipPg)(
    '200 wrong passwords at once for one email: 10 tried, the rest 429 with Retry-After; the owner elsewhere still signs in',
    async () => {
      const stranger = '127.0.0.2';
      const answers = await Promise.all(
        Array.from({ length: 200 }, (_, i) =>
          postFrom(s.url, '/api/auth/login', { email: owner.email, password: `guess-${i}` }, stranger),
        ),
      );
      expect(count(answers, 401)).toBe(10);
      expect(count(answers, 429)).toBe(190);
      for (const a of answers.filter((x) => x.status === 429)) {
        expect(a.body).toMatchObject({ success: false, code: 'RATE_LIMITED' });
        expect(Number(a.retryAfter)).toBeGreaterThan(800);
        expect(Number(a.retryAfter)).toBeLessThanOrEqual(900);
      }
      // the right password from the stranger's address is refused too: that pair has used its attempts
      const fromStranger = await postFrom(
        s.url,
        '/api/auth/login',
        { email: owner.email, password: owner.password },
        stranger,
      );
      expect(fromStranger.status).toBe(429);
      // the owner, from an address of their own, is not locked out, and their success clears only their own count
      const fromOwner = await postFrom(
        s.url,
        '/api/auth/login',
        { email: owner.email, password: owner.password },
        '127.0.0.3',
      );
      expect([fromOwner.status, fromOwner.body.success]).toEqual([200, true]);
      expect(
        (await postFrom(s.url, '/api/auth/login', { email: owner.email, password: 'x' }, stranger)).status,
      ).toBe(429);
    },
  );

  it.skipIf(db === 'postgres' && skipPg)(
    'the per-email ceiling holds across addresses: 11 addresses × 20 guesses at once, at most 100 tried',
    async () => {
      const target = await s.register('Widely Guessed');
      const answers = await Promise.all(
        Array.from({ length: 220 }, (_, i) =>
          postFrom(
            s.url,
            '/api/auth/login',
            { email: target.email, password: `guess-${i}` },
            `127.0.1.${10 + (i % 11)}`,
          ),
        ),
      );
      expect(count(answers, 401)).toBe(100);
      expect(count(answers, 429)).toBe(120);
      // now the email is closed to every address for the window, the owner's included
      const later = await postFrom(
        s.url,
        '/api/auth/login',
        { email: target.email, password: target.password },
        '127.0.1.99',
      );
      expect([later.status, later.body.code]).toEqual([429, 'RATE_LIMITED']);
      expect(Number(later.retryAfter)).toBeGreaterThan(800);
    },
  );

  it.skipIf(db === 'postgres' && skipPg)(
    '200 registrations at once from one address: at most 20 created, the rest 429',
    async () => {
      const address = '127.0.2.1';
      const tag = `${db}.${Date.now().toString(36)}`;
      const answers = await Promise.all(
        Array.from({ length: 200 }, (_, i) =>
          postFrom(
            s.url,
            '/api/auth/register',
            { name: `Burst ${i}`, email: `burst${i}.${tag}@example.test`, password: 'long-enough' },
            address,
          ),
        ),
      );
      expect(count(answers, 201)).toBe(20);
      expect(count(answers, 429)).toBe(180);
      const rows = await s
        .app()
        .db.query<{ n: number }>(`SELECT count(*)::int AS n FROM users WHERE email LIKE $1`, [
          `%.${tag}@example.test`,
        ]);
      expect(rows[0]!.n).toBe(20);
      expect(Number(answers.find((a) => a.status === 429)!.retryAfter)).toBeGreaterThan(3500);
      // another address registers as before
      const other = await postFrom(
        s.url,
        '/api/auth/register',
        { name: 'Someone Else', email: `else.${tag}@example.test`, password: 'long-enough' },
        '127.0.2.2',
      );
      expect(other.status).toBe(201);
    },
  );
});
