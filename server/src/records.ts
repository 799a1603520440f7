import type { OvernightFigures } from './reports/overnight';

// The records the API answers with: camelCase keys, dates as ISO-8601 text (UTC, trailing "Z").
// Every numeric member is a JSON number (never text), absent figures are null.

export type IsoDate = string;

export interface UserRecord {
  id: string;
  email: string;
  name: string;
  createdAt: IsoDate;
  /** Kept with the account, not part of the answer's user: the zone the phone last sent, and the token version. */
  timeZone: string;
  tokenVersion: number;
}

export interface PatientRecord {
  id: string;
  userId: string;
  dateOfBirth: IsoDate | null;
  gender: string | null;
  heightCm: number | null;
  weightKg: number | null;
  bloodType: string | null;
  medicalConditions: string[];
  medications: string[];
  emergencyContact: string | null;
  emergencyPhone: string | null;
  avatarBase64: string | null;
}

/** The ten members a profile update carries (everything but "id" and "userId"). */
export type PatientUpdate = Omit<PatientRecord, 'id' | 'userId'>;

export type SessionStatus = 'active' | 'completed';

export interface SessionRecord {
  id: string;
  userId: string;
  deviceName: string | null;
  startedAt: IsoDate;
  endedAt: IsoDate | null;
  durationSeconds: number | null;
  avgSpO2: number | null;
  minSpO2: number | null;
  maxSpO2: number | null;
  avgHeartRate: number | null;
  minHeartRate: number | null;
  maxHeartRate: number | null;
  totalReadings: number;
  alertCount: number;
  status: SessionStatus | string;
  notes: string | null;
  /** Session-level anemia verdict sent with the end request: "no_anemia", "possible", "likely", "inconclusive". */
  anemiaResult: string | null;
  anemiaRiskScore: number | null;
  estimatedHbGdl: number | null;
  /** The IANA zone in force when the session started. */
  timeZone: string;
  /** Computed once when the session ends; null before. */
  overnight: OvernightFigures | null;
}

/** One stored reading: the fifteen keys the phone uploads, plus the session it belongs to. */
export interface ReadingRecord {
  sessionId: string;
  spO2: number;
  heartRate: number;
  perfusionIndex: number;
  spO2Status: string; // "normal" | "low" | "critical" | "invalid"
  signalQuality: string; // "good" | "poor" | "noFinger" | "motionArtifact"
  rRatio: number;
  irDc: number;
  redDc: number;
  confidence: number;
  recordedAt: IsoDate;
  anemiaResult: string; // "noAnemia" | "possibleAnemia" | "likelyAnemia" | "inconclusive"
  anemiaRiskScore: number;
  estimatedHbGdl: number;
  anemiaConfidence: number;
  anemiaHeadline: string;
}

export interface AlertRecord {
  id: string;
  sessionId: string;
  type: string;
  severity: string; // "warning" | "critical"
  value: number;
  threshold: number;
  message: string;
  /** The time of the reading that raised it (or of the batch's newest reading when the client sent none). */
  createdAt: IsoDate;
}

export type ReportType = 'session' | 'weekly' | 'monthly';

export interface ReportRecord {
  id: string;
  userId: string;
  sessionId: string | null;
  title: string;
  type: ReportType | string;
  dateRangeStart: IsoDate | null;
  dateRangeEnd: IsoDate | null;
  summaryText: string;
  findings: string[];
  recommendations: string[];
  stats: Record<string, number | string | null>;
  generatedAt: IsoDate;
}

export interface ChatMessageRecord {
  role: 'user' | 'assistant';
  content: string;
  createdAt: IsoDate;
}

export interface SessionsPage {
  sessions: SessionRecord[];
  total: number;
  page: number;
  limit: number;
  totalPages: number;
}

export interface ReportsPage {
  reports: ReportRecord[];
  total: number;
  page: number;
  limit: number;
  totalPages: number;
}

export interface SessionDetail {
  session: SessionRecord;
  readings: ReadingRecord[];
  alerts: AlertRecord[];
  /** True when "readings" is a down-sampled view of the stored readings (see the OpenAPI document). */
  readingsDownsampled: boolean;
  /** The number of readings stored for the session (the length of "readings" may be smaller). */
  storedReadings: number;
}
