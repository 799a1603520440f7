// Each scenario judged by what the app's estimator reads from the packets, against the model's truth.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SpO2Algorithm } from '@ovra/app/core/algorithms/SpO2Algorithm';
import { AnemiaAlgorithm } from '@ovra/app/core/algorithms/AnemiaAlgorithm';
import type { ProcessedReading } from '@ovra/app/core/models/ProcessedReading';
import { SensorPacket } from '@ovra/app/core/models/SensorPacket';
import { cleanReadings, evaluateScenario, mean, quantile, type EvaluatedReading } from './evaluation';
import { VirtualPeripheral } from './peripheral';
import { COMMAND_CHARACTERISTIC_UUID, DATA_CHARACTERISTIC_UUID, encodeText } from './protocol';

/**
 * The sign is dropped so that readings above and below the truth cannot cancel out: 96.4 and 97.6
 * against a truth of 97 both count as 0.6. Bias in one direction is checked separately, through
 * the mean.
 */
const spo2Errors = (rs: EvaluatedReading[]) => rs.map((r) => Math.abs(r.reading.spO2 - r.truth.spo2));
const hrErrors = (rs: EvaluatedReading[]) => rs.map((r) => Math.abs(r.reading.heartRate - r.truth.heartRate));

/** Consecutive equal statuses collapsed into runs; runs shorter than `min` readings (flicker at a threshold) dropped. */
function statusRuns(rs: EvaluatedReading[], min: number): string[] {
  const runs: Array<{ s: string; n: number }> = [];
  for (const r of rs) {
    const last = runs.at(-1);
    if (last && last.s === r.reading.spO2Status) last.n++;
    else runs.push({ s: r.reading.spO2Status, n: 1 });
  }
  // Dropping a short run can leave two runs of the same status side by side, so each candidate is
  // compared with the last one kept. With a minimum of 25, normal ×200, low ×3, normal ×100 comes
  // out as a single "normal", not two.
  const kept: string[] = [];
  for (const run of runs) if (run.n >= min && kept.at(-1) !== run.s) kept.push(run.s);
  return kept;
}

describe('scenarios as the estimator reads them', () => {
  it.each([
    ['steady', 1, {}, 97, 72, 'normal'],
    ['steady', 2, {}, 97, 72, 'normal'],
    ['steady', 3, { spo2: 92, heartRate: 58 }, 92, 58, 'low'],
    ['critical', 1, {}, 85, 92, 'critical'],
    ['critical', 4, {}, 85, 92, 'critical'],
    ['link-drop', 1, {}, 97, 72, 'normal'],
  ] as const)(
    '%s (seed %d, %j): SpO2 ≈ %d, HR ≈ %d bpm, status %s, good signal',
    (scenario, seed, extra, spo2, hr, status) => {
      const rs = evaluateScenario({ scenario, seed, ...extra });
      // The length is checked first because `every` is true for an empty list; without it the
      // checks below could pass on no readings at all.
      expect(rs.length).toBeGreaterThan(300);
      expect(rs.every((r) => r.reading.signalQuality === 'good')).toBe(true);
      expect(rs.every((r) => r.reading.spO2Status === status)).toBe(true);

      // With 0 digits, toBeCloseTo accepts a difference under 0.5, so for 97 a mean of 97.4 passes
      // and 97.6 fails.
      expect(mean(rs.map((r) => r.reading.spO2))).toBeCloseTo(spo2, 0);
      expect(quantile(spo2Errors(rs), 0.95)).toBeLessThanOrEqual(1);
      expect(Math.abs(mean(rs.map((r) => r.reading.heartRate)) - hr)).toBeLessThanOrEqual(2);
      // The median is held tight and the 95th percentile loosely: a typical window must be within
      // 2 bpm, while a few may be off by up to 10.
      expect(quantile(hrErrors(rs), 0.5)).toBeLessThanOrEqual(2);
      expect(quantile(hrErrors(rs), 0.95)).toBeLessThanOrEqual(10);
      // A full-confidence reading: good grade, plausible R, finger on.
      expect(rs.every((r) => r.reading.confidence === 1)).toBe(true);
    },
  );

  it.each([1, 2, 3, 4, 5])(
    'raw levels of seed %d look like a finger in the clip (IR 100k–130k, red lower)',
    (seed) => {
      // 100 packets are four seconds of samples, one full window. If no reading came out, `first`
      // would be undefined and the numeric matchers would fail rather than pass quietly.
      const [first] = evaluateScenario({ scenario: 'steady', seed, packets: 100 });
      expect(first?.reading.irDc).toBeGreaterThan(98_000);
      expect(first?.reading.irDc).toBeLessThan(132_000);
      expect(first?.reading.redDc).toBeLessThan(first?.reading.irDc ?? 0);
      expect(first?.reading.perfusionIndex).toBeGreaterThan(1);
    },
  );

  it('steady readings carry a clear anemia screen, per reading and for the session', () => {
    const rs = evaluateScenario({ scenario: 'steady' });
    expect(rs.every((r) => r.reading.anemia.anemiaResult === 'noAnemia')).toBe(true);
    expect(AnemiaAlgorithm.assessSession(rs.map((r) => r.reading)).anemiaResult).toBe('noAnemia');
  });

  it.each([1, 2, 3])(
    'desaturation (seed %d) goes normal → low → critical → low → normal and tracks the truth',
    (seed) => {
      // 150 s at 25 packets a second, 3750 in all, to take in the fall, the low stretch and the
      // recovery.
      const rs = evaluateScenario({ scenario: 'desaturation', seed, packets: 150 * 25 });
      expect(statusRuns(rs, 25)).toEqual(['normal', 'low', 'critical', 'low', 'normal']);
      const est = rs.map((r) => r.reading.spO2);
      // The lowest estimate is bounded on both sides: it must reach the critical dip, yet not
      // overshoot below it. The last reading then has to be back above 95.5.
      expect(Math.min(...est)).toBeGreaterThan(82.5);
      expect(Math.min(...est)).toBeLessThan(85.5);
      expect(est.at(-1)).toBeGreaterThan(95.5);
      // Against the window's mean truth the ramps add no more than a little lag error.
      expect(quantile(spo2Errors(rs), 0.95)).toBeLessThanOrEqual(1.5);
      expect(quantile(hrErrors(rs), 0.5)).toBeLessThanOrEqual(2);
      // The heart speeds up while saturation falls.
      const critical = rs.filter((r) => r.reading.spO2Status === 'critical');
      // The first 200 readings serve as the resting baseline. The status sequence checked above
      // already ensures that the critical group is not empty.
      expect(mean(critical.map((r) => r.reading.heartRate))).toBeGreaterThan(
        mean(rs.slice(0, 200).map((r) => r.reading.heartRate)) + 10,
      );
    },
  );

  it.each([
    [1, null],
    [2, 'female'],
    [3, 'male'],
  ])(
    'anemia (seed %d, gender %s) is flagged by the session screen and by most single readings',
    (seed, gender) => {
      const rs = evaluateScenario({ scenario: 'anemia', seed, gender });
      const readings = rs.map((r) => r.reading);
      // Low perfusion and an R well above the resting one, with the saturation still near normal.
      expect(mean(readings.map((r) => r.perfusionIndex))).toBeLessThan(0.35);
      expect(mean(readings.map((r) => r.rRatio))).toBeGreaterThan(0.6);
      expect(mean(readings.map((r) => r.spO2))).toBeCloseTo(94.5, 0);
      expect(readings.every((r) => r.signalQuality === 'good')).toBe(true);

      // The session screen gets the same gender the scenario was built with, null included, so the
      // screen and the simulated person agree.
      const whole = AnemiaAlgorithm.assessSession(readings, gender);
      expect(whole.anemiaResult).toBe('likelyAnemia');
      expect(whole.anemiaHeadline).toBe('Anemia likely detected');
      // The dashboard's rolling screen over the last 150 readings agrees.
      expect(AnemiaAlgorithm.assessSession(readings.slice(-150), gender).anemiaResult).toBe('likelyAnemia');
      // Either verdict counts as a flag, since a single window may be less certain than the whole
      // session. The share must exceed 0.9: 950 of 1000 passes, exactly 900 does not.
      const flagged = readings.filter(
        (r) => r.anemia.anemiaResult === 'likelyAnemia' || r.anemia.anemiaResult === 'possibleAnemia',
      );
      expect(flagged.length / readings.length).toBeGreaterThan(0.9);
    },
  );

  it.each([1, 2])(
    'motion (seed %d): bursts read as motion artefact and invalid, the still stretches read true',
    (seed) => {
      const rs = evaluateScenario({ scenario: 'motion', seed });
      const artefact = rs.filter((r) => r.reading.signalQuality === 'motionArtifact');
      // A minimum share of motion readings keeps the `every` checks below from holding over an
      // empty list.
      expect(artefact.length / rs.length).toBeGreaterThan(0.15);
      expect(artefact.every((r) => r.reading.spO2Status === 'invalid')).toBe(true);
      expect(
        artefact.every(
          (r) => r.reading.anemia.anemiaDetail === 'Hold still — motion is blocking the anemia screen.',
        ),
      ).toBe(true);
      // Values are still computed for a motion window.
      expect(artefact.some((r) => r.reading.spO2 > 0 && r.reading.heartRate > 0)).toBe(true);
      // Every motion-graded window did contain movement.
      expect(artefact.every((r) => r.truth.motion)).toBe(true);
      // Several separate bursts, with still stretches between them that read the true values.
      expect(statusRuns(rs, 1).filter((s) => s === 'invalid').length).toBeGreaterThanOrEqual(8);
      const still = cleanReadings(rs);
      // More than a fifth of the readings must survive the filter, so the error limits below are
      // judged on real still stretches and not on a handful of windows.
      expect(still.length / rs.length).toBeGreaterThan(0.2);
      expect(still.every((r) => r.reading.signalQuality === 'good')).toBe(true);
      expect(quantile(spo2Errors(still), 0.95)).toBeLessThanOrEqual(1);
      expect(quantile(hrErrors(still), 0.5)).toBeLessThanOrEqual(2);
    },
  );

  it('finger-off gives only invalid no-finger readings asking for the finger', () => {
    const rs = evaluateScenario({ scenario: 'finger-off', packets: 40 * 25 });
    expect(rs.length).toBeGreaterThan(800);
    for (const { reading } of rs) {
      expect(reading).toMatchObject({
        signalQuality: 'noFinger',
        spO2Status: 'invalid',
        spO2: 0,
        heartRate: 0,
        confidence: 0,
      });
      // Far under the 98,000 that a finger in the clip must exceed in the raw level test, so the
      // two cases cannot overlap.
      expect(reading.irDc).toBeLessThan(50_000);
      expect(reading.anemia.anemiaDetail).toBe('Place finger on sensor');
    }
  });

  it('is deterministic for one seed and differs between seeds', () => {
    const json = (seed: number) =>
      evaluateScenario({ scenario: 'motion', seed, packets: 600 }).map((r) => r.reading.toJson());
    // Both sides are separate runs, so equality also shows that nothing carries over from one run
    // to the next.
    expect(json(11)).toEqual(json(11));
    expect(json(12)).not.toEqual(json(11));
  });
});

// Here the packets travel as encoded bytes, through commands and notifications, and time moves
// only when the test advances it.
describe('virtual peripheral into the estimator', () => {
  // Runs after a failed test too, so fake timers cannot leak into later tests.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('streams readings the estimator grades normal, then no-finger soon after the finger is lifted', async () => {
    // Must come before the peripheral starts streaming, so that its timers are the fake ones that
    // advanceTimersByTime drives.
    vi.useFakeTimers();
    const p = new VirtualPeripheral({ seed: 9 });
    await p.connect();
    const est = new SpO2Algorithm();
    const readings: ProcessedReading[] = [];
    const decoder = new TextDecoder('utf-8', { fatal: true });
    // Subscribed before START is written, so that the first packets are not missed.
    p.subscribe(DATA_CHARACTERISTIC_UUID, (bytes) => {
      const r = est.addSample(SensorPacket.fromJson(JSON.parse(decoder.decode(bytes))));
      if (r) readings.push(r);
    });
    await p.write(COMMAND_CHARACTERISTIC_UUID, encodeText('START'));
    vi.advanceTimersByTime(20_000);
    // 20 s at 40 ms a packet is about 500 packets. The first 4 s window, about 100 of them, has to
    // fill first, and 390 leaves a little slack below the remaining 400.
    expect(readings.length).toBeGreaterThan(390);
    expect(readings.every((r) => r.spO2Status === 'normal' && Math.abs(r.spO2 - 97) <= 1.2)).toBe(true);

    // The scenario changes while packets are flowing, with no new START. After 4 s the samples
    // taken with the finger on have left the window, so the last reading sees only the open clip.
    p.setScenario('finger-off');
    vi.advanceTimersByTime(4_000); // one full window later
    expect(readings.at(-1)).toMatchObject({ signalQuality: 'noFinger', spO2Status: 'invalid' });
    p.dispose();
  });
});
