// The AI chat against the real server's event stream, and against a small stand-in server for the stream's edges.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiService, TOKEN_KEY } from '../../src/core/services/ApiService';
import { StorageService } from '../../src/core/services/StorageService';
import { MemoryLog } from '../../src/platform/Log';
import { MemorySecureStore } from '../../src/platform/SecureStore';
import { AiChatNotifier, aiChatProvider, AiChatState } from '../../src/providers/aiChat';
import { createScope, type Scope } from '../../src/providers/scope';
import { startTestServer, type TestServer } from '../../../server/test/harness';
import { setupApp, until, type TestApp } from './pipelineSetup';

/** What the chat state shows, in a comparable form. */
const view = (s: AiChatState) => ({
  messages: s.messages.map((m) => [m.role, m.content, m.streaming]),
  streaming: s.streaming,
  error: s.error,
});

// Every test here goes over HTTP to the server started in beforeAll, so the reply's text and its
// number of chunks are not known beforehand. The assertions therefore check relations (each state
// extends the one before, the stored reply equals the streamed one) and no fixed wording.
describe('chat against the real server', () => {
  let server: TestServer;
  let app: TestApp | undefined;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    // If startTestServer rejects, server is still unset when this hook runs; the optional call
    // keeps a second error from hiding the first.
    await server?.stop();
  });
  afterEach(() => app?.dispose());

  it('streams the reply chunk by chunk, keeps the conversation as history, and belongs to the account', async () => {
    const alice = await server.register('Alice');
    app = setupApp({ baseUrl: server.url });
    await app.signIn(alice);
    const chat = app.scope.read(aiChatProvider.notifier);
    const states: AiChatState[] = [];
    // Subscribed before the send, so that the first streaming state, with its still empty reply,
    // is recorded as well.
    app.scope.subscribe(aiChatProvider, (s) => states.push(s));

    await chat.sendMessage('How is my oxygen?', { spO2: 97.5, heartRate: 72, status: 'normal' });
    const last = chat.state;
    expect(last.streaming).toBe(false);
    expect(last.error).toBeNull();
    expect(last.messages.map((m) => m.role)).toEqual(['user', 'assistant']);
    const reply = last.messages[1]!.content;
    expect(reply.length).toBeGreaterThan(0);
    // every chunk published its own state, the reply growing while streaming
    const growing = states.filter((s) => s.streaming).map((s) => s.messages.at(-1)!.content);
    // More than two means the empty opening state and at least two further streaming states; a
    // reply delivered in one piece would fail here.
    expect(growing.length).toBeGreaterThan(2);
    expect(growing[0]).toBe('');
    // Each streaming state must begin with the whole text of the one before, so a lost, replaced
    // or reordered chunk shows up as a broken prefix.
    for (let i = 1; i < growing.length; i++) expect(growing[i]!.startsWith(growing[i - 1]!)).toBe(true);
    expect(reply.startsWith(growing.at(-1)!)).toBe(true);

    // a fresh chat state loads the stored conversation
    app.scope.discard(aiChatProvider);
    const again = app.scope.read(aiChatProvider.notifier);
    // Nobody awaits this instance's history load, so the test polls for the two stored messages
    // for up to 5 seconds.
    await until(() => again.state.messages.length === 2, 5000, 'the history');
    expect(again.state.messages.map((m) => [m.role, m.content, m.streaming])).toEqual([
      ['user', 'How is my oxygen?', false],
      ['assistant', reply, false],
    ]);

    // sign-out discards the chat state; the next account starts from its own (empty) history
    await app.auth().logout();
    const signedOut = app.scope.read(aiChatProvider.notifier);
    expect(signedOut).not.toBe(again);
    expect(signedOut.state).toEqual(AiChatState.initial);
    const bob = await server.register('Bob');
    await app.signIn(bob);
    // The state read while signed out was created with no account behind it. Discarding it makes
    // the next read build a new one, whose history load runs as Bob.
    app.scope.discard(aiChatProvider);
    const bobs = app.scope.read(aiChatProvider.notifier);
    // The expected outcome equals the starting state, so there is no change to poll for. The fixed
    // pause gives a wrongly loaded conversation time to appear before the check.
    await new Promise((r) => setTimeout(r, 300));
    expect(bobs.state.messages).toEqual([]);
  });
});

// ---------------------------------------------------------------------------------------------------------------

interface Script {
  /**
   * Left out, the status is 200. The body is written with the same content type whatever the
   * status.
   */
  status?: number;
  /** Pieces written one after another (a few ms apart), as text or raw bytes. */
  pieces: (string | Uint8Array)[];
  /** "end": a normal end of the body; "cut": the connection is destroyed after the pieces; "hang": nothing more. */
  finish?: 'end' | 'cut' | 'hang';
  /** Wait this long before the status line. */
  headersAfterMs?: number;
}

// The tests steer one shared server through two variables. The handler reads script and history
// when a request arrives, so a test sets history before it creates the chat and script before it
// sends. Requests other than the history load are recorded in received, where tests look up
// headers and body.
describe('chat against a stand-in server', () => {
  let stand: Server;
  let base = '';
  let script: Script = { pieces: [] };
  let history: { delayMs: number; body: unknown } = { delayMs: 0, body: { success: true, data: [] } };
  // One array serves the handler and all tests; freshChat empties it in place, so index 0 is the
  // first chat request of the current chat.
  const received: { headers: IncomingMessage['headers']; body: unknown }[] = [];
  let scope: Scope;

  beforeAll(async () => {
    stand = createServer((req: IncomingMessage, res: ServerResponse) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      // The answer starts only after the request body has been read to its end, because the
      // recorded body is parsed as a whole. Every URL but the history one is taken for a chat
      // request and must carry JSON.
      req.on('end', async () => {
        if (req.url === '/api/ai/chat/history') {
          await new Promise((r) => setTimeout(r, history.delayMs));
          res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(history.body));
          return;
        }
        received.push({ headers: req.headers, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) });
        if (script.headersAfterMs) await new Promise((r) => setTimeout(r, script.headersAfterMs));
        // A client that gave up during the wait has closed the connection. In the connect limit
        // case it stops at 200 ms while this handler sleeps for 600 ms, so there is nobody left to
        // answer.
        if (res.destroyed) return;
        res.writeHead(script.status ?? 200, { 'content-type': 'text/event-stream' });
        for (const p of script.pieces) {
          res.write(p);
          // The pause lets each piece leave as a write of its own. Without it, neighbouring pieces
          // could reach the client in one read, and the cases about a split line end or a split
          // character would no longer test a split.
          await new Promise((r) => setTimeout(r, 5));
        }
        // Destroying the response leaves the chunked body without its closing chunk, so the client
        // sees a failure and not an end. With "hang" neither branch runs and the response stays
        // open until the client or afterAll closes it.
        if (script.finish === 'cut') res.destroy();
        else if (script.finish !== 'hang') res.end();
      });
    });
    // Port 0 lets the system pick a free port, so the base address can only be built once
    // listening has begun.
    await new Promise<void>((r) => stand.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(stand.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // close waits for open connections to finish, and a hanging response never finishes by itself,
    // so the connections are dropped first.
    stand.closeAllConnections();
    await new Promise((r) => stand.close(r));
  });

  async function freshChat(
    token: string | null = 'tok-123',
    limits: { connectTimeoutMs?: number; receiveTimeoutMs?: number } = {},
  ) {
    const store = new MemorySecureStore();
    if (token) await store.write(TOKEN_KEY, token);
    // Both services are configured before the scope is read, because creating the notifier already
    // starts a request that needs the base address and the token.
    StorageService.configure({ secureStore: store });
    ApiService.configure({ baseUrl: base, log: new MemoryLog(), ...limits });
    received.length = 0;
    scope = createScope();
    // The chat loads its history when created: wait for that load to end, so it races no exchange of the test.
    const load = vi.spyOn(AiChatNotifier.prototype, 'loadHistory');
    try {
      // This read creates the notifier, which calls loadHistory during its creation. The spy has
      // to sit on the prototype because there is no instance to spy on before that; it still runs
      // the real method.
      const chat = scope.read(aiChatProvider.notifier);
      expect(load).toHaveBeenCalledOnce();
      // The spy's first result is the promise loadHistory returned; awaiting it waits for that
      // very load, with no polling.
      await load.mock.results[0]!.value;
      return chat;
    } finally {
      // Restored even when an expectation above throws, or the spy would stay on the prototype and
      // count the loads of later tests.
      load.mockRestore();
    }
  }
  afterEach(() => {
    scope?.dispose();
    // A delay or stored entries set by one test would otherwise be loaded by the next chat. The
    // script needs no reset, as each test sets its own before sending.
    history = { delayMs: 0, body: { success: true, data: [] } };
  });

  // Raw bytes allow a cut inside a character: "₂" is e2 82 82 in UTF-8, and its case sends the
  // first two bytes in one piece and the last in another.
  const enc = (s: string) => new TextEncoder().encode(s);
  // Each row holds the name, the script, the reply expected after the exchange and the expected
  // error, null for none. Text and error are independent: a row can end with "partial" and "model
  // busy" together.
  it.each<[string, Script, string, string | null]>([
    [
      '"data:" with a blank, LF lines',
      { pieces: ['data: {"chunk":"He"}\n\n', 'data: {"chunk":"llo"}\n\n', 'data: [DONE]\n\n'] },
      'Hello',
      null,
    ],
    ['no blank after "data:"', { pieces: ['data:{"chunk":"A"}\n', 'data:[DONE]\n'] }, 'A', null],
    [
      '"[DONE]" with white space around, CRLF lines, nothing read after it',
      { pieces: ['data: {"chunk":"x"}\r\n', '   data:   [DONE]   \r\n', 'data: {"chunk":"late"}\r\n'] },
      'x',
      null,
    ],
    [
      'CR-only line ends',
      { pieces: ['data: {"chunk":"a"}\rdata: {"chunk":"b"}\r', 'data: [DONE]\r'] },
      'ab',
      null,
    ],
    [
      'a "\\r\\n" split across two reads is one line end',
      { pieces: ['data: {"chunk":"a"}\r', '\ndata: {"chunk":"b"}\r\n'] },
      'ab',
      null,
    ],
    [
      'a character split across two reads',
      {
        pieces: [
          enc('data: {"chunk":"SpO').slice(),
          new Uint8Array([0xe2, 0x82]),
          new Uint8Array([0x82]),
          enc('"}\n'),
        ],
      },
      'SpO₂',
      null,
    ],
    ['a number chunk is ignored', { pieces: ['data: {"chunk": 5}\n', 'data: {"chunk":"ok"}\n'] }, 'ok', null],
    [
      'comments, other fields, non-objects and bad JSON are skipped',
      {
        pieces: [
          ': ping\n',
          'event: message\n',
          'id: 7\n',
          'data: [1,2]\n',
          'data: "text"\n',
          'data: {oops\n',
          'data: {"other":1}\n',
          'data: {"chunk":"k"}\n',
        ],
      },
      'k',
      null,
    ],
    [
      'an "error" event, then more chunks: both kept',
      {
        pieces: [
          'data: {"chunk":"par"}\n',
          'data: {"error":"model busy"}\n',
          'data: {"chunk":"tial"}\n',
          'data: [DONE]\n',
        ],
      },
      'partial',
      'model busy',
    ],
    [
      'the stream ends without "[DONE]", last line unterminated',
      { pieces: ['data: {"chunk":"one"}\n', 'data: {"chunk":" two"}'] },
      'one two',
      null,
    ],
    ['a 401', { status: 401, pieces: ['{"success":false}'] }, '', 'Exception: AI server error 401'],
    ['a 503', { status: 503, pieces: [] }, '', 'Exception: AI server error 503'],
  ])('%s', async (_name, s, content, error) => {
    script = s;
    const chat = await freshChat();
    await chat.sendMessage('hello', {});
    // A refused request does not make sendMessage reject. The error lands in the state, and the
    // assistant message stays in the list with empty content. Creation times differ from run to
    // run, so view leaves them out.
    expect(view(chat.state)).toEqual({
      messages: [
        ['user', 'hello', false],
        ['assistant', content, false],
      ],
      streaming: false,
      error,
    });
  });

  // Each case's other limit is far from what it waits for, so a busy machine cannot trip that one instead.
  type Limits = { connectTimeoutMs: number; receiveTimeoutMs: number };
  // The limits are given in milliseconds and reported in seconds: 1000 becomes "1 s" and 200
  // becomes "0.2 s". The first row receives one chunk and then silence, so the text so far must
  // survive the failure; the second never gets a status line in time.
  it.each<[string, Script, Limits, string, string]>([
    [
      'a stream that goes silent fails on the idle limit',
      { pieces: ['data: {"chunk":"so far"}\n'], finish: 'hang' },
      { connectTimeoutMs: 10_000, receiveTimeoutMs: 1000 },
      'so far',
      'Exception: AI reply stalled for 1 s',
    ],
    [
      'no status line within the connect limit',
      { pieces: [], headersAfterMs: 600 },
      { connectTimeoutMs: 200, receiveTimeoutMs: 10_000 },
      '',
      'Exception: AI server did not answer within 0.2 s',
    ],
  ])('%s: the chat is free again', async (_name, s, limits, content, error) => {
    script = s;
    const chat = await freshChat('tok', limits);
    // The server does not end either exchange in time, so this await returns only because the
    // limit fires.
    await chat.sendMessage('hello', {});
    expect(view(chat.state)).toEqual({
      messages: [
        ['user', 'hello', false],
        ['assistant', content, false],
      ],
      streaming: false,
      error,
    });
  });

  const good = enc('data: {"chunk":"ok"}\n');
  // The bytes ff and fe cannot occur in valid UTF-8. The line feed at the end completes the line,
  // so the failure comes from the bytes and not from a missing line end.
  const bad = new Uint8Array([0x64, 0xff, 0xfe, 0x0a]);
  // The second layout is the stricter one: good line and bad bytes arrive together, so the
  // complete line must be handled before the decoding error ends the exchange.
  it.each([
    ['in a read of its own', [good, bad]],
    ['in the read of the line before', [new Uint8Array([...good, ...bad])]],
  ])('bad UTF-8 %s fails the exchange with its text, after the line before', async (_name, pieces) => {
    script = { pieces };
    const chat = await freshChat();
    await chat.sendMessage('hello', {});
    expect(chat.state.messages[1]!.content).toBe('ok');
    expect(chat.state.error).toMatch(/^Exception: /);
  });

  it('a body cut mid-stream keeps the partial reply and the error; the next message works and sends the whole conversation', async () => {
    script = { pieces: ['data: {"chunk":"Your SpO2 "}\n', 'data: {"chunk":"is"}\n'], finish: 'cut' };
    const chat = await freshChat();
    await chat.sendMessage('first', { sessionId: 's-1' });
    expect(chat.state.messages.map((m) => [m.role, m.content, m.streaming])).toEqual([
      ['user', 'first', false],
      ['assistant', 'Your SpO2 is', false],
    ]);
    // Only the prefix is checked, because the rest of the text depends on how the broken
    // connection is reported.
    expect(chat.state.error).toMatch(/^Exception: /);
    expect(chat.state.streaming).toBe(false);

    script = { pieces: ['data: {"chunk":"fine"}\n', 'data: [DONE]\n'] };
    await chat.sendMessage('second', { spO2: 97 });
    expect(chat.state.error).toBeNull();
    expect(chat.state.messages.at(-1)!.content).toBe('fine');
    // The partial reply goes out as an ordinary assistant message, and the list ends with the new
    // question, without the empty placeholder of the reply to come. The context is that of the
    // second call alone: sessionId from the first does not carry over.
    expect(received.at(-1)!.body).toEqual({
      messages: [
        { role: 'user', content: 'first' },
        { role: 'assistant', content: 'Your SpO2 is' },
        { role: 'user', content: 'second' },
      ],
      sessionContext: { spO2: 97 },
    });
  });

  it('sends the stated headers and body; after a failed exchange its empty reply is sent too', async () => {
    script = { status: 500, pieces: [] };
    const chat = await freshChat();
    await chat.sendMessage('  spaced  ', { spO2: 96.1, heartRate: 70, status: 'normal', sessionId: 'abc' });
    script = { pieces: ['data: [DONE]\n'] };
    await chat.sendMessage('again', {});
    const [first, second] = received;
    expect(first!.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(first!.headers['accept']).toBe('text/event-stream');
    expect(first!.headers['authorization']).toBe('Bearer tok-123');
    // Comparing the text and not the object also fixes the order of the keys. The blanks around
    // the message must arrive untrimmed.
    expect(JSON.stringify(first!.body)).toBe(
      '{"messages":[{"role":"user","content":"  spaced  "}],"sessionContext":{"spO2":96.1,"heartRate":70,"status":"normal","sessionId":"abc"}}',
    );
    expect((second!.body as { messages: unknown[] }).messages).toEqual([
      { role: 'user', content: '  spaced  ' },
      { role: 'assistant', content: '' },
      { role: 'user', content: 'again' },
    ]);
  });

  it('with no stored token the request carries no Authorization header', async () => {
    script = { pieces: ['data: [DONE]\n'] };
    const chat = await freshChat(null);
    await chat.sendMessage('hi', {});
    // The header has to be absent altogether, not present with an empty or "null" token.
    expect(received[0]!.headers['authorization']).toBeUndefined();
  });

  it('publishes one state per chunk', async () => {
    script = {
      pieces: [
        'data: {"chunk":"Ox"}\n',
        'data: {"chunk":"yg"}\n',
        'data: {"chunk":"en"}\n',
        'data: [DONE]\n',
      ],
    };
    const chat = await freshChat();
    const seen: AiChatState[] = [];
    // freshChat has already waited for the history load, so this listener sees only the states of
    // the exchange.
    scope.subscribe(aiChatProvider, (s) => seen.push(s));
    await chat.sendMessage('word?', {});
    // Three chunks give five states: the empty reply, one state per chunk, and a last one that
    // only ends the streaming. The first entry is already the assistant's, so question and
    // placeholder are published together.
    expect(seen.map((s) => [s.messages.at(-1)!.content, s.streaming])).toEqual([
      ['', true],
      ['Ox', true],
      ['Oxyg', true],
      ['Oxygen', true],
      ['Oxygen', false],
    ]);
  });

  it('history: any role but "user" is the assistant, a missing time is now; one bad entry drops the whole load', async () => {
    history = {
      delayMs: 0,
      body: {
        success: true,
        data: [
          { role: 'user', content: 'q', createdAt: '2026-04-01T10:00:00.000Z' },
          { role: 'system', content: 'a' },
        ],
      },
    };
    // Taken before the chat exists, so a time filled in during the load cannot be earlier.
    const before = Date.now();
    const chat = await freshChat();
    expect(chat.state.messages.map((m) => [m.role, m.content, m.streaming])).toEqual([
      ['user', 'q', false],
      ['assistant', 'a', false],
    ]);
    expect(chat.state.messages[0]!.createdAt.toISOString()).toBe('2026-04-01T10:00:00.000Z');
    expect(chat.state.messages[1]!.createdAt.getTime()).toBeGreaterThanOrEqual(before);

    history = {
      delayMs: 0,
      body: { success: true, data: [{ role: 'user', content: 'q' }, { content: 'no role' }] },
    };
    // The first entry would be valid alone, yet the entry without a role must keep it out too: the
    // state equals the initial one, with no error.
    const other = await freshChat();
    expect(other.state).toEqual(AiChatState.initial);
  });

  it('a history load that completes after a send merges: nothing typed disappears', async () => {
    history = {
      delayMs: 150,
      body: { success: true, data: [{ role: 'user', content: 'old', createdAt: '2026-04-01T10:00:00Z' }] },
    };
    script = { pieces: ['data: {"chunk":"new reply"}\n', 'data: [DONE]\n'] };
    const store = new MemorySecureStore();
    StorageService.configure({ secureStore: store });
    ApiService.configure({ baseUrl: base, log: new MemoryLog() });
    scope = createScope();
    const chat = scope.read(aiChatProvider.notifier);
    // The two pieces take about 10 ms and the history answer waits 150 ms, so the exchange is
    // expected to end first.
    await chat.sendMessage('typed now', {});
    await until(() => chat.state.messages.length === 3, 2000, 'the merged history');
    // The loaded entry goes in front of what was typed, although it arrived later.
    expect(chat.state.messages.map((m) => [m.role, m.content])).toEqual([
      ['user', 'old'],
      ['user', 'typed now'],
      ['assistant', 'new reply'],
    ]);
  });
});
