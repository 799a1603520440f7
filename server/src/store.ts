import { pgTimestampToIso, type Db, type Queryable, type Row } from './db';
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

export const USER_COLS = `id, email, name, created_at`;
export const mapUser = (r: Row): UserRecord => ({
  id: String(r.id),
  email: String(r.email),
  name: String(r.name),
  createdAt: String(r.created_at),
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
  spo2_sum, spo2_n, spo2_min, spo2_max, hr_sum, hr_n, hr_min, hr_max`;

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
  };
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
 * Recomputes a session's figures from what is stored: SpO2 over readings whose status is not
 * "invalid", heart rate over those with a rate above 0, counts of readings and alerts.
 */
export async function recomputeSessionFigures(db: Queryable, sessionId: string): Promise<void> {
  await db.query(
    `UPDATE sessions s SET
       total_readings = a.total, spo2_sum = a.spo2_sum, spo2_n = a.spo2_n, spo2_min = a.spo2_min, spo2_max = a.spo2_max,
       hr_sum = a.hr_sum, hr_n = a.hr_n, hr_min = a.hr_min, hr_max = a.hr_max,
       alert_count = (SELECT count(*)::int FROM alerts WHERE session_id = $1)
     FROM (SELECT count(*)::int AS total,
             coalesce(sum(spo2) FILTER (WHERE spo2_status <> 'invalid'), 0) AS spo2_sum,
             count(*) FILTER (WHERE spo2_status <> 'invalid')::int AS spo2_n,
             min(spo2) FILTER (WHERE spo2_status <> 'invalid') AS spo2_min,
             max(spo2) FILTER (WHERE spo2_status <> 'invalid') AS spo2_max,
             coalesce(sum(heart_rate) FILTER (WHERE spo2_status <> 'invalid' AND heart_rate > 0), 0) AS hr_sum,
             count(*) FILTER (WHERE spo2_status <> 'invalid' AND heart_rate > 0)::int AS hr_n,
             min(heart_rate) FILTER (WHERE spo2_status <> 'invalid' AND heart_rate > 0) AS hr_min,
             max(heart_rate) FILTER (WHERE spo2_status <> 'invalid' AND heart_rate > 0) AS hr_max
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
 * The readings of the given sessions (optionally only those inside [from, to]), session by session in the
 * order given, each oldest first, read in pages along the primary key. The embedded database hands rows over
 * much faster as one JSON text per page; PostgreSQL's driver is faster with plain rows.
 */
export async function loadReadings(
  db: Db,
  sessionIds: readonly string[],
  range: { from: string; to: string } | null = null,
  page = 20_000,
): Promise<ReadingRecord[]> {
  const out: ReadingRecord[] = [];
  const within = range ? `AND recorded_at >= $2 AND recorded_at <= $3` : '';
  for (const id of sessionIds) {
    let after: string | null = null;
    for (;;) {
      const params: unknown[] = range ? [id, range.from, range.to] : [id];
      if (after) params.push(after);
      const keyset: string = after ? `AND recorded_at > $${params.length}::timestamptz` : '';
      const where: string = `session_id = $1 ${within} ${keyset}`;
      let got: ReadingRecord[];
      if (db.kind === 'pglite') {
        const rows: Array<{ rows: ReadingRecord[] | null }> = await db.query<{
          rows: ReadingRecord[] | null;
        }>(
          `SELECT json_agg(${READING_JSON} ORDER BY recorded_at) AS rows FROM (
             SELECT * FROM readings WHERE ${where} ORDER BY recorded_at LIMIT ${page}) x`,
          params,
        );
        const raw: ReadingRecord[] = rows[0]?.rows ?? [];
        after = raw.length ? raw[raw.length - 1]!.recordedAt : null;
        got = raw.map(fromJson);
      } else {
        got = (
          await db.query(
            `SELECT ${READING_COLS} FROM readings WHERE ${where} ORDER BY recorded_at LIMIT ${page}`,
            params,
          )
        ).map(mapReading);
        after = got.length ? got[got.length - 1]!.recordedAt : null;
      }
      for (const r of got) out.push(r);
      if (got.length < page) break;
    }
  }
  return out;
}

/** At most `max` readings of a session, oldest first: equal runs in time order, each shown by its lowest valid SpO2. */
export async function loadDownsampled(
  db: Queryable,
  sessionId: string,
  max: number,
): Promise<ReadingRecord[]> {
  const rows = await db.query<{ rows: ReadingRecord[] | null }>(
    `WITH pick AS (
       SELECT DISTINCT ON (b) recorded_at FROM (
         SELECT recorded_at, spo2, spo2_status, ((row_number() OVER (ORDER BY recorded_at) - 1) * $2 / count(*) OVER ()) AS b
         FROM readings WHERE session_id = $1) x
       ORDER BY b, (spo2_status = 'invalid'), spo2, recorded_at)
     SELECT json_agg(${READING_JSON} ORDER BY recorded_at) AS rows
     FROM readings r JOIN pick p USING (recorded_at) WHERE r.session_id = $1`,
    [sessionId, max],
  );
  return (rows[0]?.rows ?? []).map(fromJson);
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
 * session by session, each oldest first. One row of delimited texts per page of 20,000 readings is by
 * far the quickest way out of the embedded database and costs little on PostgreSQL; numbers are
 * written by PostgreSQL in their shortest exact form, so nothing is lost.
 */
export async function loadReadingColumns(
  db: Queryable,
  sessionIds: readonly string[],
  range: { from: string; to: string } | null = null,
  page = 20_000,
): Promise<ReadingColumnsOut> {
  const parts: Array<{ s: number; t: number[]; v: number[]; h: number[]; i: string }> = [];
  let total = 0;
  const within = range ? `AND recorded_at >= $2 AND recorded_at <= $3` : '';
  for (let s = 0; s < sessionIds.length; s++) {
    let after: string | null = null;
    for (;;) {
      const params: unknown[] = range ? [sessionIds[s], range.from, range.to] : [sessionIds[s]];
      if (after) params.push(after);
      const keyset: string = after ? `AND recorded_at > $${params.length}::timestamptz` : '';
      const rows: Array<{
        n: number;
        last: string | null;
        t: string | null;
        v: string | null;
        h: string | null;
        i: string | null;
      }> = await db.query(
        `SELECT count(*)::int AS n, max(recorded_at) AS last,
           string_agg((extract(epoch FROM recorded_at) * 1000)::float8::text, ',' ORDER BY recorded_at) AS t,
           string_agg(spo2::text, ',' ORDER BY recorded_at) AS v,
           string_agg(heart_rate::text, ',' ORDER BY recorded_at) AS h,
           string_agg(CASE WHEN spo2_status = 'invalid' THEN '1' ELSE '0' END, '' ORDER BY recorded_at) AS i
         FROM (SELECT recorded_at, spo2, heart_rate, spo2_status FROM readings
               WHERE session_id = $1 ${within} ${keyset} ORDER BY recorded_at LIMIT ${page}) x`,
        params,
      );
      const r = rows[0];
      const n = r?.n ?? 0;
      if (!r || n === 0) break;
      const nums = (x: string | null) => (x ?? '').split(',').map(Number);
      parts.push({ s, t: nums(r.t), v: nums(r.v), h: nums(r.h), i: r.i ?? '' });
      total += n;
      if (n < page || !r.last) break;
      after = r.last;
    }
  }
  const out: ReadingColumnsOut = {
    length: total,
    session: new Uint32Array(total),
    timeMs: new Float64Array(total),
    spO2: new Float64Array(total),
    heartRate: new Float64Array(total),
    invalid: new Uint8Array(total),
  };
  let at = 0;
  for (const p of parts) {
    out.session.fill(p.s, at, at + p.t.length);
    out.timeMs.set(p.t, at);
    out.spO2.set(p.v, at);
    out.heartRate.set(p.h, at);
    for (let k = 0; k < p.i.length; k++) out.invalid[at + k] = p.i.charCodeAt(k) === 49 ? 1 : 0;
    at += p.t.length;
  }
  return out;
}
