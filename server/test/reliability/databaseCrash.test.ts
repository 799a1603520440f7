// PostgreSQL itself crashing (immediate stop) under a running server while sessions upload, then coming back:
// the server answers in the envelope meanwhile (never hangs, never loses its process), recovers on its own,
// and every batch it acknowledged is there exactly once.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { readSessionReadings } from '../../src/store';
import { afterAll, describe, expect, it } from 'vitest';
import { asPostgres, freePort, pgTempDir, skipPg } from '../harness';
import { readings } from '../fixtures';
import { call, spawnServer, type ServerProcess } from './child';

/* eslint-disable @typescript-eslint/no-explicit-any -- answers are checked member by member */
type Any = any;

/** A cluster of this test's own (the shared one is tuned for speed, not for surviving a crash) that can be crashed and started again. */
async function crashableCluster() {
  // The data directory, the Unix socket and the log all live under this one directory, so deleting
  // it in remove() clears away the whole cluster.
  const dir = pgTempDir('ovra-pgcrash-');
  const data = join(dir, 'data');
  // Trust authentication is why the connection URL below carries no password. The --no-sync flag
  // covers only the files initdb itself writes; the running server is started with fsync=on.
  await asPostgres('initdb', [
    '-D',
    data,
    '-U',
    'postgres',
    '-A',
    'trust',
    '-E',
    'UTF8',
    '--no-sync',
    '--locale=C',
  ]);
  const port = await freePort();
  // durable commits: an acknowledged transaction must survive the crash of the server processes
  const opts = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=on -c synchronous_commit=on`;
  // Waits up to 60 seconds until the server accepts connections. The options are fixed once, so a
  // restart listens on the same port and the URL already handed out stays valid.
  const start = () =>
    asPostgres('pg_ctl', ['-D', data, '-o', opts, '-l', join(dir, 'log'), '-w', '-t', '60', 'start']);
  // Immediate mode ends the server processes without a shutdown checkpoint, so the next start has
  // to recover from the write-ahead log. That recovery is what the test depends on.
  const crash = () => asPostgres('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
  await start();
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    start,
    crash,
    async remove() {
      // pg_ctl fails when the cluster is already down; swallowing that lets the directory still be
      // deleted.
      await crash().catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.skipIf(skipPg)('PostgreSQL crashing under the server', () => {
  let cluster: Awaited<ReturnType<typeof crashableCluster>> | undefined;
  let s: ServerProcess | undefined;
  const dataDir = mkdtempSync(join(tmpdir(), 'ovra-pgcrash-data-'));
  // The server goes first, so nothing is still using its data directory or the cluster when they
  // are removed. Both variables may be unset if the test failed early.
  afterAll(async () => {
    await s?.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
    await cluster?.remove();
  });

  it('outage answers are 5xx envelopes, the server recovers by itself, acknowledged batches are all there once', async () => {
    cluster = await crashableCluster();
    // its own process, as in production: an error nobody handles would end it
    s = await spawnServer({
      DATABASE_URL: cluster.url,
      OVRA_DATA_DIR: dataDir,
      OVRA_PORT: '0',
      OVRA_LOG_LEVEL: 'warn',
    });
    const url = s.url;
    const reg = await call<Any>(url, 'POST', '/api/auth/register', {
      body: { name: 'Crash Test', email: 'crash@example.test', password: 'longenough' },
    });
    const token: string = reg.body.data.token;
    const sessions: string[] = [];
    for (let i = 0; i < 4; i++)
      sessions.push((await call<Any>(url, 'POST', '/api/sessions', { token, body: {} })).body!.data.id);

    const BATCHES = 40;
    const acked = sessions.map(() => new Set<number>());
    const outageAnswers = new Map<number, number>();
    let crashed = false;
    // The body depends only on session and batch number (batch 0 starts at offset 0, batch 3 at
    // 1200), so a retry repeats the same readings and the final check can rebuild them.
    const body = (sessionId: string, b: number) => ({ sessionId, readings: readings(10, b * 400) });
    // The four loops start here and run side by side, awaited only after the restart. Within a
    // session, batch b + 1 is sent only once batch b got its 200.
    const uploads = sessions.map(async (id, i) => {
      for (let b = 0; b < BATCHES; b++) {
        // A batch can be committed although its answer was an error, so the same readings may
        // arrive twice and must be stored once. Any failure below 500 ends the loop through the
        // expectation.
        for (;;) {
          const r = await call<Any>(url, 'POST', '/api/readings/batch', { token, body: body(id, b) });
          if (r.status === 200) break;
          expect(r.status, `server output: ${s!.output().slice(-2000)}`).toBeGreaterThanOrEqual(500);
          expect(r.body).toMatchObject({
            success: false,
            code: expect.any(String),
            error: expect.any(String),
          });
          // Counts only answers seen after the crash command returned; failures during the stop
          // itself are retried but left out of the tally.
          if (crashed) outageAnswers.set(r.status, (outageAnswers.get(r.status) ?? 0) + 1);
          await sleep(25);
        }
        acked[i]!.add(b);
        await sleep(5);
      }
    });

    // The sessions send 160 batches in total, so crashing soon after 30 leaves plenty still to
    // upload.
    while (acked.reduce((n, a) => n + a.size, 0) < 30) await sleep(5);
    await cluster.crash();
    crashed = true;
    // Copies the sets, because the upload loops keep adding to the originals.
    const snapshot = acked.map((a) => new Set(a));
    const health = await call<Any>(url, 'GET', '/healthz');
    expect(health.status).toBeGreaterThanOrEqual(500);
    expect(health.body.success).toBe(false);
    // Keeps the database down long enough for several retries, 25 ms apart, to meet the outage.
    await sleep(500);
    await cluster.start();
    await Promise.all(uploads);

    const check = new pg.Client({ connectionString: cluster.url });
    await check.connect();
    try {
      for (const [i, id] of sessions.entries()) {
        const times: string[] = [];
        // Adapts the pg client, which returns a result object, to the bare rows the store function
        // reads.
        const q = {
          query: async (sql: string, params?: readonly unknown[]) =>
            (await check.query(sql, params as unknown[])).rows,
        };
        for await (const page of readSessionReadings(q as never, id))
          times.push(...page.map((r) => r.recordedAt));
        // 40 batches of 10 give 400 times in upload order; comparing whole arrays catches a
        // missing, repeated or misplaced reading.
        const expected = Array.from({ length: BATCHES }, (_, b) =>
          body(id, b).readings.map((r) => r.recordedAt),
        ).flat();
        expect(times).toEqual(expected);
        for (const b of snapshot[i]!)
          expect(times).toEqual(expect.arrayContaining(body(id, b).readings.map((r) => r.recordedAt)));
      }
    } finally {
      await check.end();
    }
    for (const id of sessions) {
      const end = await call<Any>(url, 'PATCH', `/api/sessions/${id}/end`, { token, body: {} });
      expect(end.body.data).toMatchObject({ status: 'completed', totalReadings: BATCHES * 10 });
    }
    expect((await call(url, 'GET', '/healthz')).status).toBe(200);
    // exitCode stays null while the process runs, so an exit during the outage would show here.
    expect(s.child.exitCode).toBeNull();
    console.info(
      `[reliability] PostgreSQL crash: answers during the outage ${JSON.stringify(Object.fromEntries(outageAnswers))}`,
    );
  }, 150_000);
});
