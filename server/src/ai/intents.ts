// What the user asks about, from plain keywords. Order matters: "What should I do if SpO2 drops?"
// mentions SpO2 but asks what to do, so the action intents are tested first; "Do I have anemia?"
// is answered from the anemia screen, so the diagnosis catch-all comes after the data intents.

export type Intent =
  | 'urgent'
  | 'medication'
  | 'diagnosis'
  | 'drop'
  | 'anemia'
  | 'summary'
  | 'heartRate'
  | 'spo2'
  | 'greeting'
  | 'other';

const RULES: ReadonlyArray<[Intent, RegExp]> = [
  [
    'urgent',
    /chest pain|can'?t breathe|cannot breathe|short(ness)? of breath|struggling to breathe|faint(ed|ing)?\b|pass(ed|ing) out|blue lips|confus(ed|ion)|emergency/i,
  ],
  [
    'medication',
    /\b(medication|medicine|meds|dose|dosage|pills?|tablets?|inhaler|stop taking|prescri\w*)\b/i,
  ],
  [
    'drop',
    /\b(drop|drops|dropping|dropped|falls?|falling|fell|goes down|going down|dips?)\b|what (should|do) i do|too low|below 9\d/i,
  ],
  ['anemia', /an(a)?emi|h(a)?emoglobin|\bhb\b|\bhgb\b|\biron\b|ferritin|\bcbc\b|\bpale\b/i],
  [
    'summary',
    /summar|last session|latest session|recent session|recap|overview|how did (i|my)|my sessions?\b|this week|report/i,
  ],
  ['heartRate', /heart|pulse|\bbpm\b|\bhr\b/i],
  ['spo2', /spo2|spo₂|oxygen|saturation|\bo2\b|oximet/i],
  [
    'diagnosis',
    /\bdo i have\b|\bam i (sick|ill)\b|diagnos|\bwhat('s| is) wrong with me\b|\bis (it|this) (serious|dangerous)\b/i,
  ],
  ['greeting', /^\s*(hi|hello|hey|good (morning|afternoon|evening)|thanks?|thank you)\b/i],
];

function detectIntent(text: string): Intent {
  for (const [intent, re] of RULES) if (re.test(text)) return intent;
  return 'other';
}

// "Why?", "tell me more", "and what about it?" carry on with the question before them.
const FOLLOW_UP =
  /^\s*(why|how come|what about|and\b|tell me more|more\b|explain|really|go on|ok(ay)?\b.*\?)/i;

/** The intent of the last user turn, carrying a short follow-up over from the turn before it. */
export function intentOfConversation(userTexts: readonly string[]): Intent {
  const last = userTexts.at(-1) ?? '';
  const intent = detectIntent(last);
  if (intent !== 'other' || !FOLLOW_UP.test(last) || last.length > 60) return intent;
  for (let i = userTexts.length - 2; i >= 0; i--) {
    const earlier = detectIntent(userTexts[i]!);
    if (earlier !== 'other' && earlier !== 'greeting') return earlier;
  }
  return intent;
}
