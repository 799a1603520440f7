// CSV export of one 8-hour session (720,000 readings at 25 a second) through the HTTP API, the server in its own
// process: rows per second as the client receives them, and the server's resident memory sampled during the
// export (flat: the peak over the idle server should not grow with the number of rows). A one-hour session is
// exported first for comparison. The time to end each session (its answer carries the overnight figures, so the
// kept per-session figures are brought up to date first) is printed too.
//
//   npx tsx bench/csv-export.ts [--db pglite|postgres|both] [--quick]
//
// The readings go in through the API as the phone sends them (batches of 5,000 in time order, one chunk each);
// after the ends the server is left to compact the sessions (its CPU time stops growing) before the exports.
import { readFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { spellReading } from './lib/readings';
import { withBenchServer } from './lib/server';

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

const BATCH = 5_000;

/** Readings i0 … i0+n−1 of a night from `startMs`: a slow SpO2 wave with a 5-point dip every 6 minutes, 10 s
 * without a finger every 10 minutes. */
function nightBatch(sessionId: string, startMs: number, i0: number, n: number): string {
  const readings = [];
  for (let i = i0; i < i0 + n; i++) {
    readings.push(spellReading(startMs, i));
  }
  return JSON.stringify({ sessionId, readings });
}

/** CPU seconds the process has used (user and system). */
const cpuSeconds = (pid: number): number => {
  const f = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(f[11]) + Number(f[12])) / 100;
};

/** Waits until the server has used under 5 % of a core over a second (its background work done), 2 min at most. */
async function waitIdle(pid: number): Promise<number> {
  const t0 = performance.now();
  let last = cpuSeconds(pid);
  while (performance.now() - t0 < 120_000) {
    await new Promise((r) => setTimeout(r, 1000));
    const now = cpuSeconds(pid);
    if (now - last < 0.05) break;
    last = now;
  }
  return (performance.now() - t0) / 1000;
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
  const res = await fetch(`${url}/api/sessions/${id}/readings.csv`, {
    headers: { authorization: `Bearer ${token}` },
  });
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
  return withBenchServer(kind, 'csv', async (server) => {
    const url = server.url;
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
    const t0 = performance.now();
    const startMs = Date.now() - 9 * 3_600_000;
    await Promise.all(
      sizes.map(async (n, k) => {
        for (let i = 0; i < n; i += BATCH) {
          const res = await fetch(`${url}/api/readings/batch`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
            body: nightBatch(ids[k]!, startMs, i, Math.min(BATCH, n - i)),
          });
          if (res.status !== 200) throw new Error(`batch: ${res.status} ${(await res.text()).slice(0, 300)}`);
          await res.arrayBuffer();
        }
      }),
    );
    const fill = (performance.now() - t0) / 1000;
    const ends: number[] = [];
    for (const id of ids) {
      const t = performance.now();
      const e = await api(url, 'PATCH', `/api/sessions/${id}/end`, token, {});
      ends.push(performance.now() - t);
      if (e.status !== 200) throw new Error(`end: ${JSON.stringify(e.json).slice(0, 300)}`);
      if (!e.json.data.overnight) throw new Error('end: no overnight figures');
    }
    const settled = await waitIdle(server.pid);
    const idle = rssMb(server.pid);
    console.log(
      `\n${kind}: sessions of ${sizes.map((n) => n.toLocaleString('en')).join(' and ')} readings sent through the API in ${fill.toFixed(0)} s; ` +
        `ended (kept figures brought up to date, overnight figures answered) in ${ends.map((x) => Math.round(x)).join(' / ')} ms; ` +
        `compacted in the background within ${settled.toFixed(0)} s; idle server ${idle.toFixed(0)} MB`,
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
  });
}

console.log(
  `CSV export benchmark — ${new Date().toISOString()}, ${cpus().length} cores (${cpus()[0]?.model}), Node ${process.version}, load ${loadavg()
    .map((x) => x.toFixed(1))
    .join(' ')}`,
);
for (const kind of which === 'both' ? (['pglite', 'postgres'] as const) : [which as 'pglite' | 'postgres'])
  await run(kind);
