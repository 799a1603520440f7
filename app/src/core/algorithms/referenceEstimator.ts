/*
 * Turns a stream of packets into readings, one per packet once 100 have arrived. `addSample`
 * grades the infrared window first and returns early without a finger; otherwise it filters both
 * channels, takes the AC and DC parts of each, and derives ratio, SpO2, status and confidence from
 * them. The finished, rounded reading is then screened for anemia. Between calls the class keeps
 * the sample buffer, the gender and the last timestamp.
 */
import { AnemiaAssessment } from '../models/AnemiaAssessment';
import { ProcessedReading } from '../models/ProcessedReading';
import type { SensorPacket } from '../models/SensorPacket';
import { SignalQuality } from '../models/SignalQuality';
import { SpO2Status } from '../models/SpO2Status';
import { AnemiaAlgorithm } from './AnemiaAlgorithm';
import type { Clock } from './SpO2Algorithm';
import {
  NO_FINGER_DETAIL,
  NO_FINGER_LEVEL,
  WINDOW_LENGTH,
  calculateHeartRate,
  gradeSignal,
  noFingerReading,
} from './estimatorSteps';

/*
 * The estimator in its plain form: window copied per call, every moving-average window added afresh,
 * rounding through `toFixed` and back, the reading formed first and then screened. Not used by the app; it
 * is the yardstick the fast estimator is proven bit-identical against and the baseline of the benchmark.
 */

const plainRound = (v: number, decimals: number): number => Number(v.toFixed(decimals)) + 0;
const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

/**
 * Subtracts a 25-sample centred mean, then smooths over 7 samples. Windows shrink at the ends: at
 * index 0 the detrend averages samples 0 to 12 and divides by 13. The index order of the additions
 * is part of the result, since another order can change the last bit.
 */
export function referenceBandpassFilter(x: readonly number[]): number[] {
  const n = x.length;
  const d: number[] = [];
  for (let i = 0; i < n; i++) {
    const lo = Math.max(0, i - 12);
    const hi = Math.min(n, i + 13);
    let s = 0;
    for (let k = lo; k < hi; k++) s += x[k]!;
    d.push(x[i]! - s / (hi - lo));
  }
  const y: number[] = [];
  for (let j = 0; j < n; j++) {
    const lo = Math.max(0, j - 3);
    const hi = Math.min(n, j + 4);
    let s = 0;
    for (let k = lo; k < hi; k++) s += d[k]!;
    y.push(s / (hi - lo));
  }
  return y;
}

/**
 * Needs at least one value; an empty list gives NaN.
 */
function mean(x: readonly number[]): number {
  let s = 0;
  for (const v of x) s += v;
  return s / x.length;
}

function assessSignalQuality(x: readonly number[]): SignalQuality {
  const m = mean(x);
  if (m < NO_FINGER_LEVEL) return SignalQuality.noFinger;
  let ss = 0;
  for (const v of x) ss += (v - m) * (v - m);
  return gradeSignal(m, ss, x.length);
}

/**
 * AC is the root mean square of the filtered signal. DC must come from the raw samples, because
 * the filter removes the level.
 */
function extractACDC(raw: readonly number[], filtered: readonly number[]): { ac: number; dc: number } {
  let sq = 0;
  for (const v of filtered) sq += v * v;
  return { ac: Math.sqrt(sq / filtered.length), dc: mean(raw) };
}

export class ReferenceSpO2Algorithm {
  gender: string | null = null;
  readonly buffer: SensorPacket[] = [];
  private _last = Number.NEGATIVE_INFINITY;

  constructor(private readonly clock: Clock = { now: () => new Date() }) {}

  addSample(packet: SensorPacket): ProcessedReading | null {
    this.buffer.push(packet);
    if (this.buffer.length < WINDOW_LENGTH) return null;
    const window = this.buffer.slice(this.buffer.length - WINDOW_LENGTH);
    // Leaves exactly the newest 100 packets, so the next call slides the window by one.
    this.buffer.splice(0, this.buffer.length - WINDOW_LENGTH);
    const irRaw = window.map((p) => p.ir);
    const redRaw = window.map((p) => p.red);
    const quality = assessSignalQuality(irRaw);
    if (quality === SignalQuality.noFinger) {
      return noFingerReading(
        mean(irRaw),
        mean(redRaw),
        this.now(),
        AnemiaAssessment.inconclusive(NO_FINGER_DETAIL),
      );
    }
    const irF = referenceBandpassFilter(irRaw);
    const redF = referenceBandpassFilter(redRaw);
    const irAcDc = extractACDC(irRaw, irF);
    const redAcDc = extractACDC(redRaw, redF);
    const hr = calculateHeartRate(irF, 0, irF.length);

    // A zero here marks a ratio that cannot be formed and leads to SpO2 0 and an invalid status. A
    // ratio of 0.7 gives 110 - 17.5 = 92.5, which is low.
    const r =
      irAcDc.dc <= 0 || redAcDc.dc <= 0 || irAcDc.ac <= 0
        ? 0
        : redAcDc.ac / redAcDc.dc / (irAcDc.ac / irAcDc.dc);
    const spo2 = r <= 0 ? 0 : clamp(110 - 25 * r, 70, 100);
    const pi = irAcDc.dc <= 0 ? 0 : clamp((irAcDc.ac / irAcDc.dc) * 100, 0, 20);
    let status: SpO2Status;
    // Judged before rounding: 93.96 is low although the reading shows 94.
    if (quality === SignalQuality.motionArtifact || spo2 <= 0) status = SpO2Status.invalid;
    else if (spo2 < 89) status = SpO2Status.critical;
    else if (spo2 < 94) status = SpO2Status.low;
    else status = SpO2Status.normal;
    // A good signal with ratio 0.7 and DC 100,000 scores 0.5 + 0.3 + 0.2 = 1.
    let conf = { good: 0.5, poor: 0.2, noFinger: 0, motionArtifact: 0.1 }[quality];
    if (r >= 0.4 && r <= 3.4) conf += 0.3;
    if (irAcDc.dc >= 50000) conf += 0.2;
    conf = clamp(conf, 0, 1);

    const reading = new ProcessedReading({
      spO2: plainRound(spo2, 1),
      heartRate: plainRound(hr, 0),
      perfusionIndex: plainRound(pi, 2),
      spO2Status: status,
      signalQuality: quality,
      rRatio: plainRound(r, 3),
      irDc: irAcDc.dc,
      redDc: redAcDc.dc,
      confidence: plainRound(conf, 2),
      recordedAt: this.now(),
      anemia: AnemiaAssessment.inconclusive(''),
    });
    // The screen takes a whole reading, so it sees the rounded values, and its result replaces the
    // placeholder in a copy.
    return reading.copyWith({ anemia: AnemiaAlgorithm.assessReading(reading, this.gender) });
  }

  /**
   * Keeps `_last` and `gender`, so timestamps go on rising after a reset.
   */
  reset(): void {
    this.buffer.length = 0;
  }

  private now(): Date {
    // Timestamps strictly increase: a clock stuck at 0 yields 0, 1, 2 and so on.
    let ms = this.clock.now().getTime();
    if (!(ms > this._last)) ms = this._last + 1;
    this._last = ms;
    return new Date(ms);
  }
}
