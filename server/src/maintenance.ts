import type { Db } from './db';
import { compactWithFigures } from './store/figures';
import { endStaleSessions } from './store/sessions';

// Work no request should wait for, done by every instance in the background: sessions the phone never
// ended (no batch for STALE_AFTER_MS) are ended with the interrupted verdict, and sessions whose chunks are
// not compacted (ended, or holding interleaved chunks) are compacted with their figures. Each step is safe
// to run on several instances at once: a compaction that meets new readings or another compaction gives way.

export const STALE_AFTER_MS = 12 * 3_600_000;
const PASS_EVERY_MS = 60_000;
const SESSIONS_PER_PASS = 50;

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
    const rows = await db.query<{ id: string }>(
      `SELECT id FROM sessions
       WHERE chunks_overlap OR (ended_at IS NOT NULL AND packed_readings IS DISTINCT FROM total_readings)
       LIMIT ${SESSIONS_PER_PASS}`,
    );
    for (const { id } of rows) {
      if (stopped) return;
      await compactWithFigures(db, id);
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
