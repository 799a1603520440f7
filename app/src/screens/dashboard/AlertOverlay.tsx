import { useLayoutEffect, useRef } from 'react';
import type { AlertModel } from '../../core/models/AlertModel';
import { CustomButton } from '../../widgets/shared/CustomButton';
import { Icon } from '../../widgets/shared/Icon';
import { keepTabInside } from '../../widgets/shared/focusTrap';

/**
 * The full-screen critical low-oxygen alert; it stays until acknowledged. A modal dialog: opened, it is
 * drawn over everything (the navigation bar too), takes the keyboard focus and makes the page behind it
 * inert for the keyboard and for assistive technology; closed, it gives the focus back where it was.
 */
export function AlertOverlay(props: { alert: AlertModel; onAcknowledge: () => void }) {
  const ref = useRef<HTMLDialogElement>(null);
  // A layout effect, so the dialog is closed (and the focus returned) before React removes it.
  useLayoutEffect(() => {
    const dialog = ref.current!;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // Escape and a phone's back gesture ask a modal dialog to close; only "Acknowledge" ends this one.
    const refuse = (e: Event) => e.preventDefault();
    const reopen = () => {
      if (!dialog.open) dialog.showModal();
    };
    dialog.addEventListener('cancel', refuse);
    dialog.addEventListener('close', reopen);
    dialog.showModal();
    return () => {
      dialog.removeEventListener('cancel', refuse);
      dialog.removeEventListener('close', reopen);
      dialog.close();
      if (before?.isConnected) before.focus();
    };
  }, []);
  return (
    <dialog
      ref={ref}
      className="alert-overlay"
      role="alertdialog"
      aria-labelledby="alert-title"
      aria-describedby="alert-message"
      onKeyDown={(e) => {
        if (e.key === 'Escape') e.preventDefault();
        keepTabInside(e);
      }}
    >
      <div className="alert-column">
        <div className="alert-circle">
          <span className="alert-icon" aria-hidden="true">
            <Icon name="warning" size={72} color="var(--c-critical)" />
          </span>
        </div>
        <p className="t-heading-large alert-critical">CRITICAL</p>
        <h2 id="alert-title" className="t-display-medium alert-title">
          Low Blood Oxygen
        </h2>
        <p className="alert-value" data-testid="alert-value">
          {props.alert.value.toFixed(0)}%
        </p>
        <p id="alert-message" className="t-body-large alert-message">
          {props.alert.message}
        </p>
      </div>
      <div className="alert-action">
        <CustomButton
          label="Acknowledge"
          icon="check"
          variant="danger"
          fullWidth
          onPressed={props.onAcknowledge}
        />
      </div>
    </dialog>
  );
}
