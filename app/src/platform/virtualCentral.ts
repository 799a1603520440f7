// The virtual finger clip behind the BLE central port: an in-process stack that the tests and
// the app's demo mode use. Browser-safe (timers only). It can be told to misbehave the way
// real stacks and sensors do: refuse a scan or a connection, never answer a connection,
// hide the service or a characteristic, drop the link, report UUIDs in 16-bit form.

import type { VirtualPeripheral } from '@ovra/sensor/peripheral';
import {
  Broadcast,
  BleStackError,
  ValueBroadcast,
  withTimeLimit,
  type AdapterState,
  type BleCentral,
  type BleCharacteristic,
  type BleDevice,
  type ConnectOptions,
  type DeviceConnectionState,
  type GattService,
  type ScanOptions,
  type ScanResult,
} from './BleCentral';
import { shortUuid, uuidEquals } from './uuid';

export interface VirtualFaults {
  /** The stack says BLE is not supported. */
  unsupported?: boolean;
  /** The adapter state at start (default "on"); change it later with `setAdapterState`. */
  adapterState?: AdapterState;
  /** `startScan` is refused. */
  refuseScan?: boolean;
  /** Connection attempts are refused: `true` every one, a number the next that many. */
  refuseConnection?: boolean | number;
  /** Connection attempts are never answered, so the caller's time limit ends them: `true` or a count. */
  timeOutConnection?: boolean | number;
  /** Discovery does not find the sensor service. */
  missingService?: boolean;
  /** Characteristic UUIDs discovery leaves out. */
  missingCharacteristics?: string[];
  /** UUIDs are reported in their 16-bit form ("FFE0"), as some stacks do. */
  shortUuids?: boolean;
}

export interface VirtualCentral extends BleCentral {
  /** Live: changing a field changes the behaviour from the next operation on. */
  readonly faults: VirtualFaults;
  readonly peripherals: readonly VirtualPeripheral[];
  setAdapterState(state: AdapterState): void;
  /** Delivers a raw list of results to the running scan, as a stack would for any advertiser. */
  injectScanResults(results: readonly ScanResult[]): void;
  /** Peripheral-side loss of the link of one sensor (default: every connected one). */
  dropLink(deviceId?: string): void;
  dispose(): void;
}

/** How often a running scan reports what it hears. */
export const VIRTUAL_SCAN_REPORT_MS = 1_000;

export function createVirtualCentral(
  peripherals: VirtualPeripheral[],
  faults: VirtualFaults = {},
): VirtualCentral {
  const adapterState = new ValueBroadcast<AdapterState>(faults.adapterState ?? 'on');
  const isScanning = new ValueBroadcast(false);
  const scanResults = new Broadcast<readonly ScanResult[]>();
  const connectionStates = new Map<string, ValueBroadcast<DeviceConnectionState>>();
  let scanReport: ReturnType<typeof setInterval> | undefined;
  let scanEnd: ReturnType<typeof setTimeout> | undefined;

  const stateOf = (id: string) => {
    let s = connectionStates.get(id);
    if (!s) {
      s = new ValueBroadcast<DeviceConnectionState>('disconnected');
      connectionStates.set(id, s);
    }
    return s;
  };

  const linkLostSubs = peripherals.map((p) => p.onLinkLost(() => stateOf(p.id).set('disconnected')));

  const peripheralOf = (device: BleDevice) => {
    const p = peripherals.find((x) => x.id === device.id);
    if (!p) throw new BleStackError(`Device ${device.id} not found`);
    return p;
  };

  const shown = (uuid: string) => (faults.shortUuids ? shortUuid(uuid) : uuid);

  /** Takes one unit of a count-or-always fault; true when the fault applies to this attempt. */
  const take = (key: 'refuseConnection' | 'timeOutConnection'): boolean => {
    const v = faults[key];
    if (v === true) return true;
    if (typeof v === 'number' && v > 0) {
      faults[key] = v - 1;
      return true;
    }
    return false;
  };

  const stopScan = () => {
    if (scanReport !== undefined) clearInterval(scanReport);
    if (scanEnd !== undefined) clearTimeout(scanEnd);
    scanReport = scanEnd = undefined;
    isScanning.set(false);
  };

  const report = (filter: readonly string[]) => {
    const results: ScanResult[] = [];
    for (const p of peripherals) {
      const advertised = p.services.map((s) => s.uuid);
      if (filter.length > 0 && !advertised.some((u) => filter.some((f) => uuidEquals(u, f)))) continue;
      results.push({
        device: { id: p.id, platformName: p.name },
        advertisedName: p.name,
        serviceUuids: advertised.map(shown),
        rssi: p.rssi,
      });
    }
    scanResults.emit(results);
  };

  const characteristic = (p: VirtualPeripheral, uuid: string, notifies: boolean): BleCharacteristic => {
    const values = new Broadcast<Uint8Array>();
    let unsubscribe: (() => void) | undefined;
    const requireLink = () => {
      if (!p.connected) throw new BleStackError('Device is not connected');
    };
    return {
      uuid: shown(uuid),
      onValueReceived: values,
      async setNotifyValue(enabled) {
        requireLink();
        if (!notifies)
          throw new BleStackError(`Characteristic ${shortUuid(uuid)} does not support notifications`);
        if (enabled && !unsubscribe) unsubscribe = p.subscribe(uuid, (bytes) => values.emit(bytes));
        if (!enabled) {
          unsubscribe?.();
          unsubscribe = undefined;
        }
      },
      async write(value) {
        requireLink();
        try {
          await p.write(uuid, value);
        } catch (err) {
          throw new BleStackError(`Write failed: ${err instanceof Error ? err.message : String(err)}`);
        }
      },
    };
  };

  return {
    faults,
    peripherals,

    async isSupported() {
      return !faults.unsupported;
    },
    adapterState,
    scanResults,
    isScanning,

    async startScan(options: ScanOptions) {
      if (faults.refuseScan) throw new BleStackError('Scan could not be started');
      if (adapterState.current !== 'on') throw new BleStackError('Bluetooth adapter is off');
      stopScan();
      isScanning.set(true);
      const filter = [...options.withServices];
      scanReport = setInterval(() => report(filter), VIRTUAL_SCAN_REPORT_MS);
      scanEnd = setTimeout(stopScan, options.timeoutMs);
      report(filter);
    },

    async connect(device: BleDevice, options: ConnectOptions) {
      const p = peripheralOf(device);
      if (p.connected) return;
      if (take('refuseConnection')) throw new BleStackError('Connection refused by the device');
      const attempt = take('timeOutConnection')
        ? new Promise<void>(() => undefined)
        : p.connect().catch((err: unknown) => {
            throw new BleStackError(`Connection failed: ${err instanceof Error ? err.message : String(err)}`);
          });
      await withTimeLimit(
        attempt,
        options.timeoutMs,
        `Connection timed out after ${options.timeoutMs / 1000} s`,
      );
      stateOf(p.id).set('connected');
    },

    async requestMtu(device: BleDevice, mtu: number) {
      if (!peripheralOf(device).connected) throw new BleStackError('Device is not connected');
      return Math.min(mtu, 517);
    },

    async discoverServices(device: BleDevice): Promise<readonly GattService[]> {
      const p = peripheralOf(device);
      if (!p.connected) throw new BleStackError('Device is not connected');
      const hidden = faults.missingCharacteristics ?? [];
      return p.services
        .filter(() => !faults.missingService)
        .map((s) => ({
          uuid: shown(s.uuid),
          characteristics: s.characteristics
            .filter((c) => !hidden.some((h) => uuidEquals(h, c.uuid)))
            .map((c) => characteristic(p, c.uuid, c.properties.notify)),
        }));
    },

    connectionState(device: BleDevice) {
      return stateOf(device.id);
    },

    async disconnect(device: BleDevice) {
      const p = peripheralOf(device);
      await p.disconnect();
      stateOf(p.id).set('disconnected');
    },

    setAdapterState(state: AdapterState) {
      adapterState.set(state);
      if (state !== 'on') stopScan();
    },

    injectScanResults(results: readonly ScanResult[]) {
      scanResults.emit(results);
    },

    dropLink(deviceId?: string) {
      for (const p of peripherals) if (deviceId === undefined || p.id === deviceId) p.dropLink();
    },

    dispose() {
      stopScan();
      for (const unsubscribe of linkLostSubs) unsubscribe();
    },
  };
}
