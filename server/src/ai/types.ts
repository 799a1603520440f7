import type { PatientRecord, ReadingRecord, SessionRecord, UserRecord } from '../records';

export interface ChatTurn {
  role: 'user' | 'assistant';
  content: string;
}

/**
 * The chat request's "sessionContext" as the app sends it: "spO2", "heartRate", "status" and
 * "sessionId", each only when known. Outside input — read it through `readSessionContext`.
 */
export interface SessionContext {
  spO2?: number;
  heartRate?: number;
  status?: string;
  sessionId?: string;
}

/** What the assistant knows about the account; built by the route from the database. */
export interface AccountContext {
  user: Pick<UserRecord, 'id' | 'name'> & Partial<UserRecord>;
  patient: PatientRecord | null;
  /** The account's newest sessions, newest first (a handful is enough), with their figures and anemia verdicts. */
  recentSessions: SessionRecord[];
  /** The session named by "sessionId" when it is the account's own (it may still be running). */
  activeSession?: SessionRecord | null;
  /** The request's session context as sent; the assistant reads it through `readSessionContext`. */
  sessionContext: SessionContext | Record<string, unknown> | null;
  /** Optional: the newest readings of the latest session, oldest first. */
  latestReadings?: ReadingRecord[];
  now: Date;
}

/** The body of a live-insight request (the phone's latest reading and live statistics). */
export interface LiveInsightBody {
  spO2: number;
  heartRate: number;
  status: string;
  signalQuality: string;
  avgSpO2?: number | null;
  minSpO2?: number | null;
  maxSpO2?: number | null;
  elapsedSeconds: number;
  anemiaResult: string;
  anemiaRiskScore: number;
  estimatedHbGdl: number;
}

export interface Assistant {
  /** The reply to the conversation's last user turn, in chunks; the first arrives without delay. */
  streamChat(ctx: AccountContext, turns: ChatTurn[], signal: AbortSignal): AsyncIterable<string>;
  /** One or two short sentences about the live reading, or null when there is nothing to add. */
  liveInsight(ctx: AccountContext, body: LiveInsightBody | Record<string, unknown>): Promise<string | null>;
}

/** The slice of a logger the assistants use (Fastify's logger fits). */
export interface AssistantLog {
  warn(msg: string): void;
}

const finite = (v: unknown, lo: number, hi: number): number | undefined =>
  typeof v === 'number' && Number.isFinite(v) && v >= lo && v <= hi ? v : undefined;

const STATUSES = new Set(['normal', 'low', 'critical', 'invalid']);

/** Keeps only well-formed members of a sent session context; anything else is dropped. */
export function readSessionContext(raw: unknown): SessionContext {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return {};
  const r = raw as Record<string, unknown>;
  const out: SessionContext = {};
  const spO2 = finite(r.spO2, 0, 100);
  const heartRate = finite(r.heartRate, 0, 300);
  if (spO2 !== undefined) out.spO2 = spO2;
  if (heartRate !== undefined) out.heartRate = heartRate;
  if (typeof r.status === 'string' && STATUSES.has(r.status)) out.status = r.status;
  if (typeof r.sessionId === 'string' && r.sessionId.length > 0 && r.sessionId.length <= 100)
    out.sessionId = r.sessionId;
  return out;
}

const num = (v: unknown, fallback: number): number =>
  typeof v === 'number' && Number.isFinite(v) ? v : fallback;
const optNum = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const text = (v: unknown, fallback: string): string => (typeof v === 'string' ? v : fallback);

/** A live-insight body with every member in its type (the route's schema has checked it; this keeps the assistant safe on its own). */
export function readLiveInsightBody(raw: LiveInsightBody | Record<string, unknown>): LiveInsightBody {
  const r = raw as Record<string, unknown>;
  return {
    spO2: num(r.spO2, 0),
    heartRate: num(r.heartRate, 0),
    status: text(r.status, 'invalid'),
    signalQuality: text(r.signalQuality, 'poor'),
    avgSpO2: optNum(r.avgSpO2),
    minSpO2: optNum(r.minSpO2),
    maxSpO2: optNum(r.maxSpO2),
    elapsedSeconds: num(r.elapsedSeconds, 0),
    anemiaResult: text(r.anemiaResult, 'inconclusive'),
    anemiaRiskScore: num(r.anemiaRiskScore, 0),
    estimatedHbGdl: num(r.estimatedHbGdl, 0),
  };
}
