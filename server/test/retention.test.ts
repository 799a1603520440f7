// Retention by time: off unless set; when set, the sweep an instance runs at start deletes the sessions that ended
// before the cut-off with everything stored under them, and nothing else.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db';
import { sharedPostgresCluster, skipPg, startTestServer, type TestServer } from './harness';
import { alert, readings } from './fixtures';

/* eslint-disable @typescript-eslint/no-explicit-any -- answers are checked member by member */
type Any = any;

const DAY = 86_400_000;
const ago = (days: number): string => new Date(Date.now() - days * DAY).toISOString();

/** Rows that still name one of `ids` in any table with a session_id column, whatever tables the schema has. */
async function rowsUnder(db: Db, ids: string[]): Promise<Record<string, number>> {
  // The table list comes from the live schema, so a table that later gains a session_id column is
  // checked without a change here. Names are put into the count query as text because SQL takes no
  // bound parameter for an identifier.
  const tables = await db.query<{ t: string }>(
    `SELECT table_name AS t FROM information_schema.columns
     WHERE column_name = 'session_id' AND table_schema = current_schema() ORDER BY 1`,
  );
  const out: Record<string, number> = {};
  for (const { t } of tables) {
    const r = await db.query<{ n: number }>(
      `SELECT count(*)::int AS n FROM ${t} WHERE session_id = ANY($1::text[])`,
      [ids],
    );
    out[t] = r[0]!.n;
  }
  return out;
}

describe.each(['pglite', 'postgres'] as const)('retention on %s', (kind) => {
  describe.skipIf(kind === 'postgres' && skipPg)('', () => {
    const servers: TestServer[] = [];
    // On pglite this directory carries the data from one server to the next; on postgres the
    // shared DATABASE_URL does.
    const dataDir = mkdtempSync(join(tmpdir(), 'ovra-retention-'));
    afterAll(async () => {
      // Servers stop before their directory is removed. The first two were already stopped inside
      // the test, so stop has to accept a second call.
      await Promise.all(servers.map((s) => s.stop()));
      rmSync(dataDir, { recursive: true, force: true });
    });

    it('keeps everything by default; when on, deletes old sessions with their readings and alerts only', async () => {
      const env: Record<string, string> = { OVRA_DATA_DIR: dataDir };
      if (kind === 'postgres') env.DATABASE_URL = await (await sharedPostgresCluster()).createDatabase();
      const first = await startTestServer({ db: kind, env });
      servers.push(first);
      const a = await first.register('Old Records');
      const other = await first.register('Someone Else');

      // [label, account, started days ago, ended days ago (null: never ended)]
      const plan: Array<[string, typeof a, number, number | null]> = [
        ['old, ended', a, 45, 44],
        ['old, never ended', a, 40, null],
        ['started before the cut-off, ended after it', a, 31, 29],
        ['recent', a, 2, 1],
        ['running', a, 0, null],
        ['old, of another account', other, 60, 59],
      ];
      const ids: string[] = [];
      for (const [i, [, who]] of plan.entries()) {
        const sess = (
          await first.api<Any>('POST', '/api/sessions', { token: who.token, body: { deviceName: 'Clip' } })
        ).body.data;
        const rs = readings(50, i * 10_000);
        const b = await first.api<Any>('POST', '/api/readings/batch', {
          token: who.token,
          body: { sessionId: sess.id, readings: rs, alerts: [alert('spo2_low', rs[3]!.recordedAt)] },
        });
        expect(b.body.data.readingsStored).toBe(50);
        ids.push(sess.id);
      }
      // Sessions are ended through the API while their dates are still current; the plan's dates
      // are written over them afterwards.
      for (const [i, [, who, , ended]] of plan.entries()) {
        if (ended !== null)
          await first.api('PATCH', `/api/sessions/${ids[i]}/end`, { token: who.token, body: {} });
      }
      // This report belongs to ids[0], a session the sweep will delete, so that its survival can
      // be checked at the end.
      const report = await first.api<Any>('POST', '/api/reports', {
        token: a.token,
        body: { type: 'session', sessionId: ids[0] },
      });
      expect(report.status).toBe(201);
      const db = first.app().db;
      // Backdating goes straight to the table. Against a 30-day limit, an end 44 days ago lies
      // before the cut-off and one 29 days ago after it, although that session started 31 days
      // ago.
      for (const [i, [, , started, ended]] of plan.entries()) {
        await db.query(`UPDATE sessions SET started_at = $2, ended_at = $3 WHERE id = $1`, [
          ids[i],
          ago(started),
          ended === null ? null : ago(ended),
        ]);
      }
      // more old sessions than one delete statement takes
      await db.query(
        `INSERT INTO sessions (id, user_id, started_at, ended_at, status)
         SELECT 'bulk-' || g, $1, now() - interval '90 days', now() - interval '90 days', 'completed' FROM generate_series(1, 45) g`,
        [a.user.id],
      );
      const counts = async (): Promise<number> =>
        (await first.app().db.query<{ n: number }>(`SELECT count(*)::int AS n FROM sessions`))[0]!.n;

      await first.restart();
      // A restart without OVRA_RETENTION_DAYS must leave all 6 + 45 = 51 sessions in place.
      expect(await counts()).toBe(plan.length + 45);
      // The first server has to let go of the data directory before the second one opens it.
      await first.stop();

      const second = await startTestServer({ db: kind, env: { ...env, OVRA_RETENTION_DAYS: '30' } });
      servers.push(second);
      // The loop below polls until ids[0] and the bulk rows are gone, at most 200 times with 50 ms
      // pauses, about 10 seconds. Running out of tries does not fail by itself; the id list
      // compared later does.
      const db2 = second.app().db;
      // the sweep runs at start without holding it up
      for (
        let t = 0;
        t < 200 &&
        (await db2.query(`SELECT 1 FROM sessions WHERE id = $1 OR id LIKE 'bulk-%'`, [ids[0]])).length > 0;
        t++
      )
        await new Promise((r) => setTimeout(r, 50));
      await second.stop(); // waits for a sweep still under way
      // This server runs without the retention setting, so the checks read what the sweep left and
      // nothing is deleted meanwhile.
      const third = await startTestServer({ db: kind, env });
      servers.push(third);
      const db3 = third.app().db;

      // Index 1 never ended but started 40 days ago, and it is expected to go as well. Index 5
      // belongs to the other account, which shows that the sweep is not limited to one user.
      const gone = ids.filter((_, i) => [0, 1, 5].includes(i));
      const kept = ids.filter((_, i) => ![0, 1, 5].includes(i));
      // Sorting by start gives the plan's own order for the kept rows, 31, 2 and 0 days ago, so
      // the lists can be compared directly. Any bulk row still there would break the match too.
      expect(
        (await db3.query<{ id: string }>(`SELECT id FROM sessions ORDER BY started_at`)).map((r) => r.id),
      ).toEqual(kept);
      const under = await rowsUnder(db3, gone);
      // Without this check, an empty table list would make the all-zero comparison below pass
      // while proving nothing.
      expect(Object.keys(under)).toEqual(expect.arrayContaining(['alerts', 'reports']));
      // a saved report stays, no longer linked to the deleted session
      expect(under).toEqual(Object.fromEntries(Object.keys(under).map((t) => [t, 0])));
      const saved = await third.api<Any>('GET', `/api/reports/${report.body.data.id}`, { token: a.token });
      expect(saved.status).toBe(200);
      expect(saved.body.data.sessionId).toBeNull();
      for (const id of gone)
        expect((await third.api('GET', `/api/sessions/${id}`, { token: a.token })).status).toBe(404);
      // Kept sessions must be whole, with their 50 readings and single alert, not just present as
      // rows.
      for (const id of kept) {
        const d = (await third.api<Any>('GET', `/api/sessions/${id}`, { token: a.token })).body.data;
        expect(d.storedReadings).toBe(50);
        expect(d.alerts).toHaveLength(1);
      }
    });
  });
});
