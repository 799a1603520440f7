import type { PatientRecord } from '../records';

// What the profile changes in how figures are read. Shared by the reports and the assistant so the
// two never disagree about a patient's targets.

export type Verdict = 'noAnemia' | 'possibleAnemia' | 'likelyAnemia' | 'inconclusive';

/** Session verdicts arrive as the end body's words ("no_anemia", "possible", …); readings use member names. */
export function normaliseVerdict(value: string | null | undefined): Verdict | null {
  switch ((value ?? '').trim().toLowerCase()) {
    case 'no_anemia':
    case 'noanemia':
    case 'none':
      return 'noAnemia';
    case 'possible':
    case 'possibleanemia':
    case 'possible_anemia':
      return 'possibleAnemia';
    case 'likely':
    case 'likelyanemia':
    case 'likely_anemia':
      return 'likelyAnemia';
    case 'inconclusive':
      return 'inconclusive';
    default:
      return null;
  }
}

/**
 * Whether the session's recording was interrupted (the app was closed, reloaded or crashed): the app then ends it
 * with an inconclusive verdict and the headline "Recording interrupted" in its notes.
 */
export function wasInterrupted(s: { anemiaResult?: string | null; notes?: string | null }): boolean {
  return (
    normaliseVerdict(s.anemiaResult) === 'inconclusive' &&
    (s.notes ?? '').startsWith('Anemia screen: Recording interrupted')
  );
}

export const INTERRUPTED_TEXT = 'no result, as the recording was interrupted when the app closed';

export const VERDICT_TEXT: Record<Verdict, string> = {
  noAnemia: 'no signs of anemia',
  possibleAnemia: 'possible anemia',
  likelyAnemia: 'anemia likely',
  inconclusive: 'inconclusive',
};

export function ageYears(dateOfBirth: string | null | undefined, now: Date): number | null {
  if (!dateOfBirth) return null;
  const dob = new Date(dateOfBirth);
  if (Number.isNaN(dob.getTime())) return null;
  let age = now.getUTCFullYear() - dob.getUTCFullYear();
  const m = now.getUTCMonth() - dob.getUTCMonth();
  if (m < 0 || (m === 0 && now.getUTCDate() < dob.getUTCDate())) age--;
  return age >= 0 && age < 130 ? age : null;
}

/** The same cutoff rule as the phone's anemia screen: "female"/"f" → 12, "male"/"m" → 13, else 12. */
export function hbCutoff(gender: string | null | undefined): number {
  const g = (gender ?? '').toLowerCase();
  if (g.includes('female') || g === 'f') return 12;
  if (g.includes('male') || g === 'm') return 13;
  return 12;
}

export function sexWord(gender: string | null | undefined): 'female' | 'male' | null {
  const g = (gender ?? '').trim().toLowerCase();
  if (g.includes('female') || g === 'f' || g === 'woman') return 'female';
  if (g.includes('male') || g === 'm' || g === 'man') return 'male';
  return null;
}

// Chronic lung conditions for which clinicians commonly set a lower SpO2 target (88–92 %)
// because of the risk of carbon-dioxide retention.
const LOW_TARGET_CONDITIONS: ReadonlyArray<[RegExp, string]> = [
  [/\bcopd\b|chronic obstructive/i, 'COPD'],
  [/emphysema/i, 'emphysema'],
  [/chronic bronchitis/i, 'chronic bronchitis'],
  [/bronchiectasis/i, 'bronchiectasis'],
  [/cystic fibrosis/i, 'cystic fibrosis'],
  [/obesity hypoventilation|hypoventilation/i, 'hypoventilation'],
  [/(pulmonary|lung) fibrosis|interstitial lung/i, 'pulmonary fibrosis'],
];

export interface Spo2Target {
  low: number;
  high: number;
  /** The profile condition behind a lower target, if any. */
  condition: string | null;
}

export function spo2Target(patient: Pick<PatientRecord, 'medicalConditions'> | null | undefined): Spo2Target {
  for (const c of patient?.medicalConditions ?? []) {
    for (const [re, name] of LOW_TARGET_CONDITIONS)
      if (re.test(c)) return { low: 88, high: 92, condition: name };
  }
  return { low: 94, high: 100, condition: null };
}

/** Beta-blockers slow the resting heart rate; recognised by their generic-name endings. */
export function rateLoweringMedication(
  patient: Pick<PatientRecord, 'medications'> | null | undefined,
): string | null {
  for (const m of patient?.medications ?? []) {
    if (/[a-z](olol|ilol|alol)\b/i.test(m) || /beta.?blocker/i.test(m)) return m.trim();
  }
  return null;
}

export function listConditions(
  patient: Pick<PatientRecord, 'medicalConditions'> | null | undefined,
): string[] {
  return (patient?.medicalConditions ?? []).map((c) => c.trim()).filter((c) => c.length > 0);
}
