// JSON schemas of every body, query and answer. They validate requests (no coercion: a number
// sent as text is refused), drive the serialiser (exact JSON types) and make the OpenAPI document.

import { canonicalUtcMs } from './chunks/codec';

type Schema = Record<string, unknown>;

/** Text PostgreSQL can store as sent: no NUL, no lone surrogate (the pattern runs in Unicode mode, so a pair is one code point). */
const str = (extra: Schema = {}): Schema => ({
  type: 'string',
  pattern: '^[^\\u0000\\uD800-\\uDFFF]*$',
  ...extra,
});
const nullable = (sch: Schema): Schema => ({ ...sch, type: [sch.type as string, 'null'] });
const num: Schema = { type: 'number' };
const int: Schema = { type: 'integer' };
/** A reading's (or alert's) time: see isReadingTime. */
const readingTime: Schema = { type: 'string', format: 'ovra-reading-time' };
/** A finite number within [min, max] (a JSON number past the double range parses as Infinity). */
const range = (minimum: number, maximum: number = Number.MAX_VALUE): Schema => ({
  type: 'number',
  minimum,
  maximum,
});
const finite: Schema = range(-Number.MAX_VALUE);
const dateOut: Schema = { type: 'string', format: 'date-time' };
const obj = (properties: Record<string, Schema>, required: string[] = [], extra: Schema = {}): Schema => ({
  type: 'object',
  properties,
  required,
  ...extra,
});
/** An object whose members are all required. */
export const record = (properties: Record<string, Schema>): Schema =>
  obj(properties, Object.keys(properties));

export const ok = (data: Schema): Schema =>
  obj({ success: { type: 'boolean', const: true }, data }, ['success', 'data']);

export const errorEnvelope: Schema = obj(
  {
    success: { type: 'boolean', const: false },
    error: { type: 'string' },
    code: {
      type: 'string',
      enum: [
        'VALIDATION_ERROR',
        'UNAUTHORIZED',
        'NOT_FOUND',
        'EMAIL_TAKEN',
        'SESSION_ACTIVE',
        'RATE_LIMITED',
        'PAYLOAD_TOO_LARGE',
        'UNSUPPORTED_MEDIA_TYPE',
        'FORBIDDEN',
        'BAD_REQUEST',
        'INTERNAL',
      ],
    },
    details: {},
  },
  ['success', 'error', 'code'],
);

// ---- records (answers)

const userSchema = record({
  id: { type: 'string' },
  email: { type: 'string' },
  name: { type: 'string' },
  createdAt: dateOut,
});

const nStr = { type: ['string', 'null'] };
const nNum = { type: ['number', 'null'] };
const strList = { type: 'array', items: { type: 'string' } };

export const patientSchema = record({
  id: { type: 'string' },
  userId: { type: 'string' },
  dateOfBirth: { type: ['string', 'null'], format: 'date-time' },
  gender: nStr,
  heightCm: nNum,
  weightKg: nNum,
  bloodType: nStr,
  medicalConditions: strList,
  medications: strList,
  emergencyContact: nStr,
  emergencyPhone: nStr,
  avatarBase64: nStr,
});

export const sessionSchema = record({
  id: { type: 'string' },
  userId: { type: 'string' },
  deviceName: nStr,
  startedAt: dateOut,
  endedAt: { type: ['string', 'null'], format: 'date-time' },
  durationSeconds: { type: ['integer', 'null'] },
  avgSpO2: nNum,
  minSpO2: nNum,
  maxSpO2: nNum,
  avgHeartRate: nNum,
  minHeartRate: nNum,
  maxHeartRate: nNum,
  totalReadings: int,
  alertCount: int,
  status: { type: 'string' },
  notes: nStr,
  anemiaResult: nStr,
  anemiaRiskScore: nNum,
  estimatedHbGdl: nNum,
  timeZone: { type: 'string' },
  overnight: {
    type: ['object', 'null'],
    properties: {
      validSeconds: int,
      odi3: nNum,
      odi4: nNum,
      events3: int,
      events4: int,
      t90: nNum,
      t88: nNum,
      nadirSpO2: nNum,
      pulseMean: nNum,
      pulseMin: nNum,
      pulseMax: nNum,
    },
    required: [
      'validSeconds',
      'odi3',
      'odi4',
      'events3',
      'events4',
      't90',
      't88',
      'nadirSpO2',
      'pulseMean',
      'pulseMin',
      'pulseMax',
    ],
  },
});

const READING_NUMBERS = [
  'spO2',
  'heartRate',
  'perfusionIndex',
  'rRatio',
  'irDc',
  'redDc',
  'confidence',
  'anemiaRiskScore',
  'estimatedHbGdl',
  'anemiaConfidence',
];

export const readingSchema = record({
  sessionId: { type: 'string' },
  ...Object.fromEntries(READING_NUMBERS.map((k) => [k, num])),
  spO2Status: { type: 'string' },
  signalQuality: { type: 'string' },
  recordedAt: dateOut,
  anemiaResult: { type: 'string' },
  anemiaHeadline: { type: 'string' },
});

export const alertSchema = record({
  id: { type: 'string' },
  sessionId: { type: 'string' },
  type: { type: 'string' },
  severity: { type: 'string' },
  value: num,
  threshold: num,
  message: { type: 'string' },
  createdAt: dateOut,
});

export const reportSchema = record({
  id: { type: 'string' },
  userId: { type: 'string' },
  sessionId: nStr,
  title: { type: 'string' },
  type: { type: 'string' },
  dateRangeStart: { type: ['string', 'null'], format: 'date-time' },
  dateRangeEnd: { type: ['string', 'null'], format: 'date-time' },
  summaryText: { type: 'string' },
  findings: strList,
  recommendations: strList,
  stats: { type: 'object', additionalProperties: { type: ['number', 'string', 'null'] } },
  generatedAt: dateOut,
});

export const chatMessageSchema = record({
  role: { type: 'string', enum: ['user', 'assistant'] },
  content: { type: 'string' },
  createdAt: dateOut,
});

export const authDataSchema = record({
  token: { type: 'string' },
  user: userSchema,
  patient: { ...patientSchema, type: ['object', 'null'] },
});
export const meDataSchema = record({
  user: userSchema,
  patient: { ...patientSchema, type: ['object', 'null'] },
});

// ---- bodies

export const loginBody = record({ email: str({ maxLength: 320 }), password: str({ maxLength: 1024 }) });
export const registerBody = record({
  name: str({ maxLength: 200 }),
  email: str({ maxLength: 320 }),
  password: str({ minLength: 8, maxLength: 1024 }),
});

const textList = { type: ['array', 'null'], maxItems: 200, items: str({ maxLength: 500 }) };
export const patientBody = record({
  dateOfBirth: { type: ['string', 'null'], format: 'ovra-birth-date' },
  gender: nullable(str({ maxLength: 100 })),
  heightCm: { type: ['number', 'null'], minimum: 0, maximum: 1000 },
  weightKg: { type: ['number', 'null'], minimum: 0, maximum: 2000 },
  bloodType: nullable(str({ maxLength: 20 })),
  medicalConditions: textList,
  medications: textList,
  emergencyContact: nullable(str({ maxLength: 200 })),
  emergencyPhone: nullable(str({ maxLength: 100 })),
  avatarBase64: nullable(str({ maxLength: 3_000_000 })),
});

export const timeZoneBody = record({ timeZone: str({ minLength: 1, maxLength: 64 }) });
export const passwordChangeBody = record({
  currentPassword: str({ maxLength: 1024 }),
  newPassword: str({ minLength: 8, maxLength: 1024 }),
});
export const passwordConfirmBody = record({ password: str({ maxLength: 1024 }) });
/** A range of local days in the account's time zone, both ends included. */
export const dayRangeQuery = obj(
  {
    from: { type: 'string', maxLength: 10 },
    to: { type: 'string', maxLength: 10 },
  },
  ['from', 'to'],
);
export const trendQuery = obj({ days: { type: 'string', enum: ['7', '30', '90'] } }, ['days']);

export const sessionStartBody = obj({ deviceName: nullable(str({ maxLength: 200 })) }, []);

/** What a stored reading's numbers may be: percentages, a rate, a 0–1 confidence, finite non-negative others. */
export const READING_RANGES: Record<string, [number, number]> = {
  spO2: [0, 100],
  heartRate: [0, 300],
  perfusionIndex: [0, 100],
  rRatio: [0, Number.MAX_VALUE],
  irDc: [0, Number.MAX_VALUE],
  redDc: [0, Number.MAX_VALUE],
  confidence: [0, 1],
  anemiaRiskScore: [0, Number.MAX_VALUE],
  estimatedHbGdl: [0, Number.MAX_VALUE],
  anemiaConfidence: [0, Number.MAX_VALUE],
};

const readingBody = record({
  ...Object.fromEntries(READING_NUMBERS.map((k) => [k, range(...READING_RANGES[k]!)])),
  spO2Status: { type: 'string', enum: ['normal', 'low', 'critical', 'invalid'] },
  signalQuality: { type: 'string', enum: ['good', 'poor', 'noFinger', 'motionArtifact'] },
  recordedAt: readingTime,
  anemiaResult: { type: 'string', enum: ['noAnemia', 'possibleAnemia', 'likelyAnemia', 'inconclusive'] },
  anemiaHeadline: str({ maxLength: 500 }),
});
const alertBody = obj(
  {
    type: str({ minLength: 1, maxLength: 100 }),
    severity: str({ minLength: 1, maxLength: 32 }),
    value: finite,
    threshold: finite,
    message: str({ maxLength: 1000 }),
    recordedAt: readingTime,
  },
  ['type', 'severity', 'value', 'threshold', 'message'],
);
const MAX_BATCH_READINGS = 20_000;
export const batchBody = obj(
  {
    sessionId: str({ minLength: 1, maxLength: 100 }),
    readings: { type: 'array', maxItems: MAX_BATCH_READINGS, items: readingBody },
    alerts: { type: ['array', 'null'], maxItems: 5_000, items: alertBody },
  },
  ['sessionId', 'readings'],
);

export const sessionEndBody = obj(
  {
    notes: nullable(str({ maxLength: 10_000 })),
    anemiaResult: nullable(str({ maxLength: 32 })),
    anemiaRiskScore: nullable(range(0)),
    estimatedHbGdl: nullable(range(0)),
  },
  [],
);

export const reportBody = obj(
  {
    type: { type: 'string', enum: ['session', 'weekly', 'monthly'] },
    sessionId: nullable(str({ maxLength: 100 })),
  },
  ['type'],
);

/** Per chat request: messages, their content in all (UTF-16 code units, as the app counts), and one message. */
export const CHAT_MAX_MESSAGES = 200;
export const CHAT_MAX_CHARS = 200_000;
export const CHAT_MESSAGE_MAX_CHARS = 20_000;

export const chatBody = obj(
  {
    messages: {
      type: 'array',
      minItems: 1,
      maxItems: CHAT_MAX_MESSAGES,
      items: obj({ role: str({ maxLength: 20 }), content: str({ maxLength: CHAT_MESSAGE_MAX_CHARS }) }, [
        'role',
        'content',
      ]),
      // the total is checked by the route: a schema cannot sum
      description: `At most ${CHAT_MAX_MESSAGES} messages and ${CHAT_MAX_CHARS.toLocaleString('en-US')} characters of content in all (UTF-16 code units); one message at most ${CHAT_MESSAGE_MAX_CHARS.toLocaleString('en-US')} characters (code points).`,
    },
    sessionContext: { type: ['object', 'null'] },
  },
  ['messages'],
);

export const liveInsightBody = obj(
  {
    spO2: num,
    heartRate: num,
    status: str({ maxLength: 32 }),
    signalQuality: str({ maxLength: 32 }),
    avgSpO2: nNum,
    minSpO2: nNum,
    maxSpO2: nNum,
    elapsedSeconds: num,
    anemiaResult: str({ maxLength: 32 }),
    anemiaRiskScore: num,
    estimatedHbGdl: num,
  },
  [
    'spO2',
    'heartRate',
    'status',
    'signalQuality',
    'elapsedSeconds',
    'anemiaResult',
    'anemiaRiskScore',
    'estimatedHbGdl',
  ],
);

export const pageQuery = obj(
  { page: { type: 'string', pattern: '^[0-9]+$' }, limit: { type: 'string', pattern: '^[0-9]+$' } },
  [],
);
export const idParams = obj({ id: str({ minLength: 1, maxLength: 200 }) }, ['id']);

/** Accepts "YYYY-MM-DD" or a full ISO-8601 date-time with zone, years 1–9999. */
export function isIsoDateTime(v: string): boolean {
  const m =
    /^(\d{4})-(\d\d)-(\d\d)(?:[Tt ](\d\d):(\d\d)(?::(\d\d)(?:\.\d{1,9})?)?(?:[Zz]|[+-]\d\d:?\d\d)?)?$/.exec(
      v,
    );
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (y < 1 || mo < 1 || mo > 12 || d < 1 || d > new Date(Date.UTC(2000, mo, 0)).getUTCDate()) return false;
  if (mo === 2 && d === 29 && !(y % 4 === 0 && (y % 100 !== 0 || y % 400 === 0))) return false;
  if (m[4] !== undefined && (Number(m[4]) > 23 || Number(m[5]) > 59 || Number(m[6] ?? 0) > 59)) return false;
  return true;
}

const YEAR_2000 = Date.UTC(2000, 0, 1);
const DAY_MS = 86_400_000;
/** The latest zone is 14 hours ahead of UTC: a birth date "today" there is not in the future. */
const LATEST_ZONE_MS = 14 * 3_600_000;

const READING_TIME =
  /^(\d{4})-(\d\d)-(\d\d)[Tt](\d\d):(\d\d):(\d\d)(?:\.(\d{1,6}))?(?:([Zz])|([+-])(\d\d):?(\d\d))$/;

/**
 * A reading's time as microseconds since 1970, or null when it is not one: an RFC 3339 date-time with seconds
 * and an offset ("Z" or ±hh:mm), at most 6 fraction digits (the database keeps microseconds, so a finer time
 * would be rounded and two readings could meet on one key), from 2000-01-01 to one day after now.
 */
export function readingTimeMicros(v: string, nowMs = Date.now()): bigint | null {
  const m = READING_TIME.exec(v);
  if (!m || !isIsoDateTime(v)) return null;
  const offsetMinutes = m[8] ? 0 : (m[9] === '-' ? -1 : 1) * (Number(m[10]) * 60 + Number(m[11]));
  if (Number(m[10] ?? 0) > 14 || Number(m[11] ?? 0) > 59) return null;
  const ms =
    Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]), Number(m[6])) -
    offsetMinutes * 60_000;
  if (ms < YEAR_2000 || ms > nowMs + DAY_MS) return null;
  return BigInt(ms) * 1000n + BigInt((m[7] ?? '').padEnd(6, '0'));
}

export function isReadingTime(v: string): boolean {
  // the form phones send, read by hand (a batch checks one per reading); any other goes the general way
  const ms = canonicalUtcMs(v);
  if (ms !== null) return ms >= YEAR_2000 && ms <= Date.now() + DAY_MS;
  return readingTimeMicros(v) !== null;
}

/** A date of birth: a date or date-time (as isIsoDateTime) that is not after today anywhere on Earth. */
export function isBirthDate(v: string): boolean {
  if (!isIsoDateTime(v)) return false;
  const t = Date.parse(/^\d{4}-\d\d-\d\d$/.test(v) ? `${v}T00:00:00Z` : v);
  return !Number.isNaN(t) && t <= Date.now() + LATEST_ZONE_MS;
}
