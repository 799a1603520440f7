// What the history and session screens compute from server records, kept free of React so it
// can be checked case by case.
import { toDecimal } from './jsonDecoding';

const DAY_MS = 86_400_000;
/** Monday first, as Date.getDay() is Sunday first. */
const WEEKDAY_LETTERS = ['S', 'M', 'T', 'W', 'T', 'F', 'S'] as const;

/** A figure with fixed decimals and its unit, or "--" when the server has none. */
export function figure(value: number | null | undefined, decimals: number, suffix = ''): string {
  return value == null || !Number.isFinite(value) ? '--' : `${value.toFixed(decimals)}${suffix}`;
}

export interface WeekBars {
  /** Sessions per day, bar 0 six days ago … bar 6 today. */
  readonly counts: readonly number[];
  /** The weekday letter of each bar's own day. */
  readonly letters: readonly string[];
  readonly maxY: number;
}

/**
 * Sessions per day over the last seven days. A start time is taken as the calendar date it is
 * written in (server times carry "Z", so their UTC date), at local midnight; whole days back from
 * now, truncated, pick the bar, so a start dated tomorrow also counts as today.
 * The letters follow each bar's actual weekday rather than a fixed Monday-to-Sunday row.
 */
export function weekBars(starts: ReadonlyArray<Date | null | undefined>, now: Date): WeekBars {
  const counts = [0, 0, 0, 0, 0, 0, 0];
  for (const start of starts) {
    if (!start || Number.isNaN(start.getTime())) continue;
    const midnight = new Date(start.getUTCFullYear(), start.getUTCMonth(), start.getUTCDate());
    const days = Math.trunc((now.getTime() - midnight.getTime()) / DAY_MS);
    if (days >= 0 && days <= 6) counts[6 - days]! += 1;
  }
  const letters = counts.map((_, bar) => {
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() - (6 - bar));
    return WEEKDAY_LETTERS[day.getDay()]!;
  });
  return { counts, letters, maxY: Math.max(...counts) + 2 };
}

export interface ChartPoint {
  readonly x: number;
  readonly y: number;
}

/** A reading's "spO2" as a number: numbers as they are, other values' text form parsed as a decimal. */
export function parseSpO2(raw: unknown): number | null {
  return toDecimal(raw);
}

/** Timeline points: a reading without a usable value is left out and keeps its position free. */
export function timelinePoints(readings: readonly unknown[]): ChartPoint[] {
  const points: ChartPoint[] = [];
  readings.forEach((r, i) => {
    const y = parseSpO2(
      r !== null && typeof r === 'object' ? (r as Record<string, unknown>).spO2 : undefined,
    );
    if (y !== null) points.push({ x: i, y });
  });
  return points;
}

/** Both trend lines over the sessions oldest first; a missing figure is drawn at 0. */
export function trendLines<
  S extends { startedAt: Date | null; avgSpO2: number | null; minSpO2: number | null },
>(sessions: readonly S[]): { avg: ChartPoint[]; min: ChartPoint[] } {
  const sorted = [...sessions].sort((a, b) => (a.startedAt?.getTime() ?? 0) - (b.startedAt?.getTime() ?? 0));
  return {
    avg: sorted.map((s, i) => ({ x: i, y: s.avgSpO2 ?? 0 })),
    min: sorted.map((s, i) => ({ x: i, y: s.minSpO2 ?? 0 })),
  };
}

export interface AlertRowView {
  readonly critical: boolean;
  readonly color: string;
  readonly text: string;
  readonly date: Date | null;
}

/** How one raw alert object of a session detail is shown. */
export function alertRow(alert: unknown): AlertRowView {
  const a = alert !== null && typeof alert === 'object' ? (alert as Record<string, unknown>) : {};
  const severity = a.severity == null ? 'warning' : String(a.severity);
  const critical = severity === 'critical';
  const message = a.message == null ? severity : String(a.message);
  let date: Date | null = null;
  if (typeof a.createdAt === 'string') {
    const d = new Date(a.createdAt);
    if (!Number.isNaN(d.getTime())) date = d;
  }
  return { critical, color: critical ? '#EF4444' : '#FBBF24', text: message, date };
}
