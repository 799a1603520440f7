// What the assistant is told about the user's current reading and session with each message.
import type { ProcessedReading } from '../../core/models/ProcessedReading';
import { CHAT_INPUT_MAX_CHARS } from '../../providers/aiChat';

/** The input shows its counter from here on: short messages are not cluttered with it. */
export const CHAT_COUNTER_FROM = 3_000;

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

/** Blank text is never sent, nor text over the input's limit; nor is anything while a reply is still streaming in. */
export function canSend(text: string, streaming: boolean): boolean {
  return !streaming && text.trim().length > 0 && text.length <= CHAT_INPUT_MAX_CHARS;
}

const grouped = (n: number) => String(n).replace(/\B(?=(\d{3})+$)/g, ',');

/**
 * The counter under the input, once the text nears the limit: "3,250 / 4,000", and at the limit
 * "4,000 / 4,000 · limit reached". Characters are UTF-16 code units, as the field's own limit counts them.
 */
export function inputCounter(text: string): { text: string; full: boolean } | null {
  const n = text.length;
  if (n < CHAT_COUNTER_FROM) return null;
  const full = n >= CHAT_INPUT_MAX_CHARS;
  return {
    text: `${grouped(n)} / ${grouped(CHAT_INPUT_MAX_CHARS)}${full ? ' · limit reached' : ''}`,
    full,
  };
}
