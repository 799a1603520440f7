// The glue to report building and the assistant. Until their modules land these stand-ins keep
// the same signatures, so the routes and their storage can be built and tested now.
import type { AlertRecord, PatientRecord, ReadingRecord, SessionRecord, UserRecord } from './records';

export interface ReportInput {
  type: 'session' | 'weekly' | 'monthly';
  rangeStart: Date;
  rangeEnd: Date;
  now: Date;
  patient: PatientRecord | null;
  sessions: SessionRecord[];
  readings: ReadingRecord[];
  alerts: AlertRecord[];
}

export interface ReportContent {
  title: string;
  summaryText: string;
  findings: string[];
  recommendations: string[];
  stats: Record<string, number | string | null>;
}

export function buildReport(input: ReportInput): ReportContent {
  const valid = input.readings.filter((r) => r.spO2Status !== 'invalid');
  const mean = valid.length ? valid.reduce((a, r) => a + r.spO2, 0) / valid.length : null;
  return {
    title: `${input.type[0]!.toUpperCase()}${input.type.slice(1)} report`,
    summaryText: valid.length ? `Mean SpO2 ${mean!.toFixed(1)}% over ${valid.length} readings.` : 'No readings in this period.',
    findings: [],
    recommendations: [],
    stats: { sessions: input.sessions.length, readings: input.readings.length, meanSpO2: mean },
  };
}

export interface AccountContext {
  user: UserRecord;
  patient: PatientRecord | null;
  recentSessions: SessionRecord[];
  latestReadings: ReadingRecord[];
  sessionContext: Record<string, unknown> | null;
  now: Date;
}

export interface ChatTurn {
  role: 'user' | 'assistant';
  content: string;
}

export interface Assistant {
  streamChat(ctx: AccountContext, turns: ChatTurn[], signal: AbortSignal): AsyncIterable<string>;
  liveInsight(ctx: AccountContext, body: Record<string, unknown>): Promise<string | null>;
}

export function createAssistant(_opts: {
  llmUrl?: string | null;
  llmModel?: string | null;
  llmApiKey?: string | null;
  log: { warn(obj: unknown, msg?: string): void };
}): Assistant {
  return {
    async *streamChat(ctx) {
      const last = ctx.recentSessions[0];
      yield 'This is screening information, not a diagnosis. ';
      yield last ? `Your last session averaged ${last.avgSpO2 ?? '--'}% SpO2.` : 'You have no recorded sessions yet.';
    },
    async liveInsight(_ctx, body) {
      return typeof body.spO2 === 'number' && body.spO2 > 0 ? `SpO2 ${Math.round(body.spO2)}%.` : null;
    },
  };
}
