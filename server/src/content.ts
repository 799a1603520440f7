// The glue to report building and the assistant: the routes import them from here.
export { buildReport } from './reports';
export type { ReportContent, ReportInput } from './reports';
export { createAssistant, readSessionContext } from './ai';
export type { AccountContext, Assistant, ChatTurn, LiveInsightBody } from './ai';
