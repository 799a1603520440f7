import type { AlertRecord, PatientRecord, ReadingRecord, SessionRecord } from '../records';
import type { ReportFigures } from './figures';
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
  readings?: ReadingRecord[] | ReadingColumns;
  /** The kept figures of each session (what the server passes); when given, `readings` is not read. */
  figures?: ReportFigures[];
  alerts: AlertRecord[];
}

export type StatValue = number | string | null;

export interface ReportContent {
  title: string;
  summaryText: string;
  findings: string[];
  recommendations: string[];
  stats: Record<string, StatValue>;
}
