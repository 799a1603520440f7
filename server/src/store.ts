import { pgTimestampToIso, type Db, type Queryable, type Row } from './db';
import {
  currentPacked,
  eightByteValues,
  firstAtOrAfter,
  loadSessionColumns,
  microsToIso,
  pickLowestPerRun,
  readRowColumns,
  storeColumns,
  storeDetail,
  timestampsToMicros,
  type SessionColumns,
} from './readingColumns';
import { isoToMillis } from './reports/isoTime';
import {
  figuresOf,
  OvernightAccumulator,
  totalsFromJson,
  type OvernightFigures,
  type OvernightTotals,
} from './reports/overnight';
import type {
  AlertRecord,
  ChatMessageRecord,
  PatientRecord,
  ReadingRecord,
  ReportRecord,
  SessionRecord,
  UserRecord,
} from './records';

// Column lists and row mappers shared by the routes. Every query is scoped to a user id by its caller.

const n = (v: unknown): number | null => (v === null || v === undefined ? null : Number(v));
const s = (v: unknown): string | null => (v === null || v === undefined ? null : String(v));
const round1 = (v: number | null): number | null => (v === null ? null : Math.round(v * 10) / 10);

export const USER_COLS = `id, email, name, created_at, time_zone, token_version`;
export const mapUser = (r: Row): UserRecord => ({
  id: String(r.id),
  email: String(r.email),
  name: String(r.name),
  createdAt: String(r.created_at),
  timeZone: String(r.time_zone ?? 'UTC'),
  tokenVersion: Number(r.token_version ?? 0),
});

export const PATIENT_COLS = `id, user_id, date_of_birth, gender, height_cm, weight_kg, blood_type,
  to_jsonb(medical_conditions) AS medical_conditions, to_jsonb(medications) AS medications,
  emergency_contact, emergency_phone, avatar_base64`;
export const mapPatient = (r: Row): PatientRecord => ({
  id: String(r.id),
  userId: String(r.user_id),
  dateOfBirth: s(r.date_of_birth),
  gender: s(r.gender),
  heightCm: n(r.height_cm),
  weightKg: n(r.weight_kg),
  bloodType: s(r.blood_type),
  medicalConditions: Array.isArray(r.medical_conditions) ? r.medical_conditions.map(String) : [],
  medications: Array.isArray(r.medications) ? r.medications.map(String) : [],
  emergencyContact: s(r.emergency_contact),
  emergencyPhone: s(r.emergency_phone),
  avatarBase64: s(r.avatar_base64),
});

export const SESSION_COLS = `id, user_id, device_name, started_at, ended_at, duration_seconds, status, notes,
  anemia_result, anemia_risk_score, estimated_hb_gdl, total_readings, alert_count,
  spo2_sum, spo2_n, spo2_min, spo2_max, hr_sum, hr_n, hr_min, hr_max, time_zone, overnight`;

/** Averages are given to one decimal; min and max as stored. */
export const mapSession = (r: Row): SessionRecord => {
  const spo2N = Number(r.spo2_n ?? 0);
  const hrN = Number(r.hr_n ?? 0);
  return {
    id: String(r.id),
    userId: String(r.user_id),
    deviceName: s(r.device_name),
    startedAt: String(r.started_at),
    endedAt: s(r.ended_at),
    durationSeconds: n(r.duration_seconds),
    avgSpO2: spo2N > 0 ? round1(Number(r.spo2_sum) / spo2N) : null,
    minSpO2: spo2N > 0 ? n(r.spo2_min) : null,
    maxSpO2: spo2N > 0 ? n(r.spo2_max) : null,
    avgHeartRate: hrN > 0 ? round1(Number(r.hr_sum) / hrN) : null,
    minHeartRate: hrN > 0 ? n(r.hr_min) : null,
    maxHeartRate: hrN > 0 ? n(r.hr_max) : null,
    totalReadings: Number(r.total_readings ?? 0),
    alertCount: Number(r.alert_count ?? 0),
    status: String(r.status),
    notes: s(r.notes),
    anemiaResult: s(r.anemia_result),
    anemiaRiskScore: n(r.anemia_risk_score),
    estimatedHbGdl: n(r.estimated_hb_gdl),
    timeZone: String(r.time_zone ?? 'UTC'),
    overnight: overnightOf(r.overnight),
  };
};

const overnightOf = (v: unknown): OvernightFigures | null => {
  const t = totalsFromJson(v);
  return t ? figuresOf(t) : null;
};

export const READING_COLS = `session_id, recorded_at, spo2, heart_rate, perfusion_index, spo2_status, signal_quality,
  r_ratio, ir_dc, red_dc, confidence, anemia_result, anemia_risk_score, estimated_hb_gdl, anemia_confidence, anemia_headline`;
export const mapReading = (r: Row): ReadingRecord => ({
  sessionId: String(r.session_id),
  spO2: Number(r.spo2),
  heartRate: Number(r.heart_rate),
  perfusionIndex: Number(r.perfusion_index),
  spO2Status: String(r.spo2_status),
  signalQuality: String(r.signal_quality),
  rRatio: Number(r.r_ratio),
  irDc: Number(r.ir_dc),
  redDc: Number(r.red_dc),
  confidence: Number(r.confidence),
  recordedAt: String(r.recorded_at),
  anemiaResult: String(r.anemia_result),
  anemiaRiskScore: Number(r.anemia_risk_score),
  estimatedHbGdl: Number(r.estimated_hb_gdl),
  anemiaConfidence: Number(r.anemia_confidence),
  anemiaHeadline: String(r.anemia_headline),
});

export const ALERT_COLS = `id, session_id, type, severity, value, threshold, message, created_at`;
export const mapAlert = (r: Row): AlertRecord => ({
  id: String(r.id),
  sessionId: String(r.session_id),
  type: String(r.type),
  severity: String(r.severity),
  value: Number(r.value),
  threshold: Number(r.threshold),
  message: String(r.message),
  createdAt: String(r.created_at),
});

export const REPORT_COLS = `id, user_id, session_id, title, type, date_range_start, date_range_end, summary_text,
  findings, recommendations, stats, generated_at`;
export const mapReport = (r: Row): ReportRecord => ({
  id: String(r.id),
  userId: String(r.user_id),
  sessionId: s(r.session_id),
  title: String(r.title),
  type: String(r.type),
  dateRangeStart: s(r.date_range_start),
  dateRangeEnd: s(r.date_range_end),
  summaryText: String(r.summary_text ?? ''),
  findings: Array.isArray(r.findings) ? r.findings.map(String) : [],
  recommendations: Array.isArray(r.recommendations) ? r.recommendations.map(String) : [],
  stats:
    r.stats && typeof r.stats === 'object' && !Array.isArray(r.stats)
      ? (r.stats as ReportRecord['stats'])
      : {},
  generatedAt: String(r.generated_at),
});

export const mapChat = (r: Row): ChatMessageRecord => ({
  role: r.role === 'user' ? 'user' : 'assistant',
  content: String(r.content),
  createdAt: String(r.created_at),
});

export async function findUser(db: Queryable, userId: string): Promise<UserRecord | null> {
  const rows = await db.query(`SELECT ${USER_COLS} FROM users WHERE id = $1`, [userId]);
  return rows[0] ? mapUser(rows[0]) : null;
}

export async function findPatient(db: Queryable, userId: string): Promise<PatientRecord | null> {
  const rows = await db.query(`SELECT ${PATIENT_COLS} FROM patients WHERE user_id = $1`, [userId]);
  return rows[0] ? mapPatient(rows[0]) : null;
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

/**
 * The aggregates behind a session's figures, over rows with `spo2`, `heart_rate` and `spo2_status`: SpO2 over
 * readings whose status is not "invalid", heart rate over those with a rate above 0. A batch adds them for what
 * it inserted; the end recomputes them from what is stored.
 */
export const FIGURE_AGGREGATES = `coalesce(sum(spo2) FILTER (WHERE spo2_status <> 'invalid'), 0) AS spo2_sum,
  count(*) FILTER (WHERE spo2_status <> 'invalid')::int AS spo2_n,
  min(spo2) FILTER (WHERE spo2_status <> 'invalid') AS spo2_min,
  max(spo2) FILTER (WHERE spo2_status <> 'invalid') AS spo2_max,
  coalesce(sum(heart_rate) FILTER (WHERE spo2_status <> 'invalid' AND heart_rate > 0), 0) AS hr_sum,
  count(*) FILTER (WHERE spo2_status <> 'invalid' AND heart_rate > 0)::int AS hr_n,
  min(heart_rate) FILTER (WHERE spo2_status <> 'invalid' AND heart_rate > 0) AS hr_min,
  max(heart_rate) FILTER (WHERE spo2_status <> 'invalid' AND heart_rate > 0) AS hr_max`;

/** Recomputes a session's figures (FIGURE_AGGREGATES) and its counts of readings and alerts from what is stored. */
export async function recomputeSessionFigures(db: Queryable, sessionId: string): Promise<void> {
  await db.query(
    `UPDATE sessions s SET
       total_readings = a.total, spo2_sum = a.spo2_sum, spo2_n = a.spo2_n, spo2_min = a.spo2_min, spo2_max = a.spo2_max,
       hr_sum = a.hr_sum, hr_n = a.hr_n, hr_min = a.hr_min, hr_max = a.hr_max,
       alert_count = (SELECT count(*)::int FROM alerts WHERE session_id = $1)
     FROM (SELECT count(*)::int AS total, ${FIGURE_AGGREGATES}
           FROM readings WHERE session_id = $1) a
     WHERE s.id = $1`,
    [sessionId],
  );
}

const READING_JSON = `json_build_object('sessionId', session_id, 'spO2', spo2, 'heartRate', heart_rate,
  'perfusionIndex', perfusion_index, 'spO2Status', spo2_status, 'signalQuality', signal_quality, 'rRatio', r_ratio,
  'irDc', ir_dc, 'redDc', red_dc, 'confidence', confidence, 'recordedAt', recorded_at, 'anemiaResult', anemia_result,
  'anemiaRiskScore', anemia_risk_score, 'estimatedHbGdl', estimated_hb_gdl, 'anemiaConfidence', anemia_confidence,
  'anemiaHeadline', anemia_headline)`;

const fromJson = (r: ReadingRecord): ReadingRecord => ({ ...r, recordedAt: pgTimestampToIso(r.recordedAt) });

/**
 * Epoch microseconds as the API writes a time (milliseconds always, microseconds only when they are not zero), for
 * many times in a row: readings come many to a second, so the text of the second is made once.
 */
function apiIsoWriter(): (us: number) => string {
  let second = NaN;
  let head = '';
  return (us: number): string => {
    const ms = Math.floor(us / 1000);
    const sec = Math.floor(ms / 1000);
    if (sec !== second) {
      second = sec;
      head = new Date(sec * 1000).toISOString().slice(0, 20);
    }
    const frac = String(ms - sec * 1000).padStart(3, '0');
    const micro = us - ms * 1000;
    return micro === 0 ? `${head}${frac}Z` : `${head}${frac}${String(micro).padStart(3, '0')}Z`;
  };
}

/** How each member of a reading is stored and carried out of the database. */
const READING_FIELDS = {
  spO2: { column: 'spo2', as: 'number' },
  heartRate: { column: 'heart_rate', as: 'number' },
  perfusionIndex: { column: 'perfusion_index', as: 'number' },
  spO2Status: { column: 'spo2_status', as: 'word' },
  signalQuality: { column: 'signal_quality', as: 'word' },
  rRatio: { column: 'r_ratio', as: 'number' },
  irDc: { column: 'ir_dc', as: 'number' },
  redDc: { column: 'red_dc', as: 'number' },
  confidence: { column: 'confidence', as: 'number' },
  anemiaResult: { column: 'anemia_result', as: 'word' },
  anemiaRiskScore: { column: 'anemia_risk_score', as: 'number' },
  estimatedHbGdl: { column: 'estimated_hb_gdl', as: 'number' },
  anemiaConfidence: { column: 'anemia_confidence', as: 'number' },
  anemiaHeadline: { column: 'anemia_headline', as: 'text' },
} as const satisfies Record<
  Exclude<keyof ReadingRecord, 'sessionId' | 'recordedAt'>,
  { column: string; as: 'number' | 'word' | 'text' }
>;

/** A member of a reading besides its session and time. */
export type ReadingField = keyof typeof READING_FIELDS;
const ALL_FIELDS = Object.keys(READING_FIELDS) as ReadingField[];

/** A reading with its session, its time and the members asked for. */
export type ReadingOf<K extends ReadingField> = Pick<ReadingRecord, K | 'sessionId' | 'recordedAt'>;

/**
 * One page of readings as columns: numbers and times in their binary form (exact, and several times cheaper than
 * rows of text for both databases), the enum texts joined by commas (they hold none, the batch schema sees to
 * that), free text as a JSON array. Keyed after `after` (epoch microseconds).
 */
async function readingsPageAsColumns<K extends ReadingField>(
  db: Queryable,
  sessionId: string,
  afterUs: number,
  untilUs: number,
  page: number,
  fields: readonly K[],
): Promise<{ rows: ReadingOf<K>[]; lastUs: number | null }> {
  const select = fields.map((f, i) => {
    const { column, as } = READING_FIELDS[f];
    if (as === 'number') return `encode(string_agg(float8send(${column}), ''::bytea), 'base64') AS c${i}`;
    if (as === 'word') return `string_agg(${column}, ',') AS c${i}`;
    return `json_agg(${column})::text AS c${i}`;
  });
  const columns = ['recorded_at', ...new Set(fields.map((f) => READING_FIELDS[f].column))].join(', ');
  const rows = await db.query<Record<string, unknown>>(
    `SELECT count(*)::int AS n, encode(string_agg(timestamptz_send(recorded_at), ''::bytea), 'base64') AS t
       ${select.map((x) => `, ${x}`).join('')}
     FROM (SELECT ${columns} FROM readings
           WHERE session_id = $1 AND recorded_at > $2::timestamptz AND recorded_at <= $3::timestamptz
           ORDER BY recorded_at LIMIT ${page}) x`,
    [sessionId, microsToIso(afterUs), microsToIso(untilUs)],
  );
  const r = rows[0];
  const n = Number(r?.n ?? 0);
  if (!r || n === 0) return { rows: [], lastUs: null };
  const times = timestampsToMicros(eightByteValues(r.t as string, n), n);
  const values: Array<ArrayLike<number | string>> = fields.map((f, i) => {
    const raw = r[`c${i}`];
    switch (READING_FIELDS[f].as) {
      case 'number': {
        const b = eightByteValues(raw as string, n);
        return new Float64Array(b.buffer, b.byteOffset, n);
      }
      case 'word':
        return String(raw).split(',');
      default:
        return JSON.parse(String(raw)) as string[];
    }
  });
  const iso = apiIsoWriter();
  const out = new Array<ReadingOf<K>>(n);
  for (let k = 0; k < n; k++) {
    const rec: Record<string, unknown> = { sessionId, recordedAt: iso(times[k]!) };
    for (let i = 0; i < fields.length; i++) rec[fields[i]!] = values[i]![k];
    out[k] = rec as ReadingOf<K>;
  }
  // the aggregates follow their ordered input; should they ever not, the page is put in time order here
  let sorted = true;
  for (let k = 1; k < n && sorted; k++) sorted = times[k - 1]! < times[k]!;
  if (!sorted) {
    const order = Array.from({ length: n }, (_, k) => k).sort((a, b) => times[a]! - times[b]!);
    return { rows: order.map((k) => out[k]!), lastUs: times[order[n - 1]!]! };
  }
  return { rows: out, lastUs: times[n - 1]! };
}

/** Epoch microseconds of the first stored reading of a session after `afterUs` (all: −∞), and of its last one. */
async function readingSpan(
  db: Queryable,
  sessionId: string,
  afterUs: number | null,
): Promise<{ first: number; last: number } | null> {
  const rows = await db.query<{ first: number | null; last: number | null }>(
    `SELECT (extract(epoch FROM min(recorded_at)) * 1000000)::float8 AS first,
            (extract(epoch FROM max(recorded_at)) * 1000000)::float8 AS last
     FROM readings WHERE session_id = $1 ${afterUs !== null ? 'AND recorded_at > $2::timestamptz' : ''}`,
    afterUs !== null ? [sessionId, microsToIso(afterUs)] : [sessionId],
  );
  const r = rows[0];
  return r && r.first !== null && r.last !== null ? { first: Number(r.first), last: Number(r.last) } : null;
}

const MINUTE_US = 60_000_000;

/**
 * The readings of one session in `recordedAt` order, yielded in batches of at most `batchSize`, read page by page
 * along the primary key: each page starts after the last time of the one before (keyset paging) and ends at a
 * time bound sized from the density so far, so a page costs the same however long the session is (without table
 * statistics the planner sorts every remaining reading of the session for a page that has only a limit). No more
 * than two pages are held and no cursor stays open between them. Every reader of a session's full readings goes
 * through this one function, so where readings are kept can change behind it. `fields` names the members a
 * caller needs (all of them by default; a reader may always give more). Pages leave the database as binary
 * columns; the embedded database pays a large fixed cost per statement, hence large pages. The next page is
 * asked for while the caller works on the current one.
 */
export function readSessionReadings(
  db: Queryable | Db,
  sessionId: string,
  opts?: { batchSize?: number },
): AsyncGenerator<ReadingRecord[], void, undefined>;
export function readSessionReadings<K extends ReadingField>(
  db: Queryable | Db,
  sessionId: string,
  opts: { batchSize?: number; fields: readonly K[] },
): AsyncGenerator<ReadingOf<K>[], void, undefined>;
export async function* readSessionReadings(
  db: Queryable | Db,
  sessionId: string,
  opts: { batchSize?: number; fields?: readonly ReadingField[] } = {},
): AsyncGenerator<ReadingOf<ReadingField>[], void, undefined> {
  const batch = opts.batchSize ?? 50_000;
  const fields = opts.fields ?? ALL_FIELDS;
  const span = await readingSpan(db, sessionId, null);
  if (!span) return;
  // readings that arrive while this runs, after the last one now stored, are left to the next reader
  const last = span.last;
  let lo = span.first - 1;
  // 25 readings a second fill a page in about half an hour; the bound follows the density actually met
  let width = 20 * MINUTE_US;
  const ask = () => {
    const hi = Math.min(lo + width, last);
    return { hi, page: readingsPageAsColumns(db, sessionId, lo, hi, batch, fields) };
  };
  let next = ask();
  try {
    for (;;) {
      const { hi, page: pending } = next;
      const page = await pending;
      const n = page.rows.length;
      if (n === batch) {
        // the page filled before its bound: go on from its last reading with a bound that fits a page
        width = Math.max(1000, page.lastUs! - lo);
        lo = page.lastUs!;
      } else {
        if (n > 0) width = Math.min(24 * 60 * MINUTE_US, Math.max(width, Math.ceil(((hi - lo) * batch) / n)));
        lo = hi;
        if (n === 0 && lo < last) {
          // a gap longer than the bound: go straight to the next stored reading
          const after = await readingSpan(db, sessionId, lo);
          if (!after || after.first > last) return;
          lo = after.first - 1;
        }
      }
      const done = lo >= last;
      if (!done) next = ask();
      if (n > 0) yield page.rows;
      if (done) return;
    }
  } finally {
    // a caller that stops early (a client gone mid-download) leaves a page asked for: its failure is nobody's
    next.page.catch(() => undefined);
  }
}

/** The readings of a session, oldest first (see readSessionReadings). */
export async function loadReadings(db: Db, sessionId: string, page = 20_000): Promise<ReadingRecord[]> {
  const out: ReadingRecord[] = [];
  for await (const got of readSessionReadings(db, sessionId, { batchSize: page }))
    for (const r of got) out.push(r);
  return out;
}

/**
 * At most `max` readings of a session, oldest first: equal runs in time order, each shown by its lowest valid
 * SpO2 (see pickLowestPerRun). The picks are made from the session's columns, then only they are read whole;
 * for a finished session they are kept with its packed columns, so a second look reads one row.
 */
export async function loadDownsampled(
  db: Queryable,
  sessionId: string,
  max: number,
): Promise<ReadingRecord[]> {
  const kept = await currentPacked(db, sessionId, max);
  if (!kept) return [];
  if (kept.detail !== null) return JSON.parse(kept.detail) as ReadingRecord[];
  let cols = kept.columns;
  if (!cols) {
    cols = await readRowColumns(db, sessionId);
    if (kept.ended) await storeColumns(db, sessionId, cols);
  }
  return pickDetail(db, sessionId, cols, max, kept.ended);
}

/** The down-sampled readings picked from `cols`, kept with the packed columns when the session has ended. */
async function pickDetail(
  db: Queryable,
  sessionId: string,
  cols: SessionColumns,
  max: number,
  ended: boolean,
): Promise<ReadingRecord[]> {
  const times = pickLowestPerRun(cols, max).map((i) => microsToIso(cols.timeUs[i]!));
  const rows = times.length
    ? await db.query<{ rows: ReadingRecord[] | null }>(
        `SELECT json_agg(${READING_JSON} ORDER BY recorded_at) AS rows FROM readings
         WHERE session_id = $1 AND recorded_at = ANY($2::timestamptz[])`,
        [sessionId, times],
      )
    : [];
  const readings = (rows[0]?.rows ?? []).map(fromJson);
  if (ended) await storeDetail(db, sessionId, cols.length, max, JSON.stringify(readings));
  return readings;
}

/**
 * Packs what reads need of a session that has just ended: its columns, and its down-sampled detail readings
 * when it holds more than `detailMax`. Nothing is done when they are current already.
 */
export async function packFinishedSession(
  db: Queryable,
  sessionId: string,
  detailMax: number,
): Promise<void> {
  const kept = await currentPacked(db, sessionId, detailMax);
  if (!kept || kept.detail !== null) return;
  const cols = kept.columns ?? (await readRowColumns(db, sessionId));
  if (!kept.columns) await storeColumns(db, sessionId, cols);
  if (cols.length > detailMax) await pickDetail(db, sessionId, cols, detailMax, kept.ended);
}

/** What a report needs of each reading, as columns (see the report module's ReadingColumns). */
export interface ReadingColumnsOut {
  length: number;
  session: Uint32Array;
  timeMs: Float64Array;
  spO2: Float64Array;
  heartRate: Float64Array;
  invalid: Uint8Array;
}

/**
 * The report's figures of the readings of the given sessions (optionally inside [from, to]) as columns,
 * session by session, each oldest first (see readingColumns.ts for where they come from; `page` is the page
 * size for sessions read from their rows).
 */
export async function loadReadingColumns(
  db: Db,
  sessionIds: readonly string[],
  range: { from: string; to: string } | null = null,
  page?: number,
): Promise<ReadingColumnsOut> {
  const all = await loadSessionColumns(db, sessionIds, page);
  // the range's ends are ISO times in milliseconds, so the comparison in microseconds is exact
  const fromUs = range ? Date.parse(range.from) * 1000 : -Infinity;
  const toUs = range ? Date.parse(range.to) * 1000 : Infinity;
  const spans = all.map((c) => {
    const a = range ? firstAtOrAfter(c.timeUs, fromUs) : 0;
    const b = range ? firstAtOrAfter(c.timeUs, toUs + 1) : c.length;
    return [a, Math.max(a, b)] as const;
  });
  const total = spans.reduce((sum, [a, b]) => sum + b - a, 0);
  const out: ReadingColumnsOut = {
    length: total,
    session: new Uint32Array(total),
    timeMs: new Float64Array(total),
    spO2: new Float64Array(total),
    heartRate: new Float64Array(total),
    invalid: new Uint8Array(total),
  };
  let at = 0;
  all.forEach((c, s) => {
    const [a, b] = spans[s]!;
    out.session.fill(s, at, at + b - a);
    // one division of exact integers: the same double as PostgreSQL's epoch milliseconds
    for (let k = a; k < b; k++) out.timeMs[at + k - a] = c.timeUs[k]! / 1000;
    c.copy(a, b, at, out.spO2, out.heartRate, out.invalid);
    at += b - a;
  });
  return out;
}

export const OVERNIGHT_FIELDS = ['spO2', 'heartRate', 'spO2Status'] as const;

/** The overnight totals of one session from its readings (see reports/overnight.ts). */
export async function computeOvernight(db: Queryable | Db, sessionId: string): Promise<OvernightTotals> {
  const acc = new OvernightAccumulator();
  for await (const batch of readSessionReadings(db, sessionId, { fields: OVERNIGHT_FIELDS })) {
    for (const r of batch)
      acc.add(isoToMillis(r.recordedAt), r.spO2, r.heartRate, r.spO2Status === 'invalid');
  }
  return acc.result();
}

/** Computes and keeps a session's overnight totals with it (when it ends). */
export async function storeOvernight(db: Queryable | Db, sessionId: string): Promise<OvernightTotals> {
  const totals = await computeOvernight(db, sessionId);
  await db.query(`UPDATE sessions SET overnight = $2::jsonb WHERE id = $1`, [
    sessionId,
    JSON.stringify(totals),
  ]);
  return totals;
}

/**
 * The overnight totals of the given sessions. They are stored when a session ends; one that ended before they
 * existed gets them computed and stored now, a running one gets them computed from its readings so far.
 */
export async function loadOvernightTotals(
  db: Db,
  sessionIds: readonly string[],
): Promise<Map<string, OvernightTotals>> {
  const out = new Map<string, OvernightTotals>();
  if (sessionIds.length === 0) return out;
  const rows = await db.query<{ id: string; ended: boolean; overnight: unknown }>(
    `SELECT id, ended_at IS NOT NULL AS ended, overnight FROM sessions WHERE id = ANY($1::text[])`,
    [sessionIds],
  );
  for (const r of rows) {
    const t = totalsFromJson(r.overnight);
    out.set(r.id, t ?? (r.ended ? await storeOvernight(db, r.id) : await computeOvernight(db, r.id)));
  }
  return out;
}
