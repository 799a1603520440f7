/*
 * Checks three stream and chat helpers with fixed examples and with random input from fast-check.
 * A body passes through `streamOf`, which cuts its bytes at arbitrary offsets, and then through
 * `readLines`, so the results must not depend on where the cuts fall. `parseEventLine` is tested
 * on single lines, apart from any stream. For `chatWindow`, `conv` builds conversations from a
 * compact notation, and the expected window is a tail of the conversation.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ChatMessage, ChatRole } from '../core/models/ChatMessage';
import { chatWindow, parseEventLine, readLines } from './aiChat';

/** A body delivered in the given pieces (byte offsets). */
function streamOf(bytes: Uint8Array, cuts: number[]): ReadableStream<Uint8Array> {
  // The modulo maps any number to an offset from 0 to the body's length, both included. With 5
  // bytes, cuts [7, 2, 12] become 1, 2, 0 and, sorted, give the pieces 0–1, 1–2 and 2–5.
  const points = [...new Set(cuts.map((c) => c % (bytes.length + 1)))].sort((a, b) => a - b);
  const pieces: Uint8Array[] = [];
  let prev = 0;
  for (const p of [...points, bytes.length]) {
    // A cut at offset 0 or at the very end would make an empty piece, so it is skipped.
    if (p > prev) pieces.push(bytes.slice(prev, p));
    prev = p;
  }
  return new ReadableStream({
    start(c) {
      for (const p of pieces) c.enqueue(p);
      c.close();
    },
  });
}

/**
 * When the read fails, the lines gathered so far are lost with the rejection. A test that needs
 * them has to run its own loop.
 */
async function collect(body: ReadableStream<Uint8Array>): Promise<string[]> {
  const out: string[] = [];
  for await (const l of readLines(body)) out.push(l);
  return out;
}

describe('readLines', () => {
  it('gives the same lines however the body is cut into pieces', async () => {
    // The characters of two, three and four bytes let a cut fall inside a character, and '\r\n'
    // lets one fall between the two halves of a line ending.
    const pieces = ['a', 'b', ' ', '₂', 'é', '😀', 'data:', '{"chunk":"x"}', '\r', '\n', '\r\n'];
    const text = fc.array(fc.constantFrom(...pieces), { maxLength: 24 }).map((a) => a.join(''));
    await fc.assert(
      fc.asyncProperty(text, fc.array(fc.nat(), { maxLength: 8 }), async (t, cuts) => {
        // `\r\n` has to come first in the pattern: otherwise the pair would count as two endings
        // and add an empty line between them.
        const expected = t.split(/\r\n|\r|\n/);
        // Only one empty entry is removed: 'a\n\n' splits into 'a', '', '' and must still give 'a'
        // and ''. An empty body gives no lines.
        if (expected.at(-1) === '') expected.pop(); // a final terminator does not start another line
        const bytes = new TextEncoder().encode(t);
        expect(await collect(streamOf(bytes, cuts))).toEqual(expected);
      }),
      { numRuns: 300 },
    );
  });

  it('malformed UTF-8 fails the read', async () => {
    // 0xc3 opens a two-byte character, but 0x28 is no continuation byte.
    await expect(collect(streamOf(new Uint8Array([0x61, 0x0a, 0xc3, 0x28]), []))).rejects.toThrow();
    // a sequence cut off at the very end is malformed too
    await expect(collect(streamOf(new Uint8Array([0x61, 0xe2, 0x82]), [1]))).rejects.toThrow();
  });

  it('the lines before a malformed one come out first, however the body is cut into pieces', async () => {
    // The third line begins with a valid 'd' before its bad bytes, so the test also shows that no
    // part of a malformed line is given out, nor the good line after it.
    const enc = new TextEncoder();
    const bytes = new Uint8Array([
      ...enc.encode('data: ok\r\n₂\r'),
      0x64,
      0xff,
      0xfe,
      0x0a,
      ...enc.encode('late\n'),
    ]);
    await fc.assert(
      fc.asyncProperty(fc.array(fc.nat(), { maxLength: 6 }), async (cuts) => {
        const lines: string[] = [];
        // The rejection is turned into a value so that the lines read before it can be checked
        // too. A read that ends normally gives undefined, which fails the type check below.
        const failure = await (async () => {
          for await (const l of readLines(streamOf(bytes, cuts))) lines.push(l);
        })().catch((e: unknown) => e);
        expect(failure).toBeInstanceOf(TypeError);
        expect(lines).toEqual(['data: ok', '₂']);
      }),
      { numRuns: 200 },
    );
  });
});

describe('parseEventLine', () => {
  // A text `chunk` wins over `error`; a `chunk` of another type is passed over, so `error` is used
  // if present and the result is null otherwise.
  it.each([
    ['data: [DONE]', { kind: 'done' }],
    ['  data:[DONE]  ', { kind: 'done' }],
    ['data:   [DONE]\t', { kind: 'done' }],
    ['data: {"chunk":"a b"}', { kind: 'chunk', text: 'a b' }],
    ['data:{"chunk":""}', { kind: 'chunk', text: '' }],
    ['data: {"chunk":"x","error":"e"}', { kind: 'chunk', text: 'x' }],
    ['data: {"chunk":1,"error":"e"}', { kind: 'error', text: 'e' }],
    ['data: {"chunk":1}', null],
    ['data: [DONE] later', null],
    ['data: ', null],
    ['event: done', null],
    [': comment', null],
    ['', null],
    ['data: null', null],
    ['data: ["chunk"]', null],
    ['DATA: {"chunk":"a"}', null],
  ])('%j → %j', (line, event) => {
    expect(parseEventLine(line)).toEqual(event);
  });

  it('never throws on any line', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          fc.string().map((s) => 'data:' + s),
          fc.json().map((j) => 'data: ' + j),
        ),
        (line) => {
          // No assertion is needed, since an exception here fails the property.
          parseEventLine(line);
        },
      ),
    );
  });
});

describe('chatWindow', () => {
  const at = new Date('2026-05-01T08:00:00Z');
  type Part = string | { role: 'u' | 'a'; chars: number; text?: string; streaming?: boolean };
  /** "uau" gives three 10-character messages; an object one message of the given length. */
  function conv(...parts: Part[]): ChatMessage[] {
    // `chars` counts UTF-16 units, so the repeat count is divided by the text's length: 20,000
    // with an emoji of two units gives 10,000 emojis.
    return parts.flatMap((p) =>
      typeof p === 'string'
        ? [...p].map(
            (r) => new ChatMessage(r === 'u' ? ChatRole.user : ChatRole.assistant, 'x'.repeat(10), at),
          )
        : [
            new ChatMessage(
              p.role === 'u' ? ChatRole.user : ChatRole.assistant,
              (p.text ?? 'x').repeat(p.chars / (p.text ?? 'x').length),
              at,
              p.streaming ?? false,
            ),
          ],
    );
  }
  const u = (chars: number, text?: string): Part => ({ role: 'u', chars, ...(text ? { text } : {}) });
  const a = (chars: number): Part => ({ role: 'a', chars });

  // The number is the index, among the finished messages, where the expected window starts. For
  // 101 alternating messages the limit of 100 allows index 1, which is a reply, so the start moves
  // on to 2.
  it.each<[string, ChatMessage[], number]>([
    ['nothing to send', [], 0],
    ['a short chat: all of it', conv('uau'), 0],
    ['an empty reply of a failed exchange is sent too', conv('u', a(0), 'u'), 0],
    [
      'the reply still streaming is left out',
      [...conv('uau'), ...conv({ role: 'a', chars: 0, streaming: true })],
      0,
    ],
    ['100 messages: all', conv('u'.repeat(100)), 0],
    ['101 messages: the newest 100', conv('u'.repeat(101)), 1],
    ['101 alternating: the 100th from the end is a reply, so 99 from a user', conv('u' + 'au'.repeat(50)), 2],
    ['100,000 characters: all', conv(u(20_000), a(20_000), u(20_000), a(20_000), u(20_000)), 0],
    [
      '100,001 characters: the oldest one drops',
      conv(u(1), u(20_000), a(20_000), u(20_000), a(20_000), u(20_000)),
      1,
    ],
    [
      'UTF-16 code units: an emoji counts two',
      conv(u(1), ...Array.from({ length: 5 }, () => u(20_000, '😀'))),
      1,
    ],
    ['a message of 20,000 characters goes', conv('ua', u(20_000), 'au'), 0],
    ['one of 20,001 stops the window, which then starts at a user', conv('ua', u(20_001), 'au'), 4],
    ['a huge earlier reply stops it', conv('ua', a(150_000), 'uau'), 3],
    ['the newest message goes alone when it is over every limit', conv('ua', u(150_000)), 2],
    [
      'a window of replies only ends at the newest message',
      conv('u', ...Array.from({ length: 120 }, () => a(10)), 'u'),
      121,
    ],
  ])('%s', (_name, messages, from) => {
    const finished = messages.filter((m) => !m.streaming);
    const window = chatWindow(messages);
    expect(window).toEqual(finished.slice(from));
    if (window.length > 0) {
      expect(window[0]!.role).toBe('user');
      // Compared by identity: the newest finished message itself must close the window.
      expect(window.at(-1)).toBe(finished.at(-1));
    }
  });

  it('a chat of 2,000 messages sends its newest 99; any chat: a suffix within both limits, from a user', () => {
    // The last 100 messages would start at index 1901, an odd index and so a reply; starting one
    // later leaves 99.
    const long = conv('ua'.repeat(1000), 'u');
    const window = chatWindow(long);
    expect(window).toEqual(long.slice(-99));
    fc.assert(
      fc.property(
        fc.array(fc.record({ user: fc.boolean(), chars: fc.nat({ max: 30_000 }) }), {
          minLength: 1,
          maxLength: 400,
        }),
        (spec) => {
          const msgs = spec.map(
            (x) => new ChatMessage(x.user ? ChatRole.user : ChatRole.assistant, 'y'.repeat(x.chars), at),
          );
          const w = chatWindow(msgs);
          expect(w.at(-1)).toBe(msgs.at(-1));
          // a suffix of the conversation
          expect(w).toEqual(msgs.slice(msgs.length - w.length));
          // The newest message is left out because it is sent whatever its length; the 20,000
          // limit binds only those before it.
          const earlier = w.slice(0, -1);
          expect(w.length).toBeLessThanOrEqual(100);
          expect(w.reduce((n, m) => n + m.content.length, 0)).toBeLessThanOrEqual(
            Math.max(100_000, msgs.at(-1)!.content.length),
          );
          expect(earlier.every((m) => m.content.length <= 20_000)).toBe(true);
          // A random conversation may end in a reply, which then goes alone, so the first role is
          // checked only in longer windows.
          if (w.length > 1) expect(w[0]!.role).toBe('user');
        },
      ),
      { numRuns: 200 },
    );
  });
});
