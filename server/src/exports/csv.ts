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

/** The rows of one batch of readings as CSV text (each line ends in CRLF). */
export function csvRows(
  readings: readonly CsvReading[],
  iso: (ms: number) => string,
  sessionField: string | null,
): string {
  const lines = new Array<string>(readings.length);
  const head = sessionField === null ? '' : `${sessionField},`;
  // the status words repeat: each distinct one is quoted (when it must be) once
  const words = new Map<string, string>();
  const word = (v: string): string => {
    let q = words.get(v);
    if (q === undefined) words.set(v, (q = csvField(v)));
    return q;
  };
  const num = (v: number): string => (Number.isFinite(v) ? String(v) : '');
  for (let i = 0; i < readings.length; i++) {
    const r = readings[i]!;
    lines[i] =
      head +
      iso(isoToMillis(r.recordedAt)) +
      ',' +
      num(r.spO2) +
      ',' +
      num(r.heartRate) +
      ',' +
      num(r.perfusionIndex) +
      ',' +
      word(r.spO2Status) +
      ',' +
      word(r.signalQuality) +
      ',' +
      num(r.confidence);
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
