// Two server instances on one PostgreSQL database, each with its own data directory and no configured
// signing secret, started at the same moment on an empty database: one schema, one secret, tokens good on
// both, batches of one session spread over both (duplicates and late retries included) stored exactly once,
// and the login and registration limits counted once for both.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  sharedPostgresCluster,
  skipPg,
  startTestServer,
  type RegisteredAccount,
  type TestServer,
} from '../harness';
import { alert, readings } from '../fixtures';
import { migrations } from '../../src/migrations';

/* eslint-disable @typescript-eslint/no-explicit-any -- answers are checked member by member */
type Any = any;

describe.skipIf(skipPg)('two instances on one PostgreSQL database', () => {
  let one: TestServer;
  let two: TestServer;
  let account: RegisteredAccount;
  // The last test is written around these numbers: three failed logins are let through to the
  // password check, and five registrations in all are taken before the sixth is refused.
  const env = { OVRA_RATE_LIMIT_LOGIN: '3/1m', OVRA_RATE_LIMIT_REGISTER: '5/1h' };

  beforeAll(async () => {
    const url = await (await sharedPostgresCluster()).createDatabase();
    // Both starts run inside one `Promise.all` so that their schema and secret setup can overlap.
    // Awaiting one before the other would let the second find everything ready, and the race would
    // go untested.
    [one, two] = (await Promise.all(
      [0, 1].map(() => startTestServer({ db: 'postgres', env: { ...env, DATABASE_URL: url } })),
    )) as [TestServer, TestServer];
    // The one account all the tests use, registered on `one` only, so whatever `two` knows of it
    // comes from the shared database.
    account = await one.register('Spread Over Two');
  });
  afterAll(async () => {
    // The `?.` keeps a failed start from adding a second error here, since `one` and `two` are
    // then still undefined.
    await Promise.all([one?.stop(), two?.stop()]);
  });

  it('agree on one schema and one generated secret; a token of either works on both, also after a restart', async () => {
    // Together with the null secret below, this rules out the other ways to agree: no common
    // directory and no configured value, which leaves the database.
    expect(one.config.dataDir).not.toBe(two.config.dataDir);
    expect(one.config.jwtSecret).toBeNull();
    const versions = await one
      .app()
      .db.query<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version');
    expect(versions.map((v) => v.version)).toEqual(migrations.map((m) => m.version));
    expect(await two.app().db.query(`SELECT name FROM server_secrets`)).toEqual([{ name: 'jwt' }]);
    const login = await two.api<Any>('POST', '/api/auth/login', {
      body: { email: account.email, password: account.password },
    });
    expect(login.status).toBe(200);
    // Four checks: the token `one` issued at registration and the token `two` issued at login,
    // each shown to both instances.
    for (const token of [account.token, login.body.data.token]) {
      for (const s of [one, two])
        expect((await s.api<Any>('GET', '/api/auth/me', { token })).body.data.user.id).toBe(account.user.id);
    }
    // The token was signed by `two` before this restart, so `one` must come back with the stored
    // secret. A newly generated one would refuse it.
    await one.restart();
    expect((await one.api('GET', '/api/auth/me', { token: login.body.data.token })).status).toBe(200);
  });

  it('store a session whose batches go to either instance, sent twice at once or retried late, exactly once', async () => {
    const BATCHES = 60;
    const PER = 20;
    const sess = (
      await two.api<Any>('POST', '/api/sessions', { token: account.token, body: { deviceName: 'Two' } })
    ).body.data;
    // The body depends on `b` alone, so sending a batch again repeats it exactly, times included.
    // Batch 2 starts at offset 1600 (2 × 20 × 40). Its spO2 base is 92, and over all batches the
    // base runs from 90 to 97. Every fifth batch carries an alert, which makes 12.
    const body = (b: number) => ({
      sessionId: sess.id,
      readings: readings(PER, b * PER * 40, { spO2: 90 + (b % 8) }),
      alerts: b % 5 === 0 ? [alert('spo2_low', readings(1, b * PER * 40)[0]!.recordedAt)] : [],
    });
    // which instance gets each batch, and whether a copy goes to the other at the same moment
    const plan = fc.sample(fc.tuple(fc.boolean(), fc.boolean()), { numRuns: BATCHES, seed: 9 });
    const answers: Any[] = [];
    const post = async (s: TestServer, b: number) => {
      const r = await s.api<Any>('POST', '/api/readings/batch', { token: account.token, body: body(b) });
      // A copy must be answered with 200 like the first sending; only its stored counts may
      // differ.
      expect(r.status).toBe(200);
      answers.push(r.body.data);
    };
    for (let b = 0; b < BATCHES; b++) {
      const [toOne, twice] = plan[b]!;
      const first = toOne ? one : two;
      const other = toOne ? two : one;
      // A batch races only against its own copy: the next one is sent when both answers are in.
      await Promise.all([post(first, b), ...(twice ? [post(other, b)] : [])]);
    }
    // acknowledgements that got lost: the phone sends those batches again, long after, to whichever instance
    for (let b = 0; b < BATCHES; b += 7) await post(b % 2 ? one : two, b);

    // The sum runs over the answers to copies and late retries too. It comes to 60 × 20 = 1200
    // only if each reading was reported as stored in exactly one answer.
    const stored = answers.reduce((n, a) => n + a.readingsStored, 0);
    const alertsStored = answers.reduce((n, a) => n + a.alertsStored, 0);
    expect(stored).toBe(BATCHES * PER);
    expect(alertsStored).toBe(BATCHES / 5);

    const end = await one.api<Any>('PATCH', `/api/sessions/${sess.id}/end`, {
      token: account.token,
      body: {},
    });
    // 90 and 97 are the ends of `90 + (b % 8)`; the totals must leave out the copies.
    expect(end.body.data).toMatchObject({
      status: 'completed',
      totalReadings: BATCHES * PER,
      alertCount: BATCHES / 5,
      minSpO2: 90,
      maxSpO2: 97,
    });
    const again = await two.api<Any>('PATCH', `/api/sessions/${sess.id}/end`, {
      token: account.token,
      body: {},
    });
    // Ending an ended session through the other instance must give the same answer, not an error
    // or new figures.
    expect(again.body.data).toEqual(end.body.data);
    const detail = (await two.api<Any>('GET', `/api/sessions/${sess.id}`, { token: account.token })).body
      .data;
    // Rebuilt in batch order, which is time order, so the comparison catches a lost, doubled or
    // misplaced reading.
    const expected = Array.from({ length: BATCHES }, (_, b) =>
      body(b).readings.map((r) => r.recordedAt),
    ).flat();
    expect(detail.readings.map((r: Any) => r.recordedAt)).toEqual(expected);
    expect(detail.alerts).toHaveLength(BATCHES / 5);
    console.info(
      `[reliability] two instances: ${BATCHES} batches, ${plan.filter(([, twice]) => twice).length} sent to both at once, ${answers.length} answers, ${stored} readings stored`,
    );
  });

  it('count failed logins and registrations once for both instances', async () => {
    const both = [one, two];
    // Attempts 0 and 2 go to `one` and attempt 1 to `two`, so neither instance sees three failures
    // by itself. With separate counters, the logins below would go through.
    for (let i = 0; i < 3; i++) {
      const r = await both[i % 2]!.api('POST', '/api/auth/login', {
        body: { email: account.email, password: `wrong-${i}` },
      });
      expect(r.status).toBe(401);
    }
    // The password is right this time, so a 429 shows that the limit holds even for valid
    // credentials.
    for (const s of both) {
      const r = await s.api<Any>('POST', '/api/auth/login', {
        body: { email: account.email, password: account.password },
      });
      expect([r.status, r.body.code]).toEqual([429, 'RATE_LIMITED']);
    }
    // the account above used one of the five registrations of this address
    for (let i = 0; i < 4; i++) await both[i % 2]!.register(`Person ${i}`);
    for (const s of both) {
      const r = await s.api<Any>('POST', '/api/auth/register', {
        body: { name: 'One More', email: `more.${s.url.length}@example.test`, password: 'longenough' },
      });
      expect([r.status, r.body.code]).toEqual([429, 'RATE_LIMITED']);
    }
  });
});
