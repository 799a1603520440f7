/*
 * Pins the exact texts of three of the formatter's methods at the values where their branches
 * change.
 */
import { describe, expect, it } from 'vitest';
import { DateFormatter } from './DateFormatter';

describe('DateFormatter', () => {
  // 3599 is the last value without an hour part and 3600 the first with one; padding only widens,
  // so 100 hours keeps three digits.
  it.each([
    [undefined, '00:00'],
    [null, '00:00'],
    [0, '00:00'],
    [65, '01:05'],
    [3599, '59:59'],
    [3600, '01:00:00'],
    [3725, '01:02:05'],
    [360000, '100:00:00'],
  ])('duration(%s) is %s', (seconds, text) => {
    expect(DateFormatter.duration(seconds)).toBe(text);
  });

  it.each([
    [new Date(2025, 0, 5, 15, 7), 'Jan 5, 2025 · 3:07 PM'],
    [new Date(2025, 11, 31, 0, 0), 'Dec 31, 2025 · 12:00 AM'],
    [new Date(2024, 5, 9, 12, 30), 'Jun 9, 2024 · 12:30 PM'],
  ])('full(%s) is %s', (date, text) => {
    expect(DateFormatter.full(date)).toBe(text);
  });

  it('longDate writes month name, day and year', () => {
    expect(DateFormatter.longDate(new Date(1995, 0, 1))).toBe('January 1, 1995');
  });
});
