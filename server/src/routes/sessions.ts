import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { notFound, sessionActive } from '../errors';
import { requireUser } from '../http';
import type { SessionDetail } from '../records';
import {
  alertSchema,
  batchBody,
  errorEnvelope,
  idParams,
  ok,
  pageQuery,
  readingSchema,
  readingTimeMicros,
  record,
  sessionEndBody,
  sessionSchema,
  sessionStartBody,
} from '../schemas';
import {
  ALERT_COLS,
  FIGURE_AGGREGATES,
  findSession,
  loadDownsampled,
  loadReadings,
  mapAlert,
  mapSession,
  packFinishedSession,
  recomputeSessionFigures,
  SESSION_COLS,
  storeOvernight,
} from '../store';
import type { RouteContext } from './context';
import { pageParams } from './paging';

const DETAIL_MAX_READINGS = 2000;

/** Runs `fn` again (up to three times) when PostgreSQL ends it for a deadlock or a serialisation conflict. */
async function retryOnConflict<T>(fn: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await fn();
    } catch (err) {
      const code = (err as { code?: unknown }).code;
      if (attempt >= 3 || (code !== '40P01' && code !== '40001')) throw err;
    }
  }
}

interface BatchReading {
  recordedAt: string;
  [k: string]: unknown;
}
interface BatchAlert {
  type: string;
  severity: string;
  value: number;
  threshold: number;
  message: string;
  recordedAt?: string;
}

/**
 * The readings as one JSON array of value arrays, in the column order of BATCH_SQL: the embedded database
 * takes these apart several times faster than objects with named members; every value is still written by
 * JSON.stringify, so the database reads the same numbers and texts as from the objects.
 */
function readingRows(readings: readonly BatchReading[]): string {
  const rows = new Array<unknown[]>(readings.length);
  for (let i = 0; i < readings.length; i++) {
    const r = readings[i]!;
    rows[i] = [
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
    ];
  }
  return JSON.stringify(rows);
}

/**
 * A whole batch as one statement ($1 session, $2 user, $3 readings as readingRows, $4 alerts as JSON, $5 the
 * time for alerts without one): nothing is stored unless the session is the caller's; readings and alerts
 * already stored are skipped (rows go in in one fixed order, so overlapping batches cannot deadlock on them); the
 * session's running figures grow by what was actually inserted (the update need not be read: every part of a
 * WITH that writes runs to completion). Answers whether the session was found and what was stored.
 */
const BATCH_SQL = `WITH own AS (SELECT id FROM sessions WHERE id = $1 AND user_id = $2),
  ins AS (
    INSERT INTO readings (session_id, recorded_at, spo2, heart_rate, perfusion_index, spo2_status, signal_quality,
      r_ratio, ir_dc, red_dc, confidence, anemia_result, anemia_risk_score, estimated_hb_gdl, anemia_confidence, anemia_headline)
    SELECT own.id, (e->>0)::timestamptz, (e->>1)::float8, (e->>2)::float8, (e->>3)::float8, e->>4, e->>5,
      (e->>6)::float8, (e->>7)::float8, (e->>8)::float8, (e->>9)::float8, e->>10, (e->>11)::float8,
      (e->>12)::float8, (e->>13)::float8, e->>14
    FROM own, jsonb_array_elements($3::jsonb) AS e
    ORDER BY 2
    ON CONFLICT (session_id, recorded_at) DO NOTHING
    RETURNING spo2, heart_rate, spo2_status),
  agg AS (SELECT count(*)::int AS n, ${FIGURE_AGGREGATES} FROM ins),
  ains AS (
    INSERT INTO alerts (session_id, type, severity, value, threshold, message, created_at)
    SELECT own.id, a.type, a.severity, a.value, a.threshold, a.message, coalesce(a."recordedAt", $5::timestamptz, now())
    FROM own, json_to_recordset($4::json)
      AS a(type text, severity text, value float8, threshold float8, message text, "recordedAt" timestamptz)
    ORDER BY 7, 2
    ON CONFLICT (session_id, type, created_at) DO NOTHING
    RETURNING 1),
  acount AS (SELECT count(*)::int AS n FROM ains),
  upd AS (
    UPDATE sessions s SET total_readings = s.total_readings + agg.n,
      spo2_sum = s.spo2_sum + agg.spo2_sum, spo2_n = s.spo2_n + agg.spo2_n,
      spo2_min = LEAST(s.spo2_min, agg.spo2_min), spo2_max = GREATEST(s.spo2_max, agg.spo2_max),
      hr_sum = s.hr_sum + agg.hr_sum, hr_n = s.hr_n + agg.hr_n,
      hr_min = LEAST(s.hr_min, agg.hr_min), hr_max = GREATEST(s.hr_max, agg.hr_max),
      alert_count = s.alert_count + acount.n
    FROM agg, acount WHERE s.id = $1 AND (agg.n > 0 OR acount.n > 0))
SELECT (SELECT count(*)::int FROM own) AS own, agg.n AS readings, acount.n AS alerts
FROM agg, acount`;

export function sessionRoutes(app: FastifyInstance, { db }: RouteContext): void {
  app.post<{ Body: { deviceName?: string | null } | undefined }>(
    '/api/sessions',
    {
      schema: {
        summary: 'Start a monitoring session (status "active", "startedAt" now)',
        body: sessionStartBody,
        response: { 201: ok(sessionSchema), '4xx': errorEnvelope },
      },
    },
    async (req, reply) => {
      const user = requireUser(req);
      // the account's zone at the start stays the session's, whatever the phone reports later
      const rows = await db.query(
        `INSERT INTO sessions (id, user_id, device_name, started_at, status, time_zone)
         VALUES ($1, $2, $3, now(), 'active', (SELECT time_zone FROM users WHERE id = $2)) RETURNING ${SESSION_COLS}`,
        [randomUUID(), user.id, req.body?.deviceName ?? null],
      );
      reply.code(201);
      return { success: true, data: mapSession(rows[0]!) };
    },
  );

  app.post<{ Body: { sessionId: string; readings: BatchReading[]; alerts?: BatchAlert[] | null } }>(
    '/api/readings/batch',
    {
      schema: {
        summary: "Store readings and alerts under one of the caller's sessions",
        body: batchBody,
        response: {
          200: ok(
            record({
              sessionId: { type: 'string' },
              readingsReceived: { type: 'integer' },
              readingsStored: { type: 'integer' },
              alertsReceived: { type: 'integer' },
              alertsStored: { type: 'integer' },
            }),
          ),
          '4xx': errorEnvelope,
        },
      },
    },
    async (req) => {
      const user = requireUser(req);
      const { sessionId, readings } = req.body;
      const alerts = req.body.alerts ?? [];
      // the newest reading's time stands for alerts that carry none
      // (compared to the microsecond, as the times are stored)
      let newest: string | null = null;
      if (alerts.length > 0) {
        let newestAt = -1n;
        for (const r of readings) {
          const t = readingTimeMicros(r.recordedAt) ?? -1n;
          if (t > newestAt || newest === null) {
            newest = r.recordedAt;
            newestAt = t;
          }
        }
      }
      // one statement, so one round trip and no transaction held open across several; should the database
      // still report a conflict between two overlapping batches (a retry racing its original), it runs again
      const rows = await retryOnConflict(() =>
        db.query<{ own: number; readings: number; alerts: number }>(
          BATCH_SQL,
          [
            sessionId,
            user.id,
            readings.length > 0 ? readingRows(readings) : '[]',
            alerts.length > 0 ? JSON.stringify(alerts) : '[]',
            newest,
          ],
        ),
      );
      const out = rows[0];
      if (!out || out.own === 0) throw notFound('Session');
      return {
        success: true,
        data: {
          sessionId,
          readingsReceived: readings.length,
          readingsStored: out.readings,
          alertsReceived: alerts.length,
          alertsStored: out.alerts,
        },
      };
    },
  );

  app.patch<{
    Params: { id: string };
    Body:
      | {
          notes?: string | null;
          anemiaResult?: string | null;
          anemiaRiskScore?: number | null;
          estimatedHbGdl?: number | null;
        }
      | undefined;
  }>(
    '/api/sessions/:id/end',
    {
      schema: {
        summary:
          'End a session: end time, duration, status "completed", the verdict, and figures from the stored readings',
        params: idParams,
        body: sessionEndBody,
        response: { 200: ok(sessionSchema), '4xx': errorEnvelope },
      },
    },
    async (req) => {
      const user = requireUser(req);
      const b = req.body ?? {};
      await db.transaction(async (tx) => {
        const rows = await tx.query<{ ended_at: string | null }>(
          `SELECT ended_at FROM sessions WHERE id = $1 AND user_id = $2 FOR UPDATE`,
          [req.params.id, user.id],
        );
        if (rows.length === 0) throw notFound('Session');
        await recomputeSessionFigures(tx, req.params.id);
        if (rows[0]!.ended_at === null) {
          await tx.query(
            `UPDATE sessions SET ended_at = now(), status = 'completed',
               duration_seconds = GREATEST(0, floor(extract(epoch FROM now() - started_at)))::int,
               notes = $2, anemia_result = $3, anemia_risk_score = $4, estimated_hb_gdl = $5
             WHERE id = $1`,
            [
              req.params.id,
              b.notes ?? null,
              b.anemiaResult ?? null,
              b.anemiaRiskScore ?? null,
              b.estimatedHbGdl ?? null,
            ],
          );
        }
        // reports and the detail read a finished session from what is packed here
        await packFinishedSession(tx, req.params.id, DETAIL_MAX_READINGS);
      });
      // the overnight figures, once per end, from the readings as they now stand (outside the transaction: the
      // embedded database reads them much faster as JSON pages, which only the database handle offers)
      await storeOvernight(db, req.params.id);
      const session = await findSession(db, user.id, req.params.id);
      if (!session) throw notFound('Session');
      return { success: true, data: session };
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/api/sessions/:id',
    {
      schema: {
        summary: "Delete one of the caller's ended sessions with its readings and alerts (409 while it runs)",
        params: idParams,
        response: {
          200: ok(record({ id: { type: 'string' }, deleted: { type: 'boolean' } })),
          '4xx': errorEnvelope,
        },
      },
    },
    async (req) => {
      const user = requireUser(req);
      // readings, alerts and packed columns go with it (foreign keys cascade); reports keep their text
      const rows = await db.query<{ id: string | null; running: boolean | null }>(
        `WITH s AS (SELECT id, ended_at IS NULL AS running FROM sessions WHERE id = $1 AND user_id = $2),
           del AS (DELETE FROM sessions d USING s WHERE d.id = s.id AND NOT s.running RETURNING d.id)
         SELECT s.id, s.running FROM s`,
        [req.params.id, user.id],
      );
      const r = rows[0];
      if (!r) throw notFound('Session');
      if (r.running) throw sessionActive();
      return { success: true, data: { id: req.params.id, deleted: true } };
    },
  );

  app.get<{ Querystring: { page?: string; limit?: string } }>(
    '/api/sessions',
    {
      schema: {
        summary: "The caller's sessions, newest first",
        querystring: pageQuery,
        response: {
          200: ok(
            record({
              sessions: { type: 'array', items: sessionSchema },
              total: { type: 'integer' },
              page: { type: 'integer' },
              limit: { type: 'integer' },
              totalPages: { type: 'integer' },
            }),
          ),
          '4xx': errorEnvelope,
        },
      },
    },
    async (req) => {
      const user = requireUser(req);
      const { page, limit } = pageParams(req.query, 10);
      const [count, rows] = await Promise.all([
        db.query<{ n: number }>(`SELECT count(*)::int AS n FROM sessions WHERE user_id = $1`, [user.id]),
        db.query(
          `SELECT ${SESSION_COLS} FROM sessions WHERE user_id = $1 ORDER BY started_at DESC, id DESC LIMIT $2 OFFSET $3`,
          [user.id, limit, (page - 1) * limit],
        ),
      ]);
      const total = count[0]?.n ?? 0;
      return {
        success: true,
        data: { sessions: rows.map(mapSession), total, page, limit, totalPages: Math.ceil(total / limit) },
      };
    },
  );

  app.get<{ Params: { id: string } }>(
    '/api/sessions/:id',
    {
      schema: {
        summary:
          'One session with its readings (oldest first, at most 2,000, down-sampled keeping the lowest SpO2) and alerts',
        params: idParams,
        response: {
          200: ok(
            record({
              session: sessionSchema,
              readings: { type: 'array', items: readingSchema },
              alerts: { type: 'array', items: alertSchema },
              readingsDownsampled: { type: 'boolean' },
              storedReadings: { type: 'integer' },
            }),
          ),
          '4xx': errorEnvelope,
        },
      },
    },
    async (req) => {
      const user = requireUser(req);
      const session = await findSession(db, user.id, req.params.id);
      if (!session) throw notFound('Session');
      const stored = session.totalReadings;
      const readings =
        stored <= DETAIL_MAX_READINGS
          ? await loadReadings(db, session.id)
          : await loadDownsampled(db, session.id, DETAIL_MAX_READINGS);
      const alerts = await db.query(
        `SELECT ${ALERT_COLS} FROM alerts WHERE session_id = $1 ORDER BY created_at, id LIMIT 10000`,
        [session.id],
      );
      const data: SessionDetail = {
        session,
        readings,
        alerts: alerts.map(mapAlert),
        readingsDownsampled: stored > DETAIL_MAX_READINGS,
        storedReadings: stored,
      };
      return { success: true, data };
    },
  );
}
