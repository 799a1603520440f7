/*
 * Feeds typed texts through the parser and through the value and error helpers that call it, so
 * each text is checked for all three answers together.
 */
import { describe, expect, it } from 'vitest';
import { measurementError, measurementValue, readMeasurement, UNREADABLE_NUMBER } from './measurement';

describe('readMeasurement', () => {
  it.each([
    ['172.5', 172.5],
    ['172,5', 172.5],
    [' 68,2 ', 68.2],
    ['70', 70],
    ['70.', 70],
    [',5', 0.5],
    ['-3', -3],
  ])('%j reads as %s', (text, value) => {
    expect(readMeasurement(text)).toEqual({ kind: 'number', value });
    expect(measurementValue(text)).toBe(value);
    expect(measurementError(text)).toBeNull();
  });

  it.each(['', '   '])('%j is blank: nothing to store, no error', (text) => {
    expect(readMeasurement(text)).toEqual({ kind: 'blank' });
    expect(measurementValue(text)).toBeNull();
    expect(measurementError(text)).toBeNull();
  });

  // Number() alone would accept '1e3' as 1000, '0x10' as 16 and 'Infinity'; the pattern refuses
  // them before conversion. '1.172,5' fails on its second separator.
  it.each(['abc', '61kg', '1.172,5', '1,2,3', '1e3', '172 5', '.', ',', 'NaN', 'Infinity', '0x10'])(
    '%j is unreadable and gets the field error',
    (text) => {
      expect(readMeasurement(text)).toEqual({ kind: 'unreadable' });
      expect(measurementValue(text)).toBeNull();
      expect(measurementError(text)).toBe(UNREADABLE_NUMBER);
    },
  );
});
