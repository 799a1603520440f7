// The BLE central port on the community Capacitor BLE plugin: the adapter of the native app on Android and iOS.
// The same plugin also has a web implementation over Web Bluetooth, which is how the browser tests drive this
// adapter; the browser build itself uses webBluetooth.ts and never loads this file.
//
// How the port maps onto the plugin:
// - Support and permissions: the plugin's `initialize` asks for the Bluetooth permissions (Android 12+: scan and
//   connect, declared "never for location"; Android 11 and older: location) or sets up the central (iOS). It is
//   run once, shared with the permission adapter; "not supported" and "refused" come from its failure.
// - Adapter state: "unknown" until initialised, then `isEnabled` and the "onEnabledChanged" events.
// - Scan: native, an open scan filtered on the services, stopped by the adapter when the time-out runs out; on
//   the web the device chooser (no time-out, no signal strength), as in the Web Bluetooth adapter.
// - Connect: the plugin's time limit and our own, whichever ends first; a lost link is the plugin's
//   "disconnected|<id>" event. iOS needs a handle from a scan or `getDevices` before it can connect.
// - MTU: the plugin has no MTU request (its Android part asks for 512 itself while connecting), so the port's
//   MTU step reads the MTU in use natively; on the web it is a no-op answering the requested size.
// - Operations on the GATT run one at a time (Android's stack refuses a second one while one is pending).
// - Values cross the bridge as hex text natively and as DataViews on the web: bleValues.ts converts both.
// - Failures: bleFailures.ts maps the plugin's texts to the port's answers and the link's texts.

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
} from '../BleCentral';
import type { RuntimePlatform } from '../runtimePlatform';
import { fullUuid, shortUuid } from '../uuid';
import { pluginFailureKind, stackFailure } from './bleFailures';
import type { BlePlugin, PluginListenerHandle, PluginScanResult } from './blePlugin';
import { bytesToHex, pluginValueToBytes } from './bleValues';

/** Signal strength when the stack tells none (the web's chooser); the same value the Web Bluetooth adapter uses. */
export const UNKNOWN_RSSI = -127;
/** Android's low-latency scan mode: a 10 s scan should find the clip at once, and it is short. */
const ANDROID_SCAN_MODE_LOW_LATENCY = 2;

export type InitOutcome = 'ready' | 'denied' | 'unsupported' | 'failed';

/** The plugin's one-time set-up, shared by the central and the permission adapter. */
export interface BleInitialization {
  /** Runs `initialize` (again, unless it succeeded before) and says how it ended. */
  ensure(): Promise<InitOutcome>;
}

export function createBleInitialization(plugin: Pick<BlePlugin, 'initialize'>): BleInitialization {
  let ready = false;
  let running: Promise<InitOutcome> | null = null;
  return {
    ensure() {
      if (ready) return Promise.resolve('ready');
      running ??= plugin
        .initialize({ androidNeverForLocation: true })
        .then(
          (): InitOutcome => {
            ready = true;
            return 'ready';
          },
          (err: unknown): InitOutcome => {
            const kind = pluginFailureKind(err);
            return kind === 'denied' || kind === 'unsupported' ? kind : 'failed';
          },
        )
        .finally(() => {
          running = null;
        });
      return running;
    },
  };
}

export interface CapacitorBleOptions {
  readonly platform: RuntimePlatform;
  /** Shared with the permission adapter; one of its own when absent. */
  readonly initialization?: BleInitialization;
}

/** A serial queue: each operation starts when the one before it has settled. */
function serialQueue(): <T>(op: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(op: () => Promise<T>) => {
    const run = tail.then(op, op);
    tail = run.catch(() => undefined);
    return run;
  };
}

/**
 * The event names under which the plugin may report a characteristic's notifications. iOS builds the name from
 * CoreBluetooth's own text of the UUIDs, which is the 16-bit form for UUIDs on the Bluetooth base; so there
 * both forms are listened to (only one of them ever fires).
 */
export function notificationEventNames(
  platform: RuntimePlatform,
  deviceId: string,
  service: string,
  characteristic: string,
): string[] {
  const names = [`notification|${deviceId}|${fullUuid(service)}|${fullUuid(characteristic)}`];
  if (platform === 'ios') {
    const short = `notification|${deviceId}|${shortUuid(service).toLowerCase()}|${shortUuid(characteristic).toLowerCase()}`;
    if (short !== names[0]) names.push(short);
  }
  return names;
}

export function scanResultFromPlugin(r: PluginScanResult): ScanResult {
  return {
    device: { id: r.device.deviceId, platformName: r.device.name ?? '' },
    advertisedName: r.localName ?? '',
    serviceUuids: (r.uuids ?? []).map(fullUuid),
    rssi: typeof r.rssi === 'number' && Number.isFinite(r.rssi) ? Math.round(r.rssi) : UNKNOWN_RSSI,
  };
}

export function createCapacitorBleCentral(plugin: BlePlugin, options: CapacitorBleOptions): BleCentral {
  const { platform } = options;
  const native = platform !== 'web';
  const initialization = options.initialization ?? createBleInitialization(plugin);
  const adapterState = new ValueBroadcast<AdapterState>('unknown');
  const scanResults = new Broadcast<readonly ScanResult[]>();
  const isScanning = new ValueBroadcast(false);
  const connectionStates = new Map<string, ValueBroadcast<DeviceConnectionState>>();
  /** Devices this run has a plugin handle for (seen in a scan or fetched), with their names. */
  const known = new Map<string, string>();
  const disconnectListeners = new Map<string, Promise<PluginListenerHandle>>();
  /** Notification listeners per "device|service|characteristic". */
  const notificationListeners = new Map<string, Promise<PluginListenerHandle[]>>();
  const gatt = serialQueue();
  let watchingAdapter = false;
  let stopRunningScan: (() => Promise<void>) | null = null;

  const stateOf = (id: string) => {
    let s = connectionStates.get(id);
    if (!s) {
      s = new ValueBroadcast<DeviceConnectionState>('disconnected');
      connectionStates.set(id, s);
    }
    return s;
  };

  const watchAdapter = async () => {
    if (watchingAdapter) return;
    watchingAdapter = true;
    try {
      await plugin.addListener('onEnabledChanged', (e: { value?: unknown }) =>
        adapterState.set(e?.value === true ? 'on' : 'off'),
      );
      await plugin.startEnabledNotifications();
    } catch {
      // Without the events the state read below stays; the link re-reads it before giving up.
    }
    try {
      adapterState.set((await plugin.isEnabled()).value ? 'on' : 'off');
    } catch {
      adapterState.set('unknown');
    }
  };

  /** Initialises and reflects the outcome in the adapter state; true when the plugin is usable. */
  const ready = async (): Promise<InitOutcome> => {
    const outcome = await initialization.ensure();
    if (outcome === 'ready') await watchAdapter();
    else if (outcome === 'denied') adapterState.set('unauthorized');
    else if (outcome === 'unsupported') adapterState.set('unavailable');
    return outcome;
  };

  const removeListeners = async (key: string) => {
    const handles = notificationListeners.get(key);
    notificationListeners.delete(key);
    for (const h of (await handles?.catch(() => [])) ?? []) await h.remove().catch(() => undefined);
  };

  const forgetNotifications = async (deviceId: string) => {
    await Promise.all(
      [...notificationListeners.keys()].filter((k) => k.startsWith(`${deviceId}|`)).map(removeListeners),
    );
  };

  const characteristic = (deviceId: string, service: string, uuid: string): BleCharacteristic => {
    const values = new Broadcast<Uint8Array>();
    const key = `${deviceId}|${service}|${uuid}`;
    const arg = { deviceId, service, characteristic: uuid };
    const deliver = (event: { value?: unknown } | null) => {
      let bytes: Uint8Array;
      try {
        bytes = pluginValueToBytes(event?.value);
      } catch {
        return; // a malformed value is a bad notification, which the link drops as well
      }
      values.emit(bytes);
    };
    return {
      uuid,
      onValueReceived: values,
      async setNotifyValue(enabled) {
        // Only the handles of the latest discovery receive values: a listener of an earlier connection goes.
        await removeListeners(key);
        if (!enabled) {
          await gatt(() => plugin.stopNotifications(arg)).catch((err: unknown) => {
            throw stackFailure(err);
          });
          return;
        }
        const listening = Promise.all(
          notificationEventNames(platform, deviceId, service, uuid).map((name) =>
            plugin.addListener(name, deliver),
          ),
        );
        notificationListeners.set(key, listening);
        try {
          await listening;
          await gatt(() => plugin.startNotifications(arg));
        } catch (err) {
          await removeListeners(key);
          throw stackFailure(err);
        }
      },
      async write(value) {
        try {
          await gatt(() => plugin.write({ ...arg, value: bytesToHex(value) }));
        } catch (err) {
          throw stackFailure(err);
        }
      },
    };
  };

  const nativeScan = async (scan: ScanOptions, services: string[]) => {
    const listener = await plugin.addListener('onScanResult', (r: PluginScanResult) => {
      if (!r?.device?.deviceId) return;
      known.set(r.device.deviceId, r.device.name ?? r.localName ?? '');
      scanResults.emit([scanResultFromPlugin(r)]);
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stopped = false;
    const stop = async () => {
      if (stopped) return;
      stopped = true;
      clearTimeout(timer);
      if (stopRunningScan === stop) stopRunningScan = null;
      await listener.remove().catch(() => undefined);
      await plugin.stopLEScan().catch(() => undefined);
      isScanning.set(false);
    };
    stopRunningScan = stop;
    isScanning.set(true);
    try {
      await plugin.requestLEScan({
        services,
        allowDuplicates: false,
        ...(platform === 'android' ? { scanMode: ANDROID_SCAN_MODE_LOW_LATENCY } : {}),
      });
    } catch (err) {
      await stop();
      throw stackFailure(err);
    }
    // The plugin scans until told to stop: the time-out is ours.
    if (!stopped) timer = setTimeout(() => void stop(), scan.timeoutMs);
  };

  const chooserScan = async (services: string[]) => {
    // The web's chooser cannot be closed from here, so the time-out does not apply (as in the Web Bluetooth adapter).
    isScanning.set(true);
    try {
      const chosen = await plugin.requestDevice({ services, optionalServices: services });
      known.set(chosen.deviceId, chosen.name ?? '');
      scanResults.emit([
        {
          device: { id: chosen.deviceId, platformName: chosen.name ?? '' },
          advertisedName: '',
          serviceUuids: services,
          rssi: UNKNOWN_RSSI,
        },
      ]);
    } catch (err) {
      if (pluginFailureKind(err) !== 'cancelled') throw stackFailure(err);
    } finally {
      isScanning.set(false);
    }
  };

  return {
    async isSupported() {
      return (await ready()) !== 'unsupported';
    },
    adapterState,
    scanResults,
    isScanning,

    async startScan(scan: ScanOptions) {
      if ((await ready()) === 'unsupported')
        throw new BleStackError('Bluetooth LE is not available on this device');
      await stopRunningScan?.();
      const services = scan.withServices.map(fullUuid);
      if (native) await nativeScan(scan, services);
      else await chooserScan(services);
    },

    async connect(device: BleDevice, connect: ConnectOptions) {
      // `connect.autoConnect` is not offered by the plugin: it always connects directly.
      await ready();
      const name = device.platformName || known.get(device.id) || '';
      if (native && !known.has(device.id)) {
        // A sensor remembered from an earlier run: iOS has no handle for it until asked by its identifier.
        await plugin.getDevices({ deviceIds: [device.id] }).then(
          () => known.set(device.id, name),
          () => undefined,
        );
      }
      if (!disconnectListeners.has(device.id)) {
        const listening = plugin.addListener(`disconnected|${device.id}`, () =>
          stateOf(device.id).set('disconnected'),
        );
        disconnectListeners.set(device.id, listening);
        listening.catch(() => disconnectListeners.delete(device.id));
      }
      try {
        await disconnectListeners.get(device.id);
        await gatt(() =>
          withTimeLimit(
            plugin.connect({ deviceId: device.id, timeout: connect.timeoutMs }),
            connect.timeoutMs,
            `Connection timed out after ${connect.timeoutMs / 1000} s`,
          ),
        );
      } catch (err) {
        // Abandon an attempt the stack may still be making.
        if (err instanceof BleStackError || pluginFailureKind(err) === 'timeout')
          void plugin.disconnect({ deviceId: device.id }).catch(() => undefined);
        throw stackFailure(err, { timeoutMs: connect.timeoutMs, deviceName: name || device.id });
      }
      stateOf(device.id).set('connected');
    },

    async requestMtu(device: BleDevice, mtu: number) {
      // The web negotiates the MTU by itself and the plugin cannot ask for one natively: read what is in use.
      if (!native) return mtu;
      try {
        return (await gatt(() => plugin.getMtu({ deviceId: device.id }))).value;
      } catch (err) {
        throw stackFailure(err);
      }
    },

    async discoverServices(device: BleDevice): Promise<readonly GattService[]> {
      let services;
      try {
        ({ services } = await gatt(() => plugin.getServices({ deviceId: device.id })));
      } catch (err) {
        // Web: NotFoundError when none of the allowed services is on the device.
        if ((err as { name?: unknown } | null)?.name === 'NotFoundError') return [];
        throw stackFailure(err);
      }
      return services.map((s) => {
        const service = fullUuid(s.uuid);
        return {
          uuid: service,
          characteristics: (s.characteristics ?? []).map((c) =>
            characteristic(device.id, service, fullUuid(c.uuid)),
          ),
        };
      });
    },

    connectionState(device: BleDevice) {
      return stateOf(device.id);
    },

    async disconnect(device: BleDevice) {
      try {
        await forgetNotifications(device.id);
        await plugin.disconnect({ deviceId: device.id });
      } catch (err) {
        throw stackFailure(err);
      } finally {
        stateOf(device.id).set('disconnected');
      }
    },
  };
}
