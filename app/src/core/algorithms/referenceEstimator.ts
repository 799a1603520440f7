import { AnemiaAssessment } from '../models/AnemiaAssessment';
import type { ProcessedReading } from '../models/ProcessedReading';
import type { SensorPacket } from '../models/SensorPacket';
import { SignalQuality } from '../models/SignalQuality';
import type { Clock } from './SpO2Algorithm';
import {
  NO_FINGER_DETAIL,
  NO_FINGER_LEVEL,
  WINDOW_LENGTH,
  calculateHeartRate,
  composeReading,
  gradeSignal,
  noFingerReading,
} from './estimatorSteps';

/*
 * The estimator in its plain form: window copied per call, every moving-average window added afresh.
 * Not used by the app; it is the yardstick the fast estimator is proven bit-identical against and the
 * baseline of the benchmark.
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
    return composeReading(quality, irAcDc.ac, irAcDc.dc, redAcDc.ac, redAcDc.dc, hr, this.now(), this.gender);
  }

  reset(): void {
    this.buffer.length = 0;
  }

  private now(): Date {
    let ms = this.clock.now().getTime();
    if (!(ms > this._last)) ms = this._last + 1;
    this._last = ms;
    return new Date(ms);
  }
}
