/*
 * Writes, reads and deletes rows of the reports table. Lookups, lists and deletes filter on the
 * user id in the SQL itself, so another account's report looks the same as one that does not
 * exist. Full rows are selected with REPORT_COLS and turned into records by mapReport, so those
 * two have to stay in step.
 */
import { randomUUID } from 'node:crypto';
import type { Queryable } from '../db';
import type { ReportRecord, ReportType } from '../records';
import { mapReport, REPORT_COLS } from '../store';

// An account's generated reports: kept as written, listed newest first.

export interface NewReport {
  userId: string;
  sessionId: string | null;
  type: ReportType;
  title: string;
  rangeStart: Date;
  rangeEnd: Date;
  summaryText: string;
  /**
   * A null here is stored as the JSON value null, not SQL NULL, because storeReport passes it
   * through JSON.stringify.
   */
  findings: unknown;
  recommendations: unknown;
  stats: unknown;
  generatedAt: Date;
}

export async function storeReport(db: Queryable, r: NewReport): Promise<ReportRecord> {
  const rows = await db.query(
    `INSERT INTO reports (id, user_id, session_id, title, type, date_range_start, date_range_end, summary_text, findings,
       recommendations, stats, generated_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9::jsonb, $10::jsonb, $11::jsonb, $12) RETURNING ${REPORT_COLS}`,
    [
      randomUUID(),
      r.userId,
      r.sessionId,
      r.title,
      r.type,
      r.rangeStart.toISOString(),
      r.rangeEnd.toISOString(),
      r.summaryText,
      JSON.stringify(r.findings),
      JSON.stringify(r.recommendations),
      JSON.stringify(r.stats),
      r.generatedAt.toISOString(),
    ],
  );
  // A one-row INSERT either returns its row or throws, so the first row exists.
  return mapReport(rows[0]!);
}

export async function listReports(
  db: Queryable,
  userId: string,
  limit: number,
  offset: number,
): Promise<{ reports: ReportRecord[]; total: number }> {
  // The total ignores the page: with 25 reports, limit 10 and offset 20 give 5 reports and total
  // 25. Ordering by id as well keeps reports with equal generated_at in a fixed order across
  // pages.
  const [count, rows] = await Promise.all([
    db.query<{ n: number }>(`SELECT count(*)::int AS n FROM reports WHERE user_id = $1`, [userId]),
    db.query(
      `SELECT ${REPORT_COLS} FROM reports WHERE user_id = $1 ORDER BY generated_at DESC, id DESC LIMIT $2 OFFSET $3`,
      [userId, limit, offset],
    ),
  ]);
  return { reports: rows.map(mapReport), total: count[0]?.n ?? 0 };
}

export async function findReport(db: Queryable, userId: string, id: string): Promise<ReportRecord | null> {
  const rows = await db.query(`SELECT ${REPORT_COLS} FROM reports WHERE id = $1 AND user_id = $2`, [
    id,
    userId,
  ]);
  return rows[0] ? mapReport(rows[0]) : null;
}

/** Whether one of the caller's reports was there to delete. */
export async function deleteReport(db: Queryable, userId: string, id: string): Promise<boolean> {
  const rows = await db.query(`DELETE FROM reports WHERE id = $1 AND user_id = $2 RETURNING id`, [
    id,
    userId,
  ]);
  // RETURNING yields a row only for a deleted report, so repeating the delete answers false.
  return rows.length > 0;
}

/** Every report of the account, oldest first. */
export async function allReports(db: Queryable, userId: string): Promise<ReportRecord[]> {
  const rows = await db.query(
    `SELECT ${REPORT_COLS} FROM reports WHERE user_id = $1 ORDER BY generated_at, id`,
    [userId],
  );
  return rows.map(mapReport);
}
