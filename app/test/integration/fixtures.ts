// Readings and assessments the recorder tests feed in by hand, and the alerts they read back.
import { AnemiaAssessment } from '../../src/core/models/AnemiaAssessment';
import { ProcessedReading } from '../../src/core/models/ProcessedReading';
import type { SignalQuality } from '../../src/core/models/SignalQuality';
import type { SpO2Status } from '../../src/core/models/SpO2Status';
import { SpO2Classifier } from '../../src/core/utils/SpO2Classifier';

/** The moment the readings' offsets count from. */
export const T0 = Date.parse('2026-05-01T08:00:00.000Z');

export const noAnemia = new AnemiaAssessment({
  anemiaResult: 'noAnemia',
  anemiaRiskScore: 10,
  estimatedHbGdl: 14.2,
  anemiaConfidence: 1,
  anemiaHeadline: 'No signs of anemia',
  anemiaDetail: 'd',
  anemiaAdvice: 'a',
});

export interface ReadingOptions {
  heartRate?: number;
  status?: SpO2Status;
  quality?: SignalQuality;
  anemia?: AnemiaAssessment;
}

/** A reading made `ms` after T0: 72 bpm, a good signal, the status its SpO2 has and no anemia, unless told otherwise. */
export function reading(ms: number, spO2: number, o: ReadingOptions = {}): ProcessedReading {
  return new ProcessedReading({
    spO2,
    heartRate: o.heartRate ?? 72,
    perfusionIndex: 1.5,
    spO2Status: o.status ?? SpO2Classifier.classify(spO2),
    signalQuality: o.quality ?? 'good',
    rRatio: 0.55,
    irDc: 120_000,
    redDc: 90_000,
    confidence: 1,
    recordedAt: new Date(T0 + ms),
    anemia: o.anemia ?? noAnemia,
  });
}

/**
 * Reading `i` of a batch as the phone sends it (JSON), 40 ms apart from `start`: SpO2 cycling over three values
 * from `spO2`, the heart rate over `heartRateCycle` values from `heartRate`.
 */
export function wireReading(
  start: number,
  i: number,
  base: { spO2: number; heartRate: number; heartRateCycle: number; perfusionIndex: number },
) {
  return {
    spO2: base.spO2 + (i % 3),
    heartRate: base.heartRate + (i % base.heartRateCycle),
    perfusionIndex: base.perfusionIndex,
    spO2Status: 'normal',
    signalQuality: 'good',
    rRatio: 0.55,
    irDc: 120000,
    redDc: 90000,
    confidence: 0.9,
    recordedAt: new Date(start + i * 40).toISOString(),
    anemiaResult: 'noAnemia',
    anemiaRiskScore: 0.1,
    estimatedHbGdl: 13.8,
    anemiaConfidence: 0.7,
    anemiaHeadline: 'No signs of anemia',
  };
}

/** An alert as the session detail returns it. */
export interface StoredAlert {
  type: string;
  severity: string;
  value: number;
  threshold: number;
  message: string;
  createdAt: string;
}
