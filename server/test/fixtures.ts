// Small builders for request bodies the phone sends.
export const BASE_TIME = Date.parse('2026-03-01T10:00:00.000Z');

export interface ReadingBody {
  spO2: number;
  heartRate: number;
  perfusionIndex: number;
  spO2Status: string;
  signalQuality: string;
  rRatio: number;
  irDc: number;
  redDc: number;
  confidence: number;
  recordedAt: string;
  anemiaResult: string;
  anemiaRiskScore: number;
  estimatedHbGdl: number;
  anemiaConfidence: number;
  anemiaHeadline: string;
}

/** A valid reading `ms` milliseconds after BASE_TIME (or after `base`). */
export function reading(ms: number, over: Partial<ReadingBody> = {}, base = BASE_TIME): ReadingBody {
  // `over` comes last and wins over the computed time too. With the default base, `ms` = 40 gives
  // 10:00:00.040Z.
  return {
    spO2: 97.2,
    heartRate: 72.0,
    perfusionIndex: 2.35,
    spO2Status: 'normal',
    signalQuality: 'good',
    rRatio: 0.512,
    irDc: 51234.56,
    redDc: 40321.12,
    confidence: 0.91,
    recordedAt: new Date(base + ms).toISOString(),
    anemiaResult: 'noAnemia',
    anemiaRiskScore: 12.5,
    estimatedHbGdl: 14.2,
    anemiaConfidence: 0.88,
    anemiaHeadline: 'No signs of anemia',
    ...over,
  };
}

/** `n` readings 40 ms apart (25 a second). */
export const readings = (
  n: number,
  startMs = 0,
  over: Partial<ReadingBody> = {},
  base = BASE_TIME,
): ReadingBody[] => Array.from({ length: n }, (_, i) => reading(startMs + i * 40, over, base));

/**
 * Severity follows the ending of `type`: 'spo2_low' gives 'warning', while a name ending in
 * 'critical' or 'likely' gives 'critical'. Without `recordedAt` the key is absent altogether.
 */
export const alert = (type: string, recordedAt?: string, over: Record<string, unknown> = {}) => ({
  type,
  severity: type.endsWith('critical') || type.endsWith('likely') ? 'critical' : 'warning',
  value: 91.4,
  threshold: 94,
  message: 'Warning: SpO2 at 91%',
  ...(recordedAt ? { recordedAt } : {}),
  ...over,
});

export const fullPatient = {
  dateOfBirth: '1984-05-17T00:00:00.000Z',
  gender: 'Female',
  heightCm: 168.5,
  weightKg: 61,
  bloodType: 'O+',
  medicalConditions: ['Asthma', 'COPD'],
  medications: ['Salbutamol'],
  emergencyContact: 'Sam Lee',
  emergencyPhone: '+44 20 7946 0000',
  avatarBase64: null,
};

/** A valid body with one member somewhere inside replaced, or removed: `path` picks a member by position at each depth. */
export function mutate(
  body: unknown,
  path: readonly number[],
  replacement: unknown,
  remove: boolean,
): unknown {
  // A path may be longer than the body is deep: on reaching a scalar or null, the remaining steps
  // are dropped and the value is replaced.
  if (path.length === 0 || body === null || typeof body !== 'object') return replacement;
  // Only the levels along the path are copied, so the caller's body stays intact and can be
  // mutated again; untouched branches are shared with it.
  const copy = (Array.isArray(body) ? [...body] : { ...body }) as Record<string, unknown>;
  const keys = Object.keys(copy);
  if (keys.length === 0) return replacement;
  // The remainder keeps any non-negative step in range: step 17 among 3 keys picks index 17 % 3 =
  // 2.
  const k = keys[path[0]! % keys.length]!;
  // Removal happens only at the last step. In an array it leaves a hole, which JSON.stringify
  // writes as null.
  if (remove && path.length === 1) delete copy[k];
  else copy[k] = mutate(copy[k], path.slice(1), replacement, remove);
  return copy;
}
