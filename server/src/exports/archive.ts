import { Readable } from 'node:stream';
import yazl from 'yazl';
import type { Db } from '../db';
import type { UserRecord } from '../records';
import { ALERT_COLS, mapAlert, mapChat, mapReport, mapSession, REPORT_COLS, SESSION_COLS } from '../store';
import { findPatient } from '../store/patients';
import { localDate } from '../timeZone';
import { readingsCsv } from './csv';

/**
 * All of an account's data as a ZIP: account.json (the account, its profile, sessions, alerts, reports and chat)
 * and one CSV of readings per session under sessions/. The archive is written as it is sent: each CSV is read
 * from the store only when the writer reaches it, so memory stays flat however much is recorded.
 */
export async function accountZip(db: Db, user: UserRecord): Promise<NodeJS.ReadableStream> {
  const [patient, sessionRows, alertRows, reportRows, chatRows] = await Promise.all([
    findPatient(db, user.id),
    db.query(`SELECT ${SESSION_COLS} FROM sessions WHERE user_id = $1 ORDER BY started_at, id`, [user.id]),
    db.query(
      `SELECT ${ALERT_COLS} FROM alerts WHERE session_id IN (SELECT id FROM sessions WHERE user_id = $1)
       ORDER BY created_at, id`,
      [user.id],
    ),
    db.query(`SELECT ${REPORT_COLS} FROM reports WHERE user_id = $1 ORDER BY generated_at, id`, [user.id]),
    db.query(`SELECT role, content, created_at FROM chat_messages WHERE user_id = $1 ORDER BY id`, [user.id]),
  ]);
  const sessions = sessionRows.map(mapSession);
  const files = sessions.map((s) => ({
    session: s,
    name: `sessions/${localDate(Date.parse(s.startedAt), s.timeZone)}-${s.id}.csv`,
  }));
  const account = {
    exportedAt: new Date().toISOString(),
    user: {
      id: user.id,
      email: user.email,
      name: user.name,
      createdAt: user.createdAt,
      timeZone: user.timeZone,
    },
    patient,
    sessions: sessions.map((s, k) => ({ ...s, readingsFile: files[k]!.name })),
    alerts: alertRows.map(mapAlert),
    reports: reportRows.map(mapReport),
    chatMessages: chatRows.map(mapChat),
  };
  const zip = new yazl.ZipFile();
  const mtime = new Date();
  zip.addBuffer(Buffer.from(JSON.stringify(account, null, 2) + '\n', 'utf8'), 'account.json', { mtime });
  for (const f of files) {
    zip.addReadStream(Readable.from(readingsCsv(db, [f.session], false), { objectMode: false }), f.name, {
      mtime,
    });
  }
  zip.end();
  return zip.outputStream;
}
