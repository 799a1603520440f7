// A zone two hours east of UTC, set before any date is made in this file.
process.env.TZ = 'Africa/Johannesburg';

import { describe, expect, it } from 'vitest';
import { AnemiaAssessment } from './AnemiaAssessment';
import { ProcessedReading } from './ProcessedReading';

/**
 * Shared base for the tests below, which derive variants through copyWith and never change it. The
 * month index 5 is June, and the time is local, so 10:20:30.500 here is 08:20:30.500 in UTC.
 */
const noFinger = new ProcessedReading({
  spO2: 0,
  heartRate: 0,
  perfusionIndex: 0,
  spO2Status: 'invalid',
  signalQuality: 'noFinger',
  rRatio: 0,
  irDc: 1234.5,
  redDc: 987.25,
  confidence: 0,
  recordedAt: new Date(2026, 5, 14, 10, 20, 30, 500),
  anemia: AnemiaAssessment.inconclusive('Place finger on sensor'),
});

describe('ProcessedReading.toJson', () => {
  // The nested assessment is flattened into the reading: its five keys follow recordedAt at the
  // top level, and no "anemia" key remains.
  it('writes fifteen keys in order, the assessment merged last, without detail or advice', () => {
    const json = noFinger.toJson();
    expect(Object.keys(json)).toEqual([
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
    ]);
    expect(json).toEqual({
      spO2: 0,
      heartRate: 0,
      perfusionIndex: 0,
      spO2Status: 'invalid',
      signalQuality: 'noFinger',
      rRatio: 0,
      irDc: 1234.5,
      redDc: 987.25,
      confidence: 0,
      recordedAt: '2026-06-14T08:20:30.500Z',
      anemiaResult: 'inconclusive',
      anemiaRiskScore: 0,
      estimatedHbGdl: 0,
      anemiaConfidence: 0,
      anemiaHeadline: 'Reading inconclusive',
    });
  });

  it('writes "recordedAt" in UTC with three fractional digits even on a whole second, crossing the date line', () => {
    // getTimezoneOffset counts minutes from local time to UTC, so it is negative east of it.
    // Checking it first proves the zone setting took effect, without which the next expectation
    // would mean nothing.
    expect(new Date(2026, 0, 1, 1, 0, 0, 0).getTimezoneOffset()).toBe(-120);
    const r = noFinger.copyWith({ recordedAt: new Date(2026, 0, 1, 1, 0, 0, 0) });
    // One in the morning on 1 January, less two hours, is 23:00 on 31 December of the year before.
    expect(r.toJson().recordedAt).toBe('2025-12-31T23:00:00.000Z');
  });

  it('copyWith replaces only what is given', () => {
    const r = noFinger.copyWith({ spO2: 97.5, spO2Status: 'normal' });
    expect(r).not.toBe(noFinger);
    // Putting the two changed fields back to their old values must give the original JSON, which
    // proves that no other written field moved.
    expect({ ...r.toJson(), spO2: 0, spO2Status: 'invalid' }).toEqual(noFinger.toJson());
    // The assessment is carried over by reference, not rebuilt.
    expect(r.anemia).toBe(noFinger.anemia);
  });
});

describe('AnemiaAssessment', () => {
  // The detail is the only text the caller supplies. It is readable on the object, yet toJson
  // leaves it out along with the advice.
  it('inconclusive(detail) has zero scores and the standard texts', () => {
    const a = AnemiaAssessment.inconclusive('why');
    expect(a).toMatchObject({
      anemiaResult: 'inconclusive',
      anemiaRiskScore: 0,
      estimatedHbGdl: 0,
      anemiaConfidence: 0,
      anemiaHeadline: 'Reading inconclusive',
      anemiaDetail: 'why',
      anemiaAdvice: 'Keep your finger on the sensor for at least 60 seconds while staying still.',
    });
    expect(Object.keys(a.toJson())).toEqual([
      'anemiaResult',
      'anemiaRiskScore',
      'estimatedHbGdl',
      'anemiaConfidence',
      'anemiaHeadline',
    ]);
  });
});
