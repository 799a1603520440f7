// Report generation over the rows the reports route passes: a month (30 sessions of one hour at
// 25 readings a second = 2.7 M readings) and a one-hour session (90,000 readings).
// Run: npx tsx bench/report-build.ts   (add --max-old-space-size=8192 via NODE_OPTIONS if the heap is small)
import type { ReadingRecord, SessionRecord } from '@ovra/server/records';
import { buildReport, type ReportInput } from '@ovra/server/reports/index';

const DAY = 86_400_000;
const RATE_MS = 40;
/**
 * At one reading every 40 ms, 90,000 readings make exactly 3,600,000 ms, the hour that
 * sessionRecord writes as its duration. The rate and the count have to change together.
 */
const PER_HOUR = 90_000;

// Seeded so every run builds the same rows.
function rng(seed: number): () => number {
  // The product stays exact because a 32-bit state times 1664525 is at most about 7.1e15, below
  // 2^53. A much larger multiplier would lose low bits. `>>> 0` then keeps the remainder modulo
  // 2^32, and the division gives a value from 0 up to, but not including, 1.
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** One hour of readings: SpO2 wandering around 96–98 with dips every few minutes, short finger-off spells. */
function hourOfReadings(
  sessionId: string,
  startMs: number,
  random: () => number,
  out: ReadingRecord[],
): void {
  let base = 97;
  let dipLeft = 0;
  let offLeft = 0;
  for (let i = 0; i < PER_HOUR; i++) {
    // A new spell is drawn only while none is running, so a dip and a finger-off spell never
    // overlap.
    if (dipLeft === 0 && offLeft === 0) {
      // One draw decides both cases: below 0.0001 starts a dip, and from there to 0.00015 a
      // finger-off spell of 50 to 249 readings (2 to 10 s). Over 90,000 readings that comes to
      // roughly 9 dips and 4 or 5 finger-off spells.
      const u = random();
      if (u < 0.0001)
        dipLeft = 250 + Math.floor(random() * 1000); // 10–50 s dip
      else if (u < 0.00015) offLeft = 50 + Math.floor(random() * 200);
    }
    // The baseline is a random walk with steps of at most 0.025, clamped to 95–99 so that it can't
    // drift away over the hour.
    base += (random() - 0.5) * 0.05;
    base = Math.min(99, Math.max(95, base));
    // Rounded to one decimal: a baseline of 97.04 gives 92 during a dip. The dip branch takes no
    // random draw, so a change to either branch shifts every later row of the month.
    let spO2 = Math.round((dipLeft > 0 ? base - 5 : base + (random() - 0.5)) * 10) / 10;
    const invalid = offLeft > 0;
    if (invalid) spO2 = 0;
    // The counters go down after this reading has used them, so a spell of 250 covers exactly 250
    // readings.
    if (dipLeft > 0) dipLeft--;
    if (offLeft > 0) offLeft--;
    out.push({
      sessionId,
      spO2,
      heartRate: invalid ? 0 : 68 + Math.round(random() * 10),
      perfusionIndex: invalid ? 0 : 1.8,
      spO2Status: invalid ? 'invalid' : spO2 < 89 ? 'critical' : spO2 < 94 ? 'low' : 'normal',
      signalQuality: invalid ? 'noFinger' : 'good',
      rRatio: invalid ? 0 : 0.55,
      irDc: 52_000 + Math.round(random() * 100),
      redDc: 41_000 + Math.round(random() * 100),
      confidence: invalid ? 0 : 0.92,
      recordedAt: new Date(startMs + i * RATE_MS).toISOString(),
      anemiaResult: invalid ? 'inconclusive' : 'noAnemia',
      anemiaRiskScore: invalid ? 0 : 8,
      estimatedHbGdl: invalid ? 0 : 13.9,
      anemiaConfidence: invalid ? 0 : 0.92,
      anemiaHeadline: invalid ? 'Reading inconclusive' : 'No signs of anemia',
    });
  }
}

/**
 * The end lies 40 ms after the session's last reading, which is at startMs + 89,999 × 40.
 */
function sessionRecord(id: string, startMs: number): SessionRecord {
  return {
    id,
    userId: 'bench',
    deviceName: 'Ovra Clip',
    startedAt: new Date(startMs).toISOString(),
    endedAt: new Date(startMs + 3_600_000).toISOString(),
    durationSeconds: 3600,
    avgSpO2: null,
    minSpO2: null,
    maxSpO2: null,
    avgHeartRate: null,
    minHeartRate: null,
    maxHeartRate: null,
    totalReadings: PER_HOUR,
    alertCount: 0,
    status: 'completed',
    notes: null,
    anemiaResult: 'no_anemia',
    anemiaRiskScore: 8,
    estimatedHbGdl: 13.9,
    timeZone: 'UTC',
    overnight: null,
  };
}

/**
 * Sorts a copy, so the caller's timings keep their order. The run counts used here are odd, which
 * gives a true middle: index 10 of 21, 3 of 7.
 */
function median(xs: number[]): number {
  const s = xs.slice().sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/**
 * Runs the build back to back with no separate warm-up, so the first call counts too and tends to
 * show in the max. Both forms of readings have a `length`, from which the cost per reading
 * follows: 900 ms over 2.7 million readings is 333 ns.
 */
function time(label: string, runs: number, input: ReportInput): number {
  const ms: number[] = [];
  let events = 0;
  for (let k = 0; k < runs; k++) {
    const t = performance.now();
    events = Number(buildReport(input).stats.desaturationEvents);
    ms.push(performance.now() - t);
  }
  const p50 = median(ms);
  console.log(
    `${label.padEnd(34)} ${String(input.readings.length).padStart(9)} readings  p50 ${p50.toFixed(1).padStart(7)} ms  ` +
      `min ${Math.min(...ms)
        .toFixed(1)
        .padStart(7)} ms  max ${Math.max(...ms)
        .toFixed(1)
        .padStart(7)} ms  ` +
      `(${((p50 * 1e6) / input.readings.length).toFixed(0)} ns/reading, ${events} desaturation events)`,
  );
  return p50;
}

/**
 * A fixed instant, not the clock, so that dates as well as values are the same in every run.
 */
const now = Date.parse('2026-12-19T12:00:00.000Z');
const monthStart = now - 30 * DAY;
const random = rng(42);
const sessions: SessionRecord[] = [];
const readings: ReadingRecord[] = [];
// Sessions start at 20:00 UTC on successive days. The last begins 16 hours before `now` and ends
// 15 hours before it, so the whole month lies inside the report's range.
for (let d = 0; d < 30; d++) {
  const start = monthStart + d * DAY + 8 * 3_600_000;
  sessions.push(sessionRecord(`s${d}`, start));
  // One generator runs on through all the days, so each session differs. Rows are appended oldest
  // first, session d filling d × 90,000 up to (d + 1) × 90,000; the slices below rely on that
  // layout.
  hourOfReadings(`s${d}`, start, random, readings);
}
const base = { now: new Date(now), patient: null, alerts: [] };
const month: ReportInput = {
  ...base,
  type: 'monthly',
  rangeStart: new Date(monthStart),
  rangeEnd: new Date(now),
  sessions,
  readings,
};
const last = sessions.at(-1)!;
const hour: ReportInput = {
  ...base,
  type: 'session',
  rangeStart: new Date(last.startedAt),
  rangeEnd: new Date(last.endedAt!),
  sessions: [last],
  readings: readings.slice(-PER_HOUR),
};
// Sessions newest first (each oldest first inside): the linear bucketing path.
const newestFirst: ReportInput = {
  ...month,
  readings: Array.from({ length: 30 }, (_, d) =>
    readings.slice((29 - d) * PER_HOUR, (30 - d) * PER_HOUR),
  ).flat(),
};
// Rows in no order at all: the sorting path.
const shuffledMonth: ReportInput = {
  ...month,
  readings: readings.slice().sort((a, b) => a.irDc - b.irDc || a.redDc - b.redDc),
};

// The same month as columns (what a route reading only the needed figures in bulk would pass).
const n = readings.length;
/**
 * The session column takes its number from the id, 's12' giving 12, which is also that session's
 * place in `sessions`. Ids of another form would break this. The columns are built before any
 * timing starts.
 */
const columns = {
  length: n,
  session: Int32Array.from(readings, (r) => Number(r.sessionId.slice(1))),
  timeMs: Float64Array.from(readings, (r) => Date.parse(r.recordedAt)),
  spO2: Float64Array.from(readings, (r) => r.spO2),
  heartRate: Float64Array.from(readings, (r) => r.heartRate),
  invalid: Uint8Array.from(readings, (r) => (r.spO2Status === 'invalid' ? 1 : 0)),
};
const monthColumns: ReportInput = { ...month, readings: columns };

console.log(`report-build — node ${process.version}, ${new Date().toISOString()}`);
time('one-hour session report', 21, hour);
/**
 * Only this median is held against the target; the other row orders and the columns are printed
 * for comparison.
 */
const p50 = time('monthly report (30 × 1 h)', 7, month);
time('monthly report from columns', 7, monthColumns);
time('monthly report, sessions newest first', 7, newestFirst);
time('monthly report, rows shuffled', 3, shuffledMonth);
console.log(`target: monthly report < 1000 ms — ${p50 < 1000 ? 'met' : 'NOT met'}`);
