// Ingest through the HTTP API with 100 million readings already stored, against an empty database, in the same
// run with rounds alternated: two PostgreSQL 15 clusters (fsync on) on this machine, a server of 8 workers on
// each, the same load on each in turn.
//
//   npx tsx bench/ingest-stored.ts [--quick] [--readings 100000000] [--workers 8] [--clients 4]
//
// How the 100 M are stored without sending them all: one 8-hour night (720,000 readings, as 16 half-hour
// sessions sent side by side) goes through the API in batches of 125, as phones send them, so it is stored as
// the server stores it (5,760 chunks of 125 readings); the database then copies those sessions' rows and their
// chunk rows (INSERT … SELECT, the chunks' bytes as stored) under new session ids spread over the accounts, five
// nights a transaction, until the total is reached. The copies keep their chunks of 125 (as while recording, the largest index the chunk table gets; a
// compacted night is 24 rows) and are marked ended and compacted so that no background pass works on them
// during the measurement.
import { cpus, loadavg } from 'node:os';
import pg from 'pg';
import { spawnServer, startPostgresCluster, type ServerProcess } from '../server/test/harness';
import { sendJson } from './lib/http';
import { batchLoad } from './lib/load';
import { account, BATCH, ms, NIGHT, patternBodies, pct, rate } from './lib/readings';

const args = process.argv.slice(2);
const quick = args.includes('--quick');
const opt = (name: string, fallback: number) =>
  args.includes(name) ? Number(args[args.indexOf(name) + 1]) : fallback;
const STORED = opt('--readings', quick ? 10_000_000 : 100_000_000);
const WORKERS = opt('--workers', 8);
/** Client processes the load is spread over: one process cannot send more than about 1,600 batches a second. */
const CLIENTS = opt('--clients', 4);
const SESSIONS = quick ? 2_000 : 20_000;
const IN_FLIGHT = quick ? 200 : 2_000;
const SECONDS = quick ? 5 : 15;
const ROUNDS = 3;

const T0 = Date.parse('2026-12-01T22:00:00.000Z');
const body = patternBodies(T0);

interface Lane {
  id: string;
  token: string;
  next: number;
}

async function sessions(url: string, tokens: string[], n: number): Promise<Lane[]> {
  const out: Lane[] = [];
  for (let i = 0; i < n; i += 500) {
    const part = await Promise.all(
      Array.from({ length: Math.min(500, n - i) }, async (_, k) => {
        const token = tokens[(i + k) % tokens.length]!;
        const r = await sendJson(url, '/api/sessions', '{}', token);
        if (r.status !== 201) throw new Error(`session: ${r.status} ${JSON.stringify(r.json)}`);
        return { id: r.json.data.id as string, token, next: 0 };
      }),
    );
    out.push(...part);
  }
  return out;
}

/** Batches of 125 back to back from many sessions, `inFlight` at a time, for `seconds`, from the client processes. */
const ingest = (url: string, lanes: Lane[], inFlight: number, seconds: number) =>
  batchLoad({ url, sessions: lanes, connections: inFlight, processes: CLIENTS, seconds, t0: T0 });

async function stored(c: pg.Client) {
  const r = await c.query(
    `SELECT coalesce(sum(n), 0)::float8 AS n, count(*)::float8 AS chunks,
       pg_total_relation_size('reading_chunks')::float8 AS bytes, pg_database_size(current_database())::float8 AS db
     FROM reading_chunks`,
  );
  return r.rows[0] as { n: number; chunks: number; bytes: number; db: number };
}

/** Template sessions, half an hour each: one session takes one batch at a time, so they are sent side by side. */
const TEMPLATES = 16;
const TEMPLATE_READINGS = NIGHT / TEMPLATES;

/** Stores `total` readings in the database behind `url` (see the top of this file). */
async function fill(url: string, dbUrl: string, tokens: string[], total: number) {
  const t0 = performance.now();
  const templates = await sessions(url, tokens, TEMPLATES);
  await Promise.all(
    templates.map(async (t, k) => {
      for (let start = 0; start < TEMPLATE_READINGS; start += BATCH) {
        const r = await sendJson(
          url,
          '/api/readings/batch',
          body(t.id, k * TEMPLATE_READINGS + start),
          t.token,
        );
        if (r.status !== 200) throw new Error(`night batch ${r.status} ${JSON.stringify(r.json)}`);
      }
    }),
  );
  const sent = (performance.now() - t0) / 1000;
  const ids = templates.map((t) => t.id);
  const c = new pg.Client({ connectionString: dbUrl });
  await c.connect();
  try {
    await c.query(
      `UPDATE sessions SET ended_at = now(), status = 'completed', duration_seconds = 1800,
         packed_readings = total_readings WHERE id = ANY($1)`,
      [ids],
    );
    // copies of the whole night (all templates) until the total is reached
    const copies = Math.ceil(total / NIGHT) - 1;
    const t1 = performance.now();
    for (let from = 1; from <= copies; from += 5) {
      const to = Math.min(copies, from + 4);
      await c.query('BEGIN');
      await c.query(
        `INSERT INTO sessions (id, user_id, device_name, started_at, ended_at, duration_seconds, status, total_readings,
           spo2_sum, spo2_n, spo2_min, spo2_max, hr_sum, hr_n, hr_min, hr_max, last_reading_us, last_batch_at,
           packed_readings)
         SELECT t.id || '-copy-' || g, u.ids[1 + (g * 7 + t.n) % array_length(u.ids, 1)], t.device_name, t.started_at,
           t.ended_at, t.duration_seconds, t.status, t.total_readings, t.spo2_sum, t.spo2_n, t.spo2_min, t.spo2_max,
           t.hr_sum, t.hr_n, t.hr_min, t.hr_max, t.last_reading_us, t.last_batch_at, t.packed_readings
         FROM (SELECT s.*, row_number() OVER () AS n FROM sessions s WHERE s.id = ANY($1)) t,
           generate_series($2::int, $3::int) g, (SELECT array_agg(id) AS ids FROM users) u`,
        [ids, from, to],
      );
      await c.query(
        `INSERT INTO reading_chunks (session_id, last_us, first_us, n, data)
         SELECT c.session_id || '-copy-' || g, c.last_us, c.first_us, c.n, c.data
         FROM reading_chunks c, generate_series($2::int, $3::int) g WHERE c.session_id = ANY($1)`,
        [ids, from, to],
      );
      await c.query('COMMIT');
    }
    await c.query('VACUUM ANALYZE reading_chunks');
    await c.query('VACUUM ANALYZE sessions');
    const st = await stored(c);
    console.log(
      `filled: one night (${TEMPLATES} half-hour sessions) through the API in ${sent.toFixed(1)} s, ${copies} copies in the database in ${((performance.now() - t1) / 1000).toFixed(0)} s: ${rate(st.n)} readings in ${rate(st.chunks)} chunks, the chunk table ${(st.bytes / 2 ** 20).toFixed(0)} MB (${(st.bytes / st.n).toFixed(2)} bytes a reading), the database ${(st.db / 2 ** 20).toFixed(0)} MB`,
    );
  } finally {
    await c.end();
  }
}

async function main() {
  console.log(
    `ingest-stored ${new Date().toISOString()} cores ${cpus().length} load ${loadavg()
      .map((x) => x.toFixed(1))
      .join(' ')} ${quick ? '(quick)' : ''}`,
  );
  // a cluster each: two servers of 8 workers need more connections than one cluster of the harness allows
  const clusters = [
    await startPostgresCluster({ durable: true }),
    await startPostgresCluster({ durable: true }),
  ];
  const servers: ServerProcess[] = [];
  try {
    const dbs = { empty: await clusters[0]!.createDatabase(), full: await clusters[1]!.createDatabase() };
    const up: Record<string, { url: string; db: string; lanes: Lane[] }> = {};
    for (const [name, db] of Object.entries(dbs)) {
      const s = await spawnServer({
        DATABASE_URL: db,
        OVRA_WORKERS: String(WORKERS),
        OVRA_RATE_LIMIT_REGISTER: '100000/1h',
        // one client address stands for thousands of phones
        OVRA_MAX_CONNECTIONS_PER_ADDRESS: '100000',
        OVRA_APP_DIST: '/nonexistent',
      });
      servers.push(s);
      const tokens = await Promise.all(Array.from({ length: 50 }, (_, k) => account(s.url, k, 'stored')));
      up[name] = { url: s.url, db, lanes: await sessions(s.url, tokens, SESSIONS) };
      if (name === 'full') await fill(s.url, db, tokens, STORED);
    }
    console.log(
      `\n## API ingest, ${WORKERS} workers, ${SESSIONS} sessions, ${IN_FLIGHT} batches of ${BATCH} in flight, ${SECONDS} s a round, rounds alternated`,
    );
    // a round on each first, not counted: both servers' code warmed up alike
    for (const name of ['empty', 'full']) await ingest(up[name]!.url, up[name]!.lanes, IN_FLIGHT, 3);
    const got: Record<string, number[]> = { empty: [], full: [] };
    for (let round = 1; round <= ROUNDS; round++) {
      for (const name of round % 2 ? ['empty', 'full'] : ['full', 'empty']) {
        const r = await ingest(up[name]!.url, up[name]!.lanes, IN_FLIGHT, SECONDS);
        got[name]!.push(r.rate);
        console.log(
          `round ${round} ${name === 'empty' ? 'empty database' : `${rate(STORED)} stored`}: ${rate(r.rate)} readings/s, p50 ${ms(r.p50)} ms, p99 ${ms(r.p99)} ms, failed ${r.failed}${r.firstFailure ? ` (first: ${r.firstFailure})` : ''}; client ${r.clientCores.toFixed(1)} cores`,
        );
      }
    }
    const median = (xs: number[]) => pct(xs, 50);
    const e = median(got.empty!);
    const f = median(got.full!);
    console.log(
      `median: empty ${rate(e)}, with ${rate(STORED)} stored ${rate(f)} readings/s: ${(((f - e) / e) * 100).toFixed(1)} % (target within 10 %)`,
    );
  } finally {
    for (const s of servers) {
      s.kill('SIGTERM');
      await s.exited;
    }
    for (const c of clusters) await c.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
