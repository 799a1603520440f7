// The multi-process benchmark client: batch load spread over several processes (./loadClient.ts), and a
// /healthz probe in a process of its own, all starting at one moment.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { LoadJob, LoadResult, LoadSession } from './loadClient';
import { pct } from './readings';

export type { LoadSession } from './loadClient';

const ENTRY = fileURLToPath(new URL('./loadClient.ts', import.meta.url));

function run(job: LoadJob): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const child = fork(ENTRY, [], { execArgv: ['--import', 'tsx'], serialization: 'advanced' });
    let result: LoadResult | null = null;
    child.once('message', (m) => (result = m as LoadResult));
    child.once('error', reject);
    child.once('exit', (code) => {
      if (!result) reject(new Error(`load process exited (${code}) without a result`));
      else if (result.error) reject(new Error(`load process: ${result.error}`));
      else resolve(result);
    });
    child.send(job);
  });
}

export interface LoadFigures {
  /** Readings stored a second (answers 200). */
  rate: number;
  batches: number;
  p50: number;
  p99: number;
  failed: number;
  /** How late the paced schedule ran at its end, the most of any process (ms). */
  lagMs: number;
  /** Cores the client processes kept busy on average. */
  clientCores: number;
  /** The first refusal any process saw, if one did. */
  firstFailure?: string;
}

export interface BatchLoad {
  url: string;
  sessions: LoadSession[];
  /** Keep-alive connections in all, shared out among the processes. */
  connections: number;
  processes: number;
  seconds: number;
  /** Batches a second in all (the phones' pace); absent: saturated. */
  batchesPerSecond?: number;
  t0: number;
}

/** A start far enough ahead that every process is up and has its share before the clock runs. */
const startMoment = () => Date.now() + 1500;

function split(load: BatchLoad, startAt: number): LoadJob[] {
  const n = Math.min(load.processes, load.sessions.length, load.connections);
  return Array.from({ length: n }, (_, p) => ({
    kind: 'batches' as const,
    url: load.url,
    sessions: load.sessions.filter((_, i) => i % n === p),
    connections: Math.floor(load.connections / n) + (p < load.connections % n ? 1 : 0),
    startAt,
    seconds: load.seconds,
    ...(load.batchesPerSecond ? { batchesPerSecond: load.batchesPerSecond / n } : {}),
    t0: load.t0,
  }));
}

function combine(load: BatchLoad, parts: LoadResult[]): LoadFigures {
  // the sessions carry their next reading index back, so a later round sends no reading twice
  const byId = new Map(parts.flatMap((r) => r.sessions).map((s) => [s.id, s.next]));
  for (const s of load.sessions) s.next = byId.get(s.id) ?? s.next;
  const latencies = parts.flatMap((r) => r.latencies);
  const seconds = Math.max(...parts.map((r) => r.seconds));
  return {
    rate: parts.reduce((a, r) => a + r.readings, 0) / seconds,
    batches: latencies.length,
    p50: pct(latencies, 50),
    p99: pct(latencies, 99),
    failed: parts.reduce((a, r) => a + r.failed, 0),
    lagMs: Math.max(...parts.map((r) => r.lagMs)),
    clientCores: parts.reduce((a, r) => a + r.cpuSeconds, 0) / seconds,
    ...(parts.find((r) => r.firstFailure)
      ? { firstFailure: parts.find((r) => r.firstFailure)!.firstFailure! }
      : {}),
  };
}

/** Batches of 125 from `sessions`, spread over `processes` client processes. */
export const batchLoad = (load: BatchLoad): Promise<LoadFigures> => batchLoadAt(load, startMoment());

export interface ProbeFigures {
  p50: number;
  p99: number;
  max: number;
  count: number;
  failed: number;
}

/**
 * `work` (started with the same start moment) while a process of its own asks `path` every `everyMs` ms for
 * `seconds`; both results.
 */
export async function withProbe<T>(
  url: string,
  seconds: number,
  work: (startAt: number) => Promise<T>,
  path = '/healthz',
  everyMs = 10,
): Promise<[T, ProbeFigures]> {
  const startAt = startMoment();
  const [probe, result] = await Promise.all([
    run({ kind: 'probe', url, path, startAt, seconds, everyMs }),
    work(startAt),
  ]);
  return [
    result,
    {
      p50: pct(probe.latencies, 50),
      p99: pct(probe.latencies, 99),
      max: Math.max(...probe.latencies),
      count: probe.latencies.length,
      failed: probe.failed,
    },
  ];
}

/** `batchLoad` started at a given moment (inside `withProbe`). */
export async function batchLoadAt(load: BatchLoad, startAt: number): Promise<LoadFigures> {
  const parts = await Promise.all(split(load, startAt).map(run));
  return combine(load, parts);
}

export interface RowLoad {
  databaseUrl: string;
  table: string;
  /** Statements in flight in all, shared out among the processes. */
  connections: number;
  processes: number;
  seconds: number;
  t0: number;
}

/** The raw row-per-reading INSERT ceiling, from `processes` client processes at once. */
export async function rowLoad(load: RowLoad): Promise<Omit<LoadFigures, 'lagMs'>> {
  const startAt = startMoment() + 1000; // a pool each to open
  const n = load.processes;
  const parts = await Promise.all(
    Array.from({ length: n }, (_, p) =>
      run({
        kind: 'rows',
        databaseUrl: load.databaseUrl,
        table: load.table,
        connections: Math.floor(load.connections / n) + (p < load.connections % n ? 1 : 0),
        process: p,
        startAt,
        seconds: load.seconds,
        t0: load.t0,
      }),
    ),
  );
  const latencies = parts.flatMap((r) => r.latencies);
  const seconds = Math.max(...parts.map((r) => r.seconds));
  return {
    rate: parts.reduce((a, r) => a + r.readings, 0) / seconds,
    batches: latencies.length,
    p50: pct(latencies, 50),
    p99: pct(latencies, 99),
    failed: 0,
    clientCores: parts.reduce((a, r) => a + r.cpuSeconds, 0) / seconds,
  };
}
