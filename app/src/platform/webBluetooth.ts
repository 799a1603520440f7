// The BLE central port on Web Bluetooth, the real adapter for phones and desktops in the browser.
//
// Web Bluetooth is not a full central stack, and this adapter maps the port onto it as follows
// (each point is repeated where it matters below):
// - No open scan. A scan is the browser's device chooser, filtered on the sensor service and the
//   name prefix, preceded by the devices this origin may already use (`getDevices`, only where
//   the browser has it). Both are reported as scan results. The chooser has no time-out we can
//   set: the scan ends when the user picks a sensor or closes the chooser. A closed chooser ends
//   the scan normally, without an error.
// - No advertisement data: the signal strength is unknown (reported as UNKNOWN_RSSI) and the
//   advertised name is empty. A device the chooser accepted matched the service or name filter,
//   so it is reported as advertising the sensor service; connecting checks the service for real.
// - The adapter state is the browser's availability answer: "on" when a usable adapter exists,
//   "unavailable" otherwise. Whether the radio is powered is not always told apart.
// - Connecting is always direct (there is no auto-connect) and has no time limit of its own; the
//   adapter enforces the limit and abandons the attempt when it runs out.
// - The MTU is negotiated by the browser; `requestMtu` is a no-op that answers the requested size.
// - Discovery only sees the services named in the chooser filter or its optional services.
// - Connection state comes from `gattserverdisconnected` and from our own successful connects.
// - Notified values arrive as `characteristicvaluechanged`, which the browser also fires for the
//   answer to a read; the link never reads, so every event is taken for a notification.

import {
  BleStackError,
  Broadcast,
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
  type Stream,
} from './BleCentral';
import { fullUuid } from './uuid';

/** The browser tells no signal strength; this value stands for "unknown". */
export const UNKNOWN_RSSI = -127;

// The parts of the Web Bluetooth API this adapter uses (the DOM typings do not include it).
export interface WebBluetoothCharacteristic extends EventTarget {
  readonly uuid: string;
  readonly value?: DataView | null;
  startNotifications(): Promise<WebBluetoothCharacteristic>;
  stopNotifications(): Promise<WebBluetoothCharacteristic>;
  writeValueWithResponse?(value: BufferSource): Promise<void>;
  writeValue(value: BufferSource): Promise<void>;
}

export interface WebBluetoothService {
  readonly uuid: string;
  getCharacteristics(): Promise<WebBluetoothCharacteristic[]>;
}

export interface WebBluetoothServer {
  readonly connected: boolean;
  connect(): Promise<WebBluetoothServer>;
  disconnect(): void;
  getPrimaryServices(): Promise<WebBluetoothService[]>;
}

export interface WebBluetoothDevice extends EventTarget {
  readonly id: string;
  readonly name?: string | null;
  readonly gatt?: WebBluetoothServer | null;
}

export interface WebBluetooth extends EventTarget {
  getAvailability?(): Promise<boolean>;
  requestDevice(options: {
    filters: Array<{ services?: string[]; namePrefix?: string }>;
    optionalServices?: string[];
  }): Promise<WebBluetoothDevice>;
  /** Behind a flag in some browsers; used only where it exists. */
  getDevices?(): Promise<WebBluetoothDevice[]>;
}

export interface WebBluetoothOptions {
  /** Defaults to `navigator.bluetooth`. */
  bluetooth?: WebBluetooth;
  /** Names the chooser accepts besides devices advertising the service. */
  namePrefix?: string;
}

/** The browser's Bluetooth, when this page has one. */
export function browserBluetooth(): WebBluetooth | undefined {
  if (typeof navigator === 'undefined') return undefined;
  return (navigator as Navigator & { bluetooth?: WebBluetooth }).bluetooth;
}

/** A browser failure in the stack's own words, e.g. "NetworkError: Connection failed for unknown reason." */
function stackError(err: unknown): BleStackError {
  if (err instanceof BleStackError) return err;
  if (typeof err === 'object' && err !== null && 'message' in err) {
    const { name, message } = err as { name?: unknown; message: unknown };
    const prefix = typeof name === 'string' && name !== '' && name !== 'Error' ? `${name}: ` : '';
    return new BleStackError(`${prefix}${String(message)}`);
  }
  return new BleStackError(String(err));
}

function isCancelledChooser(err: unknown): boolean {
  // Chromium: NotFoundError "User cancelled the requestDevice() chooser."
  return (
    typeof err === 'object' &&
    err !== null &&
    (err as { name?: unknown }).name === 'NotFoundError' &&
    /cancel/i.test(String((err as { message?: unknown }).message))
  );
}

function copyBytes(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}

export function createWebBluetoothCentral(options: WebBluetoothOptions = {}): BleCentral {
  const bluetooth = options.bluetooth ?? browserBluetooth();
  const namePrefix = options.namePrefix ?? 'Ovra';
  const known = new Map<string, WebBluetoothDevice>();
  const connectionStates = new Map<string, ValueBroadcast<DeviceConnectionState>>();
  const scanResults = new Broadcast<readonly ScanResult[]>();
  const isScanning = new ValueBroadcast(false);
  const adapterState = new ValueBroadcast<AdapterState>(bluetooth ? 'unknown' : 'unavailable');

  if (bluetooth) {
    const availability = (available: boolean) => adapterState.set(available ? 'on' : 'unavailable');
    if (bluetooth.getAvailability) {
      bluetooth.getAvailability().then(availability, () => adapterState.set('unavailable'));
    } else {
      adapterState.set('on');
    }
    bluetooth.addEventListener('availabilitychanged', (e) =>
      availability(Boolean((e as Event & { value?: boolean }).value)),
    );
  }

  const stateOf = (id: string) => {
    let s = connectionStates.get(id);
    if (!s) {
      s = new ValueBroadcast<DeviceConnectionState>(
        known.get(id)?.gatt?.connected ? 'connected' : 'disconnected',
      );
      connectionStates.set(id, s);
    }
    return s;
  };

  /** Keeps the browser's device object; its disconnect event becomes the connection-state report. */
  const remember = (device: WebBluetoothDevice) => {
    if (known.get(device.id) === device) return;
    known.set(device.id, device);
    device.addEventListener('gattserverdisconnected', () => stateOf(device.id).set('disconnected'));
  };

  const asResult = (device: WebBluetoothDevice, serviceUuids: readonly string[]): ScanResult => ({
    device: { id: device.id, platformName: device.name ?? '' },
    advertisedName: '',
    serviceUuids,
    rssi: UNKNOWN_RSSI,
  });

  const requireBluetooth = (): WebBluetooth => {
    if (!bluetooth) throw new BleStackError('Web Bluetooth is not available in this browser');
    return bluetooth;
  };

  /** A device handle from an earlier run (or another screen) is looked up among the permitted ones. */
  const deviceFor = async (handle: BleDevice): Promise<WebBluetoothDevice> => {
    let device = known.get(handle.id);
    if (!device && bluetooth?.getDevices) {
      device = (await bluetooth.getDevices().catch(() => [])).find((d) => d.id === handle.id);
      if (device) remember(device);
    }
    if (!device?.gatt)
      throw new BleStackError(
        `Device ${handle.platformName || handle.id} is not available; scan for it again`,
      );
    return device;
  };

  const server = async (handle: BleDevice): Promise<WebBluetoothServer> => {
    const gatt = (await deviceFor(handle)).gatt;
    if (!gatt?.connected) throw new BleStackError('GATT Server is disconnected.');
    return gatt;
  };

  const characteristic = (c: WebBluetoothCharacteristic): BleCharacteristic => {
    const onValueReceived: Stream<Uint8Array> = {
      subscribe(fn) {
        // One browser listener per subscription, removed with it, so stale handles hold nothing.
        const listener = (e: Event) => {
          const value = (e.target as WebBluetoothCharacteristic | null)?.value;
          if (value) fn(copyBytes(value));
        };
        c.addEventListener('characteristicvaluechanged', listener);
        return () => c.removeEventListener('characteristicvaluechanged', listener);
      },
    };
    return {
      uuid: c.uuid,
      onValueReceived,
      async setNotifyValue(enabled) {
        try {
          await (enabled ? c.startNotifications() : c.stopNotifications());
        } catch (err) {
          throw stackError(err);
        }
      },
      async write(value) {
        try {
          const bytes = new Uint8Array(value);
          await (c.writeValueWithResponse ? c.writeValueWithResponse(bytes) : c.writeValue(bytes));
        } catch (err) {
          throw stackError(err);
        }
      },
    };
  };

  return {
    async isSupported() {
      return bluetooth !== undefined;
    },
    adapterState,
    scanResults,
    isScanning,

    async startScan(scan: ScanOptions) {
      const bt = requireBluetooth();
      const services = scan.withServices.map(fullUuid);
      // The chooser cannot be closed from here, so `scan.timeoutMs` does not apply: the scan
      // is over when the user has picked a sensor or closed the chooser.
      isScanning.set(true);
      try {
        if (bt.getDevices) {
          // Only sensors reach the permitted list: this origin asks through the same filter.
          const permitted = await bt.getDevices().catch(() => []);
          permitted.forEach(remember);
          if (permitted.length > 0) scanResults.emit(permitted.map((d) => asResult(d, services)));
        }
        let chosen: WebBluetoothDevice;
        try {
          chosen = await bt.requestDevice({
            filters: [{ services }, { namePrefix }],
            optionalServices: services,
          });
        } catch (err) {
          if (isCancelledChooser(err)) return;
          throw stackError(err);
        }
        remember(chosen);
        scanResults.emit([asResult(chosen, services)]);
      } finally {
        isScanning.set(false);
      }
    },

    async connect(handle: BleDevice, connect: ConnectOptions) {
      // `connect.autoConnect` has no counterpart here: Web Bluetooth always connects directly.
      const device = await deviceFor(handle);
      const gatt = device.gatt!;
      if (!gatt.connected) {
        try {
          await withTimeLimit(
            gatt.connect(),
            connect.timeoutMs,
            `Connection timed out after ${connect.timeoutMs / 1000} s`,
          );
        } catch (err) {
          // Abandon an attempt the browser may still be making.
          if (err instanceof BleStackError) gatt.disconnect();
          throw stackError(err);
        }
      }
      stateOf(device.id).set('connected');
    },

    async requestMtu(handle: BleDevice, mtu: number) {
      // The browser negotiates the MTU by itself; there is nothing to ask for.
      await server(handle);
      return mtu;
    },

    async discoverServices(handle: BleDevice): Promise<readonly GattService[]> {
      const gatt = await server(handle);
      try {
        const services = await gatt.getPrimaryServices();
        return await Promise.all(
          services.map(async (s) => ({
            uuid: s.uuid,
            // A service without characteristics rejects instead of answering an empty list.
            characteristics: (await s.getCharacteristics().catch(() => [])).map(characteristic),
          })),
        );
      } catch (err) {
        // NotFoundError: none of the allowed services is on the device.
        if ((err as { name?: unknown } | null)?.name === 'NotFoundError') return [];
        throw stackError(err);
      }
    },

    connectionState(handle: BleDevice) {
      return stateOf(handle.id);
    },

    async disconnect(handle: BleDevice) {
      const device = known.get(handle.id);
      device?.gatt?.disconnect();
      stateOf(handle.id).set('disconnected');
    },
  };
}
