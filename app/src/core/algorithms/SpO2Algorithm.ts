import { AnemiaAssessment } from '../models/AnemiaAssessment';
import type { ProcessedReading } from '../models/ProcessedReading';
import type { SensorPacket } from '../models/SensorPacket';
import { SlidingBandpass } from './bandpassFilter';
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

const N = WINDOW_LENGTH;

/**
 * Turns the 25 Hz stream of raw samples into one reading per sample from the 100th on, each computed afresh over
 * the last 100 samples. The window lives in two doubled rings (every sample written at k and k + 100) so the
 * current window is always one contiguous run, with nothing copied or allocated per sample but the reading.
 */
export class SpO2Algorithm {
  /** The patient's gender, passed unchanged to the anemia screen; a change applies from the next reading. */
  gender: string | null;

  private readonly _clock: Clock | null;
  private _lastRecordedMs = Number.NEGATIVE_INFINITY;
  private readonly _ir = new Float64Array(2 * N);
  private readonly _red = new Float64Array(2 * N);
  private readonly _packets: (SensorPacket | undefined)[] = new Array<SensorPacket | undefined>(N).fill(
    undefined,
  );
  /** Ring slot the next sample goes to; once full, also the start of the current window. */
  private _head = 0;
  private _count = 0;
  /** Sample number of the last window that was filtered, so the filters know when a window slid by one. */
  private _samples = 0;
  private _filteredAt = -2;
  private readonly _irFilter = new SlidingBandpass(N);
  private readonly _redFilter = new SlidingBandpass(N);
  /** Running sums of the held counts: exact, because they are integers well inside 2^53 … */
  private _sumIr = 0;
  private _sumRed = 0;
  /** … unless some held count is beyond the exact range; then the window is added afresh, and the running
   * sums are rebuilt once every held count is back in range. */
  private _outsideExactRange = 0;
  private _sumsStale = false;

  constructor(options: SpO2AlgorithmOptions = {}) {
    this._clock = options.clock ?? null;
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
    this._sumIr = 0;
    this._sumRed = 0;
    this._outsideExactRange = 0;
    this._sumsStale = false;
    this._filteredAt = -2;
  }

  addSample(packet: SensorPacket): ProcessedReading | null {
    const h = this._head;
    if (this._count === N) {
      const oldIr = this._ir[h]!;
      const oldRed = this._red[h]!;
      this._sumIr -= oldIr;
      this._sumRed -= oldRed;
      if (outsideExactRange(oldIr) || outsideExactRange(oldRed)) this._outsideExactRange--;
    } else {
      this._count++;
    }
    const ir = packet.ir;
    const red = packet.red;
    this._ir[h] = this._ir[h + N] = ir;
    this._red[h] = this._red[h + N] = red;
    this._sumIr += ir;
    this._sumRed += red;
    if (outsideExactRange(ir) || outsideExactRange(red)) this._outsideExactRange++;
    if (this._outsideExactRange > 0) this._sumsStale = true;
    this._packets[h] = packet;
    this._head = h + 1 === N ? 0 : h + 1;
    this._samples++;
    if (this._count < N) return null;
    return this._compute(this._head);
  }

  private _compute(o: number): ProcessedReading {
    const ir = this._ir;
    const red = this._red;
    const exact = this._outsideExactRange === 0;
    let sumIr = this._sumIr;
    let sumRed = this._sumRed;
    if (!exact || this._sumsStale) {
      // Beyond the exact range the order of additions matters: add the window in index order.
      sumIr = 0;
      sumRed = 0;
      for (let i = o; i < o + N; i++) {
        sumIr += ir[i]!;
        sumRed += red[i]!;
      }
      if (exact) {
        this._sumIr = sumIr;
        this._sumRed = sumRed;
        this._sumsStale = false;
      }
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

    const slid = this._filteredAt === this._samples - 1;
    this._filteredAt = this._samples;
    const irF = this._irFilter.y;
    const redF = this._redFilter.y;
    const a = this._irFilter.update(ir, o, exact, slid);
    const b = this._redFilter.update(red, o, exact, slid);
    let sqIr = 0;
    let sqRed = 0;
    for (let i = 0; i < N; i++) {
      sqIr += irF[a + i]! * irF[a + i]!;
      sqRed += redF[b + i]! * redF[b + i]!;
    }
    const heartRate = calculateHeartRate(irF, a, N);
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
    let ms = this._clock === null ? Date.now() : this._clock.now().getTime();
    if (Number.isNaN(ms)) ms = Date.now();
    if (!(ms > this._lastRecordedMs)) ms = this._lastRecordedMs + 1;
    this._lastRecordedMs = ms;
    return new Date(ms);
  }
}

/** Running sums of up to 101 counts stay exact below 2^53 when each count is an integer within 2^46. */
const RUNNING_SUM_LIMIT = 2 ** 46;

/** `SensorPacket` only holds integers; the test also keeps a hand-made packet from spoiling the sums. */
function outsideExactRange(v: number): boolean {
  return !(v <= RUNNING_SUM_LIMIT && v >= -RUNNING_SUM_LIMIT) || Math.trunc(v) !== v;
}
