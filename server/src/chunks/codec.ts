import { promisify } from 'node:util';
import { deflateRaw, deflateRawSync, inflateRaw } from 'node:zlib';
import {
  NUMBER_FIELDS,
  TEXT_FIELDS,
  type NumberField,
  type TextField,
  type UploadedReading,
} from '../readingFields';
import type { ReadingRecord } from '../records';

// A chunk is a run of one session's readings, oldest first, kept as columns: the times as steps from the
// first, every number either as exact decimal fixed-point steps (the phone rounds most values to a few
// decimals) or, when any value of the column is not such a decimal, as the raw 64-bit patterns XOR'd with
// their predecessor; every text as an index into the chunk's own list of distinct texts. Each column is
// stored byte-plane by byte-plane (all first bytes, then all second bytes…), which deflate compresses far
// better than interleaved values. Nothing is rounded: every value decodes to the very same double, every time
// to the same microsecond. Compression (but of small batches) and decompression run on libuv's thread pool, not
// the event loop.

const FORMAT = 1;
const MAX_DECIMALS = 6;
const INT32_MAX = 2_147_483_647;

/** A run of readings as columns, times ascending (microseconds since the epoch, exact integers). */
export interface ReadingBatch {
  length: number;
  timeUs: Float64Array;
  num: Record<NumberField, Float64Array>;
  text: Record<TextField, string[]>;
}

export function emptyBatch(n: number): ReadingBatch {
  const num = {} as Record<NumberField, Float64Array>;
  for (const f of NUMBER_FIELDS) num[f] = new Float64Array(n);
  const text = {} as Record<TextField, string[]>;
  for (const f of TEXT_FIELDS) text[f] = new Array<string>(n);
  return { length: n, timeUs: new Float64Array(n), num, text };
}

const FRACTION = /\.(\d+)/;

/**
 * An ISO-8601 time as microseconds since the epoch, exact (digits past the sixth are dropped, as PostgreSQL
 * would round them away); NaN when it is not a time.
 */
export function isoToMicros(iso: string): number {
  const fast = canonicalUtcMs(iso);
  if (fast !== null) return fast * 1000;
  const ms = Date.parse(iso);
  if (Number.isNaN(ms)) return NaN;
  const m = FRACTION.exec(iso);
  const extra = m ? Number((m[1]!.slice(3, 6) || '0').padEnd(3, '0')) : 0;
  return ms * 1000 + extra;
}

/**
 * The milliseconds of a time in the form toISOString writes ("2026-11-01T22:00:00.040Z", what phones send), read
 * by hand; null for any other form (or a field out of range), which the caller reads the general way. A batch
 * carries one per reading, and Date.parse with the fraction's pattern cost more than the rest of its packing.
 */
const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
const SHAPE = '0000-00-00T00:00:00.000';

export function canonicalUtcMs(v: string): number | null {
  if (v.length !== 24 || v.charCodeAt(23) !== 90 /* Z */) return null;
  for (let i = 0; i < 23; i++) {
    const c = v.charCodeAt(i);
    const want = SHAPE.charCodeAt(i);
    if (want === 48 ? c < 48 || c > 57 : c !== want) return null;
  }
  const y = Number(v.slice(0, 4));
  const mo = (v.charCodeAt(5) - 48) * 10 + v.charCodeAt(6) - 48;
  const day = (v.charCodeAt(8) - 48) * 10 + v.charCodeAt(9) - 48;
  const h = (v.charCodeAt(11) - 48) * 10 + v.charCodeAt(12) - 48;
  const leap = y % 4 === 0 && (y % 100 !== 0 || y % 400 === 0);
  if (h > 23 || mo < 1 || mo > 12 || day < 1 || day > (mo === 2 ? (leap ? 29 : 28) : MONTH_DAYS[mo - 1]!))
    return null;
  // Date.parse reads this form exactly and refuses hours, minutes and seconds out of range
  const ms = Date.parse(v);
  return Number.isNaN(ms) ? null : ms;
}

/** Microseconds since the epoch as the API's ISO form: milliseconds always, microseconds when not zero. */
export function microsToIso(us: number): string {
  const ms = Math.floor(us / 1000);
  const iso = new Date(ms).toISOString();
  const rest = us - ms * 1000;
  return rest === 0 ? iso : `${iso.slice(0, -1)}${String(rest).padStart(3, '0')}Z`;
}

/**
 * The uploaded readings as a batch in time order: a time sent twice in one batch is one reading (the first
 * sent), as the store keeps one reading per time.
 */
export function batchFromUploads(readings: readonly UploadedReading[]): ReadingBatch {
  const n = readings.length;
  const times = new Float64Array(n);
  let sorted = true;
  for (let i = 0; i < n; i++) {
    times[i] = isoToMicros(readings[i]!.recordedAt);
    if (i > 0 && !(times[i]! > times[i - 1]!)) sorted = false;
  }
  let order: number[];
  if (sorted) {
    order = Array.from({ length: n }, (_, i) => i);
  } else {
    order = Array.from({ length: n }, (_, i) => i).sort((a, b) => times[a]! - times[b]! || a - b);
    order = order.filter((i, k) => k === 0 || times[i] !== times[order[k - 1]!]);
  }
  const out = emptyBatch(order.length);
  const m = order.length;
  for (let k = 0; k < m; k++) out.timeUs[k] = times[order[k]!]!;
  // a field at a time: the member read is then the same at every reading
  for (const f of NUMBER_FIELDS) {
    const col = out.num[f];
    for (let k = 0; k < m; k++) col[k] = readings[order[k]!]![f];
  }
  for (const f of TEXT_FIELDS) {
    const col = out.text[f];
    for (let k = 0; k < m; k++) col[k] = readings[order[k]!]![f];
  }
  return out;
}

/** Readings [a, b) of a batch, sharing its arrays. */
export function sliceBatch(b: ReadingBatch, from: number, to: number): ReadingBatch {
  const num = {} as Record<NumberField, Float64Array>;
  for (const f of NUMBER_FIELDS) num[f] = b.num[f].subarray(from, to);
  const text = {} as Record<TextField, string[]>;
  for (const f of TEXT_FIELDS) text[f] = b.text[f].slice(from, to);
  return { length: Math.max(0, to - from), timeUs: b.timeUs.subarray(from, to), num, text };
}

/** The readings of a batch picked by index (ascending). */
export function pickBatch(b: ReadingBatch, keep: ArrayLike<number>): ReadingBatch {
  const out = emptyBatch(keep.length);
  for (let k = 0; k < keep.length; k++) {
    const i = keep[k]!;
    out.timeUs[k] = b.timeUs[i]!;
    for (const f of NUMBER_FIELDS) out.num[f][k] = b.num[f][i]!;
    for (const f of TEXT_FIELDS) out.text[f][k] = b.text[f][i]!;
  }
  return out;
}

/** Several batches, each in time order and after the one before, as one. */
export function concatBatches(parts: readonly ReadingBatch[]): ReadingBatch {
  if (parts.length === 1) return parts[0]!;
  const n = parts.reduce((s, p) => s + p.length, 0);
  const out = emptyBatch(n);
  let at = 0;
  for (const p of parts) {
    out.timeUs.set(p.timeUs, at);
    for (const f of NUMBER_FIELDS) out.num[f].set(p.num[f], at);
    for (const f of TEXT_FIELDS) for (let i = 0; i < p.length; i++) out.text[f][at + i] = p.text[f][i]!;
    at += p.length;
  }
  return out;
}

/** Reading `i` of a batch as the API's record. */
export function readingAt(b: ReadingBatch, i: number, sessionId: string): ReadingRecord {
  return {
    sessionId,
    spO2: b.num.spO2[i]!,
    heartRate: b.num.heartRate[i]!,
    perfusionIndex: b.num.perfusionIndex[i]!,
    spO2Status: b.text.spO2Status[i]!,
    signalQuality: b.text.signalQuality[i]!,
    rRatio: b.num.rRatio[i]!,
    irDc: b.num.irDc[i]!,
    redDc: b.num.redDc[i]!,
    confidence: b.num.confidence[i]!,
    recordedAt: microsToIso(b.timeUs[i]!),
    anemiaResult: b.text.anemiaResult[i]!,
    anemiaRiskScore: b.num.anemiaRiskScore[i]!,
    estimatedHbGdl: b.num.estimatedHbGdl[i]!,
    anemiaConfidence: b.num.anemiaConfidence[i]!,
    anemiaHeadline: b.text.anemiaHeadline[i]!,
  };
}

export function batchRecords(b: ReadingBatch, sessionId: string): ReadingRecord[] {
  const out = new Array<ReadingRecord>(b.length);
  for (let i = 0; i < b.length; i++) out[i] = readingAt(b, i, sessionId);
  return out;
}

// ---- packing -------------------------------------------------------------------------------------

/** The fewest decimals d ≤ MAX_DECIMALS with every value exactly k / 10^d for an int32 k, or -1. */
function decimalsOf(xs: Float64Array): number {
  outer: for (let d = 0; d <= MAX_DECIMALS; d++) {
    const s = 10 ** d;
    for (let i = 0; i < xs.length; i++) {
      const v = xs[i]!;
      const k = Math.round(v * s);
      // `| 0` turns -0 into 0, so a -0 is kept as a raw value and comes back as -0
      if (!(k >= -INT32_MAX && k <= INT32_MAX) || !Object.is((k | 0) / s, v)) continue outer;
    }
    return d;
  }
  return -1;
}

/** Byte planes of `src` (elements of `width` bytes) written to `dst`. */
function shuffle(src: Uint8Array, width: number, dst: Uint8Array, at: number): void {
  const n = src.length / width;
  for (let b = 0; b < width; b++) {
    const plane = at + b * n;
    for (let i = 0; i < n; i++) dst[plane + i] = src[i * width + b]!;
  }
}

function unshuffle(src: Uint8Array, at: number, width: number, n: number): Uint8Array {
  const out = new Uint8Array(n * width);
  for (let b = 0; b < width; b++) {
    const plane = at + b * n;
    for (let i = 0; i < n; i++) out[i * width + b] = src[plane + i]!;
  }
  return out;
}

interface Header {
  v: number;
  n: number;
  /** time: [first µs, 0 = 32-bit steps | 1 = raw] */
  t: [number, number];
  /** per number field: decimals, or -1 for raw values */
  d: number[];
  /** per text field: its distinct texts */
  s: string[][];
}

/** The columns of a batch as one uncompressed buffer (see the top of this file). */
export function packBatch(b: ReadingBatch): Uint8Array {
  const n = b.length;
  let stepsFit = true;
  for (let i = 1; i < n && stepsFit; i++) {
    const d = b.timeUs[i]! - b.timeUs[i - 1]!;
    stepsFit = d >= 0 && d <= INT32_MAX;
  }
  const decimals = NUMBER_FIELDS.map((f) => decimalsOf(b.num[f]));
  const dicts: string[][] = [];
  const codes: Uint16Array[] = [];
  for (const f of TEXT_FIELDS) {
    const seen = new Map<string, number>();
    const col = b.text[f];
    const c = new Uint16Array(n);
    for (let i = 0; i < n; i++) {
      const v = col[i]!;
      let k = seen.get(v);
      if (k === undefined) {
        k = seen.size;
        seen.set(v, k);
      }
      c[i] = k;
    }
    if (seen.size > 65_536) throw new Error('reading chunk: more than 65,536 distinct texts in one column');
    dicts.push([...seen.keys()]);
    codes.push(c);
  }
  const header: Header = {
    v: FORMAT,
    n,
    t: [n > 0 ? b.timeUs[0]! : 0, stepsFit ? 0 : 1],
    d: decimals,
    s: dicts,
  };
  const head = Buffer.from(JSON.stringify(header), 'utf8');
  const textWidth = dicts.map((d) => (d.length <= 256 ? 1 : 2));
  const size =
    4 +
    head.length +
    (stepsFit ? 4 : 8) * n +
    decimals.reduce((s, d) => s + (d >= 0 ? 4 : 8) * n, 0) +
    textWidth.reduce((s, w) => s + w * n, 0);
  const out = new Uint8Array(size);
  new DataView(out.buffer).setUint32(0, head.length, true);
  out.set(head, 4);
  let at = 4 + head.length;
  if (stepsFit) {
    const steps = new Int32Array(n);
    for (let i = 1; i < n; i++) steps[i] = b.timeUs[i]! - b.timeUs[i - 1]!;
    shuffle(new Uint8Array(steps.buffer), 4, out, at);
    at += 4 * n;
  } else {
    shuffle(new Uint8Array(Float64Array.from(b.timeUs).buffer), 8, out, at);
    at += 8 * n;
  }
  NUMBER_FIELDS.forEach((f, c) => {
    const xs = b.num[f];
    const d = decimals[c]!;
    if (d >= 0) {
      const s = 10 ** d;
      const steps = new Int32Array(n);
      let prev = 0;
      for (let i = 0; i < n; i++) {
        const k = Math.round(xs[i]! * s) | 0;
        steps[i] = (k - prev) | 0;
        prev = k;
      }
      shuffle(new Uint8Array(steps.buffer), 4, out, at);
      at += 4 * n;
    } else {
      const raw = new Uint32Array(Float64Array.from(xs).buffer);
      for (let i = raw.length - 1; i >= 2; i--) raw[i] = raw[i]! ^ raw[i - 2]!;
      shuffle(new Uint8Array(raw.buffer), 8, out, at);
      at += 8 * n;
    }
  });
  TEXT_FIELDS.forEach((_, c) => {
    const w = textWidth[c]!;
    const src = codes[c]!;
    if (w === 1) {
      for (let i = 0; i < n; i++) out[at + i] = src[i]!;
    } else {
      shuffle(new Uint8Array(src.buffer), 2, out, at);
    }
    at += w * n;
  });
  return out;
}

export class ChunkFormatError extends Error {}

/** A buffer written by packBatch as its batch. */
export function unpackBatch(buf: Uint8Array): ReadingBatch {
  if (buf.length < 4) throw new ChunkFormatError('reading chunk: too short');
  const headLen = new DataView(buf.buffer, buf.byteOffset, buf.length).getUint32(0, true);
  let header: Header;
  try {
    header = JSON.parse(Buffer.from(buf.buffer, buf.byteOffset + 4, headLen).toString('utf8')) as Header;
  } catch {
    throw new ChunkFormatError('reading chunk: unreadable header');
  }
  if (header.v !== FORMAT) throw new ChunkFormatError(`reading chunk: format ${header.v} is not known`);
  const n = header.n;
  const out = emptyBatch(n);
  let at = 4 + headLen;
  const need = (bytes: number): void => {
    if (at + bytes > buf.length) throw new ChunkFormatError('reading chunk: truncated');
  };
  if (header.t[1] === 0) {
    need(4 * n);
    const steps = new Int32Array(unshuffle(buf, at, 4, n).buffer);
    let t = header.t[0];
    for (let i = 0; i < n; i++) out.timeUs[i] = t += steps[i]!;
    at += 4 * n;
  } else {
    need(8 * n);
    out.timeUs.set(new Float64Array(unshuffle(buf, at, 8, n).buffer));
    at += 8 * n;
  }
  NUMBER_FIELDS.forEach((f, c) => {
    const d = header.d[c]!;
    const xs = out.num[f];
    if (d >= 0) {
      need(4 * n);
      const s = 10 ** d;
      const steps = new Int32Array(unshuffle(buf, at, 4, n).buffer);
      let k = 0;
      for (let i = 0; i < n; i++) {
        k = (k + steps[i]!) | 0;
        xs[i] = k / s;
      }
      at += 4 * n;
    } else {
      need(8 * n);
      const raw = new Uint32Array(unshuffle(buf, at, 8, n).buffer);
      for (let i = 2; i < raw.length; i++) raw[i] = raw[i]! ^ raw[i - 2]!;
      xs.set(new Float64Array(raw.buffer));
      at += 8 * n;
    }
  });
  TEXT_FIELDS.forEach((f, c) => {
    const dict = header.s[c]!;
    const w = dict.length <= 256 ? 1 : 2;
    need(w * n);
    const col = out.text[f];
    if (w === 1) {
      for (let i = 0; i < n; i++) col[i] = dict[buf[at + i]!]!;
    } else {
      const codes = new Uint16Array(unshuffle(buf, at, 2, n).buffer);
      for (let i = 0; i < n; i++) col[i] = dict[codes[i]!]!;
    }
    at += w * n;
  });
  return out;
}

const deflate = promisify(deflateRaw);
const inflate = promisify(inflateRaw);

/**
 * Up to this many readings a chunk is compressed on the event loop: a batch of 125 takes about 0.1 ms there,
 * less than handing it to the thread pool and back costs.
 */
const INLINE_READINGS = 1_000;

/** Packs and compresses (on the thread pool, but for small batches). */
export async function encodeChunk(b: ReadingBatch, level = 6): Promise<Buffer> {
  if (b.length <= INLINE_READINGS) return deflateRawSync(packBatch(b), { level });
  return deflate(packBatch(b), { level });
}

/** Decompresses (on the thread pool) and unpacks. */
export async function decodeChunk(data: Uint8Array): Promise<ReadingBatch> {
  let raw: Buffer;
  try {
    raw = await inflate(data);
  } catch {
    throw new ChunkFormatError('reading chunk: not compressed data');
  }
  return unpackBatch(raw);
}
