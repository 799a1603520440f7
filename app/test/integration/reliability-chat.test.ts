// The chat when the real server cuts a reply: its assistant failing mid-answer, or the connection destroyed
// mid-stream. The partial reply stays (in the app and in the stored history), the error is in the state,
// and the next message works and carries the whole conversation.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Assistant } from '@ovra/server/content';
import { aiChatProvider } from '../../src/providers/aiChat';
import { startTestServer, type TestServer } from '../../../server/test/harness';
import { setupApp, type TestApp } from './pipelineSetup';

type Mode = 'ok' | 'throw' | 'cut';

let mode: Mode = 'ok';
let server: TestServer;
let app: TestApp | undefined;
/** The conversations the assistant was asked to answer. */
const asked: string[][] = [];

const assistant: Assistant = {
  async *streamChat(_ctx, turns, signal) {
    asked.push(turns.map((t) => `${t.role}: ${t.content}`));
    if (mode === 'ok') {
      yield 'All ';
      yield 'fine.';
      return;
    }
    yield 'Your SpO2 ';
    await new Promise((r) => setTimeout(r, 30));
    yield 'is 97';
    await new Promise((r) => setTimeout(r, 30));
    if (mode === 'throw') throw new Error('model crashed');
    // the server drops every open connection, this stream's included; the answer then stops on the abort
    server.app().server.closeAllConnections();
    await new Promise<void>((resolve) =>
      signal.aborted ? resolve() : signal.addEventListener('abort', () => resolve()),
    );
  },
  liveInsight: async () => null,
};

beforeAll(async () => {
  server = await startTestServer({ assistant });
});
afterAll(async () => {
  await server?.stop();
});
afterEach(() => {
  app?.dispose();
  app = undefined;
});

describe('a reply cut by the server', () => {
  it.each<[Mode, RegExp]>([
    ['throw', /^The assistant could not finish its answer\. Please try again\.$/],
    ['cut', /^Exception: /],
  ])('%s: the partial reply stays, the error is shown, the next message works', async (how, error) => {
    const account = await server.register(`Chat ${how}`);
    app = setupApp({ baseUrl: server.url });
    await app.signIn(account);
    const chat = app.scope.read(aiChatProvider.notifier);
    asked.length = 0;

    mode = how;
    await chat.sendMessage('How am I?', { spO2: 97 });
    expect(chat.state.streaming).toBe(false);
    expect(chat.state.error).toMatch(error);
    expect(chat.state.messages.map((m) => [m.role, m.content, m.streaming])).toEqual([
      ['user', 'How am I?', false],
      ['assistant', 'Your SpO2 is 97', false],
    ]);

    mode = 'ok';
    await chat.sendMessage('And now?', {});
    expect(chat.state.error).toBeNull();
    expect(chat.state.messages.at(-1)!.content).toBe('All fine.');
    expect(asked.at(-1)).toEqual(['user: How am I?', 'assistant: Your SpO2 is 97', 'user: And now?']);

    // the server kept what the user was shown, the cut reply included
    const history = await server.api<{ data: { role: string; content: string }[] }>(
      'GET',
      '/api/ai/chat/history',
      { token: account.token },
    );
    expect(history.body.data.map((m) => [m.role, m.content])).toEqual([
      ['user', 'How am I?'],
      ['assistant', 'Your SpO2 is 97'],
      ['user', 'And now?'],
      ['assistant', 'All fine.'],
    ]);
  });
});
