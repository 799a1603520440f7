import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { computeReadingStats } from '../../src/reports';
import {
  combineTotals,
  figuresOf,
  OvernightAccumulator,
  overnightAdd,
  overnightFinish,
  overnightInit,
  overnightValue,
  totalsFromJson,
  type OvernightFigures,
} from '../../src/reports/overnight';
import type { ReadingRecord } from '../../src/records';
import { T0, reading } from './fixtures';

/** Runs of [count, spO2, heart rate] one reading a second (spO2 0: an "invalid" reading). */
function trace(runs: ReadonlyArray<readonly [number, number, number?]>, stepMs = 1000): ReadingRecord[] {
  const out: ReadingRecord[] = [];
  let t = T0;
  for (const [n, spO2, hr] of runs)
    for (let i = 0; i < n; i++, t += stepMs) out.push(reading('s', t, spO2, hr ?? 60));
  return out;
}

function run(rows: readonly ReadingRecord[]): OvernightFigures {
  const acc = new OvernightAccumulator(10);
  for (const r of rows) acc.add(Date.parse(r.recordedAt), r.spO2, r.heartRate, r.spO2Status === 'invalid');
  return figuresOf(acc.result());
}

const none = { events3: 0, events4: 0, odi3: 0, odi4: 0 };

// Figures worked out by hand from the definitions in the reports README (one reading a second: each reading
// counts 1 s, the last one as long as the gap before it).
const CASES: Array<[string, ReadingRecord[], Partial<OvernightFigures>]> = [
  [
    'a steady 10 minutes',
    trace([[600, 97]]),
    { validSeconds: 600, ...none, t90: 0, t88: 0, nadirSpO2: 97, pulseMean: 60, pulseMin: 60, pulseMax: 60 },
  ],
  [
    // 15 s at 93 after 2 minutes at 97: 4 points below, so it counts for ODI3 and ODI4; 1 event in 4 minutes
    'one 4-point event of 15 s in 4 minutes',
    trace([
      [120, 97],
      [15, 93, 80],
      [105, 97],
    ]),
    { validSeconds: 240, events3: 1, events4: 1, odi3: 15, odi4: 15, t90: 0, nadirSpO2: 93, pulseMax: 80 },
  ],
  [
    // exactly 3 points below a 96 baseline: an ODI3 event, not an ODI4 one; 1 event in 2 minutes
    'one 3-point event of 12 s in 2 minutes',
    trace([
      [60, 96],
      [12, 93],
      [48, 96],
    ]),
    { validSeconds: 120, events3: 1, events4: 0, odi3: 30, odi4: 0, nadirSpO2: 93 },
  ],
  [
    // 9 s is short of an event; 9 of 120 s below 90 (89 is not at or below 88)
    'a 9-second dip to 89',
    trace([
      [60, 97],
      [9, 89],
      [51, 97],
    ]),
    { validSeconds: 120, ...none, t90: 7.5, t88: 0, nadirSpO2: 89 },
  ],
  [
    // 30 s at 88, then 30 s without a finger (neither ends nor extends the dip, adds no valid time), then 97:
    // 150 s valid, 30 of them at 88; pulse 120 readings at 60 and 30 at 80
    'an event at 88 with the finger off after it',
    trace([
      [60, 97],
      [30, 88, 80],
      [30, 0],
      [60, 97],
    ]),
    {
      validSeconds: 150,
      events3: 1,
      events4: 1,
      odi3: 24,
      odi4: 24,
      t90: 20,
      t88: 20,
      nadirSpO2: 88,
      pulseMean: 64,
      pulseMin: 60,
      pulseMax: 80,
    },
  ],
  [
    // readings 5 s apart count 2 s each (the cap); no 5-second window holds 2.5 s of valid readings
    'sparse readings',
    trace([[100, 91]], 5000),
    { validSeconds: 200, ...none, t90: 0, nadirSpO2: null },
  ],
  [
    // the nadir is a median: one reading at 80 among four at 95 does not move it
    'a single low reading',
    trace([
      [62, 95],
      [1, 80],
      [57, 95],
    ]),
    { validSeconds: 120, ...none, nadirSpO2: 95, t90: 0.8 },
  ],
  [
    'nothing valid',
    trace([[20, 0]]),
    { validSeconds: 0, odi3: null, t90: null, nadirSpO2: null, pulseMean: null },
  ],
];

describe('overnight figures', () => {
  it.each(CASES)('%s', (_name, rows, expected) => {
    expect(run(rows)).toMatchObject(expected);
  });

  it('list the counted events with their start, end, baseline and lowest reading', () => {
    const acc = new OvernightAccumulator(10);
    for (const r of trace([
      [120, 97],
      [15, 93],
      [105, 97],
    ]))
      acc.add(Date.parse(r.recordedAt), r.spO2, r.heartRate, false);
    acc.result();
    expect(acc.events).toEqual([
      { startMs: T0 + 120_000, endMs: T0 + 135_000, baseline: 97, lowest: 93, durationMs: 15_000 },
    ]);
  });

  it('combine over sessions as sums, so a week is its nights added up', () => {
    const a = new OvernightAccumulator();
    const b = new OvernightAccumulator();
    for (const r of CASES[1]![1]) a.add(Date.parse(r.recordedAt), r.spO2, r.heartRate, false);
    for (const r of CASES[4]![1]) b.add(Date.parse(r.recordedAt), r.spO2, r.heartRate, r.spO2 === 0);
    const both = combineTotals([a.result(), totalsFromJson(JSON.parse(JSON.stringify(b.result())))!]);
    // 2 events (both 4-point) in 390 s; 30 s at 88 of 390 s
    expect(figuresOf(both)).toMatchObject({
      validSeconds: 390,
      events3: 2,
      events4: 2,
      odi3: 18.5,
      t90: 7.7,
      t88: 7.7,
      nadirSpO2: 88,
      pulseMin: 60,
      pulseMax: 80,
    });
  });

  it('keep their running state as plain JSON: a session resumed after any reading gives the same figures', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: CASES.length - 1 }), fc.nat(), (c, cut) => {
        const rows = CASES[c]![1];
        const at = cut % (rows.length + 1);
        const add = (st: ReturnType<typeof overnightInit>, r: ReadingRecord) =>
          overnightAdd(st, Date.parse(r.recordedAt), r.spO2, r.heartRate, r.spO2Status === 'invalid');
        const straight = overnightInit();
        for (const r of rows) add(straight, r);
        let state = overnightInit();
        rows.slice(0, at).forEach((r) => add(state, r));
        const kept = JSON.stringify(state);
        // reading the figures of a running session changes nothing
        overnightValue(state);
        expect(JSON.stringify(state)).toBe(kept);
        state = JSON.parse(kept);
        rows.slice(at).forEach((r) => add(state, r));
        expect(overnightFinish(state)).toEqual(overnightFinish(straight));
      }),
      { numRuns: 60 },
    );
  });

  it('count the same events and times as the reports, batch by batch, on random recordings', () => {
    const points = fc.array(
      fc.record({
        dt: fc.oneof(fc.integer({ min: 40, max: 1500 }), fc.integer({ min: 2000, max: 200_000 })),
        spO2: fc.oneof(
          fc.constant(0),
          fc.integer({ min: 850, max: 1000 }).map((t) => t / 10),
          fc.integer({ min: 850, max: 1000 }).map((t) => t / 10),
        ),
      }),
      { minLength: 1, maxLength: 400 },
    );
    fc.assert(
      fc.property(points, (ps) => {
        let t = T0;
        const rows = ps.map((p) => reading('s', (t += p.dt), p.spO2));
        const stats = computeReadingStats(rows);
        const acc = new OvernightAccumulator();
        for (const r of rows)
          acc.add(Date.parse(r.recordedAt), r.spO2, r.heartRate, r.spO2Status === 'invalid');
        const o = acc.result();
        expect(o.events3).toBe(stats.desaturationEvents);
        expect(o.validMs).toBe(stats.validMs);
        expect(o.below90Ms).toBe(stats.below90Ms);
        expect(o.pulseN).toBe(stats.heartRateReadings);
      }),
      { numRuns: 200 },
    );
  });
});
