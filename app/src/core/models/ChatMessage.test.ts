/*
 * Pins how a chat message is read from server JSON, sent back and copied. Reading is strict about
 * role and content, which throw when mistyped, but lenient about the time, which falls back to the
 * clock.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage, ChatRole } from './ChatMessage';

describe('ChatMessage.fromJson', () => {
  // Only the exact text "user" maps to the user role; the comparison is case-sensitive and every
  // other string becomes the assistant.
  it.each([
    ['user', ChatRole.user],
    ['assistant', ChatRole.assistant],
    ['system', ChatRole.assistant],
    ['USER', ChatRole.assistant],
  ])('role %j becomes %s', (role, expected) => {
    expect(ChatMessage.fromJson({ role, content: 'x' }).role).toBe(expected);
  });

  it('reads the server time and is never streaming', () => {
    const m = ChatMessage.fromJson({ role: 'user', content: 'hi', createdAt: '2026-03-01T10:00:00.000Z' });
    expect(m.createdAt.toISOString()).toBe('2026-03-01T10:00:00.000Z');
    expect(m.streaming).toBe(false);
    expect(m.content).toBe('hi');
  });

  // The fourth value has the right digit pattern and so passes the regular expression, but
  // Date.parse gives NaN for month 13. The number 12 is never parsed, since only strings are.
  it.each([[undefined], [null], ['yesterday'], ['2026-13-45T99:00:00Z'], [12]])(
    'createdAt %j gives the time of reading',
    (createdAt) => {
      // The fallback is the current time, so the result is bracketed between two clock reads
      // instead of compared with one value.
      const before = Date.now();
      const m = ChatMessage.fromJson({ role: 'user', content: 'hi', createdAt });
      expect(m.createdAt.getTime()).toBeGreaterThanOrEqual(before);
      expect(m.createdAt.getTime()).toBeLessThanOrEqual(Date.now());
    },
  );

  it.each([
    [{ content: 'x' }],
    [{ role: 1, content: 'x' }],
    [{ role: 'user' }],
    [{ role: 'user', content: 5 }],
    [null],
    [[]],
    ['x'],
  ])('%j fails', (json) => {
    expect(() => ChatMessage.fromJson(json)).toThrow(Error);
  });
});

describe('ChatMessage', () => {
  it('sends role and content only', () => {
    const m = new ChatMessage(ChatRole.assistant, '', new Date(), true);
    expect(JSON.stringify(m.toApiJson())).toBe('{"role":"assistant","content":""}');
  });

  it('copyWith keeps role and time', () => {
    const at = new Date(0);
    const m = new ChatMessage(ChatRole.assistant, 'a', at, true).copyWith({
      content: 'ab',
      streaming: false,
    });
    expect([m.role, m.content, m.createdAt, m.streaming]).toEqual([ChatRole.assistant, 'ab', at, false]);
  });
});
