// The sensor's battery, from its status notifications ("battery": a whole percent, 0–100), and the low-battery
// warning: raised once per connection, the first time the charge is below 15 %.
import { BleConnectionState } from '../core/models/BleState';
import { bleServiceProvider, bleStateProvider } from './ble';
import { Notifier, notifierProvider, type Ref } from './scope';

export const LOW_BATTERY_PERCENT = 15;

/** The charge a status message reports, or null when it carries none that makes sense. */
export function batteryOf(status: Readonly<Record<string, unknown>>): number | null {
  const v = status['battery'];
  if (typeof v !== 'number' || !Number.isFinite(v) || v < 0 || v > 100) return null;
  return Math.round(v);
}

export interface SensorBattery {
  /** The last charge reported on this connection; null before the first or while not connected. */
  readonly percent: number | null;
  /** The low-battery warning is due (not yet dismissed) on this connection. */
  readonly lowWarning: boolean;
}

const UNKNOWN: SensorBattery = Object.freeze({ percent: null, lowWarning: false });

export class SensorBatteryNotifier extends Notifier<SensorBattery> {
  private warned = false;
  private connected = false;

  constructor(ref: Ref) {
    super(ref, UNKNOWN);
    const service = ref.watch(bleServiceProvider);
    ref.listen(
      bleStateProvider,
      (s) => {
        const now = s?.status === BleConnectionState.connected;
        if (now && !this.connected) this.warned = false; // a new connection warns afresh
        if (!now && this.state !== UNKNOWN) this.state = UNKNOWN;
        this.connected = now;
      },
      { fireImmediately: true },
    );
    ref.onDispose(
      service.statusStream.subscribe((status) => {
        const percent = batteryOf(status);
        if (percent === null || !this.connected) return;
        const warn = !this.warned && percent < LOW_BATTERY_PERCENT;
        if (warn) this.warned = true;
        if (percent !== this.state.percent || warn) {
          this.state = { percent, lowWarning: this.state.lowWarning || warn };
        }
      }),
    );
  }

  /** The user has seen the warning; it does not come back on this connection. */
  dismissLowWarning(): void {
    if (this.state.lowWarning) this.state = { ...this.state, lowWarning: false };
  }
}

export const sensorBatteryProvider = notifierProvider(
  'sensorBatteryProvider',
  (ref) => new SensorBatteryNotifier(ref),
);
