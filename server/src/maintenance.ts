import type { Db } from './db';
import { compactWithFigures, currentFigureStates } from './store/figures';
import { endStaleSessions } from './store/sessions';

// Work no request should wait for, done by every instance in the background: sessions the phone never
// ended (no batch for STALE_AFTER_MS) are ended with the interrupted verdict, sessions whose chunks are
// not compacted (ended, or holding interleaved chunks) are compacted with their figures, and the kept
// figures of running sessions are advanced when they lag far behind. Each step is safe
// to run on several instances at once: a compaction that meets new readings or another compaction gives way.

export const STALE_AFTER_MS = 12 * 3_600_000;
const PASS_EVERY_MS = 60_000;
const SESSIONS_PER_PASS = 50;
const CLAIM_MS = 120_000;
/** Readings (10 minutes at 25 a second) a running session's kept figures may lag before a pass advances them. */
const FIGURES_BEHIND = 15_000;

/**
 * Up to SESSIONS_PER_PASS sessions matching `where` that no instance has taken in the last CLAIM_MS, taken
 * for this one (so several instances, or the workers of one, share the work instead of repeating it).
 */
async function claim(db: Db, where: string): Promise<Array<{ id: string }>> {
  return db.query<{ id: string }>(
    `UPDATE sessions SET maintained_until = now() + interval '${CLAIM_MS} milliseconds'
     WHERE id IN (SELECT id FROM sessions WHERE (${where}) AND (maintained_until IS NULL OR maintained_until < now())
                  LIMIT ${SESSIONS_PER_PASS} FOR NO KEY UPDATE SKIP LOCKED)
     RETURNING id`,
  );
}

/** Does the work of a claimed session, then gives the claim up (a pass that dies leaves it to expire). */
async function release(db: Db, id: string, work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } finally {
    await db.query(`UPDATE sessions SET maintained_until = NULL WHERE id = $1`, [id]);
  }
}

export interface Maintenance {
  /** Runs a pass now (and waits for it); passes never overlap. */
  pass(): Promise<void>;
  /** Asks for a pass soon (after an end), without waiting. */
  soon(): void;
  stop(): Promise<void>;
}

export function startMaintenance(
  db: Db,
  log: { error(obj: unknown, msg: string): void },
  opts: { everyMs?: number; staleAfterMs?: number; auto?: boolean } = {},
): Maintenance {
  let running: Promise<void> | null = null;
  let again = false;
  let stopped = false;
  const once = async (): Promise<void> => {
    await endStaleSessions(db, opts.staleAfterMs ?? STALE_AFTER_MS, SESSIONS_PER_PASS);
    const rows = await claim(
      db,
      `chunks_overlap OR (ended_at IS NOT NULL AND packed_readings IS DISTINCT FROM total_readings)`,
    );
    for (const { id } of rows) {
      if (stopped) return;
      await release(db, id, () => compactWithFigures(db, id));
    }
    // running sessions whose figures fell far behind: advanced here, so that a look at one reads only its tail
    const behind = await claim(
      db,
      `ended_at IS NULL AND total_readings - coalesce((SELECT f.readings FROM session_figures f
         WHERE f.session_id = sessions.id), 0) >= ${FIGURES_BEHIND}`,
    );
    for (const { id } of behind) {
      if (stopped) return;
      await release(db, id, () => currentFigureStates(db, id));
    }
  };
  const pass = (): Promise<void> => {
    if (running) {
      again = true;
      return running;
    }
    running = (async () => {
      try {
        do {
          again = false;
          await once();
        } while (again && !stopped);
      } catch (err) {
        if (!stopped) log.error({ err }, 'maintenance pass failed');
      } finally {
        running = null;
      }
    })();
    return running;
  };
  const timer = opts.auto === false ? null : setInterval(() => void pass(), opts.everyMs ?? PASS_EVERY_MS);
  timer?.unref();
  return {
    pass,
    soon() {
      if (!stopped) setImmediate(() => void pass());
    },
    async stop() {
      stopped = true;
      if (timer) clearInterval(timer);
      await running;
    },
  };
}
