// Readings ingest at scale, side by side in one run: batches of 125 through the HTTP API at 1, 10, 100 and 500
// concurrent sessions (one server process, and on PostgreSQL also several worker processes, OVRA_WORKERS), against
// the database's own ceiling for the same rows: multi-row INSERTs of 125 over a pool straight into the database,
// and COPY.
//
//   npx tsx bench/ingest-scale.ts [--db pglite|postgres|both] [--workers 8] [--quick]
//
// Every session posts its next batch as soon as the last was acknowledged (saturation; a phone sends one batch per
// 5 s). PostgreSQL 15 is a throwaway cluster with fsync on; the server and the raw clients use the same database.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import {
  PG_BIN,
  spawnServer,
  startPostgresCluster,
  type PgCluster,
  type ServerProcess,
} from '../server/test/harness';
import { postmasterPid, treeCpu } from './lib/cpu';
import { sendJson } from './lib/http';
import { ROW_COLUMNS } from './lib/readings';

const args = process.argv.slice(2);
/**
 * Any value other than postgres, pglite or both makes main run neither database.
 */
const which = args.includes('--db') ? args[args.indexOf('--db') + 1]! : 'both';
const quick = args.includes('--quick');
const WORKERS = args.includes('--workers') ? Number(args[args.indexOf('--workers') + 1]) : 8;
const BATCH = 125;
const CONCURRENCY = [1, 10, 100, 500];
const TOTAL_BATCHES = quick ? 400 : 3200; // per row; 500 sessions send at least 4 each (2,000)
/**
 * A batch of 125 readings 40 ms apart covers exactly these 5,000 ms, so a paced session sends data
 * as fast as it would be recorded.
 */
const PACE_MS = 5000;
const PACED_BATCHES = quick ? 2 : 4;
const POOL = 20; // the server's own pool size per process

const COLS = ROW_COLUMNS;

/** The readings of one batch, the same values for the API and for the raw inserts. */
function rows(
  startMs: number,
  n: number,
): Array<{ spO2: number; heartRate: number; recordedAt: string; status: string }> {
  return Array.from({ length: n }, (_, i) => {
    // Steps through 40 values from 95.0 to 98.9 in a scattered order: i = 5 gives 35 and so 98.5,
    // i = 6 gives 42 % 40 = 2 and so 95.2. The result depends on i alone, so every batch carries
    // the same values and only the times differ.
    const spO2 = 95 + ((i * 7) % 40) / 10;
    return {
      spO2,
      heartRate: 60 + (i % 30),
      recordedAt: new Date(startMs + i * 40).toISOString(),
      status: spO2 < 94 ? 'low' : 'normal',
    };
  });
}

function apiBody(sessionId: string, startMs: number): string {
  // The fields not taken from rows are constants, and rawValues and csv repeat the same ones.
  // Change them together, or the API and the raw paths no longer store equal data.
  const readings = rows(startMs, BATCH).map((r) => ({
    spO2: r.spO2,
    heartRate: r.heartRate,
    perfusionIndex: 2.35,
    spO2Status: r.status,
    signalQuality: 'good',
    rRatio: 0.512,
    irDc: 51234.56,
    redDc: 40321.12,
    confidence: 0.91,
    recordedAt: r.recordedAt,
    anemiaResult: 'noAnemia',
    anemiaRiskScore: 12.5,
    estimatedHbGdl: 14.2,
    anemiaConfidence: 0.88,
    anemiaHeadline: 'No signs of anemia',
  }));
  return JSON.stringify({ sessionId, readings, alerts: [] });
}

/**
 * Flattens a batch into one parameter list, 16 values a reading and 2,000 in all. The push order
 * must follow ROW_COLUMNS, because INSERT_125 matches values to columns by position only.
 */
function rawValues(sessionId: string, startMs: number): unknown[] {
  const out: unknown[] = [];
  for (const r of rows(startMs, BATCH))
    out.push(
      sessionId,
      r.recordedAt,
      r.spO2,
      r.heartRate,
      2.35,
      r.status,
      'good',
      0.512,
      51234.56,
      40321.12,
      0.91,
      'noAnemia',
      12.5,
      14.2,
      0.88,
      'No signs of anemia',
    );
  return out;
}

// the row-per-reading table the server kept before chunks, made here for the raw ceiling it is measured against
const ROW_TABLE = `CREATE TABLE IF NOT EXISTS readings (
  session_id text NOT NULL REFERENCES sessions(id) ON DELETE CASCADE, recorded_at timestamptz NOT NULL,
  spo2 double precision NOT NULL, heart_rate double precision NOT NULL, perfusion_index double precision NOT NULL,
  spo2_status text NOT NULL, signal_quality text NOT NULL, r_ratio double precision NOT NULL,
  ir_dc double precision NOT NULL, red_dc double precision NOT NULL, confidence double precision NOT NULL,
  anemia_result text NOT NULL, anemia_risk_score double precision NOT NULL, estimated_hb_gdl double precision NOT NULL,
  anemia_confidence double precision NOT NULL, anemia_headline text NOT NULL, PRIMARY KEY (session_id, recorded_at))`;
/**
 * Numbers the placeholders row by row: with 16 columns, row 0 takes $1 to $16, row 1 starts at 1 *
 * 16 + 0 + 1 = $17, and the last is $2000. The text is built once and is the same for every batch,
 * so only the parameters change.
 */
const INSERT_125 = `INSERT INTO readings (${COLS.join(', ')}) VALUES ${Array.from({ length: BATCH }, (_, r) => `(${COLS.map((_, c) => `$${r * COLS.length + c + 1}`).join(', ')})`).join(', ')}`;

/**
 * Fields are joined without quoting, which works because none of the values contains a comma,
 * quote or line break. Their order must match the column list given to COPY.
 */
function csv(sessionId: string, startMs: number, n: number): string {
  let s = '';
  for (const r of rows(startMs, n))
    s += `${sessionId},${r.recordedAt},${r.spO2},${r.heartRate},2.35,${r.status},good,0.512,51234.56,40321.12,0.91,noAnemia,12.5,14.2,0.88,No signs of anemia\n`;
  return s;
}

/**
 * Nearest-rank percentile of an ascending, non-empty array. With 3,200 latencies p99 is index
 * ceil(3168) - 1 = 3167 and p50 is index 1599; the clamps keep the index inside the array.
 */
const pct = (sorted: number[], p: number): number =>
  sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((sorted.length * p) / 100) - 1))]!;
const ms = (x: number): string => (x < 10 ? x.toFixed(1) : Math.round(x).toLocaleString('en'));
const rate = (x: number): string => Math.round(x).toLocaleString('en');
/**
 * Shared by all runs and only ever moved forward by nextStart. It also goes into e-mail addresses
 * and raw session ids, which keeps the warm-up at 10 sessions from registering the same accounts
 * as the measured run at 10.
 */
let clock = Date.UTC(2026, 0, 1);
/** Fresh reading times for every batch, so nothing is a duplicate. */
const nextStart = (n = BATCH): number => {
  const start = clock;
  // Moves past the n readings and a further 40 s: a batch of 125 advances the clock by 5,000 +
  // 40,000 ms, so ranges handed out one after another cannot overlap.
  clock += n * 40 + 40_000;
  return start;
};

// node:http with keep-alive, not fetch: the client must not be what limits the figures
const post = sendJson;

/**
 * Latencies are in milliseconds. Without cores, as in the paced runs, the table shows a dash in
 * that column.
 */
interface Result {
  readingsPerSecond: number;
  p50: number;
  p99: number;
  batches: number;
  /** Cores busy on average during the row: the server (all its processes), the database, this client. */
  cores?: { server: number; db: number; client: number };
}

/** The processes whose CPU is counted in each row (0: not counted). */
const watched = { server: 0, db: 0 };

/** `workers` concurrent loops, each running `perWorker` jobs back to back; the latency of every job. */
async function saturate(
  workers: number,
  perWorker: number,
  job: (w: number, k: number) => Promise<void>,
): Promise<Result> {
  // All loops push into this one array, so the percentiles cover the whole row and not a single
  // worker.
  const latencies: number[] = [];
  // CPU totals are read before the clock starts and again after it stops, so the cost of taking
  // these first readings stays out of the elapsed time.
  const cpu0 = {
    server: watched.server ? treeCpu(watched.server) : 0,
    db: watched.db ? treeCpu(watched.db) : 0,
    client: process.cpuUsage(),
  };
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: workers }, async (_, w) => {
      // A loop starts its next job only when the last one has resolved, so at most `workers` jobs
      // are in flight. A slow answer therefore lowers the throughput instead of building a
      // backlog. One rejected job rejects the whole row.
      for (let k = 0; k < perWorker; k++) {
        const t = performance.now();
        await job(w, k);
        latencies.push(performance.now() - t);
      }
    }),
  );
  const seconds = (performance.now() - t0) / 1000;
  const client = process.cpuUsage(cpu0.client);
  // CPU seconds divided by elapsed seconds gives the average number of busy cores: 12 CPU seconds
  // over 4 s is 3.0. process.cpuUsage counts in microseconds, hence the 1e6.
  const cores = {
    server: watched.server ? (treeCpu(watched.server) - cpu0.server) / seconds : 0,
    db: watched.db ? (treeCpu(watched.db) - cpu0.db) / seconds : 0,
    client: (client.user + client.system) / 1e6 / seconds,
  };
  latencies.sort((a, b) => a - b);
  return {
    readingsPerSecond: (latencies.length * BATCH) / seconds,
    p50: pct(latencies, 50),
    p99: pct(latencies, 99),
    batches: latencies.length,
    cores,
  };
}

/**
 * Registers accounts, opens the sessions, builds every request body, sends one untimed batch per
 * session and only then hands the timed work to saturate. Each call makes new accounts and
 * sessions, so rows of the table do not share sessions, though the database keeps growing from row
 * to row.
 */
async function apiIngest(url: string, concurrency: number): Promise<Result> {
  const accounts: string[] = [];
  // At most ten accounts are made, and sessions are dealt out to them in turn: 500 sessions put 50
  // on each account.
  for (let i = 0; i < Math.min(concurrency, 10); i++) {
    const r = await post(
      url,
      '/api/auth/register',
      JSON.stringify({
        name: `Bench ${i}`,
        email: `scale${concurrency}.${i}.${clock}@example.test`,
        password: 'bench-password',
      }),
    );
    if (r.status !== 201) throw new Error(`register: ${r.status} ${JSON.stringify(r.json)}`);
    accounts.push(r.json.data.token as string);
  }
  const sessions = await Promise.all(
    Array.from({ length: concurrency }, async (_, i) => {
      const token = accounts[i % accounts.length]!;
      const r = await post(url, '/api/sessions', JSON.stringify({ deviceName: 'bench' }), token);
      return { token, id: r.json.data.id as string };
    }),
  );
  // Keeps the total near TOTAL_BATCHES whatever the concurrency: in a full run 1 session sends
  // 3,200 batches, 100 send 32 each and 500 send 6 each. In a quick run 400 / 500 rounds to 1, and
  // the floor raises it to 4.
  const perSession = Math.max(4, Math.round(TOTAL_BATCHES / concurrency));
  // Serialised ahead of time so that building JSON does not count towards the latencies or the
  // client's CPU.
  const bodies = sessions.map((s) => Array.from({ length: perSession }, () => apiBody(s.id, nextStart())));
  // one untimed batch per session first: connections (HTTP, the server's pool) are open and statements prepared
  // before the clock starts, as they are in a running server
  await Promise.all(
    sessions.map((s) => post(url, '/api/readings/batch', apiBody(s.id, nextStart()), s.token)),
  );
  return saturate(concurrency, perSession, async (w, k) => {
    const r = await post(url, '/api/readings/batch', bodies[w]![k]!, sessions[w]!.token);
    // A 200 alone is not enough: the figures assume 125 stored readings per batch, so a batch
    // stored only in part ends the benchmark rather than inflating the rate.
    if (r.status !== 200 || r.json.data.readingsStored !== BATCH)
      throw new Error(`batch: ${r.status} ${JSON.stringify(r.json).slice(0, 300)}`);
  });
}

/** Sessions at the phone's own pace: one batch each per 5 s, spread over the 5 s; the latency of every batch. */
async function apiPaced(url: string, concurrency: number, batchesEach: number): Promise<Result> {
  const tokens: string[] = [];
  for (let i = 0; i < Math.min(concurrency, 10); i++) {
    const r = await post(
      url,
      '/api/auth/register',
      JSON.stringify({
        name: `Paced ${i}`,
        email: `paced${concurrency}.${i}.${clock}@example.test`,
        password: 'bench-password',
      }),
    );
    tokens.push(r.json.data.token as string);
  }
  const sessions = await Promise.all(
    Array.from({ length: concurrency }, async (_, i) => {
      const token = tokens[i % tokens.length]!;
      const r = await post(url, '/api/sessions', JSON.stringify({ deviceName: 'bench' }), token);
      // The empty strings only set how many bodies there will be; the loop below replaces them
      // once the session id is known.
      return { token, id: r.json.data.id as string, bodies: Array.from({ length: batchesEach }, () => '') };
    }),
  );
  for (const s of sessions) s.bodies = s.bodies.map(() => apiBody(s.id, nextStart()));
  const latencies: number[] = [];
  // The 50 ms lead gives all loops time to set their timers before the first batch is due.
  const t0 = performance.now() + 50;
  await Promise.all(
    sessions.map(async (s, i) => {
      for (let k = 0; k < batchesEach; k++) {
        // Session i keeps a fixed offset within each 5 s period. Of 100 sessions, number 25 sends
        // its batch k = 2 at 0.25 * 5,000 + 2 * 5,000 = 11,250 ms after t0. Due times come from t0
        // and not from the previous answer, so delays do not shift the schedule.
        const due = t0 + (i / concurrency) * PACE_MS + k * PACE_MS;
        // A session whose previous answer came after the due time sends at once. Its latency is
        // counted from the actual send, so the lateness itself is not part of it.
        await new Promise((r) => setTimeout(r, Math.max(0, due - performance.now())));
        const t = performance.now();
        const r = await post(url, '/api/readings/batch', s.bodies[k]!, s.token);
        latencies.push(performance.now() - t);
        if (r.status !== 200) throw new Error(`batch: ${r.status}`);
      }
    }),
  );
  latencies.sort((a, b) => a - b);
  // This is the offered load, computed and not measured: 100 sessions give 100 * 125 * 1000 / 5000
  // = 2,500 readings/s. Only the latencies tell how the server coped.
  return {
    readingsPerSecond: (concurrency * BATCH * 1000) / PACE_MS,
    p50: pct(latencies, 50),
    p99: pct(latencies, 99),
    batches: latencies.length,
  };
}

function table(title: string): void {
  console.log(`\n${title}`);
  console.log(
    '| path | concurrent | batches | readings/s | p50 batch | p99 batch | cores busy: server / database / client |',
  );
  console.log('|---|---|---|---|---|---|---|');
}
const line = (path: string, c: number | string, r: Result): void =>
  console.log(
    `| ${path} | ${c} | ${r.batches.toLocaleString('en')} | ${rate(r.readingsPerSecond)} | ${ms(r.p50)} ms | ${ms(r.p99)} ms | ${r.cores ? `${r.cores.server ? r.cores.server.toFixed(1) : '—'} / ${r.cores.db ? r.cores.db.toFixed(1) : '—'} / ${r.cores.client.toFixed(1)}` : '—'} |`,
  );

/**
 * Waiting for the exit matters: the next server, or the PGlite opened in this process, uses the
 * same data directory.
 */
async function stopServer(s: ServerProcess): Promise<void> {
  s.kill('SIGTERM');
  await s.exited;
}

/**
 * Values in env override the two limits set here, and OVRA_WORKERS is passed only for more than
 * one worker.
 */
async function startServer(env: Record<string, string>, workers = 1): Promise<ServerProcess> {
  const s = await spawnServer({
    OVRA_RATE_LIMIT_REGISTER: '100000/1h',
    // every simulated phone connects from this one loopback address
    OVRA_MAX_CONNECTIONS_PER_ADDRESS: '100000',
    ...env,
    ...(workers > 1 ? { OVRA_WORKERS: String(workers) } : {}),
  });
  // every worker says so when it listens
  const end = Date.now() + 60_000;
  // Counts the start-up lines in all output so far, checking every 50 ms for up to 60 s. Going on
  // after the first line would measure a server with some of its workers still starting.
  while ((s.output().match(/Ovra server on/g) ?? []).length < workers) {
    if (Date.now() > end) throw new Error(`workers did not start: ${s.output()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return s;
}

/**
 * Measures the API with one process and then with several, stops the server, and sends the same
 * kind of rows directly by INSERT and COPY. The order matters: the raw part relies on the tables
 * and the users that the API runs left in the database.
 */
async function postgres(): Promise<void> {
  // Stays null if the cluster fails to start, so the cleanup can skip stopping it and still remove
  // the directory.
  let cluster: PgCluster | null = null;
  const dataDir = mkdtempSync(join(tmpdir(), 'ovra-bench-scale-'));
  const summary: Array<[string, number]> = [];
  try {
    cluster = await startPostgresCluster({ durable: true });
    const dbUrl = await cluster.createDatabase();
    watched.db = await postmasterPid(dbUrl);
    const env = { OVRA_DATA_DIR: dataDir, DATABASE_URL: dbUrl, OVRA_APP_DIST: join(dataDir, 'no-app') };
    table(`PostgreSQL 15 (fsync on), batches of ${BATCH}`);
    for (const workers of [1, WORKERS]) {
      const server = await startServer(env, workers);
      watched.server = server.pid;
      try {
        await apiIngest(server.url, 10); // warm-up
        // The single-session row is measured with one process only; several workers start at 10
        // sessions.
        for (const c of workers === 1 ? CONCURRENCY : CONCURRENCY.slice(1)) {
          const r = await apiIngest(server.url, c);
          line(`API, ${workers === 1 ? 'one process' : `${workers} worker processes`}`, c, r);
          // These keys are read back by ratios, by exact name or by prefix. The text p99 in a key
          // marks a latency, which keeps it out of the search for the best throughput.
          summary.push([`api ${workers} ${c}`, r.readingsPerSecond]);
          if (c === 100) summary.push([`api ${workers} p99@100`, r.p99]);
        }
        for (const c of [100, 500]) {
          const r = await apiPaced(server.url, c, PACED_BATCHES);
          line(
            `API, ${workers === 1 ? 'one process' : `${workers} worker processes`}, at the phones' pace (a batch per 5 s each)`,
            c,
            r,
          );
          summary.push([`paced ${workers} p99@${c}`, r.p99]);
        }
      } finally {
        await stopServer(server);
        // With 0 here the raw rows print a dash for the server instead of asking for the CPU of a
        // process that has ended.
        watched.server = 0;
      }
    }

    // the raw ceiling: the same rows straight into the database
    const admin = new pg.Client({ connectionString: dbUrl });
    await admin.connect();
    await admin.query(ROW_TABLE);
    // Sessions need an owner, and any account registered during the API runs will do.
    const user = (await admin.query<{ id: string }>('SELECT id FROM users LIMIT 1')).rows[0]!.id;
    const sessionIds: string[] = [];
    // One session for each loop of the widest raw run, inserted first because readings.session_id
    // references sessions.
    for (let i = 0; i < 500; i++) {
      const id = `raw-${i}-${clock}`;
      await admin.query(
        `INSERT INTO sessions (id, user_id, started_at, status) VALUES ($1, $2, now(), 'active')`,
        [id, user],
      );
      sessionIds.push(id);
    }
    await admin.end();
    // Pairs of pool size and concurrent loops. With 20 connections and 100 loops, about 80
    // statements wait inside the pool, and that wait is part of their latency.
    for (const [poolSize, c] of [
      [POOL, 100],
      [100, 100],
      [100, 500],
    ] as const) {
      const pool = new pg.Pool({ connectionString: dbUrl, max: poolSize });
      const per = Math.max(4, Math.round(TOTAL_BATCHES / c));
      const values = Array.from({ length: c }, (_, w) =>
        Array.from({ length: per }, () => rawValues(sessionIds[w]!, nextStart())),
      );
      // There are at least as many simultaneous queries as pool connections, so the pool opens up
      // to its limit before the timing starts.
      await Promise.all(
        Array.from({ length: c }, (_, w) => pool.query(INSERT_125, rawValues(sessionIds[w]!, nextStart()))),
      ); // warm-up: every connection open
      const r = await saturate(c, per, async (w, k) => {
        await pool.query(INSERT_125, values[w]![k]!);
      });
      line(`raw multi-row INSERT of ${BATCH}, pool of ${poolSize}`, c, r);
      summary.push([`insert ${poolSize} ${c}`, r.readingsPerSecond]);
      // Gives the connections back before the next pool opens, so two pools never count against
      // the server's connection limit together.
      await pool.end();
    }
    for (const streams of [1, 8]) {
      const n = quick ? 50_000 : 400_000;
      const per = n / streams;
      // Each stream gets its own session and a time range for all its rows: 8 streams of 50,000
      // rows reserve 2,000 s plus the 40 s gap each. The text is complete before the clock starts,
      // but launching psql and connecting are inside the timed part.
      const texts = Array.from({ length: streams }, (_, i) => csv(sessionIds[i]!, nextStart(per), per));
      const t0 = performance.now();
      await Promise.all(texts.map((t) => psqlCopy(dbUrl, t)));
      const seconds = (performance.now() - t0) / 1000;
      console.log(
        `| raw COPY (psql, csv), ${streams} stream${streams > 1 ? 's' : ''} of ${per.toLocaleString('en')} rows | ${streams} | — | ${rate(n / seconds)} | — | — | — |`,
      );
      summary.push([`copy ${streams}`, n / seconds]);
    }
    ratios(summary, 'PostgreSQL');
  } finally {
    await cluster?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Runs one COPY in a psql process fed through its standard input. The promise settles on the exit
 * code, and a failure carries what psql wrote to stderr.
 */
function psqlCopy(url: string, text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      join(PG_BIN, 'psql'),
      [
        url,
        '-q',
        '-v',
        'ON_ERROR_STOP=1',
        '-c',
        `COPY readings (${COLS.join(', ')}) FROM STDIN (FORMAT csv)`,
      ],
      { stdio: ['pipe', 'ignore', 'pipe'] },
    );
    let err = '';
    child.stderr.on('data', (d: Buffer) => (err += String(d)));
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`psql COPY: ${code} ${err}`))));
    // Writes the whole text and closes the pipe; the end of input is what tells COPY that the data
    // is complete.
    child.stdin.end(text);
  });
}

function ratios(summary: Array<[string, number]>, db: string): void {
  // A missing key gives NaN, and since every comparison with NaN is false, its target prints as
  // NOT met.
  const get = (k: string): number => summary.find(([n]) => n === k)?.[1] ?? NaN;
  // Picks the highest throughput among the keys with this prefix, skipping latencies. The first
  // one wins a tie, and with no match the result is an empty name and 0.
  const best = (prefix: string): [string, number] =>
    summary
      .filter(([n]) => n.startsWith(prefix) && !n.includes('p99'))
      .reduce((a, b) => (b[1] > a[1] ? b : a), ['', 0]);
  const [apiKey, api] = best('api ');
  const [insKey, ins] = best('insert ');
  const [copyKey, copy] = best('copy ');
  console.log(
    `\n${db}: best through the API ${rate(api)} readings/s (${apiKey.replace('api ', 'workers, concurrency: ')}); raw INSERT ceiling ${rate(ins)} (${insKey.replace('insert ', 'pool, concurrency: ')}); COPY ${rate(copy)} (${copyKey.replace('copy ', 'streams: ')})`,
  );
  console.log(`ratio API / raw INSERT ${(api / ins).toFixed(2)}, API / COPY ${(api / copy).toFixed(2)}`);
  if (db === 'PostgreSQL') {
    // The saturated target counts as met when either worker setup stays under 100 ms, while the
    // paced verdict below looks at the one-process figure alone.
    const p99 = Math.min(get('api 1 p99@100'), get(`api ${WORKERS} p99@100`));
    const paced = get('paced 1 p99@100');
    console.log(
      `targets: ≥ 100,000 readings/s through the API — ${api >= 100_000 ? 'met' : 'NOT met'}; ≥ half the raw ceiling — ${api >= ins / 2 ? 'met' : 'NOT met'}; p99 < 100 ms at 100 sessions — at the phones' pace ${paced < 100 ? 'met' : 'NOT met'} (${ms(paced)} ms one process, ${ms(get(`paced ${WORKERS} p99@100`))} ms ${WORKERS} workers; 500 sessions ${ms(get('paced 1 p99@500'))} / ${ms(get(`paced ${WORKERS} p99@500`))} ms), saturated ${p99 < 100 ? 'met' : 'NOT met'} (${ms(get('api 1 p99@100'))} ms one process, ${ms(get(`api ${WORKERS} p99@100`))} ms ${WORKERS} workers: 100 batches queued back to back)`,
    );
  } else {
    console.log(`target: ≥ 20,000 readings/s through the API — ${api >= 20_000 ? 'met' : 'NOT met'}`);
  }
}

/**
 * Runs the API against a server with the embedded database, then opens that database in this
 * process for the raw INSERT and COPY. The server must have exited first, and its runs supply the
 * schema and the user that the raw part needs.
 */
async function pglite(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ovra-bench-scale-'));
  const summary: Array<[string, number]> = [];
  try {
    const env = { OVRA_DATA_DIR: dataDir, OVRA_APP_DIST: join(dataDir, 'no-app') };
    table(`PGlite (embedded), batches of ${BATCH}`);
    const server = await startServer(env);
    watched.server = server.pid;
    try {
      await apiIngest(server.url, 10);
      for (const c of CONCURRENCY) {
        const r = await apiIngest(server.url, c);
        line('API, one process', c, r);
        summary.push([`api 1 ${c}`, r.readingsPerSecond]);
      }
      // Printed only: ratios reads no paced figures for PGlite, so these are not added to the
      // summary.
      for (const c of [100, 500]) {
        const r = await apiPaced(server.url, c, PACED_BATCHES);
        line("API, one process, at the phones' pace (a batch per 5 s each)", c, r);
      }
    } finally {
      await stopServer(server);
      watched.server = 0;
    }
    // the same database directory, opened here once the server has let it go
    const db = await PGlite.create(join(dataDir, 'pglite'));
    await db.exec(ROW_TABLE);
    const user = (await db.query<{ id: string }>('SELECT id FROM users LIMIT 1')).rows[0]!.id;
    const sessionIds: string[] = [];
    for (let i = 0; i < 100; i++) {
      const id = `raw-${i}-${clock}`;
      await db.query(
        `INSERT INTO sessions (id, user_id, started_at, status) VALUES ($1, $2, now(), 'active')`,
        [id, user],
      );
      sessionIds.push(id);
    }
    for (const c of [1, 10]) {
      const per = Math.round(TOTAL_BATCHES / c);
      const values = Array.from({ length: c }, (_, w) =>
        Array.from({ length: per }, () => rawValues(sessionIds[w]!, nextStart())),
      );
      // The database runs inside this process, so its work shows up in the client's cores. With 10
      // loops the statements queue for the one connection, which raises the latency rather than
      // the parallelism.
      const r = await saturate(c, per, async (w, k) => {
        await db.query(INSERT_125, values[w]![k]!);
      });
      line(`raw multi-row INSERT of ${BATCH} (one connection: PGlite runs one statement at a time)`, c, r);
      summary.push([`insert 1 ${c}`, r.readingsPerSecond]);
    }
    {
      const n = quick ? 50_000 : 200_000;
      // Session 0 already holds rows from the INSERT runs; the fresh time range keeps the COPY
      // clear of the primary key on session and time.
      const text = csv(sessionIds[0]!, nextStart(n), n);
      const t0 = performance.now();
      // PGlite exposes the blob passed in the options as the file /dev/blob, so COPY reads it
      // without a real file or a client stream.
      await db.query(`COPY readings (${COLS.join(', ')}) FROM '/dev/blob' (FORMAT csv)`, [], {
        blob: new Blob([text]),
      });
      const seconds = (performance.now() - t0) / 1000;
      console.log(
        `| raw COPY (csv from a blob) of ${n.toLocaleString('en')} rows | 1 | — | ${rate(n / seconds)} | — | — | — |`,
      );
      summary.push(['copy 1', n / seconds]);
    }
    // Closed before the finally block deletes the directory that holds its files.
    await db.close();
    ratios(summary, 'PGlite');
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  console.log(
    `Node ${process.version}, ${cpus().length} cores (${cpus()[0]?.model.trim()}), load average ${loadavg()[0]!.toFixed(1)}, ${new Date().toISOString()}`,
  );
  // The two databases are measured one after the other, so they do not compete for the cores.
  if (which === 'postgres' || which === 'both') await postgres();
  if (which === 'pglite' || which === 'both') await pglite();
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
