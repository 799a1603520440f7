import { contextLines } from './facts';
import { LocalAssistant } from './LocalAssistant';
import {
  readLiveInsightBody,
  type AccountContext,
  type Assistant,
  type AssistantLog,
  type ChatTurn,
  type LiveInsightBody,
} from './types';

export interface OpenAICompatibleOptions {
  /** Base address of the API, e.g. "http://127.0.0.1:11434/v1"; "/chat/completions" is appended. */
  llmUrl: string;
  llmModel?: string;
  llmApiKey?: string;
  log: AssistantLog;
  /** Answers when the model cannot (defaults to a LocalAssistant). */
  fallback?: Assistant;
  /** How long to wait for the first streamed piece before answering locally. */
  firstChunkTimeoutMs?: number;
  /** How long the model may then pause between pieces before the reply is cut off as failed. */
  idleTimeoutMs?: number;
  /** Time limit of a live insight. */
  insightTimeoutMs?: number;
  fetch?: typeof fetch;
}

const SYSTEM_RULES = [
  'You are Ovra, the assistant inside a companion app for a finger-clip pulse oximeter.',
  "Answer from the user's own data below and cite the specific figures (SpO2 %, BPM, g/dL, dates).",
  'You give screening information only: never diagnose, never prescribe or change medication, and say when a clinician should confirm.',
  'If the user describes chest pain, severe breathlessness, blue lips, confusion or fainting, tell them first to call their local emergency number.',
  'Where a condition such as COPD changes the usual SpO2 target, say so.',
  'Write plain text without markdown, in short paragraphs, under 180 words.',
];

const INSIGHT_RULES =
  'Write one or two short sentences (under 40 words in all) of calm, practical coaching about the live reading below. Plain text, no diagnosis.';

// The app sends the newest part of the conversation (up to 100 messages); the model sees fewer still.
const MAX_TURNS = 20;

class BeforeFirstChunk extends Error {}

/** Streams chat completions from an OpenAI-compatible server; answers locally when that fails before it speaks. */
export class OpenAICompatibleAssistant implements Assistant {
  private readonly url: string;
  private readonly model: string;
  private readonly apiKey: string | undefined;
  private readonly log: AssistantLog;
  private readonly fallback: Assistant;
  private readonly firstChunkTimeoutMs: number;
  private readonly idleTimeoutMs: number;
  private readonly insightTimeoutMs: number;
  private readonly fetchImpl: typeof fetch;

  constructor(opts: OpenAICompatibleOptions) {
    this.url = `${opts.llmUrl.replace(/\/+$/, '')}/chat/completions`;
    this.model = opts.llmModel && opts.llmModel.length > 0 ? opts.llmModel : 'default';
    this.apiKey = opts.llmApiKey && opts.llmApiKey.length > 0 ? opts.llmApiKey : undefined;
    this.log = opts.log;
    this.fallback = opts.fallback ?? new LocalAssistant();
    this.firstChunkTimeoutMs = opts.firstChunkTimeoutMs ?? 15_000;
    this.idleTimeoutMs = opts.idleTimeoutMs ?? 30_000;
    this.insightTimeoutMs = opts.insightTimeoutMs ?? 5_000;
    this.fetchImpl = opts.fetch ?? fetch;
  }

  systemPrompt(ctx: AccountContext): string {
    return [...SYSTEM_RULES, '', "The user's data:", ...contextLines(ctx)].join('\n');
  }

  private headers(stream: boolean): Record<string, string> {
    const h: Record<string, string> = {
      'Content-Type': 'application/json',
      Accept: stream ? 'text/event-stream' : 'application/json',
    };
    if (this.apiKey) h.Authorization = `Bearer ${this.apiKey}`;
    return h;
  }

  async *streamChat(ctx: AccountContext, turns: ChatTurn[], signal: AbortSignal): AsyncIterable<string> {
    let yielded = false;
    try {
      for await (const piece of this.streamFromModel(ctx, turns, signal)) {
        yielded = true;
        yield piece;
      }
      if (!yielded) throw new BeforeFirstChunk('the model sent no text');
    } catch (err) {
      // The caller went away: nothing to answer.
      if (signal.aborted) return;
      // Once the model has spoken, a failure is the caller's to report mid-stream.
      if (yielded) throw err;
      this.log.warn(`LLM chat failed before its first chunk, answering locally: ${describe(err)}`);
      yield* this.fallback.streamChat(ctx, turns, signal);
    }
  }

  private async *streamFromModel(
    ctx: AccountContext,
    turns: ChatTurn[],
    signal: AbortSignal,
  ): AsyncIterable<string> {
    // One watchdog: first for the first piece, then for every pause between pieces.
    const stalled = new AbortController();
    let timer = setTimeout(
      () => stalled.abort(new BeforeFirstChunk('no first chunk in time')),
      this.firstChunkTimeoutMs,
    );
    const rearm = (): void => {
      clearTimeout(timer);
      timer = setTimeout(() => stalled.abort(new Error('the model stopped sending')), this.idleTimeoutMs);
    };
    const combined = AbortSignal.any([signal, stalled.signal]);
    try {
      const res = await this.fetchImpl(this.url, {
        method: 'POST',
        headers: this.headers(true),
        body: JSON.stringify({
          model: this.model,
          stream: true,
          messages: [
            { role: 'system', content: this.systemPrompt(ctx) },
            ...turns.slice(-MAX_TURNS).map((t) => ({ role: t.role, content: t.content })),
          ],
        }),
        signal: combined,
      });
      if (!res.ok || !res.body) {
        await res.body?.cancel().catch(() => undefined);
        throw new BeforeFirstChunk(`status ${res.status}`);
      }
      const decoder = new TextDecoder('utf-8', { fatal: true });
      const reader = res.body.getReader();
      let buffer = '';
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          buffer += decoder.decode(value, { stream: true });
          let nl: number;
          while ((nl = buffer.search(/\r\n|\r|\n/)) >= 0) {
            const line = buffer.slice(0, nl).trim();
            buffer = buffer.slice(nl + (buffer.startsWith('\r\n', nl) ? 2 : 1));
            const piece = parseSseLine(line);
            if (piece === DONE) return;
            if (piece) {
              rearm();
              yield piece;
            }
          }
        }
        const piece = parseSseLine((buffer + decoder.decode()).trim());
        if (piece && piece !== DONE) yield piece;
      } finally {
        await reader.cancel().catch(() => undefined);
      }
    } finally {
      clearTimeout(timer);
    }
  }

  async liveInsight(
    ctx: AccountContext,
    raw: LiveInsightBody | Record<string, unknown>,
  ): Promise<string | null> {
    const body = readLiveInsightBody(raw);
    if (body.status === 'invalid' || !(body.spO2 > 0)) return null;
    try {
      const res = await this.fetchImpl(this.url, {
        method: 'POST',
        headers: this.headers(false),
        body: JSON.stringify({
          model: this.model,
          stream: false,
          messages: [
            { role: 'system', content: this.systemPrompt(ctx) },
            { role: 'user', content: `${INSIGHT_RULES}\nLive reading: ${JSON.stringify(body)}` },
          ],
        }),
        signal: AbortSignal.timeout(this.insightTimeoutMs),
      });
      if (!res.ok) {
        await res.body?.cancel().catch(() => undefined);
        throw new Error(`status ${res.status}`);
      }
      const json = (await res.json()) as { choices?: Array<{ message?: { content?: unknown } }> };
      const content = json.choices?.[0]?.message?.content;
      if (typeof content !== 'string' || content.trim().length === 0)
        throw new Error('no text in the answer');
      return shortInsight(content);
    } catch (err) {
      this.log.warn(`LLM live insight failed, answering locally: ${describe(err)}`);
      return this.fallback.liveInsight(ctx, body);
    }
  }
}

const DONE = Symbol('done');

/** One line of the completions event stream: its text piece, DONE, or null for anything else. */
function parseSseLine(line: string): string | typeof DONE | null {
  if (!line.startsWith('data:')) return null;
  const payload = line.slice(5).trim();
  if (payload === '[DONE]') return DONE;
  try {
    const json = JSON.parse(payload) as { choices?: Array<{ delta?: { content?: unknown } }> };
    const content = json?.choices?.[0]?.delta?.content;
    return typeof content === 'string' && content.length > 0 ? content : null;
  } catch {
    // A malformed event carries no text; the stream goes on.
    return null;
  }
}

/** At most two sentences and 240 characters: the coach card is small. */
function shortInsight(text: string): string {
  const sentences = text
    .replace(/\s+/g, ' ')
    .trim()
    .match(/[^.!?]+(?:[.!?]+(?=\s|$)|$)/g) ?? [text];
  let out = sentences.slice(0, 2).join('').trim();
  if (out.length > 240) out = `${out.slice(0, 239).replace(/\s+\S*$/, '')}…`;
  return out;
}

// Failure descriptions for the log: a status or an error's name and message, never headers or
// bodies (the request carries the API key).
function describe(err: unknown): string {
  let text = String(err);
  if (err instanceof Error) {
    const cause = err.cause instanceof Error ? ` (${err.cause.message})` : '';
    text = `${err.name === 'Error' || err instanceof BeforeFirstChunk ? '' : `${err.name}: `}${err.message}${cause}`;
  }
  // A URL with user:password in it comes back inside fetch's own message.
  return text.replace(/\/\/[^/@\s]*@/g, '//***@');
}
