import type { ReadingBatch } from '../chunks/codec';
import { readingAt } from '../chunks/codec';
import type { ReadingRecord } from '../records';
import {
  overnightAdd,
  overnightInit,
  overnightValue,
  type OvernightState,
  type OvernightTotals,
} from './overnight';
import {
  BASELINE_MIN_HISTORY_MS,
  BASELINE_WINDOW_MS,
  DROP_POINTS,
  EVENT_MIN_MS,
  READING_CAP_MS,
  type ReadingStats,
} from './readingStats';

// Per-session figures, computed once from a session's readings as they stream past (oldest first, in
// batches) and kept with the session: reports combine the kept figures of their sessions and never read
// readings. Each figure is a streaming accumulator whose state is plain JSON, so a running session's
// figures are advanced by the batches that arrived since they were last brought up to date, and a further
// figure is one more entry in FIGURES. The rules of the statistics are those of readingStats.ts.

/**
 * One figure of a session. `add` receives the session's readings in time order, each batch after every
 * reading already added; `value` reads the figure as of now and leaves the state as it is (readings may
 * follow). The state must survive JSON.stringify / JSON.parse unchanged (use null, not ±Infinity or NaN).
 */
export interface Figure<S, V> {
  readonly key: string;
  init(): S;
  add(state: S, batch: ReadingBatch): void;
  value(state: S): V;
}

/** What a report needs of one session's readings, combined over sessions by combineStats. */
export interface SessionStats {
  readings: number;
  validReadings: number;
  /** SpO2 of the valid readings summed in tenths (exact). */
  spo2Tenths: number;
  minSpO2: number | null;
  maxSpO2: number | null;
  heartRateReadings: number;
  heartRateSum: number;
  minHeartRate: number | null;
  maxHeartRate: number | null;
  monitoredMs: number;
  validMs: number;
  below94Ms: number;
  below90Ms: number;
  below88Ms: number;
  desaturationEvents: number;
  deepestDesaturation: number | null;
  longestDesaturationMs: number;
  firstReadingAt: number | null;
  lastReadingAt: number | null;
}

interface StatsState {
  n: number;
  valid: number;
  spo2Tenths: number;
  spo2Min: number | null;
  spo2Max: number | null;
  hrN: number;
  hrSum: number;
  hrMin: number | null;
  hrMax: number | null;
  firstAt: number | null;
  lastAt: number | null;
  monitoredMs: number;
  validMs: number;
  below94Ms: number;
  below90Ms: number;
  below88Ms: number;
  events: number;
  deepest: number | null;
  longest: number;
  /** The newest reading, counted once the next one gives its duration: time, tenths (-1: not valid). */
  pending: [number, number] | null;
  prevGap: number;
  /** The baseline window: valid readings of the last 120 s not in a dip, oldest first. */
  winT: number[];
  winV: number[];
  winSum: number;
  inDip: boolean;
  dipBaseline: number;
  dipMs: number;
  dipMin: number;
}

const lower = (a: number | null, b: number): number => (a === null || b < a ? b : a);
const higher = (a: number | null, b: number): number => (a === null || b > a ? b : a);

/** A reading's duration is known: count it (the timeline rules of readingStats.ts). */
function countReading(s: StatsState, t: number, v: number, gap: number): void {
  s.monitoredMs += gap;
  if (v < 0) return;
  s.validMs += gap;
  if (v < 940) s.below94Ms += gap;
  if (v < 900) s.below90Ms += gap;
  if (v < 880) s.below88Ms += gap;
  // slide the window past readings older than the baseline window
  let drop = 0;
  while (drop < s.winT.length && s.winT[drop]! < t - BASELINE_WINDOW_MS) s.winSum -= s.winV[drop++]!;
  if (drop > 0) {
    s.winT.splice(0, drop);
    s.winV.splice(0, drop);
  }
  if (s.inDip) {
    if (v <= s.dipBaseline - DROP_POINTS * 10) {
      s.dipMs += gap;
      if (v < s.dipMin) s.dipMin = v;
      return;
    }
    closeDip(s);
  }
  const k = s.winT.length;
  const hasBaseline = k > 0 && t - s.winT[0]! >= BASELINE_MIN_HISTORY_MS;
  // v ≤ mean − 30 tenths, compared in integers: v·count ≤ sum − 30·count
  if (hasBaseline && v * k <= s.winSum - DROP_POINTS * 10 * k) {
    s.inDip = true;
    s.dipBaseline = s.winSum / k;
    s.dipMs = gap;
    s.dipMin = v;
    return;
  }
  s.winT.push(t);
  s.winV.push(v);
  s.winSum += v;
}

function closeDip(s: StatsState): void {
  if (s.inDip && s.dipMs >= EVENT_MIN_MS) {
    s.events++;
    s.deepest = lower(s.deepest, s.dipMin);
    if (s.dipMs > s.longest) s.longest = s.dipMs;
  }
  s.inDip = false;
}

/** SpO2 in tenths of a valid reading (status not "invalid", SpO2 above 0), else -1. */
export const tenthsOf = (spO2: number, invalid: boolean): number =>
  invalid || !(spO2 > 0) ? -1 : Math.round(spO2 * 10);

/** Adds one reading (in time order) to the statistics. */
export function addStatsReading(s: StatsState, t: number, spO2: number, hr: number, invalid: boolean): void {
  s.n++;
  s.firstAt = s.firstAt === null ? t : Math.min(s.firstAt, t);
  s.lastAt = s.lastAt === null ? t : Math.max(s.lastAt, t);
  const v = tenthsOf(spO2, invalid);
  if (v >= 0) {
    s.valid++;
    s.spo2Tenths += v;
    s.spo2Min = lower(s.spo2Min, spO2);
    s.spo2Max = higher(s.spo2Max, spO2);
    if (hr > 0) {
      s.hrN++;
      s.hrSum += hr;
      s.hrMin = lower(s.hrMin, hr);
      s.hrMax = higher(s.hrMax, hr);
    }
  }
  if (s.pending) {
    const [pt, pv] = s.pending;
    const gap = Math.min(Math.max(t - pt, 0), READING_CAP_MS);
    s.prevGap = gap;
    countReading(s, pt, pv, gap);
  }
  s.pending = [t, v];
}

export function initStats(): StatsState {
  return {
    n: 0,
    valid: 0,
    spo2Tenths: 0,
    spo2Min: null,
    spo2Max: null,
    hrN: 0,
    hrSum: 0,
    hrMin: null,
    hrMax: null,
    firstAt: null,
    lastAt: null,
    monitoredMs: 0,
    validMs: 0,
    below94Ms: 0,
    below90Ms: 0,
    below88Ms: 0,
    events: 0,
    deepest: null,
    longest: 0,
    pending: null,
    prevGap: 0,
    winT: [],
    winV: [],
    winSum: 0,
    inDip: false,
    dipBaseline: 0,
    dipMs: 0,
    dipMin: 0,
  };
}

/** The statistics as of now: the newest reading counted with its predecessor's gap, the open dip closed. */
export function statsValue(state: StatsState): SessionStats {
  const s: StatsState = { ...state, winT: state.winT.slice(), winV: state.winV.slice() };
  if (s.pending) countReading(s, s.pending[0], s.pending[1], s.prevGap);
  closeDip(s);
  return {
    readings: s.n,
    validReadings: s.valid,
    spo2Tenths: s.spo2Tenths,
    minSpO2: s.spo2Min,
    maxSpO2: s.spo2Max,
    heartRateReadings: s.hrN,
    heartRateSum: s.hrSum,
    minHeartRate: s.hrMin,
    maxHeartRate: s.hrMax,
    monitoredMs: s.monitoredMs,
    validMs: s.validMs,
    below94Ms: s.below94Ms,
    below90Ms: s.below90Ms,
    below88Ms: s.below88Ms,
    desaturationEvents: s.events,
    deepestDesaturation: s.deepest === null ? null : s.deepest / 10,
    longestDesaturationMs: s.longest,
    firstReadingAt: s.firstAt,
    lastReadingAt: s.lastAt,
  };
}

export const statsFigure: Figure<StatsState, SessionStats> = {
  key: 'stats',
  init: initStats,
  add(s, b) {
    const spO2 = b.num.spO2;
    const hr = b.num.heartRate;
    const status = b.text.spO2Status;
    for (let i = 0; i < b.length; i++) {
      addStatsReading(s, b.timeUs[i]! / 1000, spO2[i]!, hr[i]!, status[i] === 'invalid');
    }
  },
  value: statsValue,
};

/** The statistics of several sessions' figures together (the report's ReadingStats). */
export function combineStats(list: readonly SessionStats[]): ReadingStats {
  const t = {
    readings: 0,
    valid: 0,
    tenths: 0,
    hrN: 0,
    hrSum: 0,
    monitoredMs: 0,
    validMs: 0,
    below94Ms: 0,
    below90Ms: 0,
    below88Ms: 0,
    events: 0,
    longest: 0,
  };
  let minSpO2: number | null = null;
  let maxSpO2: number | null = null;
  let minHr: number | null = null;
  let maxHr: number | null = null;
  let deepest: number | null = null;
  let first: number | null = null;
  let last: number | null = null;
  for (const s of list) {
    t.readings += s.readings;
    t.valid += s.validReadings;
    t.tenths += s.spo2Tenths;
    t.hrN += s.heartRateReadings;
    t.hrSum += s.heartRateSum;
    t.monitoredMs += s.monitoredMs;
    t.validMs += s.validMs;
    t.below94Ms += s.below94Ms;
    t.below90Ms += s.below90Ms;
    t.below88Ms += s.below88Ms;
    t.events += s.desaturationEvents;
    if (s.longestDesaturationMs > t.longest) t.longest = s.longestDesaturationMs;
    if (s.minSpO2 !== null) minSpO2 = lower(minSpO2, s.minSpO2);
    if (s.maxSpO2 !== null) maxSpO2 = higher(maxSpO2, s.maxSpO2);
    if (s.minHeartRate !== null) minHr = lower(minHr, s.minHeartRate);
    if (s.maxHeartRate !== null) maxHr = higher(maxHr, s.maxHeartRate);
    if (s.deepestDesaturation !== null) deepest = lower(deepest, s.deepestDesaturation);
    if (s.firstReadingAt !== null) first = lower(first, s.firstReadingAt);
    if (s.lastReadingAt !== null) last = higher(last, s.lastReadingAt);
  }
  return {
    readings: t.readings,
    validReadings: t.valid,
    avgSpO2: t.valid > 0 ? t.tenths / t.valid / 10 : null,
    minSpO2: t.valid > 0 ? minSpO2 : null,
    maxSpO2: t.valid > 0 ? maxSpO2 : null,
    heartRateReadings: t.hrN,
    avgHeartRate: t.hrN > 0 ? t.hrSum / t.hrN : null,
    minHeartRate: t.hrN > 0 ? minHr : null,
    maxHeartRate: t.hrN > 0 ? maxHr : null,
    monitoredMs: t.monitoredMs,
    validMs: t.validMs,
    below94Ms: t.below94Ms,
    below90Ms: t.below90Ms,
    below88Ms: t.below88Ms,
    desaturationEvents: t.events,
    deepestDesaturation: t.events > 0 ? deepest : null,
    longestDesaturationMs: t.longest,
    firstReadingAt: first,
    lastReadingAt: last,
  };
}

// ---- the overnight figures (overnight.ts) ----------------------------------------------------------

export const overnightFigure: Figure<OvernightState, OvernightTotals> = {
  key: 'overnight',
  init: overnightInit,
  add(s, b) {
    const spO2 = b.num.spO2;
    const hr = b.num.heartRate;
    const status = b.text.spO2Status;
    for (let i = 0; i < b.length; i++) {
      overnightAdd(s, b.timeUs[i]! / 1000, spO2[i]!, hr[i]!, status[i] === 'invalid');
    }
  },
  value: overnightValue,
};

// ---- the session detail's down-sampled readings ----------------------------------------------------

/** A reading of the detail, without its session id (added when answered). */
export type DetailReading = Omit<ReadingRecord, 'sessionId'>;

interface DetailState {
  /** Readings per run: 1 until the session holds more than `max`, then doubled as often as needed. */
  size: number;
  /** The pick of every full run, oldest first. */
  picks: DetailReading[];
  /** The pick of the run being filled and how many readings it has seen. */
  cur: DetailReading | null;
  curCount: number;
}

/**
 * The better of two picks of the detail, `a` the earlier: a reading not "invalid" before an invalid one,
 * then the lower SpO2 (NaN above every number), the earlier of equals.
 */
function better(a: DetailReading, b: DetailReading): DetailReading {
  return takesOver(a.spO2Status === 'invalid', a.spO2, b.spO2Status === 'invalid', b.spO2) ? b : a;
}

/** Whether a later reading (bInvalid, bSpO2) is the better pick than an earlier one (see `better`). */
function takesOver(aInvalid: boolean, aSpO2: number, bInvalid: boolean, bSpO2: number): boolean {
  if (aInvalid !== bInvalid) return aInvalid;
  return bSpO2 === bSpO2 ? aSpO2 !== aSpO2 || bSpO2 < aSpO2 : false;
}

/**
 * The down-sampling rule of the session detail: readings in time order fall into runs of `size` readings,
 * each shown by its lowest valid SpO2 (see `better`), so dips survive. `size` is 1 (every reading) up to
 * `max` readings; when all `max` runs are full and another reading comes, neighbouring runs are merged in
 * pairs and `size` doubles, so the detail of a running session grows by appending and never holds more than
 * `max` readings (between max/2 and max once it is down-sampled).
 */
export function detailFigure(max: number): Figure<DetailState, DetailReading[]> {
  if (max < 2 || max % 2 !== 0) throw new Error('the detail size must be even');
  return {
    key: 'detail',
    init: () => ({ size: 1, picks: [], cur: null, curCount: 0 }),
    add(s, b) {
      const spO2 = b.num.spO2;
      const status = b.text.spO2Status;
      // the run's pick while it is a reading of this batch (made a record only when kept)
      let at = -1;
      const record = (i: number): DetailReading => {
        const { sessionId: _drop, ...r } = readingAt(b, i, '');
        return r;
      };
      for (let i = 0; i < b.length; i++) {
        if (s.curCount === 0) {
          if (s.picks.length === max) {
            const merged: DetailReading[] = [];
            for (let k = 0; k < max; k += 2) merged.push(better(s.picks[k]!, s.picks[k + 1]!));
            s.picks = merged;
            s.size *= 2;
          }
          at = i;
          s.cur = null;
        } else {
          const aInvalid = at >= 0 ? status[at] === 'invalid' : s.cur!.spO2Status === 'invalid';
          const aSpO2 = at >= 0 ? spO2[at]! : s.cur!.spO2;
          if (takesOver(aInvalid, aSpO2, status[i] === 'invalid', spO2[i]!)) {
            at = i;
            s.cur = null;
          }
        }
        if (++s.curCount === s.size) {
          s.picks.push(at >= 0 ? record(at) : s.cur!);
          s.cur = null;
          s.curCount = 0;
          at = -1;
        }
      }
      if (at >= 0) s.cur = record(at);
    },
    value: (s) => (s.cur ? [...s.picks, s.cur] : s.picks.slice()),
  };
}

/** Readings of the session detail. */
export const DETAIL_MAX_READINGS = 2000;

/** The figures kept per session for reports (a new figure goes here; its value is kept as JSON). */
export const REPORT_FIGURES = [statsFigure, overnightFigure] as const;

export const DETAIL_FIGURE = detailFigure(DETAIL_MAX_READINGS);

/** Every figure kept per session: the report figures and the detail. */
export const ALL_FIGURES: ReadonlyArray<Figure<unknown, unknown>> = [
  ...REPORT_FIGURES,
  DETAIL_FIGURE,
] as ReadonlyArray<Figure<unknown, unknown>>;

export type FigureStates = Record<string, unknown>;

/** The report figures' values by key, as kept for a session. */
export interface ReportFigures {
  stats: SessionStats;
  overnight: OvernightTotals;
  [key: string]: unknown;
}

export function initFigures(): FigureStates {
  const out: FigureStates = {};
  for (const f of ALL_FIGURES) out[f.key] = f.init();
  return out;
}

export function addToFigures(states: FigureStates, batch: ReadingBatch): void {
  for (const f of ALL_FIGURES) {
    // a figure added since the states were kept starts from nothing (the caller recomputes then)
    states[f.key] ??= f.init();
    f.add(states[f.key], batch);
  }
}

/** Whether the states hold every current figure (else the session's figures are computed afresh). */
export const hasEveryFigure = (states: FigureStates): boolean => ALL_FIGURES.every((f) => f.key in states);

export function reportFigureValues(states: FigureStates): ReportFigures {
  const out: Record<string, unknown> = {};
  for (const f of REPORT_FIGURES) out[f.key] = f.value(states[f.key] as never);
  return out as ReportFigures;
}

export function detailValue(states: FigureStates): DetailReading[] {
  return DETAIL_FIGURE.value(states[DETAIL_FIGURE.key] as never);
}
