/*
 * Shows a resizable bottom sheet that scans for sensors, lists the results and connects to the
 * chosen one. Scan results do not come back from the scan call: they arrive through the published
 * link state, while scanning, error and height are local to the sheet. Scan and connect both
 * outlive a dismissed sheet, so each checks `open` after its await before touching state or
 * closing.
 */
import { useCallback, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { bleFailureText } from '../../core/services/BleService';
import type { BleDevice } from '../../platform/BleCentral';
import { bleServiceProvider, bleStateProvider } from '../../providers/ble';
import { useProvider, useScope } from '../../providers/react';
import { CustomButton } from '../shared/CustomButton';
import { Icon } from '../shared/Icon';
import { Sheet } from '../shared/Sheet';
import { useShown } from '../shared/useShown';
import { emptyListText, isLinked, scanResultDetail, scanResultName } from './blePresentation';
import '../../styles/sensor.css';

/**
 * Heights are fractions of the viewport: 0.7 is rendered as 70dvh.
 */
const OPEN_AT = 0.7;
const MIN = 0.4;
const MAX = 0.95;
/** Dragged this far below the minimum, the sheet closes. */
const DISMISS_BELOW = 0.3;

/** Runs a scan, lists the sensors found and connects to the one picked. */
export function BleScanSheet(props: { onClose: () => void }) {
  const scope = useScope();
  const state = useProvider(bleStateProvider);
  const [scanning, setScanning] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [extent, setExtent] = useState(OPEN_AT);
  const open = useShown();
  const { onClose } = props;

  // The previous error is cleared first, so a retry does not run under an old message. The finally
  // block ends the progress bar and enables Refresh again after success and failure alike.
  const scan = useCallback(async () => {
    setScanning(true);
    setError(null);
    try {
      await scope.read(bleServiceProvider).scanForDevices();
    } catch (err) {
      if (open.current) setError(bleFailureText(err));
    } finally {
      if (open.current) setScanning(false);
    }
  }, [scope]);

  const connect = useCallback(
    async (device: BleDevice) => {
      try {
        await scope.read(bleServiceProvider).connectToDevice(device);
        // The user may have dismissed the sheet while the connection was being made. A second
        // onClose would make the opening button take the focus again, away from wherever the user
        // has moved on to.
        if (open.current) onClose();
      } catch (err) {
        if (open.current) setError(bleFailureText(err));
      }
    },
    [scope, onClose],
  );

  // Dragging the handle resizes the sheet between its limits.
  const drag = useRef<{ startY: number; startExtent: number } | null>(null);
  // Move events are measured against this starting point, not against the previous event, so
  // rounding does not add up. Pointer capture keeps the moves coming when the finger leaves the
  // handle; the optional call skips it where the method does not exist.
  const onPointerDown = (e: ReactPointerEvent) => {
    drag.current = { startY: e.clientY, startExtent: extent };
    (e.target as Element).setPointerCapture?.(e.pointerId);
  };
  const onPointerMove = (e: ReactPointerEvent) => {
    // The pointer also moves over the handle without being pressed; only a started drag may
    // resize.
    if (!drag.current) return;
    // clientY grows downwards, so dragging up enlarges the sheet. In a window 800 px high, a drag
    // 160 px down from 0.7 gives 0.7 - 160 / 800 = 0.5.
    const next = drag.current.startExtent + (drag.current.startY - e.clientY) / window.innerHeight;
    // The floor while dragging is about 0.25, below both MIN and the closing threshold. Clamping
    // to MIN here would keep the height from ever reaching the range that closes the sheet.
    setExtent(Math.min(MAX, Math.max(DISMISS_BELOW - 0.05, next)));
  };
  // Also bound to pointercancel, so an interrupted drag ends like a released one. Clearing `drag`
  // makes a further up or cancel event do nothing.
  const onPointerUp = () => {
    if (!drag.current) return;
    drag.current = null;
    // Released at 0.28 the sheet closes; at 0.35 it stays open and returns to the 0.4 minimum.
    if (extent < DISMISS_BELOW) onClose();
    else setExtent((x) => Math.min(MAX, Math.max(MIN, x)));
  };

  // Before the link has published a state there is nothing to list, which reads as an empty
  // result.
  const results = state?.scanResults ?? [];
  return (
    <Sheet
      label="Ovra Sensors"
      onDismiss={onClose}
      style={{ height: `${extent * 100}dvh` }}
      handle={{ onPointerDown, onPointerMove, onPointerUp, onPointerCancel: onPointerUp }}
    >
      <div className="sheet-header">
        <h2 className="t-heading-large">Ovra Sensors</h2>
        <button
          type="button"
          className="icon-btn sheet-refresh"
          aria-label="Refresh"
          disabled={scanning}
          onClick={() => void scan()}
        >
          <Icon name="refresh" size={24} />
        </button>
      </div>
      {error ? (
        <div className="sheet-error t-body-small" role="alert">
          {error}
        </div>
      ) : null}
      {scanning ? <div className="progress-indeterminate" role="progressbar" aria-label="Scanning" /> : null}
      <div className="sheet-body">
        {results.length === 0 ? (
          <p className="t-body-medium sheet-empty">{emptyListText(scanning)}</p>
        ) : (
          <ul className="sheet-list" aria-label="Sensors found">
            {results.map((r) => {
              // A linked row's button is given no onPressed, so tapping it starts no second
              // connection.
              const linked = isLinked(state, r);
              const name = scanResultName(r);
              return (
                <li key={r.device.id} className="device-card">
                  <span className="device-icon" aria-hidden="true">
                    <Icon name="bluetooth" size={22} />
                  </span>
                  <span className="device-text">
                    <span className="t-body-large device-name">{name}</span>
                    <span className="t-body-small text-muted device-detail">{scanResultDetail(r)}</span>
                  </span>
                  {linked ? (
                    <CustomButton label="Linked" variant="secondary" ariaLabel={`${name} linked`} />
                  ) : (
                    <CustomButton
                      label="Connect"
                      variant="primary"
                      ariaLabel={`Connect ${name}`}
                      onPressed={() => void connect(r.device)}
                    />
                  )}
                </li>
              );
            })}
          </ul>
        )}
      </div>
    </Sheet>
  );
}
