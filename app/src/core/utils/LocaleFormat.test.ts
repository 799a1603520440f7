/*
 * Checks number, date and hour-minute texts under named locales, so the expected strings don't
 * depend on the phone's settings.
 */
import { describe, expect, it } from 'vitest';
import { LocaleFormat } from './LocaleFormat';

describe('LocaleFormat', () => {
  // 4.25 rounds away from zero to 4.3. The malformed tag makes Intl throw, and the fallback uses
  // the runtime's own locale, so that row needs a runtime that writes a decimal point.
  it.each<[number | null, number, string, string, string]>([
    [4.25, 1, 'en-US', '', '4.3'],
    [4.25, 1, 'de-DE', '/h', '4,3/h'],
    [1234.5, 1, 'de-DE', '', '1.234,5'],
    [1234.5, 0, 'en-US', ' %', '1,235 %'],
    [0, 1, 'fr-FR', ' %', '0,0 %'],
    [null, 1, 'de-DE', ' %', '--'],
    [Number.NaN, 0, 'en-US', '', '--'],
    [2.5, 1, 'not a locale!', '', '2.5'],
  ])('number(%s, %d, %s, %j) → %j', (value, decimals, locale, suffix, text) => {
    // Intl may use a narrow no-break space before "%" in some locales; compare with plain spaces.
    expect(LocaleFormat.number(value, decimals, locale, suffix).replace(/\u202f|\u00a0/g, ' ')).toBe(text);
  });

  it('dates follow the locale and, when given, the time zone', () => {
    // In December this instant is 14:21 in Berlin, 5:21 AM in Los Angeles and already the 21st in
    // Auckland.
    const at = new Date('2026-12-20T13:21:00Z');
    expect(LocaleFormat.dateTime(at, 'de-DE', 'Europe/Berlin')).toBe('20.12.2026, 14:21');
    expect(LocaleFormat.dateTime(at, 'en-US', 'America/Los_Angeles').replace(/\u202f/g, ' ')).toBe(
      'Dec 20, 2026, 5:21 AM',
    );
    expect(LocaleFormat.date(at, 'en-GB', 'Pacific/Auckland')).toBe('21 Dec 2026');
  });

  // 492 is 8 × 60 + 12; 45.4 is rounded to whole minutes before the split.
  it.each<[number | null, string, string]>([
    [492, 'en-US', '8 h 12 min'],
    [45.4, 'de-DE', '45 min'],
    [null, 'en-US', '--'],
  ])('hoursMinutes(%s, %s) → %j', (minutes, locale, text) => {
    expect(LocaleFormat.hoursMinutes(minutes, locale)).toBe(text);
  });
});
