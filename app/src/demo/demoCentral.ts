// Demo mode: the virtual finger clip listed beside the real sensors. One BLE central in front of
// two: a scan runs on both and lists what each finds; every other operation goes to the central
// that owns the device. The sensor link above it cannot tell the difference.
import {
  Broadcast,
  ValueBroadcast,
  type BleCentral,
  type BleDevice,
  type ConnectOptions,
  type ScanOptions,
  type ScanResult,
} from '../platform/BleCentral';
import type { VirtualCentral } from '../platform/virtualCentral';

export function combineCentrals(
  real: BleCentral | null,
  virtual: VirtualCentral,
  onRealFailure: (err: unknown) => void,
): BleCentral {
  const owns = (device: BleDevice) => virtual.peripherals.some((p) => p.id === device.id);
  const route = (device: BleDevice): BleCentral => {
    if (owns(device) || !real) return virtual;
    return real;
  };

  // Each central's latest list; the combined list is both, virtual first.
  let virtualList: readonly ScanResult[] = [];
  let realList: readonly ScanResult[] = [];
  const scanResults = new Broadcast<readonly ScanResult[]>();
  virtual.scanResults.subscribe((list) => {
    virtualList = list;
    scanResults.emit([...virtualList, ...realList]);
  });
  real?.scanResults.subscribe((list) => {
    realList = list;
    scanResults.emit([...virtualList, ...realList]);
  });

  const isScanning = new ValueBroadcast(false);
  let virtualScanning = false;
  let realScanning = false;
  const updateScanning = () => isScanning.set(virtualScanning || realScanning);
  virtual.isScanning.subscribe((v) => {
    virtualScanning = v;
    updateScanning();
  });
  real?.isScanning.subscribe((v) => {
    realScanning = v;
    updateScanning();
  });

  return {
    async isSupported() {
      return true;
    },
    // The virtual clip needs no radio, so the demo is always ready to scan.
    adapterState: virtual.adapterState,
    scanResults,
    isScanning,

    async startScan(options: ScanOptions) {
      realList = [];
      await virtual.startScan(options);
      if (real && (await real.isSupported())) {
        try {
          await real.startScan(options);
        } catch (err) {
          // The virtual sensor is listed regardless; the real stack's refusal is only logged.
          onRealFailure(err);
        }
      }
    },

    connect: (device: BleDevice, options: ConnectOptions) => route(device).connect(device, options),
    requestMtu: (device: BleDevice, mtu: number) => route(device).requestMtu(device, mtu),
    discoverServices: (device: BleDevice) => route(device).discoverServices(device),
    connectionState: (device: BleDevice) => route(device).connectionState(device),
    disconnect: (device: BleDevice) => route(device).disconnect(device),
  };
}
