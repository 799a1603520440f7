import { useEffect, useRef } from 'react';
import type { AlertModel } from '../../core/models/AlertModel';
import { CustomButton } from '../../widgets/shared/CustomButton';
import { Icon } from '../../widgets/shared/Icon';

/** The full-screen critical low-oxygen alert; it stays until acknowledged. */
export function AlertOverlay(props: { alert: AlertModel; onAcknowledge: () => void }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    box.current?.focus();
  }, []);
  return (
    <div ref={box} className="alert-overlay" role="alertdialog" aria-modal="true" aria-labelledby="alert-title" aria-describedby="alert-message" tabIndex={-1}>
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
        <CustomButton label="Acknowledge" icon="check" variant="danger" fullWidth onPressed={props.onAcknowledge} />
      </div>
    </div>
  );
}
