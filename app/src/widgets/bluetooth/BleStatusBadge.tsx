/*
 * Shows the sensor link's state as a coloured pill. The published state is reduced to its status,
 * which picks the label and colour from the badge table; watching the status alone avoids redraws
 * when other parts of the state change.
 */
import { cssColor, withOpacity } from '../../core/constants/AppColors';
import { bleStateProvider } from '../../providers/ble';
import { useSelect } from '../../providers/react';
import { bleBadges, statusOf } from './blePresentation';

/** A pill with a pulsing dot telling the link's state. */
export function BleStatusBadge() {
  const status = useSelect(bleStateProvider, statusOf);
  // One colour tints the whole pill: 12 % for the background, 40 % for the border, full strength
  // for dot and label.
  const { label, color } = bleBadges[status];
  return (
    <div
      className="ble-badge"
      role="status"
      aria-label={`Sensor: ${label}`}
      style={{
        background: cssColor(withOpacity(color, 0.12)),
        borderColor: cssColor(withOpacity(color, 0.4)),
      }}
    >
      <span className="ble-badge-dot" style={{ background: cssColor(color) }} aria-hidden="true" />
      <span className="t-label ble-badge-label" style={{ color: cssColor(color) }}>
        {label}
      </span>
    </div>
  );
}
