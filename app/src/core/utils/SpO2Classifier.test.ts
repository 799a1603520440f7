/*
 * Fixes the classifier's limits and the label, symbol and colour shown for a status, with literal
 * values so that a change in the tables shows up here.
 */
import { describe, expect, it } from 'vitest';
import { spO2StatusValues, type SpO2Status } from '../models/SpO2Status';
import { SpO2Classifier } from './SpO2Classifier';

describe('SpO2Classifier', () => {
  // Both limits are exclusive: exactly 89 is still low and exactly 94 normal, while a tenth less
  // drops one level.
  it.each([
    [89, 'low'],
    [88.9, 'critical'],
    [94, 'normal'],
    [93.9, 'low'],
    [0, 'critical'],
    [100, 'normal'],
  ])('classify(%d) = %s', (value, status) => {
    expect(SpO2Classifier.classify(value)).toBe(status);
  });

  it.each<[SpO2Status, string, string, string]>([
    ['normal', 'NORMAL', '✓', '#10D979'],
    ['low', 'LOW', '⚠', '#FBBF24'],
    ['critical', 'CRITICAL', '✗', '#EF4444'],
    ['invalid', 'NO READING', '–', '#475569'],
  ])('presents %s', (status, label, symbol, color) => {
    expect([
      SpO2Classifier.labelFor(status),
      SpO2Classifier.symbolFor(status),
      SpO2Classifier.colorFor(status),
    ]).toEqual([label, symbol, color]);
  });

  it('keeps the table order of the statuses', () => {
    expect(spO2StatusValues).toEqual(['normal', 'low', 'critical', 'invalid']);
  });
});
