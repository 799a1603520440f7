import {
  batchFromUploads,
  batchRecords,
  concatBatches,
  decodeChunk,
  emptyBatch,
  encodeChunk,
  isoToMicros,
  microsToIso,
  pickBatch,
  readingAt,
  sliceBatch,
  type ReadingBatch,
} from '../chunks/codec';
import { MAX_SESSION_READINGS } from '../config';
import type { Db, Queryable } from '../db';
import { ApiError, notFound } from '../errors';
import type { HeavySlot } from '../http';
import {
  NUMBER_FIELDS,
  TEXT_FIELDS,
  type NumberField,
  type TextField,
  type UploadedReading,
} from '../readingFields';
import type { ReadingRecord } from '../records';

// A session's readings are kept as chunks (one row per received batch, see chunks/codec.ts). A batch wholly
// after the session's newest stored reading — the phone's normal way — appends in one statement that looks
// at no chunk; anything else (a retry, a retry merged with newer readings, a late reading) is checked, under
// the session's row lock, against the chunks it overlaps, and only readings not stored yet are kept. When
// chunks interleave in time the session is flagged and reads merge them until it is compacted. Compacting
// (after the end, and by the maintenance pass) rewrites a session's chunks as few large ones in time order.

export { MAX_SESSION_READINGS };
/** Readings per chunk when compacting: bounded, so decoding one never holds the event loop long. */
export const COMPACT_CHUNK_READINGS = 30_000;
/** Time steps of a chunk are 32-bit microseconds: a longer gap starts a new chunk when compacting. */
const MAX_STEP_US = 2_147_483_647;

const count = (n: number): string => n.toLocaleString('en-US');

export const sessionFull = (total: number, max = MAX_SESSION_READINGS): ApiError =>
  new ApiError(
    400,
    'SESSION_FULL',
    `A session holds at most ${count(max)} readings${max === MAX_SESSION_READINGS ? ' (24 hours at 25 a second)' : ''}; this batch would make it ${count(total)}. End this session and start a new one.`,
    { field: 'readings', maxReadings: max },
  );

export interface BatchAlert {
  type: string;
  severity: string;
  value: number;
  threshold: number;
  message: string;
  recordedAt?: string;
}

/** What the session's running figures grow by (the rules of FIGURE_AGGREGATES in store.ts). */
function aggregates(b: ReadingBatch): unknown[] {
  let spo2Sum = 0;
  let spo2N = 0;
  let spo2Min: number | null = null;
  let spo2Max: number | null = null;
  let hrSum = 0;
  let hrN = 0;
  let hrMin: number | null = null;
  let hrMax: number | null = null;
  const status = b.text.spO2Status;
  for (let i = 0; i < b.length; i++) {
    if (status[i] === 'invalid') continue;
    const v = b.num.spO2[i]!;
    spo2Sum += v;
    spo2N++;
    if (spo2Min === null || v < spo2Min) spo2Min = v;
    if (spo2Max === null || v > spo2Max) spo2Max = v;
    const h = b.num.heartRate[i]!;
    if (h > 0) {
      hrSum += h;
      hrN++;
      if (hrMin === null || h < hrMin) hrMin = h;
      if (hrMax === null || h > hrMax) hrMax = h;
    }
  }
  return [b.length, spo2Sum, spo2N, spo2Min, spo2Max, hrSum, hrN, hrMin, hrMax];
}

// $3..$11 as `aggregates`, $12 first µs, $13 last µs
const GROW_FIGURES = `total_readings = s.total_readings + $3, spo2_sum = s.spo2_sum + $4, spo2_n = s.spo2_n + $5,
  spo2_min = LEAST(s.spo2_min, $6::float8), spo2_max = GREATEST(s.spo2_max, $7::float8),
  hr_sum = s.hr_sum + $8, hr_n = s.hr_n + $9, hr_min = LEAST(s.hr_min, $10::float8), hr_max = GREATEST(s.hr_max, $11::float8),
  last_reading_us = GREATEST(s.last_reading_us, $13::bigint), last_batch_at = now()`;

/**
 * The phone's normal batches: readings wholly after every stored one and no alerts. Each appends its chunk and
 * grows its session's figures, several sessions' batches in one statement — or does nothing for a batch whose
 * session is not the caller's, that is not wholly newer, or that would pass the session's limit: the lock on
 * the session row orders appends, and the condition is evaluated again on the row as the previous append left
 * it. Answers the sessions appended to.
 */
const APPEND_SQL = `WITH b AS (
    SELECT * FROM unnest($1::text[], $2::text[], $3::int[], $4::float8[], $5::int[], $6::float8[], $7::float8[],
      $8::float8[], $9::int[], $10::float8[], $11::float8[], $12::bigint[], $13::bigint[], $14::text[], $15::int[],
      $16::int[])
      AS b(id, user_id, n, spo2_sum, spo2_n, spo2_min, spo2_max, hr_sum, hr_n, hr_min, hr_max, first_us, last_us, data, max_n,
        token_version)),
  upd AS (
    UPDATE sessions s SET total_readings = s.total_readings + b.n, spo2_sum = s.spo2_sum + b.spo2_sum,
      spo2_n = s.spo2_n + b.spo2_n, spo2_min = LEAST(s.spo2_min, b.spo2_min), spo2_max = GREATEST(s.spo2_max, b.spo2_max),
      hr_sum = s.hr_sum + b.hr_sum, hr_n = s.hr_n + b.hr_n, hr_min = LEAST(s.hr_min, b.hr_min),
      hr_max = GREATEST(s.hr_max, b.hr_max), last_reading_us = GREATEST(s.last_reading_us, b.last_us), last_batch_at = now()
    FROM b
    WHERE s.id = b.id AND s.user_id = b.user_id AND (s.last_reading_us IS NULL OR s.last_reading_us < b.first_us)
      AND s.total_readings + b.n <= b.max_n
      AND (b.token_version IS NULL
        OR EXISTS (SELECT 1 FROM users u WHERE u.id = b.user_id AND u.token_version = b.token_version))
    RETURNING s.id),
  ins AS (INSERT INTO reading_chunks (session_id, last_us, first_us, n, data)
    SELECT b.id, b.last_us, b.first_us, b.n, decode(b.data, 'base64') FROM b JOIN upd ON upd.id = b.id
    RETURNING session_id)
SELECT session_id AS id FROM ins`;

/**
 * Batches one append statement takes, and append statements a process runs at once. One at a time: the
 * batches that arrive while it runs go together in the next, so the grouping grows with the load by itself.
 * At the phones' pace (500 batches a second a process) four at once sent nearly every batch in a statement of
 * its own, and the database's CPU went on statements, not readings: 3.0 cores at 500,000 readings/s against
 * 2.3 with one at a time (bench/storage-scale.ts).
 */
const APPENDS_PER_STATEMENT = 100;
const APPEND_STATEMENTS = 1;

interface Append {
  sessionId: string;
  row: unknown[];
  done(appended: boolean): void;
  fail(err: unknown): void;
}

/**
 * Appends of many sessions gathered into few statements: one goes at once when none is waiting, and those that
 * arrive meanwhile go together in the next, so a busy server commits once for many batches instead of once
 * each (the database's commit rate, not its work, was the limit). A session appears once per statement.
 */
class Appender {
  private waiting: Append[] = [];
  private running = 0;
  constructor(private readonly db: Db) {}

  append(sessionId: string, row: unknown[]): Promise<boolean> {
    return new Promise((done, fail) => {
      this.waiting.push({ sessionId, row, done, fail });
      this.kick();
    });
  }

  private kick(): void {
    while (this.running < APPEND_STATEMENTS && this.waiting.length > 0) {
      const take: Append[] = [];
      const rest: Append[] = [];
      const seen = new Set<string>();
      for (const a of this.waiting) {
        if (take.length < APPENDS_PER_STATEMENT && !seen.has(a.sessionId)) {
          seen.add(a.sessionId);
          take.push(a);
        } else rest.push(a);
      }
      this.waiting = rest;
      this.running++;
      void this.run(take).finally(() => {
        this.running--;
        this.kick();
      });
    }
  }

  private async run(take: Append[]): Promise<void> {
    const cols: unknown[][] = Array.from({ length: 16 }, () => new Array<unknown>(take.length));
    take.forEach((a, k) => a.row.forEach((v, c) => (cols[c]![k] = v)));
    try {
      const rows = await retryOnConflict(() => this.db.query<{ id: string }>(APPEND_SQL, cols));
      const ok = new Set(rows.map((r) => r.id));
      for (const a of take) a.done(ok.has(a.sessionId));
    } catch (err) {
      for (const a of take) a.fail(err);
    }
  }
}

const appenders = new WeakMap<Db, Appender>();
function appenderOf(db: Db): Appender {
  let a = appenders.get(db);
  if (!a) appenders.set(db, (a = new Appender(db)));
  return a;
}

export interface StoredBatch {
  readingsStored: number;
  alertsStored: number;
}

/**
 * Stores a batch under one of the caller's sessions; nothing already stored is stored again. The append
 * statement acts only on a session of `userId` (and, given `account.tokenVersion`, only while the account is at
 * that version), so it confirms the account itself; `account.confirm` (when the account came from a cache)
 * runs before any other path. `account.slot` is given up while the append waits on the database.
 */
export async function storeBatch(
  db: Db,
  userId: string,
  sessionId: string,
  readings: readonly UploadedReading[],
  alerts: readonly BatchAlert[],
  maxReadings = MAX_SESSION_READINGS,
  account: { tokenVersion?: number; confirm?: () => Promise<unknown>; slot?: HeavySlot } = {},
): Promise<StoredBatch> {
  const batch = batchFromUploads(readings);
  const n = batch.length;
  const first = n > 0 ? batch.timeUs[0]! : null;
  const last = n > 0 ? batch.timeUs[n - 1]! : null;
  if (n > 0 && alerts.length === 0) {
    const data = (await encodeChunk(batch, 1)).toString('base64');
    const row = [
      sessionId,
      userId,
      ...aggregates(batch),
      first,
      last,
      data,
      maxReadings,
      account.tokenVersion ?? null,
    ];
    // packed: the append is a wait, not work, so the request's slot goes to the next batch meanwhile
    account.slot?.release();
    if (await appenderOf(db).append(sessionId, row)) return { readingsStored: n, alertsStored: 0 };
    // the checked path may merge with stored chunks: heavy work again
    await account.slot?.retake();
  }
  if (account.confirm) await account.confirm();
  return retryOnConflict(() =>
    db.transaction((tx) =>
      storeChecked(tx, userId, sessionId, batch, first, last, readings, alerts, maxReadings),
    ),
  );
}

/** Runs `fn` again (up to three times) when PostgreSQL ends it for a deadlock or a serialisation conflict. */
async function retryOnConflict<T>(fn: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await fn();
    } catch (err) {
      const code = (err as { code?: unknown }).code;
      if (attempt >= 3 || (code !== '40P01' && code !== '40001')) throw err;
    }
  }
}

async function storeChecked(
  tx: Queryable,
  userId: string,
  sessionId: string,
  batch: ReadingBatch,
  first: number | null,
  last: number | null,
  uploaded: readonly UploadedReading[],
  alerts: readonly BatchAlert[],
  maxReadings: number,
): Promise<StoredBatch> {
  const own = await tx.query<{ total: number; last_us: number | null }>(
    `SELECT total_readings AS total, last_reading_us AS last_us FROM sessions WHERE id = $1 AND user_id = $2 FOR NO KEY UPDATE`,
    [sessionId, userId],
  );
  const session = own[0];
  if (!session) throw notFound('Session');
  let fresh = batch;
  if (batch.length > 0 && session.last_us !== null && first! <= session.last_us) {
    // a statement after the lock sees every chunk committed before it
    const overlapping = await tx.query<{ data: Uint8Array }>(
      `SELECT data FROM reading_chunks WHERE session_id = $1 AND last_us >= $2 AND first_us <= $3`,
      [sessionId, first, last],
    );
    const stored = new Set<number>();
    for (const c of overlapping) {
      const times = (await decodeChunk(c.data)).timeUs;
      for (let i = 0; i < times.length; i++) stored.add(times[i]!);
    }
    const keep: number[] = [];
    for (let i = 0; i < batch.length; i++) if (!stored.has(batch.timeUs[i]!)) keep.push(i);
    if (keep.length < batch.length) fresh = pickBatch(batch, keep);
  }
  const n = fresh.length;
  if (n > 0) {
    if (session.total + n > maxReadings) throw sessionFull(session.total + n, maxReadings);
    const f = fresh.timeUs[0]!;
    const l = fresh.timeUs[n - 1]!;
    await tx.query(
      `WITH ins AS (INSERT INTO reading_chunks (session_id, last_us, first_us, n, data)
         VALUES ($1, $13::bigint, $12::bigint, $3, $14::bytea))
       UPDATE sessions s SET ${GROW_FIGURES},
         chunks_overlap = s.chunks_overlap OR (s.last_reading_us IS NOT NULL AND $12::bigint < s.last_reading_us)
       WHERE s.id = $1 AND s.user_id = $2`,
      [sessionId, userId, ...aggregates(fresh), f, l, await encodeChunk(fresh, 1)],
    );
  } else if (batch.length > 0) {
    await tx.query(`UPDATE sessions SET last_batch_at = now() WHERE id = $1`, [sessionId]);
  }
  let alertsStored = 0;
  if (alerts.length > 0) alertsStored = await storeAlerts(tx, sessionId, uploaded, alerts);
  return { readingsStored: n, alertsStored };
}

/**
 * Alerts with their own "recordedAt" are known by session, type and that time. One without is dated by the
 * batch's newest reading and known by the batch's first reading time and its place among the batch's alerts
 * without a time — a retry, and a retry merged with newer readings (the recorder puts the failed batch
 * first), name it the same way, while several of one type in one batch stay several.
 */
async function storeAlerts(
  tx: Queryable,
  sessionId: string,
  readings: readonly UploadedReading[],
  alerts: readonly BatchAlert[],
): Promise<number> {
  let firstUs = Infinity;
  let lastUs = -Infinity;
  for (const r of readings) {
    const t = isoToMicros(r.recordedAt);
    if (t < firstUs) firstUs = t;
    if (t > lastUs) lastUs = t;
  }
  const has = readings.length > 0;
  let place = 0;
  const rows = alerts.map((a) =>
    a.recordedAt
      ? { ...a, batchFirstAt: null, batchPlace: null }
      : {
          ...a,
          recordedAt: has ? microsToIso(lastUs) : null,
          batchFirstAt: has ? microsToIso(firstUs) : null,
          batchPlace: place++,
        },
  );
  const out = await tx.query<{ n: number }>(
    `WITH ins AS (
       INSERT INTO alerts (session_id, type, severity, value, threshold, message, created_at, batch_first_at, batch_place)
       SELECT $1, a.type, a.severity, a.value, a.threshold, a.message, coalesce(a."recordedAt", now()),
         CASE WHEN a."batchPlace" IS NOT NULL THEN coalesce(a."batchFirstAt", clock_timestamp()) END, a."batchPlace"
       FROM json_to_recordset($2::json) AS a(type text, severity text, value float8, threshold float8, message text,
         "recordedAt" timestamptz, "batchFirstAt" timestamptz, "batchPlace" integer)
       ORDER BY 7, 2, 9
       ON CONFLICT DO NOTHING
       RETURNING 1),
     upd AS (UPDATE sessions SET alert_count = alert_count + (SELECT count(*) FROM ins) WHERE id = $1)
     SELECT count(*)::int AS n FROM ins`,
    [sessionId, JSON.stringify(rows)],
  );
  return out[0]?.n ?? 0;
}

// ---- reads -----------------------------------------------------------------------------------------

interface ChunkRow {
  last_us: number;
  data: Uint8Array;
}

/** Chunks fetched per statement: a few MB at most once compacted. */
const PAGE_CHUNKS = 64;

/**
 * A session's readings as batches, oldest first (one batch per chunk, or per COMPACT_CHUNK_READINGS when
 * chunks interleave and are merged), optionally only those after `afterUs` (microseconds, exclusive). The
 * caller has checked that the session is the account's.
 */
export async function* readSessionBatches(
  db: Queryable,
  sessionId: string,
  opts: { afterUs?: number | null; overlap?: boolean } = {},
): AsyncGenerator<ReadingBatch> {
  let overlap = opts.overlap;
  if (overlap === undefined) {
    const s = await db.query<{ overlap: boolean }>(
      `SELECT chunks_overlap AS overlap FROM sessions WHERE id = $1`,
      [sessionId],
    );
    overlap = s[0]?.overlap ?? false;
  }
  const after = opts.afterUs ?? null;
  if (overlap) {
    // interleaved chunks: merged in memory (until the session is compacted)
    const all = await mergedReadings(db, sessionId);
    let from = 0;
    if (after !== null) while (from < all.length && all.timeUs[from]! <= after) from++;
    for (let i = from; i < all.length; i += COMPACT_CHUNK_READINGS) {
      yield sliceBatch(all, i, Math.min(all.length, i + COMPACT_CHUNK_READINGS));
    }
    return;
  }
  let cursor = after;
  for (;;) {
    const rows = await db.query<ChunkRow>(
      `SELECT last_us, data FROM reading_chunks WHERE session_id = $1 ${cursor !== null ? 'AND last_us > $2' : ''}
       ORDER BY last_us LIMIT ${PAGE_CHUNKS}`,
      cursor !== null ? [sessionId, cursor] : [sessionId],
    );
    // the next chunk is inflated (on the thread pool) while the caller works on this one
    let next = rows.length > 0 ? decodeChunk(rows[0]!.data) : null;
    try {
      for (let k = 0; k < rows.length; k++) {
        let b = await next!;
        next = k + 1 < rows.length ? decodeChunk(rows[k + 1]!.data) : null;
        if (after !== null && b.length > 0 && b.timeUs[0]! <= after) {
          let from = 0;
          while (from < b.length && b.timeUs[from]! <= after) from++;
          b = sliceBatch(b, from, b.length);
        }
        if (b.length > 0) yield b;
      }
    } finally {
      // a caller that stops early leaves a chunk being decoded: its failure is nobody's
      next?.catch(() => undefined);
    }
    if (rows.length < PAGE_CHUNKS) return;
    cursor = rows[rows.length - 1]!.last_us;
  }
}

/** Every reading of a session in time order, merged from its chunks. */
async function mergedReadings(db: Queryable, sessionId: string): Promise<ReadingBatch> {
  const rows = await db.query<ChunkRow>(
    `SELECT last_us, data FROM reading_chunks WHERE session_id = $1 ORDER BY first_us`,
    [sessionId],
  );
  const parts: ReadingBatch[] = [];
  for (const r of rows) parts.push(await decodeChunk(r.data));
  return sortBatch(concatBatches(parts));
}

function sortBatch(b: ReadingBatch): ReadingBatch {
  let sorted = true;
  for (let i = 1; i < b.length && sorted; i++) sorted = b.timeUs[i - 1]! < b.timeUs[i]!;
  if (sorted) return b;
  const order = Array.from({ length: b.length }, (_, i) => i).sort((x, y) => b.timeUs[x]! - b.timeUs[y]!);
  return pickBatch(b, order);
}

/** A member of a reading besides its session and time. */
export type ReadingField = NumberField | TextField;
/** A reading with its session, its time and the members asked for. */
export type ReadingOf<K extends ReadingField> = Pick<ReadingRecord, K | 'sessionId' | 'recordedAt'>;

const NUMBER_SET: ReadonlySet<string> = new Set(NUMBER_FIELDS);

/**
 * Microseconds since the epoch as microsToIso writes them, for many times in a row: readings come many to a
 * second, so the text of the second is made once.
 */
function isoWriter(): (us: number) => string {
  let second = NaN;
  let head = '';
  return (us: number): string => {
    const ms = Math.floor(us / 1000);
    const sec = Math.floor(ms / 1000);
    if (sec !== second) {
      second = sec;
      head = new Date(sec * 1000).toISOString().slice(0, 20);
    }
    const frac = String(ms - sec * 1000).padStart(3, '0');
    const micro = us - ms * 1000;
    return micro === 0 ? `${head}${frac}Z` : `${head}${frac}${String(micro).padStart(3, '0')}Z`;
  };
}

/**
 * A session's readings, oldest first, in batches of about `batchSize`, optionally only those inside [from, to]
 * (ISO times). Without `fields`, each reading has all fifteen members; with them, only the members named (and its
 * session and time), which a long export reads several times faster. Every read of readings goes through here
 * or readSessionBatches; the caller has checked that the session is the account's.
 */
export function readSessionReadings(
  db: Queryable,
  sessionId: string,
  opts?: { from?: string; to?: string; batchSize?: number },
): AsyncGenerator<ReadingRecord[], void, undefined>;
export function readSessionReadings<K extends ReadingField>(
  db: Queryable,
  sessionId: string,
  opts: { from?: string; to?: string; batchSize?: number; fields: readonly K[] },
): AsyncGenerator<ReadingOf<K>[], void, undefined>;
export async function* readSessionReadings(
  db: Queryable,
  sessionId: string,
  opts: { from?: string; to?: string; batchSize?: number; fields?: readonly ReadingField[] } = {},
): AsyncGenerator<ReadingOf<ReadingField>[], void, undefined> {
  const fromUs = opts.from ? isoToMicros(opts.from) : -Infinity;
  const toUs = opts.to ? isoToMicros(opts.to) : Infinity;
  const size = opts.batchSize ?? 5000;
  const fields = opts.fields;
  const nums = (fields ?? []).filter((f): f is NumberField => NUMBER_SET.has(f));
  const texts = (fields ?? []).filter((f): f is TextField => !NUMBER_SET.has(f));
  const iso = isoWriter();
  let pending: ReadingOf<ReadingField>[] = [];
  for await (const b of readSessionBatches(db, sessionId, {
    afterUs: Number.isFinite(fromUs) ? fromUs - 1 : null,
  })) {
    // the readings of this batch inside the range, made records in one run
    let from = 0;
    while (from < b.length && b.timeUs[from]! < fromUs) from++;
    let to = from;
    while (to < b.length && b.timeUs[to]! <= toUs) to++;
    for (let i = from; i < to; i++) {
      let rec: ReadingOf<ReadingField>;
      if (!fields) rec = readingAt(b, i, sessionId);
      else {
        const r: Record<string, unknown> = { sessionId, recordedAt: iso(b.timeUs[i]!) };
        for (const f of nums) r[f] = b.num[f][i];
        for (const f of texts) r[f] = b.text[f][i];
        rec = r as ReadingOf<ReadingField>;
      }
      pending.push(rec);
      if (pending.length >= size) {
        yield pending;
        pending = [];
      }
    }
    if (to < b.length) break;
  }
  if (pending.length) yield pending;
}

/** All of a session's readings as records, oldest first (small sessions; large ones stream). */
export async function loadReadings(db: Queryable, sessionId: string): Promise<ReadingRecord[]> {
  const out: ReadingRecord[] = [];
  for await (const b of readSessionBatches(db, sessionId))
    for (const r of batchRecords(b, sessionId)) out.push(r);
  return out;
}

/** The newest `max` readings of a session, oldest first. */
export async function latestReadings(
  db: Queryable,
  sessionId: string,
  max: number,
): Promise<ReadingRecord[]> {
  const s = await db.query<{ overlap: boolean }>(
    `SELECT chunks_overlap AS overlap FROM sessions WHERE id = $1`,
    [sessionId],
  );
  if (s[0]?.overlap) {
    const all = await mergedReadings(db, sessionId);
    return batchRecords(sliceBatch(all, Math.max(0, all.length - max), all.length), sessionId);
  }
  const parts: ReadingBatch[] = [];
  let have = 0;
  let before: number | null = null;
  while (have < max) {
    const rows: ChunkRow[] = await db.query<ChunkRow>(
      `SELECT last_us, data FROM reading_chunks WHERE session_id = $1 ${before !== null ? 'AND last_us < $2' : ''}
       ORDER BY last_us DESC LIMIT 8`,
      before !== null ? [sessionId, before] : [sessionId],
    );
    for (const r of rows) {
      const b = await decodeChunk(r.data);
      parts.unshift(b);
      have += b.length;
      if (have >= max) break;
    }
    if (rows.length < 8) break;
    before = rows[rows.length - 1]!.last_us;
  }
  const all = concatBatches(parts.length ? parts : [emptyBatch(0)]);
  return batchRecords(sliceBatch(all, Math.max(0, all.length - max), all.length), sessionId);
}

// ---- compaction -------------------------------------------------------------------------------------

/** A session's readings in time order cut into chunks for keeping: bounded size, no 32-bit step overflow. */
export function compactRuns(all: ReadingBatch): ReadingBatch[] {
  const out: ReadingBatch[] = [];
  let from = 0;
  for (let i = 1; i <= all.length; i++) {
    const cut =
      i === all.length ||
      i - from >= COMPACT_CHUNK_READINGS ||
      all.timeUs[i]! - all.timeUs[i - 1]! > MAX_STEP_US;
    if (cut) {
      out.push(sliceBatch(all, from, i));
      from = i;
    }
  }
  return out;
}

export interface Compacted {
  /** The session's readings in time order, as compacted. */
  readings: ReadingBatch;
  total: number;
}

/**
 * Rewrites a session's chunks as few large ones in time order and clears its overlap flag. The work is done
 * without holding the database; the rewrite is one short transaction that goes ahead only when no reading
 * arrived meanwhile (else nothing changes and null is answered; the next pass tries again). `withFigures`
 * is given the readings and writes what else belongs in that transaction (the session's figures).
 */
export async function compactSession(
  db: Db,
  sessionId: string,
  withFigures: (tx: Queryable, all: ReadingBatch) => Promise<void>,
): Promise<Compacted | null> {
  const before = await db.query<{ total: number; chunks: number }>(
    `SELECT s.total_readings AS total, (SELECT count(*)::int FROM reading_chunks c WHERE c.session_id = s.id) AS chunks
     FROM sessions s WHERE s.id = $1`,
    [sessionId],
  );
  if (!before[0]) return null;
  const all = await mergedReadings(db, sessionId);
  if (all.length !== before[0].total) return null;
  const runs = compactRuns(all);
  const encoded: Array<{ first: number; last: number; n: number; data: Buffer }> = [];
  for (const r of runs) {
    encoded.push({
      first: r.timeUs[0]!,
      last: r.timeUs[r.length - 1]!,
      n: r.length,
      data: await encodeChunk(r, 6),
    });
  }
  const done = await db
    .transaction(async (tx) => {
      const now = await tx.query<{ total: number }>(
        `SELECT total_readings AS total FROM sessions WHERE id = $1 FOR NO KEY UPDATE`,
        [sessionId],
      );
      if (now[0]?.total !== all.length) return false;
      const gone = await tx.query<{ n: number }>(
        `WITH d AS (DELETE FROM reading_chunks WHERE session_id = $1 RETURNING 1) SELECT count(*)::int AS n FROM d`,
        [sessionId],
      );
      if (gone[0]?.n !== before[0]!.chunks) throw new CompactionRace();
      for (const e of encoded) {
        await tx.query(
          `INSERT INTO reading_chunks (session_id, last_us, first_us, n, data) VALUES ($1, $2, $3, $4, $5)`,
          [sessionId, e.last, e.first, e.n, e.data],
        );
      }
      await tx.query(
        `UPDATE sessions SET chunks_overlap = false, packed_readings = $2,
         last_reading_us = $3 WHERE id = $1`,
        [sessionId, all.length, all.length > 0 ? all.timeUs[all.length - 1]! : null],
      );
      await withFigures(tx, all);
      return true;
    })
    .catch((err: unknown) => {
      if (err instanceof CompactionRace) return false;
      throw err;
    });
  return done ? { readings: all, total: all.length } : null;
}

class CompactionRace extends Error {}

// ---- migration from the row-per-reading table ------------------------------------------------------

const ROW_PAGE = COMPACT_CHUNK_READINGS;

/**
 * Moves the readings of the row-per-reading table into chunks, session by session in pages along its key
 * (run inside the migration's transaction). The figures are made afterwards by the maintenance pass.
 */
export async function convertReadingRows(tx: Queryable): Promise<void> {
  const cols = NUMBER_FIELDS.map((f) => `${snake(f)} AS "${f}"`)
    .concat(TEXT_FIELDS.map((f) => `${snake(f)} AS "${f}"`))
    .join(', ');
  const sessions = await tx.query<{ id: string }>(`SELECT DISTINCT session_id AS id FROM readings`);
  for (const { id } of sessions) {
    let after: string | null = null;
    let lastUs: number | null = null;
    for (;;) {
      const rows: Array<UploadedReading> = await tx.query<UploadedReading>(
        `SELECT to_char(recorded_at AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"') AS "recordedAt", ${cols}
         FROM readings WHERE session_id = $1 ${after ? 'AND recorded_at > $2::timestamptz' : ''}
         ORDER BY recorded_at LIMIT ${ROW_PAGE}`,
        after ? [id, after] : [id],
      );
      if (rows.length === 0) break;
      for (const run of compactRuns(batchFromUploads(rows))) {
        await tx.query(
          `INSERT INTO reading_chunks (session_id, last_us, first_us, n, data) VALUES ($1, $2, $3, $4, $5)`,
          [id, run.timeUs[run.length - 1]!, run.timeUs[0]!, run.length, await encodeChunk(run, 6)],
        );
        lastUs = run.timeUs[run.length - 1]!;
      }
      after = rows[rows.length - 1]!.recordedAt;
      if (rows.length < ROW_PAGE) break;
    }
    await tx.query(
      `UPDATE sessions SET last_reading_us = $2, last_batch_at = coalesce(ended_at, now()) WHERE id = $1`,
      [id, lastUs],
    );
  }
  // alerts kept so far carry their time; the new keys only apply to new ones
}

const snake = (k: string): string =>
  ({ spO2: 'spo2', rRatio: 'r_ratio', irDc: 'ir_dc', redDc: 'red_dc', spO2Status: 'spo2_status' })[k] ??
  k.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);
