import { randomUUID } from 'node:crypto';
import type { Db, Queryable } from '../db';
import { notFound } from '../errors';
import type { AlertRecord, SessionRecord } from '../records';
import { ALERT_COLS, mapAlert, mapSession, SESSION_COLS } from '../store';

// The sessions of an account: start, end (by the phone, or by the server for a recording that stopped
// without one), lists and the alerts of a session. Every query is scoped to a user id by its caller.

/** The interrupted end: what the app itself sends for a recording that stopped without a screen. */
export const INTERRUPTED_END = {
  notes: 'Anemia screen: Recording interrupted | Hb~0.0 g/dL | risk 0',
  anemiaResult: 'inconclusive',
  anemiaRiskScore: 0,
  estimatedHbGdl: 0,
} as const;

export interface SessionEnd {
  notes?: string | null;
  anemiaResult?: string | null;
  anemiaRiskScore?: number | null;
  estimatedHbGdl?: number | null;
}

export async function findSession(
  db: Queryable,
  userId: string,
  sessionId: string,
): Promise<SessionRecord | null> {
  const rows = await db.query(`SELECT ${SESSION_COLS} FROM sessions WHERE id = $1 AND user_id = $2`, [
    sessionId,
    userId,
  ]);
  return rows[0] ? mapSession(rows[0]) : null;
}

export async function startSession(
  db: Queryable,
  userId: string,
  deviceName: string | null,
): Promise<SessionRecord> {
  const rows = await db.query(
    // the account's zone at the start stays the session's, whatever the phone reports later
    `INSERT INTO sessions (id, user_id, device_name, started_at, status, time_zone)
     VALUES ($1, $2, $3, now(), 'active', (SELECT time_zone FROM users WHERE id = $2))
     RETURNING ${SESSION_COLS}`,
    [randomUUID(), userId, deviceName],
  );
  return mapSession(rows[0]!);
}

/**
 * Ends one of the caller's sessions. A repeated end keeps the first end time, notes and verdict, except that
 * the phone's end replaces the interrupted verdict the server gave a session that had gone quiet (its end
 * time then reaches its newest reading). The figures are the running ones every batch keeps exact.
 */
export async function endSession(
  db: Db,
  userId: string,
  sessionId: string,
  b: SessionEnd,
): Promise<SessionRecord> {
  return db.transaction(async (tx) => {
    const rows = await tx.query<{ ended: boolean; interrupted: boolean }>(
      `SELECT ended_at IS NOT NULL AS ended, interrupted FROM sessions WHERE id = $1 AND user_id = $2 FOR NO KEY UPDATE`,
      [sessionId, userId],
    );
    const s = rows[0];
    if (!s) throw notFound('Session');
    const verdict = [
      b.notes ?? null,
      b.anemiaResult ?? null,
      b.anemiaRiskScore ?? null,
      b.estimatedHbGdl ?? null,
    ];
    if (!s.ended) {
      await tx.query(
        `UPDATE sessions SET ended_at = now(), status = 'completed',
           duration_seconds = GREATEST(0, floor(extract(epoch FROM now() - started_at)))::int,
           notes = $2, anemia_result = $3, anemia_risk_score = $4, estimated_hb_gdl = $5
         WHERE id = $1`,
        [sessionId, ...verdict],
      );
    } else if (s.interrupted) {
      await tx.query(
        `UPDATE sessions SET interrupted = false,
           ended_at = GREATEST(ended_at, to_timestamp(coalesce(last_reading_us, 0) / 1e6::float8)),
           notes = $2, anemia_result = $3, anemia_risk_score = $4, estimated_hb_gdl = $5
         WHERE id = $1`,
        [sessionId, ...verdict],
      );
      await tx.query(
        `UPDATE sessions SET duration_seconds = GREATEST(0, floor(extract(epoch FROM ended_at - started_at)))::int
         WHERE id = $1`,
        [sessionId],
      );
    }
    const out = await tx.query(`SELECT ${SESSION_COLS} FROM sessions WHERE id = $1`, [sessionId]);
    return mapSession(out[0]!);
  });
}

/**
 * Ends (with the interrupted verdict) up to `limit` sessions whose last batch — or start, when none came —
 * is older than `olderThanMs`; the end time is that last batch. Answers their ids.
 */
export async function endStaleSessions(db: Queryable, olderThanMs: number, limit: number): Promise<string[]> {
  const rows = await db.query<{ id: string }>(
    `UPDATE sessions s SET ended_at = coalesce(s.last_batch_at, s.started_at), status = 'completed', interrupted = true,
       duration_seconds = GREATEST(0, floor(extract(epoch FROM coalesce(s.last_batch_at, s.started_at) - s.started_at)))::int,
       notes = $3, anemia_result = $4, anemia_risk_score = $5, estimated_hb_gdl = $6
     WHERE s.id IN (
       SELECT id FROM sessions
       WHERE ended_at IS NULL AND coalesce(last_batch_at, started_at) < now() - make_interval(secs => $1::float8 / 1000)
       LIMIT $2 FOR NO KEY UPDATE SKIP LOCKED)
     RETURNING s.id`,
    [
      olderThanMs,
      limit,
      INTERRUPTED_END.notes,
      INTERRUPTED_END.anemiaResult,
      INTERRUPTED_END.anemiaRiskScore,
      INTERRUPTED_END.estimatedHbGdl,
    ],
  );
  return rows.map((r) => r.id);
}

export async function listSessions(
  db: Queryable,
  userId: string,
  limit: number,
  offset: number,
): Promise<{ sessions: SessionRecord[]; total: number }> {
  const [count, rows] = await Promise.all([
    db.query<{ n: number }>(`SELECT count(*)::int AS n FROM sessions WHERE user_id = $1`, [userId]),
    db.query(
      `SELECT ${SESSION_COLS} FROM sessions WHERE user_id = $1 ORDER BY started_at DESC, id DESC LIMIT $2 OFFSET $3`,
      [userId, limit, offset],
    ),
  ]);
  return { sessions: rows.map(mapSession), total: count[0]?.n ?? 0 };
}

/** The caller's newest sessions. */
export async function recentSessions(db: Queryable, userId: string, limit: number): Promise<SessionRecord[]> {
  const rows = await db.query(
    `SELECT ${SESSION_COLS} FROM sessions WHERE user_id = $1 ORDER BY started_at DESC, id DESC LIMIT $2`,
    [userId, limit],
  );
  return rows.map(mapSession);
}

/** The caller's sessions that overlap [from, to], oldest first. */
export async function sessionsInRange(
  db: Queryable,
  userId: string,
  from: string,
  to: string,
): Promise<SessionRecord[]> {
  const rows = await db.query(
    `SELECT ${SESSION_COLS} FROM sessions WHERE user_id = $1 AND started_at < $3 AND coalesce(ended_at, now()) >= $2
     ORDER BY started_at, id`,
    [userId, from, to],
  );
  return rows.map(mapSession);
}

/** The alerts of a session, oldest first (at most `limit`). */
export async function sessionAlerts(
  db: Queryable,
  sessionId: string,
  limit = 10_000,
): Promise<AlertRecord[]> {
  const rows = await db.query(
    `SELECT ${ALERT_COLS} FROM alerts WHERE session_id = $1 ORDER BY created_at, batch_first_at, batch_place, id LIMIT ${limit}`,
    [sessionId],
  );
  return rows.map(mapAlert);
}

/** The alerts of several sessions, optionally only those inside [from, to], oldest first. */
export async function alertsOf(
  db: Queryable,
  sessionIds: readonly string[],
  range: { from: string; to: string } | null,
): Promise<AlertRecord[]> {
  if (sessionIds.length === 0) return [];
  const rows = await db.query(
    `SELECT ${ALERT_COLS} FROM alerts WHERE session_id = ANY($1::text[])
       ${range ? 'AND created_at >= $2 AND created_at <= $3' : ''} ORDER BY created_at, batch_first_at, batch_place, id`,
    range ? [sessionIds, range.from, range.to] : [sessionIds],
  );
  return rows.map(mapAlert);
}

/** The caller's sessions started in [from, to) (ISO times), oldest first; all of them without a range. */
export async function sessionsStarted(
  db: Queryable,
  userId: string,
  range: { from: string; to: string } | null = null,
): Promise<SessionRecord[]> {
  const rows = await db.query(
    `SELECT ${SESSION_COLS} FROM sessions WHERE user_id = $1 ${range ? 'AND started_at >= $2 AND started_at < $3' : ''}
     ORDER BY started_at, id`,
    range ? [userId, range.from, range.to] : [userId],
  );
  return rows.map(mapSession);
}

/** Every alert of the caller's sessions, oldest first. */
export async function allAlerts(db: Queryable, userId: string): Promise<AlertRecord[]> {
  const rows = await db.query(
    `SELECT ${ALERT_COLS} FROM alerts WHERE session_id IN (SELECT id FROM sessions WHERE user_id = $1)
     ORDER BY created_at, id`,
    [userId],
  );
  return rows.map(mapAlert);
}

/**
 * The alerts of some of the caller's sessions (checked by the caller), optionally inside [from, to) (ISO
 * times): how many there are and the oldest `max` of them.
 */
export async function alertsPage(
  db: Queryable,
  sessionIds: string[],
  range: { from: string; to: string } | null,
  max: number,
): Promise<{ total: number; alerts: AlertRecord[] }> {
  if (sessionIds.length === 0) return { total: 0, alerts: [] };
  const where = `session_id = ANY($1::text[]) ${range ? 'AND created_at >= $2 AND created_at < $3' : ''}`;
  const params = range ? [sessionIds, range.from, range.to] : [sessionIds];
  const [count, rows] = await Promise.all([
    db.query<{ n: number }>(`SELECT count(*)::int AS n FROM alerts WHERE ${where}`, params),
    db.query(
      `SELECT ${ALERT_COLS} FROM alerts WHERE ${where} ORDER BY created_at, id LIMIT ${Number(max)}`,
      params,
    ),
  ]);
  return { total: count[0]?.n ?? 0, alerts: rows.map(mapAlert) };
}

/**
 * Deletes one of the caller's ended sessions with its reading chunks, kept figures and alerts (foreign keys
 * cascade; reports keep their text): 'deleted', 'running' (kept) or 'none' (no such session of the caller).
 */
export async function deleteEndedSession(
  db: Queryable,
  userId: string,
  sessionId: string,
): Promise<'deleted' | 'running' | 'none'> {
  const rows = await db.query<{ id: string | null; running: boolean | null }>(
    `WITH s AS (SELECT id, ended_at IS NULL AS running FROM sessions WHERE id = $1 AND user_id = $2),
       del AS (DELETE FROM sessions d USING s WHERE d.id = s.id AND NOT s.running RETURNING d.id)
     SELECT s.id, s.running FROM s`,
    [sessionId, userId],
  );
  const r = rows[0];
  return !r ? 'none' : r.running ? 'running' : 'deleted';
}
