import type { AnemiaAssessment } from '../models/AnemiaAssessment';
import { ProcessedReading } from '../models/ProcessedReading';
import { SignalQuality } from '../models/SignalQuality';
import { SpO2Status } from '../models/SpO2Status';
import { roundTo } from '../utils/rounding';
import { SpO2Classifier } from '../utils/SpO2Classifier';
import { AnemiaAlgorithm } from './AnemiaAlgorithm';

// The scalar steps of the SpO2 estimator, shared by the fast estimator and its plain reference form.

export const WINDOW_LENGTH = 100;
export const NO_FINGER_LEVEL = 50000;
export const MOTION_LIMIT = 0.15;
export const FLAT_LIMIT = 0.002;
/** floor(1500 / 220): the spacing of peaks at 220 beats per minute, at 25 samples per second. */
export const MIN_PEAK_SPACING = Math.floor(6.818181818181818);
export const NO_FINGER_DETAIL = 'Place finger on sensor';

const clamp = (v: number, lo: number, hi: number): number => (v < lo ? lo : v > hi ? hi : v);

/** Grade from the window's mean and population variation; the sum is added in index order. */
export function gradeSignal(mean: number, sumSquaredDeviations: number, n: number): SignalQuality {
  if (mean < NO_FINGER_LEVEL) return SignalQuality.noFinger;
  const cv = Math.sqrt(sumSquaredDeviations / n) / mean;
  if (cv > MOTION_LIMIT) return SignalQuality.motionArtifact;
  if (cv < FLAT_LIMIT) return SignalQuality.poor;
  return SignalQuality.good;
}

export function calculateSpO2(r: number): number {
  if (r <= 0) return 0;
  return clamp(110 - 25 * r, 70, 100);
}

/** Peaks of the filtered infrared channel y[off … off+n−1], at least MIN_PEAK_SPACING apart. */
export function calculateHeartRate(y: ArrayLike<number>, off: number, n: number): number {
  if (n < 10) return 0;
  let first = -1;
  let last = -1;
  let peaks = 0;
  for (let i = 1; i < n - 1; i++) {
    const v = y[off + i]!;
    if (v > y[off + i - 1]! && v > y[off + i + 1]! && v > 0 && (last < 0 || i - last >= MIN_PEAK_SPACING)) {
      if (first < 0) first = i;
      last = i;
      peaks++;
    }
  }
  if (peaks < 2) return 0;
  // The intervals are whole numbers, so their sum is exactly last − first.
  const meanInterval = (last - first) / (peaks - 1);
  const rate = 1500 / meanInterval;
  return rate < 30 || rate > 250 ? 0 : rate;
}

export function calculatePerfusionIndex(ac: number, dc: number): number {
  if (dc <= 0) return 0;
  return clamp((ac / dc) * 100, 0, 20);
}

const CONFIDENCE_BASE: Record<SignalQuality, number> = {
  good: 0.5,
  poor: 0.2,
  noFinger: 0,
  motionArtifact: 0.1,
};

export function calculateConfidence(quality: SignalQuality, r: number, dc: number): number {
  let c = CONFIDENCE_BASE[quality];
  if (r >= 0.4 && r <= 3.4) c += 0.3;
  if (dc >= NO_FINGER_LEVEL) c += 0.2;
  return clamp(c, 0, 1);
}

/** The early reading of a window without a finger: no filtering, no screening. */
export function noFingerReading(
  irDc: number,
  redDc: number,
  recordedAt: Date,
  anemia: AnemiaAssessment,
): ProcessedReading {
  return new ProcessedReading({
    spO2: 0,
    heartRate: 0,
    perfusionIndex: 0,
    spO2Status: SpO2Status.invalid,
    signalQuality: SignalQuality.noFinger,
    rRatio: 0,
    irDc,
    redDc,
    confidence: 0,
    recordedAt,
    anemia,
  });
}

/** Steps 9 to 14 of a reading: ratio, SpO2, status on the unrounded value, confidence, rounding, screen. */
export function composeReading(
  quality: SignalQuality,
  irAc: number,
  irDc: number,
  redAc: number,
  redDc: number,
  heartRate: number,
  recordedAt: Date,
  gender: string | null | undefined,
): ProcessedReading {
  const r = irDc <= 0 || redDc <= 0 || irAc <= 0 ? 0 : redAc / redDc / (irAc / irDc);
  const spo2 = calculateSpO2(r);
  const pi = calculatePerfusionIndex(irAc, irDc);
  const status =
    quality === SignalQuality.motionArtifact || quality === SignalQuality.noFinger || spo2 <= 0
      ? SpO2Status.invalid
      : SpO2Classifier.classify(spo2);
  const conf = calculateConfidence(quality, r, irDc);
  // The screen sees the stored (rounded) values.
  const spO2 = roundTo(spo2, 1);
  const hr = roundTo(heartRate, 0);
  const perfusionIndex = roundTo(pi, 2);
  const rRatio = roundTo(r, 3);
  const confidence = roundTo(conf, 2);
  return new ProcessedReading({
    spO2,
    heartRate: hr,
    perfusionIndex,
    spO2Status: status,
    signalQuality: quality,
    rRatio,
    irDc,
    redDc,
    confidence,
    recordedAt,
    anemia: AnemiaAlgorithm._assessValues(
      spO2,
      hr,
      perfusionIndex,
      rRatio,
      confidence,
      status,
      quality,
      gender,
    ),
  });
}
