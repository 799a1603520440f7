// Rate limits, counted in the database so every instance sees the same figures.
//
// One row per (scope, key) holds the times of the attempts still inside the window. Taking an attempt is one
// INSERT … ON CONFLICT DO UPDATE: PostgreSQL locks the key's row and decides on its latest version, so N requests
// sent at once for one key are served one after another and never more than the limit get through (the embedded
// database runs one statement at a time anyway). A refused attempt is not counted.
import type { Queryable } from './db';
import type { RateLimit } from './config';
import { rateLimited } from './errors';

const TAKE_SQL = `INSERT INTO rate_limits AS r (scope, key, events, expires_at)
VALUES ($1, $2, ARRAY[now()], now() + make_interval(secs => $3))
ON CONFLICT (scope, key) DO UPDATE
  SET events = array_append(
        ARRAY(SELECT t FROM unnest(r.events) AS t WHERE t > now() - make_interval(secs => $3) ORDER BY t), now()),
      expires_at = now() + make_interval(secs => $3)
  WHERE (SELECT count(*) FROM unnest(r.events) AS t WHERE t > now() - make_interval(secs => $3)) < $4
RETURNING now() AS at`;

/** One attempt counted against a key: `at` identifies it so that it can be given back. */
export interface Attempt {
  scope: string;
  key: string;
  at: string;
}

/** Rows of keys with no attempt left inside their window are deleted every this many takes. */
const SWEEP_EVERY = 200;
let takes = 0;

/**
 * Counts one attempt for `key`, or refuses with 429 and the seconds until the oldest attempt in the window
 * expires (Retry-After) when `limit.max` attempts are already inside it.
 */
export async function takeAttempt(
  db: Queryable,
  scope: string,
  key: string,
  limit: RateLimit,
): Promise<Attempt> {
  const rows = await db.query<{ at: string }>(TAKE_SQL, [scope, key, limit.windowSeconds, limit.max]);
  if (++takes % SWEEP_EVERY === 0) {
    await db.query(`DELETE FROM rate_limits WHERE expires_at < now()`).catch(() => undefined);
  }
  if (rows[0]) return { scope, key, at: rows[0].at };
  const live = await db.query<{ oldest: string | null }>(
    `SELECT min(t) AS oldest FROM rate_limits r, unnest(r.events) AS t
      WHERE r.scope = $1 AND r.key = $2 AND t > now() - make_interval(secs => $3)`,
    [scope, key, limit.windowSeconds],
  );
  const oldest = live[0]?.oldest ? Date.parse(live[0].oldest) : Date.now();
  throw rateLimited(Math.max(1, Math.ceil((oldest + limit.windowSeconds * 1000 - Date.now()) / 1000)));
}

/** Gives one counted attempt back (it turned out not to be a failure). */
export async function giveBack(db: Queryable, a: Attempt): Promise<void> {
  await db.query(
    `UPDATE rate_limits r SET events = ARRAY(
        SELECT t FROM unnest(r.events) WITH ORDINALITY AS u(t, i)
         WHERE i <> coalesce((SELECT min(i) FROM unnest(r.events) WITH ORDINALITY AS v(t, i) WHERE t = $3::timestamptz), 0)
         ORDER BY i)
      WHERE r.scope = $1 AND r.key = $2`,
    [a.scope, a.key, a.at],
  );
}

/** Forgets every attempt of a key. */
export async function clearAttempts(db: Queryable, scope: string, key: string): Promise<void> {
  await db.query(`DELETE FROM rate_limits WHERE scope = $1 AND key = $2`, [scope, key]);
}
