import { SpO2Status } from '../models/SpO2Status';

/** The single home of the SpO2 status limits and of how each status is presented. */
export class SpO2Classifier {
  /** Below this an SpO2 value is critical. */
  static readonly criticalBelow = 89;
  /** Below this (and not critical) an SpO2 value is low. */
  static readonly lowBelow = 94;

  /** Status colours as CSS hex (the ARGB values without their opaque alpha byte). */
  static readonly normalColor = '#10D979';
  static readonly lowColor = '#FBBF24';
  static readonly criticalColor = '#EF4444';
  static readonly invalidColor = '#475569';

  private static readonly labels: Record<SpO2Status, string> = {
    normal: 'NORMAL',
    low: 'LOW',
    critical: 'CRITICAL',
    invalid: 'NO READING',
  };
  private static readonly symbols: Record<SpO2Status, string> = {
    normal: '✓',
    low: '⚠',
    critical: '✗',
    invalid: '–',
  };
  private static readonly colors: Record<SpO2Status, string> = {
    normal: SpO2Classifier.normalColor,
    low: SpO2Classifier.lowColor,
    critical: SpO2Classifier.criticalColor,
    invalid: SpO2Classifier.invalidColor,
  };

  private constructor() {}

  /** Never `invalid`: callers that know the signal decide that before asking. */
  static classify(value: number): SpO2Status {
    if (value < SpO2Classifier.criticalBelow) return SpO2Status.critical;
    if (value < SpO2Classifier.lowBelow) return SpO2Status.low;
    return SpO2Status.normal;
  }

  static labelFor(status: SpO2Status): string {
    return SpO2Classifier.labels[status];
  }

  static symbolFor(status: SpO2Status): string {
    return SpO2Classifier.symbols[status];
  }

  static colorFor(status: SpO2Status): string {
    return SpO2Classifier.colors[status];
  }
}
