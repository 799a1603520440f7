// The AI chat: the conversation, a reply streamed in as server-sent events, and the stored history.
//
// Only the newest part of the conversation goes with a message (see `chatWindow`), so a chat of any length keeps
// within what the server accepts; the whole conversation stays on the screen and in the stored history.
//
// The reply is read with fetch and a streamed body (not the REST client: no envelope), using the REST client's
// base address and the token from the secure store. The state belongs to the signed-in account and is discarded
// at sign-out; a stream still running then is aborted.

import { ChatMessage, ChatRole } from '../core/models/ChatMessage';
import { ApiService, TOKEN_KEY } from '../core/services/ApiService';
import { StorageService } from '../core/services/StorageService';
import { exceptionText } from '../core/utils/exceptionText';
import { Notifier, notifierProvider, type Ref } from './scope';

export class AiChatState {
  constructor(
    readonly messages: readonly ChatMessage[] = [],
    readonly streaming: boolean = false,
    readonly error: string | null = null,
  ) {}

  static readonly initial = new AiChatState();

  /** An omitted value keeps the current one; `clearError` removes the error whatever else is given. */
  copyWith(c: {
    messages?: readonly ChatMessage[];
    streaming?: boolean;
    error?: string;
    clearError?: boolean;
  }): AiChatState {
    return new AiChatState(
      c.messages ?? this.messages,
      c.streaming ?? this.streaming,
      c.clearError ? null : (c.error ?? this.error),
    );
  }
}

export type SessionContext = Record<string, unknown>;

/** The most messages sent with one exchange (the server accepts twice as many). */
export const CHAT_WINDOW_MESSAGES = 100;
/** The most characters of content sent with one exchange, in UTF-16 code units as the server counts them. */
export const CHAT_WINDOW_CHARS = 100_000;
/**
 * The server's limit for one message; a longer one is left out. The server counts code points, which are never
 * more than the code units counted here.
 */
export const CHAT_MESSAGE_MAX_CHARS = 20_000;
/** Where the input field stops. */
export const CHAT_INPUT_MAX_CHARS = 4_000;

/**
 * The part of the conversation sent with an exchange: the newest finished messages, going back while at most
 * `CHAT_WINDOW_MESSAGES` messages and `CHAT_WINDOW_CHARS` characters are taken and up to a message too long
 * for the server, then starting with a user message. The newest message is always in it, so a message the
 * server refuses is refused on its own, and the next exchange leaves it behind.
 */
export function chatWindow(messages: readonly ChatMessage[]): ChatMessage[] {
  const finished = messages.filter((m) => !m.streaming);
  let start = finished.length;
  let chars = 0;
  while (start > 0) {
    const n = finished[start - 1]!.content.length;
    const newest = start === finished.length;
    if (
      !newest &&
      (finished.length - start + 1 > CHAT_WINDOW_MESSAGES ||
        chars + n > CHAT_WINDOW_CHARS ||
        n > CHAT_MESSAGE_MAX_CHARS)
    )
      break;
    chars += n;
    start--;
  }
  while (start < finished.length - 1 && finished[start]!.role !== ChatRole.user) start++;
  return finished.slice(start);
}

/**
 * Yields the lines of a UTF-8 byte stream, split at "\n", "\r\n" and "\r"; a last unterminated line counts.
 * The bytes are split before they are decoded ("\n" and "\r" never occur inside a multi-byte character), so
 * a malformed line fails the read only after every line before it came out, however the network cut the body.
 */
export async function* readLines(
  body: ReadableStream<Uint8Array>,
  onBytes?: () => void,
): AsyncGenerator<string, void, undefined> {
  const reader = body.getReader();
  // fatal: a malformed byte sequence fails the exchange instead of turning into U+FFFD
  const decoder = new TextDecoder('utf-8', { fatal: true });
  /** The bytes of the line not yet ended. */
  let pending = new Uint8Array(0);
  try {
    for (;;) {
      const { value, done } = await reader.read();
      onBytes?.();
      if (done) {
        // what is left is a last unterminated line, or one ended by a "\r" that no "\n" followed
        const cr = pending.length > 0 && pending[pending.length - 1] === 13;
        if (pending.length > 0) yield decoder.decode(cr ? pending.subarray(0, -1) : pending);
        return;
      }
      let buf = value;
      if (pending.length > 0) {
        buf = new Uint8Array(pending.length + value.length);
        buf.set(pending);
        buf.set(value, pending.length);
      }
      let start = 0;
      for (;;) {
        let i = start;
        while (i < buf.length && buf[i] !== 10 && buf[i] !== 13) i++;
        if (i >= buf.length) break;
        // A "\r" at the very end may be the first half of "\r\n": wait for the next bytes.
        if (buf[i] === 13 && i === buf.length - 1) break;
        yield decoder.decode(buf.subarray(start, i));
        start = buf[i] === 13 && buf[i + 1] === 10 ? i + 2 : i + 1;
      }
      pending = buf.slice(start);
    }
  } finally {
    // Closes the body when the caller stops early ("[DONE]") or fails; a no-op after the end.
    reader.cancel().catch(() => undefined);
  }
}

export type StreamEvent =
  { kind: 'done' } | { kind: 'chunk'; text: string } | { kind: 'error'; text: string } | null;

/** One line of the event stream; null for every line that has no effect. */
export function parseEventLine(line: string): StreamEvent {
  const trimmed = line.trim();
  if (!trimmed.startsWith('data:')) return null;
  const payload = trimmed.slice(5).trim();
  if (payload === '[DONE]') return { kind: 'done' };
  let json: unknown;
  try {
    json = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
  const o = json as Record<string, unknown>;
  if (typeof o.chunk === 'string') return { kind: 'chunk', text: o.chunk };
  if (typeof o.error === 'string') return { kind: 'error', text: o.error };
  return null;
}

async function storedToken(): Promise<string | null> {
  const store = StorageService.maybeInstance;
  return store ? store.read(TOKEN_KEY) : null;
}

export class AiChatNotifier extends Notifier<AiChatState> {
  /** Every exchange started since creation; a history load compares it to know whether it raced a send. */
  private sends = 0;
  private readonly aborts = new Set<AbortController>();

  constructor(ref: Ref) {
    super(ref, AiChatState.initial);
    ref.onDispose(() => {
      for (const a of this.aborts) a.abort();
    });
    void this.loadHistory();
  }

  async sendMessage(text: string, sessionContext: SessionContext): Promise<void> {
    this.sends++;
    const now = new Date();
    const user = new ChatMessage(ChatRole.user, text, now, false);
    const placeholder = new ChatMessage(ChatRole.assistant, '', now, true);
    this.state = this.state.copyWith({
      messages: [...this.state.messages, user, placeholder],
      streaming: true,
      clearError: true,
    });
    const abort = new AbortController();
    this.aborts.add(abort);
    // The REST client's limits, reused: until the status line, and then between two reads of the body
    // (a reply may take long in total, but a stream that goes silent must not keep the chat busy forever).
    const api = ApiService.instance;
    let stalled: string | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = (ms: number, text: string) => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        stalled = text;
        abort.abort();
      }, ms);
    };
    const connectMs = api.connectTimeoutMs ?? 10_000;
    const idleMs = api.receiveTimeoutMs;
    try {
      const token = await storedToken();
      const headers: Record<string, string> = {
        'Content-Type': 'application/json; charset=utf-8',
        Accept: 'text/event-stream',
      };
      if (token) headers['Authorization'] = `Bearer ${token}`;
      const body = JSON.stringify({
        messages: chatWindow(this.state.messages).map((m) => m.toApiJson()),
        sessionContext,
      });
      limit(connectMs, `AI server did not answer within ${connectMs / 1000} s`);
      const res = await fetch(api.baseUrl + '/api/ai/chat', {
        method: 'POST',
        headers,
        body,
        signal: abort.signal,
      });
      if (res.status >= 400) {
        res.body?.cancel().catch(() => undefined);
        throw new Error(`AI server error ${res.status}`);
      }
      if (res.body) {
        const quiet = () => limit(idleMs, `AI reply stalled for ${idleMs / 1000} s`);
        quiet();
        for await (const line of readLines(res.body, quiet)) {
          const event = parseEventLine(line);
          if (!event) continue;
          if (event.kind === 'done') break;
          if (event.kind === 'chunk') this._appendChunk(event.text);
          else this.state = this.state.copyWith({ error: event.text });
        }
      }
    } catch (err) {
      this.state = this.state.copyWith({ error: exceptionText(stalled ? new Error(stalled) : err) });
    } finally {
      clearTimeout(timer);
      this.aborts.delete(abort);
      abort.abort();
      this._finalize();
    }
  }

  _appendChunk(chunk: string): void {
    const messages = [...this.state.messages];
    const last = messages[messages.length - 1];
    if (!last || last.role !== ChatRole.assistant) return;
    messages[messages.length - 1] = last.copyWith({ content: last.content + chunk });
    this.state = this.state.copyWith({ messages });
  }

  _finalize(): void {
    const messages = [...this.state.messages];
    const last = messages[messages.length - 1];
    if (last && last.role === ChatRole.assistant)
      messages[messages.length - 1] = last.copyWith({ streaming: false });
    this.state = this.state.copyWith({ messages, streaming: false });
  }

  /**
   * Loads the stored conversation. When a message was sent while the load ran, the history is put in front of
   * what was sent meanwhile instead of replacing it (messages the server already returns are not repeated).
   */
  async loadHistory(): Promise<void> {
    const sendsAtStart = this.sends;
    const lengthAtStart = this.state.messages.length;
    let history: ChatMessage[];
    try {
      const result = await ApiService.instance.get('/api/ai/chat/history');
      const data = result['data'];
      if (data === undefined || data === null) history = [];
      else if (!Array.isArray(data)) return;
      else history = data.map((m) => ChatMessage.fromJson(m));
    } catch {
      // History is a convenience: a failed load leaves the conversation as it is.
      return;
    }
    if (this.sends === sendsAtStart) {
      this.state = this.state.copyWith({ messages: history });
      return;
    }
    const local = this.state.messages.slice(lengthAtStart);
    this.state = this.state.copyWith({ messages: [...history, ...withoutEchoes(history, local)] });
  }
}

/** Drops the leading local messages that the history already ends with (same role and text, finished). */
function withoutEchoes(
  history: readonly ChatMessage[],
  local: readonly ChatMessage[],
): readonly ChatMessage[] {
  for (let k = Math.min(history.length, local.length); k > 0; k--) {
    const tail = history.slice(history.length - k);
    const same = tail.every((h, i) => {
      const l = local[i]!;
      return !l.streaming && h.role === l.role && h.content === l.content;
    });
    if (same) return local.slice(k);
  }
  return local;
}

export const aiChatProvider = notifierProvider('aiChatProvider', (ref) => new AiChatNotifier(ref), {
  accountScoped: true,
});
