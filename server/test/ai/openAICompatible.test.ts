import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  LocalAssistant,
  OpenAICompatibleAssistant,
  createAssistant,
  type AccountContext,
  type LiveInsightBody,
} from '../../src/ai';
import { ADA, BORIS } from './accounts';

const KEY = 'sk-test-secret-4711';

type Mode =
  'stream' | 'status500' | 'empty' | 'stall' | 'html' | 'midstream' | 'midstall' | 'json' | 'jsonBad';
let mode: Mode = 'stream';
interface CompletionRequest {
  model: string;
  stream: boolean;
  messages: Array<{ role: string; content: string }>;
}
const requests: Array<{ url: string; headers: IncomingMessage['headers']; body: CompletionRequest }> = [];

const sse = (res: ServerResponse, payload: unknown): boolean =>
  res.write(`data: ${typeof payload === 'string' ? payload : JSON.stringify(payload)}\n\n`);
const delta = (content: string) => ({ choices: [{ index: 0, delta: { content } }] });

function handle(req: IncomingMessage, res: ServerResponse): void {
  switch (mode) {
    case 'stream':
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      sse(res, { choices: [{ index: 0, delta: { role: 'assistant' } }] });
      res.write(': keep-alive\n\n');
      sse(res, delta('Your mean '));
      sse(res, 'not json');
      setTimeout(() => {
        sse(res, delta('SpO2 was 97.2 %.'));
        res.write(`data:${JSON.stringify(delta(' Keep going.'))}\r\n`);
        sse(res, '[DONE]');
        sse(res, delta(' never seen'));
        res.end();
      }, 20);
      return;
    case 'status500':
      res.writeHead(500, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: { message: `bad key ${String(req.headers.authorization)}` } }));
      return;
    case 'empty':
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      sse(res, '[DONE]');
      res.end();
      return;
    case 'stall':
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.flushHeaders();
      return; // never speaks; the client gives up
    case 'html':
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<html>proxy error</html>');
      return;
    case 'midstream':
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      sse(res, delta('Your mean SpO2 '));
      setTimeout(() => res.socket?.destroy(), 20);
      return;
    case 'midstall':
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      sse(res, delta('Your mean SpO2 '));
      return; // then silence
    case 'json':
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({
          choices: [
            {
              message: {
                role: 'assistant',
                content: '  Steady at 97 %.  Keep breathing slowly. Third sentence.',
              },
            },
          ],
        }),
      );
      return;
    case 'jsonBad':
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ choices: [] }));
      return;
  }
}

let server: Server;
let baseUrl: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    let raw = '';
    req.on('data', (c: Buffer) => (raw += c.toString('utf8')));
    req.on('end', () => {
      requests.push({ url: req.url ?? '', headers: req.headers, body: JSON.parse(raw) as CompletionRequest });
      handle(req, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

let warnings: string[];
beforeEach(() => {
  requests.length = 0;
  warnings = [];
});

function assistant(url = baseUrl): OpenAICompatibleAssistant {
  return new OpenAICompatibleAssistant({
    llmUrl: url,
    llmModel: 'test-model',
    llmApiKey: KEY,
    log: { warn: (m) => warnings.push(m) },
    firstChunkTimeoutMs: 300,
    idleTimeoutMs: 300,
    insightTimeoutMs: 300,
  });
}

async function collect(
  a: OpenAICompatibleAssistant,
  ctx: AccountContext,
  question: string,
): Promise<string[]> {
  const out: string[] = [];
  for await (const c of a.streamChat(
    ctx,
    [{ role: 'user', content: question }],
    new AbortController().signal,
  ))
    out.push(c);
  return out;
}

async function localAnswer(ctx: AccountContext, question: string): Promise<string> {
  let text = '';
  for await (const c of new LocalAssistant().streamChat(
    ctx,
    [{ role: 'user', content: question }],
    new AbortController().signal,
  ))
    text += c;
  return text;
}

describe('OpenAICompatibleAssistant', () => {
  it("streams the model's pieces and sends the account's context with the bearer key", async () => {
    mode = 'stream';
    const turns = [
      { role: 'user' as const, content: 'Hi' },
      { role: 'assistant' as const, content: 'Hello!' },
      { role: 'user' as const, content: 'Summarize my last session' },
    ];
    const out: string[] = [];
    for await (const c of assistant().streamChat(ADA, turns, new AbortController().signal)) out.push(c);
    expect(out).toEqual(['Your mean ', 'SpO2 was 97.2 %.', ' Keep going.']);

    const [req] = requests;
    expect(req!.url).toBe('/v1/chat/completions');
    expect(req!.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(req!.body).toMatchObject({ model: 'test-model', stream: true });
    const [system, ...rest] = req!.body.messages;
    expect(system!.role).toBe('system');
    for (const figure of [
      'age 34',
      'sex female',
      'SpO2 97.5 %',
      '18 Dec 2026 at 07:30 UTC',
      'mean SpO2 97.2 %',
      '~10.4 g/dL',
      'never diagnose',
    ]) {
      expect(system!.content).toContain(figure);
    }
    expect(rest).toEqual(turns);
    expect(warnings).toEqual([]);
  });

  it("puts the other account's own data in its prompt", async () => {
    mode = 'stream';
    await collect(assistant(), BORIS, 'Hi');
    const system = requests[0]!.body.messages[0]!.content;
    expect(system).toContain('COPD');
    expect(system).toContain('mean SpO2 90.4 %');
    expect(system).not.toContain('97.2');
  });

  it.each([
    ['an error status', 'status500', /status 500/],
    ['a stream without text', 'empty', /no text/],
    ['a stream that never speaks', 'stall', /no first chunk in time/],
    ['a body that is no event stream', 'html', /no text/],
  ] as const)('answers locally after %s', async (_name, m, reason) => {
    mode = m;
    const text = (await collect(assistant(), ADA, 'Is my heart rate normal?')).join('');
    expect(text).toBe(await localAnswer(ADA, 'Is my heart rate normal?'));
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(reason);
    expect(warnings.join('\n')).not.toContain(KEY);
  });

  it('answers locally when nothing listens at the address', async () => {
    const probe = createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    const port = (probe.address() as AddressInfo).port;
    await new Promise<void>((r) => probe.close(() => r()));
    const text = (
      await collect(assistant(`http://127.0.0.1:${port}`), BORIS, 'What does my SpO2 mean?')
    ).join('');
    expect(text).toContain('90.4 %');
    expect(warnings[0]).toMatch(/fetch failed/);
    expect(warnings.join('\n')).not.toContain(KEY);
  });

  it('keeps credentials written into the address out of the log', async () => {
    const text = (await collect(assistant(`http://admin:${KEY}@127.0.0.1:9/v1`), BORIS, 'Hi')).join('');
    expect(text).toMatch(/^Hello Boris!/);
    expect(warnings).toHaveLength(1);
    expect(warnings.join('\n')).not.toContain(KEY);
  });

  it.each([
    ['the connection breaks', 'midstream'],
    ['the model stops sending', 'midstall'],
  ] as const)('fails mid-stream when %s after speaking, keeping what arrived', async (_name, m) => {
    mode = m;
    const seen: string[] = [];
    await expect(async () => {
      for await (const c of assistant().streamChat(
        ADA,
        [{ role: 'user', content: 'Hi' }],
        new AbortController().signal,
      ))
        seen.push(c);
    }).rejects.toThrow();
    expect(seen).toEqual(['Your mean SpO2 ']);
  });

  it('stops without a fallback when the caller aborts', async () => {
    mode = 'stall';
    const abort = new AbortController();
    setTimeout(() => abort.abort(), 50);
    const out: string[] = [];
    for await (const c of assistant().streamChat(ADA, [{ role: 'user', content: 'Hi' }], abort.signal))
      out.push(c);
    expect(out).toEqual([]);
    expect(warnings).toEqual([]);
  });

  const live: LiveInsightBody = {
    spO2: 97,
    heartRate: 72,
    status: 'normal',
    signalQuality: 'good',
    elapsedSeconds: 30,
    anemiaResult: 'noAnemia',
    anemiaRiskScore: 4,
    estimatedHbGdl: 13.5,
  };

  it.each([
    ["the model's first two sentences", 'json', 'Steady at 97 %. Keep breathing slowly.'],
    ['the local insight on an error status', 'status500', 'SpO2 97.0 % and 72 BPM look good.'],
    ['the local insight on an answer without text', 'jsonBad', 'SpO2 97.0 % and 72 BPM look good.'],
    ['the local insight when the model is too slow', 'stall', 'SpO2 97.0 % and 72 BPM look good.'],
  ] as const)('live insight: %s', async (_name, m, expected) => {
    mode = m;
    expect(await assistant().liveInsight(ADA, live)).toBe(expected);
    if (m === 'json') expect(requests[0]!.body).toMatchObject({ stream: false });
    expect(warnings.join('\n')).not.toContain(KEY);
  });
});

describe('createAssistant', () => {
  it.each([
    [{}, LocalAssistant],
    [{ llmUrl: '  ' }, LocalAssistant],
    [{ llmUrl: 'http://127.0.0.1:9/v1', llmModel: 'm', llmApiKey: 'k' }, OpenAICompatibleAssistant],
  ])('%j', (settings, kind) => {
    expect(createAssistant({ ...settings, log: { warn: () => undefined } })).toBeInstanceOf(kind);
  });
});
