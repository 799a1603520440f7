import {
  BASELINE_MIN_HISTORY_MS,
  BASELINE_WINDOW_MS,
  DROP_POINTS,
  EVENT_MIN_MS,
  READING_CAP_MS,
} from './readingStats';
import { round } from './format';

// The overnight figures of one session, computed in one pass over its readings in time order, so a caller can
// feed them batch by batch as the store yields them and keep nothing but the running totals. Definitions,
// with their references, are in this folder's README; the desaturation rule is the reports' own (readingStats),
// and a property test holds the two to the same events.

/** ODI4 counts the events of the 3-point rule whose deepest reading fell this far below the baseline. */
export const ODI4_POINTS = 4;
/** Nadir: the lowest median of consecutive windows of this length… */
export const NADIR_WINDOW_MS = 5_000;
/** …among windows whose valid readings cover at least this much of it. */
export const NADIR_MIN_VALID_MS = 2_500;

/** What is stored with a session (jsonb): sums that add across sessions, so periods combine them exactly. */
export interface OvernightTotals {
  /** Summed durations of the valid readings (the valid recording time). */
  validMs: number;
  /** Desaturation events (3 points), and those of them reaching 4 points. */
  events3: number;
  events4: number;
  /** Valid time with SpO2 below 90, and at or below 88. */
  below90Ms: number;
  atOrBelow88Ms: number;
  /** Lowest 5-second median SpO2; null when no window qualified. */
  nadirSpO2: number | null;
  /** Pulse rate over the valid readings with a rate above 0. */
  pulseSum: number;
  pulseN: number;
  pulseMin: number | null;
  pulseMax: number | null;
}

/** The figures as the API and the reports show them. */
export interface OvernightFigures {
  validSeconds: number;
  /** Events per hour of valid recording time, one decimal; null without valid time. */
  odi3: number | null;
  odi4: number | null;
  events3: number;
  events4: number;
  /** Percent of valid time, one decimal; null without valid time. */
  t90: number | null;
  t88: number | null;
  nadirSpO2: number | null;
  pulseMean: number | null;
  pulseMin: number | null;
  pulseMax: number | null;
}

export const emptyTotals = (): OvernightTotals => ({
  validMs: 0,
  events3: 0,
  events4: 0,
  below90Ms: 0,
  atOrBelow88Ms: 0,
  nadirSpO2: null,
  pulseSum: 0,
  pulseN: 0,
  pulseMin: null,
  pulseMax: null,
});

/** Totals of several sessions (a week, a month): sums added, extremes kept. */
export function combineTotals(list: Iterable<OvernightTotals>): OvernightTotals {
  const out = emptyTotals();
  for (const t of list) {
    out.validMs += t.validMs;
    out.events3 += t.events3;
    out.events4 += t.events4;
    out.below90Ms += t.below90Ms;
    out.atOrBelow88Ms += t.atOrBelow88Ms;
    out.pulseSum += t.pulseSum;
    out.pulseN += t.pulseN;
    if (t.nadirSpO2 !== null && (out.nadirSpO2 === null || t.nadirSpO2 < out.nadirSpO2))
      out.nadirSpO2 = t.nadirSpO2;
    if (t.pulseMin !== null && (out.pulseMin === null || t.pulseMin < out.pulseMin))
      out.pulseMin = t.pulseMin;
    if (t.pulseMax !== null && (out.pulseMax === null || t.pulseMax > out.pulseMax))
      out.pulseMax = t.pulseMax;
  }
  return out;
}

export function figuresOf(t: OvernightTotals): OvernightFigures {
  const hours = t.validMs / 3_600_000;
  const share = (ms: number) => (t.validMs > 0 ? round((100 * ms) / t.validMs, 1) : null);
  return {
    validSeconds: round(t.validMs / 1000, 0),
    odi3: hours > 0 ? round(t.events3 / hours, 1) : null,
    odi4: hours > 0 ? round(t.events4 / hours, 1) : null,
    events3: t.events3,
    events4: t.events4,
    t90: share(t.below90Ms),
    t88: share(t.atOrBelow88Ms),
    nadirSpO2: t.nadirSpO2,
    pulseMean: t.pulseN > 0 ? round(t.pulseSum / t.pulseN, 1) : null,
    pulseMin: t.pulseMin,
    pulseMax: t.pulseMax,
  };
}

/** Reads stored totals back (jsonb), tolerating a missing or foreign value as none. */
export function totalsFromJson(v: unknown): OvernightTotals | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  const num = (k: string): number => (typeof o[k] === 'number' ? (o[k] as number) : 0);
  const opt = (k: string): number | null => (typeof o[k] === 'number' ? (o[k] as number) : null);
  return {
    validMs: num('validMs'),
    events3: num('events3'),
    events4: num('events4'),
    below90Ms: num('below90Ms'),
    atOrBelow88Ms: num('atOrBelow88Ms'),
    nadirSpO2: opt('nadirSpO2'),
    pulseSum: num('pulseSum'),
    pulseN: num('pulseN'),
    pulseMin: opt('pulseMin'),
    pulseMax: opt('pulseMax'),
  };
}

const medianOf = (xs: number[]): number => {
  xs.sort((a, b) => a - b);
  const m = xs.length >> 1;
  return xs.length % 2 === 1 ? xs[m]! : (xs[m - 1]! + xs[m]!) / 2;
};

/** One counted desaturation event, for the clinician summary's table. */
export interface DesaturationEvent {
  /** Time of its first reading, and of its last reading plus that reading's duration (ms since the epoch). */
  startMs: number;
  endMs: number;
  /** The frozen baseline and the lowest SpO2 inside the event. */
  baseline: number;
  lowest: number;
  durationMs: number;
}

/**
 * The running state of one session's figures, plain JSON (no NaN or ±Infinity), so it can be kept with a running
 * session and advanced by later batches. A reading's duration is only known when the next one arrives, so each
 * is settled one step late; memory is the 2-minute baseline window and one 5-second nadir window.
 */
export interface OvernightState {
  totals: OvernightTotals;
  /** The reading waiting for its successor: time, SpO2 in tenths (−1: not valid). */
  pending: boolean;
  pTime: number;
  pTenths: number;
  prevGap: number;
  /** Baseline window: valid, non-dip readings of the last BASELINE_WINDOW_MS, from `winHead` on. */
  winTime: number[];
  winTenths: number[];
  winHead: number;
  winSum: number;
  inDip: boolean;
  dipBaseline: number;
  dipMs: number;
  dipMin: number;
  dipStart: number;
  dipEnd: number;
  /** The current nadir window: its start (null before the first valid reading), values, valid time. */
  nadirStart: number | null;
  nadirValues: number[];
  nadirValidMs: number;
}

export const overnightInit = (): OvernightState => ({
  totals: emptyTotals(),
  pending: false,
  pTime: 0,
  pTenths: -1,
  prevGap: 0,
  winTime: [],
  winTenths: [],
  winHead: 0,
  winSum: 0,
  inDip: false,
  dipBaseline: 0,
  dipMs: 0,
  dipMin: 0,
  dipStart: 0,
  dipEnd: 0,
  nadirStart: null,
  nadirValues: [],
  nadirValidMs: 0,
});

type EventSink = ((e: DesaturationEvent) => void) | undefined;

/** Adds one reading (time in ms, SpO2, heart rate, whether its status is "invalid"); readings oldest first. */
export function overnightAdd(
  s: OvernightState,
  timeMs: number,
  spO2: number,
  heartRate: number,
  invalid: boolean,
  onEvent?: EventSink,
): void {
  if (timeMs !== timeMs) return;
  if (s.pending) settle(s, Math.min(Math.max(timeMs - s.pTime, 0), READING_CAP_MS), onEvent);
  const valid = !invalid && spO2 > 0;
  if (valid && heartRate > 0) {
    const t = s.totals;
    t.pulseSum += heartRate;
    t.pulseN++;
    if (t.pulseMin === null || heartRate < t.pulseMin) t.pulseMin = heartRate;
    if (t.pulseMax === null || heartRate > t.pulseMax) t.pulseMax = heartRate;
  }
  s.pending = true;
  s.pTime = timeMs;
  s.pTenths = valid ? Math.round(spO2 * 10) : -1;
}

/** Settles the last reading (as long as the gap before it), closes an open dip and nadir window: the totals. */
export function overnightFinish(s: OvernightState, onEvent?: EventSink): OvernightTotals {
  if (s.pending) {
    settle(s, s.prevGap, onEvent);
    s.pending = false;
  }
  closeDip(s, onEvent);
  closeNadirWindow(s);
  return { ...s.totals };
}

/** The totals as of now, leaving the state as it is (more readings may follow). */
export const overnightValue = (s: OvernightState): OvernightTotals => overnightFinish(structuredClone(s));

function settle(s: OvernightState, gap: number, onEvent: EventSink): void {
  s.prevGap = gap;
  const t = s.pTime;
  const v = s.pTenths;
  if (v < 0) return;
  const tot = s.totals;
  tot.validMs += gap;
  if (v < 900) tot.below90Ms += gap;
  if (v <= 880) tot.atOrBelow88Ms += gap;
  nadir(s, t, v, gap);

  // the baseline window slides past readings older than its length
  while (s.winHead < s.winTime.length && s.winTime[s.winHead]! < t - BASELINE_WINDOW_MS) {
    s.winSum -= s.winTenths[s.winHead]!;
    s.winHead++;
  }
  if (s.winHead > 4096 && s.winHead * 2 > s.winTime.length) {
    s.winTime = s.winTime.slice(s.winHead);
    s.winTenths = s.winTenths.slice(s.winHead);
    s.winHead = 0;
  }
  if (s.inDip) {
    if (v <= s.dipBaseline - DROP_POINTS * 10) {
      s.dipMs += gap;
      s.dipEnd = t + gap;
      if (v < s.dipMin) s.dipMin = v;
      return;
    }
    closeDip(s, onEvent);
  }
  const count = s.winTime.length - s.winHead;
  const hasBaseline = count > 0 && t - s.winTime[s.winHead]! >= BASELINE_MIN_HISTORY_MS;
  // v ≤ mean − 30 tenths, in integers: v·count ≤ sum − 30·count
  if (hasBaseline && v * count <= s.winSum - DROP_POINTS * 10 * count) {
    s.inDip = true;
    s.dipBaseline = s.winSum / count;
    s.dipMs = gap;
    s.dipMin = v;
    s.dipStart = t;
    s.dipEnd = t + gap;
    return;
  }
  s.winTime.push(t);
  s.winTenths.push(v);
  s.winSum += v;
}

function closeDip(s: OvernightState, onEvent: EventSink): void {
  if (s.inDip && s.dipMs >= EVENT_MIN_MS) {
    s.totals.events3++;
    if (s.dipMin <= s.dipBaseline - ODI4_POINTS * 10) s.totals.events4++;
    onEvent?.({
      startMs: s.dipStart,
      endMs: s.dipEnd,
      baseline: Math.round(s.dipBaseline) / 10,
      lowest: s.dipMin / 10,
      durationMs: s.dipMs,
    });
  }
  s.inDip = false;
}

function nadir(s: OvernightState, t: number, tenths: number, gap: number): void {
  if (s.nadirStart === null) s.nadirStart = t;
  if (t >= s.nadirStart + NADIR_WINDOW_MS) {
    closeNadirWindow(s);
    // windows follow each other from the first valid reading; empty ones are skipped over
    s.nadirStart += Math.floor((t - s.nadirStart) / NADIR_WINDOW_MS) * NADIR_WINDOW_MS;
  }
  s.nadirValues.push(tenths);
  s.nadirValidMs += gap;
}

function closeNadirWindow(s: OvernightState): void {
  if (s.nadirValues.length > 0 && s.nadirValidMs >= NADIR_MIN_VALID_MS) {
    const m = medianOf(s.nadirValues) / 10;
    if (s.totals.nadirSpO2 === null || m < s.totals.nadirSpO2) s.totals.nadirSpO2 = m;
  }
  s.nadirValues = [];
  s.nadirValidMs = 0;
}

/**
 * The accumulator of one session over the state functions above: `add` its readings oldest first (equal times in
 * any order), then `result()` once. With `keepEvents` it also lists up to that many counted events.
 */
export class OvernightAccumulator {
  readonly state = overnightInit();
  /** Counted events, oldest first, when the caller asked for them (at most `keepEvents`). */
  readonly events: DesaturationEvent[] = [];
  private readonly onEvent: EventSink;

  constructor(keepEvents = 0) {
    this.onEvent =
      keepEvents > 0
        ? (e) => {
            if (this.events.length < keepEvents) this.events.push(e);
          }
        : undefined;
  }

  add(timeMs: number, spO2: number, heartRate: number, invalid: boolean): void {
    overnightAdd(this.state, timeMs, spO2, heartRate, invalid, this.onEvent);
  }

  result(): OvernightTotals {
    return overnightFinish(this.state, this.onEvent);
  }
}
