/*
 * Checks that the compact store of a session's readings loses nothing the end-of-session anemia
 * screen needs. The same readings go to the assessment twice, once through the store and once
 * directly, and the results must agree exactly. Inputs come from simulated sensor scenarios and
 * from random figures; a last test covers which readings are kept, growth and clearing.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { PpgModel, SCENARIOS } from '@ovra/sensor/model';
import { AnemiaAlgorithm } from '../core/algorithms/AnemiaAlgorithm';
import { SpO2Algorithm } from '../core/algorithms/SpO2Algorithm';
import { AnemiaAssessment } from '../core/models/AnemiaAssessment';
import { ProcessedReading } from '../core/models/ProcessedReading';
import { SensorPacket } from '../core/models/SensorPacket';
import { signalQualityValues } from '../core/models/SignalQuality';
import { spO2StatusValues } from '../core/models/SpO2Status';
import { roundTo } from '../core/utils/rounding';
import { SessionReadings } from './sessionReadings';

const anemia = AnemiaAssessment.inconclusive('x');

function expectSameScreen(readings: ProcessedReading[], gender: string | null) {
  const store = new SessionReadings();
  for (const r of readings) store.add(r);
  const a = AnemiaAlgorithm.assessSession(store.toScreened(), gender);
  const b = AnemiaAlgorithm.assessSession(readings, gender);
  // bit for bit: the stored figures are the very doubles the readings held
  expect([a.anemiaResult, a.anemiaRiskScore, a.estimatedHbGdl, a.anemiaConfidence, a.anemiaDetail]).toEqual([
    b.anemiaResult,
    b.anemiaRiskScore,
    b.estimatedHbGdl,
    b.anemiaConfidence,
    b.anemiaDetail,
  ]);
  // Object.is also tells 0 from -0 and accepts NaN against NaN, which === would not.
  expect(
    Object.is(a.anemiaRiskScore, b.anemiaRiskScore) && Object.is(a.estimatedHbGdl, b.estimatedHbGdl),
  ).toBe(true);
  // The length counts every reading added, including those the store does not keep as usable.
  expect(store.length).toBe(readings.length);
}

describe('SessionReadings', () => {
  it('gives the end-of-session screen exactly what the readings give, for estimator output of every scenario', () => {
    const readings: ProcessedReading[] = [];
    for (const [k, scenario] of SCENARIOS.entries()) {
      // A fixed seed per scenario keeps the samples repeatable, and a new algorithm each time
      // keeps one scenario's samples out of the next.
      const model = new PpgModel({ scenario, seed: k + 1 });
      const algorithm = new SpO2Algorithm();
      for (let i = 0; i < 3000; i++) {
        const s = model.next();
        const r = algorithm.addSample(new SensorPacket({ id: i, ir: s.ir, red: s.red }));
        // A sample need not yield a reading, so there can be fewer readings than the 3000 samples
        // fed in.
        if (r) readings.push(r);
      }
    }
    expectSameScreen(readings, 'female');
    expectSameScreen(readings, 'male');
    // Shorter stretches with no gender given: i = 1 takes indexes 3000 to 5499. A stretch beyond
    // the end is short or empty and must still agree.
    for (let i = 0; i < 6; i++) expectSameScreen(readings.slice(i * 3000, i * 3000 + 2500), null);
  });

  it('and for any rounded figures the estimator could produce', () => {
    // Integers are scaled and rounded to get figures with fixed decimals: 973 becomes an spO2 of
    // 97.3, and 123 a perfusion index of 1.23.
    const r = fc.record({
      spO2: fc.integer({ min: 0, max: 1000 }).map((n) => roundTo(n / 10, 1)),
      heartRate: fc.integer({ min: 0, max: 250 }),
      perfusionIndex: fc.integer({ min: 0, max: 2000 }).map((n) => roundTo(n / 100, 2)),
      rRatio: fc.double({ min: 0, max: 50, noNaN: true }).map((v) => roundTo(v, 3)),
      confidence: fc.constantFrom(0, 0.2, 0.3, 0.4, 0.6, 0.7, 1),
      spO2Status: fc.constantFrom(...spO2StatusValues),
      signalQuality: fc.constantFrom(...signalQualityValues),
    });
    // Lists run from empty to 80 readings, so sessions with too little data are compared as well.
    fc.assert(
      fc.property(fc.array(r, { maxLength: 80 }), fc.constantFrom('female', 'male', null), (rows, gender) => {
        const readings = rows.map(
          (f, i) => new ProcessedReading({ ...f, irDc: 1e5, redDc: 8e4, recordedAt: new Date(i), anemia }),
        );
        expectSameScreen(readings, gender);
      }),
      { numRuns: 300 },
    );
  });

  it('keeps only usable readings, grows, and clears', () => {
    const store = new SessionReadings();
    const base = {
      spO2: 97,
      heartRate: 70,
      perfusionIndex: 1.2,
      rRatio: 0.5,
      irDc: 1,
      redDc: 1,
      recordedAt: new Date(),
      anemia,
    };
    store.add(new ProcessedReading({ ...base, spO2Status: 'normal', signalQuality: 'good', confidence: 1 }));
    store.add(
      new ProcessedReading({ ...base, spO2Status: 'normal', signalQuality: 'poor', confidence: 0.7 }),
    );
    store.add(
      new ProcessedReading({ ...base, spO2Status: 'invalid', signalQuality: 'good', confidence: 0.7 }),
    );
    // Confidence is what rules this one out: the loop below adds low, good readings with
    // confidence 1, and all of those are kept.
    store.add(new ProcessedReading({ ...base, spO2Status: 'low', signalQuality: 'good', confidence: 0.44 }));
    expect([store.length, store.usableCount]).toEqual([4, 1]);
    // growing past the first capacity keeps every reading
    for (let i = 0; i < 5000; i++)
      store.add(
        new ProcessedReading({
          ...base,
          spO2: 90 + (i % 10) / 10,
          spO2Status: 'low',
          signalQuality: 'good',
          confidence: 1,
        }),
      );
    // The slice drops the one usable reading from before the loop. The other 5000 must come back
    // in order with the same doubles, so i = 13 gives 90.3.
    expect(
      store
        .toScreened()
        .slice(1)
        .map((s) => s.spO2),
    ).toEqual(Array.from({ length: 5000 }, (_, i) => 90 + (i % 10) / 10));
    store.clear();
    expect([store.length, store.usableCount, store.toScreened()]).toEqual([0, 0, []]);
  });
});
