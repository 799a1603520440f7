/*
 * Turns a conversation into a reply by rules. composeAnswer gathers the account's facts once,
 * picks an intent from the user's turns and looks up the matching builder in a table; the builder
 * returns paragraphs, and the screening note closes the reply. The builders share one Facts object
 * that they only read, and nothing is kept between calls. Several rely on list order: the first
 * screened session is taken as the latest, and the first session as the one that later ones are
 * compared with. Missing values drop a sentence or swap in another wording.
 */
import { fixed, pct } from '../reports/format';
import { VERDICT_TEXT, wasInterrupted } from '../reports/profile';
import { gatherFacts, sessionFigures, verdictText, whenText, type Facts } from './facts';
import { intentOfConversation, type Intent } from './intents';
import type { AccountContext, ChatTurn } from './types';

// The local assistant's answers: built only from the account's own data, worded as screening
// information. Each answer is a list of paragraphs; the caller streams them.

const SCREENING_NOTE =
  'This is screening information from a consumer sensor, not a diagnosis; your clinician has the final word.';

const URGENT =
  'If you have chest pain, severe shortness of breath, blue lips, confusion or feel faint, call your local emergency number now — do not wait for a reading.';

/**
 * Null means there is nothing to say about the sensor, and callers then leave the paragraph out. A
 * sensor that is connected but unusable still gets a sentence, so the user knows why no figure
 * appears.
 */
function liveSentence(f: Facts): string | null {
  if (!f.live)
    return f.liveInvalid
      ? 'Your sensor is not giving a usable reading right now (finger off or moving).'
      : null;
  const { spO2, heartRate, status } = f.live;
  const t = f.target;
  // The personal range is tested before the general status. With a range of 88–92, a reading of 90
  // is described as within it even if its status is "low"; outside the range the status decides
  // the word.
  const statusWord =
    t.condition && spO2 >= t.low && spO2 <= t.high
      ? `within the ${t.low}–${t.high} % range often set for ${t.condition}`
      : status === 'critical'
        ? 'critical'
        : status === 'low'
          ? 'low'
          : 'normal';
  return (
    `Right now your SpO2 reads ${pct(spO2)}` +
    (heartRate !== null ? ` with a heart rate of ${fixed(heartRate, 0)} BPM` : '') +
    ` (${statusWord}).`
  );
}

function targetSentence(f: Facts): string {
  return f.target.condition
    ? `Because your profile lists ${f.target.condition}, clinicians often aim for ${f.target.low}–${f.target.high} % rather than 94 % or more; follow the target your care team gave you.`
    : 'For most healthy adults 95–100 % is typical; Ovra flags readings below 94 % as low and below 89 % as critical.';
}

function noDataSentence(): string {
  return 'I have no recorded sessions for you yet. Start a session on the dashboard with the sensor on your finger, and I can give you figures from it.';
}

function anemia(f: Facts): string[] {
  const out: string[] = [];
  const latest = f.screened[0];
  // Two different gaps: no sessions at all, or sessions without a screen. Only the second explains
  // how long a session must last for the screen to run.
  if (!latest) {
    out.push(
      f.sessions.length === 0
        ? noDataSentence()
        : 'None of your recent sessions has an anemia screen yet. The screen runs when you stop a session that had at least about 60 seconds of steady readings.',
    );
    out.push(
      'The screen estimates haemoglobin from how your blood absorbs light and how well your finger is perfused; it is a screening aid, not a blood test.',
    );
    return out;
  }
  const { session, verdict } = latest;
  out.push(
    `Your latest anemia screen, from the session on ${whenText(session)}, shows ${verdictText(session, verdict, f.hbCutoff)}.`,
  );
  if (f.screened.length > 1) {
    // Counted by displayed wording, so verdicts that share a text are added together. A Map keeps
    // insertion order, so the wording of the newest session is listed first: A, B, A gives "2 × A,
    // 1 × B".
    const counts = new Map<string, number>();
    for (const s of f.screened)
      counts.set(VERDICT_TEXT[s.verdict], (counts.get(VERDICT_TEXT[s.verdict]) ?? 0) + 1);
    out.push(
      `Across your last ${f.screened.length} screened sessions: ${[...counts].map(([v, n]) => `${n} × ${v}`).join(', ')}.`,
    );
  }
  // Says which limit was applied and why, because the same estimate can fall on different sides of
  // it depending on the sex in the profile.
  const cutoffWhy =
    f.sex === 'male'
      ? `The cutoff of ${f.hbCutoff} g/dL is the screening limit for men.`
      : f.sex === 'female'
        ? `The cutoff of ${f.hbCutoff} g/dL is the screening limit for women.`
        : `Without a sex in your profile the screen uses the ${f.hbCutoff} g/dL cutoff.`;
  out.push(cutoffWhy);
  switch (verdict) {
    case 'likelyAnemia':
      out.push(
        'This pattern suggests a low haemoglobin. Please book a CBC / haemoglobin blood test with your clinician to confirm or rule it out.',
      );
      break;
    case 'possibleAnemia':
      out.push(
        'This is borderline. Repeat the screen after resting for 5 minutes, and confirm with a lab test (CBC, ferritin) — especially if you feel tired, breathless or look pale.',
      );
      break;
    case 'noAnemia':
      out.push(
        'Your readings do not suggest anemia. Screening cannot rule out an early iron deficiency, so get a blood test if you have symptoms such as tiredness, breathlessness or pale skin.',
      );
      break;
    case 'inconclusive':
      // An interrupted recording has a different cause from an undecided screen, so it gets advice
      // about keeping the app open instead of holding still.
      if (wasInterrupted(session)) {
        out.push(
          'That recording was interrupted when the app closed, so its screen could not run. Keep the app open with the screen on until you end your next session.',
        );
        break;
      }
      out.push(
        'The screen could not decide. Keep your finger still on the sensor for at least 60 seconds during your next session for a conclusive result.',
      );
      break;
  }
  return out;
}

function spo2(f: Facts): string[] {
  const out = [
    'SpO2 is the share of the haemoglobin in your blood that is carrying oxygen, measured through your fingertip.',
  ];
  const live = liveSentence(f);
  if (live) out.push(live);
  out.push(targetSentence(f));
  const s = f.latest;
  // Three cases: a session with an average gets the figures, no session gets the invitation to
  // start one, and a session without an average adds nothing.
  if (s && s.avgSpO2 !== null) {
    let text = `In your last session (${whenText(s)}) your SpO2 averaged ${pct(s.avgSpO2)}`;
    if (s.minSpO2 !== null) text += `, with a lowest value of ${pct(s.minSpO2)}`;
    text += '.';
    // The lower end of the personal range stands in for 94 when a condition is listed. A lowest
    // value of 91 brings the remark on dips under the general limit, but not for someone whose
    // range starts at 88.
    const limit = f.target.condition ? f.target.low : 94;
    if (s.minSpO2 !== null && s.minSpO2 < limit) {
      text += ` Short dips can come from movement or a cold finger; if low values repeat or last, talk to your clinician.`;
    } else {
      text += ` That is within the expected range.`;
    }
    out.push(text);
  } else if (!s) {
    out.push(noDataSentence());
  }
  return out;
}

function summary(f: Facts, now: Date): string[] {
  const s = f.latest;
  if (!s) return [noDataSentence()];
  const out = [
    `Your ${s.status === 'active' ? 'current session (still running)' : 'last session'} started on ${whenText(s)}: ${sessionFigures(s, now)}.`,
  ];
  // Matched by id, because the newest screened session may be older than the latest session, and
  // its verdict must not be credited to this one.
  const screened = f.screened.find((x) => x.session.id === s.id);
  out.push(
    screened
      ? `Its anemia screen shows ${verdictText(s, screened.verdict, f.hbCutoff)}.`
      : 'It has no anemia screen.',
  );
  const limit = f.target.condition ? f.target.low : 94;
  if (s.minSpO2 !== null && s.minSpO2 < limit) {
    out.push(`SpO2 went as low as ${pct(s.minSpO2)}, below ${limit} %.`);
  } else if (s.avgSpO2 !== null) {
    out.push(`SpO2 stayed at or above ${limit} % throughout.`);
  }
  // Skipping the first entry leaves out the latest session itself, which holds only while the list
  // is ordered newest first. Sessions without an average would distort the mean and are left out.
  const previous = f.sessions.slice(1).filter((x) => x.avgSpO2 !== null);
  if (previous.length > 0 && s.avgSpO2 !== null) {
    // Each session weighs the same, whatever its length. Earlier averages of 96 and 97 give 96.5;
    // a latest average of 95.5 is then "1.0 points lower", while 96.2 is only 0.3 away and counts
    // as about the same.
    const mean = previous.reduce((a, x) => a + x.avgSpO2!, 0) / previous.length;
    const diff = s.avgSpO2 - mean;
    out.push(
      `Compared with your ${previous.length} previous session${previous.length === 1 ? '' : 's'} (mean SpO2 ${pct(mean)}), ` +
        (Math.abs(diff) < 0.5
          ? 'it was about the same.'
          : `it was ${fixed(Math.abs(diff), 1)} points ${diff > 0 ? 'higher' : 'lower'}.`),
    );
  }
  return out;
}

/**
 * The first matching row wins, so the limits must stay in rising order: an age of 9 gets 70–120,
 * and 10 already gets the teenage row. An unknown age uses the adult range without naming an age.
 */
function restingRange(age: number | null): [number, number, string] {
  if (age !== null && age < 1) return [100, 160, 'for an infant'];
  if (age !== null && age < 10) return [70, 120, 'for a child of your age'];
  if (age !== null && age < 18) return [60, 100, 'for a teenager'];
  return [60, 100, age !== null ? `for an adult of ${age}` : 'for adults'];
}

function heartRate(f: Facts): string[] {
  const [lo, hi, forWhom] = restingRange(f.age);
  const out: string[] = [];
  if (f.live?.heartRate != null)
    out.push(`Right now your heart rate reads ${fixed(f.live.heartRate, 0)} BPM.`);
  const s = f.latest;
  if (s && s.avgHeartRate !== null) {
    out.push(
      `In your last session (${whenText(s)}) it averaged ${fixed(s.avgHeartRate, 0)} BPM` +
        (s.minHeartRate !== null && s.maxHeartRate !== null
          ? `, between ${fixed(s.minHeartRate, 0)} and ${fixed(s.maxHeartRate, 0)} BPM.`
          : '.'),
    );
  } else if (!s) {
    out.push(noDataSentence());
  }
  out.push(
    `A normal resting heart rate ${forWhom} is about ${lo}–${hi} BPM; exercise, stress, caffeine or fever raise it for a while.`,
  );
  // The live value is judged first, then the last session's average. With neither, the answer
  // still gives the normal range but passes no judgement.
  const value = f.live?.heartRate ?? s?.avgHeartRate ?? null;
  // Stated before the judgement below, which relies on it to explain a slow pulse.
  if (f.rateMedication) {
    out.push(
      `Your medication ${f.rateMedication} can slow the heart, so values somewhat below ${lo} BPM may be expected for you.`,
    );
  }
  // With a rate-slowing medicine, a value under the range matches none of the branches: 52 against
  // a lower limit of 60 adds nothing, since the paragraph above has covered it. A value over the
  // range is flagged with or without the medicine.
  if (value !== null) {
    if (value > hi) {
      out.push(
        `${fixed(value, 0)} BPM is above that range. If it stays high at rest, or comes with palpitations, dizziness or chest pain, contact your clinician.`,
      );
    } else if (value < lo && !f.rateMedication) {
      out.push(
        `${fixed(value, 0)} BPM is below that range. That can be normal for fit people; if you feel dizzy, faint or unusually tired, contact your clinician.`,
      );
    } else if (value >= lo && value <= hi) {
      out.push(`${fixed(value, 0)} BPM is within that range.`);
    }
  }
  return out;
}

function drop(f: Facts): string[] {
  // With a condition both limits become the lower end of its range; otherwise they are the general
  // 89 and 94.
  const critical = f.target.condition ? f.target.low : 89;
  const low = f.target.condition ? f.target.low : 94;
  const out: string[] = [];
  // The second test catches a reading under the personal limit whatever its status says: with a
  // range starting at 90, 89.5 is treated as critical even when its status is only "low".
  if (f.live && (f.live.status === 'critical' || f.live.spO2 < critical)) {
    out.push(
      `Your reading right now is ${pct(f.live.spO2)} — critical. If it does not rise within a minute of resting, or you feel unwell, call your local emergency number.`,
    );
  } else {
    const live = liveSentence(f);
    if (live) out.push(live);
  }
  // The steps are separate paragraphs that open with their number. splitIntoChunks recognises that
  // form and keeps "1." together with its text when the reply is streamed.
  out.push(
    '1. Check the reading first: keep still, warm your hand, make sure the finger sits fully in the clip (no nail polish), and wait 30–60 seconds.',
  );
  out.push('2. Sit upright, relax your shoulders and breathe slowly and deeply.');
  out.push(
    f.target.condition
      ? `3. With ${f.target.condition} your target is often ${f.target.low}–${f.target.high} %. If you stay below ${f.target.low} % after resting, follow the plan your care team gave you or call them.`
      : `3. If it stays between 90 and ${low} % without symptoms, rest and measure again, and contact your clinician if it keeps happening.`,
  );
  out.push(
    `4. If it ${f.target.condition ? 'keeps falling' : 'stays below 90 %'}, or you are breathless, have chest pain, blue lips or confusion, seek urgent medical help.`,
  );
  const s = f.latest;
  // Past figures come last, so that they do not delay the steps to take now.
  if (s && s.minSpO2 !== null) {
    out.push(
      `For reference, your lowest SpO2 in the session on ${whenText(s)} was ${pct(s.minSpO2)}` +
        (s.alertCount > 0
          ? `, and it raised ${s.alertCount} alert${s.alertCount === 1 ? '' : 's'}.`
          : ', with no alerts.'),
    );
  }
  return out;
}

function greeting(f: Facts, now: Date): string[] {
  const hello = f.firstName ? `Hello ${f.firstName}!` : 'Hello!';
  return [hello, ...overview(f, now)];
}

function overview(f: Facts, now: Date): string[] {
  const out: string[] = [];
  const live = liveSentence(f);
  if (live) out.push(live);
  if (f.latest) out.push(`Your last session (${whenText(f.latest)}): ${sessionFigures(f.latest, now)}.`);
  else out.push(noDataSentence());
  // Must remain the final paragraph: `diagnosis` removes the last entry to leave this offer out of
  // its own answer.
  out.push(
    'I can explain your SpO2 and heart rate, summarise your sessions, go through your anemia screen, or say what to do when SpO2 drops.',
  );
  return out;
}

function diagnosis(f: Facts, now: Date): string[] {
  // The refusal to diagnose comes before any figures, so that they are not read as a verdict. The
  // slice keeps the live and last-session paragraphs and drops the closing offer.
  return [
    'I cannot tell you whether you have a condition: Ovra screens oxygen, pulse and signs of anemia, and only a clinician can make a diagnosis, with an examination and tests.',
    'What your data shows:',
    ...overview(f, now).slice(0, -1),
    'If something worries you, share your Ovra reports with your clinician — they show the figures over days and weeks.',
  ];
}

function medication(f: Facts): string[] {
  // The warning is given whether or not the profile lists any medicines; the list and the note on
  // heart rate are added only when there is something to show.
  const out = [
    'Please do not start, stop or change a medicine or its dose because of a reading here — ask your clinician or pharmacist first.',
  ];
  if (f.medications.length > 0) out.push(`Your profile lists: ${f.medications.join(', ')}.`);
  if (f.rateMedication)
    out.push(`${f.rateMedication} can slow your heart rate, which is worth knowing when you read your BPM.`);
  out.push('If you have new symptoms after a change of medicine, contact your clinician.');
  return out;
}

/**
 * The key type covers every intent except "urgent", so adding an intent without an answer fails to
 * compile. Builders that need no clock simply take fewer parameters.
 */
const ANSWERS: Record<Exclude<Intent, 'urgent'>, (f: Facts, now: Date) => string[]> = {
  medication,
  diagnosis,
  drop,
  anemia,
  summary,
  heartRate,
  spo2,
  greeting,
  other: (f, now) => ["I'm not sure I understood that, so here is where things stand.", ...overview(f, now)],
};

/** The whole reply to the conversation's last user turn, as paragraphs. */
export function composeAnswer(ctx: AccountContext, turns: readonly ChatTurn[]): string[] {
  const f = gatherFacts(ctx);
  // Only the user's own turns are passed on, so words in the assistant's earlier replies cannot
  // steer the choice of topic.
  let intent = intentOfConversation(turns.filter((t) => t.role === 'user').map((t) => t.content));
  const paragraphs: string[] = [];
  // The emergency text has to be the first paragraph, ahead of any figures. Changing the intent to
  // "drop" also gives the table lookup a key it has, as "urgent" has no entry there.
  if (intent === 'urgent') {
    paragraphs.push(URGENT);
    // Then the steps for a drop, which is what an urgent question is usually about.
    intent = 'drop';
  }
  paragraphs.push(...ANSWERS[intent](f, ctx.now));
  // Added here and not in the builders, so it closes every reply exactly once, urgent ones
  // included.
  paragraphs.push(SCREENING_NOTE);
  return paragraphs;
}
