/*
 * Builds complete records for the report tests from a few telling values, with fixed defaults for
 * the rest. Readings come from runs of equal values laid end to end at one a second, so a test can
 * describe minutes of recording in a line and work out its figures by hand. Sessions and patients
 * take overrides that win over the defaults. Times are derived from the milliseconds passed in,
 * never from the clock.
 */
import type { AlertRecord, PatientRecord, ReadingRecord, SessionRecord } from '../../src/records';

/**
 * A fixed start: the expected report titles spell out its date and hour, so moving it breaks them.
 */
export const T0 = Date.parse('2026-12-10T08:00:00.000Z');

export function reading(sessionId: string, atMs: number, spO2: number, heartRate = 70): ReadingRecord {
  // An spO2 of 0 stands for a reading without a finger: status, signal quality, pulse and
  // confidence all follow from it, and a heart rate passed in is dropped. Otherwise 88 is
  // critical, 89 to 93 low, and 94 and up normal.
  const invalid = spO2 === 0;
  return {
    sessionId,
    spO2,
    heartRate: invalid ? 0 : heartRate,
    perfusionIndex: invalid ? 0 : 1.5,
    spO2Status: invalid ? 'invalid' : spO2 < 89 ? 'critical' : spO2 < 94 ? 'low' : 'normal',
    signalQuality: invalid ? 'noFinger' : 'good',
    rRatio: invalid ? 0 : 0.6,
    irDc: 50_000,
    redDc: 40_000,
    confidence: invalid ? 0 : 0.9,
    recordedAt: new Date(atMs).toISOString(),
    anemiaResult: 'inconclusive',
    anemiaRiskScore: 0,
    estimatedHbGdl: 0,
    anemiaConfidence: 0,
    anemiaHeadline: 'Reading inconclusive',
  };
}

/** Runs of [count, spO2, heartRate] at one reading a second from `startMs`. */
export function series(
  sessionId: string,
  startMs: number,
  runs: ReadonlyArray<readonly [number, number, number?]>,
): ReadingRecord[] {
  const out: ReadingRecord[] = [];
  // `t` is not reset between runs, so each run starts a second after the last reading of the one
  // before: after 120 readings the next run begins at 120 s.
  let t = startMs;
  for (const [n, spO2, hr] of runs) {
    // A run without a heart rate passes undefined, which makes the default of 70 in `reading`
    // apply.
    for (let i = 0; i < n; i++, t += 1000) out.push(reading(sessionId, t, spO2, hr));
  }
  return out;
}

export function session(id: string, startMs: number, over: Partial<SessionRecord> = {}): SessionRecord {
  return {
    id,
    userId: 'u1',
    deviceName: 'Ovra Clip',
    startedAt: new Date(startMs).toISOString(),
    endedAt: null,
    durationSeconds: null,
    avgSpO2: null,
    minSpO2: null,
    maxSpO2: null,
    avgHeartRate: null,
    minHeartRate: null,
    maxHeartRate: null,
    totalReadings: 0,
    alertCount: 0,
    status: 'completed',
    notes: null,
    anemiaResult: null,
    anemiaRiskScore: null,
    estimatedHbGdl: null,
    timeZone: 'UTC',
    overnight: null,
    ...over,
  };
}

export function patient(over: Partial<PatientRecord> = {}): PatientRecord {
  return {
    id: 'p1',
    userId: 'u1',
    dateOfBirth: '1970-05-01T00:00:00.000Z',
    gender: 'Female',
    heightCm: 168,
    weightKg: 64,
    bloodType: 'A+',
    medicalConditions: [],
    medications: [],
    emergencyContact: null,
    emergencyPhone: null,
    avatarBase64: null,
    ...over,
  };
}

export function alert(sessionId: string, atMs: number, severity: 'warning' | 'critical'): AlertRecord {
  // The id comes from the time alone, so two alerts of one test need different times to have
  // different ids.
  return {
    id: `a${atMs}`,
    sessionId,
    type: severity === 'critical' ? 'spo2_critical' : 'spo2_low',
    severity,
    value: severity === 'critical' ? 88 : 93,
    threshold: severity === 'critical' ? 89 : 94,
    message: 'SpO2 low',
    createdAt: new Date(atMs).toISOString(),
  };
}

/**
 * The known session: 120 s at 97 %, a 15 s dip to 93 % (event), 60 s at 97 %, an 8 s dip to 92 %
 * (too short), 60 s at 97 %, a 70 s dip to 88 % at 90 BPM (event), 30 s at 97 %, 10 s without a finger.
 */
export const KNOWN_RUNS: ReadonlyArray<readonly [number, number, number?]> = [
  [120, 97],
  [15, 93],
  [60, 97],
  [8, 92],
  [60, 97],
  [70, 88, 90],
  [30, 97],
  [10, 0],
];
