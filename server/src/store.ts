/*
 * Turns rows of the users, patients, sessions, alerts, reports and chat tables into typed records.
 * A query selects a column list and passes its rows to the matching mapper, so the two must change
 * together: a column left out of a list arrives as undefined and quietly becomes null, a default
 * or the text "undefined". The session list's subquery refers to `sessions.id`, so a query using
 * it can't alias that table. Session averages and overnight figures are derived here from stored
 * sums and totals at read time.
 */
import type { Row } from './db';
import { figuresOf, totalsFromJson, type OvernightFigures } from './reports/overnight';
import type {
  AlertRecord,
  ChatMessageRecord,
  PatientRecord,
  ReportRecord,
  SessionRecord,
  UserRecord,
} from './records';

// Column lists and row mappers shared by the store modules (store/). Every query is scoped to a user id by its
// caller.

const n = (v: unknown): number | null => (v === null || v === undefined ? null : Number(v));
/**
 * An empty string stays an empty string; just null and undefined become null.
 */
const s = (v: unknown): string | null => (v === null || v === undefined ? null : String(v));
/**
 * Null passes through, so "no value" never turns into 0. 97.25 becomes 972.5, rounds to 973 and
 * gives 97.3.
 */
const round1 = (v: number | null): number | null => (v === null ? null : Math.round(v * 10) / 10);

export const USER_COLS = `id, email, name, created_at, time_zone, token_version`;
/**
 * A null time zone reads as UTC and a null token version as 0.
 */
export const mapUser = (r: Row): UserRecord => ({
  id: String(r.id),
  email: String(r.email),
  name: String(r.name),
  createdAt: String(r.created_at),
  timeZone: String(r.time_zone ?? 'UTC'),
  tokenVersion: Number(r.token_version ?? 0),
});

/**
 * The two text arrays are selected as JSON under their own names, which the mapper's
 * `Array.isArray` checks rely on. `updatePatient` also uses this list in its RETURNING clause.
 */
export const PATIENT_COLS = `id, user_id, date_of_birth, gender, height_cm, weight_kg, blood_type,
  to_jsonb(medical_conditions) AS medical_conditions, to_jsonb(medications) AS medications,
  emergency_contact, emergency_phone, avatar_base64`;
/**
 * Apart from the two ids, a null column is accepted: scalars stay null and a null list becomes an
 * empty one.
 */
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

// `overnight` is the ended session's overnight figure from its kept figures (reports/figures.ts) while they
// count every stored reading; a running session, or one whose figures lag, answers none.
export const SESSION_COLS = `id, user_id, device_name, started_at, ended_at, duration_seconds, status, notes,
  anemia_result, anemia_risk_score, estimated_hb_gdl, total_readings, alert_count,
  spo2_sum, spo2_n, spo2_min, spo2_max, hr_sum, hr_n, hr_min, hr_max, time_zone,
  CASE WHEN ended_at IS NOT NULL THEN (SELECT f.figures->'overnight' FROM session_figures f
    WHERE f.session_id = sessions.id AND f.readings = sessions.total_readings) END AS overnight`;

/** Averages are given to one decimal; min and max as stored. */
export const mapSession = (r: Row): SessionRecord => {
  // The two counts differ: `aggregates` in store/readings.ts skips invalid readings for both, and
  // heart rates of 0 or less for the second, so each sum needs its own divisor.
  const spo2N = Number(r.spo2_n ?? 0);
  const hrN = Number(r.hr_n ?? 0);
  // A sum of 290 over 3 readings is 96.67, given as 96.7. A count of 0 answers null for average,
  // min and max, where 0 / 0 would give NaN.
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

/**
 * The column holds totals, not finished figures, so the figures are worked out on each read. SQL
 * null, as for a running session, ends as null.
 */
const overnightOf = (v: unknown): OvernightFigures | null => {
  const t = totalsFromJson(v);
  return t ? figuresOf(t) : null;
};

export const ALERT_COLS = `id, session_id, type, severity, value, threshold, message, created_at`;
/**
 * `Number` turns a null value or threshold into 0, unlike `n`, so both columns are taken to be
 * filled.
 */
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
/**
 * `typeof` also answers "object" for arrays, hence the separate check. The members of `stats` are
 * cast, not verified.
 */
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

/**
 * Any stored role other than "user" reads as the assistant's.
 */
export const mapChat = (r: Row): ChatMessageRecord => ({
  role: r.role === 'user' ? 'user' : 'assistant',
  content: String(r.content),
  createdAt: String(r.created_at),
});

export {
  latestReadings,
  loadReadings,
  readSessionBatches,
  readSessionReadings,
  type ReadingField,
  type ReadingOf,
} from './store/readings';

/** The members of a reading the overnight figures, their chart and the FHIR series read. */
export const OVERNIGHT_FIELDS = ['spO2', 'heartRate', 'spO2Status'] as const;
