/*
 * Builds one FHIR Bundle object from an account, its profile and its sessions. secondSeries
 * streams a session's readings and reduces them to one mean per second; fhirBundle awaits it for
 * one session after another and appends what results to a shared entries array. The Patient goes
 * in first, because the Device and Observation entries need its URL. A session without readings
 * adds nothing.
 */
import { randomUUID } from 'node:crypto';
import type { Db, Queryable } from '../db';
import type { PatientRecord, SessionRecord, UserRecord } from '../records';
import { isoToMillis } from '../reports/isoTime';
import { OVERNIGHT_FIELDS, readSessionReadings } from '../store';
import { isoWithOffsetFormatter } from '../timeZone';

// A FHIR R4 Bundle of type "collection": the Patient, the sensor as a Device, and per session with readings one
// SpO2 and one heart-rate Observation whose value is the 1-second series (valueSampledData). Entries refer to each
// other by their urn:uuid fullUrls, so the bundle stands on its own.

export const FHIR_MEDIA_TYPE = 'application/fhir+json';
export const LOINC = 'http://loinc.org';
export const UCUM = 'http://unitsofmeasure.org';
const CATEGORY = 'http://terminology.hl7.org/CodeSystem/observation-category';

export const SPO2_CODINGS = [
  { system: LOINC, code: '59408-5', display: 'Oxygen saturation in Arterial blood by Pulse oximetry' },
  { system: LOINC, code: '2708-6', display: 'Oxygen saturation in Arterial blood' },
];
export const HEART_RATE_CODING = { system: LOINC, code: '8867-4', display: 'Heart rate' };

/** The profile's free-text sex as FHIR's administrative gender. */
export function fhirGender(g: string | null): 'male' | 'female' | 'other' | 'unknown' {
  // Null and blank text give 'unknown', as does "Prefer not to say" through its prefix. " M " is
  // trimmed and lowercased to 'male'; any other wording, such as "nonbinary", becomes 'other'.
  const v = (g ?? '').trim().toLowerCase();
  if (v === 'male' || v === 'm' || v === 'man') return 'male';
  if (v === 'female' || v === 'f' || v === 'woman') return 'female';
  if (v === '' || v === 'unknown' || v.startsWith('prefer')) return 'unknown';
  return 'other';
}

/** Per-second means of a session's valid readings: SpO2, and heart rate where above 0. */
export interface SecondSeries {
  /**
   * Epoch milliseconds on a whole second. Slot k of both arrays covers the second that begins at
   * startMs + k * 1000, and null marks a second without a usable value.
   */
  startMs: number;
  spO2: Array<number | null>;
  heartRate: Array<number | null>;
}

/**
 * Null means that the store held no readings at all. A session whose readings are all invalid
 * still returns a series, filled with nulls.
 */
export async function secondSeries(db: Queryable | Db, session: SessionRecord): Promise<SecondSeries | null> {
  // NaN stands for "no reading seen yet". It is the only number unequal to itself, which is what
  // the startMs !== startMs tests rely on.
  let startMs = NaN;
  const sSum: number[] = [];
  const sN: number[] = [];
  const hSum: number[] = [];
  const hN: number[] = [];
  let last = 0;
  for await (const batch of readSessionReadings(db, session.id, { fields: OVERNIGHT_FIELDS })) {
    for (const r of batch) {
      const t = isoToMillis(r.recordedAt);
      // The series starts at the earlier of startedAt and the first reading, floored to a second.
      // With startedAt 10:00:00.400 and a first reading at 10:00:02.100 it starts at 10:00:00, and
      // that reading falls in slot 2. Later readings must not precede this start, as a negative k
      // has no slot.
      if (startMs !== startMs) startMs = Math.floor(Math.min(t, Date.parse(session.startedAt)) / 1000) * 1000;
      const k = Math.floor((t - startMs) / 1000);
      // The four arrays grow in step. Seconds skipped by a pause get a count of 0, which later
      // becomes null.
      while (sSum.length <= k) {
        sSum.push(0);
        sN.push(0);
        hSum.push(0);
        hN.push(0);
      }
      last = Math.max(last, k);
      // The negated test also drops NaN. A reading refused here loses its heart rate too, but its
      // second has already lengthened the series.
      if (r.spO2Status === 'invalid' || !(r.spO2 > 0)) continue;
      sSum[k]! += r.spO2;
      sN[k]!++;
      if (r.heartRate > 0) {
        hSum[k]! += r.heartRate;
        hN[k]!++;
      }
    }
  }
  if (startMs !== startMs) return null;
  // Three readings of 97, 98 and 98 average 97.666… and become 97.7. Number() turns "97.0" back
  // into 97.
  const mean = (sum: number[], n: number[]) =>
    sum.slice(0, last + 1).map((v, k) => (n[k]! > 0 ? Number((v / n[k]!).toFixed(1)) : null));
  return { startMs, spO2: mean(sSum, sN), heartRate: mean(hSum, hN) };
}

/**
 * Samples lie 1000 ms apart, and an origin of 0 lets the values stand unscaled. 'E' keeps a
 * missing second's place: [97.5, null, 98] becomes "97.5 E 98".
 */
const sampledData = (values: Array<number | null>, unit: string) => ({
  origin: { value: 0, unit, system: UCUM, code: unit },
  period: 1000,
  dimensions: 1,
  data: values.map((v) => (v === null ? 'E' : String(v))).join(' '),
});

export async function fhirBundle(
  db: Db,
  user: UserRecord,
  patient: PatientRecord | null,
  sessions: readonly SessionRecord[],
  now = new Date(),
): Promise<Record<string, unknown>> {
  const patientUrl = `urn:uuid:${randomUUID()}`;
  const entries: Array<{ fullUrl: string; resource: Record<string, unknown> }> = [];
  const patientResource: Record<string, unknown> = {
    resourceType: 'Patient',
    name: [{ text: user.name }],
    gender: fhirGender(patient?.gender ?? null),
  };
  if (patient?.dateOfBirth) patientResource.birthDate = patient.dateOfBirth.slice(0, 10);
  entries.push({ fullUrl: patientUrl, resource: patientResource });

  const devices = new Map<string, string>();
  // The first call for a name also pushes its Device entry; later calls return the same URL, so
  // sessions with one sensor name share one Device.
  const deviceUrl = (name: string): string => {
    let url = devices.get(name);
    if (!url) {
      url = `urn:uuid:${randomUUID()}`;
      devices.set(name, url);
      entries.push({
        fullUrl: url,
        resource: {
          resourceType: 'Device',
          deviceName: [{ name, type: 'user-friendly-name' }],
          type: { text: 'Pulse oximeter (finger clip)' },
          patient: { reference: patientUrl },
        },
      });
    }
    return url;
  };

  for (const s of sessions) {
    const series = await secondSeries(db, s);
    if (!series) continue;
    const iso = isoWithOffsetFormatter(s.timeZone);
    // The end is exclusive: three slots give an end exactly three seconds after the start.
    const period = {
      start: iso(series.startMs),
      end: iso(series.startMs + series.spO2.length * 1000),
    };
    const device = {
      reference: deviceUrl(s.deviceName ?? 'Ovra sensor'),
      display: s.deviceName ?? 'Ovra sensor',
    };
    const common = {
      resourceType: 'Observation',
      status: s.endedAt ? 'final' : 'preliminary',
      category: [{ coding: [{ system: CATEGORY, code: 'vital-signs', display: 'Vital Signs' }] }],
      subject: { reference: patientUrl },
      effectivePeriod: period,
      issued: now.toISOString(),
      device,
    };
    // The identifier comes from the session id and is the same in every export, while the fullUrl
    // is new each time.
    entries.push({
      fullUrl: `urn:uuid:${randomUUID()}`,
      resource: {
        ...common,
        identifier: [{ system: 'urn:ovra:session', value: `${s.id}/spo2` }],
        code: { coding: SPO2_CODINGS, text: 'SpO2' },
        valueSampledData: sampledData(series.spO2, '%'),
      },
    });
    entries.push({
      fullUrl: `urn:uuid:${randomUUID()}`,
      resource: {
        ...common,
        identifier: [{ system: 'urn:ovra:session', value: `${s.id}/heart-rate` }],
        code: { coding: [HEART_RATE_CODING], text: 'Heart rate' },
        valueSampledData: sampledData(series.heartRate, '/min'),
      },
    });
  }
  // With no readings in any session, no Device exists yet; this call adds one.
  if (devices.size === 0) deviceUrl('Ovra sensor');
  return {
    resourceType: 'Bundle',
    type: 'collection',
    timestamp: now.toISOString(),
    entry: entries,
  };
}
