// The server killed with SIGKILL again and again while many sessions upload, restarted each time on the same
// data: every batch it acknowledged is still there, stored once; the counters agree with the rows; every
// session can be ended afterwards. On the embedded database and on PostgreSQL.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort, sharedPostgresCluster, skipPg } from '../harness';
import { alert, readings } from '../fixtures';
import { call, spawnServer, type ServerProcess } from './child';

/* eslint-disable @typescript-eslint/no-explicit-any -- answers are checked member by member */
type Any = any;

const ACCOUNTS = 4;
const SESSIONS_PER_ACCOUNT = 3; // 12 sessions posting at once
/** Batches of a session at most (the session detail lists up to 2,000 readings, all of them here). */
const MAX_BATCHES = 190;
const PER_BATCH = 10;
/** Each session's batches after the last restart, before the uploads stop. */
const AFTER_LAST = 5;
const KILLS = 3;

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Upload {
  token: string;
  sessionId: string;
  /** Batch numbers the server answered 200 to. */
  acked: Set<number>;
}

const batchOf = (u: Upload, b: number) => ({
  sessionId: u.sessionId,
  readings: readings(PER_BATCH, b * PER_BATCH * 40),
  // every fourth batch raises an alert dated by its first reading
  alerts: b % 4 === 0 ? [alert('spo2_low', readings(1, b * PER_BATCH * 40)[0]!.recordedAt)] : [],
});

/** What the server holds for a session: its reading times (in order) and counters. */
async function stored(url: string, u: Upload) {
  const r = await call<Any>(url, 'GET', `/api/sessions/${u.sessionId}`, { token: u.token });
  expect(r.status).toBe(200);
  const d = r.body.data;
  return {
    times: d.readings.map((x: Any) => x.recordedAt) as string[],
    alerts: d.alerts.length as number,
    session: d.session,
  };
}

describe.each(['pglite', 'postgres'] as const)('SIGKILL while 12 sessions post, on %s', (kind) => {
  it.skipIf(kind === 'postgres' && skipPg)(
    'keeps every acknowledged batch exactly once across repeated kills; the sessions end afterwards',
    async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'ovra-kill-'));
      dirs.push(dataDir);
      const env: Record<string, string> = {
        OVRA_DATA_DIR: dataDir,
        OVRA_PORT: String(await freePort()),
        OVRA_LOG_LEVEL: 'warn',
      };
      if (kind === 'postgres') env.DATABASE_URL = await (await sharedPostgresCluster()).createDatabase();
      let server: ServerProcess = await spawnServer(env);
      const url = server.url; // the same port after every restart

      const uploads: Upload[] = [];
      for (let a = 0; a < ACCOUNTS; a++) {
        const reg = await call<Any>(url, 'POST', '/api/auth/register', {
          body: { name: `Kill ${a}`, email: `kill.${kind}.${a}@example.test`, password: 'longenough' },
        });
        expect(reg.status).toBe(201);
        for (let s = 0; s < SESSIONS_PER_ACCOUNT; s++) {
          const sess = await call<Any>(url, 'POST', '/api/sessions', {
            token: reg.body.data.token,
            body: { deviceName: `S${s}` },
          });
          expect(sess.status).toBe(201);
          uploads.push({ token: reg.body.data.token, sessionId: sess.body.data.id, acked: new Set() });
        }
      }

      // each session uploads its batches in order, retrying a batch until it is acknowledged (as the phone does)
      let attempts = 0;
      const odd: string[] = [];
      let stopAt: number | null = null; // per session: upload until this many batches after the last restart
      const posting = uploads.map(async (u) => {
        for (let b = 0; b < MAX_BATCHES && (stopAt === null || b < stopAt); b++) {
          for (;;) {
            attempts++;
            const r = await call(url, 'POST', '/api/readings/batch', {
              token: u.token,
              body: batchOf(u, b),
              timeoutMs: 5000,
            });
            if (r.status === 200) break;
            // only "server gone" may happen here; anything else is a refusal the phone would set aside
            if (r.status !== 0) odd.push(`${r.status} ${JSON.stringify(r.body)}`);
            await sleep(20 + Math.random() * 30);
          }
          u.acked.add(b);
          // paced (the phone sends every few seconds), so that the kills fall inside the uploads
          await sleep(20 + Math.random() * 30);
        }
      });
      const ackedCount = () => uploads.reduce((n, u) => n + u.acked.size, 0);

      const restarts: number[] = [];
      for (let k = 0; k < KILLS; k++) {
        const before = ackedCount();
        // kill while traffic flows: after a few more acknowledgements, at a random moment
        const deadline = Date.now() + 20_000;
        while (ackedCount() < before + 15) {
          if (Date.now() > deadline)
            throw new Error(
              `uploads stalled at ${ackedCount()} (${attempts} attempts): ${odd.slice(0, 3).join('; ')}`,
            );
          await sleep(5);
        }
        await sleep(Math.random() * 60);
        const how = await server.kill('SIGKILL');
        expect(how.signal).toBe('SIGKILL');
        const snapshot = uploads.map((u) => new Set(u.acked));
        const t0 = Date.now();
        server = await spawnServer(env);
        restarts.push(Date.now() - t0);
        // everything acknowledged before the kill is there, each reading once, counters agreeing
        for (const [i, u] of uploads.entries()) {
          const { times, session } = await stored(url, u);
          expect(new Set(times).size).toBe(times.length);
          // the counter is read before the rows while uploads go on, so it may only lag behind them here
          expect(session.totalReadings).toBeLessThanOrEqual(times.length);
          const have = new Set(times);
          for (const b of snapshot[i]!) {
            for (const r of batchOf(u, b).readings)
              expect(have.has(r.recordedAt), `batch ${b} of ${u.sessionId}`).toBe(true);
          }
        }
      }
      stopAt = Math.max(...uploads.map((u) => u.acked.size)) + AFTER_LAST;
      await Promise.all(posting);
      expect(odd).toEqual([]);

      for (const u of uploads) {
        const end = await call<Any>(url, 'PATCH', `/api/sessions/${u.sessionId}/end`, {
          token: u.token,
          body: { notes: 'after the kills' },
        });
        expect(end.status).toBe(200);
        const n = u.acked.size;
        expect(n).toBeLessThan(MAX_BATCHES); // the uploads outlasted the kills
        expect([...u.acked]).toEqual(Array.from({ length: n }, (_, b) => b));
        const { times, alerts } = await stored(url, u);
        const expected = Array.from({ length: n }, (_, b) =>
          batchOf(u, b).readings.map((r) => r.recordedAt),
        ).flat();
        expect(times).toEqual(expected);
        expect(alerts).toBe(Math.ceil(n / 4));
        expect(end.body.data).toMatchObject({
          status: 'completed',
          totalReadings: n * PER_BATCH,
          alertCount: Math.ceil(n / 4),
        });
      }
      const how = await server.kill('SIGTERM');
      expect(how.code).toBe(0);
      // figures for docs/reliability.md
      console.info(
        `[reliability] ${kind}: ${uploads.length} sessions, ${KILLS} SIGKILLs, ${ackedCount()} batches acknowledged in ${attempts} attempts, restart ${restarts.map((ms) => `${ms} ms`).join(', ')}`,
      );
    },
    // four start-ups of the server (each ~10 s on the embedded database on a busy machine) and the uploads
    240_000,
  );
});
