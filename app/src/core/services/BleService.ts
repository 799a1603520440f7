import {
  Broadcast,
  BleStackError,
  type BleCentral,
  type BleCharacteristic,
  type BleDevice,
  type DeviceConnectionState,
  type ScanResult,
  type Stream,
} from '../../platform/BleCentral';
import { permissionLabels, type PermissionName, type Permissions } from '../../platform/Permissions';
import type { Preferences } from '../../platform/Preferences';
import { fullUuid, uuidEquals } from '../../platform/uuid';
import { BleConnectionState, BleState } from '../models/BleState';
import { SensorPacket } from '../models/SensorPacket';
import { readSetting, settingKey } from '../settings/settingsSchema';

// The sensor's GATT layout: one service, data (notify), command (write), status (notify).
export const OVRA_SERVICE_UUID = fullUuid('ffe0');
export const OVRA_DATA_UUID = fullUuid('ffe1');
export const OVRA_COMMAND_UUID = fullUuid('ffe2');
export const OVRA_STATUS_UUID = fullUuid('ffe3');

export const OVRA_NAME_PREFIX = 'Ovra';
export const LAST_DEVICE_ID_KEY = settingKey('lastDeviceId');
export const AUTO_RECONNECT_KEY = settingKey('autoReconnect');

export const ADAPTER_WAIT_MS = 8_000;
export const SCAN_TIMEOUT_MS = 10_000;
export const CONNECT_TIMEOUT_MS = 15_000;
export const REQUESTED_MTU = 512;
export const MAX_RECONNECT_ATTEMPTS = 5;
const RECONNECT_BASE_MS = 2_000;

const PERMISSION_SEQUENCE: readonly PermissionName[] = [
  'bluetoothScan',
  'bluetoothConnect',
  'locationWhenInUse',
];

export const BleMessages = {
  notSupported: 'Bluetooth is not supported on this device.',
  permanentlyDenied: (permission: string) => `${permission} permanently denied — enable it in Settings.`,
  locationOff:
    'Location is off in system Settings. On Huawei/Android, turn Location ON for Bluetooth scanning, then refresh.',
  notReady:
    'Bluetooth is not ready. Toggle Bluetooth off/on, turn on Location in Settings, wait a few seconds, then refresh.',
  serviceNotFound: 'Ovra service not found',
  characteristicsMissing: 'One or more Ovra characteristics missing',
  notConnected: 'Not connected to an Ovra device',
  reconnectGaveUp: `Auto-reconnect failed after ${MAX_RECONNECT_ATTEMPTS} attempts`,
  cancelled: 'Connection cancelled',
} as const;

/**
 * The text form of a link failure: the stack's own description for the stack's failures,
 * "Exception: " + message for the link's own.
 */
export function bleFailureText(err: unknown): string {
  if (err instanceof BleStackError) return err.message;
  return 'Exception: ' + (err instanceof Error ? err.message : String(err));
}

/** A user disconnect overtook a running connection attempt. */
class ConnectionCancelled extends Error {
  constructor() {
    super(BleMessages.cancelled);
  }
}

export interface BleServiceDeps {
  central: BleCentral;
  permissions: Permissions;
  preferences: Preferences;
}

const utf8Decoder = new TextDecoder('utf-8', { fatal: true });
const utf8Encoder = new TextEncoder();

/** Strict UTF-8, then JSON; a JSON object or nothing. */
function decodeObject(bytes: Uint8Array): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(utf8Decoder.decode(bytes));
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
      return value as Record<string, unknown>;
    }
  } catch {
    // Malformed bytes or text: a bad notification is dropped without a trace.
  }
  return undefined;
}

/**
 * Listens until `done` returns true. Safe with streams that answer during `subscribe`;
 * the returned function ends the subscription early.
 */
function subscribeUntil<T>(stream: Stream<T>, done: (value: T) => boolean): () => void {
  let finished = false;
  let unsubscribe: (() => void) | undefined = undefined;
  unsubscribe = stream.subscribe((value) => {
    if (finished || !done(value)) return;
    finished = true;
    unsubscribe?.();
  });
  if (finished) unsubscribe();
  return () => {
    finished = true;
    unsubscribe?.();
  };
}

/** The one link to the sensor. */
export class BleService {
  private static _instance: BleService | undefined;

  /** Builds and installs the single link (tests call it again for a fresh one). */
  static configure(deps: BleServiceDeps): BleService {
    BleService._instance?.dispose();
    BleService._instance = new BleService(deps);
    return BleService._instance;
  }

  static get instance(): BleService {
    if (!BleService._instance) throw new Error('BleService not configured');
    return BleService._instance;
  }

  private readonly central: BleCentral;
  private readonly permissions: Permissions;
  private readonly preferences: Preferences;

  private readonly _states = new Broadcast<BleState>();
  private readonly _packets = new Broadcast<SensorPacket>();
  private readonly _statuses = new Broadcast<Readonly<Record<string, unknown>>>();

  private _state = BleState.initial;
  private _published: BleState | undefined;

  private _dataChar: BleCharacteristic | undefined;
  private _commandChar: BleCharacteristic | undefined;
  private _statusChar: BleCharacteristic | undefined;

  private _dataSub: (() => void) | undefined;
  private _statusSub: (() => void) | undefined;
  private _connectionSub: (() => void) | undefined;
  private _scanSub: (() => void) | undefined;

  private _reconnectAttempts = 0;
  private _reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private _manualDisconnect = false;
  /** Bumped by every user disconnect; an attempt started under an older value is void. */
  private _disconnectEpoch = 0;
  /** Numbers connection attempts, so a void attempt can tell whether a newer one took over. */
  private _connectSeq = 0;
  /** The sensor of the last successful connection, until it is disconnected or replaced. */
  private _linkedDevice: BleDevice | undefined;

  constructor(deps: BleServiceDeps) {
    this.central = deps.central;
    this.permissions = deps.permissions;
    this.preferences = deps.preferences;
  }

  /** Every published state, in order; a new listener does not receive the current one. */
  get stateStream(): Stream<BleState> {
    return this._states;
  }

  /** One packet per accepted data notification. */
  get dataStream(): Stream<SensorPacket> {
    return this._packets;
  }

  /** The sensor's status messages, as decoded objects. */
  get statusStream(): Stream<Readonly<Record<string, unknown>>> {
    return this._statuses;
  }

  get state(): BleState {
    return this._state;
  }

  /** True while the three characteristic handles of a connection are held. */
  get holdsCharacteristics(): boolean {
    return this._dataChar !== undefined && this._commandChar !== undefined && this._statusChar !== undefined;
  }

  /** The last published state; absent before the first one. */
  get published(): BleState | undefined {
    return this._published;
  }

  /** Ask for each permission in turn; a permanent denial stops the sequence with a failure. */
  async requestPermissions(): Promise<void> {
    for (const permission of PERMISSION_SEQUENCE) {
      const status = await this.permissions.request(permission);
      if (status === 'permanentlyDenied') {
        throw new Error(BleMessages.permanentlyDenied(permissionLabels[permission]));
      }
    }
  }

  async _ensureBluetoothReady(): Promise<void> {
    if (!(await this.central.isSupported())) throw new Error(BleMessages.notSupported);
    if (await this._waitForAdapterOn(ADAPTER_WAIT_MS)) return;
    if (!(await this.permissions.isLocationServiceEnabled())) throw new Error(BleMessages.locationOff);
    if (this.central.adapterState.current === 'on') return;
    throw new Error(BleMessages.notReady);
  }

  private _waitForAdapterOn(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        stop();
        resolve(false);
      }, ms);
      const stop = subscribeUntil(this.central.adapterState, (s) => {
        if (s !== 'on') return false;
        clearTimeout(timer);
        resolve(true);
        return true;
      });
    });
  }

  /** Runs one scan; completes when it has ended. */
  async scanForDevices(): Promise<void> {
    await this.requestPermissions();
    await this._ensureBluetoothReady();

    const before = this._state;
    // A scan while a sensor is linked (or being linked) leaves that status in place: the
    // badge keeps telling the truth about the link, and the sheet shows its own progress.
    const linkBusy =
      before.status === BleConnectionState.connected ||
      before.status === BleConnectionState.connecting ||
      before.status === BleConnectionState.reconnecting;
    this._emit(
      linkBusy
        ? before.copyWith({ scanResults: [], clearError: true })
        : before.copyWith({ status: BleConnectionState.scanning, scanResults: [], clearError: true }),
    );

    this._scanSub?.();
    const found = new Map<string, ScanResult>();
    const unsubscribe = this.central.scanResults.subscribe((results) => this._onScanResults(found, results));
    this._scanSub = unsubscribe;
    const endSubscription = () => {
      unsubscribe();
      if (this._scanSub === unsubscribe) this._scanSub = undefined;
    };

    try {
      await this.central.startScan({ withServices: [OVRA_SERVICE_UUID], timeoutMs: SCAN_TIMEOUT_MS });
    } catch (err) {
      endSubscription();
      // A refused start leaves no trace: unless something else changed the status meanwhile,
      // the state from before the scan comes back.
      if (this._state.status === (linkBusy ? before.status : BleConnectionState.scanning)) this._emit(before);
      throw err;
    }
    await this._waitForScanEnd();
    endSubscription();
    if (this._state.status === BleConnectionState.scanning) {
      this._emit(this._state.copyWith({ status: BleConnectionState.disconnected }));
    }
  }

  private _waitForScanEnd(): Promise<void> {
    return new Promise((resolve) => {
      subscribeUntil(this.central.isScanning, (scanning) => {
        if (scanning) return false;
        resolve();
        return true;
      });
    });
  }

  private _onScanResults(found: Map<string, ScanResult>, results: readonly ScanResult[]): void {
    for (const result of results) {
      const name = result.device.platformName !== '' ? result.device.platformName : result.advertisedName;
      const listed =
        name.startsWith(OVRA_NAME_PREFIX) ||
        result.serviceUuids.some((u) => uuidEquals(u, OVRA_SERVICE_UUID));
      if (listed) found.set(result.device.id, result);
    }
    const sorted = [...found.values()].sort((a, b) => b.rssi - a.rssi);
    this._emit(this._state.copyWith({ scanResults: sorted }));
  }

  /** Connects, enables notifications and starts the measurement; completes after "START" was written. */
  async connectToDevice(device: BleDevice): Promise<void> {
    this._manualDisconnect = false;
    const epoch = this._disconnectEpoch;
    const seq = ++this._connectSeq;
    const live = () => {
      if (epoch !== this._disconnectEpoch) throw new ConnectionCancelled();
    };
    this._emit(this._state.copyWith({ status: BleConnectionState.connecting, device, clearError: true }));
    try {
      // One sensor at a time: picking another lets go of the first one.
      const previous = this._linkedDevice;
      if (previous && previous.id !== device.id) await this._releaseLink(previous);
      live();

      await this.central.connect(device, { timeoutMs: CONNECT_TIMEOUT_MS, autoConnect: false });
      live();
      await this.central.requestMtu(device, REQUESTED_MTU);
      live();
      const services = await this.central.discoverServices(device);
      live();
      const service = services.find((s) => uuidEquals(s.uuid, OVRA_SERVICE_UUID));
      if (!service) throw new Error(BleMessages.serviceNotFound);
      const findChar = (uuid: string) => service.characteristics.find((c) => uuidEquals(c.uuid, uuid));
      const data = findChar(OVRA_DATA_UUID);
      const command = findChar(OVRA_COMMAND_UUID);
      const status = findChar(OVRA_STATUS_UUID);
      if (!data || !command || !status) throw new Error(BleMessages.characteristicsMissing);
      this._dataChar = data;
      this._commandChar = command;
      this._statusChar = status;

      await data.setNotifyValue(true);
      live();
      await status.setNotifyValue(true);
      live();

      this._dataSub?.();
      this._dataSub = data.onValueReceived.subscribe((bytes) => this._onDataValue(bytes));
      this._statusSub?.();
      this._statusSub = status.onValueReceived.subscribe((bytes) => this._onStatusValue(bytes));
      this._connectionSub?.();
      this._connectionSub = this.central
        .connectionState(device)
        .subscribe((report) => this._onConnectionStateChanged(report));

      // Nothing reads the stored id back, so a full or disabled store must not cost the link.
      await this.preferences.setString(LAST_DEVICE_ID_KEY, device.id).catch(() => undefined);
      live();
      this._reconnectAttempts = 0;
      this._linkedDevice = device;
      this._emit(this._state.copyWith({ status: BleConnectionState.connected, device }));
      await this.sendCommand('START');
    } catch (err) {
      if (err instanceof ConnectionCancelled || epoch !== this._disconnectEpoch) {
        // The user disconnected meanwhile and the state already says so (a failure that comes
        // in afterwards is moot). Drop the half-made link, unless a newer attempt uses the device.
        if (seq === this._connectSeq) await this.central.disconnect(device).catch(() => undefined);
        throw err instanceof ConnectionCancelled ? err : new ConnectionCancelled();
      }
      this._emit(
        this._state.copyWith({ status: BleConnectionState.error, errorMessage: bleFailureText(err) }),
      );
      throw err;
    }
  }

  /** Lets go of a sensor the user no longer wants, without touching the published state. */
  private async _releaseLink(device: BleDevice): Promise<void> {
    this._cancelReconnectTimer();
    // Its disconnect report must not look like a drop.
    this._connectionSub?.();
    this._connectionSub = undefined;
    if (this._commandChar) await this.sendCommand('STOP').catch(() => undefined);
    this._dropSubscriptionsAndHandles();
    this._linkedDevice = undefined;
    await this.central.disconnect(device).catch(() => undefined);
  }

  _onDataValue(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    const json = decodeObject(bytes);
    if (!json) return;
    let packet: SensorPacket;
    try {
      packet = SensorPacket.fromJson(json);
    } catch {
      return; // a packet with missing or non-numeric members is dropped
    }
    this._packets.emit(packet);
  }

  _onStatusValue(bytes: Uint8Array): void {
    const json = decodeObject(bytes);
    if (json) this._statuses.emit(json);
  }

  _onConnectionStateChanged(report: DeviceConnectionState): void {
    if (report === 'disconnected') {
      if (this._manualDisconnect) this._emit(BleState.initial);
      else this._scheduleReconnect();
    } else if (report === 'connected') {
      this._emit(this._state.copyWith({ status: BleConnectionState.connected }));
    }
  }

  _scheduleReconnect(): void {
    if (!readSetting(this.preferences, 'autoReconnect')) {
      this._giveUpLink();
      return;
    }
    if (this._reconnectAttempts >= MAX_RECONNECT_ATTEMPTS) {
      this._emit(
        this._state.copyWith({ status: BleConnectionState.error, errorMessage: BleMessages.reconnectGaveUp }),
      );
      return;
    }
    const delay = RECONNECT_BASE_MS * 2 ** this._reconnectAttempts;
    this._reconnectAttempts += 1;
    this._emit(this._state.copyWith({ status: BleConnectionState.reconnecting }));
    this._cancelReconnectTimer();
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = undefined;
      const device = this._state.device;
      if (!device) return;
      this.connectToDevice(device).catch((err: unknown) => {
        if (!(err instanceof ConnectionCancelled)) this._scheduleReconnect();
      });
    }, delay);
  }

  /** Auto-reconnect is switched off: the dropped link is over and the state says so. */
  private _giveUpLink(): void {
    this._cancelReconnectTimer();
    this._connectionSub?.();
    this._connectionSub = undefined;
    this._dropSubscriptionsAndHandles();
    this._linkedDevice = undefined;
    this._emit(this._state.copyWith({ status: BleConnectionState.disconnected }));
  }

  /** User-requested disconnect; always completes. */
  async disconnect(): Promise<void> {
    this._manualDisconnect = true;
    this._disconnectEpoch += 1;
    this._cancelReconnectTimer();
    if (this._commandChar) {
      // The sensor may already be gone; stopping it is a courtesy.
      await this.sendCommand('STOP').catch(() => undefined);
    }
    const device = this._state.device;
    if (device) await this.central.disconnect(device).catch(() => undefined);
    this._connectionSub?.();
    this._connectionSub = undefined;
    this._dropSubscriptionsAndHandles();
    this._linkedDevice = undefined;
    this._emit(BleState.initial);
  }

  async sendCommand(text: string): Promise<void> {
    const command = this._commandChar;
    if (!command) throw new Error(BleMessages.notConnected);
    await command.write(utf8Encoder.encode(text));
  }

  _emit(state: BleState): void {
    this._state = state;
    this._published = state;
    this._states.emit(state);
  }

  /** Stops timers and subscriptions of a link that is being replaced (tests, re-configuration). */
  dispose(): void {
    this._cancelReconnectTimer();
    this._scanSub?.();
    this._scanSub = undefined;
    this._connectionSub?.();
    this._connectionSub = undefined;
    this._dropSubscriptionsAndHandles();
  }

  private _dropSubscriptionsAndHandles(): void {
    this._dataSub?.();
    this._dataSub = undefined;
    this._statusSub?.();
    this._statusSub = undefined;
    this._dataChar = undefined;
    this._commandChar = undefined;
    this._statusChar = undefined;
  }

  private _cancelReconnectTimer(): void {
    if (this._reconnectTimer !== undefined) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = undefined;
  }
}
