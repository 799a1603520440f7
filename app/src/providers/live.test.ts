/*
 * Checks the pure functions behind the live statistics and the chart on hand-built buffers, with
 * no scope or sensor involved. The readings vary in SpO2 and status alone, because neither
 * function looks at anything else. The chart cases sit on both sides of the 72-point limit, where
 * copying gives way to thinning.
 */
import { describe, expect, it } from 'vitest';
import { AnemiaAssessment } from '../core/models/AnemiaAssessment';
import { ProcessedReading } from '../core/models/ProcessedReading';
import type { SpO2Status } from '../core/models/SpO2Status';
import { chartSpots, computeLiveStats } from './live';

const anemia = AnemiaAssessment.inconclusive('x');
const r = (spO2: number, status: SpO2Status = 'normal') =>
  new ProcessedReading({
    spO2,
    heartRate: 70,
    perfusionIndex: 1,
    spO2Status: status,
    signalQuality: 'good',
    rRatio: 0.5,
    irDc: 1,
    redDc: 1,
    confidence: 1,
    recordedAt: new Date(0),
    anemia,
  });

describe('computeLiveStats', () => {
  // The last row averages 96, 92 and 86, so 274 / 3 = 91.33…; if counted, the invalid 0 and 99
  // would become the minimum and maximum.
  it.each([
    ['no readings', [], { avgSpO2: null, minSpO2: null, maxSpO2: null }],
    [
      'invalid ones only',
      [r(0, 'invalid'), r(85, 'invalid')],
      { avgSpO2: null, minSpO2: null, maxSpO2: null },
    ],
    [
      'invalid ones left out',
      [r(96), r(0, 'invalid'), r(92, 'low'), r(99, 'invalid'), r(86, 'critical')],
      { avgSpO2: 91.33333333333333, minSpO2: 86, maxSpO2: 96 },
    ],
  ])('%s', (_name, buffer, stats) => {
    expect(computeLiveStats(buffer)).toEqual(stats);
  });
});

describe('chartSpots', () => {
  it('clamps to 60 … 100 in buffer order, all of them up to 72', () => {
    expect(chartSpots([r(0, 'invalid'), r(59.9), r(75.5), r(100), r(101)])).toEqual([60, 60, 75.5, 100, 100]);
    expect(chartSpots(Array.from({ length: 72 }, (_, i) => r(60 + i / 2)))).toHaveLength(72);
  });

  // With 73 readings the last pick is floor(73 / 72 × 71) = 71, so the newest reading, at index
  // 72, is not plotted; with 150 the last pick is index 147.
  it.each([
    [73, Array.from({ length: 72 }, (_, i) => i)],
    [150, Array.from({ length: 72 }, (_, i) => Math.floor((150 * i) / 72))],
    [144, Array.from({ length: 72 }, (_, i) => 2 * i)],
  ])('%i readings give 72 picks at floor(n / 72 × i)', (n, positions) => {
    // The values cycle through 60 … 99, inside the clamp range, so a mismatch comes from the
    // positions picked.
    const buffer = Array.from({ length: n }, (_, i) => r(60 + (i % 40)));
    expect(chartSpots(buffer)).toEqual(positions.map((p) => 60 + (p % 40)));
  });
});
