// Runs the virtual sensor's packets through the app's own estimator and compares what it reads with
// the model's truth. Used by the scenario tests, the accuracy table and the live view.

import { SpO2Algorithm } from '@ovra/app/core/algorithms/SpO2Algorithm';
import { AnemiaAlgorithm } from '@ovra/app/core/algorithms/AnemiaAlgorithm';
import type { AnemiaAssessment } from '@ovra/app/core/models/AnemiaAssessment';
import type { ProcessedReading } from '@ovra/app/core/models/ProcessedReading';
import { SensorPacket } from '@ovra/app/core/models/SensorPacket';
import type { ModelTruth, ScenarioName } from './model';
import { PacketSource } from './packets';
import { SAMPLE_INTERVAL_MS } from './protocol';

export interface WindowTruth {
  /** Mean target over the reading's 100-sample window. */
  spo2: number;
  heartRate: number;
  perfusionIndex: number;
  /** Finger on the clip for the whole window. */
  fingerOn: boolean;
  /** Movement anywhere in the window. */
  motion: boolean;
}

export interface EvaluatedReading {
  /** Index of the packet that produced the reading (0-based). */
  index: number;
  reading: ProcessedReading;
  truth: WindowTruth;
}

export interface EvaluationOptions {
  scenario: ScenarioName;
  seed?: number;
  spo2?: number;
  heartRate?: number;
  /** Packets to feed (default 150 s). */
  packets?: number;
  gender?: string | null;
  /** 'link-drop': packets before the link drops, as the peripheral does (default 500); nothing follows. */
  linkDropAfter?: number;
}

const WINDOW = 100;

/** Feeds `packets` packets, decoded from their wire JSON, to a fresh estimator. */
export function evaluateScenario(o: EvaluationOptions): EvaluatedReading[] {
  const src = new PacketSource({
    scenario: o.scenario,
    seed: o.seed ?? 1,
    spo2: o.spo2,
    heartRate: o.heartRate,
  });
  let clockMs = Date.UTC(2026, 0, 1);
  const est = new SpO2Algorithm({ clock: { now: () => new Date(clockMs) }, gender: o.gender ?? null });
  const ring: ModelTruth[] = [];
  const out: EvaluatedReading[] = [];
  let n = o.packets ?? 150 * 25;
  if (o.scenario === 'link-drop') n = Math.min(n, o.linkDropAfter ?? 20 * 25);
  for (let i = 0; i < n; i++) {
    const { packet, truth } = src.next();
    ring.push(truth);
    if (ring.length > WINDOW) ring.shift();
    clockMs += SAMPLE_INTERVAL_MS;
    const reading = est.addSample(SensorPacket.fromJson(JSON.parse(JSON.stringify(packet))));
    if (reading) out.push({ index: i, reading, truth: windowTruth(ring) });
  }
  return out;
}

export function windowTruth(ring: readonly ModelTruth[]): WindowTruth {
  const n = ring.length || 1;
  let spo2 = 0;
  let hr = 0;
  let pi = 0;
  let fingerOn = true;
  let motion = false;
  for (const t of ring) {
    spo2 += t.spo2;
    hr += t.heartRate;
    pi += t.perfusionIndex;
    fingerOn &&= t.fingerOn;
    motion ||= t.motion;
  }
  return { spo2: spo2 / n, heartRate: hr / n, perfusionIndex: pi / n, fingerOn, motion };
}

/** Readings whose whole window had a finger on and no movement: where the estimate should be right. */
export function cleanReadings(rs: readonly EvaluatedReading[]): EvaluatedReading[] {
  return rs.filter((r) => r.truth.fingerOn && !r.truth.motion);
}

export function mean(xs: readonly number[]): number {
  return xs.length === 0 ? NaN : xs.reduce((s, x) => s + x, 0) / xs.length;
}

/** The q-quantile (0…1) of the values, nearest rank. */
export function quantile(xs: readonly number[], q: number): number {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))] ?? NaN;
}

export function countBy<T extends string>(xs: readonly T[]): Partial<Record<T, number>> {
  const out: Partial<Record<T, number>> = {};
  for (const x of xs) out[x] = (out[x] ?? 0) + 1;
  return out;
}

export interface ScenarioSummary {
  scenario: ScenarioName;
  readings: number;
  clean: number;
  trueSpO2: number;
  estSpO2: number;
  /** 95th percentile of |estimated − true| SpO2 over clean readings. */
  spo2P95: number;
  trueHr: number;
  estHr: number;
  /** 90th percentile of |estimated − true| heart rate over clean readings. */
  hrP90: number;
  truePi: number;
  estPi: number;
  grades: Partial<Record<ProcessedReading['signalQuality'], number>>;
  statuses: Partial<Record<ProcessedReading['spO2Status'], number>>;
  /** Session screen over every reading, as at the end of a session. */
  session: AnemiaAssessment;
}

export function summarize(
  scenario: ScenarioName,
  rs: readonly EvaluatedReading[],
  gender?: string | null,
): ScenarioSummary {
  const clean = cleanReadings(rs);
  const err = (f: (r: EvaluatedReading) => number) => clean.map(f);
  return {
    scenario,
    readings: rs.length,
    clean: clean.length,
    trueSpO2: mean(err((r) => r.truth.spo2)),
    estSpO2: mean(err((r) => r.reading.spO2)),
    spo2P95: quantile(
      err((r) => Math.abs(r.reading.spO2 - r.truth.spo2)),
      0.95,
    ),
    trueHr: mean(err((r) => r.truth.heartRate)),
    estHr: mean(err((r) => r.reading.heartRate)),
    hrP90: quantile(
      err((r) => Math.abs(r.reading.heartRate - r.truth.heartRate)),
      0.9,
    ),
    truePi: mean(err((r) => r.truth.perfusionIndex)),
    estPi: mean(err((r) => r.reading.perfusionIndex)),
    grades: countBy(rs.map((r) => r.reading.signalQuality)),
    statuses: countBy(rs.map((r) => r.reading.spO2Status)),
    session: AnemiaAlgorithm.assessSession(
      rs.map((r) => r.reading),
      gender,
    ),
  };
}
