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
 * The streaming accumulator of one session: `add` its readings oldest first (equal times in any order), then
 * `result()`. A reading's duration is only known when the next one arrives, so each is settled one step late;
 * memory is the 2-minute baseline window and one 5-second nadir window.
 */
export class OvernightAccumulator {
  private readonly t = emptyTotals();
  // the reading waiting for its successor
  private pending = false;
  private pTime = 0;
  private pTenths = -1;
  private prevGap = 0;
  // baseline window: valid, non-dip readings of the last BASELINE_WINDOW_MS (times and SpO2 tenths)
  private winTime: number[] = [];
  private winTenths: number[] = [];
  private winHead = 0;
  private winSum = 0;
  private inDip = false;
  private dipBaseline = 0;
  private dipMs = 0;
  private dipMin = Infinity;
  private dipStart = 0;
  private dipEnd = 0;
  /** Counted events, oldest first, when the caller asked for them (at most `keepEvents`). */
  readonly events: DesaturationEvent[] = [];

  constructor(private readonly keepEvents = 0) {}
  // the current nadir window
  private nadirStart = NaN;
  private nadirValues: number[] = [];
  private nadirValidMs = 0;

  /** One reading: time in ms, SpO2, heart rate, and whether its status is "invalid". */
  add(timeMs: number, spO2: number, heartRate: number, invalid: boolean): void {
    if (timeMs !== timeMs) return;
    if (this.pending) this.settle(Math.min(Math.max(timeMs - this.pTime, 0), READING_CAP_MS));
    const valid = !invalid && spO2 > 0;
    if (valid && heartRate > 0) {
      const t = this.t;
      t.pulseSum += heartRate;
      t.pulseN++;
      if (t.pulseMin === null || heartRate < t.pulseMin) t.pulseMin = heartRate;
      if (t.pulseMax === null || heartRate > t.pulseMax) t.pulseMax = heartRate;
    }
    this.pending = true;
    this.pTime = timeMs;
    this.pTenths = valid ? Math.round(spO2 * 10) : -1;
  }

  /** The totals so far, with the last reading settled as long as the gap before it. */
  result(): OvernightTotals {
    if (this.pending) {
      this.settle(this.prevGap);
      this.pending = false;
    }
    this.closeDip();
    this.closeNadirWindow();
    return { ...this.t };
  }

  private settle(gap: number): void {
    this.prevGap = gap;
    const t = this.pTime;
    const v = this.pTenths;
    if (v < 0) return;
    const s = this.t;
    s.validMs += gap;
    if (v < 900) s.below90Ms += gap;
    if (v <= 880) s.atOrBelow88Ms += gap;
    this.nadir(t, v, gap);

    // the baseline window slides past readings older than its length
    while (this.winHead < this.winTime.length && this.winTime[this.winHead]! < t - BASELINE_WINDOW_MS) {
      this.winSum -= this.winTenths[this.winHead]!;
      this.winHead++;
    }
    if (this.winHead > 4096 && this.winHead * 2 > this.winTime.length) {
      this.winTime = this.winTime.slice(this.winHead);
      this.winTenths = this.winTenths.slice(this.winHead);
      this.winHead = 0;
    }
    if (this.inDip) {
      if (v <= this.dipBaseline - DROP_POINTS * 10) {
        this.dipMs += gap;
        this.dipEnd = t + gap;
        if (v < this.dipMin) this.dipMin = v;
        return;
      }
      this.closeDip();
    }
    const count = this.winTime.length - this.winHead;
    const hasBaseline = count > 0 && t - this.winTime[this.winHead]! >= BASELINE_MIN_HISTORY_MS;
    // v ≤ mean − 30 tenths, in integers: v·count ≤ sum − 30·count
    if (hasBaseline && v * count <= this.winSum - DROP_POINTS * 10 * count) {
      this.inDip = true;
      this.dipBaseline = this.winSum / count;
      this.dipMs = gap;
      this.dipMin = v;
      this.dipStart = t;
      this.dipEnd = t + gap;
      return;
    }
    this.winTime.push(t);
    this.winTenths.push(v);
    this.winSum += v;
  }

  private closeDip(): void {
    if (this.inDip && this.dipMs >= EVENT_MIN_MS) {
      this.t.events3++;
      if (this.dipMin <= this.dipBaseline - ODI4_POINTS * 10) this.t.events4++;
      if (this.events.length < this.keepEvents)
        this.events.push({
          startMs: this.dipStart,
          endMs: this.dipEnd,
          baseline: Math.round(this.dipBaseline) / 10,
          lowest: this.dipMin / 10,
          durationMs: this.dipMs,
        });
    }
    this.inDip = false;
  }

  private nadir(t: number, tenths: number, gap: number): void {
    if (this.nadirStart !== this.nadirStart) this.nadirStart = t;
    if (t >= this.nadirStart + NADIR_WINDOW_MS) {
      this.closeNadirWindow();
      // windows follow each other from the first valid reading; empty ones are skipped over
      this.nadirStart += Math.floor((t - this.nadirStart) / NADIR_WINDOW_MS) * NADIR_WINDOW_MS;
    }
    this.nadirValues.push(tenths);
    this.nadirValidMs += gap;
  }

  private closeNadirWindow(): void {
    if (this.nadirValues.length > 0 && this.nadirValidMs >= NADIR_MIN_VALID_MS) {
      const m = medianOf(this.nadirValues) / 10;
      if (this.t.nadirSpO2 === null || m < this.t.nadirSpO2) this.t.nadirSpO2 = m;
    }
    this.nadirValues = [];
    this.nadirValidMs = 0;
  }
}
