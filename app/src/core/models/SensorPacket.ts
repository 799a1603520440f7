/** Largest magnitude a packet number may have: beyond it integers are no longer exact in a double. */
export const PACKET_NUMBER_LIMIT = 2 ** 53;

export interface SensorPacketFields {
  readonly ir: number;
  readonly red: number;
  readonly id?: number;
  readonly ts?: number | null;
}

/**
 * One raw optical sample from the finger clip. `ir` and `red` are always finite integers within ±2^53,
 * whichever way the packet was built, so no window of samples can turn into NaN readings.
 */
export class SensorPacket {
  readonly id: number;
  readonly ir: number;
  readonly red: number;
  readonly ts: number | null;

  constructor(fields: SensorPacketFields) {
    this.id = checkedNumber(fields.id ?? 0, 'id');
    this.ir = truncated(checkedNumber(fields.ir, 'ir'));
    this.red = truncated(checkedNumber(fields.red, 'red'));
    this.ts = fields.ts == null ? null : checkedNumber(fields.ts, 'ts');
  }

  /**
   * Builds a packet from one decoded data notification. "id", "ir" and "red" are required numbers, "ts" may be
   * absent, null or a number; other members are ignored. Anything else throws, and the link drops the packet.
   */
  static fromJson(json: unknown): SensorPacket {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new Error('Sensor packet must be a JSON object');
    }
    const o = json as Record<string, unknown>;
    const ts = o['ts'];
    return new SensorPacket({
      id: requiredNumber(o['id'], 'id'),
      ir: requiredNumber(o['ir'], 'ir'),
      red: requiredNumber(o['red'], 'red'),
      ts: ts === undefined || ts === null ? null : requiredNumber(ts, 'ts'),
    });
  }

  toJson(): { id: number; ir: number; red: number; ts: number | null } {
    return { id: this.id, ir: this.ir, red: this.red, ts: this.ts };
  }
}

function requiredNumber(value: unknown, key: string): number {
  if (typeof value !== 'number') {
    throw new Error(`Sensor packet "${key}" must be a number`);
  }
  return value;
}

function checkedNumber(value: number, key: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || Math.abs(value) > PACKET_NUMBER_LIMIT) {
    throw new Error(`Sensor packet "${key}" must be a finite number within ±2^53`);
  }
  return value;
}

/** Truncation toward zero; `+ 0` keeps -0 (from e.g. -0.5) out of the counts. */
function truncated(value: number): number {
  return Math.trunc(value) + 0;
}
