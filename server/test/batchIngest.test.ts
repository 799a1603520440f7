/*
 * Sends batches of readings to a running server over HTTP and reads the session back, to check
 * what was stored, what was refused and what the totals became. The whole set runs once per
 * database kind, and the tests of a round share one server and one main account. Each test starts
 * sessions of its own, so totals do not mix. Tests that delete an account or change a password
 * register another one, because the shared token must stay valid.
 */
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { skipPg, startTestServer, type RegisteredAccount, type TestServer } from './harness';
import { alert, reading, readings } from './fixtures';

/* eslint-disable @typescript-eslint/no-explicit-any -- answers are checked member by member */
type Any = any;

describe.each(['pglite', 'postgres'] as const)('readings batches on %s', (kind) => {
  describe.skipIf(kind === 'postgres' && skipPg)('', () => {
    let s: TestServer;
    let a: RegisteredAccount;
    const startSession = async (): Promise<string> =>
      (await s.api<Any>('POST', '/api/sessions', { token: a.token, body: { deviceName: 'x' } })).body.data.id;
    const batch = (sessionId: string, rs: unknown[], alerts: unknown[] = []) =>
      s.api<Any>('POST', '/api/readings/batch', {
        token: a.token,
        body: { sessionId, readings: rs, alerts },
      });
    const detail = async (id: string): Promise<Any> =>
      (await s.api<Any>('GET', `/api/sessions/${id}`, { token: a.token })).body.data;

    beforeAll(async () => {
      s = await startTestServer({ db: kind });
      a = await s.register('Ann Lee');
    });
    // If startTestServer throws, s stays unset, and the optional call keeps a second error from
    // following the first.
    afterAll(() => s?.stop());

    it('stores numbers, texts and times exactly as sent', async () => {
      const id = await startSession();
      // Values a round trip easily damages: the smallest and largest doubles, 0.1 + 0.2 which is
      // 0.30000000000000004, text with quotes, commas, braces and a U+2028 line separator, and a
      // time with microseconds, which a JavaScript Date would cut to milliseconds.
      const odd = [
        reading(0, {
          spO2: 95.30000000000001,
          heartRate: 5e-324,
          // extremes within the value ranges
          perfusionIndex: 99.99999999999999,
          rRatio: 0.1 + 0.2,
          irDc: 1.7976931348623157e308,
          redDc: 123456789.12345679,
          anemiaHeadline: 'a"b\\c\n\t\u2028 ünï 😀 , ( ) { } [ ] \' end',
          recordedAt: '2026-03-01T10:00:00.123456Z',
        }),
        reading(200, { anemiaHeadline: '', confidence: 1e-7, estimatedHbGdl: 12 }),
      ];
      expect((await batch(id, odd)).body.data).toMatchObject({ readingsReceived: 2, readingsStored: 2 });
      const d = await detail(id);
      expect(d.readings).toEqual(odd.map((r) => ({ ...r, sessionId: id })));
    });

    it('stores overlapping batches sent at the same time once, with figures from the stored rows', async () => {
      const id = await startSession();
      // spO2 cycles from 90 to 98. Heart rate is 0 at every seventh reading, 18 of the 120, and
      // otherwise 60 + i, so the positive rates go from 61 to 178.
      const all = readings(120).map((r, i) => ({
        ...r,
        spO2: 90 + (i % 9),
        heartRate: i % 7 === 0 ? 0 : 60 + i,
      }));
      // Index ranges with the end left out: together they send 350 readings but cover just the 120
      // distinct ones.
      const windows = [
        [0, 50],
        [30, 80],
        [0, 120],
        [60, 120],
        [10, 40],
        [70, 110],
      ];
      const al = [alert('spo2_low', all[5]!.recordedAt), alert('spo2_critical', all[90]!.recordedAt)];
      const answers = await Promise.all(windows.map(([from, to]) => batch(id, all.slice(from, to), al)));
      expect(answers.map((r) => r.status)).toEqual(windows.map(() => 200));
      // Which request gets to store a shared reading depends on timing, so only the sum over the
      // answers is fixed.
      expect(answers.reduce((n, r) => n + r.body.data.readingsStored, 0)).toBe(120);
      expect(answers.reduce((n, r) => n + r.body.data.alertsStored, 0)).toBe(2);
      const d = await detail(id);
      expect(d.readings.map((r: Any) => r.recordedAt)).toEqual(all.map((r) => r.recordedAt));
      // The session's heart rate figures leave out 0; were it included, the minimum would be 0
      // instead of 61.
      const hr = all.filter((r) => r.heartRate > 0).map((r) => r.heartRate);
      // Averages are rounded to one decimal: 93.925 becomes 93.9 for spO2, and the 102 positive
      // heart rates average 119.5.
      expect(d.session).toMatchObject({
        totalReadings: 120,
        alertCount: 2,
        minSpO2: 90,
        maxSpO2: 98,
        avgSpO2: Math.round((all.reduce((t, r) => t + r.spO2, 0) / 120) * 10) / 10,
        minHeartRate: Math.min(...hr),
        maxHeartRate: Math.max(...hr),
        avgHeartRate: Math.round((hr.reduce((t, x) => t + x, 0) / hr.length) * 10) / 10,
      });
    });

    it("stores nothing under another account's session and answers 404", async () => {
      const b = await s.register('Bo Chen');
      const theirs = (await s.api<Any>('POST', '/api/sessions', { token: b.token, body: {} })).body.data.id;
      const r = await batch(theirs, readings(3), [alert('spo2_low')]);
      expect([r.status, r.body.code]).toEqual([404, 'NOT_FOUND']);
      const d = (await s.api<Any>('GET', `/api/sessions/${theirs}`, { token: b.token })).body.data;
      expect([d.readings.length, d.alerts.length, d.session.totalReadings, d.session.alertCount]).toEqual([
        0, 0, 0, 0,
      ]);
    });

    it('refuses every batch of an account deleted right after it was seen, by any path, storing nothing', async () => {
      const c = await s.register('Cy Diaz');
      const send = (sessionId: string, rs: unknown[], alerts: unknown[] = []) =>
        s.api<Any>('POST', '/api/readings/batch', {
          token: c.token,
          body: { sessionId, readings: rs, alerts },
        });
      const own = (await s.api<Any>('POST', '/api/sessions', { token: c.token, body: {} })).body.data.id;
      const other = await startSession();
      // seen a moment ago: the account is in the server's recent cache
      expect((await send(own, readings(5))).status).toBe(200);
      // Deletes the row by SQL, past the API, so no request tells the server that the account is
      // gone.
      await s.app().db.query(`DELETE FROM users WHERE id = $1`, [c.user.id]);
      const answers = await Promise.all([
        send(own, readings(5, 1000)), // the phone's append
        send(own, readings(10)), // a retry overlapping what was stored
        send(own, readings(2, 2000), [alert('spo2_low')]), // with an alert
        send(other, readings(3, 3000)), // someone else's session
      ]);
      // The token is judged before the session: even the batch for someone else's session gets
      // 401, not the 404 a live account gets.
      expect(answers.map((r) => [r.status, r.body.error])).toEqual(
        Array.from({ length: 4 }, () => [401, 'Invalid token']),
      );
      expect((await detail(other)).session.totalReadings).toBe(0);
    });

    it('answers batches while many clients hold their bodies half sent, more than are worked on at once, and after they leave', async () => {
      const id = await startSession();
      const { hostname, port } = new URL(s.url);
      // Each of the 40 batches carries one reading with a start of its own, so none is a duplicate
      // and each call adds 40 to the total.
      const send40 = async (from: number) => {
        const answers = await Promise.all(
          Array.from({ length: 40 }, (_, k) => batch(id, readings(1, from + k * 40))),
        );
        expect(answers.map((r) => r.status)).toEqual(Array.from({ length: 40 }, () => 200));
      };
      // 50 bodies half sent (a process works on 32 batches at once) and 50 sent whole on connections that
      // are then dropped before the answer
      const body = JSON.stringify({ sessionId: id, readings: readings(3), alerts: [] });
      // Resolves once the request is written, without waiting for an answer. Content-Length
      // announces the full body, so after 10 characters the server still expects the rest. It must
      // be a byte count, which body.length gives only for ASCII readings. The error listener stays
      // attached after resolving; without it a later connection reset would be an uncaught error.
      const open = (whole: boolean) =>
        new Promise<Socket>((resolve, reject) => {
          const c = connect(Number(port), hostname, () => {
            c.write(
              `POST /api/readings/batch HTTP/1.1\r\nHost: ${hostname}:${port}\r\nAuthorization: Bearer ${a.token}\r\n` +
                `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${whole ? body : body.slice(0, 10)}`,
            );
            resolve(c);
          }).on('error', reject);
        });
      const half = await Promise.all(Array.from({ length: 50 }, () => open(false)));
      const whole = await Promise.all(Array.from({ length: 50 }, () => open(true)));
      for (const c of whole) c.destroy();
      // The half-sent requests must still be open during this round; the next one runs after they
      // are closed.
      await send40(10_000);
      for (const c of half) c.destroy();
      await send40(20_000);
      // the dropped whole batches may or may not have been stored (each at most once); the 80 were
      expect((await detail(id)).session.totalReadings).toBeGreaterThanOrEqual(80);
      // 80 from the two rounds plus at most 3: all 50 dropped bodies hold the same three readings,
      // and the half-sent ones add none.
      expect((await detail(id)).session.totalReadings).toBeLessThanOrEqual(83);
    });

    it('refuses the batches of a token issued before a password change, right after it was seen', async () => {
      const c = await s.register('Di Eng');
      const own = (await s.api<Any>('POST', '/api/sessions', { token: c.token, body: {} })).body.data.id;
      const send = (rs: unknown[]) =>
        s.api<Any>('POST', '/api/readings/batch', { token: c.token, body: { sessionId: own, readings: rs } });
      expect((await send(readings(5))).status).toBe(200);
      const changed = await s.api<Any>('POST', '/api/account/password', {
        token: c.token,
        body: { currentPassword: c.password, newPassword: 'another-long-one' },
      });
      expect(changed.status).toBe(200);
      // the phone's append and a retry: both refused, nothing more stored
      const answers = await Promise.all([send(readings(5, 1000)), send(readings(10))]);
      expect(answers.map((r) => [r.status, r.body.error])).toEqual([
        [401, 'Token revoked'],
        [401, 'Token revoked'],
      ]);
      // The old token is revoked by now, so reading the session needs the one returned with the
      // password change.
      const fresh = changed.body.data.token as string;
      const d = await s.api<Any>('GET', `/api/sessions/${own}`, { token: fresh });
      expect(d.body.data.session.totalReadings).toBe(5);
    });

    it('refuses a token accepted before once it has expired', async () => {
      const id = await startSession();
      expect((await batch(id, readings(1))).status).toBe(200);
      // Only Date is faked, because the HTTP request still needs working timers.
      vi.useFakeTimers({ toFake: ['Date'] });
      try {
        // 31 days in milliseconds, one day past the default token lifetime of 30 days.
        vi.setSystemTime(Date.now() + 31 * 86_400_000);
        const r = await batch(id, readings(1, 400));
        expect([r.status, r.body.error]).toEqual([401, 'Token expired']);
      } finally {
        // Runs even when an assertion fails, so that later tests do not see a clock a month ahead.
        vi.useRealTimers();
      }
    });
  });
});
