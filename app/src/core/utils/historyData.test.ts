/*
 * Checks the history calculations with plain values and no rendering. Week bars get a fixed "now",
 * so their result doesn't depend on the day of the run; the other groups cover readings, trend
 * lines and alert rows, mostly where data is missing or malformed.
 */
import { describe, expect, it } from 'vitest';
import { alertRow, figure, parseSpO2, timelinePoints, trendLines, weekBars } from './historyData';

describe('weekBars', () => {
  // A Thursday afternoon, local time.
  const now = new Date(2026, 11, 17, 15, 0);
  // Takes the local calendar date of now as a UTC date, since weekBars reads the UTC parts of a
  // start. The hour then can't move a session to another bar.
  const utcDay = (daysAgo: number, hour = 12) =>
    new Date(Date.UTC(now.getFullYear(), now.getMonth(), now.getDate() - daysAgo, hour));

  // Three days ago is 3 days 15 hours back, truncated to 3, so bar 3. Tomorrow's midnight is 9
  // hours ahead, which truncates to zero and lands in bar 6. maxY is the highest count plus 2, so
  // an empty week still gives 2.
  it.each([
    {
      name: 'two today, one three days ago',
      starts: [utcDay(0), utcDay(0, 9), utcDay(3)],
      counts: [0, 0, 0, 1, 0, 0, 2],
      maxY: 4,
    },
    { name: 'eight days ago is not counted', starts: [utcDay(8)], counts: [0, 0, 0, 0, 0, 0, 0], maxY: 2 },
    { name: 'six days ago is bar 0', starts: [utcDay(6)], counts: [1, 0, 0, 0, 0, 0, 0], maxY: 3 },
    { name: 'tomorrow counts as today', starts: [utcDay(-1)], counts: [0, 0, 0, 0, 0, 0, 1], maxY: 3 },
    { name: 'no start date', starts: [null, new Date(NaN)], counts: [0, 0, 0, 0, 0, 0, 0], maxY: 2 },
  ])('$name', ({ starts, counts, maxY }) => {
    const bars = weekBars(starts, now);
    expect(bars.counts).toEqual(counts);
    expect(bars.maxY).toBe(maxY);
  });

  it('labels each bar with its own weekday, today last', () => {
    expect(weekBars([], now).letters).toEqual(['F', 'S', 'S', 'M', 'T', 'W', 'T']);
    expect(weekBars([], new Date(2026, 11, 20, 8)).letters).toEqual(['M', 'T', 'W', 'T', 'F', 'S', 'S']);
  });
});

describe('timeline values', () => {
  it.each([
    [95, 95],
    ['95', 95],
    [' 96.5 ', 96.5],
    [null, null],
    ['n/a', null],
    [true, null],
    [Number.NaN, null],
  ])('%j → %j', (raw, value) => {
    expect(parseSpO2(raw)).toBe(value);
  });

  // x is the index in the input, so the dropped second reading leaves a gap at 1.
  it('skips a reading without a value and keeps the positions of the others', () => {
    expect(timelinePoints([{ spO2: 97 }, { spO2: null }, { spO2: '95' }, 'junk'])).toEqual([
      { x: 0, y: 97 },
      { x: 2, y: 95 },
    ]);
  });
});

describe('session figures', () => {
  // 88.5 lies exactly between two whole numbers, and toFixed takes the larger.
  it('shows "--" for a missing figure and fixed decimals otherwise', () => {
    expect([
      figure(null, 1, '%'),
      figure(96.45, 1, '%'),
      figure(88.5, 0, '%'),
      figure(72.2, 0, ' BPM'),
    ]).toEqual(['--', '96.5%', '89%', '72 BPM']);
  });

  // A missing average still takes up a position, unlike a missing reading on the timeline, so both
  // lines keep one point per session.
  it('draws sessions listed newest first oldest first, a missing average at 0', () => {
    const s = (day: number, avg: number | null) => ({
      startedAt: new Date(2026, 0, day),
      avgSpO2: avg,
      minSpO2: null,
    });
    const { avg, min } = trendLines([s(3, 97), s(2, null), s(1, 95)]);
    expect(avg.map((p) => p.y)).toEqual([95, 0, 97]);
    expect(min.map((p) => p.y)).toEqual([0, 0, 0]);
  });

  // Without a severity the row counts as a warning, and without a message the severity itself
  // becomes the text.
  it.each([
    [{ severity: 'critical', message: 'SpO2 critical: 85.0%' }, true, 'SpO2 critical: 85.0%'],
    [{ message: 'low' }, false, 'low'],
    [{ severity: 'warning' }, false, 'warning'],
  ])('alert %j', (raw, critical, text) => {
    const row = alertRow(raw);
    expect([row.critical, row.text, row.color]).toEqual([critical, text, critical ? '#EF4444' : '#FBBF24']);
  });

  it('shows an alert date only when it parses', () => {
    expect(alertRow({ createdAt: '2026-12-01T10:00:00Z' }).date?.toISOString()).toBe(
      '2026-12-01T10:00:00.000Z',
    );
    // Text that doesn't parse and a number both give null; the number is refused by its type,
    // although Date would accept it.
    expect(alertRow({ createdAt: 'yesterday' }).date).toBeNull();
    expect(alertRow({ createdAt: 5 }).date).toBeNull();
  });
});
