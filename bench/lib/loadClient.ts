// One load process of the multi-process benchmark client (started by ./load.ts). A single Node process tops out
// near 1,600 batches of 125 a second (building bodies, 2,000 sockets, parsing answers), so the load and the
// /healthz probe each run in processes of their own and the figures are the server's, not the client's lag.
//
// Messages in: one `LoadJob`; out: one `LoadResult`, then the process exits.
import http from 'node:http';
import pg from 'pg';
import { BATCH, patternBodies, reading, ROW_COLUMNS } from './readings';

export interface LoadSession {
  id: string;
  token: string;
  /** The index of the session's next reading. */
  next: number;
}

export type LoadJob =
  | {
      kind: 'batches';
      url: string;
      sessions: LoadSession[];
      /** Keep-alive sockets of this process; at most this many batches are in flight. */
      connections: number;
      /** Wall-clock time (ms since the epoch) at which every process starts, so their shares line up. */
      startAt: number;
      seconds: number;
      /** Batches a second for this process; absent: back to back (saturated). */
      batchesPerSecond?: number;
      /** The reading times start here (ms since the epoch), 40 ms apart. */
      t0: number;
    }
  | { kind: 'probe'; url: string; path: string; startAt: number; seconds: number; everyMs: number }
  | {
      /** The raw ceiling: multi-row INSERTs of 125 readings straight into a row-per-reading table. */
      kind: 'rows';
      databaseUrl: string;
      table: string;
      /** Pool size: statements in flight. */
      connections: number;
      /** Makes this process's session ids its own, so no two processes write one key. */
      process: number;
      startAt: number;
      seconds: number;
      t0: number;
    };

export interface LoadResult {
  readings: number;
  failed: number;
  /** Milliseconds per request, unsorted. */
  latencies: number[];
  /** The most any paced batch left behind its schedule, in ms (0 when saturated). */
  lagMs: number;
  seconds: number;
  /** CPU seconds this process used during the run. */
  cpuSeconds: number;
  sessions: LoadSession[];
  /** The first refused answer, for the log: its status and the start of its body. */
  firstFailure?: string;
  error?: string;
}

function send(
  agent: http.Agent,
  url: string,
  path: string,
  method: string,
  body: string,
  token?: string,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = { 'content-length': Buffer.byteLength(body) };
    if (body) headers['content-type'] = 'application/json';
    if (token) headers.authorization = `Bearer ${token}`;
    const req = http.request(url + path, { method, agent, headers }, (res) => {
      // the status is enough for an answer that succeeded; a refusal keeps its text for the log
      let text = '';
      if (res.statusCode === 200) res.resume();
      else res.setEncoding('utf8').on('data', (d: string) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

const sleep = (ms: number) => new Promise((res) => setTimeout(res, Math.max(0, ms)));

async function batches(job: Extract<LoadJob, { kind: 'batches' }>): Promise<LoadResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: job.connections });
  const body = patternBodies(job.t0);
  const latencies: number[] = [];
  let readings = 0;
  let failed = 0;
  let lagMs = 0;
  let firstFailure: string | undefined;
  const busy = new Set<LoadSession>();
  let k = 0;
  let ticket = 0;
  await sleep(job.startAt - Date.now());
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  const end = t0 + job.seconds * 1000;
  const lane = async () => {
    while (performance.now() < end) {
      if (job.batchesPerSecond) {
        const at = t0 + (ticket++ * 1000) / job.batchesPerSecond;
        // a ticket past the end is not sent: the rate is over the scheduled time, not a drain after it
        if (at >= end) break;
        const wait = at - performance.now();
        if (wait > 0) await sleep(wait);
        else lagMs = Math.max(lagMs, -wait);
      }
      // a phone has one batch in flight at a time: a session whose last batch is unanswered is passed over
      let s = job.sessions[k++ % job.sessions.length]!;
      for (let tries = 0; busy.has(s) && tries < job.sessions.length; tries++)
        s = job.sessions[k++ % job.sessions.length]!;
      if (busy.has(s)) break; // fewer sessions than lanes: this lane has none of its own
      busy.add(s);
      const text = body(s.id, s.next);
      s.next += BATCH;
      const t = performance.now();
      const r = await send(agent, job.url, '/api/readings/batch', 'POST', text, s.token).catch(
        (err: Error) => ({ status: 0, text: String(err) }),
      );
      latencies.push(performance.now() - t);
      busy.delete(s);
      if (r.status === 200) readings += BATCH;
      else {
        failed++;
        firstFailure ??= `${r.status} ${r.text.slice(0, 200)}`;
      }
    }
  };
  await Promise.all(Array.from({ length: job.connections }, lane));
  const seconds = (performance.now() - t0) / 1000;
  const cpu = process.cpuUsage(cpu0);
  agent.destroy();
  return {
    readings,
    failed,
    latencies,
    lagMs,
    seconds,
    cpuSeconds: (cpu.user + cpu.system) / 1e6,
    sessions: job.sessions,
    ...(firstFailure ? { firstFailure } : {}),
  };
}

async function probe(job: Extract<LoadJob, { kind: 'probe' }>): Promise<LoadResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const latencies: number[] = [];
  let failed = 0;
  await sleep(job.startAt - Date.now());
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  const end = t0 + job.seconds * 1000;
  while (performance.now() < end) {
    const t = performance.now();
    const r = await send(agent, job.url, job.path, 'GET', '').catch(() => ({ status: 0, text: '' }));
    latencies.push(performance.now() - t);
    if (r.status !== 200) failed++;
    await sleep(job.everyMs);
  }
  const cpu = process.cpuUsage(cpu0);
  agent.destroy();
  return {
    readings: 0,
    failed,
    latencies,
    lagMs: 0,
    seconds: (performance.now() - t0) / 1000,
    cpuSeconds: (cpu.user + cpu.system) / 1e6,
    sessions: [],
  };
}

async function rows(job: Extract<LoadJob, { kind: 'rows' }>): Promise<LoadResult> {
  const pool = new pg.Pool({ connectionString: job.databaseUrl, max: job.connections });
  const n = ROW_COLUMNS.length;
  const sql = `INSERT INTO ${job.table} (${ROW_COLUMNS.join(', ')}) VALUES ${Array.from({ length: BATCH }, (_, r) => `(${Array.from({ length: n }, (_, c) => `$${r * n + c + 1}`).join(', ')})`).join(', ')}`;
  // every connection open and the statement prepared before the clock runs, as in a running server
  await Promise.all(
    Array.from({ length: job.connections }, async () => {
      const c = await pool.connect();
      c.release();
    }),
  );
  const latencies: number[] = [];
  let readings = 0;
  let seq = 0;
  await sleep(job.startAt - Date.now());
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  const end = t0 + job.seconds * 1000;
  const lane = async (l: number) => {
    const session = `raw-${job.process}-${l}`;
    while (performance.now() < end) {
      const start = seq++ * BATCH;
      const params: unknown[] = [];
      for (let k = 0; k < BATCH; k++) {
        const r = reading(job.t0 + (start + k) * 40, start + k);
        params.push(
          session,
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
      await pool.query({ name: 'raw125', text: sql, values: params });
      latencies.push(performance.now() - t);
      readings += BATCH;
    }
  };
  await Promise.all(Array.from({ length: job.connections }, (_, l) => lane(l)));
  const seconds = (performance.now() - t0) / 1000;
  const cpu = process.cpuUsage(cpu0);
  await pool.end();
  return {
    readings,
    failed: 0,
    latencies,
    lagMs: 0,
    seconds,
    cpuSeconds: (cpu.user + cpu.system) / 1e6,
    sessions: [],
  };
}

// started by ./load.ts with a channel; imported for its types only otherwise
process.once('message', (job: LoadJob) => {
  const run = job.kind === 'batches' ? batches(job) : job.kind === 'rows' ? rows(job) : probe(job);
  run
    .catch((err: unknown): LoadResult => ({
      readings: 0,
      failed: 0,
      latencies: [],
      lagMs: 0,
      seconds: 0,
      cpuSeconds: 0,
      sessions: [],
      error: String(err),
    }))
    .then((result) => process.send!(result, () => process.exit(0)));
});
