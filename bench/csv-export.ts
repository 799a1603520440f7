// CSV export of one 8-hour session (720,000 readings at 25 a second) through the HTTP API, the server in its own
// process: rows per second as the client receives them, and the server's resident memory sampled during the
// export (flat: the peak over the idle server should not grow with the number of rows). A one-hour session is
// exported first for comparison. The time to end the session (which computes its overnight figures from every
// reading) is printed too.
//
//   npx tsx bench/csv-export.ts [--db pglite|postgres|both] [--quick]
//
// The readings are made in bulk straight into the database (the server stopped for the embedded one).
import { readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDb } from '@ovra/server/db';
import { spawnServer, startPostgresCluster, type PgCluster, type ServerProcess } from '../server/test/harness';

/* eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read member by member */
type Any = any;
const args = process.argv.slice(2);
const which = args.includes('--db') ? args[args.indexOf('--db') + 1]! : 'both';
const quick = args.includes('--quick');
const NIGHT = quick ? 90_000 : 720_000;
const HOUR = 90_000;
const TARGET_ROWS_PER_S = 200_000;
const RUNS = quick ? 2 : 3;

async function api(url: string, method: string, path: string, token?: string, body?: unknown): Promise<Any> {
  const res = await fetch(url + path, {
    method,
    headers: {
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: JSON.parse(await res.text()) };
}

const rssMb = (pid: number): number => {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
};

/** Streams the export, counting rows as they arrive, while the server's memory is sampled every 50 ms. */
async function exportOnce(url: string, pid: number, token: string, id: string) {
  const before = rssMb(pid);
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 50);
  const t0 = performance.now();
  const res = await fetch(`${url}/api/sessions/${id}/readings.csv`, { headers: { authorization: `Bearer ${token}` } });
  if (res.status !== 200) throw new Error(`export: ${res.status}`);
  let lines = 0;
  let bytes = 0;
  let firstByte = 0;
  for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
    if (!firstByte) firstByte = performance.now() - t0;
    bytes += chunk.length;
    for (let i = 0; i < chunk.length; i++) if (chunk[i] === 10) lines++;
  }
  const seconds = (performance.now() - t0) / 1000;
  clearInterval(sampler);
  peak = Math.max(peak, rssMb(pid));
  return { rows: lines - 1, seconds, bytes, firstByte, before, peak };
}

async function run(kind: 'pglite' | 'postgres'): Promise<void> {
  let cluster: PgCluster | null = null;
  const dataDir = mkdtempSync(join(tmpdir(), 'ovra-bench-csv-'));
  let server: ServerProcess | null = null;
  const env: Record<string, string> = {
    OVRA_DATA_DIR: dataDir,
    OVRA_APP_DIST: join(dataDir, 'no-app'),
    OVRA_LOG_LEVEL: 'warn',
  };
  const stop = async (): Promise<void> => {
    if (!server) return;
    const s = server;
    server = null;
    s.kill('SIGTERM');
    await s.exited;
  };
  try {
    if (kind === 'postgres') {
      cluster = await startPostgresCluster({ durable: true });
      env.DATABASE_URL = await cluster.createDatabase();
    }
    server = await spawnServer(env);
    let url = server.url;
    const reg = await api(url, 'POST', '/api/auth/register', undefined, {
      name: 'Bench Exporter',
      email: `csv.${Date.now()}@example.test`,
      password: 'bench-password',
    });
    const token = reg.json.data.token as string;
    await api(url, 'PUT', '/api/account/time-zone', token, { timeZone: 'America/New_York' });
    const sizes = [HOUR, NIGHT];
    const ids: string[] = [];
    for (let k = 0; k < sizes.length; k++)
      ids.push((await api(url, 'POST', '/api/sessions', token, { deviceName: 'Ovra Bench' })).json.data.id);
    if (kind === 'pglite') await stop();
    const db = await openDb({ databaseUrl: env.DATABASE_URL ?? null, dataDir });
    const t0 = performance.now();
    for (let k = 0; k < sizes.length; k++) {
      await db.query(
        `INSERT INTO readings (session_id, recorded_at, spo2, heart_rate, perfusion_index, spo2_status, signal_quality, r_ratio, ir_dc, red_dc,
                               confidence, anemia_result, anemia_risk_score, estimated_hb_gdl, anemia_confidence, anemia_headline)
         SELECT $1, $2::timestamptz + i * interval '40 milliseconds',
                CASE WHEN off THEN 0 ELSE round((96.5 + 1.5 * sin(i / 700.0) - CASE WHEN i % 9000 < 600 THEN 5 ELSE 0 END)::numeric, 1)::float8 END,
                CASE WHEN off THEN 0 ELSE round(70 + 8 * sin(i / 1300.0) + (i % 7))::float8 END,
                2.4, CASE WHEN off THEN 'invalid' WHEN i % 9000 < 600 THEN 'low' ELSE 'normal' END,
                CASE WHEN off THEN 'noSignal' ELSE 'good' END, 0.51, 51234.5, 40321.1, CASE WHEN off THEN 0 ELSE 0.9 END,
                'noAnemia', 12.5, 14.2, 0.88, 'No signs of anemia'
         FROM (SELECT i, (i % 15000) >= 14750 AS off FROM generate_series(0, $3::int - 1) AS g(i)) AS x`,
        [ids[k], new Date(Date.now() - 9 * 3_600_000).toISOString(), sizes[k]],
      );
    }
    await db.close();
    const fill = (performance.now() - t0) / 1000;
    if (!server) {
      server = await spawnServer(env);
      url = server.url;
    }
    const ends: number[] = [];
    for (const id of ids) {
      const t = performance.now();
      const e = await api(url, 'PATCH', `/api/sessions/${id}/end`, token, {});
      ends.push(performance.now() - t);
      if (e.status !== 200) throw new Error(`end: ${JSON.stringify(e.json).slice(0, 300)}`);
    }
    const idle = rssMb(server.pid);
    console.log(
      `\n${kind}: sessions of ${sizes.map((n) => n.toLocaleString('en')).join(' and ')} readings made in ${fill.toFixed(0)} s; ` +
        `ended (figures, packed columns and overnight figures from every reading) in ${ends.map((x) => Math.round(x)).join(' / ')} ms; idle server ${idle.toFixed(0)} MB`,
    );
    console.log('| export | run | rows | time | rows/s | first byte | MB sent | server RSS before → peak |');
    console.log('|---|---|---|---|---|---|---|---|');
    const best: number[] = [];
    for (let k = 0; k < sizes.length; k++) {
      let top = 0;
      for (let r = 1; r <= RUNS; r++) {
        const x = await exportOnce(url, server.pid, token, ids[k]!);
        if (x.rows !== sizes[k]) throw new Error(`rows: ${x.rows} of ${sizes[k]}`);
        const rate = x.rows / x.seconds;
        top = Math.max(top, rate);
        console.log(
          `| ${k === 0 ? 'one hour' : 'one night'} | ${r} | ${x.rows.toLocaleString('en')} | ${x.seconds.toFixed(2)} s | ${Math.round(rate).toLocaleString('en')} | ${Math.round(x.firstByte)} ms | ${(x.bytes / 1048576).toFixed(1)} | ${x.before.toFixed(0)} → ${x.peak.toFixed(0)} MB |`,
        );
      }
      best.push(top);
    }
    const ok = best[1]! >= TARGET_ROWS_PER_S;
    console.log(
      `night export: best ${Math.round(best[1]!).toLocaleString('en')} rows/s — target ≥ ${TARGET_ROWS_PER_S.toLocaleString('en')}: ${ok ? 'met' : 'NOT met'}`,
    );
  } finally {
    await stop();
    await cluster?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

console.log(
  `CSV export benchmark — ${new Date().toISOString()}, ${cpus().length} cores (${cpus()[0]?.model}), Node ${process.version}, load ${loadavg()
    .map((x) => x.toFixed(1))
    .join(' ')}`,
);
for (const kind of which === 'both' ? (['pglite', 'postgres'] as const) : [which as 'pglite' | 'postgres']) await run(kind);
