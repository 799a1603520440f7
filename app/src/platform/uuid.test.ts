/*
 * Checks that 16-bit, 32-bit and 128-bit spellings of a UUID normalise to one lower-case text,
 * which comparison and shortening both build on.
 */
import { describe, expect, it } from 'vitest';
import { fullUuid, shortUuid, uuidEquals } from './uuid';

const FFE0 = '0000ffe0-0000-1000-8000-00805f9b34fb';

describe('uuid', () => {
  it.each([
    ['16-bit upper case', 'FFE0'],
    ['16-bit lower case', 'ffe0'],
    ['hex prefix', '0xFFE0'],
    ['32-bit', '0000FFE0'],
    ['128-bit upper case', FFE0.toUpperCase()],
    ['128-bit', FFE0],
  ])('%s equals the full form', (_label, form) => {
    expect(fullUuid(form)).toBe(FFE0);
    expect(uuidEquals(form, FFE0)).toBe(true);
  });

  it('tells different UUIDs apart', () => {
    // Expands to 0000ffe1 plus the base suffix, one digit away from FFE0.
    expect(uuidEquals('ffe1', FFE0)).toBe(false);
    expect(uuidEquals('6e400001-b5a3-f393-e0a9-e50e24dcca9e', FFE0)).toBe(false);
  });

  it('gives the short form only on the base UUID', () => {
    expect(shortUuid(FFE0)).toBe('FFE0');
    // Without the base suffix nothing is cut, but the result is still lower-cased by fullUuid.
    expect(shortUuid('6E400001-B5A3-F393-E0A9-E50E24DCCA9E')).toBe('6e400001-b5a3-f393-e0a9-e50e24dcca9e');
  });
});
