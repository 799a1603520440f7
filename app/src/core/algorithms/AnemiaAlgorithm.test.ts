/*
 * Checks the anemia screen from single estimates up to whole sessions. A shared builder supplies a
 * healthy reference reading, and each case overrides just the fields that matter to it. Worked
 * examples pin estimate, points, verdict and texts exactly, so changing a coefficient, threshold
 * or wording in the algorithm means recalculating them here. Property tests then vary the input at
 * random to show that a session's result ignores the order of its readings and that the cached
 * number texts match `toFixed`.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { SignalQuality } from '../models/SignalQuality';
import type { SpO2Status } from '../models/SpO2Status';
import { AnemiaAlgorithm, type ScreenedReading } from './AnemiaAlgorithm';

/**
 * The defaults sit on the estimator's reference point (R 0.65, SpO2 97, perfusion 1.4) and earn no
 * risk points, so whatever a case scores comes from its overrides. They also pass the session
 * filter: status normal, quality good, confidence 1.
 */
function reading(f: Partial<ScreenedReading>): ScreenedReading {
  return {
    spO2: 97,
    heartRate: 70,
    perfusionIndex: 1.4,
    rRatio: 0.65,
    confidence: 1,
    spO2Status: 'normal' as SpO2Status,
    signalQuality: 'good' as SignalQuality,
    ...f,
  };
}

describe('AnemiaAlgorithm cutoffs', () => {
  // Covers letter case, surrounding spaces, the one-letter forms and the fallback: whatever is not
  // recognised as male gets the lower cutoff. "woman" gets 12 through that fallback, since it does
  // not contain "female".
  it.each([
    ['Female', 12],
    ['female', 12],
    ['F', 12],
    ['M', 13],
    ['m', 13],
    ['Male', 13],
    ['MALE', 13],
    ['Male ', 13],
    [' male ', 13],
    ['', 12],
    ['other', 12],
    ['woman', 12],
    [null, 12],
    [undefined, 12],
  ])('gender %j gives %d g/dL', (gender, cutoff) => {
    // Consecutive rows pass different strings, which also exercises the remembered last answer: a
    // stale one would show up where the expected cutoff switches between 12 and 13.
    expect(AnemiaAlgorithm._hbThreshold(gender)).toBe(cutoff);
  });
});

describe('AnemiaAlgorithm.assessReading', () => {
  it('estimates 14.4 at the reference point', () => {
    expect(AnemiaAlgorithm._estimateHemoglobin(reading({}))).toBe(14.4);
  });

  // The first case by hand: 14.4 − 2.1·0.35 − 0.22·1 − 1.6·0.9 = 12.005, rounded to 12.0. Its
  // points are 20 for perfusion 0.5, 7 for SpO2 96, 9 for heart rate 100, 5 for R 1.0 and 6 for an
  // estimate less than 0.5 above the cutoff, together 47. The estimate is not below 12, so the
  // score alone makes it "possible".
  it.each([
    {
      name: 'possible anemia',
      r: reading({ rRatio: 1.0, spO2: 96, perfusionIndex: 0.5, heartRate: 100, confidence: 1.0 }),
      hb: 12.0,
      points: 47,
      risk: 47,
      result: 'possibleAnemia',
      headline: 'Possible anemia',
      detail: 'Estimated Hb ~12.0 g/dL — borderline vs 12 g/dL cutoff. Risk score 47/100.',
      advice: 'Repeat after resting 5 min, then confirm with a lab test (CBC, ferritin).',
    },
    {
      name: 'likely anemia',
      r: reading({ rRatio: 1.2, spO2: 91, perfusionIndex: 0.3, heartRate: 110, confidence: 1.0 }),
      hb: 10.2,
      points: 96,
      risk: 96,
      result: 'likelyAnemia',
      headline: 'Anemia likely detected',
      detail: 'Estimated Hb ~10.2 g/dL (screening cutoff 12). Low perfusion + oxygen pattern over 1 samples.',
      advice: 'This is a screening result only. Book a CBC / hemoglobin blood test with your clinician.',
    },
    {
      name: 'no anemia (hb at cutoff + 0.5 earns no points)',
      r: reading({ rRatio: 0.9, spO2: 95, perfusionIndex: 0.8, heartRate: 90, confidence: 0.7 }),
      hb: 12.5,
      points: 19,
      risk: 19 * 0.7,
      result: 'noAnemia',
      headline: 'No signs of anemia',
      detail: 'Estimated Hb ~12.5 g/dL — within expected range. Avg SpO₂ —%, perfusion —%.',
      advice: 'Continue monitoring. Screening cannot rule out early deficiency — test if you have symptoms.',
    },
  ])('worked example: $name', ({ r, hb, points, risk, result, headline, detail, advice }) => {
    expect(AnemiaAlgorithm._estimateHemoglobin(r)).toBe(hb);
    // The points are checked before weighting; the assessment carries them multiplied by the
    // confidence. In the third case 19 points at confidence 0.7 become 13.3.
    expect(AnemiaAlgorithm._computeRiskScore(r, hb, 12)).toBe(points);
    const a = AnemiaAlgorithm.assessReading(r, 'female');
    expect(a).toMatchObject({
      anemiaResult: result,
      anemiaRiskScore: risk,
      estimatedHbGdl: hb,
      anemiaConfidence: r.confidence,
      anemiaHeadline: headline,
      anemiaDetail: detail,
      anemiaAdvice: advice,
    });
    expect(a.anemiaRiskScore).toBeCloseTo(Math.round(points * r.confidence * 10) / 10 + 0, 1);
  });

  it('the cutoff follows the gender: 12.5 g/dL is borderline for a man', () => {
    // The same reading as the no-anemia example. Against 13 the estimate of 12.5 earns 14 points,
    // giving 33 × 0.7 = 23.1, still under the score limit of 30; the verdict changes because 12.5
    // is below the cutoff itself.
    const r = reading({ rRatio: 0.9, spO2: 95, perfusionIndex: 0.8, heartRate: 90, confidence: 0.7 });
    expect(AnemiaAlgorithm.assessReading(r, 'male').anemiaResult).toBe('possibleAnemia');
  });

  // Two stages refuse a reading, each with its own text. Motion, an invalid status or a confidence
  // under 0.35 stop it before anything is estimated. Confidence 0.39 passes that gate but fails
  // the verdict's minimum of 0.4, and perfusion 0 yields an estimate of 0, which the verdict
  // treats as unusable.
  it.each([
    [
      'motion',
      reading({ signalQuality: 'motionArtifact' }),
      'Hold still — motion is blocking the anemia screen.',
    ],
    [
      'invalid status from R = 0',
      reading({ spO2Status: 'invalid', rRatio: 0 }),
      'Hold still — motion is blocking the anemia screen.',
    ],
    ['confidence 0.34', reading({ confidence: 0.34 }), 'Hold still — motion is blocking the anemia screen.'],
    ['perfusion 0', reading({ perfusionIndex: 0 }), 'Could not classify — insufficient signal quality.'],
    ['confidence 0.39', reading({ confidence: 0.39 }), 'Could not classify — insufficient signal quality.'],
  ])('inconclusive for %s', (_name, r, detail) => {
    const a = AnemiaAlgorithm.assessReading(r, 'female');
    expect(a).toMatchObject({
      anemiaResult: 'inconclusive',
      anemiaRiskScore: 0,
      estimatedHbGdl: 0,
      anemiaConfidence: 0,
      anemiaHeadline: 'Reading inconclusive',
      anemiaDetail: detail,
      anemiaAdvice: 'Keep your finger on the sensor for at least 60 seconds while staying still.',
    });
  });

  it('clamps the sum of points to 100', () => {
    // Every band is at its highest: 28 + 28 + 16 + 10 + 22 = 104, so the limit of 100 really takes
    // effect.
    const worst = reading({ rRatio: 3, spO2: 70, perfusionIndex: 0.1, heartRate: 200 });
    expect(AnemiaAlgorithm._computeRiskScore(worst, 7, 12)).toBe(100);
  });
});

describe('AnemiaAlgorithm.assessSession', () => {
  const likely = reading({ rRatio: 1.2, spO2: 91, perfusionIndex: 0.3, heartRate: 110, confidence: 1.0 });
  // Each entry breaks exactly one condition of the session filter. Confidence 0.44 lies just under
  // the session minimum of 0.45, although a single reading with it would be screened.
  const unusable = [
    reading({ signalQuality: 'poor' }),
    reading({ confidence: 0.44 }),
    reading({ spO2Status: 'invalid' }),
    reading({ signalQuality: 'motionArtifact' }),
  ];

  it.each([0, 5, 11])('is inconclusive with %d usable readings', (n) => {
    // Unusable readings stand on both sides, so the count in the message shows that they are
    // skipped wherever they occur. With n = 11 the session holds 19 readings and still falls one
    // short.
    const a = AnemiaAlgorithm.assessSession([...unusable, ...Array(n).fill(likely), ...unusable], 'female');
    expect(a.anemiaResult).toBe('inconclusive');
    expect(a.anemiaDetail).toBe(`Need at least ~60 seconds of steady readings (${n}/12 samples).`);
    expect([a.anemiaRiskScore, a.estimatedHbGdl, a.anemiaConfidence]).toEqual([0, 0, 0]);
  });

  it('decides on 12 usable readings and counts only those', () => {
    // Sixteen readings go in, and the text must name the 12 that were used.
    const a = AnemiaAlgorithm.assessSession([...unusable, ...Array(12).fill(likely)], 'female');
    expect(a.anemiaResult).toBe('likelyAnemia');
    expect(a.estimatedHbGdl).toBe(10.2);
    expect(a.anemiaRiskScore).toBe(96);
    expect(a.anemiaDetail).toBe(
      'Estimated Hb ~10.2 g/dL (screening cutoff 12). Low perfusion + oxygen pattern over 12 samples.',
    );
  });

  it('takes the mean of the two middle estimates for an even count, whatever the order', () => {
    const low = reading({ rRatio: 1.65 }); // hb 12.3
    const high = reading({ rRatio: 0.65, perfusionIndex: 0.15 }); // hb 12.4
    expect([AnemiaAlgorithm._estimateHemoglobin(low), AnemiaAlgorithm._estimateHemoglobin(high)]).toEqual([
      12.3, 12.4,
    ]);
    // Sorted, positions 5 and 6 of the twelve hold 12.3 and 12.4, so the median lies between two
    // estimates and has two decimals. The shuffled copy must give the same assessment whatever
    // order the random comparator produces.
    const readings = [...Array(6).fill(low), ...Array(6).fill(high)];
    const a = AnemiaAlgorithm.assessSession(readings, 'female');
    const shuffled = AnemiaAlgorithm.assessSession(
      [...readings].sort(() => 0.5 - Math.random()),
      'female',
    );
    expect(a.estimatedHbGdl).toBe((12.3 + 12.4) / 2);
    expect(a.estimatedHbGdl).toBeCloseTo(12.35, 12);
    expect(shuffled).toEqual(a);
  });

  it('gives the same assessment, to the last bit, for the readings in any order', () => {
    // The status and quality defaults and the confidence floor of 0.45 make each generated reading
    // usable, and with at least 12 of them a run never ends in the "need more samples" answer,
    // which would make the comparison empty.
    const usableReading = fc.record({
      spO2: fc.integer({ min: 850, max: 1000 }).map((v) => v / 10),
      heartRate: fc.integer({ min: 50, max: 120 }),
      perfusionIndex: fc.integer({ min: 10, max: 500 }).map((v) => v / 100),
      rRatio: fc.integer({ min: 400, max: 1400 }).map((v) => v / 1000),
      confidence: fc.integer({ min: 45, max: 100 }).map((v) => v / 100),
    });
    fc.assert(
      fc.property(fc.array(usableReading, { minLength: 12, maxLength: 60 }), (fields) => {
        const readings = fields.map((f) => reading(f));
        const reversed = AnemiaAlgorithm.assessSession([...readings].reverse(), 'female');
        const forward = AnemiaAlgorithm.assessSession(readings, 'female');
        // `Object.is` leaves no tolerance: a plain running sum can differ in its last bit when its
        // terms are added in reverse, and that would fail here.
        return (
          Object.is(forward.anemiaConfidence, reversed.anemiaConfidence) &&
          Object.is(forward.anemiaRiskScore, reversed.anemiaRiskScore) &&
          forward.anemiaDetail === reversed.anemiaDetail
        );
      }),
      { numRuns: 500 },
    );
  });

  it('writes the session averages into a no-anemia detail', () => {
    const good = [
      ...Array(6).fill(reading({ spO2: 97.4, perfusionIndex: 1.5 })),
      ...Array(6).fill(reading({ spO2: 97.8, perfusionIndex: 1.6 })),
    ];
    // The middle estimates average to 14.75, shown as 14.8. SpO2 averages 97.6 and is shown as 98;
    // perfusion averages 1.55 and is shown as 1.6. A null gender uses the cutoff of 12.
    const a = AnemiaAlgorithm.assessSession(good, null); // median of 14.6 and 14.9
    expect(a.anemiaResult).toBe('noAnemia');
    expect(a.anemiaDetail).toBe(
      'Estimated Hb ~14.8 g/dL — within expected range. Avg SpO₂ 98%, perfusion 1.6%.',
    );
    expect(new AnemiaAlgorithm().assessSession(good, null)).toEqual(a);
  });

  // An empty list gives 0 rather than NaN, an odd count the middle value, and an even count the
  // mean of the middle two; the inputs are unsorted on purpose.
  it.each([
    [[], 0],
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 2.5],
  ])('median of %j is %d', (values, m) => {
    expect(AnemiaAlgorithm._median(values)).toBe(m);
  });
});

describe('verdict texts', () => {
  it('write every figure as toFixed does', () => {
    // Mixes tenths, which the text table serves up to 20.0, with arbitrary doubles and with values
    // at the edges: 46.5 must become 47 as `toFixed` rounds it, 99.5 must reach the last table
    // entry, and 100.5 is the first value beyond the table.
    const figure = fc.oneof(
      fc.integer({ min: 0, max: 250 }).map((m) => m / 10),
      fc.double({ min: 0, max: 120, noNaN: true }),
      fc.constantFrom(12.35, 46.5, 47.5, 99.5, 100.5, 0),
    );
    fc.assert(
      fc.property(figure, figure, fc.constantFrom(12, 13), (hb, k, t) => {
        // The result is passed in directly, so any pair of figures can be tried with each text,
        // including pairs for which the verdict would differ.
        const possible = AnemiaAlgorithm._buildAssessment('possibleAnemia', 1, k, hb, 1, t).anemiaDetail;
        const likely = AnemiaAlgorithm._buildAssessment('likelyAnemia', 3, k, hb, 1, t).anemiaDetail;
        const none = AnemiaAlgorithm._buildAssessment('noAnemia', 1, k, hb, 1, t).anemiaDetail;
        return (
          possible ===
            `Estimated Hb ~${hb.toFixed(1)} g/dL — borderline vs ${t.toFixed(0)} g/dL cutoff. Risk score ${k.toFixed(0)}/100.` &&
          likely ===
            `Estimated Hb ~${hb.toFixed(1)} g/dL (screening cutoff ${t.toFixed(0)}). Low perfusion + oxygen pattern over 3 samples.` &&
          none === `Estimated Hb ~${hb.toFixed(1)} g/dL — within expected range. Avg SpO₂ —%, perfusion —%.`
        );
      }),
      { numRuns: 5000 },
    );
  });
});
