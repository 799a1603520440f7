import type { AlertRecord, PatientRecord, ReadingRecord, SessionRecord } from '../records';
import type { OvernightTotals } from './overnight';
import type { ReadingColumns } from './readingStats';

export type ReportKind = 'session' | 'weekly' | 'monthly';

/** What the reports route hands over: the rows of the range, already scoped to one account. */
export interface ReportInput {
  type: ReportKind;
  rangeStart: Date;
  rangeEnd: Date;
  now: Date;
  patient: PatientRecord | null;
  /** The sessions of the range (for a session report: that one session). */
  sessions: SessionRecord[];
  /**
   * Their readings, in any order (oldest first per session is the fast path) — as records, or as
   * columns for a caller that reads only the figures the report needs.
   */
  readings: ReadingRecord[] | ReadingColumns;
  alerts: AlertRecord[];
  /** The range is whole local days, [rangeStart, rangeEnd): texts then end it with the day before rangeEnd. */
  calendarDays?: boolean;
  /** The IANA zone of the texts' dates and times (default "UTC"). */
  timeZone?: string;
  /** The overnight figures of the period's sessions (per-session totals, combined); none: left out. */
  overnight?: OvernightTotals | null;
}

export type StatValue = number | string | null;

export interface ReportContent {
  title: string;
  summaryText: string;
  findings: string[];
  recommendations: string[];
  stats: Record<string, StatValue>;
}
