/*
 * Lets the user pick a report kind, requests that report from the server and hands the result to
 * `onClose`. The two exported helpers hold the decisions that need no rendering: which choices
 * exist and what the request contains. Dismissing and generating can overlap, so both paths check
 * and clear the same `shown` ref before calling `onClose`; whichever comes first wins. A failure
 * keeps the sheet open with its message, ready for another try.
 */
import { useCallback, useState } from 'react';
import { ReportGenerationInput, type ReportModel } from '../../core/models/ReportModel';
import { exceptionText } from '../../core/utils/exceptionText';
import { generateReport } from '../../providers/serverData';
import { CustomButton } from '../shared/CustomButton';
import { Sheet } from '../shared/Sheet';
import { useShown } from '../shared/useShown';
import '../../styles/sensor.css';

export interface ReportChoice {
  readonly label: string;
  readonly type: 'session' | 'weekly' | 'monthly';
}

/** The choices offered: the session itself only when opened for one. */
export function reportChoices(sessionId: string | null | undefined): readonly ReportChoice[] {
  const ranges: ReportChoice[] = [
    { label: 'Last 7 days', type: 'weekly' },
    { label: 'Last 30 days', type: 'monthly' },
  ];
  // An empty session id counts as none, just like null or undefined, here and in
  // `generationInput`.
  return sessionId ? [{ label: 'This Session', type: 'session' }, ...ranges] : ranges;
}

/** What is asked for: a weekly or monthly report never carries the session id. */
export function generationInput(type: string, sessionId: string | null | undefined): ReportGenerationInput {
  // The type is tested as well as the id because the sheet keeps its session id even after another
  // choice is picked: "weekly" with "s1" gives null.
  return new ReportGenerationInput(type, type === 'session' && sessionId ? sessionId : null);
}

/**
 * Picks the kind of report and asks the server for it. `onClose` gets the new report after a
 * successful generation, or null when the sheet was dismissed.
 */
export function ReportGeneratorSheet(props: {
  sessionId?: string | null;
  onClose: (report: ReportModel | null) => void;
}) {
  const choices = reportChoices(props.sessionId);
  // Starts on the first entry of `choices`, so one radio is checked from the beginning; the two
  // must be kept in step.
  const [type, setType] = useState<string>(props.sessionId ? 'session' : 'weekly');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const shown = useShown();
  const { onClose, sessionId } = props;

  const dismiss = useCallback(() => {
    if (!shown.current) return;
    // Cleared before `onClose` runs, so a report that arrives after the dismissal is dropped
    // instead of closing a second time. The request itself is not cancelled.
    shown.current = false;
    onClose(null);
  }, [onClose]);

  // The type is captured when the button is pressed; choosing another radio during the request
  // does not change what was asked for.
  const generate = useCallback(async () => {
    setBusy(true);
    setError(null);
    try {
      const report = await generateReport(generationInput(type, sessionId));
      if (shown.current) {
        shown.current = false;
        onClose(report);
      }
      return;
    } catch (err) {
      if (shown.current) setError(exceptionText(err));
    }
    // Reached only after a failure. Success returns earlier and leaves `busy` set, so the button
    // cannot start a second report while the sheet closes.
    if (shown.current) setBusy(false);
  }, [type, sessionId, onClose]);

  return (
    <Sheet label="Generate Report" onDismiss={dismiss} auto>
      <h2 className="t-heading-large">Generate Report</h2>
      <div className="choice-row" role="radiogroup" aria-label="Report type">
        {choices.map((c) => (
          <button
            key={c.type}
            type="button"
            role="radio"
            aria-checked={type === c.type}
            className={type === c.type ? 'choice choice-selected' : 'choice'}
            onClick={() => setType(c.type)}
          >
            {c.label}
          </button>
        ))}
      </div>
      {error ? (
        <p className="t-body-small text-error" role="alert">
          {error}
        </p>
      ) : null}
      <CustomButton
        label="Generate"
        icon="sparkle"
        fullWidth
        loading={busy}
        onPressed={busy ? null : () => void generate()}
      />
    </Sheet>
  );
}
