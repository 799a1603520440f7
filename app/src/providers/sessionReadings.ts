import type { ScreenedReading } from '../core/algorithms/AnemiaAlgorithm';
import type { ProcessedReading } from '../core/models/ProcessedReading';

/**
 * The readings of a running session, kept only for the end-of-session anemia screen.
 *
 * That screen looks only at usable readings (valid status, good signal, confidence ≥ 0.45), so only those are
 * kept, and only the five figures it reads, as scaled integers in growable typed arrays: about 11 bytes a reading
 * instead of a full object graph. The stored figures are already rounded (SpO2 to 1 decimal, heart rate to 0,
 * perfusion to 2, confidence to 2), and n / 10ᵏ of an integer n is the double nearest that decimal, the same
 * double the rounding produced — so the screen sees bit-identical values. The R ratio (3 decimals, unbounded)
 * stays a double.
 */
export class SessionReadings {
  static readonly MIN_CONFIDENCE = 0.45;

  private spO2x10 = new Uint16Array(1024);
  private heartRate = new Uint16Array(1024);
  private piX100 = new Uint16Array(1024);
  private confX100 = new Uint8Array(1024);
  private rRatio = new Float64Array(1024);
  private n = 0;
  /** Every reading offered, usable or not. */
  private total = 0;

  get length(): number {
    return this.total;
  }

  get usableCount(): number {
    return this.n;
  }

  static isUsable(r: ProcessedReading): boolean {
    return (
      r.spO2Status !== 'invalid' &&
      r.signalQuality === 'good' &&
      r.confidence >= SessionReadings.MIN_CONFIDENCE
    );
  }

  add(r: ProcessedReading): void {
    this.total++;
    if (!SessionReadings.isUsable(r)) return;
    const spO2 = Math.round(r.spO2 * 10);
    const hr = r.heartRate;
    const pi = Math.round(r.perfusionIndex * 100);
    const conf = Math.round(r.confidence * 100);
    // Figures outside what the estimator produces cannot be scaled exactly; such a reading is never usable
    // from the real estimator, so refuse it rather than store a wrong value.
    if (
      spO2 / 10 !== r.spO2 ||
      !Number.isInteger(hr) ||
      hr < 0 ||
      hr > 0xffff ||
      pi / 100 !== r.perfusionIndex ||
      pi < 0 ||
      pi > 0xffff ||
      conf / 100 !== r.confidence ||
      conf > 100
    ) {
      this.addRaw(r);
      return;
    }
    if (this.n === this.spO2x10.length) this.grow();
    const i = this.n++;
    this.spO2x10[i] = spO2;
    this.heartRate[i] = hr;
    this.piX100[i] = pi;
    this.confX100[i] = conf;
    this.rRatio[i] = r.rRatio;
  }

  /** Light reading objects for the anemia screen, built only when the session ends. */
  toScreened(): ScreenedReading[] {
    const out: ScreenedReading[] = new Array(this.n + this.raw.length);
    for (let i = 0; i < this.n; i++) {
      out[i] = {
        spO2: this.spO2x10[i]! / 10,
        heartRate: this.heartRate[i]!,
        perfusionIndex: this.piX100[i]! / 100,
        rRatio: this.rRatio[i]!,
        confidence: this.confX100[i]! / 100,
        spO2Status: 'normal',
        signalQuality: 'good',
      };
    }
    for (let j = 0; j < this.raw.length; j++) out[this.n + j] = this.raw[j]!;
    return out;
  }

  /** Bytes held by the typed arrays (capacity, not just length). */
  get retainedBytes(): number {
    return (
      this.spO2x10.byteLength +
      this.heartRate.byteLength +
      this.piX100.byteLength +
      this.confX100.byteLength +
      this.rRatio.byteLength
    );
  }

  clear(): void {
    this.spO2x10 = new Uint16Array(1024);
    this.heartRate = new Uint16Array(1024);
    this.piX100 = new Uint16Array(1024);
    this.confX100 = new Uint8Array(1024);
    this.rRatio = new Float64Array(1024);
    this.n = 0;
    this.total = 0;
    this.raw = [];
  }

  /** Readings whose figures do not fit the scaled columns (none from the real estimator). */
  private raw: ScreenedReading[] = [];

  private addRaw(r: ProcessedReading): void {
    this.raw.push({
      spO2: r.spO2,
      heartRate: r.heartRate,
      perfusionIndex: r.perfusionIndex,
      rRatio: r.rRatio,
      confidence: r.confidence,
      spO2Status: r.spO2Status,
      signalQuality: r.signalQuality,
    });
  }

  private grow(): void {
    const cap = this.spO2x10.length * 2;
    const g = <T extends Uint16Array | Uint8Array | Float64Array>(a: T, make: (n: number) => T): T => {
      const b = make(cap);
      b.set(a);
      return b;
    };
    this.spO2x10 = g(this.spO2x10, (n) => new Uint16Array(n));
    this.heartRate = g(this.heartRate, (n) => new Uint16Array(n));
    this.piX100 = g(this.piX100, (n) => new Uint16Array(n));
    this.confX100 = g(this.confX100, (n) => new Uint8Array(n));
    this.rRatio = g(this.rRatio, (n) => new Float64Array(n));
  }
}
