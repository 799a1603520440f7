/*
 * Exercises the SpO2 estimator at two levels: synthetic packet streams pushed through `addSample`,
 * and single steps such as `composeReading` and `calculateHeartRate` called with hand-picked
 * numbers. Fixed streams are built from `pulse` or `constant` and go through `feed`, whose output
 * lines up with its input, so index 99 holds the first reading. Stream tests create their own
 * instance, because the window, the gender and the last timestamp live in it. A property test
 * closes the suite with random counts.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { SensorPacket } from '../models/SensorPacket';
import { AnemiaAlgorithm } from './AnemiaAlgorithm';
import { calculateHeartRate, calculateSpO2, composeReading } from './estimatorSteps';
import { SpO2Algorithm } from './SpO2Algorithm';

/**
 * Time never advances here, so later `recordedAt` values come from the estimator's own 1 ms step:
 * the first reading gets `ms`, the second `ms + 1`.
 */
const fixedClock = (ms = Date.UTC(2026, 0, 1)) => ({ now: () => new Date(ms) });

/** A clean pulse at 60 bpm on realistic levels, R = 0.5. */
function pulse(i: number, irLevel = 100_000, redLevel = 80_000): SensorPacket {
  // 25 samples per period at 25 Hz make one beat per second. The relative swings are 320 / 80,000
  // = 0.004 for red and 800 / 100,000 = 0.008 for infrared, and their quotient is R. Changing a
  // level without its amplitude changes R.
  const s = Math.sin((2 * Math.PI * i) / 25);
  return new SensorPacket({ id: i, ir: Math.round(irLevel + 800 * s), red: Math.round(redLevel + 320 * s) });
}

function feed(alg: SpO2Algorithm, packets: SensorPacket[]) {
  return packets.map((p) => alg.addSample(p));
}

describe('SpO2Algorithm window', () => {
  it('gives nothing for 99 packets, a reading from the 100th on, over the last 100', () => {
    const alg = new SpO2Algorithm({ clock: fixedClock() });
    const packets = Array.from({ length: 101 }, (_, i) => pulse(i));
    const out = feed(alg, packets.slice(0, 99));
    expect(out.every((r) => r === null)).toBe(true);
    expect(alg.buffer).toHaveLength(99);

    const first = alg.addSample(packets[99]!);
    expect(first).not.toBeNull();
    expect(alg.buffer).toEqual(packets.slice(0, 100));

    const second = alg.addSample(packets[100]!)!;
    expect(alg.buffer).toHaveLength(100);
    expect(alg.buffer[0]).toBe(packets[1]);
    const window = packets.slice(1, 101);
    // Exact equality can be asked for because the counts are integers: subtracting the dropped
    // sample from the running sum gives the same total as adding the window afresh.
    expect(second.irDc).toBe(window.reduce((s, p) => s + p.ir, 0) / 100);
    expect(second.redDc).toBe(window.reduce((s, p) => s + p.red, 0) / 100);
    expect(second).toMatchObject({ signalQuality: 'good', spO2: 97.5, spO2Status: 'normal', confidence: 1 });
    expect(Math.abs(second.heartRate - 60)).toBeLessThanOrEqual(2); // the truncated ends shift the outer peaks
  });

  it('reset empties the window but keeps the gender', () => {
    const alg = new SpO2Algorithm({ gender: 'male' });
    // 150 samples leave the ring's write position at slot 50, so the reset has to rewind a window
    // that starts mid-ring.
    feed(
      alg,
      Array.from({ length: 150 }, (_, i) => pulse(i)),
    );
    alg.reset();
    expect(alg.buffer).toEqual([]);
    expect(
      feed(
        alg,
        Array.from({ length: 99 }, (_, i) => pulse(i)),
      ).every((r) => r === null),
    ).toBe(true);
    expect(alg.gender).toBe('male');
    expect(alg.addSample(pulse(99))).not.toBeNull();
  });
});

describe('SpO2Algorithm grading', () => {
  const constant = (ir: number, red = ir) =>
    Array.from({ length: 100 }, (_, i) => new SensorPacket({ id: i, ir, red }));

  it('an infrared mean of 49999 is no finger, without filtering or screening', () => {
    // This is one below the finger limit. The estimator returns before its filters run, yet still
    // reports both means.
    const r = feed(new SpO2Algorithm(), constant(49999, 30000))[99]!;
    expect(r.toJson()).toMatchObject({
      spO2: 0,
      heartRate: 0,
      perfusionIndex: 0,
      spO2Status: 'invalid',
      signalQuality: 'noFinger',
      rRatio: 0,
      irDc: 49999,
      redDc: 30000,
      confidence: 0,
      anemiaResult: 'inconclusive',
      anemiaHeadline: 'Reading inconclusive',
    });
    expect(r.anemia.anemiaDetail).toBe('Place finger on sensor');
    expect(r.anemia.anemiaAdvice).toBe(
      'Keep your finger on the sensor for at least 60 seconds while staying still.',
    );
  });

  it('an infrared mean of exactly 50000 is graded on its variation', () => {
    expect(feed(new SpO2Algorithm(), constant(50000))[99]!.signalQuality).toBe('poor');
  });

  it('a constant 60000 is poor, with every value zero and confidence 0.4', () => {
    const r = feed(new SpO2Algorithm(), constant(60000))[99]!;
    expect(r).toMatchObject({
      signalQuality: 'poor',
      spO2: 0,
      spO2Status: 'invalid',
      heartRate: 0,
      perfusionIndex: 0,
      rRatio: 0,
      confidence: 0.4,
      irDc: 60000,
    });
    expect(r.anemia.anemiaDetail).toBe('Hold still — motion is blocking the anemia screen.');
  });

  it('a motion window still computes SpO2, heart rate and perfusion but is invalid', () => {
    // The added swing is 50 times the pulse's 800 and repeats every 20 samples. That is 25 / 20 =
    // 1.25 Hz, so the heart rate expected below is the motion's 75 bpm, not the pulse's 60.
    const wild = Array.from({ length: 100 }, (_, i) => pulse(i)).map(
      (p, i) => new SensorPacket({ ir: p.ir + 40_000 * Math.sin((2 * Math.PI * i) / 20), red: p.red }),
    );
    const r = feed(new SpO2Algorithm(), wild)[99]!;
    expect(r.signalQuality).toBe('motionArtifact');
    expect(r.spO2Status).toBe('invalid');
    expect(r.spO2).toBeGreaterThan(0);
    expect(r.heartRate).toBe(75);
    expect(r.perfusionIndex).toBeGreaterThan(0);
    expect(r.anemia.anemiaDetail).toBe('Hold still — motion is blocking the anemia screen.');
  });
});

describe('SpO2 from R and status before rounding', () => {
  // The rows with R from 0.5 to 0.85 fit 110 − 25R, for example 110 − 25 × 0.68 = 93. The same
  // line gives 60 for 2.0 and 102.5 for 0.3, so those results are held at 70 and 100.
  it.each([
    [0.5, 97.5, 'normal'],
    [0.68, 93.0, 'low'],
    [0.85, 88.8, 'critical'],
    [0.8416, 89.0, 'critical'], // 88.96 unrounded
    [2.0, 70, 'critical'],
    [0.3, 100, 'normal'],
  ])('R %d gives %d (%s)', (r, spo2, status) => {
    // irAc/irDc = 0.01, redAc/redDc = r × 0.01
    const reading = composeReading('good', 1000, 100_000, r * 1000, 100_000, 72, new Date(0), null);
    expect(reading.rRatio).toBe(Number(r.toFixed(3)));
    expect(reading.spO2).toBe(spo2);
    expect(reading.spO2Status).toBe(status);
    expect(reading.perfusionIndex).toBe(1);
  });

  it('88.96 itself is stored as 89.0 but critical', () => {
    expect(calculateSpO2(0.8416)).toBeCloseTo(88.96, 10);
    // An R of 0 gives 0, the value that stands for no result, instead of ending at the upper bound
    // of 100.
    expect(calculateSpO2(0)).toBe(0);
  });
});

describe('heart rate from peak spacing', () => {
  const spikes = (every: number, n = 100, start = 2) =>
    Array.from({ length: n }, (_, i) => (i >= start && (i - start) % every === 0 ? 1 : 0));

  // The rate is 1500 divided by the peak spacing in samples, so 25 gives 60. Peaks 5 apart would
  // mean 300 bpm; thinned to 10 apart they give 150. A spacing of 60 means 25 bpm, which is
  // reported as 0.
  it.each([
    ['every 25 samples', spikes(25), 60],
    ['every 5 samples, thinned to every 10', spikes(5), 150],
    ['a single peak', spikes(200), 0],
    ['60 samples apart (25 bpm)', spikes(60), 0],
    ['flat tops of two equal samples', spikes(25).map((v, i, a) => (v || a[i - 1] ? 1 : 0)), 0],
    ['negative peaks', spikes(25).map((v) => v - 2), 0],
    ['fewer than 10 samples', spikes(3, 9, 1), 0],
  ])('%s', (_name, y, rate) => {
    expect(calculateHeartRate(y, 0, y.length)).toBe(rate);
  });
});

describe('SpO2Algorithm bindings', () => {
  it('a new gender takes effect from the next reading only', () => {
    const alg = new SpO2Algorithm();
    const out = feed(
      alg,
      Array.from({ length: 100 }, (_, i) => pulse(i)),
    );
    const before = out[99]!;
    alg.setGender('male');
    const after = alg.addSample(pulse(100))!;
    // Running the screen again on the finished reading shows which gender it was given. The
    // earlier reading must still match a null gender after the change.
    expect(after.anemia).toEqual(AnemiaAlgorithm.assessReading(after, 'male'));
    expect(before.anemia).toEqual(AnemiaAlgorithm.assessReading(before, null));
    alg.gender = 'female';
    const third = alg.addSample(pulse(101))!;
    expect(third.anemia).toEqual(AnemiaAlgorithm.assessReading(third, 'female'));
  });

  it('recordedAt is strictly increasing even when the clock stands still or goes back', () => {
    // The clock is read once per reading and not during the 99 warm-up samples, so five times
    // serve 104 packets. The 4000 is not later than 5001 and becomes 5002, which in turn pushes
    // the next 5002 to 5003.
    const times = [5000, 5000, 4000, 5002, 5002];
    let k = 0;
    const alg = new SpO2Algorithm({ clock: { now: () => new Date(times[k++]!) } });
    const readings = feed(
      alg,
      Array.from({ length: 104 }, (_, i) => pulse(i)),
    ).filter((r) => r !== null);
    expect(readings.map((r) => r.recordedAt.getTime())).toEqual([5000, 5001, 5002, 5003, 5004]);
  });
});

describe('SpO2Algorithm on any input', () => {
  // The doubles reach past 2^46, where the running sums give way to adding the window afresh. The
  // constants 50,000 and 49,999 sit on either side of the finger limit.
  const count = fc.oneof(
    fc.integer({ min: -(2 ** 31), max: 2 ** 31 }),
    fc.integer({ min: 40_000, max: 262_143 }),
    fc.double({ min: -(2 ** 53), max: 2 ** 53, noNaN: true }),
    fc.constantFrom(0, 2 ** 53, -(2 ** 53), 50_000, 49_999),
  );

  it('every numeric field of every reading is finite', () => {
    fc.assert(
      fc.property(
        fc.array(fc.record({ ir: count, red: count }), { minLength: 100, maxLength: 160 }),
        (samples) => {
          const alg = new SpO2Algorithm({ clock: fixedClock() });
          for (const [i, s] of samples.entries()) {
            const r = alg.addSample(SensorPacket.fromJson({ id: i, ...s }));
            if (r === null) continue;
            const a = r.anemia;
            for (const v of [
              r.spO2,
              r.heartRate,
              r.perfusionIndex,
              r.rRatio,
              r.irDc,
              r.redDc,
              r.confidence,
              r.recordedAt.getTime(),
              a.anemiaRiskScore,
              a.estimatedHbGdl,
              a.anemiaConfidence,
            ]) {
              if (!Number.isFinite(v)) return false;
            }
            // Zero marks a reading without a value; any other result has to lie within the clamped
            // range.
            if (r.spO2 !== 0 && (r.spO2 < 70 || r.spO2 > 100)) return false;
            if (r.perfusionIndex < 0 || r.perfusionIndex > 20 || r.confidence < 0 || r.confidence > 1)
              return false;
          }
          return true;
        },
      ),
      { numRuns: 300 },
    );
  });
});
