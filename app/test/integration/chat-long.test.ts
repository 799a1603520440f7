// Long chats against the real server: a conversation of any length keeps working, because the app sends only
// its newest part, and a message too long for the server is left behind instead of failing every later send.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Assistant, ChatTurn } from '@ovra/server/content';
import { aiChatProvider } from '../../src/providers/aiChat';
import { startTestServer, type TestServer } from '../../../server/test/harness';
import { setupApp, until, type TestApp } from './pipelineSetup';

let server: TestServer;
let app: TestApp | undefined;
/** Every conversation the assistant was given, as sent. */
const asked: ChatTurn[][] = [];
/** How long the next replies are, in characters. */
let replyChars = 2500;

const assistant: Assistant = {
  async *streamChat(_ctx, turns) {
    asked.push(turns);
    const n = asked.length;
    yield `Reply ${n}. `;
    yield 'r'.repeat(Math.max(0, replyChars - `Reply ${n}. `.length));
  },
  liveInsight: async () => null,
};

const chars = (turns: readonly { content: string }[]) => turns.reduce((n, t) => n + t.content.length, 0);

beforeAll(async () => {
  server = await startTestServer({ assistant });
});
afterAll(async () => {
  await server?.stop();
});
afterEach(() => {
  app?.dispose();
  app = undefined;
  asked.length = 0;
  replyChars = 2500;
});

describe('a long chat against the real server', () => {
  it('a chat of 2,000 messages still sends, each request bounded, and goes on after a reload', async () => {
    const account = await server.register('Long chat');
    app = setupApp({ baseUrl: server.url });
    await app.signIn(account);
    const chat = app.scope.read(aiChatProvider.notifier);
    const question = (i: number) => `Question ${i}: how were my readings? ${'q'.repeat(200)}`;

    for (let i = 1; i <= 1000; i++) {
      await chat.sendMessage(question(i), { spO2: 97 });
      // fail fast: one refused exchange would leave its error here
      if (chat.state.error) throw new Error(`exchange ${i}: ${chat.state.error}`);
    }
    const messages = chat.state.messages;
    expect(messages).toHaveLength(2000);
    expect(messages.at(-1)!.content).toMatch(/^Reply 1000\. r+$/);
    expect(asked).toHaveLength(1000);
    for (const turns of asked) {
      expect(turns.length).toBeLessThanOrEqual(100);
      expect(chars(turns)).toBeLessThanOrEqual(100_000);
      expect(turns[0]!.role).toBe('user');
      expect(turns.at(-1)!.role).toBe('user');
    }
    // late in the chat the character budget binds first (an exchange is about 2,750 characters), and the
    // window is as long as it may be: one more exchange would not fit
    const last = asked.at(-1)!;
    const sent = messages.slice(-1 - last.length, -1);
    expect(last.map((t) => t.content)).toEqual(sent.map((m) => m.content));
    expect(last.length).toBeLessThan(99);
    expect(chars(last) + chars(messages.slice(-3 - last.length, -1 - last.length))).toBeGreaterThan(100_000);

    // a reload brings back the newest 1,000 stored messages, and the chat goes on from there
    app.scope.discard(aiChatProvider);
    const again = app.scope.read(aiChatProvider.notifier);
    await until(() => again.state.messages.length === 1000, 10_000, 'the history');
    await again.sendMessage('And now?', {});
    expect(again.state.error).toBeNull();
    expect(again.state.messages.at(-1)!.content).toMatch(/^Reply 1001\./);
    expect(asked.at(-1)!.at(-2)!.content).toMatch(/^Reply 1000\./);
  });

  it('one huge message, typed or replied, is left behind and the chat goes on', async () => {
    const account = await server.register('Huge message');
    app = setupApp({ baseUrl: server.url });
    await app.signIn(account);
    const chat = app.scope.read(aiChatProvider.notifier);

    // a message over the server's 20,000 characters is refused on its own ...
    await chat.sendMessage('x'.repeat(25_000), {});
    expect(chat.state.error).toBe('Exception: AI server error 400');
    expect(asked).toHaveLength(0);
    // ... and the next one, sent without it, works
    await chat.sendMessage('Sorry, that was a paste. How is my SpO2?', {});
    expect(chat.state.error).toBeNull();
    expect(asked.at(-1)!.map((t) => t.content)).toEqual(['Sorry, that was a paste. How is my SpO2?']);

    // a reply of 150,000 characters is stored; after it the chat goes on from the next question
    replyChars = 150_000;
    await chat.sendMessage('Tell me everything.', {});
    expect(chat.state.messages.at(-1)!.content).toHaveLength(150_000);
    replyChars = 100;
    await chat.sendMessage('Shorter, please.', {});
    expect(chat.state.error).toBeNull();
    expect(asked.at(-1)!.map((t) => t.content)).toEqual(['Shorter, please.']);

    // after a reload too (the stored history holds the long reply, not the refused paste)
    app.scope.discard(aiChatProvider);
    const again = app.scope.read(aiChatProvider.notifier);
    await until(() => again.state.messages.length === 6, 10_000, 'the history');
    expect(again.state.messages.map((m) => m.content.length)).toEqual([
      'Sorry, that was a paste. How is my SpO2?'.length,
      2500,
      'Tell me everything.'.length,
      150_000,
      'Shorter, please.'.length,
      100,
    ]);
    await again.sendMessage('Thanks.', {});
    expect(again.state.error).toBeNull();
    expect(asked.at(-1)!.map((t) => t.role)).toEqual(['user', 'assistant', 'user']);
    expect(asked.at(-1)![0]!.content).toBe('Shorter, please.');
  });
});
