// The fifteen members of a reading, defined once: the batch ingest, the chunk codec and every read take
// their order and kind from here, so no list of reading columns is matched by position anywhere else.

export const NUMBER_FIELDS = [
  'spO2',
  'heartRate',
  'perfusionIndex',
  'rRatio',
  'irDc',
  'redDc',
  'confidence',
  'anemiaRiskScore',
  'estimatedHbGdl',
  'anemiaConfidence',
] as const;

export const TEXT_FIELDS = ['spO2Status', 'signalQuality', 'anemiaResult', 'anemiaHeadline'] as const;

export type NumberField = (typeof NUMBER_FIELDS)[number];
export type TextField = (typeof TEXT_FIELDS)[number];

/** The order in which the phone sends them (and the API answers them). */
export const READING_KEYS = [
  'spO2',
  'heartRate',
  'perfusionIndex',
  'spO2Status',
  'signalQuality',
  'rRatio',
  'irDc',
  'redDc',
  'confidence',
  'recordedAt',
  'anemiaResult',
  'anemiaRiskScore',
  'estimatedHbGdl',
  'anemiaConfidence',
  'anemiaHeadline',
] as const;

/** A reading as the phone uploads it (the fifteen members). */
export type UploadedReading = { recordedAt: string } & Record<NumberField, number> &
  Record<TextField, string>;
