import { PpgModel, SCENARIOS } from '@ovra/sensor/model';
import { describe, expect, it } from 'vitest';
import { bandpassFilter, bandpassFilterInto } from './bandpassFilter';
import { ReferenceSpO2Algorithm, referenceBandpassFilter } from './referenceEstimator';
import { SensorPacket } from '../models/SensorPacket';
import { SpO2Algorithm } from './SpO2Algorithm';

// The million-window run of the same comparison is `npm run estimator:identity -w bench`.
const WINDOWS = 50_000;

function firstDifference(fast: Float64Array, plain: readonly number[]): number {
  if (fast.length !== plain.length) return 0;
  for (let i = 0; i < fast.length; i++) if (!Object.is(fast[i], plain[i])) return i;
  return -1;
}

describe('fast band-pass filter', () => {
  it.each(SCENARIOS)('is bit-identical to the plain form over %s windows', (scenario) => {
    const model = new PpgModel({ scenario, seed: 11 });
    const n = WINDOWS + 99;
    const ir = new Float64Array(n);
    const red = new Float64Array(n);
    const irList: number[] = [];
    const redList: number[] = [];
    for (let i = 0; i < n; i++) {
      const s = model.next();
      irList.push((ir[i] = new SensorPacket({ ir: s.ir, red: s.red }).ir));
      redList.push((red[i] = new SensorPacket({ ir: s.ir, red: s.red }).red));
    }
    const out = new Float64Array(100);
    const scratch = new Float64Array(100);
    let mismatches = 0;
    for (let o = 0; o < WINDOWS; o++) {
      bandpassFilterInto(ir, o, 100, out, scratch, true);
      if (firstDifference(out, referenceBandpassFilter(irList.slice(o, o + 100))) >= 0) mismatches++;
      bandpassFilterInto(red, o, 100, out, scratch, true);
      if (firstDifference(out, referenceBandpassFilter(redList.slice(o, o + 100))) >= 0) mismatches++;
    }
    expect(mismatches).toBe(0);
  });

  it.each([
    ['short lists', [1, 5, 2]],
    ['seven samples', [3, 1, 4, 1, 5, 9, 2]],
    ['counts beyond the exact running-sum range', Array.from({ length: 100 }, (_, i) => 2 ** 53 - i * 977)],
    ['fractions', Array.from({ length: 40 }, (_, i) => Math.sin(i) / 3)],
    ['empty', []],
  ])('matches the plain form on %s', (_name, x) => {
    expect(firstDifference(bandpassFilter(x), referenceBandpassFilter(x))).toBe(-1);
  });

  it.each([...SCENARIOS, 'huge counts'])(
    'the estimator gives the same readings as the plain form on %s',
    (scenario) => {
      {
        let seed = 7;
        const huge = () => (
          (seed = (seed * 16807) % 2147483647),
          { ir: 2 ** 52 + seed * 1e5, red: 2 ** 51 - seed * 3e5 }
        );
        const model =
          scenario === 'huge counts'
            ? { next: huge }
            : new PpgModel({ scenario: scenario as 'steady', seed: 5 });
        const clock = { now: () => new Date(Date.UTC(2026, 0, 1)) };
        const fast = new SpO2Algorithm({ clock, gender: 'male' });
        const plain = new ReferenceSpO2Algorithm(clock);
        plain.gender = 'male';
        for (let i = 0; i < 1500; i++) {
          const s = model.next();
          const p = new SensorPacket({ id: i, ir: s.ir, red: s.red });
          const a = fast.addSample(p);
          const b = plain.addSample(p);
          expect(a).toEqual(b);
        }
      }
    },
  );
});
