import type { ReadingRecord } from '../records';
import { isoToMillis } from './isoTime';

// How the time-based figures are counted (also written up in the reports README):
//
// Duration of a reading: the time to the next reading of the same session, capped at
// READING_CAP_MS (a reading stands for at most that long, so a link drop or a pause adds
// nothing). The last reading of a session stands for its predecessor's capped gap (a regular
// series of N readings d apart covers N·d); a session's only reading stands for nothing.
//
// Minutes below 94 % / 90 % (and 88 %): the summed durations of the valid readings (status not "invalid"
// and SpO2 above 0) whose SpO2 is below 94 / below 90 (/ below 88).
//
// Desaturation event: within one session, over its valid readings in time order. The baseline
// of a reading is the mean SpO2 of the valid readings of the preceding BASELINE_WINDOW_MS that
// were not themselves part of a dip; it exists once that history reaches back at least
// BASELINE_MIN_HISTORY_MS. A dip starts at a reading at least DROP_POINTS below its baseline;
// the baseline is then frozen, and the dip lasts while readings stay at least DROP_POINTS below
// it. A dip whose readings add up to at least EVENT_MIN_MS (by the durations above) is one event.

export const READING_CAP_MS = 2_000;
export const BASELINE_WINDOW_MS = 120_000;
export const BASELINE_MIN_HISTORY_MS = 10_000;
export const DROP_POINTS = 3;
export const EVENT_MIN_MS = 10_000;

export interface ReadingStats {
  readings: number;
  validReadings: number;
  avgSpO2: number | null;
  minSpO2: number | null;
  maxSpO2: number | null;
  heartRateReadings: number;
  avgHeartRate: number | null;
  minHeartRate: number | null;
  maxHeartRate: number | null;
  /** Summed reading durations, every reading and only the valid ones. */
  monitoredMs: number;
  validMs: number;
  below94Ms: number;
  below90Ms: number;
  /** Below 88 %: the lower end of the target range for chronic lung conditions. */
  below88Ms: number;
  desaturationEvents: number;
  /** Lowest SpO2 inside a counted event, and the longest counted event. */
  deepestDesaturation: number | null;
  longestDesaturationMs: number;
  firstReadingAt: number | null;
  lastReadingAt: number | null;
}

// SpO2 is held in tenths (the phone rounds it to one decimal) so that window sums stay exact.

// Working arrays are kept between calls: allocating ~20 bytes a reading afresh for a month of
// readings makes V8 run a full collection over the (large) heap of rows the caller holds, which
// costs more than the statistics. Arrays beyond KEEP_CAPACITY are not kept.
const KEEP_CAPACITY = 3_000_000;
let scratch = {
  capacity: 0,
  time: new Float64Array(0),
  sess: new Int32Array(0),
  tenths: new Int16Array(0),
  order: new Uint32Array(0),
  inWindow: new Uint8Array(0),
};

function workArrays(n: number): typeof scratch {
  if (n <= scratch.capacity) return scratch;
  const capacity = Math.max(n, Math.min(KEEP_CAPACITY, scratch.capacity * 2));
  const fresh = {
    capacity,
    time: new Float64Array(capacity),
    sess: new Int32Array(capacity),
    tenths: new Int16Array(capacity),
    order: new Uint32Array(capacity),
    inWindow: new Uint8Array(capacity),
  };
  if (capacity <= KEEP_CAPACITY) scratch = fresh;
  return fresh;
}

/**
 * Readings as columns, one entry per reading, for a caller that reads them from the database in
 * bulk instead of as records. `session` numbers the sessions (any integers ≥ 0, one per session).
 */
export interface ReadingColumns {
  length: number;
  session: ArrayLike<number>;
  /** Milliseconds since the epoch; NaN for a reading without a usable time. */
  timeMs: ArrayLike<number>;
  spO2: ArrayLike<number>;
  heartRate: ArrayLike<number>;
  /** 1 (or true) where the reading's status is "invalid". */
  invalid: ArrayLike<number | boolean>;
}

// Running totals of the order-free figures; one instance per call.
class Totals {
  n = 0;
  valid = 0;
  spo2Sum = 0;
  spo2Min = Infinity;
  spo2Max = -Infinity;
  hrCount = 0;
  hrSum = 0;
  hrMin = Infinity;
  hrMax = -Infinity;
  timed = 0;
  firstAt = Infinity;
  lastAt = -Infinity;

  /** Adds one reading; returns its SpO2 in tenths, or -1 when it has no usable value. */
  add(spO2: number, invalid: boolean, hr: number, t: number): number {
    if (t === t) {
      this.timed++;
      if (t < this.firstAt) this.firstAt = t;
      if (t > this.lastAt) this.lastAt = t;
    }
    if (invalid || !(spO2 > 0)) return -1;
    this.valid++;
    const tenths = Math.round(spO2 * 10);
    // Summed in integer tenths: exact, so the mean does not depend on the order of the rows.
    this.spo2Sum += tenths;
    if (spO2 < this.spo2Min) this.spo2Min = spO2;
    if (spO2 > this.spo2Max) this.spo2Max = spO2;
    if (hr > 0) {
      this.hrCount++;
      this.hrSum += hr;
      if (hr < this.hrMin) this.hrMin = hr;
      if (hr > this.hrMax) this.hrMax = hr;
    }
    return tenths;
  }
}

/** Statistics over the readings of any number of sessions, in one walk plus typed-array passes. */
export function computeReadingStats(readings: readonly ReadingRecord[] | ReadingColumns): ReadingStats {
  const n = readings.length;
  const work = workArrays(n);
  const time = work.time;
  const sess = work.sess;
  // SpO2 in tenths for the valid readings, -1 for the others: the timeline scan reads only typed
  // arrays, so the records are walked once.
  const tenths = work.tenths;
  const totals = new Totals();
  let sessions = 0;

  if (isColumns(readings)) {
    const { session, timeMs, spO2, heartRate, invalid } = readings;
    // Renumber sessions in order of first appearance, as the ordering check expects.
    const renumber = new Map<number, number>();
    let lastRaw = NaN;
    let lastIdx = -1;
    for (let i = 0; i < n; i++) {
      const t = Number(timeMs[i]);
      time[i] = t;
      tenths[i] = totals.add(spO2[i]!, Boolean(invalid[i]), heartRate[i]!, t);
      const raw = session[i]!;
      if (raw !== lastRaw) {
        let s = renumber.get(raw);
        if (s === undefined) {
          s = renumber.size;
          renumber.set(raw, s);
        }
        lastRaw = raw;
        lastIdx = s;
      }
      sess[i] = lastIdx;
    }
    sessions = renumber.size;
  } else {
    const sessionIndex = new Map<string, number>();
    let lastId: string | null = null;
    let lastIdx = -1;
    for (let i = 0; i < n; i++) {
      const r = readings[i]!;
      const t = isoToMillis(r.recordedAt);
      time[i] = t;
      tenths[i] = totals.add(r.spO2, r.spO2Status === 'invalid', r.heartRate, t);
      const id = r.sessionId;
      if (id !== lastId) {
        let s = sessionIndex.get(id);
        if (s === undefined) {
          s = sessionIndex.size;
          sessionIndex.set(id, s);
        }
        lastId = id;
        lastIdx = s;
      }
      sess[i] = lastIdx;
    }
    sessions = sessionIndex.size;
  }

  const order = orderBySessionAndTime(n, time, tenths, sess, totals.timed, sessions, work.order);
  const timeline = scanTimeline(tenths, order, time, sess, work.inWindow);
  const t = totals;
  return {
    readings: n,
    validReadings: t.valid,
    avgSpO2: t.valid > 0 ? t.spo2Sum / t.valid / 10 : null,
    minSpO2: t.valid > 0 ? t.spo2Min : null,
    maxSpO2: t.valid > 0 ? t.spo2Max : null,
    heartRateReadings: t.hrCount,
    avgHeartRate: t.hrCount > 0 ? t.hrSum / t.hrCount : null,
    minHeartRate: t.hrCount > 0 ? t.hrMin : null,
    maxHeartRate: t.hrCount > 0 ? t.hrMax : null,
    ...timeline,
    firstReadingAt: t.timed > 0 ? t.firstAt : null,
    lastReadingAt: t.timed > 0 ? t.lastAt : null,
  };
}

function isColumns(r: readonly ReadingRecord[] | ReadingColumns): r is ReadingColumns {
  return !Array.isArray(r);
}

/**
 * Indices of the readings with a time, grouped by session and oldest first. The route passes them
 * that way already, so this is normally one check. Otherwise the readings are bucketed by session
 * (linear) and only a bucket that is itself out of time order is sorted.
 */
function orderBySessionAndTime(
  n: number,
  time: Float64Array,
  tenths: Int16Array,
  sess: Int32Array,
  timed: number,
  sessions: number,
  buffer: Uint32Array,
): Uint32Array {
  const order = buffer.subarray(0, timed);
  let k = 0;
  let sorted = true;
  // Session numbers are handed out in order of first appearance, so grouped sessions appear as
  // a non-decreasing sequence of numbers.
  let prev = -1;
  for (let i = 0; i < n; i++) {
    const t = time[i]!;
    if (t !== t) continue;
    if (k > 0 && sorted) {
      const s = sess[i]!;
      const ps = sess[prev]!;
      if (s < ps || (s === ps && (t < time[prev]! || (t === time[prev]! && tenths[i]! < tenths[prev]!))))
        sorted = false;
    }
    order[k++] = i;
    prev = i;
  }
  if (sorted) return order;

  const start = new Uint32Array(sessions + 1);
  for (let p = 0; p < timed; p++) start[sess[order[p]!]! + 1]!++;
  for (let s = 0; s < sessions; s++) start[s + 1]! += start[s]!;
  const fill = start.slice(0, sessions);
  const bucketed = new Uint32Array(timed);
  for (let p = 0; p < timed; p++) {
    const i = order[p]!;
    bucketed[fill[sess[i]!]!++] = i;
  }
  for (let s = 0; s < sessions; s++) {
    const from = start[s]!;
    const to = start[s + 1]!;
    let inOrder = true;
    for (let p = from + 1; p < to && inOrder; p++)
      inOrder = !before(bucketed[p]!, bucketed[p - 1]!, time, tenths);
    if (!inOrder) sortByTime(bucketed.subarray(from, to), time, tenths);
  }
  return bucketed;
}
const RUN = 32;

// Readings of one session in time order; equal times (which the store does not keep twice) by
// SpO2, so that the figures never depend on the order the rows came in.
function before(a: number, b: number, time: Float64Array, tenths: Int16Array): boolean {
  const ta = time[a]!;
  const tb = time[b]!;
  return ta < tb || (ta === tb && tenths[a]! < tenths[b]!);
}

/**
 * Sort of reading indices by time, then SpO2 (see `before`): insertion-sorted runs, then bottom-up merges over key and
 * index arrays side by side (a comparator call per step costs several times more).
 */
function sortByTime(idx: Uint32Array, time: Float64Array, tenths: Int16Array): void {
  const n = idx.length;
  let keys = new Float64Array(n);
  let vals = new Uint32Array(n);
  let keys2 = new Float64Array(n);
  let vals2 = new Uint32Array(n);
  for (let i = 0; i < n; i++) {
    vals[i] = idx[i]!;
    keys[i] = time[idx[i]!]!;
  }
  for (let lo = 0; lo < n; lo += RUN) {
    const hi = Math.min(lo + RUN, n);
    for (let i = lo + 1; i < hi; i++) {
      const k = keys[i]!;
      const v = vals[i]!;
      let j = i - 1;
      while (j >= lo && (keys[j]! > k || (keys[j] === k && tenths[vals[j]!]! > tenths[v]!))) {
        keys[j + 1] = keys[j]!;
        vals[j + 1] = vals[j]!;
        j--;
      }
      keys[j + 1] = k;
      vals[j + 1] = v;
    }
  }
  for (let width = RUN; width < n; width *= 2) {
    for (let lo = 0; lo < n; lo += 2 * width) {
      const mid = Math.min(lo + width, n);
      const hi = Math.min(lo + 2 * width, n);
      let a = lo;
      let b = mid;
      let o = lo;
      while (a < mid && b < hi) {
        const ka = keys[a]!;
        const kb = keys[b]!;
        if (ka < kb || (ka === kb && tenths[vals[a]!]! <= tenths[vals[b]!]!)) {
          keys2[o] = keys[a]!;
          vals2[o++] = vals[a++]!;
        } else {
          keys2[o] = keys[b]!;
          vals2[o++] = vals[b++]!;
        }
      }
      while (a < mid) {
        keys2[o] = keys[a]!;
        vals2[o++] = vals[a++]!;
      }
      while (b < hi) {
        keys2[o] = keys[b]!;
        vals2[o++] = vals[b++]!;
      }
    }
    [keys, keys2] = [keys2, keys];
    [vals, vals2] = [vals2, vals];
  }
  idx.set(vals);
}

interface Timeline {
  monitoredMs: number;
  validMs: number;
  below94Ms: number;
  below90Ms: number;
  below88Ms: number;
  desaturationEvents: number;
  deepestDesaturation: number | null;
  longestDesaturationMs: number;
}

function scanTimeline(
  tenths: Int16Array,
  order: Uint32Array,
  time: Float64Array,
  sess: Int32Array,
  inWindowBuffer: Uint8Array,
): Timeline {
  const m = order.length;
  let monitoredMs = 0;
  let validMs = 0;
  let below94Ms = 0;
  let below90Ms = 0;
  let below88Ms = 0;
  let events = 0;
  let deepest = Infinity;
  let longest = 0;

  // Baseline window: positions (into `order`) [w, p) minus dips and invalid readings.
  // inWindow marks which positions were added, so leaving the window subtracts exactly them.
  const inWindow = inWindowBuffer.subarray(0, m).fill(0);
  let w = 0;
  let winSum = 0;
  let winCount = 0;
  let inDip = false;
  let dipBaseline = 0;
  let dipMs = 0;
  let dipMin = Infinity;

  const closeDip = (): void => {
    if (inDip && dipMs >= EVENT_MIN_MS) {
      events++;
      if (dipMin < deepest) deepest = dipMin;
      if (dipMs > longest) longest = dipMs;
    }
    inDip = false;
  };

  let prevGap = 0;
  for (let p = 0; p < m; p++) {
    const i = order[p]!;
    const t = time[i]!;
    const s = sess[i]!;
    const sessionStart = p === 0 || sess[order[p - 1]!] !== s;
    if (sessionStart) {
      closeDip();
      w = p;
      winSum = 0;
      winCount = 0;
      prevGap = 0;
    }
    const hasNext = p + 1 < m && sess[order[p + 1]!] === s;
    const gap = hasNext ? Math.min(Math.max(time[order[p + 1]!]! - t, 0), READING_CAP_MS) : prevGap;
    prevGap = gap;
    monitoredMs += gap;

    const v = tenths[i]!;
    if (v < 0) continue;
    validMs += gap;
    if (v < 940) below94Ms += gap;
    if (v < 900) below90Ms += gap;
    if (v < 880) below88Ms += gap;

    // Slide the window's start past readings older than the baseline window.
    while (w < p && time[order[w]!]! < t - BASELINE_WINDOW_MS) {
      if (inWindow[w] === 1) {
        winSum -= tenths[order[w]!]!;
        winCount--;
      }
      w++;
    }
    if (inDip) {
      if (v <= dipBaseline - DROP_POINTS * 10) {
        dipMs += gap;
        if (v < dipMin) dipMin = v;
        continue;
      }
      closeDip();
    }
    // Oldest reading still in the window decides whether there is enough history for a baseline.
    while (w < p && inWindow[w] === 0) w++;
    const hasBaseline = winCount > 0 && t - time[order[w]!]! >= BASELINE_MIN_HISTORY_MS;
    // v ≤ mean − 30 tenths, compared in integers: v·count ≤ sum − 30·count.
    if (hasBaseline && v * winCount <= winSum - DROP_POINTS * 10 * winCount) {
      inDip = true;
      dipBaseline = winSum / winCount;
      dipMs = gap;
      dipMin = v;
      continue;
    }
    inWindow[p] = 1;
    winSum += v;
    winCount++;
  }
  closeDip();

  return {
    monitoredMs,
    validMs,
    below94Ms,
    below90Ms,
    below88Ms,
    desaturationEvents: events,
    deepestDesaturation: events > 0 ? deepest / 10 : null,
    longestDesaturationMs: longest,
  };
}
