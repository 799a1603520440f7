import { endianness } from 'node:os';
import { deflateRawSync, inflateRawSync } from 'node:zlib';
import type { Db, Queryable } from './db';

// The figures reads need of every reading of a session — time, SpO2, heart rate, whether the status is
// "invalid" — as columns. A month of readings is millions of rows, far more than either database hands over
// in a second (the embedded one takes about 30 ms just to scan one hour of rows), so a finished session keeps
// them packed in one row of `session_reading_columns`, written when the session ends. That row holds the
// session's reading count at the time: readings are only ever inserted and `total_readings` grows with every
// inserted row in the same statement, so equal counts mean the very same rows. Anything else (a session still
// recording, readings that arrived after the end) is read from the rows, and the packed row is written afresh
// once the session has ended.

export interface SessionColumns {
  length: number;
  /** Microseconds since the epoch (exact integers), ascending. */
  timeUs: Float64Array;
  spO2: Float64Array;
  heartRate: Float64Array;
  /** 1 where the status is "invalid". */
  invalid: Uint8Array;
}

const EPOCH_2000_US = 946_684_800_000_000;
const FORMAT = 1;
// the packed form is written and read as this machine's byte order; one of the other order is not used
const LITTLE = endianness() === 'LE';

const empty = (): SessionColumns => ({
  length: 0,
  timeUs: new Float64Array(0),
  spO2: new Float64Array(0),
  heartRate: new Float64Array(0),
  invalid: new Uint8Array(0),
});

const align8 = (x: number): number => (x + 7) & ~7;

/** Whether every value is some k / 10 with k a 16-bit integer, so it can be kept as k exactly. */
function fitsTenths(xs: Float64Array): boolean {
  for (let i = 0; i < xs.length; i++) {
    const v = xs[i]!;
    const k = Math.round(v * 10);
    if (!(k >= -32768 && k <= 32767) || !Object.is(k / 10, v)) return false;
  }
  return true;
}

/**
 * Packs the columns: times as the first time and 32-bit steps (or whole when a step does not fit), SpO2 and heart
 * rate as 16-bit tenths when every value is exactly such a tenth (or whole), then deflated, as base64 text.
 */
export function packColumns(c: SessionColumns): string {
  const n = c.length;
  let stepsFit = true;
  for (let i = 1; i < n; i++) {
    const d = c.timeUs[i]! - c.timeUs[i - 1]!;
    if (!(d >= 0 && d <= 0x7fffffff)) {
      stepsFit = false;
      break;
    }
  }
  const spo2Tenths = fitsTenths(c.spO2);
  const hrTenths = fitsTenths(c.heartRate);
  const timeBytes = stepsFit ? 8 + align8(4 * Math.max(0, n - 1)) : 8 * n;
  const valueBytes = (tenths: boolean) => (tenths ? align8(2 * n) : 8 * n);
  const size = 16 + timeBytes + valueBytes(spo2Tenths) + valueBytes(hrTenths) + align8(n);
  const buf = new ArrayBuffer(size);
  const head = new DataView(buf);
  head.setUint32(0, FORMAT, LITTLE);
  head.setUint32(4, n, LITTLE);
  head.setUint8(8, stepsFit ? 0 : 1);
  head.setUint8(9, spo2Tenths ? 0 : 1);
  head.setUint8(10, hrTenths ? 0 : 1);
  let at = 16;
  if (stepsFit) {
    new Float64Array(buf, at, 1)[0] = n > 0 ? c.timeUs[0]! : 0;
    const steps = new Int32Array(buf, at + 8, Math.max(0, n - 1));
    for (let i = 1; i < n; i++) steps[i - 1] = c.timeUs[i]! - c.timeUs[i - 1]!;
  } else {
    new Float64Array(buf, at, n).set(c.timeUs);
  }
  at += timeBytes;
  for (const [xs, tenths] of [
    [c.spO2, spo2Tenths],
    [c.heartRate, hrTenths],
  ] as const) {
    if (tenths) {
      const out = new Int16Array(buf, at, n);
      for (let i = 0; i < n; i++) out[i] = Math.round(xs[i]! * 10);
    } else {
      new Float64Array(buf, at, n).set(xs);
    }
    at += valueBytes(tenths);
  }
  new Uint8Array(buf, at, n).set(c.invalid);
  return deflateRawSync(new Uint8Array(buf), { level: 1 }).toString('base64');
}

/**
 * Columns with their times at hand and the rest copied out on demand: a month's report takes the figures of
 * each session straight into its own arrays, without a full set of arrays per session in between.
 */
export interface OpenColumns {
  length: number;
  /** Microseconds since the epoch (exact integers), ascending. */
  timeUs: Float64Array;
  /** Copies SpO2, heart rate and the invalid flags of readings [a, b) to position `at` of the given arrays. */
  copy(
    a: number,
    b: number,
    at: number,
    spO2: Float64Array,
    heartRate: Float64Array,
    invalid: Uint8Array,
  ): void;
}

const openColumns = (c: SessionColumns): OpenColumns => ({
  length: c.length,
  timeUs: c.timeUs,
  copy(a, b, at, spO2, heartRate, invalid) {
    spO2.set(c.spO2.subarray(a, b), at);
    heartRate.set(c.heartRate.subarray(a, b), at);
    invalid.set(c.invalid.subarray(a, b), at);
  },
});

/** A packed text opened (its times decoded); null when it is not one this code wrote. */
function openPacked(text: string): OpenColumns | null {
  if (!LITTLE) return null;
  let raw: Buffer;
  try {
    raw = inflateRawSync(Buffer.from(text, 'base64'));
  } catch {
    return null;
  }
  if (raw.length < 16) return null;
  // typed views need an 8-byte aligned start
  let buf: ArrayBuffer;
  let base = 0;
  if (raw.byteOffset % 8 === 0) {
    buf = raw.buffer as ArrayBuffer;
    base = raw.byteOffset;
  } else {
    buf = new ArrayBuffer(raw.length);
    new Uint8Array(buf).set(raw);
  }
  const head = new DataView(buf, base, 16);
  if (head.getUint32(0, LITTLE) !== FORMAT) return null;
  const n = head.getUint32(4, LITTLE);
  const stepsFit = head.getUint8(8) === 0;
  const tenths = [head.getUint8(9) === 0, head.getUint8(10) === 0] as const;
  const timeBytes = stepsFit ? 8 + align8(4 * Math.max(0, n - 1)) : 8 * n;
  const valueBytes = (t: boolean) => (t ? align8(2 * n) : 8 * n);
  if (raw.length !== 16 + timeBytes + valueBytes(tenths[0]) + valueBytes(tenths[1]) + align8(n)) return null;
  const timeUs = new Float64Array(n);
  let at = base + 16;
  if (stepsFit) {
    let t = new Float64Array(buf, at, 1)[0]!;
    const steps = new Int32Array(buf, at + 8, Math.max(0, n - 1));
    if (n > 0) timeUs[0] = t;
    for (let i = 1; i < n; i++) timeUs[i] = t += steps[i - 1]!;
  } else {
    timeUs.set(new Float64Array(buf, at, n));
  }
  at += timeBytes;
  const values = (t: boolean): Int16Array | Float64Array => {
    const v = t ? new Int16Array(buf, at, n) : new Float64Array(buf, at, n);
    at += valueBytes(t);
    return v;
  };
  const spo2 = values(tenths[0]);
  const hr = values(tenths[1]);
  const flags = new Uint8Array(buf, at, n);
  const put = (src: Int16Array | Float64Array, a: number, b: number, at: number, dst: Float64Array) => {
    if (src instanceof Float64Array) dst.set(src.subarray(a, b), at);
    else for (let i = a; i < b; i++) dst[at + i - a] = src[i]! / 10;
  };
  return {
    length: n,
    timeUs,
    copy(a, b, at, spO2, heartRate, invalid) {
      put(spo2, a, b, at, spO2);
      put(hr, a, b, at, heartRate);
      invalid.set(flags.subarray(a, b), at);
    },
  };
}

/** The columns of a packed text; null when it is not one this code wrote. */
export function unpackColumns(text: string): SessionColumns | null {
  const o = openPacked(text);
  if (!o) return null;
  const out: SessionColumns = {
    length: o.length,
    timeUs: o.timeUs,
    spO2: new Float64Array(o.length),
    heartRate: new Float64Array(o.length),
    invalid: new Uint8Array(o.length),
  };
  o.copy(0, o.length, 0, out.spO2, out.heartRate, out.invalid);
  return out;
}

/** A base64 text of big-endian 8-byte values (as PostgreSQL sends them) as a buffer of this machine's order. */
export function eightByteValues(text: string | null, n: number): Uint8Array {
  const b = Buffer.from(text ?? '', 'base64');
  if (b.length !== 8 * n) throw new Error(`reading columns: ${b.length} bytes for ${n} values`);
  if (LITTLE) b.swap64();
  // small buffers share a pool at any offset; typed views need their own, aligned
  return b.byteOffset % 8 === 0 ? b : new Uint8Array(b);
}

/**
 * The columns of a session read from its rows, in pages along the primary key. Values leave the database in
 * their binary form (exact, and far cheaper than text for both databases), one base64 text per column and page.
 */
export async function readRowColumns(
  db: Queryable,
  sessionId: string,
  page = 100_000,
): Promise<SessionColumns> {
  const parts: SessionColumns[] = [];
  let total = 0;
  let after: string | null = null;
  for (;;) {
    const rows: Array<{
      n: number;
      last: string | null;
      t: string | null;
      v: string | null;
      h: string | null;
      i: string | null;
    }> = await db.query(
      `SELECT count(*)::int AS n, max(recorded_at) AS last,
         encode(string_agg(timestamptz_send(recorded_at), ''::bytea), 'base64') AS t,
         encode(string_agg(float8send(spo2), ''::bytea), 'base64') AS v,
         encode(string_agg(float8send(heart_rate), ''::bytea), 'base64') AS h,
         string_agg(CASE WHEN spo2_status = 'invalid' THEN '1' ELSE '0' END, '') AS i
       FROM (SELECT recorded_at, spo2, heart_rate, spo2_status FROM readings
             WHERE session_id = $1 ${after ? 'AND recorded_at > $2::timestamptz' : ''}
             ORDER BY recorded_at LIMIT ${page}) x`,
      after ? [sessionId, after] : [sessionId],
    );
    const r = rows[0];
    const n = r?.n ?? 0;
    if (!r || n === 0) break;
    const tb = eightByteValues(r.t, n);
    const words = new Int32Array(tb.buffer, tb.byteOffset, 2 * n);
    const part: SessionColumns = {
      length: n,
      timeUs: new Float64Array(n),
      spO2: new Float64Array(n),
      heartRate: new Float64Array(n),
      invalid: new Uint8Array(n),
    };
    const vb = eightByteValues(r.v, n);
    part.spO2.set(new Float64Array(vb.buffer, vb.byteOffset, n));
    const hb = eightByteValues(r.h, n);
    part.heartRate.set(new Float64Array(hb.buffer, hb.byteOffset, n));
    const lo = LITTLE ? 0 : 1;
    for (let k = 0; k < n; k++) {
      part.timeUs[k] = words[2 * k + 1 - lo]! * 4_294_967_296 + (words[2 * k + lo]! >>> 0) + EPOCH_2000_US;
    }
    const flags = r.i ?? '';
    for (let k = 0; k < n; k++) part.invalid[k] = flags.charCodeAt(k) === 49 ? 1 : 0;
    parts.push(inTimeOrder(part));
    total += n;
    if (n < page || !r.last) break;
    after = r.last;
  }
  if (parts.length === 1) return parts[0]!;
  const out = empty();
  out.length = total;
  out.timeUs = new Float64Array(total);
  out.spO2 = new Float64Array(total);
  out.heartRate = new Float64Array(total);
  out.invalid = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.timeUs.set(p.timeUs, at);
    out.spO2.set(p.spO2, at);
    out.heartRate.set(p.heartRate, at);
    out.invalid.set(p.invalid, at);
    at += p.length;
  }
  return out;
}

/** PostgreSQL's binary timestamps (big-endian microseconds since 2000, as eightByteValues gives them) as epoch microseconds. */
export function timestampsToMicros(tb: Uint8Array, n: number): Float64Array {
  const words = new Int32Array(tb.buffer, tb.byteOffset, 2 * n);
  const out = new Float64Array(n);
  const lo = LITTLE ? 0 : 1;
  for (let k = 0; k < n; k++)
    out[k] = words[2 * k + 1 - lo]! * 4_294_967_296 + (words[2 * k + lo]! >>> 0) + EPOCH_2000_US;
  return out;
}

/** The aggregates follow their ordered input; should they ever not, the page is put in time order here. */
function inTimeOrder(c: SessionColumns): SessionColumns {
  let sorted = true;
  for (let i = 1; i < c.length && sorted; i++) sorted = c.timeUs[i - 1]! < c.timeUs[i]!;
  if (sorted) return c;
  const order = Array.from({ length: c.length }, (_, i) => i).sort((a, b) => c.timeUs[a]! - c.timeUs[b]!);
  return {
    length: c.length,
    timeUs: Float64Array.from(order, (i) => c.timeUs[i]!),
    spO2: Float64Array.from(order, (i) => c.spO2[i]!),
    heartRate: Float64Array.from(order, (i) => c.heartRate[i]!),
    invalid: Uint8Array.from(order, (i) => c.invalid[i]!),
  };
}

/** Packs a finished session's columns (dropping a detail made from other readings). */
export async function storeColumns(db: Queryable, sessionId: string, c: SessionColumns): Promise<void> {
  await db.query(
    `INSERT INTO session_reading_columns (session_id, readings, data) VALUES ($1, $2, $3)
     ON CONFLICT (session_id) DO UPDATE SET readings = excluded.readings, data = excluded.data, detail_max = NULL, detail = NULL`,
    [sessionId, c.length, packColumns(c)],
  );
}

/** Keeps the detail's readings made from the packed columns of `readings` readings, if those are still the packed ones. */
export async function storeDetail(
  db: Queryable,
  sessionId: string,
  readings: number,
  max: number,
  detail: string,
): Promise<void> {
  await db.query(
    `UPDATE session_reading_columns SET detail_max = $3, detail = $4 WHERE session_id = $1 AND readings = $2`,
    [sessionId, readings, max, detail],
  );
}

/**
 * What is kept of a session: whether it has ended, and its packed columns when they are current, or the
 * detail's readings when they were made for `max` (the columns are not unpacked then). Null for no session.
 */
export async function currentPacked(
  db: Queryable,
  sessionId: string,
  max: number,
): Promise<{
  ended: boolean;
  columns: SessionColumns | null;
  detail: string | null;
} | null> {
  const rows = await db.query<{ ended: boolean; data: string | null; detail: string | null }>(
    `SELECT s.ended_at IS NOT NULL AS ended, c.data, CASE WHEN c.detail_max = $2 THEN c.detail END AS detail
     FROM sessions s LEFT JOIN session_reading_columns c ON c.session_id = s.id AND c.readings = s.total_readings
     WHERE s.id = $1`,
    [sessionId, max],
  );
  const r = rows[0];
  if (!r) return null;
  const detail = r.data === null ? null : r.detail;
  const columns = r.data === null || detail !== null ? null : unpackColumns(r.data);
  return { ended: r.ended, columns, detail };
}

/**
 * The columns of each given session, in the order given: packed ones where they are current, the rows
 * otherwise (then packed for next time when the session has ended). PostgreSQL reads several sessions' rows
 * at once over its pool; the embedded database runs one statement at a time anyway.
 */
export async function loadSessionColumns(
  db: Db,
  sessionIds: readonly string[],
  page?: number,
): Promise<OpenColumns[]> {
  if (sessionIds.length === 0) return [];
  const meta = await db.query<{ id: string; ended: boolean; data: string | null }>(
    `SELECT s.id, s.ended_at IS NOT NULL AS ended, c.data
     FROM sessions s LEFT JOIN session_reading_columns c ON c.session_id = s.id AND c.readings = s.total_readings
     WHERE s.id = ANY($1::text[])`,
    [sessionIds],
  );
  const byId = new Map(meta.map((m) => [m.id, m]));
  const out: OpenColumns[] = new Array<OpenColumns>(sessionIds.length);
  const missing: number[] = [];
  sessionIds.forEach((id, k) => {
    const m = byId.get(id);
    const packed = m?.data ? openPacked(m.data) : null;
    if (packed) out[k] = packed;
    else missing.push(k);
  });
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < missing.length) {
      const k = missing[next++]!;
      const id = sessionIds[k]!;
      const cols = await readRowColumns(db, id, page);
      if (byId.get(id)?.ended) await storeColumns(db, id, cols);
      out[k] = openColumns(cols);
    }
  };
  await Promise.all(Array.from({ length: db.kind === 'postgres' ? 4 : 1 }, worker));
  return out;
}

/** The first index whose time is at least `us` (times ascending). */
export function firstAtOrAfter(timeUs: Float64Array, us: number): number {
  let lo = 0;
  let hi = timeUs.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (timeUs[mid]! < us) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The down-sampling rule of the session detail: the readings in time order are cut into `max` runs by position
 * (reading i of n goes to run ⌊i·max/n⌋), and each run is shown by its reading of lowest SpO2 among those not
 * "invalid" (or lowest among all when every one is), the earliest of equals — PostgreSQL's float order, where
 * NaN is above every number and −0 equals 0. Indices of the picks, ascending.
 */
export function pickLowestPerRun(c: SessionColumns, max: number): number[] {
  const n = c.length;
  const picks: number[] = [];
  let run = -1;
  let best = -1;
  for (let i = 0; i < n; i++) {
    const b = Math.floor((i * max) / n);
    if (b !== run) {
      if (best >= 0) picks.push(best);
      run = b;
      best = i;
      continue;
    }
    const bi = c.invalid[best]!;
    const ii = c.invalid[i]!;
    if (ii !== bi) {
      if (ii < bi) best = i;
      continue;
    }
    const a = c.spO2[i]!;
    const m = c.spO2[best]!;
    // a before m: a is a number and m is NaN, or both numbers and a smaller
    if (a === a ? m !== m || a < m : false) best = i;
  }
  if (best >= 0) picks.push(best);
  return picks;
}

/** Microseconds since the epoch as ISO-8601 text with microseconds, which PostgreSQL reads back exactly. */
export function microsToIso(us: number): string {
  const ms = Math.floor(us / 1000);
  const iso = new Date(ms).toISOString();
  return `${iso.slice(0, -1)}${String(us - ms * 1000).padStart(3, '0')}Z`;
}
