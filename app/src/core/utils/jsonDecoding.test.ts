/*
 * Checks how loosely typed backend values become dates, numbers and text. Unusable input is
 * expected to give null from the date and number readers, not an exception.
 */
import { describe, expect, it } from 'vitest';
import { parseIsoDate, textForm, toDecimal } from './jsonDecoding';

describe('parseIsoDate', () => {
  // Fraction digits past the third are cut, not rounded. An offset is subtracted to reach UTC:
  // 10:20 at +02:00 is 08:20, and at -0130 it is 11:50.
  it.each([
    ['2024-03-05T10:20:30Z', Date.UTC(2024, 2, 5, 10, 20, 30)],
    ['2024-03-05T10:20:30.123Z', Date.UTC(2024, 2, 5, 10, 20, 30, 123)],
    ['2024-03-05T10:20:30.123456Z', Date.UTC(2024, 2, 5, 10, 20, 30, 123)],
    ['2024-03-05T10:20:30+02:00', Date.UTC(2024, 2, 5, 8, 20, 30)],
    ['2024-03-05T10:20:30-0130', Date.UTC(2024, 2, 5, 11, 50, 30)],
    ['2024-03-05 10:20Z', Date.UTC(2024, 2, 5, 10, 20)],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
  ])('%s is that instant', (text, ms) => {
    expect(parseIsoDate(text)?.getTime()).toBe(ms);
  });

  it.each([
    ['2024-03-05T10:20:30', new Date(2024, 2, 5, 10, 20, 30).getTime()],
    ['2024-03-05', new Date(2024, 2, 5).getTime()],
    [
      '0099-01-01T00:00:00',
      (() => {
        // The Date constructor would read year 99 as 1999, so the expected value is built with
        // setFullYear.
        const d = new Date(0);
        d.setFullYear(99, 0, 1);
        d.setHours(0, 0, 0, 0);
        return d.getTime();
      })(),
    ],
  ])('%s without a zone is local time', (text, ms) => {
    expect(parseIsoDate(text)?.getTime()).toBe(ms);
  });

  // Date would roll some of these over, such as April 31 into May 1; the parser checks the ranges
  // itself and rejects them.
  it.each([
    '',
    'not a date',
    '2024-13-01T00:00:00Z',
    '2023-02-29',
    '2024-04-31',
    '2024-01-01T24:00:00Z',
    '2024-01-01T10:61Z',
    '12/03/2024',
    '2024-01-01T10:00:00+25:00',
    '1700000000',
  ])('%j is no date', (text) => {
    expect(parseIsoDate(text)).toBeNull();
  });
});

describe('toDecimal', () => {
  // Number() alone would turn "" into 0 and "0x10" into 16; the decimal pattern is tested first to
  // keep them out. [97] becomes the text "[97]", which fails it too.
  it.each<[unknown, number | null]>([
    [null, null],
    [undefined, null],
    [97, 97],
    [97.5, 97.5],
    ['96.4', 96.4],
    [' 96.4 ', 96.4],
    ['1e2', 100],
    ['--', null],
    ['n/a', null],
    ['', null],
    ['0x10', null],
    ['Infinity', null],
    [Infinity, null],
    [true, null],
    [[97], null],
    [{ v: 1 }, null],
  ])('%j → %j', (v, n) => {
    expect(toDecimal(v)).toBe(n);
  });
});

describe('textForm', () => {
  it.each<[unknown, string]>([
    ['a', 'a'],
    [1, '1'],
    [2.5, '2.5'],
    [true, 'true'],
    [null, 'null'],
    [{ a: 1 }, '{"a":1}'],
    [[1, 'x'], '[1,"x"]'],
  ])('%j → %s', (v, t) => {
    expect(textForm(v)).toBe(t);
  });
});
