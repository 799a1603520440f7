/*
 * Turns an account's records and the phone's sent reading into one snapshot, then words that
 * snapshot as text. gatherFacts builds the snapshot and fixes the session order; contextLines
 * calls it and prints the result line by line, wording each session through whenText,
 * sessionFigures and verdictText. No state is kept between calls. The current time comes in
 * through the context's `now`, so ages and the length of a running session are measured against
 * the same moment.
 */
import type { SessionRecord } from '../records';
import { count, dayText, durationText, fixed, pct, timeText } from '../reports/format';
import {
  ageYears,
  hbCutoff,
  listConditions,
  normaliseVerdict,
  wasInterrupted,
  INTERRUPTED_TEXT,
  rateLoweringMedication,
  sexWord,
  spo2Target,
  VERDICT_TEXT,
  type Spo2Target,
  type Verdict,
} from '../reports/profile';
import { readSessionContext, type AccountContext } from './types';

/** The account's data in the form the answers use. */
export interface Facts {
  firstName: string | null;
  age: number | null;
  sex: 'female' | 'male' | null;
  hbCutoff: number;
  target: Spo2Target;
  conditions: string[];
  medications: string[];
  rateMedication: string | null;
  /** The phone's current reading, when it has a usable SpO2. */
  live: { spO2: number; heartRate: number | null; status: string } | null;
  /** A current reading exists but has no usable value (finger off, motion). */
  liveInvalid: boolean;
  /**
   * The first entry of `sessions`, so it can be a session that is still running; null when the
   * account has none.
   */
  latest: SessionRecord | null;
  sessions: SessionRecord[];
  /** Sessions that carry an anemia verdict, newest first. */
  screened: Array<{ session: SessionRecord; verdict: Verdict }>;
}

/**
 * Sessions must be merged and sorted before the rest is derived, because `latest` and `screened`
 * both take their order from that list.
 */
export function gatherFacts(ctx: AccountContext): Facts {
  const p = ctx.patient;
  const sc = readSessionContext(ctx.sessionContext);
  // A copy, since the unshift and the in-place sort below would otherwise change the caller's
  // array.
  const sessions = ctx.recentSessions.slice();
  // The active session may already be among the recent ones; comparing ids keeps it from being
  // listed twice.
  if (ctx.activeSession && !sessions.some((s) => s.id === ctx.activeSession!.id))
    sessions.unshift(ctx.activeSession);
  sessions.sort((a, b) => Date.parse(b.startedAt) - Date.parse(a.startedAt));
  // An SpO2 of 0 counts as no measurement, and a status of 'invalid' overrides any number sent
  // with it. With 0, `live` becomes null and `liveInvalid` true; with neither SpO2 nor status
  // sent, `live` is null and `liveInvalid` false, which means no reading at all.
  const liveUsable = sc.spO2 !== undefined && sc.spO2 > 0 && sc.status !== 'invalid';
  const name = ctx.user.name?.trim().split(/\s+/)[0] ?? '';
  const screened: Facts['screened'] = [];
  for (const s of sessions) {
    const verdict = normaliseVerdict(s.anemiaResult);
    if (verdict) screened.push({ session: s, verdict });
  }
  // When the phone sends no status, it is derived from SpO2 with strict limits: 88 gives
  // 'critical', 89 and 93 give 'low', 94 gives 'normal'.
  return {
    firstName: name.length > 0 ? name : null,
    age: ageYears(p?.dateOfBirth, ctx.now),
    sex: sexWord(p?.gender),
    hbCutoff: hbCutoff(p?.gender),
    target: spo2Target(p),
    conditions: listConditions(p),
    medications: (p?.medications ?? []).map((m) => m.trim()).filter((m) => m.length > 0),
    rateMedication: rateLoweringMedication(p),
    live: liveUsable
      ? {
          spO2: sc.spO2!,
          heartRate: sc.heartRate !== undefined && sc.heartRate > 0 ? sc.heartRate : null,
          status: sc.status ?? (sc.spO2! < 89 ? 'critical' : sc.spO2! < 94 ? 'low' : 'normal'),
        }
      : null,
    liveInvalid: !liveUsable && (sc.status === 'invalid' || sc.spO2 === 0),
    latest: sessions[0] ?? null,
    sessions,
    screened,
  };
}

/**
 * Length in seconds, or null when it can't be told. A stored duration wins, even 0; otherwise it
 * is end minus start, so 10:00:00 to 10:01:30 gives 90.
 */
function sessionDuration(s: SessionRecord, now: Date): number | null {
  if (s.durationSeconds !== null) return s.durationSeconds;
  const start = Date.parse(s.startedAt);
  // Only an active session is measured up to now. One that has no end and isn't active gets NaN,
  // which the finite check below turns into null, as it does for an unparsable date.
  const end = s.endedAt ? Date.parse(s.endedAt) : s.status === 'active' ? now.getTime() : NaN;
  return Number.isFinite(end - start) && end >= start ? (end - start) / 1000 : null;
}

export function whenText(s: SessionRecord): string {
  const d = new Date(s.startedAt);
  return `${dayText(d)} at ${timeText(d)}`;
}

/** "1 h 00 min, 90,000 readings: mean SpO2 97.1 % (range 91.0–99.0 %), mean heart rate 72 BPM (…)" */
export function sessionFigures(s: SessionRecord, now: Date): string {
  const parts: string[] = [];
  const dur = sessionDuration(s, now);
  // An unknown duration is filtered out, leaving the reading count alone before the colon.
  const head = [dur !== null ? durationText(dur) : null, count(s.totalReadings, 'reading')]
    .filter(Boolean)
    .join(', ');
  // The range is added only when both bounds exist; a mean without them stands alone.
  if (s.avgSpO2 !== null) {
    parts.push(
      `mean SpO2 ${pct(s.avgSpO2)}` +
        (s.minSpO2 !== null && s.maxSpO2 !== null ? ` (range ${fixed(s.minSpO2, 1)}–${pct(s.maxSpO2)})` : ''),
    );
  } else {
    parts.push('no usable SpO2 value');
  }
  if (s.avgHeartRate !== null) {
    parts.push(
      `mean heart rate ${fixed(s.avgHeartRate, 0)} BPM` +
        (s.minHeartRate !== null && s.maxHeartRate !== null
          ? ` (range ${fixed(s.minHeartRate, 0)}–${fixed(s.maxHeartRate, 0)} BPM)`
          : ''),
    );
  }
  parts.push(count(s.alertCount, 'alert'));
  return `${head}: ${parts.join(', ')}`;
}

/**
 * Haemoglobin figures appear only with a conclusive verdict and an estimate above 0, and the risk
 * score only alongside that estimate.
 */
export function verdictText(s: SessionRecord, verdict: Verdict, cutoff: number): string {
  const hb = s.estimatedHbGdl;
  const risk = s.anemiaRiskScore;
  // Tested first so that an interrupted recording gets its own wording instead of the general
  // inconclusive text.
  if (verdict === 'inconclusive' && wasInterrupted(s)) return INTERRUPTED_TEXT;
  let text = VERDICT_TEXT[verdict];
  if (verdict !== 'inconclusive' && hb !== null && hb > 0) {
    text += `, estimated haemoglobin ~${fixed(hb, 1)} g/dL against the ${cutoff} g/dL screening cutoff`;
    if (risk !== null) text += `, risk score ${fixed(risk, 0)}/100`;
  }
  return text;
}

/** The account's data as plain lines, for a language model's system prompt. */
export function contextLines(ctx: AccountContext): string[] {
  const f = gatherFacts(ctx);
  const lines: string[] = [];
  const who = [
    f.firstName ? `name ${f.firstName}` : null,
    f.age !== null ? `age ${f.age}` : null,
    f.sex ? `sex ${f.sex}` : null,
  ].filter(Boolean);
  lines.push(`User: ${who.length > 0 ? who.join(', ') : 'no profile details'}.`);
  lines.push(`Medical conditions: ${f.conditions.length > 0 ? f.conditions.join(', ') : 'none listed'}.`);
  lines.push(`Medications: ${f.medications.length > 0 ? f.medications.join(', ') : 'none listed'}.`);
  lines.push(
    f.target.condition
      ? `SpO2 target: often ${f.target.low}–${f.target.high} % because of ${f.target.condition} (the clinician's target wins).`
      : 'SpO2: the app flags below 94 % as low and below 89 % as critical.',
  );
  lines.push(`Anemia screening cutoff for this profile: ${f.hbCutoff} g/dL.`);
  if (f.live) {
    lines.push(
      `Current reading: SpO2 ${pct(f.live.spO2)}` +
        (f.live.heartRate !== null ? `, heart rate ${fixed(f.live.heartRate, 0)} BPM` : '') +
        `, status ${f.live.status}.`,
    );
  } else if (f.liveInvalid) {
    lines.push('Current reading: no usable value (finger off or motion).');
  } else {
    lines.push('Current reading: none (sensor not streaming).');
  }
  if (f.sessions.length === 0) lines.push('Sessions: none recorded yet.');
  // Sessions without a recognised verdict are still listed, with their anemia screen given as
  // 'none'.
  for (const s of f.sessions) {
    const v = normaliseVerdict(s.anemiaResult);
    lines.push(
      `Session ${whenText(s)}${s.status === 'active' ? ' (running)' : ''}: ${sessionFigures(s, ctx.now)}; ` +
        `anemia screen: ${v ? verdictText(s, v, f.hbCutoff) : 'none'}.`,
    );
  }
  return lines;
}
