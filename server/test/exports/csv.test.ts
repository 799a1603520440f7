/*
 * Pins the exact text and instants that the export and time zone helpers return: CSV fields, rows
 * and header, local midnights, parsed days and gender codes. Expected values are written out as
 * literals, so a changed separator, offset or number of decimals fails a test. Zones are passed by
 * name instead of being taken from the machine that runs the tests.
 */
import { describe, expect, it } from 'vitest';
import { csvField, csvHeader, csvRows } from '../../src/exports/csv';
import { fhirGender } from '../../src/exports/fhir';
import { isoWithOffsetFormatter, isTimeZone, localMidnight, midnightOf, parseDay } from '../../src/timeZone';

/**
 * `over` is spread last, so a test can replace any default, `recordedAt` included.
 */
const row = (recordedAt: string, over: Record<string, unknown> = {}) => ({
  sessionId: 's',
  recordedAt,
  spO2: 97.5,
  heartRate: 61,
  perfusionIndex: 2.25,
  spO2Status: 'normal',
  signalQuality: 'good',
  confidence: 0.9,
  ...over,
});

describe('CSV', () => {
  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\r\nlines', '"two\r\nlines"'],
    ['', ''],
    [97.5, '97.5'],
    [Number.NaN, ''],
    [null, ''],
  ] as const)('quotes %j as RFC 4180 wants', (value, text) => {
    expect(csvField(value)).toBe(text);
  });

  it('writes one CRLF line per reading with the offset of the zone, across a change of clocks', () => {
    const iso = isoWithOffsetFormatter('America/New_York');
    // clocks go forward at 2026-03-08 07:00 UTC (02:00 EST → 03:00 EDT)
    const text = csvRows(
      [
        row('2026-03-08T06:59:59.960Z'),
        row('2026-03-08T07:00:00.000Z', { spO2Status: 'odd, "quoted"' }),
        row('2026-03-08T07:00:00.123456Z'),
        row('2026-03-08T07:00:01+00:00'),
      ],
      iso,
      null,
    );
    // The last row also ends in CRLF, hence the empty string after the split. Fractions come out
    // with three digits: .123456 is cut to .123, and a time without a fraction gets .000.
    expect(text.split('\r\n')).toEqual([
      '2026-03-08T01:59:59.960-05:00,97.5,61,2.25,normal,good,0.9',
      '2026-03-08T03:00:00.000-04:00,97.5,61,2.25,"odd, ""quoted""",good,0.9',
      '2026-03-08T03:00:00.123-04:00,97.5,61,2.25,normal,good,0.9',
      '2026-03-08T03:00:01.000-04:00,97.5,61,2.25,normal,good,0.9',
      '',
    ]);
    expect(csvHeader(true)).toBe(
      'sessionId,recordedAt,spO2,heartRate,perfusionIndex,spO2Status,signalQuality,confidence\r\n',
    );
    // The first column is the third argument, 'abc', not the row's own 's'; with null above, the
    // column is left out.
    expect(csvRows([row('2026-03-08T06:00:00.000Z')], isoWithOffsetFormatter('Asia/Kolkata'), 'abc')).toBe(
      'abc,2026-03-08T11:30:00.000+05:30,97.5,61,2.25,normal,good,0.9\r\n',
    );
  });
});

describe('time zones', () => {
  it('know IANA names only', () => {
    expect(['Europe/Berlin', 'UTC', 'America/Argentina/Buenos_Aires'].every(isTimeZone)).toBe(true);
    expect(['', '+02:00', 'Mars/Base', 'Europe/Berlin ', 42, null].some(isTimeZone)).toBe(false);
  });

  it('put the start of a day at local midnight, also on a day with 23 hours', () => {
    const ny = 'America/New_York';
    // Months count from 1 here, unlike in Date. The two midnights lie 23 hours apart, 05:00 to
    // 04:00 UTC.
    expect(new Date(midnightOf(2026, 3, 8, ny)).toISOString()).toBe('2026-03-08T05:00:00.000Z');
    expect(new Date(midnightOf(2026, 3, 9, ny)).toISOString()).toBe('2026-03-09T04:00:00.000Z');
    // 01:00 UTC on 20 Dec is still 19 Dec in New York: the night is dated by its local start
    expect(new Date(localMidnight(Date.parse('2026-12-20T01:00:00Z'), ny)).toISOString()).toBe(
      '2026-12-19T05:00:00.000Z',
    );
    // The last argument moves by calendar days: 19 - 6 = 13 December.
    expect(new Date(localMidnight(Date.parse('2026-12-20T01:00:00Z'), ny, -6)).toISOString()).toBe(
      '2026-12-13T05:00:00.000Z',
    );
    // 2026 has no 29 February, and the day must not roll over to 1 March.
    expect(parseDay('2026-02-29')).toBeNull();
    expect(parseDay('2028-02-29')).toEqual({ year: 2028, month: 2, day: 29 });
  });
});

describe('FHIR gender', () => {
  it.each([
    ['Male', 'male'],
    ['female', 'female'],
    ['F', 'female'],
    ['Non-binary', 'other'],
    ['Prefer not to say', 'unknown'],
    [null, 'unknown'],
    ['', 'unknown'],
  ] as const)('%j → %s', (g, out) => expect(fhirGender(g)).toBe(out));
});
