import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { buildReport } from '../content';
import type { Db } from '../db';
import { notFound, validation } from '../errors';
import { requireUser } from '../http';
import type { ReportType, SessionRecord } from '../records';
import { errorEnvelope, idParams, ok, pageQuery, record, reportBody, reportSchema } from '../schemas';
import {
  ALERT_COLS,
  findPatient,
  findSession,
  loadOvernightTotals,
  loadReadingColumns,
  mapAlert,
  mapReport,
  mapSession,
  REPORT_COLS,
  SESSION_COLS,
} from '../store';
import { combineTotals } from '../reports/overnight';
import { localMidnight } from '../timeZone';
import type { RouteContext } from './context';
import { pageParams } from './paging';

/**
 * The stored data a report is built from: a session, or the caller's sessions that overlap a period. A period is
 * whole local days in the account's time zone ending with today (7 or 30 of them, so from local midnight to local
 * midnight); its overnight figures are those of the sessions started in it (a night is dated by its start).
 */
export async function reportData(
  db: Db,
  userId: string,
  type: ReportType,
  sessionId: string | null,
  now: Date,
  timeZone: string,
) {
  let sessions: SessionRecord[];
  let rangeStart: Date;
  let rangeEnd: Date;
  if (type === 'session') {
    if (!sessionId) throw validation('sessionId', 'sessionId is required for a session report');
    const session = await findSession(db, userId, sessionId);
    if (!session) throw notFound('Session');
    sessions = [session];
    rangeStart = new Date(sessions[0]!.startedAt);
    rangeEnd = sessions[0]!.endedAt ? new Date(sessions[0]!.endedAt) : now;
  } else {
    const days = type === 'weekly' ? 7 : 30;
    rangeEnd = new Date(localMidnight(now.getTime(), timeZone, 1));
    rangeStart = new Date(localMidnight(now.getTime(), timeZone, 1 - days));
    const rows = await db.query(
      `SELECT ${SESSION_COLS} FROM sessions WHERE user_id = $1 AND started_at < $3 AND coalesce(ended_at, now()) >= $2
       ORDER BY started_at, id`,
      [userId, rangeStart.toISOString(), rangeEnd.toISOString()],
    );
    sessions = rows.map(mapSession);
  }
  const ids = sessions.map((s) => s.id);
  const range = type === 'session' ? null : { from: rangeStart.toISOString(), to: rangeEnd.toISOString() };
  const readings = await loadReadingColumns(db, ids, range);
  const alerts = ids.length
    ? await db.query(
        `SELECT ${ALERT_COLS} FROM alerts WHERE session_id = ANY($1::text[])
           ${range ? 'AND created_at >= $2 AND created_at <= $3' : ''} ORDER BY created_at`,
        range ? [ids, range.from, range.to] : [ids],
      )
    : [];
  const nights =
    type === 'session'
      ? ids
      : sessions.filter((x) => Date.parse(x.startedAt) >= rangeStart.getTime()).map((x) => x.id);
  const overnight = combineTotals((await loadOvernightTotals(db, nights)).values());
  return {
    sessions,
    rangeStart,
    rangeEnd,
    readings,
    alerts: alerts.map(mapAlert),
    overnight,
    calendarDays: type !== 'session',
    timeZone: type === 'session' ? sessions[0]!.timeZone : timeZone,
  };
}

export function reportRoutes(app: FastifyInstance, { db }: RouteContext): void {
  app.post<{ Body: { type: ReportType; sessionId?: string | null } }>(
    '/api/reports',
    {
      schema: {
        summary:
          'Generate a report: "session" (sessionId required), "weekly" (the last 7 local days) or "monthly" (the last 30 local days)',
        body: reportBody,
        response: { 201: ok(reportSchema), '4xx': errorEnvelope },
      },
    },
    async (req, reply) => {
      const user = requireUser(req);
      const now = new Date();
      const { type } = req.body;
      const sessionId = type === 'session' ? (req.body.sessionId ?? null) : null;
      const data = await reportData(db, user.id, type, sessionId, now, user.timeZone);
      const content = buildReport({ type, now, patient: await findPatient(db, user.id), ...data });
      const rows = await db.query(
        `INSERT INTO reports (id, user_id, session_id, title, type, date_range_start, date_range_end, summary_text, findings,
           recommendations, stats, generated_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9::jsonb, $10::jsonb, $11::jsonb, $12) RETURNING ${REPORT_COLS}`,
        [
          randomUUID(),
          user.id,
          sessionId,
          content.title,
          type,
          data.rangeStart.toISOString(),
          data.rangeEnd.toISOString(),
          content.summaryText,
          JSON.stringify(content.findings),
          JSON.stringify(content.recommendations),
          JSON.stringify(content.stats),
          now.toISOString(),
        ],
      );
      reply.code(201);
      return { success: true, data: mapReport(rows[0]!) };
    },
  );

  app.get<{ Querystring: { page?: string; limit?: string } }>(
    '/api/reports',
    {
      schema: {
        summary: "The caller's reports, newest first",
        querystring: pageQuery,
        response: {
          200: ok(
            record({
              reports: { type: 'array', items: reportSchema },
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
      const { page, limit } = pageParams(req.query, 20);
      const [count, rows] = await Promise.all([
        db.query<{ n: number }>(`SELECT count(*)::int AS n FROM reports WHERE user_id = $1`, [user.id]),
        db.query(
          `SELECT ${REPORT_COLS} FROM reports WHERE user_id = $1 ORDER BY generated_at DESC, id DESC LIMIT $2 OFFSET $3`,
          [user.id, limit, (page - 1) * limit],
        ),
      ]);
      const total = count[0]?.n ?? 0;
      return {
        success: true,
        data: { reports: rows.map(mapReport), total, page, limit, totalPages: Math.ceil(total / limit) },
      };
    },
  );

  app.get<{ Params: { id: string } }>(
    '/api/reports/:id',
    {
      schema: {
        summary: 'One report',
        params: idParams,
        response: { 200: ok(reportSchema), '4xx': errorEnvelope },
      },
    },
    async (req) => {
      const user = requireUser(req);
      const rows = await db.query(`SELECT ${REPORT_COLS} FROM reports WHERE id = $1 AND user_id = $2`, [
        req.params.id,
        user.id,
      ]);
      if (!rows[0]) throw notFound('Report');
      return { success: true, data: mapReport(rows[0]) };
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/api/reports/:id',
    {
      schema: {
        summary: 'Delete one report',
        params: idParams,
        response: {
          200: ok(record({ id: { type: 'string' }, deleted: { type: 'boolean' } })),
          '4xx': errorEnvelope,
        },
      },
    },
    async (req) => {
      const user = requireUser(req);
      const rows = await db.query(`DELETE FROM reports WHERE id = $1 AND user_id = $2 RETURNING id`, [
        req.params.id,
        user.id,
      ]);
      if (!rows[0]) throw notFound('Report');
      return { success: true, data: { id: req.params.id, deleted: true } };
    },
  );
}
