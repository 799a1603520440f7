// What the assistant is told about the user's current reading and session with each message.
import type { ProcessedReading } from '../../core/models/ProcessedReading';

/** Keys in a fixed order, each only when its source exists; "sessionId" last. */
export function sessionContext(
  reading: ProcessedReading | null | undefined,
  session: { readonly id: string } | null | undefined,
): Record<string, unknown> {
  const context: Record<string, unknown> = {};
  if (reading) {
    context.spO2 = reading.spO2;
    context.heartRate = reading.heartRate;
    context.status = reading.spO2Status;
  }
  if (session) context.sessionId = session.id;
  return context;
}

/** Blank text is never sent; nor is anything while a reply is still streaming in. */
export function canSend(text: string, streaming: boolean): boolean {
  return !streaming && text.trim().length > 0;
}
