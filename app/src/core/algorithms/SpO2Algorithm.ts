import { AnemiaAssessment } from '../models/AnemiaAssessment';
import type { ProcessedReading } from '../models/ProcessedReading';
import type { SensorPacket } from '../models/SensorPacket';
import { EXACT_RUNNING_SUM_LIMIT, bandpassFilterInto } from './bandpassFilter';
import {
  NO_FINGER_DETAIL,
  WINDOW_LENGTH,
  calculateHeartRate,
  composeReading,
  gradeSignal,
  noFingerReading,
} from './estimatorSteps';

export interface Clock {
  now(): Date;
}

export interface SpO2AlgorithmOptions {
  /** Source of `recordedAt`; the wall clock by default. */
  clock?: Clock;
  gender?: string | null;
}

const systemClock: Clock = { now: () => new Date() };
const N = WINDOW_LENGTH;

/**
 * Turns the 25 Hz stream of raw samples into one reading per sample from the 100th on, each computed afresh over
 * the last 100 samples. The window lives in two doubled rings (every sample written at k and k + 100) so the
 * current window is always one contiguous run, with nothing copied or allocated per sample but the reading.
 */
export class SpO2Algorithm {
  /** The patient's gender, passed unchanged to the anemia screen; a change applies from the next reading. */
  gender: string | null;

  private readonly _clock: Clock;
  private _lastRecordedMs = Number.NEGATIVE_INFINITY;
  private readonly _ir = new Float64Array(2 * N);
  private readonly _red = new Float64Array(2 * N);
  private readonly _packets: (SensorPacket | undefined)[] = new Array<SensorPacket | undefined>(N).fill(
    undefined,
  );
  /** Ring slot the next sample goes to; once full, also the start of the current window. */
  private _head = 0;
  private _count = 0;
  private readonly _scratch = new Float64Array(N);
  private readonly _irF = new Float64Array(N);
  private readonly _redF = new Float64Array(N);

  constructor(options: SpO2AlgorithmOptions = {}) {
    this._clock = options.clock ?? systemClock;
    this.gender = options.gender ?? null;
  }

  setGender(gender: string | null | undefined): void {
    this.gender = gender ?? null;
  }

  /** The packets held, oldest first (a copy; never more than 100). */
  get buffer(): SensorPacket[] {
    const out: SensorPacket[] = [];
    const start = this._count < N ? 0 : this._head;
    for (let k = 0; k < this._count; k++) out.push(this._packets[(start + k) % N]!);
    return out;
  }

  reset(): void {
    this._count = 0;
    this._head = 0;
    this._packets.fill(undefined);
  }

  addSample(packet: SensorPacket): ProcessedReading | null {
    const h = this._head;
    this._ir[h] = this._ir[h + N] = packet.ir;
    this._red[h] = this._red[h + N] = packet.red;
    this._packets[h] = packet;
    this._head = h + 1 === N ? 0 : h + 1;
    if (this._count < N) this._count++;
    if (this._count < N) return null;
    return this._compute(this._head);
  }

  private _compute(o: number): ProcessedReading {
    const ir = this._ir;
    const red = this._red;
    let sumIr = 0;
    let sumRed = 0;
    let integerCounts = true;
    for (let i = o; i < o + N; i++) {
      const a = ir[i]!;
      const b = red[i]!;
      sumIr += a;
      sumRed += b;
      if (a > EXACT_RUNNING_SUM_LIMIT || a < -EXACT_RUNNING_SUM_LIMIT) integerCounts = false;
      if (b > EXACT_RUNNING_SUM_LIMIT || b < -EXACT_RUNNING_SUM_LIMIT) integerCounts = false;
    }
    const irDc = sumIr / N;
    const redDc = sumRed / N;
    let ss = 0;
    for (let i = o; i < o + N; i++) {
      const dev = ir[i]! - irDc;
      ss += dev * dev;
    }
    const quality = gradeSignal(irDc, ss, N);
    if (quality === 'noFinger') {
      return noFingerReading(irDc, redDc, this._now(), AnemiaAssessment.inconclusive(NO_FINGER_DETAIL));
    }

    const irF = this._irF;
    const redF = this._redF;
    bandpassFilterInto(ir, o, N, irF, this._scratch, integerCounts);
    bandpassFilterInto(red, o, N, redF, this._scratch, integerCounts);
    let sqIr = 0;
    let sqRed = 0;
    for (let i = 0; i < N; i++) {
      sqIr += irF[i]! * irF[i]!;
      sqRed += redF[i]! * redF[i]!;
    }
    const heartRate = calculateHeartRate(irF, 0, N);
    return composeReading(
      quality,
      Math.sqrt(sqIr / N),
      irDc,
      Math.sqrt(sqRed / N),
      redDc,
      heartRate,
      this._now(),
      this.gender,
    );
  }

  /** Readings are keyed by time downstream, so each is at least 1 ms after the one before. */
  private _now(): Date {
    let ms = this._clock.now().getTime();
    if (Number.isNaN(ms)) ms = Date.now();
    if (!(ms > this._lastRecordedMs)) ms = this._lastRecordedMs + 1;
    this._lastRecordedMs = ms;
    return new Date(ms);
  }
}
