/*
 * Replays timed traces of readings through `alertsFor` and compares the alerts raised with a
 * written list. `span` and `at` lay out readings at offsets from `T0`, `r` fills in each one, and
 * `shown` reduces an alert to its type and offset, such as `spo2_low@15040`. Time comes only from
 * `recordedAt`, so a trace of almost a minute runs without waiting. Traces must be in time order,
 * because cool-downs and recoveries are differences between timestamps.
 */
import { describe, expect, it } from 'vitest';
import { AnemiaAssessment } from '../models/AnemiaAssessment';
import { ProcessedReading } from '../models/ProcessedReading';
import { alertLimits } from '../settings/settingsSchema';
import { SpO2Classifier } from '../utils/SpO2Classifier';
import { alertsFor } from './alertRules';

const T0 = Date.parse('2026-05-01T08:00:00.000Z');
/**
 * An inconclusive screen raises no anemia alert, so the expected lists hold SpO2 and heart rate
 * alerts only.
 */
const none = AnemiaAssessment.inconclusive('x');
const LIMITS = alertLimits(null); // 94 / 89, 100 / 50 bpm

type Sample = number | 'invalid' | { hr: number };

function r(ms: number, v: Sample): ProcessedReading {
  const invalid = v === 'invalid';
  // A heart rate sample gets an SpO2 of 97, above the warning limit, and an SpO2 sample gets 72
  // bpm, inside both heart rate limits, so a sample can trigger only the rule it is meant for. The
  // 0 of an invalid sample is never compared with a limit, since the rules branch on the status
  // first.
  const spO2 = typeof v === 'number' ? v : invalid ? 0 : 97;
  return new ProcessedReading({
    spO2,
    heartRate: typeof v === 'object' ? v.hr : invalid ? 0 : 72,
    perfusionIndex: 1.5,
    spO2Status: invalid ? 'invalid' : SpO2Classifier.classify(spO2),
    signalQuality: invalid ? 'noFinger' : 'good',
    rRatio: 0.5,
    irDc: 1e5,
    redDc: 8e4,
    confidence: 1,
    recordedAt: new Date(T0 + ms),
    anemia: none,
  });
}

/** Readings every `step` ms in [from, to), each valued by `value(ms, index)`. */
function span(
  from: number,
  to: number,
  step: number,
  value: (ms: number, i: number) => Sample,
): ProcessedReading[] {
  // `to` is exclusive, which decides the recovery cases: from 1000 to 6000 in steps of 100 the
  // last reading is at 5900 and the span is 4.9 s, while ending at 6100 gives 5.0 s.
  const out: ProcessedReading[] = [];
  for (let t = from, i = 0; t < to; t += step, i++) out.push(r(t, value(t, i)));
  return out;
}

const at = (ms: number, ...values: Sample[]) => values.map((v, i) => r(ms + i * 1000, v));
const shown = (readings: ProcessedReading[]) =>
  alertsFor(readings, LIMITS).map((a) => `${a.type}@${a.recordedAt.getTime() - T0}`);

describe('alert rules: traces', () => {
  // In the trace around C, the reading at 15,000 ms is a 90. The cool-down is over, but the 88 at
  // 14,960 ms restarted the low band, so 0 of the required 5,000 ms have passed and nothing is
  // raised until the 88 at 15,040 ms. In the recoveries with invalid readings, the 95s from 1 s to
  // 4 s count 3,000 ms and the one at 10 s adds nothing. Valid readings up to 11 s therefore reach
  // 4,000 ms, and up to 12 s the 5,000 ms that reset the cool-down.
  it.each<[string, ProcessedReading[], string[]]>([
    [
      'SpO2 hovering across W (93/95 every 40 ms) for readings spanning 55 s: exactly 4 spo2_low',
      span(0, 55_001, 40, (_t, i) => (i % 2 === 0 ? 93 : 95)),
      // every 15 s the reading due is a 95, so each alert comes one reading (40 ms) later
      ['spo2_low@0', 'spo2_low@15040', 'spo2_low@30080', 'spo2_low@45120'],
    ],
    [
      'SpO2 hovering across C (88/90 every 40 ms) for 50 s: one spo2_critical per 15 s, no spo2_low between',
      span(0, 50_000, 40, (_t, i) => (i % 2 === 0 ? 88 : 90)),
      ['spo2_critical@0', 'spo2_critical@15040', 'spo2_critical@30080', 'spo2_critical@45120'],
    ],
    [
      'a persisting low value repeats every 15 s',
      span(0, 31_000, 40, () => 92),
      ['spo2_low@0', 'spo2_low@15000', 'spo2_low@30000'],
    ],
    [
      'a drop to critical 5 s after a spo2_low raises spo2_critical on that reading',
      [...span(0, 5000, 40, () => 92), r(5000, 85)],
      ['spo2_low@0', 'spo2_critical@5000'],
    ],
    [
      'a drop to critical 1 s after a spo2_low is not held back either',
      [r(0, 92), r(1000, 88)],
      ['spo2_low@0', 'spo2_critical@1000'],
    ],
    [
      'after a critical alert, spo2_low waits for 5.0 s in the low band',
      [r(0, 85), ...span(1000, 21_000, 1000, () => 92)],
      // the low band starts at 1 s; 15 s after the critical alert it has lasted 14 s
      ['spo2_critical@0', 'spo2_low@15000'],
    ],
    [
      'critical, then low band for 4 s only, then critical again at 16 s: no low between',
      [r(0, 85), ...span(12_000, 16_000, 1000, () => 92), r(16_000, 86)],
      ['spo2_critical@0', 'spo2_critical@16000'],
    ],
    [
      'recovery spanning 4.9 s does not reset the cool-down',
      [r(0, 92), ...span(1000, 6000, 100, () => 95), r(6000, 92)],
      ['spo2_low@0'],
    ],
    [
      'recovery spanning 5.0 s resets the cool-down: the next low alerts at once',
      [r(0, 92), ...span(1000, 6100, 100, () => 95), r(6200, 92)],
      ['spo2_low@0', 'spo2_low@6200'],
    ],
    [
      'a single valid reading below W inside the recovery starts it again',
      [
        r(0, 92),
        ...span(1000, 4000, 100, () => 95),
        r(4000, 93),
        ...span(4100, 8100, 100, () => 95),
        r(9000, 92),
      ],
      ['spo2_low@0'],
    ],
    [
      'invalid readings inside a recovery neither count nor break it: 3 s + (5 s invalid) + 1 s is no reset',
      [
        r(0, 92),
        ...at(1000, 95, 95, 95, 95),
        ...span(4500, 9500, 500, () => 'invalid'),
        ...at(10_000, 95, 95),
        r(12_000, 92),
      ],
      ['spo2_low@0'],
    ],
    [
      'invalid readings inside a recovery: 3 s + (5 s invalid) + 2 s is a reset',
      [
        r(0, 92),
        ...at(1000, 95, 95, 95, 95),
        ...span(4500, 9500, 500, () => 'invalid'),
        ...at(10_000, 95, 95, 95),
        r(12_500, 92),
      ],
      ['spo2_low@0', 'spo2_low@12500'],
    ],
    [
      'low, an invalid reading, low again 5 s after the alert: no second alert',
      [r(0, 92), r(2000, 'invalid'), r(5000, 92)],
      ['spo2_low@0'],
    ],
    [
      'heart rate hovering at its limit (101/100 with the limit at 100) for 25 s: one hr_high per 15 s',
      span(0, 25_000, 40, (_t, i) => ({ hr: i % 2 === 0 ? 101 : 100 })),
      ['hr_high@0', 'hr_high@15040'],
    ],
    [
      'heart rate back inside both limits for 5.0 s resets its cool-down; high and low keep their own',
      [
        r(0, { hr: 120 }),
        r(1000, { hr: 40 }),
        ...span(2000, 7100, 100, () => ({ hr: 70 })),
        r(7200, { hr: 120 }),
      ],
      ['hr_high@0', 'hr_low@1000', 'hr_high@7200'],
    ],
  ])('%s', (_name, trace, expected) => {
    expect(shown(trace)).toEqual(expected);
  });

  it('the limits of the settings govern the rules, and an alert carries the limit it crossed', () => {
    const limits = { ...LIMITS, spo2Warning: 90, spo2Critical: 85, hrHigh: 90 };
    // The 92 would be low under the default limit of 94 but is clear of 90. The 89.5 keeps its
    // exact value in the alert while the message rounds it to 90%. The 84 follows 1 s later and is
    // still raised, because a low alert does not hold back a critical one.
    const alerts = alertsFor([r(0, 92), r(1000, 89.5), r(2000, 84), r(3000, { hr: 91 })], limits);
    expect(alerts.map((a) => [a.type, a.value, a.threshold, a.message])).toEqual([
      ['spo2_low', 89.5, 90, 'Warning: SpO2 at 90%'],
      ['spo2_critical', 84, 85, 'Critical: SpO2 dropped to 84%'],
      ['hr_high', 91, 90, 'Heart rate high: 91 BPM'],
    ]);
  });
});
