import type { ReadingBatch } from '../chunks/codec';
import type { Db, Queryable } from '../db';
import type { SessionRecord } from '../records';
import { isoToMillis } from '../reports/isoTime';
import { readSessionBatches, type ReadingOf } from '../store';
import { isoWithOffsetFormatter } from '../timeZone';

// Readings as CSV (RFC 4180: comma separated, CRLF line ends, a field quoted when it holds a comma, a quote or a
// line break, quotes doubled), UTF-8, one header row. Times carry the offset of the session's own time zone.

export const CSV_COLUMNS = [
  'recordedAt',
  'spO2',
  'heartRate',
  'perfusionIndex',
  'spO2Status',
  'signalQuality',
  'confidence',
] as const;

const NEEDS_QUOTES = /[",\r\n]/;

type CsvReading = ReadingOf<
  'spO2' | 'heartRate' | 'perfusionIndex' | 'spO2Status' | 'signalQuality' | 'confidence'
>;

export function csvField(v: string | number | null): string {
  if (v === null) return '';
  const s = typeof v === 'number' ? (Number.isFinite(v) ? String(v) : '') : v;
  return NEEDS_QUOTES.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

export const csvHeader = (withSession: boolean): string =>
  (withSession ? ['sessionId', ...CSV_COLUMNS] : [...CSV_COLUMNS]).join(',') + '\r\n';

/** A number's CSV text, remembered for the values that repeat (SpO2 in tenths, whole heart rates, …). */
function numberTexts(): (v: number) => string {
  const seen = new Map<number, string>();
  return (v: number): string => {
    let t = seen.get(v);
    if (t === undefined) {
      t = Number.isFinite(v) ? String(v) : '';
      if (seen.size < 8192) seen.set(v, t);
    }
    return t;
  };
}

/** A status word's CSV text (quoted when it must be), each distinct one made once. */
function wordTexts(): (v: string) => string {
  const seen = new Map<string, string>();
  return (v: string): string => {
    let t = seen.get(v);
    if (t === undefined) seen.set(v, (t = csvField(v)));
    return t;
  };
}

/**
 * A reading's time as CSV text with the zone's offset. Readings come many to a second: while the UTC second of
 * the stored text ("YYYY-MM-DDTHH:MM:SS.mmm…Z") stays the same, only its milliseconds are copied over; any other
 * form of text is read in full.
 */
function timeTexts(iso: (ms: number) => string): (recordedAt: string) => string {
  let second = '';
  let head = '';
  let tail = '';
  return (recordedAt: string): string => {
    if (recordedAt.length >= 24 && recordedAt.charCodeAt(19) === 46 && recordedAt.endsWith('Z')) {
      if (second === '' || !recordedAt.startsWith(second)) {
        const key = recordedAt.slice(0, 19);
        const whole = iso(isoToMillis(`${key}.000Z`));
        second = key;
        head = whole.slice(0, 20);
        tail = whole.slice(23);
      }
      return head + recordedAt.slice(20, 23) + tail;
    }
    return iso(isoToMillis(recordedAt));
  };
}

/** The rows of one batch of readings as CSV text (each line ends in CRLF). */
export function csvRows(
  readings: readonly CsvReading[],
  iso: (ms: number) => string,
  sessionField: string | null,
): string {
  const lines = new Array<string>(readings.length);
  const head = sessionField === null ? '' : `${sessionField},`;
  const time = timeTexts(iso);
  const spo2 = numberTexts();
  const hr = numberTexts();
  const pi = numberTexts();
  const conf = numberTexts();
  const word = wordTexts();
  for (let i = 0; i < readings.length; i++) {
    const r = readings[i]!;
    lines[i] =
      head +
      time(r.recordedAt) +
      ',' +
      spo2(r.spO2) +
      ',' +
      hr(r.heartRate) +
      ',' +
      pi(r.perfusionIndex) +
      ',' +
      word(r.spO2Status) +
      ',' +
      word(r.signalQuality) +
      ',' +
      conf(r.confidence);
  }
  return lines.length ? lines.join('\r\n') + '\r\n' : '';
}

/** A reading's time (microseconds since the epoch) as CSV text with the zone's offset, to the millisecond. */
function timeTextsOfMicros(iso: (ms: number) => string): (us: number) => string {
  let second = NaN;
  let head = '';
  let tail = '';
  return (us: number): string => {
    const ms = Math.floor(us / 1000);
    const sec = Math.floor(ms / 1000);
    if (sec !== second) {
      const whole = iso(sec * 1000);
      second = sec;
      head = whole.slice(0, 20);
      tail = whole.slice(23);
    }
    const frac = ms - sec * 1000;
    return head + (frac < 10 ? '00' : frac < 100 ? '0' : '') + frac + tail;
  };
}

/** Readings [from, to) of a batch as CSV rows (each line ends in CRLF), as csvRows writes them. */
export function csvBatchRows(
  b: ReadingBatch,
  from: number,
  to: number,
  iso: (ms: number) => string,
  sessionField: string | null,
): string {
  const lines = new Array<string>(Math.max(0, to - from));
  const head = sessionField === null ? '' : `${sessionField},`;
  const time = timeTextsOfMicros(iso);
  const spo2 = numberTexts();
  const hr = numberTexts();
  const pi = numberTexts();
  const conf = numberTexts();
  const word = wordTexts();
  const { spO2, heartRate, perfusionIndex, confidence } = b.num;
  const { spO2Status, signalQuality } = b.text;
  for (let i = from; i < to; i++) {
    lines[i - from] =
      head +
      time(b.timeUs[i]!) +
      ',' +
      spo2(spO2[i]!) +
      ',' +
      hr(heartRate[i]!) +
      ',' +
      pi(perfusionIndex[i]!) +
      ',' +
      word(spO2Status[i]!) +
      ',' +
      word(signalQuality[i]!) +
      ',' +
      conf(confidence[i]!);
  }
  return lines.length ? lines.join('\r\n') + '\r\n' : '';
}

/** Rows gathered before a piece of text is handed on (small chunks of a running session come together). */
const PIECE_ROWS = 8192;

/**
 * The CSV text of sessions' readings, piece by piece as the store yields their chunks (written from the
 * chunks' columns, no record per reading): a consumer that reads it as a stream holds about one chunk at a
 * time, whatever the length of the sessions.
 */
export async function* readingsCsv(
  db: Queryable | Db,
  sessions: readonly Pick<SessionRecord, 'id' | 'timeZone'>[],
  withSession: boolean,
): AsyncGenerator<string, void, undefined> {
  yield csvHeader(withSession);
  for (const s of sessions) {
    const iso = isoWithOffsetFormatter(s.timeZone);
    const field = withSession ? csvField(s.id) : null;
    let parts: string[] = [];
    let rows = 0;
    for await (const batch of readSessionBatches(db, s.id)) {
      parts.push(csvBatchRows(batch, 0, batch.length, iso, field));
      rows += batch.length;
      if (rows >= PIECE_ROWS) {
        yield parts.join('');
        parts = [];
        rows = 0;
      }
    }
    if (parts.length) yield parts.join('');
  }
}
