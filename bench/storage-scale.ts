// Readings stored as chunks, at scale: ingest through the HTTP API against the raw row-per-reading INSERT
// ceiling in the same run, bytes per reading on disk, and the reads that used to scale with the readings (the
// detail of a running 8-hour session, ending one, a monthly report over 30 nights) with /healthz beside them.
// PostgreSQL 15 is a throwaway cluster with fsync on; the embedded database's ingest is measured at the end.
//
//   npx tsx bench/storage-scale.ts [--quick] [--workers 8]
import { readFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import pg from 'pg';
import { spawnServer, startPostgresCluster, type ServerProcess } from '../server/test/harness';
import { sendJson } from './lib/http';
import { account, BATCH, ms, NIGHT, patternBodies, pct, rate, reading } from './lib/readings';

const args = process.argv.slice(2);
const quick = args.includes('--quick');
const WORKERS = args.includes('--workers') ? Number(args[args.indexOf('--workers') + 1]) : 8;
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

// the ingest rounds send 8 patterns of values with fresh times; the 8-hour nights below are built reading by
// reading
const patternBody = patternBodies(T0);

/**
 * Batches of 125 from many sessions, at most `inFlight` at a time, for `seconds`: readings/s and batch latencies.
 * With `batchesPerSecond` they are sent at that pace (the phones' way), else back to back (saturated).
 */
async function ingest(
  url: string,
  sessions: Array<{ id: string; token: string; next: number }>,
  inFlight: number,
  seconds: number,
  batchesPerSecond?: number,
) {
  const lat: number[] = [];
  let done = 0;
  let failed = 0;
  const t0 = performance.now();
  const end = t0 + seconds * 1000;
  let k = 0;
  let ticket = 0;
  const lane = async () => {
    while (performance.now() < end) {
      if (batchesPerSecond) {
        const at = t0 + (ticket++ * 1000) / batchesPerSecond;
        const wait = at - performance.now();
        if (wait > 0) await new Promise((res) => setTimeout(res, wait));
        if (performance.now() >= end) break;
      }
      const s = sessions[k++ % sessions.length]!;
      const body = patternBody(s.id, s.next);
      s.next += BATCH;
      const t = performance.now();
      const r = await sendJson(url, '/api/readings/batch', body, s.token);
      lat.push(performance.now() - t);
      if (r.status === 200) done += BATCH;
      else failed++;
    }
  };
  await Promise.all(Array.from({ length: inFlight }, lane));
  const secs = (performance.now() - t0) / 1000;
  return { rate: done / secs, p50: pct(lat, 50), p99: pct(lat, 99), failed, readings: done };
}

const COLS = `session_id, recorded_at, spo2, heart_rate, perfusion_index, spo2_status, signal_quality, r_ratio, ir_dc,
  red_dc, confidence, anemia_result, anemia_risk_score, estimated_hb_gdl, anemia_confidence, anemia_headline`;

/** The raw ceiling of a row per reading: 125-row INSERTs into a table of the old shape, `pool` at a time. */
async function rawInsert(dbUrl: string, pool: number, seconds: number) {
  const client = new pg.Pool({ connectionString: dbUrl, max: pool });
  await client.query(`CREATE TABLE IF NOT EXISTS bench_rows (
    session_id text NOT NULL, recorded_at timestamptz NOT NULL, spo2 float8 NOT NULL, heart_rate float8 NOT NULL,
    perfusion_index float8 NOT NULL, spo2_status text NOT NULL, signal_quality text NOT NULL, r_ratio float8 NOT NULL,
    ir_dc float8 NOT NULL, red_dc float8 NOT NULL, confidence float8 NOT NULL, anemia_result text NOT NULL,
    anemia_risk_score float8 NOT NULL, estimated_hb_gdl float8 NOT NULL, anemia_confidence float8 NOT NULL,
    anemia_headline text NOT NULL, PRIMARY KEY (session_id, recorded_at))`);
  const sql = `INSERT INTO bench_rows (${COLS}) VALUES ${Array.from({ length: BATCH }, (_, r) => `(${Array.from({ length: 16 }, (_, c) => `$${r * 16 + c + 1}`).join(', ')})`).join(', ')}`;
  let done = 0;
  const lat: number[] = [];
  const end = performance.now() + seconds * 1000;
  let seq = 0;
  const lane = async (l: number) => {
    while (performance.now() < end) {
      const start = seq++ * BATCH;
      const params: unknown[] = [];
      for (let k = 0; k < BATCH; k++) {
        const r = reading(T0 + (start + k) * 40, start + k);
        params.push(
          `raw-${l % 50}`,
          r.recordedAt,
          r.spO2,
          r.heartRate,
          r.perfusionIndex,
          r.spO2Status,
          r.signalQuality,
          r.rRatio,
          r.irDc,
          r.redDc,
          r.confidence,
          r.anemiaResult,
          r.anemiaRiskScore,
          r.estimatedHbGdl,
          r.anemiaConfidence,
          r.anemiaHeadline,
        );
      }
      const t = performance.now();
      await client.query({ name: 'raw125', text: sql, values: params });
      lat.push(performance.now() - t);
      done += BATCH;
    }
  };
  const t0 = performance.now();
  await Promise.all(Array.from({ length: pool }, (_, l) => lane(l)));
  const secs = (performance.now() - t0) / 1000;
  const size = await client.query(
    `SELECT pg_total_relation_size('bench_rows')::float8 AS b, count(*)::float8 AS n FROM bench_rows`,
  );
  await client.query(`DROP TABLE bench_rows`);
  await client.end();
  return { rate: done / secs, p99: pct(lat, 99), bytesPerRow: size.rows[0].b / size.rows[0].n };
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

    // --- ingest: many sessions, batches of 125, rounds of the API and of the raw INSERT alternated
    const tokens = await Promise.all(Array.from({ length: 50 }, (_, k) => account(url, k, 'bench')));
    const sessions: Array<{ id: string; token: string; next: number }> = [];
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
      `\n## ingest on PostgreSQL (${WORKERS} workers, ${INGEST_SESSIONS} sessions, ${IN_FLIGHT} batches in flight)`,
    );
    const rounds: Array<{
      api: Awaited<ReturnType<typeof ingest>>;
      raw: Awaited<ReturnType<typeof rawInsert>>;
    }> = [];
    const target = INGEST_SESSIONS / 5; // every session a batch per 5 s
    const paced = await ingest(url, sessions, IN_FLIGHT, INGEST_SECONDS, target);
    console.log(
      `at the phones' pace (${rate(target)} batches/s asked of ${INGEST_SESSIONS} sessions): ${rate(paced.rate)} readings/s, p50 ${ms(paced.p50)} ms, p99 ${ms(paced.p99)} ms, failed ${paced.failed}`,
    );
    for (let round = 0; round < 2; round++) {
      const api = await ingest(url, sessions, IN_FLIGHT, INGEST_SECONDS);
      const raw = await rawInsert(dbUrl, 40, INGEST_SECONDS);
      rounds.push({ api, raw });
      console.log(
        `round ${round + 1}: API ${rate(api.rate)} readings/s (p50 ${ms(api.p50)} ms, p99 ${ms(api.p99)} ms, failed ${api.failed}); raw row INSERT ${rate(raw.rate)} readings/s (p99 ${ms(raw.p99)} ms, ${raw.bytesPerRow.toFixed(0)} bytes a row with its index): API/raw ${(api.rate / raw.rate).toFixed(2)}`,
      );
    }
    for (const n of [100, 1000]) {
      const r = await ingest(url, sessions.slice(0, n), Math.min(n, IN_FLIGHT), INGEST_SECONDS / 2);
      console.log(`saturated at ${n} sessions: ${rate(r.rate)} readings/s (p99 ${ms(r.p99)} ms)`);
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
    const rss0 = rssMb(server.pid);
    let rssMax = rss0;
    for (let k = 0; k < 5; k++) {
      const t = performance.now();
      const r = await sendJson(url, '/api/reports', JSON.stringify({ type: 'monthly' }), patient);
      reportTimes.push(performance.now() - t);
      if (r.status !== 201) throw new Error(`report ${r.status} ${JSON.stringify(r.json)}`);
      rssMax = Math.max(rssMax, rssMb(server.pid));
    }
    console.log(
      `monthly report over ${NIGHTS} nights: first ${ms(reportTimes[0]!)} ms, then p50 ${ms(pct(reportTimes.slice(1), 50))} ms; server memory ${rss0.toFixed(0)} → ${rssMax.toFixed(0)} MB (+${(rssMax - rss0).toFixed(0)} MB)`,
    );

    // --- /healthz while four monthly reports and an ingest load run
    const health: number[] = [];
    let busy = true;
    const probe = (async () => {
      while (busy) {
        const t = performance.now();
        await sendJson(url, '/healthz', '', undefined, 'GET');
        health.push(performance.now() - t);
        await new Promise((res) => setTimeout(res, 10));
      }
    })();
    const load = ingest(url, sessions, IN_FLIGHT, 6, INGEST_SESSIONS / 5);
    const reports = Array.from({ length: 4 }, async () => {
      const out: number[] = [];
      const until = performance.now() + 6000;
      while (performance.now() < until) {
        const t = performance.now();
        await sendJson(url, '/api/reports', JSON.stringify({ type: 'monthly' }), patient);
        out.push(performance.now() - t);
      }
      return out;
    });
    const [ing, ...reps] = await Promise.all([load, ...reports]);
    busy = false;
    await probe;
    console.log(
      `/healthz during 4 monthly reports at once and ingest (${rate(ing.rate)} readings/s): p50 ${ms(pct(health, 50))} ms, p99 ${ms(pct(health, 99))} ms; reports p50 ${ms(pct(reps.flat(), 50))} ms`,
    );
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
    console.log('\n## ingest on the embedded database (one process)');
    for (let round = 0; round < 2; round++) {
      const r = await ingest(emb.url, sessions, 50, INGEST_SECONDS);
      console.log(
        `round ${round + 1}: ${rate(r.rate)} readings/s (p50 ${ms(r.p50)} ms, p99 ${ms(r.p99)} ms)`,
      );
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
