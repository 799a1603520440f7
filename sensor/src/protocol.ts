// The finger clip's wire protocol: GATT layout, commands, data packet and status message.
// Browser-safe: only TextEncoder/TextDecoder, which both Node and browsers provide.

/** Full 128-bit lower-case form of the 16-bit UUIDs on the Bluetooth Base UUID. */
export const SENSOR_SERVICE_UUID = '0000ffe0-0000-1000-8000-00805f9b34fb';
export const DATA_CHARACTERISTIC_UUID = '0000ffe1-0000-1000-8000-00805f9b34fb';
export const COMMAND_CHARACTERISTIC_UUID = '0000ffe2-0000-1000-8000-00805f9b34fb';
export const STATUS_CHARACTERISTIC_UUID = '0000ffe3-0000-1000-8000-00805f9b34fb';

export const START_COMMAND = 'START';
export const STOP_COMMAND = 'STOP';

/** The optical front end delivers one sample every 40 ms. */
export const SAMPLE_RATE_HZ = 25;
export const SAMPLE_INTERVAL_MS = 1000 / SAMPLE_RATE_HZ;

/** Largest raw count of the 18-bit ADC. */
export const ADC_MAX = 262_143;

/** One data notification on FFE1. Keys in this order on the wire. */
export interface DataPacketJson {
  /** Rising packet counter, kept across STOP/START for the lifetime of the device. */
  id: number;
  /** Sample time in ms on the sensor's sample clock (40 ms per packet), counted from power-on. */
  ts: number;
  ir: number;
  red: number;
}

/**
 * What the device is doing:
 * - "idle": powered, no measurement requested since power-on or since the link came up again;
 * - "streaming": START received, packets flowing;
 * - "stopped": STOP received.
 */
export type SensorState = 'idle' | 'streaming' | 'stopped';

/** One status notification on FFE3. */
export interface StatusJson {
  state: SensorState;
  /** Battery charge in percent, whole number. */
  battery: number;
  /** Whether the clip currently sees a finger. */
  fingerOn: boolean;
  /** Packets sent since power-on (equals the last packet's "id"). */
  sent: number;
  /** Present only in the answer to a command the device does not know. */
  error?: 'unknown command';
}

const encoder = new TextEncoder();

export function encodeText(text: string): Uint8Array {
  return encoder.encode(text);
}

/** Strict UTF-8: malformed bytes throw instead of turning into U+FFFD. */
export function decodeText(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

export function encodeJson(value: DataPacketJson | StatusJson): Uint8Array {
  return encodeText(JSON.stringify(value));
}

/** Decodes one notification; throws on bad UTF-8 or bad JSON. */
export function decodeJson(bytes: Uint8Array): unknown {
  return JSON.parse(decodeText(bytes));
}

/** Brings a 16-bit ("ffe0", "0xFFE0") or 128-bit UUID to the 128-bit lower-case text form. */
export function normalizeUuid(uuid: string): string {
  const u = uuid.trim().toLowerCase().replace(/^0x/, '');
  if (/^[0-9a-f]{4}$/.test(u)) return `0000${u}-0000-1000-8000-00805f9b34fb`;
  if (/^[0-9a-f]{8}$/.test(u)) return `${u}-0000-1000-8000-00805f9b34fb`;
  return u;
}

export function sameUuid(a: string, b: string): boolean {
  return normalizeUuid(a) === normalizeUuid(b);
}
