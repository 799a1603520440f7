/** Grade of the infrared channel of one sample window, in table order. */
export const SignalQuality = {
  good: 'good',
  poor: 'poor',
  noFinger: 'noFinger',
  motionArtifact: 'motionArtifact',
} as const;
export type SignalQuality = (typeof SignalQuality)[keyof typeof SignalQuality];

export const signalQualityValues: readonly SignalQuality[] = ['good', 'poor', 'noFinger', 'motionArtifact'];
