import { useState, type ReactNode } from 'react';
import { exceptionText } from '../../core/utils/exceptionText';
import { CustomButton } from './CustomButton';
import { Dialog } from './Dialog';
import { useShown } from './useShown';
import '../../styles/records.css';

/**
 * Asks before something that cannot be undone. The action runs while the dialog shows its busy button; a
 * failure stays in the dialog as its error text, so the user can mend it and try again.
 */
export function ConfirmDialog(props: {
  title: string;
  message: string;
  confirmLabel: string;
  /** Extra content, e.g. the password that confirms a deletion. */
  children?: ReactNode;
  /** False while the confirmation is not complete (the button stays disabled). */
  ready?: boolean;
  onConfirm: () => Promise<void>;
  onCancel: () => void;
}) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const shown = useShown();
  const confirm = async () => {
    setBusy(true);
    setError(null);
    try {
      await props.onConfirm();
    } catch (e) {
      if (shown.current) setError(exceptionText(e));
    } finally {
      if (shown.current) setBusy(false);
    }
  };
  return (
    <Dialog
      title={props.title}
      onDismiss={busy ? undefined : props.onCancel}
      actions={
        <div className="confirm-actions">
          <CustomButton label="Cancel" variant="ghost" onPressed={busy ? null : props.onCancel} />
          <CustomButton
            label={props.confirmLabel}
            variant="danger"
            loading={busy}
            onPressed={busy || props.ready === false ? null : () => void confirm()}
          />
        </div>
      }
    >
      <p className="t-body-medium">{props.message}</p>
      {props.children}
      {error ? (
        <p className="t-body-small text-error" role="alert">
          {error}
        </p>
      ) : null}
    </Dialog>
  );
}
