/*
 * Turns the sessions, readings, alerts and optional overnight totals of one range into the title,
 * summary, findings, recommendations and flat stats of a session, weekly or monthly report.
 * buildReport first reduces the readings to totals and the sessions to an anemia tally, and the
 * texts are then worded from those results rather than from the rows. A session that is not null
 * switches the wording from a period to a single session throughout. A range without readings
 * leaves early with a short fixed text but still carries its stats. Nothing is kept between calls.
 */
import type { AlertRecord, SessionRecord } from '../records';
import {
  count,
  dayText,
  durationText,
  fixed,
  minutesText,
  pct,
  rangeText,
  round,
  roundOrNull,
  timeText,
} from './format';
import {
  hbCutoff,
  normaliseVerdict,
  wasInterrupted,
  spo2Target,
  VERDICT_TEXT,
  type Spo2Target,
  type Verdict,
} from './profile';
import { figuresOf, type OvernightTotals } from './overnight';
import { computeReadingStats, type ReadingStats } from './readingStats';
import type { ReportContent, ReportInput, StatValue } from './types';

/**
 * Goes last in the recommendations of empty and full reports alike.
 */
const DISCLAIMER = 'This report is screening information from a consumer sensor, not a diagnosis.';
// Above this share of unusable readings the figures say more about the fit of the clip than the patient.
const POOR_SIGNAL_SHARE = 0.2;

/**
 * The first four counters carry the names of the verdicts, because tallyAnemia uses the verdict
 * itself as the key to increment. A new verdict therefore needs a counter of the same name here.
 */
interface AnemiaTally {
  noAnemia: number;
  possibleAnemia: number;
  likelyAnemia: number;
  inconclusive: number;
  notScreened: number;
  /** The newest session that carries a verdict. */
  latest: SessionRecord | null;
  latestVerdict: Verdict | null;
}

/**
 * Puts each session in exactly one of the five counters, so together they add up to the number of
 * sessions. Only sessions with a verdict compete for the latest place.
 */
function tallyAnemia(sessions: readonly SessionRecord[]): AnemiaTally {
  const t: AnemiaTally = {
    noAnemia: 0,
    possibleAnemia: 0,
    likelyAnemia: 0,
    inconclusive: 0,
    notScreened: 0,
    latest: null,
    latestVerdict: null,
  };
  let latestAt = -Infinity;
  for (const s of sessions) {
    const v = normaliseVerdict(s.anemiaResult);
    if (v === null) {
      t.notScreened++;
      continue;
    }
    t[v]++;
    const at = Date.parse(s.startedAt);
    // Sessions may come in any order, since the start times are compared. The comparison is
    // strict, so of two sessions with the same start the one listed first stays the latest.
    if (at > latestAt || t.latest === null) {
      latestAt = at;
      t.latest = s;
      t.latestVerdict = v;
    }
  }
  return t;
}

/** The last instant a period's texts name: the range's end, or the day before it for whole local days. */
const lastDay = (input: ReportInput): Date =>
  input.calendarDays ? new Date(input.rangeEnd.getTime() - 1) : input.rangeEnd;

/**
 * Session titles name the start of the session, or the start of the range when no session was
 * given. Dates are worded in the zone of the input, with UTC when it has none.
 */
function titleFor(input: ReportInput, session: SessionRecord | null): string {
  const tz = input.timeZone ?? 'UTC';
  switch (input.type) {
    case 'session': {
      const start = session ? new Date(session.startedAt) : input.rangeStart;
      return `Session report — ${dayText(start, tz)}, ${timeText(start, tz)}`;
    }
    case 'weekly':
      // With calendarDays the end of the range is exclusive: from the 1st at 00:00 to the 8th at
      // 00:00, lastDay steps back one millisecond and the title ends on the 7th.
      return `Weekly report — ${rangeText(input.rangeStart, lastDay(input), tz)}`;
    case 'monthly':
      return `Monthly report — ${rangeText(input.rangeStart, lastDay(input), tz)}`;
  }
}

/**
 * The words follow from the report type alone, not from the dates of the range. They are placed
 * after "in" within sentences, so they have to read on from there.
 */
function periodWords(input: ReportInput): string {
  switch (input.type) {
    case 'session':
      return 'this session';
    case 'weekly':
      return 'the last 7 days';
    case 'monthly':
      return 'the last 30 days';
  }
}

/**
 * Gathers the figures under flat keys. Some keys exist only for certain inputs (a listed
 * condition, overnight totals, a single session), so a reader must expect them to be absent as
 * well as null.
 */
function statsOf(
  input: ReportInput,
  r: ReadingStats,
  anemia: AnemiaTally,
  alerts: readonly AlertRecord[],
  target: Spo2Target,
  session: SessionRecord | null,
): Record<string, StatValue> {
  // Times below a limit are given both in minutes and in seconds because short dips vanish in the
  // minutes: 2 seconds below 94 % round to 0.0 minutes but stay 2 in secondsBelow94.
  const stats: Record<string, StatValue> = {
    sessions: input.sessions.length,
    readings: r.readings,
    validReadings: r.validReadings,
    avgSpO2: roundOrNull(r.avgSpO2, 1),
    minSpO2: r.minSpO2,
    maxSpO2: r.maxSpO2,
    avgHeartRate: roundOrNull(r.avgHeartRate, 1),
    minHeartRate: r.minHeartRate,
    maxHeartRate: r.maxHeartRate,
    monitoredMinutes: round(r.monitoredMs / 60_000, 1),
    minutesBelow94: round(r.below94Ms / 60_000, 1),
    minutesBelow90: round(r.below90Ms / 60_000, 1),
    secondsBelow94: round(r.below94Ms / 1000, 0),
    secondsBelow90: round(r.below90Ms / 1000, 0),
    desaturationEvents: r.desaturationEvents,
    deepestDesaturation: r.deepestDesaturation,
    longestDesaturationSeconds: round(r.longestDesaturationMs / 1000, 0),
    alerts: alerts.length,
    criticalAlerts: alerts.filter((a) => a.severity === 'critical').length,
    anemiaNoAnemia: anemia.noAnemia,
    anemiaPossible: anemia.possibleAnemia,
    anemiaLikely: anemia.likelyAnemia,
    anemiaInconclusive: anemia.inconclusive,
    anemiaNotScreened: anemia.notScreened,
    latestAnemiaResult: anemia.latest?.anemiaResult ?? null,
    latestEstimatedHbGdl: anemia.latest?.estimatedHbGdl ?? null,
  };
  if (target.condition !== null) stats.minutesBelow88 = round(r.below88Ms / 60_000, 1);
  // The figures derived by figuresOf may be null, while the valid minutes come straight from the
  // totals and are a number even then.
  if (input.overnight) {
    const o = figuresOf(input.overnight);
    stats.odi3 = o.odi3;
    stats.odi4 = o.odi4;
    stats.t90 = o.t90;
    stats.t88 = o.t88;
    stats.nadirSpO2 = o.nadirSpO2;
    stats.pulseRateMean = o.pulseMean;
    stats.pulseRateMin = o.pulseMin;
    stats.pulseRateMax = o.pulseMax;
    stats.validRecordingMinutes = round(input.overnight.validMs / 60_000, 1);
  }
  if (session) {
    // The stored duration wins, even when it is 0. Without one the monitored time stands in, so
    // 90,400 ms become 90 seconds, and with neither the value is null.
    stats.durationSeconds =
      session.durationSeconds ?? (r.monitoredMs > 0 ? round(r.monitoredMs / 1000, 0) : null);
    stats.anemiaResult = session.anemiaResult;
    stats.anemiaRiskScore = session.anemiaRiskScore;
    stats.estimatedHbGdl = session.estimatedHbGdl;
  }
  return stats;
}

/**
 * Used only when the range holds no readings at all; readings that are all unusable get the full
 * report instead. Alerts and anemia verdicts are not worded here and appear only in the stats.
 */
function emptyReport(
  input: ReportInput,
  session: SessionRecord | null,
  stats: Record<string, StatValue>,
): ReportContent {
  const n = input.sessions.length;
  const summaryText = session
    ? `This session has no stored readings, so there is nothing to report yet.`
    : `No monitoring data was recorded in ${periodWords(input)} (${rangeText(input.rangeStart, lastDay(input), input.timeZone)}).`;
  // Separates a period in which sessions were started but stored nothing from one without any
  // session, as the two mean different things to the user.
  const finding = session
    ? 'No readings were stored for this session.'
    : n > 0
      ? `${count(n, 'session')} ${n === 1 ? 'was' : 'were'} started, but no readings were stored in this period.`
      : 'No sessions or readings in this period.';
  return {
    title: titleFor(input, session),
    summaryText,
    findings: [finding],
    recommendations: [
      'Start a monitoring session from the dashboard with the sensor on your finger to collect readings.',
      DISCLAIMER,
    ],
    stats,
  };
}

/**
 * Words either the screen of the one session or the tally of a period. The result is null only
 * when there is no session to speak about, and the caller then leaves the finding out.
 */
function anemiaFinding(input: ReportInput, a: AnemiaTally, session: SessionRecord | null): string | null {
  const cutoff = hbCutoff(input.patient?.gender);
  if (session) {
    const v = normaliseVerdict(session.anemiaResult);
    if (v === null) return 'This session has no anemia screen (it was not ended from the phone).';
    // Has to come before the plain inconclusive case, which would otherwise blame too few steady
    // readings for a recording that was cut short.
    if (v === 'inconclusive' && wasInterrupted(session))
      return 'The recording of this session was interrupted when the app was closed, reloaded or crashed, so its anemia screen could not run; the readings recorded up to then are reported.';
    if (v === 'inconclusive')
      return 'The anemia screen of this session was inconclusive: too few steady readings.';
    // An estimate of 0 or less is treated like a missing one and left out of the sentence, whereas
    // a risk score of 0 is still printed.
    const hb = session.estimatedHbGdl;
    const risk = session.anemiaRiskScore;
    return (
      `Anemia screen of this session: ${VERDICT_TEXT[v]}` +
      (hb !== null && hb > 0 ? `, estimated Hb ~${fixed(hb, 1)} g/dL against a ${cutoff} g/dL cutoff` : '') +
      (risk !== null ? `, risk score ${fixed(risk, 0)}/100` : '') +
      '.'
    );
  }
  // Sessions without a verdict are left out, so the total in the sentence can be smaller than the
  // number of sessions in the period.
  const screened = a.noAnemia + a.possibleAnemia + a.likelyAnemia + a.inconclusive;
  if (screened === 0)
    return input.sessions.length > 0 ? 'None of these sessions has an anemia screen.' : null;
  // Empty groups are dropped before joining: 3 sessions without signs and 1 likely give "3 with no
  // signs, 1 likely".
  const parts = [
    a.noAnemia > 0 ? `${a.noAnemia} with no signs` : '',
    a.possibleAnemia > 0 ? `${a.possibleAnemia} possible` : '',
    a.likelyAnemia > 0 ? `${a.likelyAnemia} likely` : '',
    a.inconclusive > 0 ? `${a.inconclusive} inconclusive` : '',
  ].filter((p) => p !== '');
  let text = `Anemia screen over ${count(screened, 'session')}: ${parts.join(', ')}.`;
  // tallyAnemia sets both members together, so they are present whenever at least one session was
  // screened; the test mainly narrows the types.
  if (a.latest && a.latestVerdict) {
    const hb = a.latest.estimatedHbGdl;
    text +=
      ` Latest (${dayText(new Date(a.latest.startedAt), input.timeZone)}): ${VERDICT_TEXT[a.latestVerdict]}` +
      (hb !== null && hb > 0 ? `, estimated Hb ~${fixed(hb, 1)} g/dL (cutoff ${cutoff} g/dL)` : '') +
      '.';
  }
  return text;
}

/** The overnight figures in one sentence; null when there is no valid recording time to count them over. */
function overnightFinding(t: OvernightTotals): string | null {
  // A null odi3 stands for all the rates: the assertions on odi4, t90 and t88 below rely on
  // figuresOf making them null together. The lowest and highest pulse rate depend on the mean in
  // the same way.
  const o = figuresOf(t);
  if (o.odi3 === null) return null;
  return (
    `Overnight figures over ${durationText(o.validSeconds)} of valid recording: ODI3 ${fixed(o.odi3, 1)}/h, ODI4 ${fixed(o.odi4!, 1)}/h, ` +
    `T90 ${fixed(o.t90!, 1)} %, T88 ${fixed(o.t88!, 1)} %` +
    (o.nadirSpO2 !== null ? `, nadir ${pct(o.nadirSpO2)}` : '') +
    (o.pulseMean !== null
      ? `, pulse rate ${fixed(o.pulseMean, 0)} BPM (range ${fixed(o.pulseMin!, 0)}–${fixed(o.pulseMax!, 0)} BPM).`
      : '.')
  );
}

/** Builds the content of a session, weekly or monthly report from the rows of its range. */
export function buildReport(input: ReportInput): ReportContent {
  // Only a session report has a session, and only the first one given counts. Weekly and monthly
  // reports keep null here even if their range holds a single session.
  const session = input.type === 'session' ? (input.sessions[0] ?? null) : null;
  const r = computeReadingStats(input.readings);
  const anemia = tallyAnemia(input.sessions);
  const target = spo2Target(input.patient);
  // Computed before the check for an empty range because the empty report returns these stats too.
  const stats = statsOf(input, r, anemia, input.alerts, target, session);
  if (r.validReadings === 0 && r.readings === 0) return emptyReport(input, session, stats);

  const findings: string[] = [];
  const recommendations: string[] = [];
  // With 200 readings of which 150 are valid the share is 0.25, which is above the limit and adds
  // both a finding and a recommendation further down. A share of exactly one fifth adds neither.
  const invalidShare = r.readings > 0 ? 1 - r.validReadings / r.readings : 0;
  const anemiaText = anemiaFinding(input, anemia, session);
  const critical = stats.criticalAlerts as number;

  // The averages and extremes asserted as present in the other branch exist only when there is a
  // valid reading, so this test must stay in front of them.
  if (r.validReadings === 0) {
    findings.push(
      `None of the ${count(r.readings, 'reading')} had a usable SpO2 value (finger off or motion).`,
    );
  } else {
    findings.push(
      `Mean SpO2 was ${pct(r.avgSpO2!)} (range ${fixed(r.minSpO2!, 1)}–${pct(r.maxSpO2!)}) over ${count(r.validReadings, 'valid reading')}.`,
    );
    // The percentage is taken of validMs, not of monitoredMs: 90 seconds below 94 % in 3,600 valid
    // seconds give 2.5 %. The zero check avoids a division by zero.
    if (r.below94Ms > 0) {
      const share = r.validMs > 0 ? (100 * r.below94Ms) / r.validMs : 0;
      findings.push(
        `SpO2 was below 94 % for ${minutesText(r.below94Ms)} (${fixed(share, 1)} % of the monitored time)` +
          (r.below90Ms > 0 ? ` and below 90 % for ${minutesText(r.below90Ms)}.` : ', and never below 90 %.'),
      );
    } else {
      findings.push('SpO2 never fell below 94 %.');
    }
    findings.push(
      r.desaturationEvents > 1
        ? `${count(r.desaturationEvents, 'desaturation event')} (SpO2 3 points or more below its 2-minute baseline for at least 10 seconds); the deepest reached ${pct(r.deepestDesaturation!)} and the longest lasted ${durationText(r.longestDesaturationMs / 1000)}.`
        : r.desaturationEvents === 1
          ? `1 desaturation event (SpO2 3 points or more below its 2-minute baseline for at least 10 seconds); it reached ${pct(r.deepestDesaturation!)} and lasted ${durationText(r.longestDesaturationMs / 1000)}.`
          : 'No desaturation events (SpO2 3 points or more below its 2-minute baseline for at least 10 seconds).',
    );
    // The time comes from the counter fixed at 88 % while the text prints target.low, so the two
    // have to agree. A profile target with another lower limit would need a counter of its own.
    if (target.condition !== null) {
      findings.push(
        `Your profile lists ${target.condition}, for which clinicians often set a target of ${target.low}–${target.high} %; ` +
          (r.below88Ms > 0
            ? `SpO2 was below ${target.low} % for ${minutesText(r.below88Ms)}.`
            : `SpO2 never fell below ${target.low} %.`),
      );
    }
    // Heart rate is tested separately because readings can have a usable SpO2 value and still
    // yield no mean heart rate.
    findings.push(
      r.avgHeartRate !== null
        ? `Mean heart rate was ${fixed(r.avgHeartRate, 0)} BPM (range ${fixed(r.minHeartRate!, 0)}–${fixed(r.maxHeartRate!, 0)} BPM).`
        : 'No heart-rate value could be measured.',
    );
  }
  // From here on the findings no longer depend on valid SpO2 readings, so a recording that was
  // unusable throughout still reports its overnight figures, anemia screen and alerts where they
  // exist.
  const overnight = input.overnight ? overnightFinding(input.overnight) : null;
  if (overnight) findings.push(overnight);
  if (anemiaText) findings.push(anemiaText);
  if (input.alerts.length > 0) {
    findings.push(
      `${count(input.alerts.length, 'alert')} ${input.alerts.length === 1 ? 'was' : 'were'} raised` +
        (critical > 0 ? `, ${critical} of them critical.` : ', none critical.'),
    );
  }
  if (invalidShare > POOR_SIGNAL_SHARE) {
    findings.push(
      `${fixed(100 * invalidShare, 1)} % of readings had no usable SpO2 value (finger off or motion).`,
    );
  }

  // Recommendations, most pressing first.
  const lowMs = target.condition !== null ? r.below88Ms : r.below90Ms;
  // The limit printed must match the counter chosen just above. summaryOf makes the same choice
  // for its own sentence, so change both together or the summary and the advice will name
  // different limits.
  const lowLimit = target.condition !== null ? target.low : 90;
  // At most one SpO2 advice is given. With a listed condition and a lower limit of 88, a dip to 91
  // % adds none, because the 94 % advice is meant for profiles without a condition.
  if (lowMs > 0) {
    recommendations.push(
      `SpO2 was below ${lowLimit} % for ${minutesText(lowMs)}. Share this report with your clinician; if low readings come with breathlessness, chest pain or confusion, seek medical help straight away.`,
    );
  } else if (r.below94Ms > 0 && target.condition === null) {
    recommendations.push(
      `SpO2 dipped below 94 % for ${minutesText(r.below94Ms)}. Check that the finger sits fully in the clip, rest, and mention it to your clinician if it happens often.`,
    );
  }
  // Events are counted over the whole range, so three in one session and three spread over a month
  // both reach this advice.
  if (r.desaturationEvents >= 3) {
    recommendations.push(
      `${count(r.desaturationEvents, 'desaturation event')} in ${periodWords(input)}: repeated dips can point to breathing problems during sleep or exertion; discuss them with your clinician.`,
    );
  }
  // A period is judged by its newest verdict alone: an earlier likely result followed by a newer
  // one without signs gives no anemia advice, though the finding still counts it.
  const verdict = session ? normaliseVerdict(session.anemiaResult) : anemia.latestVerdict;
  if (verdict === 'likelyAnemia') {
    recommendations.push(
      'The anemia screen suggests anemia: book a CBC / haemoglobin blood test with your clinician to confirm.',
    );
  } else if (verdict === 'possibleAnemia') {
    recommendations.push(
      'The anemia screen is borderline: repeat it after resting 5 minutes, then confirm with a lab test (CBC, ferritin).',
    );
  } else if (verdict === 'inconclusive' && session && wasInterrupted(session)) {
    recommendations.push(
      'Keep the app open (screen on) until you end the session, so the anemia screen can run on all of its readings.',
    );
  } else if (verdict === 'inconclusive') {
    recommendations.push(
      'For a conclusive anemia screen keep your finger still on the sensor for at least 60 seconds.',
    );
  }
  // Both limits are strict and the span between them is silent: means of 50, 55 and 100 BPM add
  // nothing.
  if (r.avgHeartRate !== null && r.avgHeartRate > 100) {
    recommendations.push(
      `Your mean heart rate of ${fixed(r.avgHeartRate, 0)} BPM is above the usual resting range of 60–100 BPM; if this was at rest, mention it to your clinician.`,
    );
  } else if (r.avgHeartRate !== null && r.avgHeartRate < 50) {
    recommendations.push(
      `Your mean heart rate of ${fixed(r.avgHeartRate, 0)} BPM is below 50 BPM; that can be normal for trained athletes or with some medicines, otherwise mention it to your clinician.`,
    );
  }
  if (invalidShare > POOR_SIGNAL_SHARE) {
    recommendations.push(
      'Keep your hand still and resting, with the finger fully inside the clip, to get more usable readings.',
    );
  }
  // Must run before the disclaimer is added, or the list would never be empty. Readings that were
  // all unusable cannot reach this text, since their share of 1 has already added the advice about
  // the signal.
  if (recommendations.length === 0) {
    recommendations.push('Your readings were within the expected range. Keep monitoring as you have been.');
  }
  recommendations.push(DISCLAIMER);

  return {
    title: titleFor(input, session),
    summaryText: summaryOf(input, r, anemia, session, target),
    findings,
    recommendations,
    stats,
  };
}

/**
 * Builds one paragraph in pieces whose punctuation depends on what follows, so a new piece has to
 * respect which sentence is still open.
 */
function summaryOf(
  input: ReportInput,
  r: ReadingStats,
  anemia: AnemiaTally,
  session: SessionRecord | null,
  target: Spo2Target,
): string {
  const monitored = durationText(r.monitoredMs / 1000);
  // A session is described by its stored duration, which can differ from the time covered by
  // readings; that time serves only as the fallback. A period shows the covered time instead.
  const head = session
    ? `This session lasted ${durationText(session.durationSeconds ?? r.monitoredMs / 1000)} with ${count(r.readings, 'reading')}.`
    : `In ${periodWords(input)} you recorded ${count(input.sessions.length, 'session')} (${monitored} of readings, ${count(r.readings, 'reading')}).`;
  // Ends the summary early when no mean SpO2 exists, so the anemia verdict is then found only in
  // the findings.
  if (r.avgSpO2 === null) return `${head} None of them had a usable SpO2 value.`;
  let text = `${head} Mean SpO2 ${pct(r.avgSpO2)} (lowest ${pct(r.minSpO2!)})`;
  text += r.avgHeartRate !== null ? `, mean heart rate ${fixed(r.avgHeartRate, 0)} BPM.` : '.';
  const lowMs = target.condition !== null ? r.below88Ms : r.below90Ms;
  const lowLimit = target.condition !== null ? target.low : 90;
  // Leaves the sentence without a full stop on purpose; the part about desaturation events
  // completes it in both cases.
  text +=
    lowMs > 0
      ? ` SpO2 was below ${lowLimit} % for ${minutesText(lowMs)}`
      : ` SpO2 stayed at or above ${lowLimit} %`;
  text +=
    r.desaturationEvents > 0
      ? `, with ${count(r.desaturationEvents, 'desaturation event')}.`
      : ', with no desaturation events.';
  const verdict = session ? normaliseVerdict(session.anemiaResult) : anemia.latestVerdict;
  // An inconclusive verdict is mentioned as well; only a missing one is passed over.
  if (verdict) text += ` ${session ? 'Anemia screen' : 'Latest anemia screen'}: ${VERDICT_TEXT[verdict]}.`;
  return text;
}
