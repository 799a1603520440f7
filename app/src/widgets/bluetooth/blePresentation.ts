// How the sensor link is presented: the badge per state and the scan list entries. Pure, tested.
import type { BleConnectionState, BleState } from '../../core/models/BleState';
import type { ScanResult } from '../../platform/BleCentral';
import { AppColors, type Argb } from '../../core/constants/AppColors';

export const bleBadges: Readonly<Record<BleConnectionState, { label: string; color: Argb }>> = {
  disconnected: { label: 'OFFLINE', color: AppColors.textMuted },
  scanning: { label: 'SCANNING', color: AppColors.cyan },
  connecting: { label: 'CONNECTING', color: AppColors.cyan },
  connected: { label: 'BLE · LIVE', color: AppColors.normal },
  reconnecting: { label: 'RECONNECT', color: AppColors.warning },
  error: { label: 'BLE ERROR', color: AppColors.critical },
};

/** Before the link publishes anything it reads as disconnected. */
export function statusOf(state: BleState | undefined): BleConnectionState {
  return state?.status ?? 'disconnected';
}

/** The platform name, else the advertised name, else "Unknown". */
export function scanResultName(result: ScanResult): string {
  if (result.device.platformName !== '') return result.device.platformName;
  if (result.advertisedName !== '') return result.advertisedName;
  return 'Unknown';
}

/** "<identifier> · <rssi> dBm". */
export function scanResultDetail(result: ScanResult): string {
  return `${result.device.id} · ${Math.round(result.rssi)} dBm`;
}

/** The entry of the sensor that is linked right now shows "Linked" instead of "Connect". */
export function isLinked(state: BleState | undefined, result: ScanResult): boolean {
  return state?.status === 'connected' && state.device?.id === result.device.id;
}

/** The text under the list when it is empty. */
export function emptyListText(scanning: boolean): string {
  return scanning ? 'Searching for Ovra devices…' : 'No Ovra devices found yet — press refresh to scan.';
}
