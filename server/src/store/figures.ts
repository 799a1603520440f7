import type { ReadingBatch } from '../chunks/codec';
import type { Db, Queryable } from '../db';
import {
  addToFigures,
  hasEveryFigure,
  initFigures,
  overnightFigure,
  reportFigureValues,
  type FigureStates,
  type ReportFigures,
} from '../reports/figures';
import {
  figuresOf as overnightFiguresOf,
  type OvernightState,
  type OvernightTotals,
} from '../reports/overnight';
import type { SessionRecord } from '../records';
import { compactSession, readSessionBatches } from './readings';

// The per-session figures (reports/figures.ts) are kept in `session_figures` with the count of readings
// and the newest reading time they include. They are current while that count equals the session's
// total_readings; otherwise they are advanced by the chunks after that time, or computed afresh when the
// session's chunks interleave (a late reading) or a figure was added since. Several instances may do this
// at once: each writes a consistent state, the last one wins, and a state left behind is advanced next time.

interface Kept {
  total: number;
  overlap: boolean;
  readings: number | null;
  uptoUs: number | null;
  state: string | null;
}

async function kept(db: Queryable, sessionId: string): Promise<Kept | null> {
  const rows = await db.query<Kept>(
    `SELECT s.total_readings AS total, s.chunks_overlap AS overlap, f.readings, f.upto_us AS "uptoUs", f.state
     FROM sessions s LEFT JOIN session_figures f ON f.session_id = s.id WHERE s.id = $1`,
    [sessionId],
  );
  return rows[0] ?? null;
}

async function save(
  db: Queryable,
  sessionId: string,
  readings: number,
  uptoUs: number | null,
  states: FigureStates,
) {
  await db.query(
    `INSERT INTO session_figures (session_id, readings, upto_us, state, figures) VALUES ($1, $2, $3, $4, $5::jsonb)
     ON CONFLICT (session_id) DO UPDATE SET readings = excluded.readings, upto_us = excluded.upto_us,
       state = excluded.state, figures = excluded.figures`,
    [sessionId, readings, uptoUs, JSON.stringify(states), JSON.stringify(reportFigureValues(states))],
  );
}

/** Figure states of every reading of a batch in time order (a compacted session). */
export function figuresOf(all: ReadingBatch): FigureStates {
  const states = initFigures();
  addToFigures(states, all);
  return states;
}

/** Writes the figures of a session's readings (given whole, in time order), e.g. inside its compaction. */
export async function saveFiguresOf(tx: Queryable, sessionId: string, all: ReadingBatch): Promise<void> {
  await save(tx, sessionId, all.length, all.length > 0 ? all.timeUs[all.length - 1]! : null, figuresOf(all));
}

/** A session's figure states brought up to date with its stored readings; null for no session. */
export async function currentFigureStates(db: Queryable, sessionId: string): Promise<FigureStates | null> {
  const k = await kept(db, sessionId);
  if (!k) return null;
  let states: FigureStates | null = k.state !== null ? (JSON.parse(k.state) as FigureStates) : null;
  if (states && k.readings === k.total && hasEveryFigure(states)) return states;
  let counted = k.readings ?? 0;
  let upto = k.uptoUs;
  if (!states || k.overlap || !hasEveryFigure(states)) {
    states = initFigures();
    counted = 0;
    upto = null;
  }
  for await (const b of readSessionBatches(db, sessionId, { afterUs: upto, overlap: k.overlap })) {
    addToFigures(states, b);
    counted += b.length;
    upto = b.timeUs[b.length - 1]!;
  }
  await save(db, sessionId, counted, upto, states);
  return states;
}

/** The report figures of the given sessions, in the order given (brought up to date where needed). */
export async function reportFiguresOf(db: Db, sessionIds: readonly string[]): Promise<ReportFigures[]> {
  if (sessionIds.length === 0) return [];
  const rows = await db.query<{ id: string; current: boolean; figures: ReportFigures | null }>(
    `SELECT s.id, f.readings IS NOT DISTINCT FROM s.total_readings AS current, f.figures
     FROM sessions s LEFT JOIN session_figures f ON f.session_id = s.id WHERE s.id = ANY($1::text[])`,
    [sessionIds],
  );
  const byId = new Map(rows.map((r) => [r.id, r]));
  const out: ReportFigures[] = [];
  for (const id of sessionIds) {
    const r = byId.get(id);
    if (r?.current && r.figures && hasEveryReportFigure(r.figures)) {
      out.push(r.figures);
      continue;
    }
    const states = await currentFigureStates(db, id);
    out.push(reportFigureValues(states ?? initFigures()));
  }
  return out;
}

/**
 * The overnight totals (reports/overnight.ts) of the given sessions by id, from their kept figures: a running
 * session's as of its readings so far.
 */
export async function loadOvernightTotals(
  db: Db,
  sessionIds: readonly string[],
): Promise<Map<string, OvernightTotals>> {
  const figures = await reportFiguresOf(db, sessionIds);
  return new Map(sessionIds.map((id, k) => [id, figures[k]!.overnight]));
}

/**
 * An ended session's record with the overnight figures of its current figure states (a running session has
 * none, as SESSION_COLS answers).
 */
export function withOvernight(session: SessionRecord, states: FigureStates): SessionRecord {
  if (session.endedAt === null) return session;
  const state = states[overnightFigure.key] as OvernightState;
  return { ...session, overnight: overnightFiguresOf(overnightFigure.value(state)) };
}

const hasEveryReportFigure = (f: ReportFigures): boolean =>
  hasEveryFigure({ ...f, detail: true }) && typeof f.stats === 'object';

/** Compacts a session and writes its figures in the same transaction; false when it has to wait. */
export async function compactWithFigures(db: Db, sessionId: string): Promise<boolean> {
  return (await compactSession(db, sessionId, (tx, all) => saveFiguresOf(tx, sessionId, all))) !== null;
}
