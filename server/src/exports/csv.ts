import type { Db, Queryable } from '../db';
import type { SessionRecord } from '../records';
import { isoToMillis } from '../reports/isoTime';
import { readSessionReadings, type ReadingOf } from '../store';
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

const CSV_FIELDS = [
  'spO2',
  'heartRate',
  'perfusionIndex',
  'spO2Status',
  'signalQuality',
  'confidence',
] as const;
type CsvReading = ReadingOf<(typeof CSV_FIELDS)[number]>;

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

/**
 * The CSV text of sessions' readings, piece by piece as the store yields them: a consumer that reads it as a
 * stream holds one batch at a time, whatever the length of the sessions.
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
    for await (const batch of readSessionReadings(db, s.id, { fields: CSV_FIELDS }))
      yield csvRows(batch, iso, field);
  }
}
