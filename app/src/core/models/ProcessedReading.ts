import { AnemiaAssessment, type AnemiaAssessmentJson } from './AnemiaAssessment';
import type { SignalQuality } from './SignalQuality';
import type { SpO2Status } from './SpO2Status';

export interface ProcessedReadingFields {
  readonly spO2: number;
  readonly heartRate: number;
  readonly perfusionIndex: number;
  readonly spO2Status: SpO2Status;
  readonly signalQuality: SignalQuality;
  readonly rRatio: number;
  readonly irDc: number;
  readonly redDc: number;
  readonly confidence: number;
  readonly recordedAt: Date;
  readonly anemia: AnemiaAssessment;
}

export interface ProcessedReadingJson extends AnemiaAssessmentJson {
  spO2: number;
  heartRate: number;
  perfusionIndex: number;
  spO2Status: SpO2Status;
  signalQuality: SignalQuality;
  rRatio: number;
  irDc: number;
  redDc: number;
  confidence: number;
  recordedAt: string;
}

/** One reading computed from a window of 100 samples, with its own anemia assessment. */
export class ProcessedReading implements ProcessedReadingFields {
  readonly spO2: number;
  readonly heartRate: number;
  readonly perfusionIndex: number;
  readonly spO2Status: SpO2Status;
  readonly signalQuality: SignalQuality;
  readonly rRatio: number;
  readonly irDc: number;
  readonly redDc: number;
  readonly confidence: number;
  readonly recordedAt: Date;
  readonly anemia: AnemiaAssessment;

  constructor(f: ProcessedReadingFields) {
    this.spO2 = f.spO2;
    this.heartRate = f.heartRate;
    this.perfusionIndex = f.perfusionIndex;
    this.spO2Status = f.spO2Status;
    this.signalQuality = f.signalQuality;
    this.rRatio = f.rRatio;
    this.irDc = f.irDc;
    this.redDc = f.redDc;
    this.confidence = f.confidence;
    this.recordedAt = f.recordedAt;
    this.anemia = f.anemia;
  }

  copyWith(changes: Partial<ProcessedReadingFields>): ProcessedReading {
    // The own properties of an instance are its fields, and the constructor takes only those.
    return new ProcessedReading({ ...this, ...changes });
  }

  /**
   * The reading element of a batch upload: fifteen keys in this order, the assessment's merged last.
   * Dates carry milliseconds only (a JavaScript clock has nothing finer), always three digits, in UTC.
   */
  toJson(): ProcessedReadingJson {
    return {
      spO2: this.spO2,
      heartRate: this.heartRate,
      perfusionIndex: this.perfusionIndex,
      spO2Status: this.spO2Status,
      signalQuality: this.signalQuality,
      rRatio: this.rRatio,
      irDc: this.irDc,
      redDc: this.redDc,
      confidence: this.confidence,
      recordedAt: this.recordedAt.toISOString(),
      ...this.anemia.toJson(),
    };
  }
}
