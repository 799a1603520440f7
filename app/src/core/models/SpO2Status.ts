/** Oxygen status of one reading; the order of `spO2StatusValues` is the order every status table uses. */
export const SpO2Status = {
  normal: 'normal',
  low: 'low',
  critical: 'critical',
  invalid: 'invalid',
} as const;
export type SpO2Status = (typeof SpO2Status)[keyof typeof SpO2Status];

export const spO2StatusValues: readonly SpO2Status[] = ['normal', 'low', 'critical', 'invalid'];
