// The parts of the community BLE plugin's bridge interface that the adapter uses, written down here so the
// adapter is typed against what it relies on (and a recorded or scripted plugin can stand in for it in tests).
// Values cross the native bridge as hex text; the plugin's web implementation uses DataViews.

/**
 * A listener of plugin events. Each event name has its own payload, so the parameter is checked both ways
 * (a method's parameter is bivariant): a listener for one event's payload fits.
 */
export type PluginEventListener = { listen(event: unknown): void }['listen'];

export interface PluginListenerHandle {
  remove(): Promise<void>;
}

export interface PluginBleDevice {
  readonly deviceId: string;
  readonly name?: string;
}

/** One advertisement, as the plugin reports it on "onScanResult". */
export interface PluginScanResult {
  readonly device: PluginBleDevice;
  readonly localName?: string;
  readonly rssi?: number;
  readonly uuids?: readonly string[];
}

export interface PluginGattService {
  readonly uuid: string;
  readonly characteristics: ReadonlyArray<{ readonly uuid: string }>;
}

interface DeviceArg {
  deviceId: string;
}
interface CharacteristicArg extends DeviceArg {
  service: string;
  characteristic: string;
}

export interface BlePlugin {
  /** Asks for the Bluetooth permissions (Android) or sets up the central (iOS); fails when refused or absent. */
  initialize(options?: { androidNeverForLocation?: boolean }): Promise<void>;
  isEnabled(): Promise<{ value: boolean }>;
  /** From now on "onEnabledChanged" reports the adapter being switched on or off. */
  startEnabledNotifications(): Promise<void>;
  /** Android only. */
  isLocationEnabled(): Promise<{ value: boolean }>;
  /** The web's device chooser (and a device list on the native platforms, which the adapter does not use). */
  requestDevice(options: { services?: string[]; optionalServices?: string[] }): Promise<PluginBleDevice>;
  /** Starts an open scan; results arrive as "onScanResult" events until `stopLEScan`. */
  requestLEScan(options: {
    services?: string[];
    allowDuplicates?: boolean;
    scanMode?: number;
  }): Promise<void>;
  stopLEScan(): Promise<void>;
  /** Handles for devices known from an earlier run (iOS needs one before it can connect). */
  getDevices(options: { deviceIds: string[] }): Promise<{ devices: PluginBleDevice[] }>;
  /** `timeout` in ms; a lost link is reported as the event "disconnected|" + device id. */
  connect(options: DeviceArg & { timeout?: number }): Promise<void>;
  disconnect(options: DeviceArg): Promise<void>;
  getServices(options: DeviceArg): Promise<{ services: PluginGattService[] }>;
  /** Native only. */
  getMtu(options: DeviceArg): Promise<{ value: number }>;
  /** Values arrive as the event "notification|" + device id + "|" + service + "|" + characteristic. */
  startNotifications(options: CharacteristicArg): Promise<void>;
  stopNotifications(options: CharacteristicArg): Promise<void>;
  /** Write with response; the value is hex text (the web implementation also takes hex text). */
  write(options: CharacteristicArg & { value: string }): Promise<void>;
  addListener(eventName: string, listener: PluginEventListener): Promise<PluginListenerHandle>;
}
