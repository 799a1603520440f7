export { buildReport } from './buildReport';
export type { ReportContent, ReportInput, ReportKind, StatValue } from './types';
export {
  BASELINE_MIN_HISTORY_MS,
  BASELINE_WINDOW_MS,
  DROP_POINTS,
  EVENT_MIN_MS,
  READING_CAP_MS,
  computeReadingStats,
  type ReadingColumns,
  type ReadingStats,
} from './readingStats';
