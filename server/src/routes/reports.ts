/*
 * Builds, lists, reads and deletes the caller's reports. Creation goes in three steps: reportData
 * gathers sessions, figures and alerts, buildReport turns them into text and stats, and
 * storeReport saves the result, which is also the answer. Each handler passes the user id from
 * requireUser to the store, and an id that yields nothing there is answered as not found.
 */
import type { FastifyInstance } from 'fastify';
import { buildReport } from '../content';
import type { Db } from '../db';
import { notFound, validation } from '../errors';
import { requireUser } from '../http';
import type { ReportType, SessionRecord } from '../records';
import { errorEnvelope, idParams, ok, pageQuery, record, reportBody, reportSchema } from '../schemas';
import { findPatient } from '../store/patients';
import { deleteReport, findReport, listReports, storeReport } from '../store/reports';
import { reportFiguresOf } from '../store/figures';
import { alertsOf, findSession, sessionsInRange } from '../store/sessions';
import { combineTotals } from '../reports/overnight';
import { localMidnight } from '../timeZone';
import type { RouteContext } from './context';
import { pageParams } from './paging';

/**
 * The stored data a report is built from: a session, or the caller's sessions that overlap a period, with
 * their kept figures (a session that overlaps the period counts whole) and the alerts of the period. A period
 * is whole local days in the account's time zone ending with today (7 or 30 of them, so from local midnight to
 * local midnight); its overnight figures are those of the sessions started in it (a night is dated by its start).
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
    // The body schema requires only the type, so a session report without an id, or with an empty
    // one, is stopped here.
    if (!sessionId) throw validation('sessionId', 'sessionId is required for a session report');
    const session = await findSession(db, userId, sessionId);
    if (!session) throw notFound('Session');
    sessions = [session];
    rangeStart = new Date(sessions[0]!.startedAt);
    // A session still running has no end, so its range closes at the moment of the request.
    rangeEnd = sessions[0]!.endedAt ? new Date(sessions[0]!.endedAt) : now;
  } else {
    const days = type === 'weekly' ? 7 : 30;
    // The third argument counts days from today: 1 is the midnight that ends today and 1 - days
    // the one that opens the period. For a weekly report on 10 June that is -6, so the range runs
    // from 4 June 00:00 to 11 June 00:00, seven local days with today included.
    rangeEnd = new Date(localMidnight(now.getTime(), timeZone, 1));
    rangeStart = new Date(localMidnight(now.getTime(), timeZone, 1 - days));
    sessions = await sessionsInRange(db, userId, rangeStart.toISOString(), rangeEnd.toISOString());
  }
  const ids = sessions.map((s) => s.id);
  // A session report passes null instead of a time window, as its alerts are picked by session id
  // alone. A period report needs the window because a session overlapping its edge can hold alerts
  // from outside it.
  const range = type === 'session' ? null : { from: rangeStart.toISOString(), to: rangeEnd.toISOString() };
  const figures = await reportFiguresOf(db, ids);
  const alerts = await alertsOf(db, ids, range);
  // The filter pairs figures[k] with sessions[k], so the figures must come back in the order of
  // ids, one per session. In a week starting 4 June 00:00, a session begun on 3 June at 23:00 and
  // ending after midnight stays in sessions and figures, but its night is left out of these
  // totals.
  const overnight = combineTotals(
    figures
      .filter((_, k) => type === 'session' || Date.parse(sessions[k]!.startedAt) >= rangeStart.getTime())
      .map((f) => f.overnight),
  );
  return {
    sessions,
    rangeStart,
    rangeEnd,
    figures,
    alerts,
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
      // One instant serves as the period's anchor, a running session's end and generatedAt, so the
      // three cannot disagree around midnight.
      const now = new Date();
      const { type } = req.body;
      // An id sent with a weekly or monthly report is dropped, so the stored report is not tied to
      // a session it does not describe.
      const sessionId = type === 'session' ? (req.body.sessionId ?? null) : null;
      const data = await reportData(db, user.id, type, sessionId, now, user.timeZone);
      const content = buildReport({ type, now, patient: await findPatient(db, user.id), ...data });
      const report = await storeReport(db, {
        userId: user.id,
        sessionId,
        type,
        title: content.title,
        rangeStart: data.rangeStart,
        rangeEnd: data.rangeEnd,
        summaryText: content.summaryText,
        findings: content.findings,
        recommendations: content.recommendations,
        stats: content.stats,
        generatedAt: now,
      });
      reply.code(201);
      return { success: true, data: report };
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
      // Pages count from 1 but the store takes an offset: page 3 with limit 20 skips 40 reports.
      // With 41 reports in all, totalPages is 3 and that page holds one; with none it is 0.
      const { reports, total } = await listReports(db, user.id, limit, (page - 1) * limit);
      return {
        success: true,
        data: { reports, total, page, limit, totalPages: Math.ceil(total / limit) },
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
      const report = await findReport(db, user.id, req.params.id);
      if (!report) throw notFound('Report');
      return { success: true, data: report };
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
      if (!(await deleteReport(db, user.id, req.params.id))) throw notFound('Report');
      return { success: true, data: { id: req.params.id, deleted: true } };
    },
  );
}
