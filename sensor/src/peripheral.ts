// The finger clip behind its GATT protocol, in-process. Browser-safe: only timers, Date and TextEncoder.
//
// Behaviour on the link, as the firmware does it:
// - FFE1 notifies one UTF-8 JSON packet per sample while streaming, 25 per second × `speed`;
// - FFE2 takes "START" and "STOP" (surrounding white space tolerated, case-sensitive);
//   anything else is answered on FFE3 with "error": "unknown command";
// - FFE3 notifies a status object on START, STOP, an unknown command, a finger placed or lifted,
//   and every 5 s of streaming;
// - notification subscriptions belong to one connection: a disconnect or a dropped link clears them
//   (as an unbonded device forgets its CCCDs), and the device goes back to "idle" until the next START.

import { PacketSource } from './packets';
import type { ModelTruth, ScenarioName } from './model';
import {
  COMMAND_CHARACTERISTIC_UUID,
  DATA_CHARACTERISTIC_UUID,
  SAMPLE_RATE_HZ,
  SENSOR_SERVICE_UUID,
  START_COMMAND,
  STATUS_CHARACTERISTIC_UUID,
  STOP_COMMAND,
  decodeText,
  encodeJson,
  normalizeUuid,
  type SensorState,
  type StatusJson,
} from './protocol';
import { Prng } from './prng';

export interface CharacteristicProperties {
  read: boolean;
  write: boolean;
  writeWithoutResponse: boolean;
  notify: boolean;
}

export interface VirtualCharacteristic {
  uuid: string;
  properties: CharacteristicProperties;
}

export interface VirtualService {
  uuid: string;
  characteristics: ReadonlyArray<VirtualCharacteristic>;
}

export interface VirtualPeripheralOptions {
  id?: string;
  /** Advertised name; defaults to "Ovra Clip". */
  name?: string;
  rssi?: number;
  scenario?: ScenarioName;
  seed?: number;
  /** 1 = 25 packets per second; larger values run the clock faster. */
  speed?: number;
  /** In the 'link-drop' scenario: packets streamed after each START before the link drops (default 500 = 20 s). */
  linkDropAfter?: number;
  /** Battery charge at power-on, percent (default 100). */
  battery?: number;
}

const NOTIFY: CharacteristicProperties = {
  read: false,
  write: false,
  writeWithoutResponse: false,
  notify: true,
};
const WRITE: CharacteristicProperties = {
  read: false,
  write: true,
  writeWithoutResponse: false,
  notify: false,
};

const SERVICES: ReadonlyArray<VirtualService> = Object.freeze([
  Object.freeze({
    uuid: SENSOR_SERVICE_UUID,
    characteristics: Object.freeze([
      Object.freeze({ uuid: DATA_CHARACTERISTIC_UUID, properties: Object.freeze({ ...NOTIFY }) }),
      Object.freeze({ uuid: COMMAND_CHARACTERISTIC_UUID, properties: Object.freeze({ ...WRITE }) }),
      Object.freeze({ uuid: STATUS_CHARACTERISTIC_UUID, properties: Object.freeze({ ...NOTIFY }) }),
    ]),
  }),
]);

/** Status every 5 s of streaming. */
const STATUS_EVERY_PACKETS = 5 * SAMPLE_RATE_HZ;
/** One percent of battery per 3 minutes of streaming (the demo drains faster than a real clip). */
const PACKETS_PER_BATTERY_PERCENT = 180 * SAMPLE_RATE_HZ;
/** After a stall (a suspended tab, a debugger) at most 2 s of samples are caught up; older ones are skipped. */
const MAX_CATCH_UP_SECONDS = 2;

export class VirtualPeripheral {
  readonly id: string;
  readonly name: string;
  rssi: number;
  readonly services: ReadonlyArray<VirtualService> = SERVICES;

  private readonly source: PacketSource;
  private readonly speed: number;
  private readonly linkDropAfter: number;
  private _connected = false;
  private _state: SensorState = 'idle';
  private disposed = false;
  private battery: number;
  private streamedForBattery = 0;
  private lastFingerOn: boolean | null = null;
  private _lastTruth: ModelTruth | null = null;

  private readonly subscribers = new Map<string, Set<(bytes: Uint8Array) => void>>();
  private readonly linkLostListeners = new Set<() => void>();

  private timer: ReturnType<typeof setInterval> | null = null;
  private runStartedAt = 0;
  private runEmitted = 0;
  private sinceStart = 0;

  constructor(opts: VirtualPeripheralOptions = {}) {
    const seed = opts.seed ?? 1;
    const speed = opts.speed ?? 1;
    if (!Number.isFinite(speed) || speed <= 0) throw new Error('speed must be a positive number');
    this.speed = speed;
    this.id = opts.id ?? deviceAddress(seed);
    this.name = opts.name ?? 'Ovra Clip';
    this.rssi = opts.rssi ?? -58;
    const dropAfter = opts.linkDropAfter ?? 20 * SAMPLE_RATE_HZ;
    if (!Number.isSafeInteger(dropAfter) || dropAfter < 1)
      throw new Error('linkDropAfter must be a whole number ≥ 1');
    this.linkDropAfter = dropAfter;
    const battery = opts.battery ?? 100;
    if (!(battery >= 1 && battery <= 100)) throw new Error('battery must be between 1 and 100');
    this.battery = Math.round(battery);
    this.source = new PacketSource({ scenario: opts.scenario ?? 'steady', seed });
  }

  get connected(): boolean {
    return this._connected;
  }

  get state(): SensorState {
    return this._state;
  }

  get scenario(): ScenarioName {
    return this.source.model.scenario;
  }

  /** What the model put into the last packet sent (for demos and tests; not part of the protocol). */
  get lastTruth(): ModelTruth | null {
    return this._lastTruth;
  }

  /** Packets sent since power-on; also the "id" of the last one. */
  get packetsSent(): number {
    return this.source.count;
  }

  async connect(): Promise<void> {
    this.assertAlive();
    if (this._connected) return;
    this._connected = true;
    this._state = 'idle';
  }

  async disconnect(): Promise<void> {
    if (!this._connected) return;
    this.endLink();
  }

  subscribe(charUuid: string, fn: (bytes: Uint8Array) => void): () => void {
    this.assertAlive();
    const uuid = normalizeUuid(charUuid);
    const ch = this.findCharacteristic(uuid);
    if (!ch) throw new Error(`Unknown characteristic ${charUuid}`);
    if (!ch.properties.notify) throw new Error(`Characteristic ${charUuid} does not notify`);
    if (!this._connected) throw new Error('Not connected');
    let set = this.subscribers.get(uuid);
    if (!set) {
      set = new Set();
      this.subscribers.set(uuid, set);
    }
    // Wrap so the same function subscribed twice gets two independent subscriptions.
    const entry = (bytes: Uint8Array): void => fn(bytes);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  async write(charUuid: string, bytes: Uint8Array): Promise<void> {
    this.assertAlive();
    const uuid = normalizeUuid(charUuid);
    const ch = this.findCharacteristic(uuid);
    if (!ch) throw new Error(`Unknown characteristic ${charUuid}`);
    if (!ch.properties.write) throw new Error(`Characteristic ${charUuid} is not writable`);
    if (!this._connected) throw new Error('Not connected');
    // Commands take effect before the write is acknowledged, so no packet follows an acknowledged STOP.
    let text: string | null;
    try {
      text = decodeText(bytes).trim();
    } catch {
      text = null;
    }
    if (text === START_COMMAND) this.start();
    else if (text === STOP_COMMAND) this.stop();
    else this.sendStatus(true);
  }

  onLinkLost(fn: () => void): () => void {
    const entry = (): void => fn();
    this.linkLostListeners.add(entry);
    return () => {
      this.linkLostListeners.delete(entry);
    };
  }

  setScenario(name: ScenarioName): void {
    this.source.setScenario(name);
    this.sinceStart = 0;
  }

  /** Peripheral-side loss of the link: no more packets, subscriptions gone, link-lost listeners told. */
  dropLink(): void {
    if (!this._connected) return;
    this.endLink();
    for (const fn of [...this.linkLostListeners]) this.deliver(fn);
  }

  dispose(): void {
    this.stopTimer();
    this._connected = false;
    this._state = 'idle';
    this.subscribers.clear();
    this.linkLostListeners.clear();
    this.disposed = true;
  }

  // ---- internals ---------------------------------------------------------------------------------

  private assertAlive(): void {
    if (this.disposed) throw new Error('Peripheral disposed');
  }

  private findCharacteristic(uuid: string): VirtualCharacteristic | undefined {
    return SERVICES[0]?.characteristics.find((c) => c.uuid === uuid);
  }

  private endLink(): void {
    this.stopTimer();
    this._connected = false;
    this._state = 'idle';
    this.subscribers.clear();
  }

  private start(): void {
    if (this._state !== 'streaming') {
      this._state = 'streaming';
      this.sinceStart = 0;
      this.runStartedAt = Date.now();
      this.runEmitted = 0;
      const period = Math.max(1, 1000 / SAMPLE_RATE_HZ / this.speed);
      this.timer = setInterval(() => this.tick(), period);
    }
    this.sendStatus();
  }

  private stop(): void {
    this.stopTimer();
    this._state = 'stopped';
    this.sendStatus();
  }

  private stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /** Sends every packet that is due by now, so the average rate holds even when ticks come late. */
  private tick(): void {
    const perMs = (SAMPLE_RATE_HZ * this.speed) / 1000;
    let due = Math.floor((Date.now() - this.runStartedAt) * perMs) - this.runEmitted;
    const maxBacklog = Math.ceil(MAX_CATCH_UP_SECONDS * SAMPLE_RATE_HZ * this.speed);
    if (due > maxBacklog) {
      this.runEmitted += due - maxBacklog;
      due = maxBacklog;
    }
    for (let i = 0; i < due; i++) {
      // A subscriber may have sent STOP or the link may have dropped inside the previous delivery.
      if (this._state !== 'streaming' || !this._connected) return;
      this.emitPacket();
    }
  }

  private emitPacket(): void {
    const { packet, truth } = this.source.next();
    this._lastTruth = truth;
    this.runEmitted++;
    this.sinceStart++;
    this.notify(DATA_CHARACTERISTIC_UUID, encodeJson(packet));

    this.streamedForBattery++;
    if (this.streamedForBattery >= PACKETS_PER_BATTERY_PERCENT) {
      this.streamedForBattery = 0;
      this.battery = Math.max(1, this.battery - 1);
    }
    if (truth.fingerOn !== this.lastFingerOn || this.sinceStart % STATUS_EVERY_PACKETS === 0) {
      this.lastFingerOn = truth.fingerOn;
      this.sendStatus();
    }
    if (this.source.model.scenario === 'link-drop' && this.sinceStart >= this.linkDropAfter) this.dropLink();
  }

  private sendStatus(unknownCommand = false): void {
    const status: StatusJson = {
      state: this._state,
      battery: this.battery,
      fingerOn: this.lastFingerOn ?? this.source.model.scenario !== 'finger-off',
      sent: this.source.count,
    };
    if (unknownCommand) status.error = 'unknown command';
    this.notify(STATUS_CHARACTERISTIC_UUID, encodeJson(status));
  }

  private notify(uuid: string, bytes: Uint8Array): void {
    const set = this.subscribers.get(uuid);
    if (!set) return;
    // Each subscriber gets its own copy, as each central gets its own notification value.
    for (const fn of [...set]) this.deliver(() => fn(bytes.slice()));
  }

  /** A throwing listener must not stall the device; its error is re-raised outside the sampling loop. */
  private deliver(fn: () => void): void {
    try {
      fn();
    } catch (err) {
      queueMicrotask(() => {
        throw err;
      });
    }
  }
}

/** A stable, address-like identifier per seed, as a BLE stack would report. */
function deviceAddress(seed: number): string {
  const rng = new Prng(seed ^ 0x5eed);
  const bytes = [0xc0, 0x7a];
  for (let i = 0; i < 4; i++) bytes.push(rng.nextUint32() & 0xff);
  return bytes.map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join(':');
}
