/*
 * Checks computeReadingStats as a property: 200 random recordings are each computed as built and
 * again shuffled, both results must be equal, and the durations must nest from below 90 up to
 * monitored time.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { computeReadingStats } from '../../src/reports';
import { T0, reading } from './fixtures';

// Random multi-session recordings: per session, runs of readings with random spacing (some gaps
// longer than the cap, some equal times) and SpO2 values (0 = no finger).
const recording = fc
  .array(
    fc.array(
      fc.record({
        dt: fc.oneof(
          fc.constant(0),
          fc.integer({ min: 40, max: 1500 }),
          fc.integer({ min: 2000, max: 200_000 }),
        ),
        spO2: fc.oneof(
          fc.constant(0),
          fc.integer({ min: 800, max: 1000 }).map((t) => t / 10),
        ),
      }),
      { minLength: 1, maxLength: 200 },
    ),
    { minLength: 1, maxLength: 4 },
  )
  .map((sessions) =>
    sessions.flatMap((points, s) => {
      // Sessions start a day, 86,400,000 ms, apart and one spans at most 200 × 200,000 =
      // 40,000,000 ms, so no two overlap.
      let t = T0 + s * 86_400_000;
      return points.map((p) => reading(`s${s}`, (t += p.dt), p.spO2));
    }),
  );

describe('reading statistics, over random recordings', () => {
  it('do not depend on the order of the rows, and stay consistent', () => {
    fc.assert(
      fc.property(recording, fc.integer(), (rows, seed) => {
        // With the full length as its minimum, the subarray is a permutation of all rows; the
        // generated seed makes a failing order repeatable.
        const shuffled = fc.sample(fc.shuffledSubarray(rows, { minLength: rows.length }), {
          seed,
          numRuns: 1,
        })[0]!;
        const a = computeReadingStats(rows);
        const b = computeReadingStats(shuffled);
        expect(b).toEqual(a);
        expect(a.below90Ms).toBeLessThanOrEqual(a.below94Ms);
        expect(a.below94Ms).toBeLessThanOrEqual(a.validMs);
        expect(a.validMs).toBeLessThanOrEqual(a.monitoredMs);
        // Each row may account for 2000 ms at most, so three rows allow no more than 6000 ms,
        // whatever gaps lie between them.
        expect(a.monitoredMs).toBeLessThanOrEqual(rows.length * 2000);
        // Every event lasts at least 10 s of below-baseline readings.
        expect(a.desaturationEvents * 10_000).toBeLessThanOrEqual(a.validMs);
      }),
      { numRuns: 200 },
    );
  });
});
