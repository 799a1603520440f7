// A stand-in for the BLE plugin's native bridge in unit tests: it records every call, answers from a script,
// and plays events in the forms the Android and iOS parts of the plugin send them (hex text values, their
// device ids, their UUID texts). Only the tests import it.
import type {
  BlePlugin,
  PluginBleDevice,
  PluginEventListener,
  PluginGattService,
  PluginListenerHandle,
} from './blePlugin';

type Listener = PluginEventListener;

export interface Script {
  /** Rejects `initialize` with this text (e.g. "Permission denied."). */
  initFailure?: string;
  enabled?: boolean;
  locationEnabled?: boolean;
  /** Rejects `connect` with this text, for the next so many attempts (all when `connectFailures` is absent). */
  connectFailure?: string;
  connectFailures?: number;
  /** `connect` never settles. */
  connectHangs?: boolean;
  mtu?: number;
  services?: PluginGattService[];
  /** Rejects `write` with this text. */
  writeFailure?: string;
}

export class ScriptedBlePlugin implements BlePlugin {
  readonly calls: string[] = [];
  readonly writes: string[] = [];
  private readonly listeners = new Map<string, Set<Listener>>();
  /** Resolvers of writes held back by `holdWrites`. */
  private readonly heldWrites: Array<() => void> = [];
  holdWrites = false;

  constructor(public script: Script = {}) {}

  private record(name: string, arg?: unknown): void {
    this.calls.push(arg === undefined ? name : `${name} ${JSON.stringify(arg)}`);
  }

  /** Plays one event to every listener of that name, as the bridge does. */
  emit(eventName: string, event: unknown): void {
    for (const fn of [...(this.listeners.get(eventName) ?? [])]) fn(event);
  }

  listenerCount(eventName: string): number {
    return this.listeners.get(eventName)?.size ?? 0;
  }

  releaseWrite(): void {
    this.heldWrites.shift()?.();
  }

  async addListener(eventName: string, listener: Listener): Promise<PluginListenerHandle> {
    let set = this.listeners.get(eventName);
    if (!set) this.listeners.set(eventName, (set = new Set()));
    set.add(listener);
    return { remove: async () => void this.listeners.get(eventName)?.delete(listener) };
  }

  async initialize(options?: { androidNeverForLocation?: boolean }): Promise<void> {
    this.record('initialize', options);
    if (this.script.initFailure) throw new Error(this.script.initFailure);
  }

  async isEnabled(): Promise<{ value: boolean }> {
    return { value: this.script.enabled ?? true };
  }

  async startEnabledNotifications(): Promise<void> {
    this.record('startEnabledNotifications');
  }

  async isLocationEnabled(): Promise<{ value: boolean }> {
    return { value: this.script.locationEnabled ?? true };
  }

  async requestDevice(options: { services?: string[] }): Promise<PluginBleDevice> {
    this.record('requestDevice', options);
    throw new Error('requestDevice is not scripted');
  }

  async requestLEScan(options: {
    services?: string[];
    allowDuplicates?: boolean;
    scanMode?: number;
  }): Promise<void> {
    this.record('requestLEScan', options);
  }

  async stopLEScan(): Promise<void> {
    this.record('stopLEScan');
  }

  async getDevices(options: { deviceIds: string[] }): Promise<{ devices: PluginBleDevice[] }> {
    this.record('getDevices', options);
    return { devices: options.deviceIds.map((deviceId) => ({ deviceId })) };
  }

  async connect(options: { deviceId: string; timeout?: number }): Promise<void> {
    this.record('connect', options);
    if (this.script.connectHangs) return new Promise<void>(() => undefined);
    if (this.script.connectFailure && (this.script.connectFailures ?? 1) > 0) {
      if (this.script.connectFailures !== undefined) this.script.connectFailures -= 1;
      throw new Error(this.script.connectFailure);
    }
  }

  async disconnect(options: { deviceId: string }): Promise<void> {
    this.record('disconnect', options);
  }

  async getServices(options: { deviceId: string }): Promise<{ services: PluginGattService[] }> {
    this.record('getServices', options);
    return { services: this.script.services ?? [] };
  }

  async getMtu(options: { deviceId: string }): Promise<{ value: number }> {
    this.record('getMtu', options);
    return { value: this.script.mtu ?? 23 };
  }

  async startNotifications(options: {
    deviceId: string;
    service: string;
    characteristic: string;
  }): Promise<void> {
    this.record('startNotifications', options.characteristic);
  }

  async stopNotifications(options: {
    deviceId: string;
    service: string;
    characteristic: string;
  }): Promise<void> {
    this.record('stopNotifications', options.characteristic);
  }

  async write(options: {
    deviceId: string;
    service: string;
    characteristic: string;
    value: string;
  }): Promise<void> {
    this.record('write', `${options.characteristic}=${options.value}`);
    if (this.holdWrites) await new Promise<void>((resolve) => this.heldWrites.push(resolve));
    if (this.script.writeFailure) throw new Error(this.script.writeFailure);
    this.writes.push(options.value);
  }
}

/** The sensor's GATT layout as Android reports it: full lower-case UUIDs. */
export const SENSOR_SERVICES: PluginGattService[] = [
  {
    uuid: '00001800-0000-1000-8000-00805f9b34fb',
    characteristics: [{ uuid: '00002a00-0000-1000-8000-00805f9b34fb' }],
  },
  {
    uuid: '0000ffe0-0000-1000-8000-00805f9b34fb',
    characteristics: ['ffe1', 'ffe2', 'ffe3'].map((s) => ({ uuid: `0000${s}-0000-1000-8000-00805f9b34fb` })),
  },
];

/** Text as Android's part of the plugin sends it: upper-case hex. */
export const androidHex = (text: string) => iosHex(text).toUpperCase();
/** Text as iOS's part sends it: lower-case hex. */
export function iosHex(text: string): string {
  return [...new TextEncoder().encode(text)].map((b) => b.toString(16).padStart(2, '0')).join('');
}
