// Readings stored as chunks, at scale: ingest through the HTTP API against the raw row-per-reading INSERT
// ceiling in the same run, bytes per reading on disk, and the reads that used to scale with the readings (the
// detail of a running 8-hour session, ending one, a monthly report over 30 nights) with /healthz beside them.
// PostgreSQL 15 is a throwaway cluster with fsync on; the embedded database's ingest is measured at the end.
//
//   npx tsx bench/storage-scale.ts [--quick] [--workers 8] [--clients 4]
//
// The load comes from --clients processes of its own (./lib/load.ts) and /healthz is asked from yet another:
// one Node process cannot send more than about 1,600 batches a second, so a single client measured its own lag.
import { readFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import pg from 'pg';
import { spawnServer, startPostgresCluster, type ServerProcess } from '../server/test/harness';
import { sendJson } from './lib/http';
import { coresDuring, postmasterPid } from './lib/cpu';
import { batchLoad, batchLoadAt, rowLoad, withProbe, type LoadFigures, type LoadSession } from './lib/load';
import { account, BATCH, ms, NIGHT, pct, rate, reading } from './lib/readings';

const args = process.argv.slice(2);
const quick = args.includes('--quick');
const WORKERS = args.includes('--workers') ? Number(args[args.indexOf('--workers') + 1]) : 8;
const CLIENTS = args.includes('--clients') ? Number(args[args.indexOf('--clients') + 1]) : 4;
const INGEST_SESSIONS = quick ? 2_000 : 20_000;
const IN_FLIGHT = quick ? 200 : 2_000;
const INGEST_SECONDS = quick ? 5 : 15;
const NIGHTS = args.includes('--nights') ? Number(args[args.indexOf('--nights') + 1]) : quick ? 4 : 30;

const T0 = Date.parse('2026-11-01T22:00:00.000Z');
const batchBody = (sessionId: string, start: number, n: number, base = T0) =>
  JSON.stringify({
    sessionId,
    readings: Array.from({ length: n }, (_, k) => reading(base + (start + k) * 40, start + k)),
    alerts: [],
  });

/** Resident memory of the server and its workers, in MB. */
function rssMb(pid: number): number {
  const kids = (p: number): number[] => {
    try {
      return readFileSync(`/proc/${p}/task/${p}/children`, 'utf8')
        .trim()
        .split(/\s+/)
        .filter(Boolean)
        .map(Number);
    } catch {
      return [];
    }
  };
  let total = 0;
  for (const p of [pid, ...kids(pid)]) {
    try {
      const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${p}/status`, 'utf8'));
      total += Number(m?.[1] ?? 0) / 1024;
    } catch {
      // gone
    }
  }
  return total;
}

async function session(url: string, token: string): Promise<string> {
  const r = await sendJson(url, '/api/sessions', '{}', token);
  return r.json.data.id as string;
}

/** Batches of 125 from `sessions` through the API, spread over the client processes. */
const apiLoad = (
  url: string,
  sessions: LoadSession[],
  seconds: number,
  batchesPerSecond?: number,
  startAt?: number,
): Promise<LoadFigures> => {
  const load = {
    url,
    sessions,
    connections: Math.min(IN_FLIGHT, sessions.length),
    processes: CLIENTS,
    seconds,
    t0: T0,
    ...(batchesPerSecond ? { batchesPerSecond } : {}),
  };
  return startAt === undefined ? batchLoad(load) : batchLoadAt(load, startAt);
};

/** The server's and the database's process trees, whose busy cores each ingest line shows. */
const trees = { server: 0, database: 0 };
const busy = <T>(work: () => Promise<T>) =>
  trees.server ? coresDuring(trees, work) : work().then((r): [T, null] => [r, null]);

const shown = (
  r: Omit<LoadFigures, 'lagMs'>,
  cores?: { server: number; database: number; steal: number } | null,
) =>
  `${rate(r.rate)} readings/s (p50 ${ms(r.p50)} ms, p99 ${ms(r.p99)} ms, failed ${r.failed}${r.firstFailure ? `, first: ${r.firstFailure}` : ''}; cores busy: ${cores ? `server ${cores.server.toFixed(1)}, database ${cores.database.toFixed(1)}, ` : ''}client ${r.clientCores.toFixed(1)}${cores ? `; stolen by the hypervisor ${(cores.steal * 100).toFixed(0)} %` : ''})`;

/** The raw ceiling of a row per reading: 125-row INSERTs into a table of the old shape, from the client processes. */
async function rawInsert(dbUrl: string, connections: number, seconds: number, t0: number) {
  const c = new pg.Client({ connectionString: dbUrl });
  await c.connect();
  await c.query(`CREATE TABLE IF NOT EXISTS bench_rows (
    session_id text NOT NULL, recorded_at timestamptz NOT NULL, spo2 float8 NOT NULL, heart_rate float8 NOT NULL,
    perfusion_index float8 NOT NULL, spo2_status text NOT NULL, signal_quality text NOT NULL, r_ratio float8 NOT NULL,
    ir_dc float8 NOT NULL, red_dc float8 NOT NULL, confidence float8 NOT NULL, anemia_result text NOT NULL,
    anemia_risk_score float8 NOT NULL, estimated_hb_gdl float8 NOT NULL, anemia_confidence float8 NOT NULL,
    anemia_headline text NOT NULL, PRIMARY KEY (session_id, recorded_at))`);
  try {
    const r = await rowLoad({
      databaseUrl: dbUrl,
      table: 'bench_rows',
      connections,
      processes: CLIENTS,
      seconds,
      t0,
    });
    const size = await c.query(
      `SELECT pg_total_relation_size('bench_rows')::float8 AS b, count(*)::float8 AS n FROM bench_rows`,
    );
    return { ...r, bytesPerRow: size.rows[0].b / size.rows[0].n };
  } finally {
    await c.query(`DROP TABLE bench_rows`);
    await c.end();
  }
}

async function storedBytes(dbUrl: string) {
  const c = new pg.Client({ connectionString: dbUrl });
  await c.connect();
  const r = await c.query(
    `SELECT pg_total_relation_size('reading_chunks')::float8 AS b, coalesce(sum(n), 0)::float8 AS n, count(*)::int AS chunks FROM reading_chunks`,
  );
  await c.end();
  return {
    bytes: r.rows[0].b as number,
    readings: r.rows[0].n as number,
    chunks: r.rows[0].chunks as number,
  };
}

async function waitPacked(dbUrl: string, timeoutMs: number) {
  const c = new pg.Client({ connectionString: dbUrl });
  await c.connect();
  const t0 = performance.now();
  for (;;) {
    const r = await c.query(
      `SELECT count(*)::int AS n FROM sessions WHERE ended_at IS NOT NULL AND packed_readings IS DISTINCT FROM total_readings`,
    );
    if (r.rows[0].n === 0 || performance.now() - t0 > timeoutMs) {
      await c.end();
      return { left: r.rows[0].n as number, ms: performance.now() - t0 };
    }
    await new Promise((res) => setTimeout(res, 500));
  }
}

/** Waits until the maintenance pass keeps every one of `ids` within 15,000 readings (10 minutes) of its total. */
async function waitFiguresKept(dbUrl: string, ids: string[], timeoutMs: number) {
  const c = new pg.Client({ connectionString: dbUrl });
  await c.connect();
  const t0 = performance.now();
  try {
    for (;;) {
      const r = await c.query(
        `SELECT count(*)::int AS n FROM sessions s LEFT JOIN session_figures f ON f.session_id = s.id
         WHERE s.id = ANY($1::text[]) AND s.total_readings - coalesce(f.readings, 0) >= 15000`,
        [ids],
      );
      if (r.rows[0].n === 0 || performance.now() - t0 > timeoutMs)
        return { left: r.rows[0].n as number, ms: performance.now() - t0 };
      await new Promise((res) => setTimeout(res, 1000));
    }
  } finally {
    await c.end();
  }
}

async function main() {
  console.log(
    `storage-scale ${new Date().toISOString()} cores ${cpus().length} load ${loadavg()
      .map((x) => x.toFixed(1))
      .join(' ')} ${quick ? '(quick)' : ''}`,
  );
  const cluster = await startPostgresCluster({ durable: true });
  const dbUrl = await cluster.createDatabase();
  let server: ServerProcess | null = null;
  try {
    server = await spawnServer({
      DATABASE_URL: dbUrl,
      OVRA_WORKERS: String(WORKERS),
      OVRA_RATE_LIMIT_REGISTER: '100000/1h',
      // one client address stands for 20,000 phones
      OVRA_MAX_CONNECTIONS_PER_ADDRESS: '100000',
      OVRA_APP_DIST: '/nonexistent',
    });
    const url = server.url;
    trees.server = server.pid;
    trees.database = await postmasterPid(dbUrl);

    // --- ingest: many sessions, batches of 125, rounds of the API and of the raw INSERT alternated
    const tokens = await Promise.all(Array.from({ length: 50 }, (_, k) => account(url, k, 'bench')));
    const sessions: LoadSession[] = [];
    for (let i = 0; i < INGEST_SESSIONS; i += 500) {
      const part = await Promise.all(
        Array.from({ length: Math.min(500, INGEST_SESSIONS - i) }, async (_, k) => {
          const token = tokens[(i + k) % tokens.length]!;
          return { id: await session(url, token), token, next: 0 };
        }),
      );
      sessions.push(...part);
    }
    console.log(
      `\n## ingest on PostgreSQL (${WORKERS} workers, ${INGEST_SESSIONS} sessions, at most ${IN_FLIGHT} connections, ${CLIENTS} client processes)`,
    );
    const target = INGEST_SESSIONS / 5; // every session a batch per 5 s
    // not counted: the workers' code and pools warmed up, as in a server that has been running
    await apiLoad(url, sessions, 3, target);
    const rounds: Array<{
      paced: LoadFigures;
      api: LoadFigures;
      raw: Awaited<ReturnType<typeof rawInsert>>;
    }> = [];
    for (let round = 0; round < 2; round++) {
      const [paced, pacedCores] = await busy(() => apiLoad(url, sessions, INGEST_SECONDS, target));
      const [api, apiCores] = await busy(() => apiLoad(url, sessions, INGEST_SECONDS));
      const [raw, rawCores] = await busy(() => rawInsert(dbUrl, 40, INGEST_SECONDS, T0));
      rounds.push({ paced, api, raw });
      console.log(
        `round ${round + 1}: at the phones' pace (${rate(target)} batches/s asked) ${shown(paced, pacedCores)}, the most a batch left late ${ms(paced.lagMs)} ms`,
      );
      console.log(`round ${round + 1}: API saturated (${IN_FLIGHT} in flight) ${shown(api, apiCores)}`);
      console.log(
        `round ${round + 1}: raw row INSERT (40 in flight) ${shown(raw, rawCores)}, ${raw.bytesPerRow.toFixed(0)} bytes a row with its index; API saturated / raw ${(api.rate / raw.rate).toFixed(2)}`,
      );
    }
    // the phones' pace at twice the raw ceiling of this run: the server's margin, not only its saturated rate
    const rawBest = Math.max(...rounds.map((r) => r.raw.rate));
    const [twice, twiceCores] = await busy(() =>
      apiLoad(url, sessions, INGEST_SECONDS, (2 * rawBest) / BATCH),
    );
    console.log(
      `at the phones' pace at twice the raw ceiling (${rate((2 * rawBest) / BATCH)} batches/s asked): ${shown(twice, twiceCores)}, the most a batch left late ${ms(twice.lagMs)} ms`,
    );
    for (const n of [100, 1000]) {
      const [r, cores] = await busy(() => apiLoad(url, sessions.slice(0, n), INGEST_SECONDS / 2));
      console.log(`saturated at ${n} sessions: ${shown(r, cores)}`);
    }
    let st = await storedBytes(dbUrl);
    console.log(
      `stored while recording: ${rate(st.readings)} readings in ${rate(st.chunks)} chunks, ${(st.bytes / st.readings).toFixed(2)} bytes a reading`,
    );

    // --- 30 nights of 8 hours for one account; the last one stays running
    console.log(`\n## ${NIGHTS} nights of 8 hours (${rate(NIGHTS * NIGHT)} readings) for one account`);
    const patient = await account(url, 9999, 'bench');
    const nights: string[] = [];
    const tFill = performance.now();
    for (let n = 0; n < NIGHTS; n++) {
      const id = await session(url, patient);
      nights.push(id);
      const base = T0 - (NIGHTS - n) * 86_400_000;
      const lanes = 8;
      let next = 0;
      await Promise.all(
        Array.from({ length: lanes }, async () => {
          while (next < NIGHT) {
            const start = next;
            next += 5_000;
            const body = batchBody(id, start, 5_000, base);
            for (let attempt = 1; ; attempt++) {
              // a retry of a batch stores nothing twice
              const r = await sendJson(url, '/api/readings/batch', body, patient).catch((err: Error) => ({
                status: 0,
                json: String(err),
              }));
              if (r.status === 200) break;
              if (attempt === 5) throw new Error(`night batch ${r.status} ${JSON.stringify(r.json)}`);
            }
          }
        }),
      );
    }
    console.log(`filled in ${((performance.now() - tFill) / 1000).toFixed(0)} s`);
    const running = nights[nights.length - 1]!;
    const detailTimes: number[] = [];
    for (let k = 0; k < 6; k++) {
      const t = performance.now();
      const r = await sendJson(url, `/api/sessions/${running}`, '', patient, 'GET');
      detailTimes.push(performance.now() - t);
      if (r.status !== 200) throw new Error(`detail ${r.status}`);
    }
    console.log(
      `detail of the running 8-hour session: first ${ms(detailTimes[0]!)} ms (figures made from its chunks), then p50 ${ms(pct(detailTimes.slice(1), 50))} ms`,
    );
    // the nights went up in seconds, not in 8 hours: give the maintenance pass (once a minute) the time it has
    // during a real night to keep each one's figures within 10 minutes of its readings, then end them
    const caught = await waitFiguresKept(dbUrl, nights, 300_000);
    console.log(
      `kept figures of every night within 10 minutes of its readings after ${(caught.ms / 1000).toFixed(0)} s (${caught.left} behind)`,
    );
    const endTimes: number[] = [];
    for (const id of nights.slice(0, -1)) {
      const t = performance.now();
      await sendJson(url, `/api/sessions/${id}/end`, '{}', patient, 'PATCH');
      endTimes.push(performance.now() - t);
    }
    console.log(
      `ending an 8-hour session: p50 ${ms(pct(endTimes, 50))} ms, max ${ms(Math.max(...endTimes))} ms (compaction follows in the background)`,
    );
    const packed = await waitPacked(dbUrl, 600_000);
    console.log(
      `background compaction of ${NIGHTS - 1} nights (and the ingest sessions are still open): ${(packed.ms / 1000).toFixed(1)} s, ${packed.left} left`,
    );
    const ended = await storedBytes(dbUrl);
    console.log(
      `stored: ${rate(ended.readings)} readings in ${rate(ended.chunks)} chunks, ${(ended.bytes / ended.readings).toFixed(2)} bytes a reading (indexes and TOAST included)`,
    );

    const reportTimes: number[] = [];
    let covered = { readings: 0, sessions: 0 };
    const rss0 = rssMb(server.pid);
    let rssMax = rss0;
    for (let k = 0; k < 5; k++) {
      const t = performance.now();
      const r = await sendJson(url, '/api/reports', JSON.stringify({ type: 'monthly' }), patient);
      reportTimes.push(performance.now() - t);
      if (r.status !== 201) throw new Error(`report ${r.status} ${JSON.stringify(r.json)}`);
      covered = r.json.data.stats as { readings: number; sessions: number };
      rssMax = Math.max(rssMax, rssMb(server.pid));
    }
    console.log(
      `monthly report over ${NIGHTS} nights: first ${ms(reportTimes[0]!)} ms, then p50 ${ms(pct(reportTimes.slice(1), 50))} ms; server memory ${rss0.toFixed(0)} → ${rssMax.toFixed(0)} MB (+${(rssMax - rss0).toFixed(0)} MB); the report covers ${rate(covered.readings)} readings in ${covered.sessions} sessions`,
    );

    // --- /healthz, asked from a process of its own, while four monthly reports and the full ingest load run;
    // rounds with the ingest alone alternate with them, so the reports' own share is seen side by side
    const HEALTH_SECONDS = quick ? 4 : 10;
    const [, idle] = await withProbe(url, HEALTH_SECONDS / 2, async () => undefined);
    console.log(
      `/healthz with nothing else running: p50 ${ms(idle.p50)} ms, p99 ${ms(idle.p99)} ms (${idle.count} asked)`,
    );
    const reportLoops = (startAt: number, n: number) =>
      Promise.all(
        Array.from({ length: n }, async () => {
          await new Promise((res) => setTimeout(res, startAt - Date.now()));
          const out: number[] = [];
          const until = performance.now() + HEALTH_SECONDS * 1000;
          while (performance.now() < until) {
            const t = performance.now();
            const r = await sendJson(url, '/api/reports', JSON.stringify({ type: 'monthly' }), patient);
            out.push(performance.now() - t);
            if (r.status !== 201) throw new Error(`report ${r.status} ${JSON.stringify(r.json)}`);
          }
          return out;
        }),
      );
    for (const loops of [4, 0, 0, 4]) {
      const [[[ing, reps], health], cores] = await busy(() =>
        withProbe(url, HEALTH_SECONDS, (startAt) =>
          Promise.all([
            apiLoad(url, sessions, HEALTH_SECONDS, INGEST_SESSIONS / 5, startAt),
            reportLoops(startAt, loops),
          ]),
        ),
      );
      const r = reps.flat();
      console.log(
        `/healthz during ${loops ? '4 monthly reports at once (each asked again as soon as answered) and ' : ''}the phones' ingest (${shown(ing, cores)}): p50 ${ms(health.p50)} ms, p99 ${ms(health.p99)} ms, max ${ms(health.max)} ms (${health.count} asked, ${health.failed} failed)${loops ? `; reports ${r.length}, p50 ${ms(pct(r, 50))} ms, p99 ${ms(pct(r, 99))} ms` : ''}`,
      );
    }
    trees.server = 0;
    st = await storedBytes(dbUrl);
    console.log(`stored at the end: ${rate(st.readings)} readings`);
  } finally {
    if (server) {
      server.kill('SIGTERM');
      await server.exited;
    }
    await cluster.stop();
  }

  // --- embedded database
  const { mkdtempSync, rmSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const { join } = await import('node:path');
  const dir = mkdtempSync(join(tmpdir(), 'ovra-bench-pglite-'));
  const emb = await spawnServer({
    OVRA_DATA_DIR: dir,
    OVRA_RATE_LIMIT_REGISTER: '100000/1h',
    // the client processes and this one's set-up connections all come from one loopback address
    OVRA_MAX_CONNECTIONS_PER_ADDRESS: '100000',
    OVRA_APP_DIST: '/nonexistent',
  });
  try {
    const tokens = await Promise.all(Array.from({ length: 10 }, (_, k) => account(emb.url, k, 'bench')));
    const sessions = await Promise.all(
      Array.from({ length: 200 }, async (_, k) => ({
        id: await session(emb.url, tokens[k % 10]!),
        token: tokens[k % 10]!,
        next: 0,
      })),
    );
    console.log('\n## ingest on the embedded database (one server process, 50 batches in flight)');
    for (let round = 0; round < 2; round++) {
      const r = await batchLoad({
        url: emb.url,
        sessions,
        connections: 50,
        processes: CLIENTS,
        seconds: INGEST_SECONDS,
        t0: T0,
      });
      console.log(`round ${round + 1}: ${shown(r)}`);
    }
  } finally {
    emb.kill('SIGTERM');
    await emb.exited;
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
