// Reads through the HTTP API, the server in its own process: the sessions list, the detail of a one-hour session
// and a monthly report over a month of data (30 one-hour sessions, 2.7 million readings), p50/p99.
//
//   npx tsx bench/reads.ts [--db pglite|postgres|both] [--quick]
//
// The month is sent through the API as the phone's recorder would after a night offline: each session started,
// its readings (25 a second for an hour, SpO2 drifting with dips and finger-off spells, the heart rate wandering)
// posted in batches of 10,000 dated k + 1 days ago, then the session ended (the server compacts its chunks in
// the background; the reads start once every session is compacted).
import { cpus, loadavg } from 'node:os';
import pg from 'pg';
import { sendJson } from './lib/http';
import { spellReading } from './lib/readings';
import { withBenchServer } from './lib/server';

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

const FILL_BATCH = 10_000;

/** Waits (up to 5 minutes) until the maintenance pass has compacted every ended session; answers the seconds. */
async function waitCompacted(dbUrl: string | undefined): Promise<string> {
  if (!dbUrl) {
    // the embedded database is the server's alone: a fixed wait, longer than its compaction of a month takes
    await new Promise((res) => setTimeout(res, 15_000));
    return '15 s waited';
  }
  const c = new pg.Client({ connectionString: dbUrl });
  await c.connect();
  const t0 = performance.now();
  try {
    for (;;) {
      const r = await c.query(
        `SELECT count(*)::int AS n FROM sessions WHERE ended_at IS NOT NULL AND packed_readings IS DISTINCT FROM total_readings`,
      );
      const secs = ((performance.now() - t0) / 1000).toFixed(1);
      if (r.rows[0].n === 0) return `${secs} s`;
      if (performance.now() - t0 > 300_000) return `${secs} s, ${r.rows[0].n} not yet`;
      await new Promise((res) => setTimeout(res, 250));
    }
  } finally {
    await c.end();
  }
}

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
  return withBenchServer(kind, 'reads', async (server, databaseUrl) => {
    const url = server.url;
    const reg = await api(url, 'POST', '/api/auth/register', undefined, {
      name: 'Bench Reader',
      email: `reads.${Date.now()}@example.test`,
      password: 'bench-password',
    });
    if (reg.status !== 201) throw new Error(`register: ${reg.status}`);
    const token = reg.json.data.token as string;
    const ids: string[] = [];
    const now = Date.now();
    const t0 = performance.now();
    for (let k = 0; k < SESSIONS; k++) {
      const s = await api(url, 'POST', '/api/sessions', token, { deviceName: 'Ovra Bench' });
      ids.push(s.json.data.id as string);
      // session k was recorded k + 1 days ago, at the same hour
      const start = now - (k + 1) * DAY + 3_600_000;
      for (let from = 0; from < PER_SESSION; from += FILL_BATCH) {
        const body = JSON.stringify({
          sessionId: ids[k],
          readings: Array.from({ length: Math.min(FILL_BATCH, PER_SESSION - from) }, (_, j) =>
            spellReading(start, from + j),
          ),
        });
        const r = await sendJson(url, '/api/readings/batch', body, token);
        if (r.status !== 200) throw new Error(`batch: ${r.status} ${JSON.stringify(r.json).slice(0, 300)}`);
      }
    }
    const fill = (performance.now() - t0) / 1000;
    const ends: number[] = [];
    for (const id of ids) {
      const t = performance.now();
      const e = await api(url, 'PATCH', `/api/sessions/${id}/end`, token, {});
      ends.push(performance.now() - t);
      if (e.json.data.totalReadings !== PER_SESSION)
        throw new Error(`end: ${JSON.stringify(e.json).slice(0, 300)}`);
    }
    const compacted = await waitCompacted(databaseUrl);
    console.log(
      `\n${kind}: ${SESSIONS} sessions × ${PER_SESSION.toLocaleString('en')} readings (${(SESSIONS * PER_SESSION).toLocaleString('en')}) sent through the API in ${fill.toFixed(0)} s; compacted after the ends: ${compacted}`,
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

    // The first reads after readings arrive once a session has ended (the phone's queue emptying late): the
    // reading is a chunk of its own until the next compaction, and the session's figures take it in.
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
      if (r.status !== 200 || r.json.data.readings.length === 0) throw new Error(`detail: ${r.status}`);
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
      `\nend of a one-hour session (the answer; its chunks are compacted after it), ${ends.length} sessions: p50 ${ms(pct(ends, 50))} ms, max ${ms(Math.max(...ends))} ms`,
    );
    console.log(`first detail after a late reading, 5 sessions: ${span(coldDetail)}`);
    console.log(
      `monthly report after a late reading in every session: first ${ms(coldMonth[0]!)} ms then ${ms(coldMonth[1]!)} ms`,
    );
  });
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
