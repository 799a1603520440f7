/*
 * Takes recording sessions through the HTTP API on both databases: alerts and readings arriving in
 * batches, a quiet session ended by maintenance, and the cap on readings. The tests of one
 * database share a server and an account, open sessions of their own in it, and read results back
 * through the API or straight from the tables. Background maintenance is off, so the quiet-session
 * test runs the pass itself and decides when ending and packing happen. A last block checks that a
 * long statement in the embedded database does not hold up requests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_SESSION_READINGS } from '../src/store/readings';
import { skipPg, startTestServer, type RegisteredAccount, type TestServer } from './harness';
import { alert, reading, readings } from './fixtures';

/* eslint-disable @typescript-eslint/no-explicit-any -- answers are checked member by member */
type Any = any;

describe.each(['pglite', 'postgres'] as const)('session lifecycle on %s', (kind) => {
  // The hooks sit inside this inner block, so when the PostgreSQL run is skipped they are skipped
  // with it and no server is started.
  describe.skipIf(kind === 'postgres' && skipPg)('', () => {
    let s: TestServer;
    let acc: RegisteredAccount;
    beforeAll(async () => {
      s = await startTestServer({ db: kind, maintenance: false });
      acc = await s.register('Lifecycle');
    });
    // The hook also runs when startup failed, and then s is still undefined; "?." keeps that first
    // error from being buried under a second one.
    afterAll(() => s?.stop());

    const newSession = async () =>
      (await s.api<Any>('POST', '/api/sessions', { token: acc.token, body: {} })).body.data.id as string;
    // Hands back the whole answer rather than its data, so a test can check the status and error
    // code of a refused batch too.
    const batch = (sessionId: string, rs: unknown[], alerts: unknown[] = []) =>
      s.api<Any>('POST', '/api/readings/batch', {
        token: acc.token,
        body: { sessionId, readings: rs, alerts },
      });
    const detail = async (id: string) =>
      (await s.api<Any>('GET', `/api/sessions/${id}`, { token: acc.token })).body.data;

    it('stores alerts without "recordedAt" as sent: three of a type are three, a retry and a merged retry add none', async () => {
      const id = await newSession();
      const first = readings(10);
      // The first two come from the same call and differ in nothing the test sets, so equal
      // content within one batch must not be taken for a repeat.
      const plain = [alert('spo2_low'), alert('spo2_low'), alert('spo2_low', undefined, { value: 89 })];
      expect((await batch(id, first, plain)).body.data).toMatchObject({ alertsReceived: 3, alertsStored: 3 });
      // identical retry, twice at once
      const retries = await Promise.all([batch(id, first, plain), batch(id, first, plain)]);
      // The two retries are sent together and so also race each other; neither may count an alert
      // as new.
      expect(retries.map((r) => r.body.data.alertsStored)).toEqual([0, 0]);
      // the recorder's way: the failed batch first, merged with newer readings and a newer alert
      const merged = await batch(id, [...first, ...readings(5, 400)], [...plain, alert('spo2_low')]);
      // Of the 15 readings 10 are known, which leaves 5; of the 4 alerts the first three are
      // known, which leaves 1. That one looks just like two stored alerts and still has to count
      // as new.
      expect(merged.body.data).toMatchObject({ readingsStored: 5, alertsReceived: 4, alertsStored: 1 });
      // a later batch with alerts of its own is a different batch
      expect((await batch(id, readings(5, 800), [alert('spo2_low')])).body.data.alertsStored).toBe(1);
      const d = await detail(id);
      // The sum over all batches, in the order sent: 3 from the first, 0 from the retries, 1 from
      // the merged batch and 1 from the later one.
      expect(d.alerts.map((a: Any) => [a.type, a.value])).toEqual([
        ['spo2_low', 91.4],
        ['spo2_low', 91.4],
        ['spo2_low', 89],
        ['spo2_low', 91.4],
        ['spo2_low', 91.4],
      ]);
      // An alert sent without a time of its own takes the time of the last reading in its batch,
      // here index 9 of 10.
      expect(d.alerts[0].createdAt).toBe(first[9]!.recordedAt);
      expect(d.session.alertCount).toBe(5);
    });

    it('ends a session that went quiet with the interrupted verdict, still stores later batches, and lets the phone replace it', async () => {
      const quiet = await newSession();
      const live = await newSession();
      await batch(quiet, readings(100));
      await batch(live, readings(100));
      const db = s.app().db;
      // Moves both times back: the start by 14 hours, the last batch by 13. Both sessions must
      // have their readings before this, as a later batch could renew the time of the last one.
      await db.query(
        `UPDATE sessions SET started_at = now() - interval '14 hours', last_batch_at = now() - interval '13 hours' WHERE id = $1`,
        [quiet],
      );
      // The live session is made just as old, but its last batch stays recent. The pair shows that
      // silence ends a session, not age.
      await db.query(`UPDATE sessions SET started_at = now() - interval '14 hours' WHERE id = $1`, [live]);
      await s.app().maintenance.pass();
      const q = (await detail(quiet)).session;
      // The duration runs from the start to the last batch, 14 - 13 = 1 hour or 3600 seconds, and
      // leaves out the 13 silent hours. With no verdict from the phone, the result is inconclusive
      // and its numbers are 0.
      expect(q).toMatchObject({
        status: 'completed',
        notes: 'Anemia screen: Recording interrupted | Hb~0.0 g/dL | risk 0',
        anemiaResult: 'inconclusive',
        anemiaRiskScore: 0,
        estimatedHbGdl: 0,
        durationSeconds: 3600,
        totalReadings: 100,
      });
      expect((await detail(live)).session.endedAt).toBeNull();
      // packed by the same pass
      const chunks = await db.query<{ n: number }>(`SELECT n FROM reading_chunks WHERE session_id = $1`, [
        quiet,
      ]);
      // One row holding all 100 readings: the pass that ends the session also packs it.
      expect(chunks).toEqual([{ n: 100 }]);
      const rep = await s.api<Any>('POST', '/api/reports', {
        token: acc.token,
        body: { type: 'session', sessionId: quiet },
      });
      expect(rep.body.data.stats).toMatchObject({ readings: 100, anemiaResult: 'inconclusive' });
      // the phone comes back: its queued batch is stored and its own end replaces the verdict
      expect((await batch(quiet, readings(50, 4000))).body.data.readingsStored).toBe(50);
      const end = await s.api<Any>('PATCH', `/api/sessions/${quiet}/end`, {
        token: acc.token,
        body: {
          notes: 'Anemia screen: No signs of anemia | Hb~14.2 g/dL | risk 12',
          anemiaResult: 'no_anemia',
          anemiaRiskScore: 12,
          estimatedHbGdl: 14.2,
        },
      });
      // The total counts the late batch as well: 100 + 50 = 150.
      expect(end.body.data).toMatchObject({
        anemiaResult: 'no_anemia',
        estimatedHbGdl: 14.2,
        totalReadings: 150,
      });
      // once replaced, a repeated end changes nothing
      const again = await s.api<Any>('PATCH', `/api/sessions/${quiet}/end`, {
        token: acc.token,
        body: { anemiaResult: 'likely' },
      });
      expect(again.body.data.anemiaResult).toBe('no_anemia');
      await s.app().maintenance.pass();
      // The late 50 readings are packed into the existing row, 100 + 50, and not left in a second
      // one.
      expect(await db.query(`SELECT n FROM reading_chunks WHERE session_id = $1`, [quiet])).toEqual([
        { n: 150 },
      ]);
    });

    it(`refuses readings beyond ${MAX_SESSION_READINGS.toLocaleString('en-US')} in one session with a clear 400, storing none of that batch`, async () => {
      const id = await newSession();
      // Only the session's counter is raised below, to 2,159,988, while its table holds 10
      // readings. The refusal further down therefore rests on the counter and not on a count of
      // rows.
      await batch(id, readings(10));
      // the count a full day would reach, without sending a day of readings through the test
      await s
        .app()
        .db.query(`UPDATE sessions SET total_readings = $2 WHERE id = $1`, [id, MAX_SESSION_READINGS - 12]);
      // 2,159,988 + 12 is exactly the limit, and a batch that just reaches it is still stored.
      expect((await batch(id, readings(12, 400))).body.data.readingsStored).toBe(12);
      const over = await batch(id, [reading(5000)]);
      expect(over.status).toBe(400);
      expect(over.body).toMatchObject({ success: false, code: 'SESSION_FULL' });
      // The number is written out here, so a change of MAX_SESSION_READINGS fails this line until
      // the message is looked at again.
      expect(over.body.error).toMatch(/at most 2,160,000 readings.*start a new one/);
      // a retry of what is stored already is still fine
      expect((await batch(id, readings(12, 400))).status).toBe(200);
    });

    it('holds a lowered limit (OVRA_MAX_READINGS_PER_SESSION) on the append path and the checked path alike', async () => {
      // The limit comes from the environment a server is started with, so this test needs a server
      // of its own beside the shared one.
      const low = await startTestServer({
        db: kind,
        maintenance: false,
        env: { OVRA_MAX_READINGS_PER_SESSION: '30' },
      });
      try {
        const who = await low.register('Low Limit');
        const post = (sessionId: string, rs: unknown[], alerts: unknown[] = []) =>
          low.api<Any>('POST', '/api/readings/batch', {
            token: who.token,
            body: { sessionId, readings: rs, alerts },
          });
        const id = (await low.api<Any>('POST', '/api/sessions', { token: who.token, body: {} })).body.data
          .id as string;
        expect((await post(id, readings(20))).body.data.readingsStored).toBe(20);
        // 20 stored + 11 new = 31, one over the limit of 30. The batch is refused whole, not cut
        // down to the 10 that would fit.
        const over = await post(id, readings(11, 800));
        expect(over.status).toBe(400);
        expect(over.body).toMatchObject({ code: 'SESSION_FULL', details: { maxReadings: 30 } });
        expect(over.body.error).toBe(
          'A session holds at most 30 readings; this batch would make it 31. End this session and start a new one.',
        );
        // up to the limit exactly, then one more with an alert (the checked path)
        expect((await post(id, readings(10, 800))).body.data.readingsStored).toBe(10);
        const withAlert = await post(id, [reading(2000)], [alert('spo2_low')]);
        expect(withAlert.status).toBe(400);
        expect(withAlert.body.code).toBe('SESSION_FULL');
        const d = (await low.api<Any>('GET', `/api/sessions/${id}`, { token: who.token })).body.data;
        // Still 20 + 10 = 30 readings and no alert: a refused batch must not leave its alert
        // behind either.
        expect(d.session.totalReadings).toBe(30);
        expect(d.alerts).toEqual([]);
      } finally {
        await low.stop();
      }
    });
  });
});

describe('the embedded database in its own thread', () => {
  it('leaves the event loop free while a long statement runs', async () => {
    const s = await startTestServer({ maintenance: false });
    try {
      let ticks = 0;
      let running = true;
      // Counts turns of the event loop by queueing itself again on each one. If a statement
      // blocked this thread, the count would stand still.
      const tick = (): void => {
        ticks++;
        if (running) setImmediate(tick);
      };
      let longDone = false;
      // Started without await, so the statement is still running during the request below. The
      // callback notes the end and passes the rows on unchanged.
      const long = s
        .app()
        .db.query<{ n: number }>(`SELECT count(*)::int AS n FROM generate_series(1, 5000000)`)
        .then((r) => ((longDone = true), r));
      setImmediate(tick);
      // a request is answered while the statement runs, and the loop keeps turning until it ends
      const config = await s.api('GET', '/api/config');
      expect(config.status).toBe(200);
      // The statement must outlast one small request for this to mean anything, hence the 5
      // million rows.
      expect(longDone).toBe(false);
      expect((await long)[0]).toEqual({ n: 5_000_000 });
      // Ends the chain of ticks, which would otherwise go on queueing itself after the test.
      running = false;
      expect(ticks).toBeGreaterThan(10);
    } finally {
      await s.stop();
    }
  });
});
