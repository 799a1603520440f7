/*
 * Turns stored sessions into downloads (readings as CSV, FHIR bundles, PDF summaries) and answers
 * the trends of recent days as JSON. Handlers look sessions and reports up under the id from
 * requireUser, so the helpers receive sessions that already belong to the caller. CSV is streamed,
 * while bundles and PDFs are built whole before a header is set. Both kinds of PDF go through one
 * SummaryInput, filled either by reading through one session or from the stored per-session totals
 * of a period.
 */
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Db } from '../db';
import { notFound, validation } from '../errors';
import { readingsCsv } from '../exports/csv';
import { FHIR_MEDIA_TYPE, fhirBundle } from '../exports/fhir';
import { summaryFileName, summaryPdf, type ChartPoint, type SummaryInput } from '../exports/summaryPdf';
import { requireUser } from '../http';
import type { SessionRecord, UserRecord } from '../records';
import { isoToMillis } from '../reports/isoTime';
import { combineTotals, figuresOf, OvernightAccumulator } from '../reports/overnight';
import { dayRangeQuery, errorEnvelope, idParams, ok, record, sessionSchema, trendQuery } from '../schemas';
import { OVERNIGHT_FIELDS, readSessionReadings } from '../store';
import { loadOvernightTotals } from '../store/figures';
import { findPatient } from '../store/patients';
import { findReport } from '../store/reports';
import { alertsPage, findSession, sessionsStarted } from '../store/sessions';
import { localDate, localMidnight, midnightOf, parseDay } from '../timeZone';
import type { RouteContext } from './context';
import { attachment } from './downloads';

/** The longest range of days one CSV export covers (streamed), and one FHIR bundle (made whole in memory). */
const MAX_CSV_DAYS = 366;
/**
 * The summary text of the FHIR range route names this limit as well; keep them in step.
 */
const MAX_FHIR_DAYS = 31;
/** Points of the summary's chart of one session (each the mean of its stretch of readings), and the finest stretch. */
const CHART_POINTS = 600;
const FINE_MS = 10_000;
/**
 * Limits the rows asked for in the event and alert lists. The totals are passed beside the rows,
 * so a summary can tell how many there are beyond those listed.
 */
const TABLE_MAX = 300;

const csvType = 'text/csv; charset=utf-8';

/** The caller's sessions started in a range of local days (both ends included), oldest first. */
async function sessionsOfDays(
  db: Db,
  user: UserRecord,
  q: { from: string; to: string },
  maxDays: number,
): Promise<{ sessions: SessionRecord[]; from: string; to: string }> {
  const from = parseDay(q.from);
  const to = parseDay(q.to);
  if (!from) throw validation('from', 'from must be a day as YYYY-MM-DD');
  if (!to) throw validation('to', 'to must be a day as YYYY-MM-DD');
  const start = midnightOf(from.year, from.month, from.day, user.timeZone);
  // The end is exclusive: midnight after the last day. A `to` of 31 January passes day 32, which
  // midnightOf has to carry over into February.
  const end = midnightOf(to.year, to.month, to.day + 1, user.timeZone);
  // The same day twice is a valid range of one day. A `to` one day before `from` makes both
  // midnights equal and is refused here.
  if (end <= start) throw validation('to', 'to must not be before from');
  // Local days last 23 or 25 hours when clocks change, so two hours are allowed on top. For 31
  // days the limit is 746 hours: 31 days with an extra hour take 745 and pass, while 32 days with
  // a lost hour take 767 and are refused.
  if (end - start > maxDays * 86_400_000 + 7_200_000)
    throw validation('to', `a range covers at most ${maxDays} days`);
  const sessions = await sessionsStarted(db, user.id, {
    from: new Date(start).toISOString(),
    to: new Date(end).toISOString(),
  });
  return { sessions, from: q.from, to: q.to };
}

async function ownSession(db: Db, user: UserRecord, id: string): Promise<SessionRecord> {
  // A session of another account is not found under this user's id, so it gets the same answer as
  // one that does not exist.
  const s = await findSession(db, user.id, id);
  if (!s) throw notFound('Session');
  return s;
}

/**
 * withSession adds the sessionId column, needed once rows of several sessions share a file. Once
 * the first rows are out the status can no longer change, so a later read failure cuts the
 * download short.
 */
function sendCsv(reply: FastifyReply, db: Db, sessions: SessionRecord[], withSession: boolean, name: string) {
  attachment(reply, csvType, name);
  // pulled as the client reads: one batch of readings in memory at a time
  return reply.send(Readable.from(readingsCsv(db, sessions, withSession), { objectMode: false }));
}

async function sendFhir(
  reply: FastifyReply,
  db: Db,
  user: UserRecord,
  sessions: SessionRecord[],
  name: string,
) {
  // Built before the headers are set, so a failure here is still answered as an ordinary error and
  // not as a file.
  const bundle = await fhirBundle(db, user, await findPatient(db, user.id), sessions);
  attachment(reply, `${FHIR_MEDIA_TYPE}; charset=utf-8`, name);
  return reply.send(JSON.stringify(bundle));
}

async function alertsOf(db: Db, sessionIds: string[], range: { from: number; to: number } | null) {
  // A null range asks for the sessions' alerts without a time limit.
  const page = await alertsPage(
    db,
    sessionIds,
    range ? { from: new Date(range.from).toISOString(), to: new Date(range.to).toISOString() } : null,
    TABLE_MAX,
  );
  return {
    total: page.total,
    rows: page.alerts.map((a) => ({
      timeMs: Date.parse(a.createdAt),
      type: a.type,
      severity: a.severity,
      value: a.value,
      message: a.message,
    })),
  };
}

/** What the summary of one session shows: its figures, a chart of its readings, its events and alerts. */
async function sessionSummary(db: Db, user: UserRecord, s: SessionRecord): Promise<SummaryInput> {
  const patient = await findPatient(db, user.id);
  const startMs = Date.parse(s.startedAt);
  const endMs = s.endedAt ? Date.parse(s.endedAt) : Date.now();
  // readings go into 10-second sums first; those are merged into at most CHART_POINTS once the span is known
  const fine: Array<{ k: number; sSum: number; sN: number; pSum: number; pN: number }> = [];
  // Is given the invalid readings too, marked as such; the chart sums further down leave them out.
  const acc = new OvernightAccumulator(TABLE_MAX);
  // Starting at the session's start gives a session without readings a usable period.
  let lastMs = startMs;
  let firstReadingMs = NaN;
  // Counts on the readings arriving oldest first: only the newest 10-second sum is compared below,
  // and lastMs is simply the last time read. Out of order, one stretch could be split over several
  // entries and the period could end too early.
  for await (const batch of readSessionReadings(db, s.id, { fields: OVERNIGHT_FIELDS })) {
    for (const r of batch) {
      const t = isoToMillis(r.recordedAt);
      const invalid = r.spO2Status === 'invalid';
      acc.add(t, r.spO2, r.heartRate, invalid);
      // NaN is the one value that differs from itself, so this holds until the first reading's
      // time has been taken.
      if (firstReadingMs !== firstReadingMs) firstReadingMs = t;
      lastMs = t;
      // Written as a negated comparison so that zero and NaN are skipped alike. It stands after
      // the accumulator and lastMs, so a skipped reading still counts towards the period.
      if (invalid || !(r.spO2 > 0)) continue;
      // Stretches are counted from the epoch, not from the session's start: times 20,000 to 29,999
      // all give k = 2. A pause in the readings adds no entries.
      const k = Math.floor(t / FINE_MS);
      let b = fine[fine.length - 1];
      if (!b || b.k !== k) fine.push((b = { k, sSum: 0, sN: 0, pSum: 0, pN: 0 }));
      b.sSum += r.spO2;
      b.sN++;
      // The pulse has its own count because it can be missing beside a good SpO2. With pulses 60
      // and 0 the mean stays 60; sharing the SpO2 count would make it 30.
      if (r.heartRate > 0) {
        b.pSum += r.heartRate;
        b.pN++;
      }
    }
  }
  const chart: ChartPoint[] = [];
  if (fine.length > 0) {
    const k0 = fine[0]!.k;
    // Picks how many 10-second stretches make up one chart point. Eight hours without a break are
    // 2,880 stretches, so per = ceil(2,880 / 600) = 5: 50 seconds a point and 576 points. Up to
    // 600 stretches, per is 1.
    const per = Math.max(1, Math.ceil((fine[fine.length - 1]!.k - k0 + 1) / CHART_POINTS));
    let g = -1;
    let sum = { sSum: 0, sN: 0, pSum: 0, pN: 0 };
    // Writes the group collected so far; g is -1 before the first one, so that call adds nothing.
    // Dividing sums by counts weighs each reading equally, which a mean of means would not. The
    // point sits in the middle of its stretch: with k0 = 0, g = 0 and per = 5 that is 25 seconds.
    const flush = () => {
      if (g >= 0)
        chart.push({
          timeMs: (k0 + (g + 0.5) * per) * FINE_MS,
          spO2: sum.sN > 0 ? sum.sSum / sum.sN : null,
          pulse: sum.pN > 0 ? sum.pSum / sum.pN : null,
        });
    };
    for (const b of fine) {
      // With per = 5, a stretch 12 places after the first falls into group 2. A group without
      // readings is skipped over and gets no point, so a pause leaves a hole and not a zero.
      const gb = Math.floor((b.k - k0) / per);
      if (gb !== g) {
        flush();
        g = gb;
        sum = { sSum: 0, sN: 0, pSum: 0, pN: 0 };
      }
      sum.sSum += b.sSum;
      sum.sN += b.sN;
      sum.pSum += b.pSum;
      sum.pN += b.pN;
    }
    // The loop writes a group only when the next one begins, so the last group has to be written
    // here.
    flush();
  }
  const totals = acc.result();
  // the period covers the session and its readings (a phone's clock may differ a little from the server's)
  const firstMs = firstReadingMs === firstReadingMs ? Math.min(startMs, firstReadingMs) : startMs;
  const alerts = await alertsOf(db, [s.id], null);
  // A session that is still open ends its period at its last reading, or at its start if it has
  // none, not at the present moment. The date and time zone used are the session's own, not the
  // account's.
  return {
    kind: 'session',
    patientName: user.name,
    dateOfBirth: patient?.dateOfBirth ?? null,
    sex: patient?.gender ?? null,
    timeZone: s.timeZone,
    periodStartMs: firstMs,
    periodEndMs: Math.max(s.endedAt ? endMs : startMs, lastMs),
    figures: figuresOf(totals),
    avgSpO2: s.avgSpO2,
    generatedAt: new Date(),
    chart,
    events: acc.events.map((e) => ({
      startMs: e.startMs,
      durationSeconds: e.durationMs / 1000,
      baseline: e.baseline,
      lowest: e.lowest,
    })),
    eventsTotal: totals.events3,
    sessions: [],
    alerts: alerts.rows,
    alertsTotal: alerts.total,
  };
}

/** What the summary of a week or month shows: the per-session figures of the sessions started in it. */
async function periodSummary(
  db: Db,
  user: UserRecord,
  kind: 'weekly' | 'monthly',
  range: { from: number; to: number },
  avgSpO2: number | null,
): Promise<SummaryInput> {
  const patient = await findPatient(db, user.id);
  // Sessions belong to the period by their start, so a night that begins before the end and runs
  // past it is included whole.
  const sessions = await sessionsStarted(db, user.id, {
    from: new Date(range.from).toISOString(),
    to: new Date(range.to).toISOString(),
  });
  const totals = await loadOvernightTotals(
    db,
    sessions.map((s) => s.id),
  );
  // Alerts are also limited to the range itself, so one raised after its end is left out even if
  // its session began inside it.
  const alerts = await alertsOf(
    db,
    sessions.map((s) => s.id),
    range,
  );
  // range.to is exclusive, hence the 1 ms taken off the period's end: a range ending at midnight
  // would otherwise show the following day as its last. The chart has one point per session here,
  // placed at its start.
  return {
    kind,
    patientName: user.name,
    dateOfBirth: patient?.dateOfBirth ?? null,
    sex: patient?.gender ?? null,
    timeZone: user.timeZone,
    periodStartMs: range.from,
    periodEndMs: range.to - 1,
    figures: figuresOf(combineTotals(totals.values())),
    avgSpO2,
    generatedAt: new Date(),
    chart: sessions.map((s) => ({ timeMs: Date.parse(s.startedAt), spO2: s.avgSpO2, pulse: s.avgHeartRate })),
    events: [],
    eventsTotal: 0,
    sessions: sessions.map((s) => {
      // A session may have no totals; its figures are then null and the row still appears with its
      // hours.
      const t = totals.get(s.id);
      // An open session is measured up to now. The Math.max below keeps the hours from going
      // negative when a start lies ahead of the server's clock.
      const end = s.endedAt ? Date.parse(s.endedAt) : Date.now();
      return {
        startMs: Date.parse(s.startedAt),
        timeZone: s.timeZone,
        hours: Math.max(0, end - Date.parse(s.startedAt)) / 3_600_000,
        figures: t ? figuresOf(t) : null,
      };
    }),
    alerts: alerts.rows,
    alertsTotal: alerts.total,
  };
}

async function sendPdf(reply: FastifyReply, input: SummaryInput) {
  // The PDF is finished before the headers are set, so a failure while drawing it does not go out
  // under a PDF content type.
  const pdf = await summaryPdf(input);
  attachment(reply, 'application/pdf', summaryFileName(input.kind, input.periodStartMs, input.timeZone));
  return reply.send(pdf);
}

const csvDoc = { mediaType: 'text/csv', description: 'CSV, one row per stored reading (RFC 4180, UTF-8)' };
const fhirDoc = { mediaType: FHIR_MEDIA_TYPE, description: 'FHIR R4 Bundle of type "collection"' };
const pdfDoc = { mediaType: 'application/pdf', description: 'Clinician summary' };
const failures = { '4xx': errorEnvelope };

export function exportRoutes(app: FastifyInstance, { db }: RouteContext): void {
  app.get<{ Params: { id: string } }>(
    '/api/sessions/:id/readings.csv',
    {
      schema: {
        summary: "One session's readings at full resolution as CSV, streamed",
        params: idParams,
        download: csvDoc,
        response: failures,
      },
    },
    async (req, reply) => {
      const user = requireUser(req);
      const s = await ownSession(db, user, req.params.id);
      // The date is the day the session started in the session's own zone, which may differ from
      // the account's present one.
      const name = `ovra-session-${localDate(Date.parse(s.startedAt), s.timeZone)}.csv`;
      return sendCsv(reply, db, [s], false, name);
    },
  );

  app.get<{ Querystring: { from: string; to: string } }>(
    '/api/exports/readings.csv',
    {
      schema: {
        summary:
          'The readings of every session started in a range of local days (from, to: YYYY-MM-DD, both included) as CSV with a sessionId column, streamed',
        querystring: dayRangeQuery,
        download: csvDoc,
        response: failures,
      },
    },
    async (req, reply) => {
      const user = requireUser(req);
      const r = await sessionsOfDays(db, user, req.query, MAX_CSV_DAYS);
      // The file name repeats the days as requested, both included, not the exclusive end used for
      // the query.
      return sendCsv(reply, db, r.sessions, true, `ovra-readings-${r.from}-to-${r.to}.csv`);
    },
  );

  app.get<{ Params: { id: string } }>(
    '/api/sessions/:id/fhir',
    {
      schema: {
        summary: 'One session as a FHIR R4 Bundle: Patient, Device, SpO2 and heart-rate Observations',
        params: idParams,
        download: fhirDoc,
        response: failures,
      },
    },
    async (req, reply) => {
      const user = requireUser(req);
      const s = await ownSession(db, user, req.params.id);
      return sendFhir(
        reply,
        db,
        user,
        [s],
        `ovra-session-${localDate(Date.parse(s.startedAt), s.timeZone)}.fhir.json`,
      );
    },
  );

  app.get<{ Querystring: { from: string; to: string } }>(
    '/api/exports/fhir',
    {
      schema: {
        summary: 'The sessions started in a range of local days (at most 31) as one FHIR R4 Bundle',
        querystring: dayRangeQuery,
        download: fhirDoc,
        response: failures,
      },
    },
    async (req, reply) => {
      const user = requireUser(req);
      const r = await sessionsOfDays(db, user, req.query, MAX_FHIR_DAYS);
      return sendFhir(reply, db, user, r.sessions, `ovra-readings-${r.from}-to-${r.to}.fhir.json`);
    },
  );

  app.get<{ Params: { id: string } }>(
    '/api/sessions/:id/summary.pdf',
    {
      schema: {
        summary: 'The clinician summary of one session (PDF)',
        params: idParams,
        download: pdfDoc,
        response: failures,
      },
    },
    async (req, reply) => {
      const user = requireUser(req);
      const s = await ownSession(db, user, req.params.id);
      return sendPdf(reply, await sessionSummary(db, user, s));
    },
  );

  app.get<{ Params: { id: string } }>(
    '/api/reports/:id/summary.pdf',
    {
      schema: {
        summary: "The clinician summary of a report's session or period (PDF)",
        params: idParams,
        download: pdfDoc,
        response: failures,
      },
    },
    async (req, reply) => {
      const user = requireUser(req);
      const report = await findReport(db, user.id, req.params.id);
      if (!report) throw notFound('Report');
      if (report.type === 'session') {
        // a report outlives its session's deletion; the summary needs the readings
        const s = report.sessionId ? await findSession(db, user.id, report.sessionId) : null;
        // The same answer covers a report whose session link was cleared and a link that finds no
        // session for this user.
        if (!s) throw notFound('Session');
        return sendPdf(reply, await sessionSummary(db, user, s));
      }
      // Saved stats may hold numbers, strings or null; anything but a number is treated as no
      // average.
      const avg = typeof report.stats.avgSpO2 === 'number' ? report.stats.avgSpO2 : null;
      // The average is the one saved with the report, while the other figures are worked out from
      // the sessions stored now, so they can drift apart once sessions are deleted. Both range
      // dates must be set on a weekly or monthly report: a missing one parses to NaN, and
      // toISOString then throws.
      return sendPdf(
        reply,
        await periodSummary(
          db,
          user,
          report.type === 'weekly' ? 'weekly' : 'monthly',
          { from: Date.parse(report.dateRangeStart!), to: Date.parse(report.dateRangeEnd!) },
          avg,
        ),
      );
    },
  );

  // Taken from the session schema so that the figures have one shape in both answers; the property
  // has to exist there under this name.
  const figuresSchema = (sessionSchema.properties as Record<string, Record<string, unknown>>).overnight!;
  app.get<{ Querystring: { days: '7' | '30' | '90' } }>(
    '/api/trends',
    {
      schema: {
        summary:
          'The sessions started in the last 7, 30 or 90 local days (oldest first) with their figures, and the overnight figures of them all',
        querystring: trendQuery,
        response: {
          200: ok(
            record({
              days: { type: 'integer' },
              from: { type: 'string', format: 'date-time' },
              to: { type: 'string', format: 'date-time' },
              sessions: {
                type: 'array',
                items: record({
                  id: { type: 'string' },
                  startedAt: { type: 'string', format: 'date-time' },
                  avgSpO2: { type: ['number', 'null'] },
                  minSpO2: { type: ['number', 'null'] },
                  avgHeartRate: { type: ['number', 'null'] },
                  overnight: figuresSchema,
                }),
              },
              overnight: figuresSchema,
            }),
          ),
          '4xx': errorEnvelope,
        },
      },
    },
    async (req) => {
      const user = requireUser(req);
      // The query value is text limited to three choices, while the offset below and the integer
      // in the answer need a number.
      const days = Number(req.query.days);
      const now = Date.now();
      // Today counts as one of the days: for 7 the offset is -6, which makes six earlier days plus
      // today. The end is the coming midnight, so sessions started later today still fall inside.
      const from = localMidnight(now, user.timeZone, 1 - days);
      const to = localMidnight(now, user.timeZone, 1);
      const sessions = await sessionsStarted(db, user.id, {
        from: new Date(from).toISOString(),
        to: new Date(to).toISOString(),
      });
      // Loaded once and used twice: per session in the list, and combined into the overall
      // figures.
      const totals = await loadOvernightTotals(
        db,
        sessions.map((s) => s.id),
      );
      return {
        success: true,
        data: {
          days,
          from: new Date(from).toISOString(),
          to: new Date(to).toISOString(),
          sessions: sessions.map((s) => {
            // A session without totals stays in the list with null overnight figures and adds
            // nothing to the combined ones.
            const t = totals.get(s.id);
            return {
              id: s.id,
              startedAt: s.startedAt,
              avgSpO2: s.avgSpO2,
              minSpO2: s.minSpO2,
              avgHeartRate: s.avgHeartRate,
              overnight: t ? figuresOf(t) : null,
            };
          }),
          overnight: figuresOf(combineTotals(totals.values())),
        },
      };
    },
  );
}
