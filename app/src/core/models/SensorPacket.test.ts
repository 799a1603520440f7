/*
 * Pins down which numbers a sensor packet accepts and how they are rounded. Accepted rows are
 * compared through toJson, rejected ones must throw, and a last test goes through the constructor
 * directly, since that is where range checks and truncation happen.
 */
import { describe, expect, it } from 'vitest';
import { SensorPacket } from './SensorPacket';

describe('SensorPacket.fromJson', () => {
  // Fractions of ir and red are cut toward zero, so 100.9 gives 100 and -3.7 gives -3, not -4. The
  // limit of 2^53 is itself still accepted, with either sign.
  it.each([
    [
      'integers',
      { id: 1, ir: 60000, red: 45000, ts: 1700000000000 },
      { id: 1, ir: 60000, red: 45000, ts: 1700000000000 },
    ],
    ['truncated toward zero', { id: 7, ir: 100.9, red: -3.7 }, { id: 7, ir: 100, red: -3, ts: null }],
    [
      'negative fraction gives plain zero',
      { id: 0, ir: -0.5, red: 0.99 },
      { id: 0, ir: 0, red: 0, ts: null },
    ],
    ['ts null', { id: 2, ir: 1, red: 2, ts: null }, { id: 2, ir: 1, red: 2, ts: null }],
    [
      'other members ignored',
      { id: 3, ir: 1, red: 2, extra: 'x', seq: [1] },
      { id: 3, ir: 1, red: 2, ts: null },
    ],
    [
      'exactly 2^53',
      { id: 2 ** 53, ir: -(2 ** 53), red: 2 ** 53 },
      { id: 2 ** 53, ir: -(2 ** 53), red: 2 ** 53, ts: null },
    ],
  ])('accepts %s', (_name, json, expected) => {
    const p = SensorPacket.fromJson(json);
    expect(p.toJson()).toEqual(expected);
    // Object.is is needed because === treats -0 and 0 as equal. Math.trunc(-0.5) is -0, so this
    // row catches a lost `+ 0` in the truncation.
    expect(Object.is(p.ir, -0) || Object.is(p.red, -0)).toBe(false);
  });

  // JSON.parse turns 1e400 into Infinity, so a non-finite number can arrive from plain JSON text.
  // 2^53 + 2 is the next double above the limit; 2^53 + 1 would round back to 2^53 and be
  // accepted.
  it.each([
    ['null', null],
    ['an array', [1, 2, 3]],
    ['a number', 5],
    ['a string', '{"id":1}'],
    ['missing id', { ir: 1, red: 2 }],
    ['null id', { id: null, ir: 1, red: 2 }],
    ['text id', { id: '1', ir: 1, red: 2 }],
    ['missing ir', { id: 1, red: 2 }],
    ['text ir', { id: 1, ir: '100', red: 2 }],
    ['missing red', { id: 1, ir: 1 }],
    ['boolean red', { id: 1, ir: 1, red: true }],
    ['text ts', { id: 1, ir: 1, red: 2, ts: '123' }],
    ['infinite ir from 1e400', JSON.parse('{"id":1,"ir":1e400,"red":2}')],
    ['NaN red', { id: 1, ir: 1, red: NaN }],
    ['-Infinity ts', { id: 1, ir: 1, red: 2, ts: -Infinity }],
    ['ir beyond 2^53', { id: 1, ir: 2 ** 53 + 2, red: 2 }],
    ['id beyond -2^53', { id: -(2 ** 54), ir: 1, red: 2 }],
  ])('rejects %s', (_name, json) => {
    expect(() => SensorPacket.fromJson(json)).toThrow(Error);
  });

  it('the constructor applies the same rules', () => {
    // The omitted id becomes 0 and the omitted ts null; fromJson, by contrast, insists on an id.
    expect(new SensorPacket({ ir: 5.5, red: -5.5 }).toJson()).toEqual({ id: 0, ir: 5, red: -5, ts: null });
    expect(() => new SensorPacket({ ir: Infinity, red: 1 })).toThrow();
  });
});
