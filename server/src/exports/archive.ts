import { Readable } from 'node:stream';
import yazl from 'yazl';
import type { Db } from '../db';
import type { UserRecord } from '../records';
import { allChat } from '../store/chat';
import { allReports } from '../store/reports';
import { allAlerts, sessionsStarted } from '../store/sessions';
import { findPatient } from '../store/patients';
import { localDate } from '../timeZone';
import { readingsCsv } from './csv';

/**
 * All of an account's data as a ZIP: account.json (the account, its profile, sessions, alerts, reports and chat)
 * and one CSV of readings per session under sessions/. The archive is written as it is sent: each CSV is read
 * from the store only when the writer reaches it, so memory stays flat however much is recorded.
 */
export async function accountZip(db: Db, user: UserRecord): Promise<NodeJS.ReadableStream> {
  const [patient, sessions, alerts, reports, chatMessages] = await Promise.all([
    findPatient(db, user.id),
    sessionsStarted(db, user.id),
    allAlerts(db, user.id),
    allReports(db, user.id),
    allChat(db, user.id),
  ]);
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
    alerts,
    reports,
    chatMessages,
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
