import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseEventLine, readLines } from './aiChat';

/** A body delivered in the given pieces (byte offsets). */
function streamOf(bytes: Uint8Array, cuts: number[]): ReadableStream<Uint8Array> {
  const points = [...new Set(cuts.map((c) => c % (bytes.length + 1)))].sort((a, b) => a - b);
  const pieces: Uint8Array[] = [];
  let prev = 0;
  for (const p of [...points, bytes.length]) {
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

async function collect(body: ReadableStream<Uint8Array>): Promise<string[]> {
  const out: string[] = [];
  for await (const l of readLines(body)) out.push(l);
  return out;
}

describe('readLines', () => {
  it('gives the same lines however the body is cut into pieces', async () => {
    const pieces = ['a', 'b', ' ', '₂', 'é', '😀', 'data:', '{"chunk":"x"}', '\r', '\n', '\r\n'];
    const text = fc.array(fc.constantFrom(...pieces), { maxLength: 24 }).map((a) => a.join(''));
    await fc.assert(
      fc.asyncProperty(text, fc.array(fc.nat(), { maxLength: 8 }), async (t, cuts) => {
        const expected = t.split(/\r\n|\r|\n/);
        if (expected.at(-1) === '') expected.pop(); // a final terminator does not start another line
        const bytes = new TextEncoder().encode(t);
        expect(await collect(streamOf(bytes, cuts))).toEqual(expected);
      }),
      { numRuns: 300 },
    );
  });

  it('malformed UTF-8 fails the read', async () => {
    await expect(collect(streamOf(new Uint8Array([0x61, 0x0a, 0xc3, 0x28]), []))).rejects.toThrow();
    // a sequence cut off at the very end is malformed too
    await expect(collect(streamOf(new Uint8Array([0x61, 0xe2, 0x82]), [1]))).rejects.toThrow();
  });
});

describe('parseEventLine', () => {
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
          parseEventLine(line);
        },
      ),
    );
  });
});
