// Readings ingest of the server, over HTTP against a server in its own process:
//   npx tsx bench/server-ingest.ts [--db pglite|postgres|both] [--quick]
// Batches of 125 readings (the phone's 5-second batch) from 1, 10 and 100 concurrent sessions, each
// session posting its next batch as soon as the last was acknowledged; then a one-hour session
// (90,000 readings) is ended, its detail read and its report built.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startPostgresCluster, type PgCluster } from '../server/test/harness';
import { sendJson } from './lib/http';

/* eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read member by member */
type Any = any;
/**
 * The first '..' drops the file name and the second leaves bench, which gives the directory that
 * holds both bench and server.
 */
const root = resolve(fileURLToPath(import.meta.url), '..', '..');
const args = process.argv.slice(2);
const which = args.includes('--db') ? args[args.indexOf('--db') + 1] : 'both';
const quick = args.includes('--quick');
const BATCH = 125;
const CONCURRENCY = [1, 10, 100];
/** Batches in one run at each concurrency (spread over the sessions). */
const TOTAL_BATCHES = quick ? 200 : 1600;
const HOUR = 90_000;

interface Started {
  url: string;
  child: ChildProcess;
}

/**
 * Starts the server as a child and resolves once its stdout shows a localhost URL, which is how
 * the chosen port becomes known. The caller's `env` is spread last and so wins over the settings
 * here. An exit before that point rejects with the output so far.
 */
function startServer(env: Record<string, string>): Promise<Started> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
      cwd: root,
      env: {
        ...process.env,
        OVRA_PORT: '0',
        OVRA_LOG_LEVEL: 'warn',
        OVRA_RATE_LIMIT_REGISTER: '1000/1h',
        // every simulated phone connects from this one loopback address
        OVRA_MAX_CONNECTIONS_PER_ADDRESS: '100000',
        OVRA_APP_DIST: join(root, 'no-app'),
        ...env,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Output is gathered across chunks because the URL may not arrive in one piece. The listener
    // stays on after the start, which keeps the pipe drained; later matches resolve again without
    // effect.
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += String(d);
      const m = /(http:\/\/localhost:\d+)/.exec(out);
      if (m) resolvePromise({ url: m[1]!.replace('localhost', '127.0.0.1'), child });
    });
    child.on('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)));
  });
}

/**
 * Drops the startup exit handler, then listens for the exit before sending the signal so that it
 * can't be missed. Waiting for it lets the caller stop the database and delete the data directory
 * with no server still using them.
 */
async function stopServer(s: Started): Promise<void> {
  await new Promise<void>((r) => {
    s.child.removeAllListeners('exit');
    s.child.once('exit', () => r());
    s.child.kill('SIGTERM');
  });
}

// node:http with keep-alive, not fetch: the client must not be what limits the figures
const post = sendJson;

/**
 * Readings are 40 ms apart from startMs, so the next batch must start n × 40 ms later to follow on
 * without a gap. SpO2 steps through 40 values from 95.0 to 98.9: i = 5 gives 98.5 and i = 6 wraps
 * to 95.2.
 */
function readingsBody(sessionId: string, startMs: number, n: number): string {
  const rs = [];
  for (let i = 0; i < n; i++) {
    const spO2 = 95 + ((i * 7) % 40) / 10;
    rs.push({
      spO2,
      heartRate: 60 + (i % 30),
      perfusionIndex: 2.35,
      spO2Status: spO2 < 94 ? 'low' : 'normal',
      signalQuality: 'good',
      rRatio: 0.512,
      irDc: 51234.56,
      redDc: 40321.12,
      confidence: 0.91,
      recordedAt: new Date(startMs + i * 40).toISOString(),
      anemiaResult: 'noAnemia',
      anemiaRiskScore: 12.5,
      estimatedHbGdl: 14.2,
      anemiaConfidence: 0.88,
      anemiaHeadline: 'No signs of anemia',
    });
  }
  return JSON.stringify({ sessionId, readings: rs, alerts: [] });
}

/**
 * Needs input in ascending order. For 1,600 latencies p99 is the element at index 1584; the clamp
 * keeps p = 100 inside the array.
 */
const pct = (sorted: number[], p: number): number =>
  sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;
const ms = (x: number): string => (x < 10 ? x.toFixed(1) : Math.round(x).toString());

/**
 * The time in the address keeps it unique when a number comes round again, as it does for the
 * warm-up and the first measured run.
 */
async function account(url: string, n: number): Promise<string> {
  const r = await post(
    url,
    '/api/auth/register',
    JSON.stringify({
      name: `Bench ${n}`,
      email: `bench${n}.${Date.now()}@example.test`,
      password: 'bench-password',
    }),
  );
  if (r.status !== 201) throw new Error(`register: ${r.status} ${JSON.stringify(r.json)}`);
  return r.json.data.token as string;
}

/**
 * Accounts, sessions and request bodies are prepared first, and only the posting of batches is
 * timed. A batch that is refused or only partly stored fails the whole run, so the rate counts
 * only readings the server reported as stored.
 */
async function ingest(
  url: string,
  concurrency: number,
): Promise<{ readingsPerSecond: number; p50: number; p99: number; batches: number }> {
  const accounts = await Promise.all(
    Array.from({ length: Math.min(concurrency, 10) }, (_, i) => account(url, concurrency * 100 + i)),
  );
  const sessions = await Promise.all(
    Array.from({ length: concurrency }, async (_, i) => {
      // At most ten accounts are registered, and sessions take them in turn: with 100 sessions,
      // each account holds ten.
      const token = accounts[i % accounts.length]!;
      const r = await post(url, '/api/sessions', JSON.stringify({ deviceName: 'bench' }), token);
      return { token, id: r.json.data.id as string };
    }),
  );
  // The total is the same at each level: 1,600 batches are 1,600, 160 or 16 a session. A session's
  // batches follow each other by 5,000 ms of recorded time, and sessions start 1e8 ms apart, so
  // even 1,600 batches (8,000,000 ms) don't reach into the next session's range.
  const perSession = Math.max(1, Math.round(TOTAL_BATCHES / concurrency));
  // bodies are made before the clock starts, so the figures are the server's
  const bodies = sessions.map((s, i) =>
    Array.from({ length: perSession }, (_, b) =>
      readingsBody(s.id, Date.UTC(2026, 0, 1) + i * 1e8 + b * BATCH * 40, BATCH),
    ),
  );
  const latencies: number[] = [];
  const t0 = performance.now();
  await Promise.all(
    sessions.map(async (s, i) => {
      // Awaiting each answer before the next post keeps one request in flight per session, so the
      // concurrency is also the number of simultaneous requests.
      for (const body of bodies[i]!) {
        const t = performance.now();
        const r = await post(url, '/api/readings/batch', body, s.token);
        // Taken before the checks, so the latency covers just the request and its answer.
        latencies.push(performance.now() - t);
        if (r.status !== 200 || r.json.data.readingsStored !== BATCH)
          throw new Error(`batch: ${r.status} ${JSON.stringify(r.json)}`);
      }
    }),
  );
  // Wall time until the slowest session is done, not the sum of latencies: 200,000 readings in 20
  // s would give 10,000 a second.
  const seconds = (performance.now() - t0) / 1000;
  // The comparator matters, since the default sort would order numbers as text and spoil the
  // percentiles.
  latencies.sort((a, b) => a - b);
  const batches = latencies.length;
  return {
    readingsPerSecond: (batches * BATCH) / seconds,
    p50: pct(latencies, 50),
    p99: pct(latencies, 99),
    batches,
  };
}

/**
 * Fills one session, untimed, then times its end, its detail and its report in that order, since
 * the last two are meant to be measured on an ended session.
 */
async function hour(url: string): Promise<{ end: number; detail: number; report: number }> {
  const token = await account(url, 99_999);
  const id = (await post(url, '/api/sessions', '{}', token)).json.data.id as string;
  const base = Date.now() - 3_600_000;
  // Sixty requests of 1,500 readings, one after another. HOUR must stay a multiple of 1,500, or
  // the last request would overshoot and the total checked at the end would not match.
  for (let i = 0; i < HOUR; i += 1500) {
    const r = await post(url, '/api/readings/batch', readingsBody(id, base + i * 40, 1500), token);
    if (r.status !== 200) throw new Error(`hour batch: ${r.status}`);
  }
  let t = performance.now();
  const end = await post(
    url,
    `/api/sessions/${id}/end`,
    JSON.stringify({ notes: 'bench', anemiaResult: 'no_anemia', anemiaRiskScore: 5, estimatedHbGdl: 14 }),
    token,
    'PATCH',
  );
  const endMs = performance.now() - t;
  if (end.json.data.totalReadings !== HOUR) throw new Error(`end: ${JSON.stringify(end.json)}`);
  t = performance.now();
  // This time includes reading and parsing the JSON answer.
  const detail = await fetch(`${url}/api/sessions/${id}`, {
    headers: { authorization: `Bearer ${token}` },
  }).then((r) => r.json() as Promise<Any>);
  const detailMs = performance.now() - t;
  // Expects exactly 2,000 of the 90,000 readings back, so a change to the server's limit has to be
  // made here too.
  if (detail.data.readings.length !== 2000) throw new Error('detail not down-sampled');
  t = performance.now();
  const rep = await post(url, '/api/reports', JSON.stringify({ type: 'session', sessionId: id }), token);
  const reportMs = performance.now() - t;
  if (rep.status !== 201) throw new Error(`report: ${rep.status}`);
  return { end: endMs, detail: detailMs, report: reportMs };
}

async function main(): Promise<void> {
  const kinds = which === 'both' ? ['pglite', 'postgres'] : [which!];
  console.log(
    `Node ${process.version}, ${cpus().length} cores (${cpus()[0]?.model.trim()}), load average ${loadavg()[0]!.toFixed(1)}`,
  );
  for (const kind of kinds) {
    let cluster: PgCluster | null = null;
    // Each database kind gets its own empty directory, so nothing carries over from one to the
    // next.
    const dataDir = mkdtempSync(join(tmpdir(), 'ovra-bench-'));
    try {
      const env: Record<string, string> = { OVRA_DATA_DIR: dataDir };
      if (kind === 'postgres') {
        cluster = await startPostgresCluster({ durable: true });
        env.DATABASE_URL = await cluster.createDatabase();
      }
      // Started inside the outer try, so that a failed start still stops the cluster and removes
      // the directory.
      const server = await startServer(env);
      try {
        console.log(`\n${kind}: batches of ${BATCH}, each session posting back to back`);
        console.log('| concurrent sessions | batches | readings/s | p50 | p99 |');
        console.log('|---|---|---|---|---|');
        // Same load as the first measured level, with its result thrown away.
        await ingest(server.url, 1); // warm-up
        for (const c of CONCURRENCY) {
          const r = await ingest(server.url, c);
          console.log(
            `| ${c} | ${r.batches} | ${Math.round(r.readingsPerSecond).toLocaleString('en')} | ${ms(r.p50)} ms | ${ms(r.p99)} ms |`,
          );
        }
        // Runs last, on a database that already holds the readings of four ingest runs: 800,000,
        // or 100,000 with --quick.
        const h = await hour(server.url);
        console.log(
          `\n${kind}: one-hour session (${HOUR.toLocaleString('en')} readings): end ${ms(h.end)} ms, detail (2,000 of them) ${ms(h.detail)} ms, session report ${ms(h.report)} ms`,
        );
      } finally {
        // The order of cleanup is server, then cluster, then directory, so nothing is taken away
        // while the server still depends on it.
        await stopServer(server);
      }
    } finally {
      await cluster?.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
}

// The finally blocks have run by the time an error gets here, so exiting at once leaves no cleanup
// undone; the code 1 marks the run as failed.
main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
