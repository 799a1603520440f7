// The glue to report building and the assistant. Until the assistant module lands this stand-in
// keeps its signature, so the routes and their storage can be built and tested now.
import type { PatientRecord, ReadingRecord, SessionRecord, UserRecord } from './records';

export { buildReport } from './reports';
export type { ReportContent, ReportInput } from './reports';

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
