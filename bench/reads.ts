// Reads through the HTTP API, the server in its own process: the sessions list, the detail of a one-hour session
// and a monthly report over a month of data (30 one-hour sessions, 2.7 million readings), p50/p99.
//
//   npx tsx bench/reads.ts [--db pglite|postgres|both] [--quick]
//
// The month is made in bulk straight into the database (the server stopped for the embedded one, which allows one
// process at a time): the sessions are created and ended through the API, their times moved back one a day, and
// their readings inserted by one statement each (25 a second for an hour, SpO2 drifting with dips and finger-off
// spells, the heart rate wandering); the server then recomputes every session's figures from its rows.
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDb } from '@ovra/server/db';
import {
  spawnServer,
  startPostgresCluster,
  type PgCluster,
  type ServerProcess,
} from '../server/test/harness';

/* eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read member by member */
type Any = any;
const args = process.argv.slice(2);
const which = args.includes('--db') ? args[args.indexOf('--db') + 1]! : 'both';
const quick = args.includes('--quick');
const SESSIONS = 30;
const PER_SESSION = quick ? 9_000 : 90_000; // an hour at 25 a second
const RUNS = { list: quick ? 50 : 300, detail: quick ? 20 : 100, month: quick ? 3 : 5 };
const TARGET = { list: 50, detail: 150, month: 1000 };
const DAY = 86_400_000;

const lateReading = (recordedAt: string) => ({
  spO2: 96.1,
  heartRate: 71,
  perfusionIndex: 2.4,
  spO2Status: 'normal',
  signalQuality: 'good',
  rRatio: 0.51,
  irDc: 51234.5,
  redDc: 40321.1,
  confidence: 0.9,
  recordedAt,
  anemiaResult: 'noAnemia',
  anemiaRiskScore: 12.5,
  estimatedHbGdl: 14.2,
  anemiaConfidence: 0.88,
  anemiaHeadline: 'No signs of anemia',
});

const pct = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((s.length * p) / 100) - 1)]!;
};
const ms = (x: number): string => (x < 10 ? x.toFixed(1) : Math.round(x).toLocaleString('en'));

async function api(
  url: string,
  method: string,
  path: string,
  token?: string,
  body?: unknown,
): Promise<{ status: number; json: Any; bytes: number }> {
  const res = await fetch(url + path, {
    method,
    headers: {
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, json: JSON.parse(text), bytes: text.length };
}

async function timed(n: number, fn: () => Promise<void>): Promise<number[]> {
  await fn(); // warm-up
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await fn();
    out.push(performance.now() - t);
  }
  return out;
}

async function run(kind: 'pglite' | 'postgres'): Promise<void> {
  let cluster: PgCluster | null = null;
  const dataDir = mkdtempSync(join(tmpdir(), 'ovra-bench-reads-'));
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
      name: 'Bench Reader',
      email: `reads.${Date.now()}@example.test`,
      password: 'bench-password',
    });
    if (reg.status !== 201) throw new Error(`register: ${reg.status}`);
    const token = reg.json.data.token as string;
    const ids: string[] = [];
    for (let i = 0; i < SESSIONS; i++) {
      const s = await api(url, 'POST', '/api/sessions', token, { deviceName: 'Ovra Bench' });
      ids.push(s.json.data.id as string);
      await api(url, 'PATCH', `/api/sessions/${s.json.data.id}/end`, token, {});
    }
    if (kind === 'pglite') await stop();
    const t0 = performance.now();
    const db = await openDb({ databaseUrl: env.DATABASE_URL ?? null, dataDir });
    const now = Date.now();
    for (let k = 0; k < SESSIONS; k++) {
      // session k started k + 1 days ago, at the same hour
      const start = new Date(now - (k + 1) * DAY + 3_600_000).toISOString();
      await db.query(
        `UPDATE sessions SET started_at = $2::timestamptz, ended_at = $2::timestamptz + interval '1 hour', duration_seconds = 3600 WHERE id = $1`,
        [ids[k], start],
      );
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
        [ids[k], start, PER_SESSION],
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
      if (e.json.data.totalReadings !== PER_SESSION)
        throw new Error(`end: ${JSON.stringify(e.json).slice(0, 300)}`);
    }
    console.log(
      `\n${kind}: ${SESSIONS} sessions × ${PER_SESSION.toLocaleString('en')} readings (${(SESSIONS * PER_SESSION).toLocaleString('en')}) made in ${fill.toFixed(0)} s`,
    );

    let listBytes = 0;
    const list = await timed(RUNS.list, async () => {
      const r = await api(url, 'GET', '/api/sessions?page=1&limit=20', token);
      if (r.status !== 200 || r.json.data.sessions.length !== 20) throw new Error(`list: ${r.status}`);
      listBytes = r.bytes;
    });
    let detailBytes = 0;
    let detailPoints = 0;
    const detail = await timed(RUNS.detail, async () => {
      const r = await api(url, 'GET', `/api/sessions/${ids[0]}`, token);
      if (r.status !== 200) throw new Error(`detail: ${r.status}`);
      detailBytes = r.bytes;
      detailPoints = r.json.data.readings.length;
    });
    let monthReadings: unknown = null;
    const month = await timed(RUNS.month, async () => {
      const r = await api(url, 'POST', '/api/reports', token, { type: 'monthly' });
      if (r.status !== 201) throw new Error(`report: ${r.status} ${JSON.stringify(r.json).slice(0, 300)}`);
      monthReadings = r.json.data.stats?.totalReadings ?? r.json.data.stats?.readings ?? null;
    });
    console.log('| read | runs | p50 | p99 | target (p50/p99 under) | answer |');
    console.log('|---|---|---|---|---|---|');
    const row = (name: string, xs: number[], target: number, note: string): void => {
      const ok = pct(xs, 50) < target && pct(xs, 99) < target;
      console.log(
        `| ${name} | ${xs.length} | ${ms(pct(xs, 50))} ms | ${ms(pct(xs, 99))} ms | ${target} ms — ${ok ? 'met' : 'NOT met'} | ${note} |`,
      );
    };
    row('sessions list (page of 20 of 30)', list, TARGET.list, `${(listBytes / 1024).toFixed(1)} KB`);
    row(
      `session detail, one hour (${PER_SESSION.toLocaleString('en')} readings)`,
      detail,
      TARGET.detail,
      `${detailPoints.toLocaleString('en')} readings, ${(detailBytes / 1024).toFixed(0)} KB`,
    );
    row(
      `monthly report (${(SESSIONS * PER_SESSION).toLocaleString('en')} readings)`,
      month,
      TARGET.month,
      `report of ${String(monthReadings ?? '?')} readings, stored`,
    );

    // What the packed reads cost to make, and the first reads after readings arrive once a session has ended (the
    // phone's queue emptying late): those read the rows and pack the session again.
    const late = async (k: number): Promise<void> => {
      const at = new Date(now - (k + 1) * DAY + 2 * 3_600_000 + 1_000).toISOString();
      const b = await api(url, 'POST', '/api/readings/batch', token, {
        sessionId: ids[k],
        readings: [lateReading(at)],
      });
      if (b.status !== 200 || b.json.data.readingsStored !== 1)
        throw new Error(`late batch: ${JSON.stringify(b.json).slice(0, 300)}`);
    };
    const coldDetail: number[] = [];
    for (let k = 1; k <= 5; k++) {
      await late(k);
      const t = performance.now();
      const r = await api(url, 'GET', `/api/sessions/${ids[k]}`, token);
      coldDetail.push(performance.now() - t);
      if (r.status !== 200 || r.json.data.readings.length !== 2000) throw new Error(`detail: ${r.status}`);
    }
    for (let k = 0; k < SESSIONS; k++) if (k < 1 || k > 5) await late(k);
    const coldMonth: number[] = [];
    for (let i = 0; i < 2; i++) {
      const t = performance.now();
      const r = await api(url, 'POST', '/api/reports', token, { type: 'monthly' });
      coldMonth.push(performance.now() - t);
      if (r.status !== 201) throw new Error(`report: ${r.status}`);
    }
    const span = (xs: number[]): string => `${ms(Math.min(...xs))}–${ms(Math.max(...xs))} ms`;
    console.log(
      `\nend of a one-hour session (figures recomputed, columns and detail packed), ${ends.length} sessions: p50 ${ms(pct(ends, 50))} ms, max ${ms(Math.max(...ends))} ms`,
    );
    console.log(
      `first detail after a late reading (rows read, packed again), 5 sessions: ${span(coldDetail)}`,
    );
    console.log(
      `monthly report after a late reading in every session: first ${ms(coldMonth[0]!)} ms (rows read, all packed again), then ${ms(coldMonth[1]!)} ms`,
    );
  } finally {
    await stop();
    await cluster?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  console.log(
    `Node ${process.version}, ${cpus().length} cores (${cpus()[0]?.model.trim()}), load average ${loadavg()[0]!.toFixed(1)}, ${new Date().toISOString()}`,
  );
  const kinds: Array<'pglite' | 'postgres'> =
    which === 'both' ? ['postgres', 'pglite'] : [which as 'pglite' | 'postgres'];
  for (const k of kinds) await run(k);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
