/**
 * Offers a fixed list of questions as buttons and hands the tapped one's exact text to onPick,
 * leaving the sending to the caller. The text is also the React key, so the questions must differ
 * from each other.
 */
export const QUICK_QUESTIONS = [
  'Do my readings suggest anemia?',
  'What does my SpO2 mean?',
  'Summarize my last session',
  'Is my heart rate normal?',
  'What should I do if SpO2 drops?',
] as const;

/** Suggested questions in a row that scrolls sideways; a tap sends one. */
export function AiQuickChips(props: { onPick: (text: string) => void; disabled?: boolean }) {
  return (
    <div className="ai-chips" role="group" aria-label="Suggested questions">
      {QUICK_QUESTIONS.map((q) => (
        <button
          key={q}
          type="button"
          className="ai-chip t-body-small"
          disabled={props.disabled}
          onClick={() => props.onPick(q)}
        >
          {q}
        </button>
      ))}
    </div>
  );
}
