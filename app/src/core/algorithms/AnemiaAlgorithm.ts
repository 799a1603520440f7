/*
 * Estimates hemoglobin from a reading's optical values, adds up risk points, and turns both into a
 * verdict with its texts. A single reading and a session share the same estimate, scoring and
 * verdict steps; a session first filters its readings, then takes medians of estimates and points
 * and the mean confidence. An estimate of 0 means "no estimate" and ends as inconclusive when it
 * reaches the verdict. The only state that changes between calls is the remembered gender and its
 * cutoff, which affects speed but not results.
 */
import { AnemiaAssessment } from '../models/AnemiaAssessment';
import { AnemiaScreeningResult } from '../models/AnemiaScreeningResult';
import type { ProcessedReading } from '../models/ProcessedReading';
import type { SignalQuality } from '../models/SignalQuality';
import type { SpO2Status } from '../models/SpO2Status';
import { fixed, roundTo } from '../utils/rounding';
import { ExactSum } from './exactSum';

/** What a screen reads from a reading (so compact session stores can pass light objects). */
export type ScreenedReading = Pick<
  ProcessedReading,
  'spO2' | 'heartRate' | 'perfusionIndex' | 'rRatio' | 'confidence' | 'spO2Status' | 'signalQuality'
>;

/**
 * Given for each early refusal of a single reading: motion, an invalid status, or too little
 * confidence.
 */
export const MOTION_DETAIL = 'Hold still — motion is blocking the anemia screen.';
/**
 * Given when the figures were computed but the verdict could not use them: confidence under 0.4,
 * or no estimate.
 */
export const UNCLASSIFIED_DETAIL = 'Could not classify — insufficient signal quality.';

const FEMALE_CUTOFF = 12;
const MALE_CUTOFF = 13;
/**
 * Lower than VERDICT_MIN_CONFIDENCE, so a reading between 0.35 and 0.4 is computed and then
 * declared unclassified, with a different text from one below 0.35.
 */
const READING_MIN_CONFIDENCE = 0.35;
const SESSION_MIN_CONFIDENCE = 0.45;
/**
 * The "~60 seconds" in the session's message is fixed text and does not follow this number.
 */
const SESSION_MIN_READINGS = 12;
const VERDICT_MIN_CONFIDENCE = 0.4;
/**
 * Compared with the score after weighting by confidence, so 60 points at confidence 0.8 give 48
 * and stay below it.
 */
const LIKELY_RISK = 52;
/**
 * In g/dL below the cutoff: under 11.2 for a cutoff of 12, and under 12.2 for 13, the estimate
 * alone makes anemia likely.
 */
const LIKELY_HB_MARGIN = 0.8;
const POSSIBLE_RISK = 30;

/**
 * NaN fails both comparisons and passes through unchanged.
 */
const clamp = (v: number, lo: number, hi: number): number => (v < lo ? lo : v > hi ? hi : v);

// The estimator screens every reading with the same gender: remember the last answer.
let lastGender = '';
/**
 * Belongs to `lastGender`: the two must change together, or the next call with that gender would
 * get another one's cutoff.
 */
let lastCutoff = FEMALE_CUTOFF;

/*
 * Texts of the figures a per-reading verdict shows, made once: an estimate with one decimal (0.0 … 20.0) and
 * whole risk scores and cutoffs (0 … 100). Each is the very text `toFixed` gives; other values use it directly.
 */
const ONE_DECIMAL = Array.from({ length: 201 }, (_, m) => m / 10);
/**
 * Indexed by tenths: entry 124 is "12.4".
 */
const ONE_DECIMAL_TEXT = ONE_DECIMAL.map((v) => v.toFixed(1));
const WHOLE_TEXT = Array.from({ length: 101 }, (_, j) => j.toFixed(0));

/**
 * The table is used only when the value is exactly the tenth it stands for. 12.4 finds entry 124,
 * while a session median of 12.35 equals neither neighbour and is formatted directly.
 */
function hbText(hb: number): string {
  const m = Math.round(hb * 10);
  return m >= 0 && m <= 200 && ONE_DECIMAL[m] === hb ? ONE_DECIMAL_TEXT[m]! : fixed(hb, 1);
}

function wholeText(v: number): string {
  // Written as a negation so that NaN also takes the direct path. From 100.5 on, rounding would
  // give 101, past the end of the table; 99.5 still finds the last entry, 100.
  if (!(v >= 0 && v < 100.5)) return fixed(v, 0);
  return WHOLE_TEXT[roundTo(v, 0)]!;
}

/**
 * Screens readings for signs of anemia from R ratio, SpO2, perfusion and heart rate. Stateless: the static
 * functions are the implementation; the instance methods exist so the screen can also be held as an object.
 */
export class AnemiaAlgorithm {
  assessReading(reading: ScreenedReading, gender?: string | null): AnemiaAssessment {
    return AnemiaAlgorithm.assessReading(reading, gender);
  }

  assessSession(readings: readonly ScreenedReading[], gender?: string | null): AnemiaAssessment {
    return AnemiaAlgorithm.assessSession(readings, gender);
  }

  static assessReading(reading: ScreenedReading, gender?: string | null): AnemiaAssessment {
    return AnemiaAlgorithm._assessValues(
      reading.spO2,
      reading.heartRate,
      reading.perfusionIndex,
      reading.rRatio,
      reading.confidence,
      reading.spO2Status,
      reading.signalQuality,
      gender,
    );
  }

  /** `assessReading` on the values themselves, so the estimator screens without building a record first. */
  static _assessValues(
    spO2: number,
    heartRate: number,
    perfusionIndex: number,
    rRatio: number,
    confidence: number,
    spO2Status: SpO2Status,
    signalQuality: SignalQuality,
    gender: string | null | undefined,
  ): AnemiaAssessment {
    // These checks come first, so no estimate is made from a reading whose SpO2 or R is already
    // marked invalid.
    if (
      signalQuality === 'motionArtifact' ||
      spO2Status === 'invalid' ||
      confidence < READING_MIN_CONFIDENCE
    ) {
      return AnemiaAssessment.inconclusive(MOTION_DETAIL);
    }
    const hb = estimateHemoglobin(rRatio, spO2, perfusionIndex);
    const t = AnemiaAlgorithm._hbThreshold(gender);
    // Doubt lowers the score: 19 points at confidence 0.7 count as 13.3. The estimate is not
    // weighted, so a low one can still decide the verdict.
    const k = riskScore(perfusionIndex, spO2, heartRate, rRatio, hb, t) * clamp(confidence, 0.4, 1.0);
    return AnemiaAlgorithm._buildAssessment(
      AnemiaAlgorithm._verdict(confidence, hb, k, t),
      1,
      k,
      hb,
      confidence,
      t,
    );
  }

  /** The order of the readings does not matter: medians of sorted copies, means of exact sums. */
  static assessSession(readings: readonly ScreenedReading[], gender?: string | null): AnemiaAssessment {
    const usable: ScreenedReading[] = [];
    for (const r of readings) {
      // Stricter than for a single reading: the quality must be "good", not merely free of motion,
      // and the confidence at least 0.45.
      if (
        r.spO2Status !== 'invalid' &&
        r.signalQuality === 'good' &&
        r.confidence >= SESSION_MIN_CONFIDENCE
      ) {
        usable.push(r);
      }
    }
    const n = usable.length;
    // Also covers an empty session, so the divisions by `n` below never divide by zero.
    if (n < SESSION_MIN_READINGS) {
      return AnemiaAssessment.inconclusive(
        `Need at least ~60 seconds of steady readings (${n}/${SESSION_MIN_READINGS} samples).`,
      );
    }
    const t = AnemiaAlgorithm._hbThreshold(gender);
    // Typed arrays sort by number; a plain array's default sort compares as text and would put
    // 10.2 before 9.8.
    const hbs = new Float64Array(n);
    const risks = new Float64Array(n);
    // Adding doubles one by one rounds at each step, so the last bits would depend on the order of
    // the readings.
    const sumConf = new ExactSum();
    const sumSpO2 = new ExactSum();
    const sumPi = new ExactSum();
    for (let i = 0; i < n; i++) {
      const r = usable[i]!;
      const hb = AnemiaAlgorithm._estimateHemoglobin(r);
      hbs[i] = hb;
      risks[i] = AnemiaAlgorithm._computeRiskScore(r, hb, t);
      sumConf.add(r.confidence);
      sumSpO2.add(r.spO2);
      sumPi.add(r.perfusionIndex);
    }
    // Both lists are this call's own, so they are sorted in place.
    const hb = medianOfSorted(hbs.sort());
    // The medians are taken separately, so estimate and points need not come from the same
    // reading. The points are still unweighted here; confidence enters once, below, as the
    // session's mean.
    const risk = medianOfSorted(risks.sort());
    const c = sumConf.value() / n;
    // The floor is 0.5 here, against 0.4 for a single reading: a mean confidence of 0.45 still
    // counts the points at half.
    const k = risk * clamp(c, 0.5, 1.0);
    return AnemiaAlgorithm._buildAssessment(AnemiaAlgorithm._verdict(c, hb, k, t), n, k, hb, c, t, {
      avgSpO2: sumSpO2.value() / n,
      avgPi: sumPi.value() / n,
    });
  }

  /** "female" is tested first because it contains "male". */
  static _hbThreshold(gender?: string | null): number {
    const key = gender ?? '';
    // Compares the text as given, before lowercasing, so a repeated gender costs one comparison.
    // "Male" and "male" count as different keys but lead to the same cutoff.
    if (key === lastGender) return lastCutoff;
    const g = key.toLowerCase();
    // The single letters must be the whole text, since many unrelated words contain an f or an m.
    // Anything unrecognised falls back to the lower cutoff.
    const cutoff =
      g.includes('female') || g === 'f'
        ? FEMALE_CUTOFF
        : g.includes('male') || g === 'm'
          ? MALE_CUTOFF
          : FEMALE_CUTOFF;
    lastGender = key;
    lastCutoff = cutoff;
    return cutoff;
  }

  static _estimateHemoglobin(reading: Pick<ScreenedReading, 'rRatio' | 'spO2' | 'perfusionIndex'>): number {
    return estimateHemoglobin(reading.rRatio, reading.spO2, reading.perfusionIndex);
  }

  /**
   * Returns the plain points from 0 to 100; weighting by confidence is left to the caller.
   */
  static _computeRiskScore(
    reading: Pick<ScreenedReading, 'perfusionIndex' | 'spO2' | 'heartRate' | 'rRatio'>,
    hb: number,
    cutoff: number,
  ): number {
    return riskScore(reading.perfusionIndex, reading.spO2, reading.heartRate, reading.rRatio, hb, cutoff);
  }

  static _median(values: ArrayLike<number>): number {
    // `Float64Array.from` makes a copy, so the caller's list keeps its order.
    return medianOfSorted(Float64Array.from(values).sort());
  }

  /**
   * Goes from the most to the least serious result, and either the score or the estimate is enough
   * for a level. With cutoff 12, an estimate of 12.0 is not below it, but a score of 47 still
   * gives "possible"; with cutoff 13, an estimate of 12.5 gives "possible" even at a score of
   * 23.1.
   */
  static _verdict(c: number, hb: number, k: number, t: number): AnemiaScreeningResult {
    if (c < VERDICT_MIN_CONFIDENCE || hb <= 0) return AnemiaScreeningResult.inconclusive;
    if (k >= LIKELY_RISK || hb < t - LIKELY_HB_MARGIN) return AnemiaScreeningResult.likelyAnemia;
    if (k >= POSSIBLE_RISK || hb < t) return AnemiaScreeningResult.possibleAnemia;
    return AnemiaScreeningResult.noAnemia;
  }

  /**
   * Chooses texts for a result already decided and does not check that the figures fit it.
   * `averages` appears only in the no-anemia text.
   */
  static _buildAssessment(
    result: AnemiaScreeningResult,
    count: number,
    k: number,
    hb: number,
    c: number,
    t: number,
    averages: { avgSpO2?: number; avgPi?: number } = {},
  ): AnemiaAssessment {
    // Each result returns from its own case, so a new result value needs a case and texts here.
    switch (result) {
      case 'inconclusive':
        return AnemiaAssessment.inconclusive(UNCLASSIFIED_DETAIL);
      case 'likelyAnemia':
        return scored(
          result,
          k,
          hb,
          c,
          'Anemia likely detected',
          `Estimated Hb ~${hbText(hb)} g/dL (screening cutoff ${wholeText(t)}). ` +
            `Low perfusion + oxygen pattern over ${count} samples.`,
          'This is a screening result only. Book a CBC / hemoglobin blood test with your clinician.',
        );
      case 'possibleAnemia':
        return scored(
          result,
          k,
          hb,
          c,
          'Possible anemia',
          `Estimated Hb ~${hbText(hb)} g/dL — borderline vs ${wholeText(t)} g/dL cutoff. ` +
            `Risk score ${wholeText(k)}/100.`,
          'Repeat after resting 5 min, then confirm with a lab test (CBC, ferritin).',
        );
      case 'noAnemia': {
        // A single reading passes no averages and shows a dash. The test is for undefined, so an
        // average of 0 would still be printed as a number.
        const spo2 = averages.avgSpO2 === undefined ? '—' : fixed(averages.avgSpO2, 0);
        const pi = averages.avgPi === undefined ? '—' : fixed(averages.avgPi, 1);
        return scored(
          result,
          k,
          hb,
          c,
          'No signs of anemia',
          `Estimated Hb ~${hbText(hb)} g/dL — within expected range. Avg SpO₂ ${spo2}%, perfusion ${pi}%.`,
          'Continue monitoring. Screening cannot rule out early deficiency — test if you have symptoms.',
        );
      }
    }
  }
}

/**
 * Expects ascending order. For 12 values `mid` is 6, and the entries at 5 and 6 are averaged; an
 * empty list gives 0.
 */
function medianOfSorted(sorted: Float64Array): number {
  const n = sorted.length;
  if (n === 0) return 0;
  const mid = n >> 1;
  return n % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function estimateHemoglobin(r: number, s: number, p: number): number {
  // Without a positive R and perfusion there is nothing to estimate from; 0 lies outside the 7.0
  // to 18.5 range of real estimates, so it cannot be mistaken for one.
  if (r <= 0 || p <= 0) return 0;
  // Each term measures the distance from the reference point and is limited, so one extreme value
  // cannot dominate: R above 2.15 lowers the estimate no further than 2.1 × 1.5 = 3.15.
  const a = clamp(r - 0.65, -0.5, 1.5);
  const b = clamp(97 - s, -5, 15);
  const c = clamp(1.4 - p, -1.0, 1.4);
  const hb = 14.4 - 2.1 * a - 0.22 * b - 1.6 * c;
  // Rounded before anyone compares it: 12.475 becomes 12.5, which is no longer under cutoff 12
  // plus 0.5 and so earns no points.
  return roundTo(clamp(hb, 7.0, 18.5), 1);
}

function riskScore(p: number, s: number, h: number, r: number, hb: number, cutoff: number): number {
  // All band limits are strict, so a value exactly on one falls in the milder band: perfusion 0.35
  // earns 20, not 28.
  let points = p < 0.35 ? 28 : p < 0.7 ? 20 : p < 1.0 ? 12 : p < 1.3 ? 6 : 0;
  points += s < 90 ? 28 : s < 93 ? 20 : s < 95 ? 14 : s < 97 ? 7 : 0;
  points += h > 105 ? 16 : h > 92 ? 9 : 0;
  points += r > 1.15 ? 10 : r > 0.92 ? 5 : 0;
  // An estimate of 0 would otherwise look like a very low hemoglobin and earn the full 22 points.
  if (hb > 0) {
    points += hb < cutoff - 1.5 ? 22 : hb < cutoff ? 14 : hb < cutoff + 0.5 ? 6 : 0;
  }
  // The highest bands add up to 104, so the upper limit is needed.
  return clamp(points, 0, 100);
}

function scored(
  anemiaResult: AnemiaScreeningResult,
  k: number,
  hb: number,
  c: number,
  anemiaHeadline: string,
  anemiaDetail: string,
  anemiaAdvice: string,
): AnemiaAssessment {
  // The figures go in unrounded, 13.3 for example; only the texts round them.
  return new AnemiaAssessment({
    anemiaResult,
    anemiaRiskScore: k,
    estimatedHbGdl: hb,
    anemiaConfidence: c,
    anemiaHeadline,
    anemiaDetail,
    anemiaAdvice,
  });
}
