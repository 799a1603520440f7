import type { BleDevice, ScanResult } from '../../platform/BleCentral';

/** The link's state, in the order the status badge relies on. */
export type BleConnectionState =
  'disconnected' | 'scanning' | 'connecting' | 'connected' | 'reconnecting' | 'error';

export const BleConnectionState = {
  disconnected: 'disconnected',
  scanning: 'scanning',
  connecting: 'connecting',
  connected: 'connected',
  reconnecting: 'reconnecting',
  error: 'error',
  /** All members by index. */
  values: ['disconnected', 'scanning', 'connecting', 'connected', 'reconnecting', 'error'],
} as const satisfies Record<BleConnectionState, BleConnectionState> & {
  values: readonly BleConnectionState[];
};

export interface BleStateChanges {
  status?: BleConnectionState;
  device?: BleDevice;
  scanResults?: readonly ScanResult[];
  errorMessage?: string;
  /** Removes the error message; wins over a given `errorMessage`. */
  clearError?: boolean;
}

/** An immutable snapshot of the sensor link. */
export class BleState {
  /** No sensor, no results, no error: the initial value and the one after a disconnect. */
  static readonly initial = new BleState(BleConnectionState.disconnected, undefined, [], undefined);

  constructor(
    readonly status: BleConnectionState,
    /** The sensor of the current or last connection attempt. */
    readonly device: BleDevice | undefined,
    /** The sensors of the last scan, strongest signal first. */
    readonly scanResults: readonly ScanResult[],
    readonly errorMessage: string | undefined,
  ) {
    Object.freeze(this);
  }

  /** A given field replaces the old one; `device` can be set but never removed. */
  copyWith(changes: BleStateChanges = {}): BleState {
    return new BleState(
      changes.status ?? this.status,
      changes.device ?? this.device,
      changes.scanResults ?? this.scanResults,
      changes.clearError ? undefined : (changes.errorMessage ?? this.errorMessage),
    );
  }

  /** What readers use before the link has published anything. */
  static orInitial(state: BleState | undefined): BleState {
    return state ?? BleState.initial;
  }
}
