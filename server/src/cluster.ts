// Several server processes on one port and one PostgreSQL (opt-in: OVRA_WORKERS=<n> or "auto"), for when one
// Node process is the limit. Every worker is the ordinary server; the primary only starts, watches and stops them.
// The embedded database can be opened by one process only, so workers need DATABASE_URL.
import cluster, { type Worker } from 'node:cluster';
import { availableParallelism } from 'node:os';
import { ConfigError } from './config';

const MAX_WORKERS = 64;

/** Worker processes asked for: 1 (no cluster) unless OVRA_WORKERS says otherwise. */
export function workerCount(env: Record<string, string | undefined>): number {
  const raw = env.OVRA_WORKERS?.trim();
  if (!raw) return 1;
  const n = raw === 'auto' ? availableParallelism() : /^\d+$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isInteger(n) || n < 1 || n > MAX_WORKERS)
    throw new ConfigError(
      `OVRA_WORKERS must be "auto" or a whole number from 1 to ${MAX_WORKERS}, got "${raw}"`,
    );
  if (n > 1 && !env.DATABASE_URL?.trim())
    throw new ConfigError(
      'OVRA_WORKERS above 1 needs DATABASE_URL: the embedded database can be opened by one process only',
    );
  return n;
}

export function isClusterPrimary(workers: number): boolean {
  return workers > 1 && cluster.isPrimary;
}

/**
 * Starts `n` workers: the first alone (it runs the database migrations), the others once it listens. A worker that
 * dies later is replaced; one that fails before it ever listened stops the whole server with its exit code.
 * SIGTERM/SIGINT are passed on and the primary exits when every worker has.
 */
export function runPrimary(n: number): void {
  let stopping = false;
  const listening = new Set<Worker>();
  const fork = (): Worker => {
    const w = cluster.fork();
    w.once('listening', () => listening.add(w));
    w.once('exit', (code, signal) => {
      const wasUp = listening.delete(w);
      if (stopping) {
        if (Object.keys(cluster.workers ?? {}).length === 0) process.exit();
        return;
      }
      if (!wasUp) {
        process.stderr.write(`ovra: a worker failed to start (exit ${code ?? signal}); stopping\n`);
        stop();
        process.exitCode = code || 1;
        return;
      }
      process.stderr.write(`ovra: worker ${w.process.pid} ended (${code ?? signal}); starting another\n`);
      fork();
    });
    return w;
  };
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    const all = Object.values(cluster.workers ?? {});
    if (all.length === 0) process.exit();
    for (const w of all) w?.process.kill('SIGTERM');
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  fork().once('listening', () => {
    for (let i = 1; i < n; i++) fork();
    process.stdout.write(`Ovra server: ${n} worker processes on one port\n`);
  });
}
