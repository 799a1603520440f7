/*
 * Produces chat replies and short coaching lines by fixed rules, with no model involved. A chat
 * reply is composed in full first, then cut into pieces that are yielded one at a time, with an
 * optional pause between them and a stop as soon as the caller aborts. Live coaching takes a
 * separate path: the reading is normalised, then tested against an ordered series of cases, and
 * the first match supplies the text. The class also serves as the default fallback of the
 * model-backed assistant, so it has to work without any configuration.
 */
import { durationText, fixed, pct } from '../reports/format';
import { hbCutoff, normaliseVerdict, spo2Target } from '../reports/profile';
import { composeAnswer } from './answers';
import {
  readLiveInsightBody,
  type AccountContext,
  type Assistant,
  type ChatTurn,
  type LiveInsightBody,
} from './types';

/**
 * Counted in characters before the cut. A space found at index 120 stays with its piece, so a
 * piece can reach 121.
 */
const MAX_CHUNK = 120;

/**
 * Cuts a reply into streamable pieces at sentence ends (a ".", "!" or "?" followed by white space —
 * so "97.0 %" stays whole) and, for long sentences, at a space. The pieces join back to the text.
 */
export function splitIntoChunks(text: string): string[] {
  const out: string[] = [];
  let start = 0;
  const push = (end: number): void => {
    let piece = text.slice(start, end);
    while (piece.length > MAX_CHUNK) {
      const cut = piece.lastIndexOf(' ', MAX_CHUNK);
      // A space at index 0 does not count, as cutting there would emit a piece holding nothing but
      // that space. Text without a usable space is cut hard at 120.
      const at = cut > 0 ? cut + 1 : MAX_CHUNK;
      out.push(piece.slice(0, at));
      piece = piece.slice(at);
    }
    if (piece.length > 0) out.push(piece);
    start = end;
  };
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    // "1. " opens a numbered step rather than ending a sentence.
    const listNumber = c === '.' && /^\s*\d+$/.test(text.slice(start, i));
    if (
      (c === '.' || c === '!' || c === '?') &&
      !listNumber &&
      i + 1 < text.length &&
      /\s/.test(text[i + 1]!)
    ) {
      // All the white space after the sentence goes with it, paragraph breaks included, which is
      // what lets the pieces join back to the exact text.
      let end = i + 1;
      while (end < text.length && /\s/.test(text[end]!)) end++;
      push(end);
      // The loop's own i++ then lands on the first character of the next sentence.
      i = end - 1;
    }
  }
  push(text.length);
  return out;
}

export interface LocalAssistantOptions {
  /** Pause between chunks so a client sees the reply grow; 0 (the default) sends them back to back. */
  chunkDelayMs?: number;
}

/** Answers from the account's own data, without any outside service. */
export class LocalAssistant implements Assistant {
  private readonly chunkDelayMs: number;

  constructor(opts: LocalAssistantOptions = {}) {
    this.chunkDelayMs = opts.chunkDelayMs ?? 0;
  }

  async *streamChat(ctx: AccountContext, turns: ChatTurn[], signal: AbortSignal): AsyncIterable<string> {
    const text = composeAnswer(ctx, turns).join('\n\n');
    let first = true;
    for (const chunk of splitIntoChunks(text)) {
      if (signal.aborted) return;
      if (!first && this.chunkDelayMs > 0) await delay(this.chunkDelayMs, signal);
      // Checked again because `delay` resolves on abort instead of rejecting; without this, one
      // more chunk would go out after the caller had left.
      if (signal.aborted) return;
      first = false;
      yield chunk;
    }
  }

  async liveInsight(
    ctx: AccountContext,
    body: LiveInsightBody | Record<string, unknown>,
  ): Promise<string | null> {
    return localLiveInsight(ctx, readLiveInsightBody(body));
  }
}

function delay(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    // Shared by the timer and the abort event. Whichever comes first clears the other, so no timer
    // or listener outlives the wait.
    function done(): void {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done, { once: true });
  });
}

/** One or two short sentences on the live reading; null when the reading has no usable value. */
export function localLiveInsight(ctx: AccountContext, body: LiveInsightBody): string | null {
  const spO2 = body.spO2;
  // Written as a negated comparison so that NaN is turned away along with zero and negative
  // values.
  if (body.status === 'invalid' || !(spO2 > 0)) return null;
  const target = spo2Target(ctx.patient);
  const hr = body.heartRate > 0 ? body.heartRate : null;
  // Stays empty during the first minute, when an average says little; the lowest value is added
  // only if there is one.
  const sessionPart =
    body.avgSpO2 != null && body.elapsedSeconds >= 60
      ? ` Session average ${pct(body.avgSpO2)} over ${durationText(body.elapsedSeconds)}` +
        (body.minSpO2 != null ? `, lowest ${pct(body.minSpO2)}.` : '.')
      : '';

  // A listed condition replaces the general limit of 89. If its range starts at 88, a reading of
  // 88.5 raises no warning here, while without a condition it would be critical.
  if (target.condition) {
    if (spO2 < target.low) {
      return `SpO2 ${pct(spO2)} is below the ${target.low}–${target.high} % range often set for ${target.condition}. Rest, breathe slowly, and follow your care plan if it stays low.`;
    }
  } else if (spO2 < 89) {
    return `SpO2 ${pct(spO2)} is critical. Sit upright and breathe slowly; seek medical help if it stays below 89 % or you feel unwell.`;
  }

  const verdict = normaliseVerdict(body.anemiaResult);
  // Comes after the low-oxygen warnings, which matter more, and before the reassuring texts. A
  // verdict without a positive haemoglobin estimate falls through to the SpO2 sentences.
  if ((verdict === 'likelyAnemia' || verdict === 'possibleAnemia') && body.estimatedHbGdl > 0) {
    const cutoff = hbCutoff(ctx.patient?.gender);
    return (
      `The anemia screen reads ${verdict === 'likelyAnemia' ? 'likely' : 'possible'} anemia, estimated Hb ~${fixed(body.estimatedHbGdl, 1)} g/dL (cutoff ${cutoff}). ` +
      (verdict === 'likelyAnemia'
        ? 'Confirm it with a blood test (CBC).'
        : 'Stay still for a steadier reading; a lab test confirms it.')
    );
  }

  if (target.condition) {
    return spO2 <= target.high
      ? `SpO2 ${pct(spO2)} is within the ${target.low}–${target.high} % range often set for ${target.condition}.${sessionPart}`
      : `SpO2 ${pct(spO2)} is above the ${target.low}–${target.high} % range often set for ${target.condition}; that is fine without added oxygen, but if you use oxygen, check the target you were prescribed.`;
  }
  if (spO2 < 94) {
    return `SpO2 ${pct(spO2)} is a little low. Stay still and breathe slowly — it often recovers within a minute.`;
  }
  // Reached only with SpO2 at 94 or more and no condition listed, so a fast pulse never hides a
  // low reading. Exactly 100 is not yet fast.
  if (hr !== null && hr > 100) {
    return `SpO2 ${pct(spO2)} is fine, but ${fixed(hr, 0)} BPM is fast for resting. Relax your shoulders and breathe slowly.`;
  }
  return `SpO2 ${pct(spO2)}${hr !== null ? ` and ${fixed(hr, 0)} BPM` : ''} look good.${sessionPart}`;
}
