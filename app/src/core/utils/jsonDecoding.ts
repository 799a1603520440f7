// Shared reading rules for the records the backend sends. A record that cannot be read fails
// with DecodingError, and only with it.

export type Json = Record<string, unknown>;

export class DecodingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DecodingError';
  }
}

function kindOf(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'an array';
  if (typeof v === 'string') return 'text';
  return `a ${typeof v}`;
}

export function fail(record: string, key: string, expected: string, got: unknown): never {
  throw new DecodingError(`${record}: "${key}" must be ${expected}, got ${kindOf(got)}`);
}

export function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function asObject(v: unknown, record: string): Json {
  if (!isObject(v)) throw new DecodingError(`${record}: expected an object, got ${kindOf(v)}`);
  return v;
}

export function requiredString(json: Json, key: string, record: string): string {
  const v = json[key];
  if (typeof v !== 'string') fail(record, key, 'text', v);
  return v;
}

/** Absent or null gives null; any other kind than text fails. */
export function optionalString(json: Json, key: string, record: string): string | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') fail(record, key, 'text or null', v);
  return v;
}

/** A required JSON number, truncated toward zero. */
export function requiredInt(json: Json, key: string, record: string): number {
  const v = json[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) fail(record, key, 'a number', v);
  return Math.trunc(v) + 0; // + 0 turns -0 into 0
}

/** A JSON number truncated toward zero; absent or null gives `fallback`. */
export function optionalInt<F extends number | null>(
  json: Json,
  key: string,
  record: string,
  fallback: F,
): number | F {
  const v = json[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isFinite(v)) fail(record, key, 'a number or null', v);
  return Math.trunc(v) + 0;
}

const DECIMAL = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/**
 * Decimal conversion: null gives none, a number itself, anything else its text form parsed as a
 * decimal (none when it does not parse). Figures that are not finite count as none.
 */
export function toDecimal(v: unknown): number | null {
  if (v === undefined || v === null) return null;
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  const text = textForm(v);
  if (!DECIMAL.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/** The plain text form of a JSON value: text itself, numbers in decimal, structures as JSON. */
export function textForm(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/** Text list conversion: an array gives the text form of each element; anything else no entries. */
export function textList(v: unknown): string[] {
  return Array.isArray(v) ? v.map(textForm) : [];
}

const ISO =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[Tt ](\d{2})(?::(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s?([zZ]|[+-]\d{2}(?::?\d{2})?)?)?$/;

/**
 * Parses ISO-8601 date or date-time text; null when it is not one. With a zone designator
 * ("Z" or an offset) it is that instant; without one it is local wall-clock time.
 */
export function parseIsoDate(text: string): Date | null {
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = Number(m[4] ?? 0);
  const minute = Number(m[5] ?? 0);
  const second = Number(m[6] ?? 0);
  const ms = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  if (day > new Date(Date.UTC(2000, month, 0)).getUTCDate()) return null; // day count of that month (leap year)
  if (month === 2 && day === 29 && !isLeap(year)) return null;
  const zone = m[8];
  let date: Date;
  if (zone) {
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, ms);
    let offsetMin = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const oh = Number(digits.slice(0, 2));
      const om = Number(digits.slice(2) || 0);
      if (oh > 23 || om > 59) return null;
      offsetMin = sign * (oh * 60 + om);
    }
    date = new Date(utc.getTime() - offsetMin * 60_000);
  } else {
    date = new Date(0);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, ms);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

function isLeap(y: number): boolean {
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
}

/** Required, strict: must be text that parses. */
export function strictDate(json: Json, key: string, record: string): Date {
  const v = json[key];
  if (typeof v !== 'string') fail(record, key, 'ISO-8601 date-time text', v);
  const d = parseIsoDate(v);
  if (!d) throw new DecodingError(`${record}: "${key}" is not an ISO-8601 date-time: ${JSON.stringify(v)}`);
  return d;
}

/** Lenient: only text is parsed; anything else, or text that does not parse, gives none. */
export function lenientDate(v: unknown): Date | null {
  return typeof v === 'string' ? parseIsoDate(v) : null;
}

/** ISO-8601 UTC text ("…Z") or null. */
export function isoOrNull(d: Date | null): string | null {
  return d ? d.toISOString() : null;
}
