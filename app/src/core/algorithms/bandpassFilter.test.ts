/*
 * Runs the fast band-pass filter and the fast estimator side by side with their plain forms and
 * demands equal results. The filter tests compare bits, sliding window by sliding window or over
 * whole lists. The estimator tests feed one packet to both algorithms at each step and compare the
 * readings, including the nulls returned before a window is full. Both sides keep state between
 * calls, so they must receive the same samples and resets in the same order.
 */
import { PpgModel, SCENARIOS, type ScenarioName } from '@ovra/sensor/model';
import { describe, expect, it } from 'vitest';
import { SlidingBandpass, bandpassFilter } from './bandpassFilter';
import { ReferenceSpO2Algorithm, referenceBandpassFilter } from './referenceEstimator';
import { SensorPacket } from '../models/SensorPacket';
import { SpO2Algorithm } from './SpO2Algorithm';

// The million-window run of the same comparison is `npm run estimator:identity -w bench`.
const WINDOWS = 50_000;

/**
 * Index of the first value whose bits matter and differ, or -1 when the lists agree; unequal
 * lengths count as a difference at 0. `Object.is` tells 0 from -0, which `===` would not, and
 * accepts NaN against NaN. Two empty lists give -1.
 */
function firstDifference(fast: Float64Array, plain: readonly number[]): number {
  if (fast.length !== plain.length) return 0;
  for (let i = 0; i < fast.length; i++) if (!Object.is(fast[i], plain[i])) return i;
  return -1;
}

describe('fast band-pass filter', () => {
  it.each(SCENARIOS)('is bit-identical to the plain form over %s windows', (scenario) => {
    const model = new PpgModel({ scenario, seed: 11 });
    // The last window starts at 49,999 and needs 100 samples, so the final index read is 50,098.
    const n = WINDOWS + 99;
    const ir = new Float64Array(n);
    const red = new Float64Array(n);
    const irList: number[] = [];
    const redList: number[] = [];
    for (let i = 0; i < n; i++) {
      const s = model.next();
      // One stored value goes to both the typed array and the list, so the two filters cannot
      // start from different input.
      irList.push((ir[i] = new SensorPacket({ ir: s.ir, red: s.red }).ir));
      redList.push((red[i] = new SensorPacket({ ir: s.ir, red: s.red }).red));
    }
    // As the estimator uses it: one filter per channel, sliding by one sample per window.
    const irFilter = new SlidingBandpass(100);
    const redFilter = new SlidingBandpass(100);
    let mismatches = 0;
    for (let o = 0; o < WINDOWS; o++) {
      // Each run of 4,999 slides passes the end of the filter's 1,000-slot work arrays five times,
      // so the copy back to the front is exercised too.
      const slid = o % 5000 !== 0; // now and then a window filtered afresh, as after a gap
      // The result is valid only until the next `update`, and its offset moves, so it is compared
      // at once through `a`.
      const a = irFilter.update(ir, o, true, slid);
      if (
        firstDifference(irFilter.y.subarray(a, a + 100), referenceBandpassFilter(irList.slice(o, o + 100))) >=
        0
      ) {
        mismatches++;
      }
      const b = redFilter.update(red, o, true, slid);
      if (
        firstDifference(
          redFilter.y.subarray(b, b + 100),
          referenceBandpassFilter(redList.slice(o, o + 100)),
        ) >= 0
      ) {
        mismatches++;
      }
    }
    expect(mismatches).toBe(0);
  });

  // Three samples are fewer than one smoothing window, and seven give exactly one whole window.
  // The large counts and the fractions both force the branch that adds every detrend window
  // afresh.
  it.each([
    ['short lists', [1, 5, 2]],
    ['seven samples', [3, 1, 4, 1, 5, 9, 2]],
    ['counts beyond the exact running-sum range', Array.from({ length: 100 }, (_, i) => 2 ** 53 - i * 977)],
    ['fractions', Array.from({ length: 40 }, (_, i) => Math.sin(i) / 3)],
    ['empty', []],
  ])('matches the plain form on %s', (_name, x) => {
    expect(firstDifference(bandpassFilter(x), referenceBandpassFilter(x))).toBe(-1);
  });

  it.each([...SCENARIOS, 'huge counts', 'a burst of huge counts'])(
    'the estimator gives the same readings as the plain form on %s',
    (scenario) => {
      const model =
        scenario === 'huge counts'
          ? hugeCounts()
          : scenario === 'a burst of huge counts'
            ? withBurst(new PpgModel({ scenario: 'steady', seed: 5 }), hugeCounts(), 400, 430)
            : new PpgModel({ scenario: scenario as ScenarioName, seed: 5 });
      // The clock stands still, so equal readings also require both estimators to advance
      // `recordedAt` in the same way.
      const clock = { now: () => new Date(Date.UTC(2026, 0, 1)) };
      const fast = new SpO2Algorithm({ clock, gender: 'male' });
      const plain = new ReferenceSpO2Algorithm(clock);
      plain.gender = 'male';
      for (let i = 0; i < 1500; i++) {
        const s = model.next();
        const p = new SensorPacket({ id: i, ir: s.ir, red: s.red });
        expect(fast.addSample(p)).toEqual(plain.addSample(p));
      }
    },
  );
});

/** Integer counts beyond 2^47, where running sums would no longer be exact. */
function hugeCounts(): Source {
  let seed = 7;
  return {
    next() {
      // The product stays below 2^53, so the sequence is exact and repeats on every run; the first
      // value is 7 * 16807 = 117649.
      seed = (seed * 16807) % 2147483647;
      return { ir: 2 ** 52 + seed * 1e5, red: 2 ** 51 - seed * 3e5 };
    },
  };
}

type Source = { next(): { ir: number; red: number } };

/**
 * Replaces samples `from` to `to` - 1 of `base`, counted from 0: 400 and 430 give 30 burst
 * samples. Windows around the burst therefore mix ordinary and huge counts, and later ones are
 * ordinary again.
 */
function withBurst(base: Source, burst: Source, from: number, to: number): Source {
  let i = 0;
  return {
    next() {
      // Both sources advance on each call, so `base` resumes after the burst as if it had run on
      // underneath.
      const s = base.next();
      const b = burst.next();
      return i++ >= from && i <= to ? b : s;
    },
  };
}

describe('hand-made packets', () => {
  it('with fractional counts still give the plain form’s readings', () => {
    const clock = { now: () => new Date(0) };
    const fast = new SpO2Algorithm({ clock });
    const plain = new ReferenceSpO2Algorithm(clock);
    for (let i = 0; i < 400; i++) {
      // One cycle takes 23 samples, which at 1500 / 23 is about 65 beats per minute.
      const s = Math.sin((2 * Math.PI * i) / 23);
      // Not a parsed SensorPacket: a duck-typed object such as a test might build.
      const p = {
        id: i,
        ir: 100_000.37 + 900.1 * s,
        red: 80_000.61 + 500.3 * s,
        ts: null,
      } as unknown as SensorPacket;
      expect(fast.addSample(p)).toEqual(plain.addSample(p));
    }
  });
});

describe('scenario changes and resets', () => {
  it('leave the fast estimator equal to the plain form', () => {
    const clock = { now: () => new Date(0) };
    const fast = new SpO2Algorithm({ clock });
    const plain = new ReferenceSpO2Algorithm(clock);
    const model = new PpgModel({ scenario: 'steady', seed: 9 });
    // The 30-sample stretch is shorter than a window, so the windows over it always contain
    // samples from its neighbours.
    const course: [ScenarioName, number][] = [
      ['steady', 300],
      ['finger-off', 150],
      ['motion', 400],
      ['finger-off', 30],
      ['anemia', 300],
      ['critical', 250],
    ];
    let i = 0;
    for (const [scenario, samples] of course) {
      model.setScenario(scenario);
      for (let k = 0; k < samples; k++, i++) {
        const s = model.next();
        const p = new SensorPacket({ id: i, ir: s.ir, red: s.red });
        expect(fast.addSample(p)).toEqual(plain.addSample(p));
        // Falls inside the `anemia` stretch. Both buffers restart empty while the model runs on,
        // so the next full window ends at sample 1100.
        if (i === 1000) {
          fast.reset();
          plain.reset();
        }
      }
    }
  });
});
