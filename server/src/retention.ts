// Retention by time (OVRA_RETENTION_DAYS, off unless set): sessions that ended longer ago than the setting are
// deleted with everything stored under them. Every instance runs the sweep; they share the work without waiting
// on each other, and a sweep cut short by a restart is simply finished by the next one.
import type { Queryable } from './db';

/** Sessions deleted per statement: a session carries its readings, so a statement is kept small. */
const SWEEP_BATCH = 20;
/** How often an instance sweeps (it also sweeps once at start). */
export const SWEEP_INTERVAL_MS = 60 * 60 * 1000;

/**
 * Deletes up to `limit` sessions that ended (or, never ended, started) before `cutoff`, with their readings,
 * alerts and packed columns: the schema deletes what hangs off a session with it, whatever form the readings
 * take. Reports saved from a session stay (their session link is cleared). Returns how many were deleted.
 */
export async function deleteSessionsBefore(
  db: Queryable,
  cutoff: Date,
  limit = SWEEP_BATCH,
): Promise<number> {
  const rows = await db.query<{ n: number }>(
    `WITH gone AS (
       DELETE FROM sessions WHERE id IN (
         SELECT id FROM sessions
         WHERE started_at < $1 AND coalesce(ended_at, started_at) < $1
         LIMIT $2 FOR UPDATE SKIP LOCKED)
       RETURNING 1)
     SELECT count(*)::int AS n FROM gone`,
    [cutoff.toISOString(), limit],
  );
  return rows[0]?.n ?? 0;
}

/**
 * One sweep: deletes in small statements until nothing older than `days` days is left (or `stopped` says so).
 */
export async function sweepRetention(
  db: Queryable,
  days: number,
  now = new Date(),
  stopped: () => boolean = () => false,
): Promise<number> {
  const cutoff = new Date(now.getTime() - days * 86_400_000);
  let total = 0;
  for (;;) {
    const n = await deleteSessionsBefore(db, cutoff);
    total += n;
    if (n < SWEEP_BATCH || stopped()) return total;
  }
}

/**
 * Sweeps now and then every SWEEP_INTERVAL_MS until the returned stop is called. A failed sweep is logged and
 * tried again at the next interval; a sweep still running holds the next one back.
 */
export function startRetention(
  db: Queryable,
  days: number,
  log: { info(o: object, msg: string): void; error(o: object, msg: string): void },
): { stop(): Promise<void> } {
  let running: Promise<void> = Promise.resolve();
  let stopped = false;
  const sweep = (): void => {
    running = running.then(async () => {
      if (stopped) return;
      try {
        const deleted = await sweepRetention(db, days, new Date(), () => stopped);
        if (deleted > 0) log.info({ deleted, retentionDays: days }, 'retention: old sessions deleted');
      } catch (err) {
        if (!stopped) log.error({ err }, 'retention sweep failed');
      }
    });
  };
  sweep();
  const timer = setInterval(sweep, SWEEP_INTERVAL_MS);
  timer.unref();
  return {
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running;
    },
  };
}
