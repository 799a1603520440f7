// What the user asks about, from plain keywords. Order matters: "What should I do if SpO2 drops?"
// mentions SpO2 but asks what to do, so the action intents are tested first.

export type Intent = 'urgent' | 'drop' | 'anemia' | 'summary' | 'heartRate' | 'spo2' | 'greeting' | 'other';

const RULES: ReadonlyArray<[Intent, RegExp]> = [
  [
    'urgent',
    /chest pain|can'?t breathe|cannot breathe|short(ness)? of breath|struggling to breathe|faint(ed|ing)?\b|pass(ed|ing) out|blue lips|confus(ed|ion)|emergency/i,
  ],
  [
    'drop',
    /\b(drop|drops|dropping|dropped|falls?|falling|fell|goes down|going down|dips?)\b|what (should|do) i do|too low|below 9\d/i,
  ],
  ['anemia', /an(a)?emi|h(a)?emoglobin|\bhb\b|\bhgb\b|\biron\b|ferritin|\bcbc\b|\bpale\b/i],
  ['summary', /summar|last session|latest session|recent session|recap|overview|how did (i|my)|my sessions?\b|this week|report/i],
  ['heartRate', /heart|pulse|\bbpm\b|\bhr\b/i],
  ['spo2', /spo2|spo₂|oxygen|saturation|\bo2\b|oximet/i],
  ['greeting', /^\s*(hi|hello|hey|good (morning|afternoon|evening)|thanks?|thank you)\b/i],
];

export function detectIntent(text: string): Intent {
  for (const [intent, re] of RULES) if (re.test(text)) return intent;
  return 'other';
}
