// A normal stop (SIGTERM) in the middle of uploads: the process ends by itself with code 0, the lock is
// released, and after a start on the same data every acknowledged batch is there exactly once.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort, sharedPostgresCluster, skipPg } from '../harness';
import { readings } from '../fixtures';
import { call, spawnServer } from './child';

/* eslint-disable @typescript-eslint/no-explicit-any -- answers are checked member by member */
type Any = any;

/**
 * Filled by both database variants and emptied once, after the last test.
 */
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.each(['pglite', 'postgres'] as const)('SIGTERM during uploads on %s', (kind) => {
  it.skipIf(kind === 'postgres' && skipPg)(
    'ends with code 0 and keeps every acknowledged batch',
    async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'ovra-term-'));
      dirs.push(dataDir);
      // Both starts use this same object, so the second server gets the same data and port, and
      // url stays valid.
      const env: Record<string, string> = {
        OVRA_DATA_DIR: dataDir,
        OVRA_PORT: String(await freePort()),
        OVRA_LOG_LEVEL: 'warn',
      };
      if (kind === 'postgres') env.DATABASE_URL = await (await sharedPostgresCluster()).createDatabase();
      let server = await spawnServer(env);
      const url = server.url;
      const reg = await call<Any>(url, 'POST', '/api/auth/register', {
        body: { name: 'Term', email: `term.${kind}@example.test`, password: 'longenough' },
      });
      const token: string = reg.body.data.token;
      const ids: string[] = [];
      for (let i = 0; i < 12; i++)
        ids.push((await call<Any>(url, 'POST', '/api/sessions', { token, body: {} })).body.data.id);

      const acked = ids.map(() => new Set<number>());
      let stopping = false;
      // Batches start 800 apart (batch 2 at 1600), and the same arguments are used again after the
      // restart to rebuild what was sent.
      const body = (id: string, b: number) => ({ sessionId: id, readings: readings(20, b * 800) });
      // Unlike a client that retries, each loop gives up at its first failure, so a session has at
      // most one batch whose outcome is unknown.
      const uploads = ids.map(async (id, i) => {
        for (let b = 0; !stopping; b++) {
          const r = await call(url, 'POST', '/api/readings/batch', {
            token,
            body: body(id, b),
            timeoutMs: 5000,
          });
          if (r.status !== 200) break; // the server went away: this session's uploads stop here
          acked[i]!.add(b);
        }
      });
      // 60 acknowledgements over 12 sessions average five each, so the signal arrives while
      // requests are in flight.
      while (acked.reduce((n, a) => n + a.size, 0) < 60) await sleep(5);
      const t0 = Date.now();
      // A process ended by the signal itself reports a null code, so the 0 expected below means it
      // caught SIGTERM and exited on its own.
      const how = await server.kill('SIGTERM');
      const stopMs = Date.now() - t0;
      stopping = true;
      // Lets the last answers settle, so acked no longer changes when it is compared with the
      // stored rows.
      await Promise.all(uploads);
      expect(how.code).toBe(0);
      // Checked before the next start, which works on the same directory.
      if (kind === 'pglite') expect(existsSync(join(dataDir, 'ovra.lock'))).toBe(false);

      server = await spawnServer(env);
      for (const [i, id] of ids.entries()) {
        const d = (await call<Any>(url, 'GET', `/api/sessions/${id}`, { token })).body.data;
        const times: string[] = d.readings.map((r: Any) => r.recordedAt);
        expect(new Set(times).size).toBe(times.length);
        // Containment rather than equality, because a batch may have been stored without its
        // answer reaching the client.
        for (const b of acked[i]!)
          expect(times).toEqual(expect.arrayContaining(body(id, b).readings.map((r) => r.recordedAt)));
        const end = await call<Any>(url, 'PATCH', `/api/sessions/${id}/end`, { token, body: {} });
        // For the same reason the counter is compared with the rows found, not with the
        // acknowledged batches: 7 stored batches must give 140.
        expect(end.body.data).toMatchObject({ status: 'completed', totalReadings: times.length });
      }
      // Stops the second server, this time idle, and expects the same clean exit code.
      expect((await server.kill('SIGTERM')).code).toBe(0);
      console.info(
        `[reliability] SIGTERM on ${kind} during uploads: stopped in ${stopMs} ms, ${acked.reduce((n, a) => n + a.size, 0)} batches acknowledged`,
      );
    },
    150_000,
  );
});
