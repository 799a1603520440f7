// The session's alert rules, pure: a reading, the rules' memory and the limits in force give the alerts that
// reading raises and the memory for the next one. Time is the readings' own `recordedAt`, never a clock, so a
// trace of readings gives the same alerts however fast it is fed.
//
// SpO2, with the warning limit W and the critical limit C:
// - below C raises "spo2_critical" unless one was raised less than 15 s earlier (and not reset); a low alert's
//   cool-down never holds a critical one back;
// - in the low band (C ≤ s < W) raises "spo2_low" unless any SpO2 alert was raised less than 15 s earlier (and
//   not reset); after a critical alert, only once the readings have stayed in the low band (none below C) for
//   5.0 s, so a value hovering around C gives one critical alert per 15 s and nothing in between;
// - the cool-downs reset only when recovery holds: valid readings at or above W spanning 5.0 s with no valid
//   reading below W in between. Time covered only by invalid readings neither counts nor breaks the span.
// Heart rate has the same shape: a cool-down of 15 s per type, reset when valid rates inside both limits span
// 5.0 s. The anemia alerts keep their 45 s cool-down, never reset.
import { AlertModel, AlertSeverity } from '../models/AlertModel';
import type { ProcessedReading } from '../models/ProcessedReading';
import type { AlertLimits } from '../settings/settingsSchema';
import { fixed } from '../utils/rounding';

export const ALERT_COOLDOWN_MS = 15_000;
export const RECOVERY_HOLD_MS = 5_000;
export const LOW_AFTER_CRITICAL_MS = 5_000;
export const ANEMIA_COOLDOWN_MS = 45_000;
export const ANEMIA_HB_THRESHOLD = 12;

/** A span of readings inside the limits; `ms` counts only time not covered by invalid readings alone. */
interface Recovery {
  readonly lastAt: number;
  readonly ms: number;
  /** An invalid reading came after `lastAt`: the time up to the next valid one does not count. */
  readonly gap: boolean;
}

export interface AlertMemory {
  /** When the last "spo2_critical" was raised (null: none, or reset). */
  readonly spo2CriticalAt: number | null;
  /** When the last SpO2 alert of either type was raised (null: none, or reset). */
  readonly spo2AnyAt: number | null;
  /** A critical alert was raised and no recovery has held since. */
  readonly afterCritical: boolean;
  /** The first reading of the current stay in the low band (no reading below C since). */
  readonly lowBandSince: number | null;
  readonly spo2Recovery: Recovery | null;
  readonly hrHighAt: number | null;
  readonly hrLowAt: number | null;
  readonly hrRecovery: Recovery | null;
  readonly anemiaAt: number | null;
}

export const NO_ALERTS_YET: AlertMemory = Object.freeze({
  spo2CriticalAt: null,
  spo2AnyAt: null,
  afterCritical: false,
  lowBandSince: null,
  spo2Recovery: null,
  hrHighAt: null,
  hrLowAt: null,
  hrRecovery: null,
  anemiaAt: null,
});

export interface AlertStep {
  readonly memory: AlertMemory;
  readonly alerts: readonly AlertModel[];
}

const held = (at: number | null, t: number, ms: number) => at !== null && t - at < ms;

/** One more reading inside the limits: the span grows, except over time covered only by invalid readings. */
function extend(r: Recovery | null, t: number): Recovery {
  if (!r) return { lastAt: t, ms: 0, gap: false };
  return { lastAt: t, ms: r.gap ? r.ms : r.ms + (t - r.lastAt), gap: false };
}

const markGap = (r: Recovery | null): Recovery | null => (r && !r.gap ? { ...r, gap: true } : r);

/** The alerts `reading` raises, after every earlier reading of the session went through here. */
export function stepAlerts(memory: AlertMemory, reading: ProcessedReading, limits: AlertLimits): AlertStep {
  const alerts: AlertModel[] = [];
  let m = memory;
  const t = reading.recordedAt.getTime();
  if (reading.spO2Status === 'invalid') {
    m = { ...m, spo2Recovery: markGap(m.spo2Recovery), hrRecovery: markGap(m.hrRecovery) };
  } else {
    m = spo2Step(m, reading, t, limits, alerts);
    if (reading.heartRate > 0) m = heartRateStep(m, reading, t, limits, alerts);
  }
  m = anemiaStep(m, reading, t, alerts);
  return { memory: m, alerts };
}

/** The alerts a whole trace raises, in order: the rules folded over the readings. */
export function alertsFor(readings: Iterable<ProcessedReading>, limits: AlertLimits): AlertModel[] {
  let memory = NO_ALERTS_YET;
  const out: AlertModel[] = [];
  for (const r of readings) {
    const step = stepAlerts(memory, r, limits);
    memory = step.memory;
    out.push(...step.alerts);
  }
  return out;
}

function spo2Step(
  m: AlertMemory,
  r: ProcessedReading,
  t: number,
  limits: AlertLimits,
  out: AlertModel[],
): AlertMemory {
  const s = r.spO2;
  const W = limits.spo2Warning;
  const C = limits.spo2Critical;
  if (s >= W) {
    const spo2Recovery = extend(m.spo2Recovery, t);
    if (spo2Recovery.ms < RECOVERY_HOLD_MS) return { ...m, spo2Recovery };
    return {
      ...m,
      spo2Recovery,
      spo2CriticalAt: null,
      spo2AnyAt: null,
      afterCritical: false,
      lowBandSince: null,
    };
  }
  m = { ...m, spo2Recovery: null };
  if (s < C) {
    m = { ...m, lowBandSince: null };
    if (held(m.spo2CriticalAt, t, ALERT_COOLDOWN_MS)) return m;
    out.push(
      new AlertModel(
        'spo2_critical',
        AlertSeverity.critical,
        s,
        C,
        `Critical: SpO2 dropped to ${fixed(s, 0)}%`,
        r.recordedAt,
      ),
    );
    return { ...m, spo2CriticalAt: t, spo2AnyAt: t, afterCritical: true };
  }
  const lowBandSince = m.lowBandSince ?? t;
  m = { ...m, lowBandSince };
  if (held(m.spo2AnyAt, t, ALERT_COOLDOWN_MS)) return m;
  if (m.afterCritical && t - lowBandSince < LOW_AFTER_CRITICAL_MS) return m;
  out.push(
    new AlertModel('spo2_low', AlertSeverity.warning, s, W, `Warning: SpO2 at ${fixed(s, 0)}%`, r.recordedAt),
  );
  return { ...m, spo2AnyAt: t };
}

function heartRateStep(
  m: AlertMemory,
  r: ProcessedReading,
  t: number,
  limits: AlertLimits,
  out: AlertModel[],
): AlertMemory {
  const hr = r.heartRate;
  const high = hr > limits.hrHigh;
  if (!high && !(hr < limits.hrLow)) {
    const hrRecovery = extend(m.hrRecovery, t);
    if (hrRecovery.ms < RECOVERY_HOLD_MS) return { ...m, hrRecovery };
    return { ...m, hrRecovery, hrHighAt: null, hrLowAt: null };
  }
  m = { ...m, hrRecovery: null };
  if (held(high ? m.hrHighAt : m.hrLowAt, t, ALERT_COOLDOWN_MS)) return m;
  out.push(
    new AlertModel(
      high ? 'hr_high' : 'hr_low',
      AlertSeverity.warning,
      hr,
      high ? limits.hrHigh : limits.hrLow,
      `${high ? 'Heart rate high: ' : 'Heart rate low: '}${fixed(hr, 0)} BPM`,
      r.recordedAt,
    ),
  );
  return high ? { ...m, hrHighAt: t } : { ...m, hrLowAt: t };
}

function anemiaStep(m: AlertMemory, r: ProcessedReading, t: number, out: AlertModel[]): AlertMemory {
  const result = r.anemia.anemiaResult;
  if (result !== 'likelyAnemia' && result !== 'possibleAnemia') return m;
  if (held(m.anemiaAt, t, ANEMIA_COOLDOWN_MS)) return m;
  const likely = result === 'likelyAnemia';
  out.push(
    new AlertModel(
      likely ? 'anemia_likely' : 'anemia_possible',
      likely ? AlertSeverity.critical : AlertSeverity.warning,
      r.anemia.estimatedHbGdl,
      ANEMIA_HB_THRESHOLD,
      r.anemia.anemiaHeadline,
      r.recordedAt,
    ),
  );
  return { ...m, anemiaAt: t };
}
