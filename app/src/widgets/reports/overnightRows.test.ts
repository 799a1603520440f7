/*
 * Checks the overnight table's texts and row order in an English and a German locale, and the
 * placeholder for missing figures.
 */
import { describe, expect, it } from 'vitest';
import { OvernightFigures } from '../../core/models/OvernightFigures';
import { LocaleFormat } from '../../core/utils/LocaleFormat';
import { overnightRows } from './overnightRows';

/**
 * 29,520 seconds are 492 minutes, hence "8 h 12 min". A t88 of 0 is a real measurement and must
 * print as "0.0 %", not as missing.
 */
const figures = OvernightFigures.fromJson({
  validSeconds: 29_520,
  odi3: 4.25,
  odi4: 1.5,
  t90: 2.44,
  t88: 0,
  nadirSpO2: 84,
  pulseMean: 61.4,
  pulseMin: 48,
  pulseMax: 95,
})!;

/**
 * Locale formatting may put narrow or ordinary no-break spaces in the text; turning them into
 * plain spaces lets the expected strings be typed normally.
 */
const plain = (s: string) => s.replace(/\u202f|\u00a0/g, ' ');

describe('overnightRows', () => {
  it.each([
    ['en-US', ['4.3 /h', '1.5 /h', '2.4 %', '0.0 %', '84 %', '61 bpm', '48–95 bpm', '8 h 12 min']],
    ['de-DE', ['4,3 /h', '1,5 /h', '2,4 %', '0,0 %', '84 %', '61 bpm', '48–95 bpm', '8 h 12 min']],
  ])('in %s', (locale, values) => {
    const rows = overnightRows(figures, locale, LocaleFormat);
    expect(rows.map((r) => plain(r.value))).toEqual(values);
    expect(rows.map((r) => r.label)).toEqual([
      'ODI 3 %',
      'ODI 4 %',
      'T90 (time < 90 %)',
      'T88 (time ≤ 88 %)',
      'Nadir SpO₂',
      'Mean pulse rate',
      'Pulse rate range',
      'Valid recording',
    ]);
  });

  it('missing figures show "--"', () => {
    const rows = overnightRows(OvernightFigures.fromJson({})!, 'en-US', LocaleFormat);
    expect(rows.every((r) => r.value === '--')).toBe(true);
  });
});
