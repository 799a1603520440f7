export const AlertSeverity = { warning: 'warning', critical: 'critical' } as const;
export type AlertSeverity = (typeof AlertSeverity)[keyof typeof AlertSeverity];

export type AlertType =
  'spo2_low' | 'spo2_critical' | 'anemia_possible' | 'anemia_likely' | 'hr_high' | 'hr_low';

export interface AlertBatchJson {
  type: string;
  severity: 'critical' | 'warning';
  value: number;
  threshold: number;
  message: string;
  /** Time of the reading that raised the alert: lets the server store a retried alert once. */
  recordedAt: string;
}

/** One alert raised by a session reading. */
export class AlertModel {
  constructor(
    readonly type: AlertType,
    readonly severity: AlertSeverity,
    readonly value: number,
    readonly threshold: number,
    readonly message: string,
    /** When the reading that raised it was computed. */
    readonly recordedAt: Date,
  ) {}

  toBatchJson(): AlertBatchJson {
    return {
      type: this.type,
      severity: this.severity === AlertSeverity.critical ? 'critical' : 'warning',
      value: this.value,
      threshold: this.threshold,
      message: this.message,
      recordedAt: this.recordedAt.toISOString(),
    };
  }
}
