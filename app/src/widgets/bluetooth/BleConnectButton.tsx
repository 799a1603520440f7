import { useRef, useState } from 'react';
import { bleStateProvider } from '../../providers/ble';
import { useSelect } from '../../providers/react';
import { Icon } from '../shared/Icon';
import { BleScanSheet } from './BleScanSheet';

/** The floating round button that opens the scan sheet; green with the linked icon while connected. */
export function BleConnectButton() {
  const connected = useSelect(bleStateProvider, (s) => s?.status === 'connected');
  const [open, setOpen] = useState(false);
  const fab = useRef<HTMLButtonElement>(null);
  const close = () => {
    setOpen(false);
    // Keyboard and screen-reader users land back where they opened the sheet.
    fab.current?.focus();
  };
  return (
    <>
      <button
        ref={fab}
        type="button"
        className={connected ? 'ble-fab ble-fab-connected' : 'ble-fab'}
        aria-label={connected ? 'Sensor connected — open sensors' : 'Connect sensor'}
        aria-haspopup="dialog"
        data-hero="ble-fab"
        onClick={() => setOpen(true)}
      >
        <Icon
          name={connected ? 'bluetoothConnected' : 'bluetoothSearching'}
          size={24}
          color="var(--c-white)"
        />
      </button>
      {open ? <BleScanSheet onClose={close} /> : null}
    </>
  );
}
