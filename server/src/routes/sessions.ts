/*
 * Runs a monitoring session from start to deletion: start, batches of readings and alerts, end,
 * list, detail and delete. Each handler takes the account from requireUser and hands its id to the
 * store along with any session id from the request. Ending a session and opening its detail both
 * bring the kept figures up to date first, then merge the overnight part into the session record.
 */
import type { FastifyInstance } from 'fastify';
import { notFound, sessionActive } from '../errors';
import { requireUser } from '../http';
import type { UploadedReading } from '../readingFields';
import type { ReadingRecord, SessionDetail } from '../records';
import { DETAIL_MAX_READINGS, detailValue } from '../reports/figures';
import {
  alertSchema,
  batchBody,
  errorEnvelope,
  idParams,
  ok,
  pageQuery,
  readingSchema,
  record,
  sessionEndBody,
  sessionSchema,
  sessionStartBody,
} from '../schemas';
import { currentFigureStates, withOvernight } from '../store/figures';
import { storeBatch, type BatchAlert } from '../store/readings';
import {
  deleteEndedSession,
  endSession,
  findSession,
  listSessions,
  sessionAlerts,
  startSession,
} from '../store/sessions';
import type { RouteContext } from './context';
import { pageParams } from './paging';

export function sessionRoutes(app: FastifyInstance, { db, config, maintenance }: RouteContext): void {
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
      // The body may be missing altogether, hence the optional chaining; no body, no name and a
      // null name all store null.
      const session = await startSession(db, user.id, req.body?.deviceName ?? null);
      reply.code(201);
      return { success: true, data: session };
    },
  );

  app.post<{ Body: { sessionId: string; readings: UploadedReading[]; alerts?: BatchAlert[] | null } }>(
    '/api/readings/batch',
    {
      // the append confirms the account: it writes only to a session of the token's account
      config: { recentUser: true, heavyBody: true },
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
      // Alerts may be absent or null; an empty list lets the store call and the received count
      // below work without a special case.
      const alerts = req.body.alerts ?? [];
      // The per-session cap on readings comes from the configuration and is passed down with each
      // batch. The last argument carries the token version and the request's confirmation and
      // slot, with null turned into undefined, so the account check can take place within the
      // append.
      const out = await storeBatch(db, user.id, sessionId, readings, alerts, config.maxReadingsPerSession, {
        tokenVersion: user.tokenVersion,
        confirm: req.confirmUser ?? undefined,
        slot: req.heavySlot ?? undefined,
      });
      return {
        success: true,
        data: {
          sessionId,
          readingsReceived: readings.length,
          readingsStored: out.readingsStored,
          alertsReceived: alerts.length,
          alertsStored: out.alertsStored,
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
      // Ends the session before its figures are read, so an id that endSession refuses by throwing
      // never reaches the figure work. A missing body becomes an empty object, so a session can be
      // ended without notes or a verdict.
      const ended = await endSession(db, user.id, req.params.id, req.body ?? {});
      // the answer carries the overnight figures: the kept figures are brought up to date with the readings'
      // tail (the maintenance pass keeps a running session's close behind); compacting is not the phone's wait
      const states = await currentFigureStates(db, ended.id);
      // Not awaited, so the answer goes out without waiting for the maintenance work it asks for.
      maintenance.soon();
      // Without figure states there is nothing to merge, and the record goes out as endSession
      // returned it.
      const session = states ? withOvernight(ended, states) : ended;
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
      const out = await deleteEndedSession(db, user.id, req.params.id);
      // The store reports its outcome as a value, and the two refusals get different errors:
      // "none" becomes not found, while "running" tells the client to end the session first. Any
      // other outcome is answered as deleted.
      if (out === 'none') throw notFound('Session');
      if (out === 'running') throw sessionActive();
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
      // The query schema lets digits through as text and pageParams converts them, so page "0"
      // passes the schema but is refused here. The default is 10 per page; page 2 then skips the
      // first 10 sessions.
      const { page, limit } = pageParams(req.query, 10);
      const { sessions, total } = await listSessions(db, user.id, limit, (page - 1) * limit);
      return {
        success: true,
        data: { sessions, total, page, limit, totalPages: Math.ceil(total / limit) },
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
      const found = await findSession(db, user.id, req.params.id);
      // Must come before the figure and alert reads below, which take only a session id: this
      // lookup is what ties the session to the caller.
      if (!found) throw notFound('Session');
      // The count is taken from the session record, not from the readings sent, which may be fewer
      // after down-sampling.
      const stored = found.totalReadings;
      // the detail is kept with the session's figures, brought up to date with what arrived since
      const states = await currentFigureStates(db, found.id);
      const session = states ? withOvernight(found, states) : found;
      // The kept detail does not bring the session id the answer's schema requires, so it is added
      // to each reading. A session without figure states answers with an empty list.
      const readings: ReadingRecord[] = states
        ? detailValue(states).map((r) => ({ sessionId: session.id, ...r }))
        : [];
      const alerts = await sessionAlerts(db, session.id);
      const data: SessionDetail = {
        session,
        readings,
        alerts,
        readingsDownsampled: stored > DETAIL_MAX_READINGS,
        storedReadings: stored,
      };
      return { success: true, data };
    },
  );
}
