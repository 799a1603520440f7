/*
 * Checks the reading statistics and the reports built on them against figures worked out by hand,
 * with no server or database involved. Fixture builders turn short runs of values into one reading
 * a second, and these go to `computeReadingStats` directly or, with sessions, alerts and a
 * patient, to `buildReport`. One known session is used on both levels, so the figures proved in
 * the statistics must turn up again in the report's stats and wording. The current time is passed
 * in as `now`, which keeps the results the same on any day.
 */
import { describe, expect, it } from 'vitest';
import { buildReport, computeReadingStats, type ReportInput } from '../../src/reports';
import { KNOWN_RUNS, T0, alert, patient, series, session } from './fixtures';

const DAY = 86_400_000;

/**
 * Works on a copy, so `known` itself stays in time order for the other tests.
 */
function shuffled<T>(xs: readonly T[]): T[] {
  // Deterministic shuffle (LCG) so a failure reproduces.
  const out = xs.slice();
  let seed = 12345;
  // Walks from the end and swaps each place with one at or before it. For 373 readings the first
  // seed is 1406932606, and 1406932606 % 373 = 105, so places 372 and 105 change first.
  for (let i = out.length - 1; i > 0; i--) {
    // Later products can pass 2 ** 53 and get rounded, but they round the same way on every run,
    // so the order still repeats.
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    const j = seed % (i + 1);
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

const known = series('s1', T0, KNOWN_RUNS);

describe('reading statistics', () => {
  // Both orders must give the same figures, so a caller need not sort the readings first.
  it.each([
    ['in order', known],
    ['shuffled', shuffled(known)],
  ])('gives the exact figures of the known session (%s)', (_name, readings) => {
    const s = computeReadingStats(readings);
    // The 10 readings without a finger count as monitored but not as valid: 373 − 10 = 363. Below
    // 94 are the dips of 15, 8 and 70 s, 93 s in all. The deepest is exactly 88, which is not
    // below 88, so that time is 0. The 8 s dip is too short to be an event, which leaves 2.
    expect(s).toMatchObject({
      readings: 373,
      validReadings: 363,
      minSpO2: 88,
      maxSpO2: 97,
      minHeartRate: 70,
      maxHeartRate: 90,
      monitoredMs: 373_000,
      validMs: 363_000,
      below94Ms: 93_000,
      below90Ms: 70_000,
      below88Ms: 0,
      desaturationEvents: 2,
      deepestDesaturation: 88,
      longestDesaturationMs: 70_000,
    });
    // Sum over valid readings: 270 × 97 + 15 × 93 + 8 × 92 + 70 × 88 = 34,481.
    expect(s.avgSpO2).toBeCloseTo(34_481 / 363, 10);
    // 293 readings at 70 and 70 at 90 add up to 26,810; the zeros of the invalid ones stay out.
    expect(s.avgHeartRate).toBeCloseTo(26_810 / 363, 10);
  });

  it('gives the same figures from columns as from records', () => {
    // The same readings as parallel typed arrays, one entry per reading in each. The session
    // number may be anything as long as it is the same throughout, since all belong to one
    // session.
    const cols = {
      length: known.length,
      session: new Int32Array(known.length).fill(7),
      timeMs: Float64Array.from(known, (r) => Date.parse(r.recordedAt)),
      spO2: Float64Array.from(known, (r) => r.spO2),
      heartRate: Float64Array.from(known, (r) => r.heartRate),
      invalid: Uint8Array.from(known, (r) => (r.spO2Status === 'invalid' ? 1 : 0)),
    };
    expect(computeReadingStats(cols)).toEqual(computeReadingStats(known));
  });

  it.each([
    // A gap counts for at most 2 s; the last reading stands for its predecessor's gap.
    [
      'a 60 s gap is capped',
      [
        [0, 85],
        [1000, 85],
        [2000, 85],
        [62_000, 85],
        [63_000, 85],
      ],
      { monitoredMs: 6000, below90Ms: 6000 },
    ],
    ['a single reading stands for nothing', [[0, 85]], { monitoredMs: 0, below90Ms: 0 }],
    [
      'duplicate times add nothing',
      [
        [0, 92],
        [0, 92],
        [1000, 92],
      ],
      { monitoredMs: 2000, below94Ms: 2000 },
    ],
  ] as const)('%s', (_name, points, expected) => {
    // Each point becomes a series of one reading, so the gaps are free to choose. In the capped
    // case they are 1, 1, 60 and 1 s, counted as 1 + 1 + 2 + 1, plus 1 for the last reading: 6 s.
    const readings = points.map(([dt, v]) => series('s1', T0 + dt, [[1, v]])[0]!);
    expect(computeReadingStats(readings)).toMatchObject(expected);
  });

  // The cases sit on both sides of each limit: 10 s counts and 9 s does not, 3 points count and
  // 2.9 do not. The slow drift loses 3.8 points in all (19 × 0.2) without an event, so the
  // baseline has to follow recent readings and not stay at the starting value.
  it.each([
    [
      'no history yet: a low start sets its own baseline',
      [
        [3, 97],
        [20, 90],
      ],
      0,
    ],
    [
      'a slow drift never drops 3 points below the rolling mean',
      Array.from({ length: 20 }, (_, i) => [30, 97 - i * 0.2] as [number, number]),
      0,
    ],
    [
      'a sustained drop is one long event',
      [
        [60, 97],
        [300, 92],
      ],
      1,
    ],
    [
      'exactly 10 s at exactly 3 points below counts',
      [
        [60, 97],
        [10, 94],
        [10, 97],
      ],
      1,
    ],
    [
      '9 s does not',
      [
        [60, 97],
        [9, 94],
        [10, 97],
      ],
      0,
    ],
    [
      '2.9 points does not',
      [
        [60, 97],
        [20, 94.1],
        [10, 97],
      ],
      0,
    ],
    [
      'repeated dips with recovery each count',
      [
        [60, 97],
        [12, 90],
        [30, 97],
        [12, 90],
        [30, 97],
        [12, 90],
      ],
      3,
    ],
  ] as const)('desaturation events: %s', (_name, runs, events) => {
    expect(computeReadingStats(series('s1', T0, runs)).desaturationEvents).toBe(events);
  });

  it('keeps sessions apart: a dip at the start of a second session has no baseline', () => {
    // Session `b` starts two seconds after the last reading of `a`. If the two were joined, the
    // 97s would serve as baseline and 20 s at 90 would count as an event.
    const readings = [...series('a', T0, [[60, 97]]), ...series('b', T0 + 61_000, [[20, 90]])];
    expect(computeReadingStats(readings).desaturationEvents).toBe(0);
  });
});

/**
 * The default range is seven days around `T0`, from 7 to 14 December, with `now` at its end.
 * `over` is spread last, so a test names only what it changes.
 */
function input(over: Partial<ReportInput>): ReportInput {
  return {
    type: 'weekly',
    rangeStart: new Date(T0 - 3 * DAY),
    rangeEnd: new Date(T0 + 4 * DAY),
    now: new Date(T0 + 4 * DAY),
    patient: patient(),
    sessions: [],
    readings: [],
    alerts: [],
    ...over,
  };
}

describe('buildReport', () => {
  it('reports the known session with its figures in stats, findings and summary', () => {
    const s = session('s1', T0, {
      durationSeconds: 373,
      anemiaResult: 'possible',
      estimatedHbGdl: 11.4,
      anemiaRiskScore: 34,
    });
    const report = buildReport(
      input({
        type: 'session',
        sessions: [s],
        readings: known,
        alerts: [alert('s1', T0 + 130_000, 'warning'), alert('s1', T0 + 270_000, 'critical')],
      }),
    );
    expect(report.title).toBe('Session report — 10 Dec 2026, 08:00 UTC');
    // Rounded for display: 34,481 / 363 = 94.99 gives 95, 93 s are 1.55 minutes and give 1.6, and
    // 70 s give 1.2. The pulse of 73.86 is 73.9 here and 74 in the text.
    expect(report.stats).toMatchObject({
      sessions: 1,
      readings: 373,
      validReadings: 363,
      avgSpO2: 95,
      minSpO2: 88,
      maxSpO2: 97,
      avgHeartRate: 73.9,
      minHeartRate: 70,
      maxHeartRate: 90,
      secondsBelow94: 93,
      secondsBelow90: 70,
      minutesBelow94: 1.6,
      minutesBelow90: 1.2,
      desaturationEvents: 2,
      deepestDesaturation: 88,
      alerts: 2,
      criticalAlerts: 1,
      anemiaPossible: 1,
      anemiaResult: 'possible',
      estimatedHbGdl: 11.4,
    });
    // Summary and findings are joined because the test asks only that each figure is told, not in
    // which of the two.
    const text = [report.summaryText, ...report.findings].join('\n');
    for (const figure of [
      '95.0 %',
      '88.0',
      '1.6 minutes',
      '1.2 minutes',
      '2 desaturation events',
      '74 BPM',
      '~11.4 g/dL',
      '12 g/dL cutoff',
      '1 of them critical',
    ]) {
      expect(text).toContain(figure);
    }
    expect(report.recommendations.join('\n')).toMatch(/below 90 % for 1\.2 minutes/);
    expect(report.recommendations.join('\n')).toMatch(/CBC, ferritin/);
    // The last place is checked on purpose: the note that this is not a diagnosis has to close the
    // list.
    expect(report.recommendations.at(-1)).toMatch(/not a diagnosis/);
  });

  it.each([
    [
      'weekly',
      'Weekly report — 7 Dec 2026 – 14 Dec 2026',
      /No monitoring data was recorded in the last 7 days/,
    ],
    [
      'monthly',
      'Monthly report — 7 Dec 2026 – 14 Dec 2026',
      /No monitoring data was recorded in the last 30 days/,
    ],
  ] as const)('an empty %s period says so', (type, title, summary) => {
    // Only the type changes, not the range. The dates in the title therefore come from the range,
    // while "7 days" or "30 days" comes from the type.
    const report = buildReport(input({ type }));
    expect(report.title).toBe(title);
    expect(report.summaryText).toMatch(summary);
    expect(report.findings).toEqual(['No sessions or readings in this period.']);
    expect(report.stats).toMatchObject({
      sessions: 0,
      readings: 0,
      avgSpO2: null,
      minutesBelow90: 0,
      desaturationEvents: 0,
    });
  });

  it('a period whose sessions stored no readings says so', () => {
    const report = buildReport(input({ sessions: [session('a', T0), session('b', T0 + DAY)] }));
    expect(report.findings).toEqual(['2 sessions were started, but no readings were stored in this period.']);
    // The average is null, not 0, because 0 would read as a measured value.
    expect(report.stats).toMatchObject({ sessions: 2, readings: 0, avgSpO2: null });
  });

  it('a session without readings says so', () => {
    const report = buildReport(input({ type: 'session', sessions: [session('s1', T0)] }));
    expect(report.summaryText).toMatch(/no stored readings/);
  });

  it('a period tallies verdicts, cites the latest, and lowers the target for COPD', () => {
    // `c` has no verdict, so it counts as not screened. The latest verdict is then that of `b`,
    // although `c` is the later session.
    const sessions = [
      session('a', T0, { anemiaResult: 'no_anemia', estimatedHbGdl: 13.1 }),
      session('b', T0 + DAY, { anemiaResult: 'likely', estimatedHbGdl: 10.8 }),
      session('c', T0 + 2 * DAY),
    ];
    // The 30 s at 87 in `b` make the 0.5 minutes below 88. The 60 zeros of `c` are invalid
    // readings; counted as low values they would add another minute.
    const readings = [
      ...series('a', T0, [[60, 96]]),
      ...series('b', T0 + DAY, [
        [60, 91],
        [30, 87],
      ]),
      ...series('c', T0 + 2 * DAY, [[60, 0]]),
    ];
    const report = buildReport(
      input({ sessions, readings, patient: patient({ medicalConditions: ['COPD'], gender: 'Male' }) }),
    );
    expect(report.stats).toMatchObject({
      sessions: 3,
      anemiaNoAnemia: 1,
      anemiaLikely: 1,
      anemiaNotScreened: 1,
      minutesBelow88: 0.5,
      latestAnemiaResult: 'likely',
    });
    const text = report.findings.join('\n');
    expect(text).toContain('Anemia screen over 2 sessions: 1 with no signs, 1 likely.');
    // The cutoff follows the patient: 13 for this male one, against 12 for the female default in
    // the first report test.
    expect(text).toContain('estimated Hb ~10.8 g/dL (cutoff 13 g/dL)');
    expect(text).toMatch(/COPD.*88–92 %.*below 88 % for 30 seconds/);
    expect(report.recommendations.join('\n')).toMatch(/CBC \/ haemoglobin blood test/);
  });
});

describe('an interrupted recording', () => {
  // The verdict and figures are the same in both halves of the test; the notes alone tell an
  // interrupted recording from an inconclusive one.
  const ended = (notes: string) =>
    session('s1', T0, {
      durationSeconds: 373,
      anemiaResult: 'inconclusive',
      estimatedHbGdl: 0,
      anemiaRiskScore: 0,
      notes,
    });

  it('says the recording was interrupted, never "too few steady readings"; an inconclusive screen still does', () => {
    const interrupted = buildReport(
      input({
        type: 'session',
        sessions: [ended('Anemia screen: Recording interrupted | Hb~0.0 g/dL | risk 0')],
        readings: known,
      }),
    );
    const text = [...interrupted.findings, ...interrupted.recommendations].join('\n');
    expect(text).toContain('The recording of this session was interrupted');
    expect(text).toContain('Keep the app open');
    // The advice about steadiness would blame the wearer for a recording that merely broke off, so
    // it must not appear.
    expect(text).not.toContain('too few steady readings');
    expect(text).not.toContain('keep your finger still');

    const inconclusive = buildReport(
      input({
        type: 'session',
        sessions: [ended('Anemia screen: Reading inconclusive | Hb~0.0 g/dL | risk 0')],
        readings: known,
      }),
    );
    expect(inconclusive.findings.join('\n')).toContain('too few steady readings');
    expect(inconclusive.findings.join('\n')).not.toContain('interrupted');
  });
});
