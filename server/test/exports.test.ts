/*
 * Runs the server on an embedded and on a real PostgreSQL database and checks what an account
 * holder can take out, change or erase: CSV, FHIR, PDF and ZIP downloads, time zone, password,
 * sessions and the account itself. Tests drive it over HTTP, then compare the answers with
 * hand-computed figures or with rows counted directly in the database. One server and the accounts
 * `a` and `b` are shared by the tests for a database, so order matters: `a` gets its New York
 * zone, patient data and sessions in earlier tests that later ones rely on, while `b` mostly
 * serves as the outsider.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Fhir } from 'fhir';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import yauzl from 'yauzl';
import { skipPg, startTestServer, type RegisteredAccount, type TestServer } from './harness';
import { readSessionReadings } from '../src/store';
import { alert, reading, type ReadingBody } from './fixtures';

/* eslint-disable @typescript-eslint/no-explicit-any -- answers are checked member by member */
type Any = any;

const NIGHT = Date.parse('2026-03-01T06:00:00.000Z'); // 01:00 in New York (EST, −05:00)
const fhir = new Fhir();

/** Runs of [seconds, spO2, heart rate] one reading a second from `base`; spO2 0 is a reading without a finger. */
function trace(runs: ReadonlyArray<readonly [number, number, number?]>, base = NIGHT): ReadingBody[] {
  // The clock `ms` runs on across the runs, including those without a finger, so a [30, 0] run
  // leaves 30 seconds of invalid readings in the timeline and no gap. With [60, 97], [30, 88], the
  // first reading at 88 lies 60,000 ms after `base`.
  const out: ReadingBody[] = [];
  let ms = 0;
  for (const [n, spO2, hr] of runs)
    for (let i = 0; i < n; i++, ms += 1000)
      out.push(
        reading(
          ms,
          spO2 === 0
            ? { spO2: 0, heartRate: 0, spO2Status: 'invalid', signalQuality: 'noFinger' }
            : { spO2, heartRate: hr ?? 60, spO2Status: spO2 < 94 ? 'low' : 'normal' },
          base,
        ),
      );
  return out;
}

/** 2 minutes at 97, 15 s at 93 (pulse 80), 105 s at 97: one 4-point event in 4 minutes (hand-computed: ODI 15/h). */
const EVENT_TRACE = trace([
  [120, 97],
  [15, 93, 80],
  [105, 97],
]);

/**
 * Keeps the body as raw bytes, because PDF and ZIP content would be damaged by decoding it as
 * text. It doesn't check the status, so callers can use it for refusals such as 404 too.
 */
async function download(s: TestServer, path: string, token: string) {
  const res = await fetch(s.url + path, { headers: { authorization: `Bearer ${token}` } });
  return { status: res.status, headers: res.headers, bytes: Buffer.from(await res.arrayBuffer()) };
}

/**
 * Reads a whole archive into memory as a map from entry name to content. The callbacks form a
 * loop: readEntry leads to an 'entry' event, its stream is collected, and the next readEntry is
 * called once that file is stored.
 */
function unzip(bytes: Buffer): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    // With lazyEntries, yauzl hands out an entry when readEntry is called and not before. That
    // keeps one stream open at a time, and it is why the loop stalls if a path forgets to ask for
    // the next entry.
    yauzl.fromBuffer(bytes, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return reject(err ?? new Error('no zip'));
      const files = new Map<string, Buffer>();
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (e, stream) => {
          if (e || !stream) return reject(e ?? new Error('no stream'));
          const parts: Buffer[] = [];
          stream.on('data', (c: Buffer) => parts.push(c));
          // The file goes into the map before the next entry is requested. The archive's own 'end'
          // comes after the last request, so by then the map is complete.
          stream.on('end', () => {
            files.set(entry.fileName, Buffer.concat(parts));
            zip.readEntry();
          });
        });
      });
      zip.on('end', () => resolve(files));
      zip.on('error', reject);
      // Starts the loop. Without this first call no 'entry' or 'end' event would come, and the
      // promise would never settle.
      zip.readEntry();
    });
  });
}

/**
 * Splits on CRLF alone, so a file written with bare line feeds would come back as one line and
 * fail the row counts. The filter drops the empty piece after the final CRLF. The header is still
 * included, hence the `length - 1` in the callers.
 */
const csvLines = (text: string) => text.split('\r\n').filter((l) => l !== '');

describe.each(['pglite', 'postgres'] as const)('exports and account control on %s', (kind) => {
  // The postgres round is skipped when `skipPg` is set; the pglite round runs in either case.
  describe.skipIf(kind === 'postgres' && skipPg)('', () => {
    let s: TestServer;
    let a: RegisteredAccount;
    let b: RegisteredAccount;
    // A function and not a value, because `s` is assigned in beforeAll, after this line has run.
    const db = () => s.app().db;

    const startSession = async (token: string): Promise<Any> => {
      const r = await s.api<Any>('POST', '/api/sessions', { token, body: { deviceName: 'Ovra Clip' } });
      expect(r.status).toBe(201);
      return r.body.data;
    };
    // Sends the readings in slices of at most 5000, one request after another so that they arrive
    // in order. The alerts go with the first slice only; repeating them would send each alert once
    // per slice. An empty `rs` sends no request at all, not even for its alerts. A trace of 14,400
    // readings takes three requests: 5000, 5000 and 4400.
    const upload = async (token: string, sessionId: string, rs: ReadingBody[], alerts: unknown[] = []) => {
      for (let i = 0; i < rs.length; i += 5000) {
        const r = await s.api<Any>('POST', '/api/readings/batch', {
          token,
          body: { sessionId, readings: rs.slice(i, i + 5000), alerts: i === 0 ? alerts : [] },
        });
        expect(r.status).toBe(200);
      }
    };
    const end = async (token: string, id: string): Promise<Any> => {
      const r = await s.api<Any>('PATCH', `/api/sessions/${id}/end`, { token, body: { notes: null } });
      expect(r.status).toBe(200);
      return r.body.data;
    };
    // Returns the whole answer without checking its status, since one test needs the refusals for
    // bad zones.
    const setZone = (token: string, timeZone: string) =>
      s.api<Any>('PUT', '/api/account/time-zone', { token, body: { timeZone } });
    /** Rows of every table that belong to an account (through its sessions where the table has no user). */
    const ownedRows = async (userId: string) => {
      // Binds the user id as $1, so each statement passed in has to use exactly that one
      // parameter.
      const q = async (sql: string) => Number((await db().query<{ n: number }>(sql, [userId]))[0]!.n);
      const viaSessions = (t: string) =>
        q(
          `SELECT count(*)::int AS n FROM ${t} WHERE session_id IN (SELECT id FROM sessions WHERE user_id = $1)`,
        );
      // Readings are stored many to a chunk, so `readings` adds up each chunk's `n` while `chunks`
      // counts the rows. The sum over no rows is null, which coalesce turns into 0. Tables without
      // a user id are reached through the account's sessions, so their rows stop being counted
      // once the session row is gone; the deletion tests therefore also query by session id.
      return {
        users: await q(`SELECT count(*)::int AS n FROM users WHERE id = $1`),
        patients: await q(`SELECT count(*)::int AS n FROM patients WHERE user_id = $1`),
        sessions: await q(`SELECT count(*)::int AS n FROM sessions WHERE user_id = $1`),
        readings: await q(
          `SELECT coalesce(sum(n), 0)::int AS n FROM reading_chunks
           WHERE session_id IN (SELECT id FROM sessions WHERE user_id = $1)`,
        ),
        chunks: await viaSessions('reading_chunks'),
        figures: await viaSessions('session_figures'),
        alerts: await viaSessions('alerts'),
        reports: await q(`SELECT count(*)::int AS n FROM reports WHERE user_id = $1`),
        chat: await q(`SELECT count(*)::int AS n FROM chat_messages WHERE user_id = $1`),
      };
    };
    /** Readings of one session as its chunks hold them. */
    const chunkReadings = async (sessionId: string) =>
      Number(
        (
          await db().query<{ n: number }>(
            `SELECT coalesce(sum(n), 0)::int AS n FROM reading_chunks WHERE session_id = $1`,
            [sessionId],
          )
        )[0]!.n,
      );
    /** Every table holding a session or user id is one ownedRows counts (a new one must be added there). */
    const expectEveryOwnedTableCounted = async () => {
      // Asks the database's own catalogue, so a table added by a later schema change makes this
      // fail until the list below and ownedRows take it in. `users` isn't in the list because it
      // is keyed by `id`, though ownedRows counts it.
      const tables = await db().query<{ t: string }>(
        `SELECT DISTINCT table_name AS t FROM information_schema.columns
         WHERE table_schema = current_schema() AND column_name IN ('user_id', 'session_id') ORDER BY 1`,
      );
      expect(tables.map((r) => r.t)).toEqual([
        'alerts',
        'chat_messages',
        'patients',
        'reading_chunks',
        'reports',
        'session_figures',
        'sessions',
      ]);
    };

    // Runs once per database, not before each test, so sessions and settings pile up on `a` and
    // `b`. Tests that need exact totals or a fresh zone register an account of their own.
    beforeAll(async () => {
      s = await startTestServer({ db: kind });
      a = await s.register('Ann Lee');
      b = await s.register('Bo Chen');
    });
    // The optional call keeps a failed start from being followed by a second error here, as `s`
    // would still be undefined.
    afterAll(() => s?.stop());

    it('keeps the time zone with the account and each session at its start; report texts use it', async () => {
      const t = (await s.register('Tess Zone')).token;
      expect((await s.api<Any>('GET', '/api/account/time-zone', { token: t })).body.data).toEqual({
        timeZone: 'UTC',
      });
      // An unknown name, a bare offset, an empty string and a valid name with text after it must
      // each be refused with the field named. A mere search for a known zone inside the text would
      // let the last one through.
      for (const bad of ['Mars/Olympus', '+02:00', '', 'Europe/Berlin; DROP TABLE users'])
        expect((await setZone(t, bad)).body).toMatchObject({
          code: 'VALIDATION_ERROR',
          details: { field: 'timeZone' },
        });

      // This session starts while the account is still on UTC. It is the control for the later
      // checks that changing the zone leaves existing sessions and reports as they were.
      const utc = await startSession(t);
      await upload(t, utc.id, EVENT_TRACE);
      await end(t, utc.id);
      const before = await s.api<Any>('POST', '/api/reports', {
        token: t,
        body: { type: 'session', sessionId: utc.id },
      });
      expect(before.body.data.title).toMatch(/^Session report — \d+ \w{3} \d{4}, \d\d:\d\d UTC$/);

      // The name is sent in lower case and must come back in its standard spelling, so the stored
      // zone doesn't depend on how a client wrote it.
      expect((await setZone(t, 'america/los_angeles')).body.data).toEqual({
        timeZone: 'America/Los_Angeles',
      });
      const la = await startSession(t);
      expect(la.timeZone).toBe('America/Los_Angeles');
      // The session starts at the moment the test runs, so the expected title can't be a constant.
      // It is rebuilt here from the session's own `startedAt`, part by part, with h23 so that
      // midnight reads 00 and not 24.
      const local = new Intl.DateTimeFormat('en-GB', {
        timeZone: 'America/Los_Angeles',
        day: 'numeric',
        month: 'short',
        year: 'numeric',
        hour: '2-digit',
        minute: '2-digit',
        hourCycle: 'h23',
      }).formatToParts(new Date(la.startedAt));
      const part = (k: string) => local.find((p) => p.type === k)!.value;
      const report = await s.api<Any>('POST', '/api/reports', {
        token: t,
        body: { type: 'session', sessionId: la.id },
      });
      // Takes the zone's short name for that very instant, because Los Angeles is PST or PDT
      // depending on the date. The en-US locale supplies these abbreviations.
      const zone = new Intl.DateTimeFormat('en-US', {
        timeZone: 'America/Los_Angeles',
        timeZoneName: 'short',
      })
        .formatToParts(new Date(la.startedAt))
        .find((p) => p.type === 'timeZoneName')!.value;
      expect(report.body.data.title).toBe(
        `Session report — ${Number(part('day'))} ${part('month')} ${part('year')}, ${part('hour')}:${part('minute')} ${zone}`,
      );
      // the earlier session keeps its own zone, and a stored report its text
      expect(
        (await s.api<Any>('GET', `/api/sessions/${utc.id}`, { token: t })).body.data.session.timeZone,
      ).toBe('UTC');
      // The report made before the zone change is fetched again and must have the identical title,
      // which shows that its text is kept and not rendered anew on each read.
      expect(
        (await s.api<Any>('GET', `/api/reports/${before.body.data.id}`, { token: t })).body.data.title,
      ).toBe(before.body.data.title);
      // a week is 7 local days from midnight to midnight in the account's zone
      const weekly = (await s.api<Any>('POST', '/api/reports', { token: t, body: { type: 'weekly' } })).body
        .data;
      const start = new Date(weekly.dateRangeStart);
      const startLocal = new Intl.DateTimeFormat('en-GB', {
        timeZone: 'America/Los_Angeles',
        hour: '2-digit',
        minute: '2-digit',
        hourCycle: 'h23',
      }).format(start);
      expect(startLocal).toBe('00:00');
      // Seven local days aren't always 168 hours. In the week when clocks go forward they last
      // 167, so the lower bound is 604,800,000 − 3,600,000 = 601,200,000 ms.
      expect(Date.parse(weekly.dateRangeEnd) - start.getTime()).toBeGreaterThanOrEqual(
        7 * 86_400_000 - 3_600_000,
      );
    });

    it('computes the overnight figures when a session ends and reports carry them', async () => {
      const t = (await s.register('Olga Night')).token;
      const one = await startSession(t);
      await upload(t, one.id, EVENT_TRACE);
      // The figures are absent while the session runs, even though its readings are already
      // stored; ending it is what fills them in.
      expect(
        (await s.api<Any>('GET', `/api/sessions/${one.id}`, { token: t })).body.data.session.overnight,
      ).toBeNull();
      const ended = await end(t, one.id);
      // One event in 240 valid seconds gives 1 × 3600 / 240 = 15 per hour. The dip from 97 to 93
      // is exactly 4 points, so it counts for both ODI3 and ODI4, and 93 is too high for T90. The
      // mean pulse is (225 × 60 + 15 × 80) / 240 = 61.25, shown as 61.3.
      expect(ended.overnight).toEqual({
        validSeconds: 240,
        odi3: 15,
        odi4: 15,
        events3: 1,
        events4: 1,
        t90: 0,
        t88: 0,
        nadirSpO2: 93,
        pulseMean: 61.3,
        pulseMin: 60,
        pulseMax: 80,
      });
      // a second night: 30 s at 88 after a minute at 97, finger off 30 s, a minute at 97 (150 s valid)
      const two = await startSession(t);
      await upload(
        t,
        two.id,
        trace(
          [
            [60, 97],
            [30, 88, 80],
            [30, 0],
            [60, 97],
          ],
          NIGHT + 86_400_000,
        ),
      );
      // The 30 seconds without a finger leave the divisor: 60 + 30 + 60 = 150 valid seconds. One
      // event then gives 3600 / 150 = 24 per hour, and 30 / 150 is 20 %. The dip sits at exactly
      // 88 and still counts for T88, so that limit is inclusive.
      expect((await end(t, two.id)).overnight).toMatchObject({
        validSeconds: 150,
        odi3: 24,
        t90: 20,
        t88: 20,
        nadirSpO2: 88,
      });

      const rep = (
        await s.api<Any>('POST', '/api/reports', { token: t, body: { type: 'session', sessionId: one.id } })
      ).body.data;
      expect(rep.stats).toMatchObject({
        odi3: 15,
        odi4: 15,
        t90: 0,
        t88: 0,
        nadirSpO2: 93,
        pulseRateMin: 60,
        pulseRateMax: 80,
      });
      expect(rep.stats.validRecordingMinutes).toBe(4);
      expect(rep.findings.join(' ')).toContain(
        'ODI3 15.0/h, ODI4 15.0/h, T90 0.0 %, T88 0.0 %, nadir 93.0 %',
      );
      // a week sums its nights: 2 events in 390 s of valid time, 30 s at 88
      const weekly = (await s.api<Any>('POST', '/api/reports', { token: t, body: { type: 'weekly' } })).body
        .data;
      // The week divides summed events by summed time: 2 × 3600 / 390 = 18.46, shown as 18.5.
      // Averaging the two nightly rates would give (15 + 24) / 2 = 19.5 instead. Likewise 30 / 390
      // = 7.69 %, shown as 7.7.
      expect(weekly.stats).toMatchObject({ odi3: 18.5, odi4: 18.5, t90: 7.7, t88: 7.7, nadirSpO2: 88 });
      const trends = (await s.api<Any>('GET', '/api/trends?days=7', { token: t })).body.data;
      // The sessions come oldest first, in the order they were started. Their readings carry fixed
      // dates from NIGHT on, whatever day the test runs, so the selection has to go by the session
      // and not by the readings.
      expect(trends.sessions.map((x: Any) => x.id)).toEqual([one.id, two.id]);
      expect(trends.overnight).toMatchObject({ odi3: 18.5, events3: 2 });
      expect((await s.api<Any>('GET', '/api/trends?days=8', { token: t })).status).toBe(400);
    });

    it('exports a session and a range of days as CSV, one row per stored reading, with the local offset', async () => {
      // Set before the session starts, because a session keeps the zone it started with. The FHIR
      // and PDF tests below also count on `a` staying in New York.
      expect((await setZone(a.token, 'America/New_York')).status).toBe(200);
      const sess = await startSession(a.token);
      // 25 readings a second for 2 minutes, one with a text member that needs quoting
      const rs = Array.from({ length: 3000 }, (_, i) => reading(i * 40, {}, NIGHT));
      await upload(a.token, sess.id, rs);
      await end(a.token, sess.id);
      const stored = (await s.api<Any>('GET', `/api/sessions/${sess.id}`, { token: a.token })).body.data
        .storedReadings;
      expect(stored).toBe(3000);
      // The count the API reports and the sum held in the chunks must agree, so the row counts
      // below are compared with what is really stored.
      expect(await chunkReadings(sess.id)).toBe(stored);

      const csv = await download(s, `/api/sessions/${sess.id}/readings.csv`, a.token);
      expect(csv.status).toBe(200);
      expect(csv.headers.get('content-type')).toBe('text/csv; charset=utf-8');
      expect(csv.headers.get('content-disposition')).toMatch(
        /^attachment; filename="ovra-session-\d{4}-\d\d-\d\d\.csv"$/,
      );
      const lines = csvLines(csv.bytes.toString('utf8'));
      expect(lines[0]).toBe('recordedAt,spO2,heartRate,perfusionIndex,spO2Status,signalQuality,confidence');
      expect(lines.length - 1).toBe(stored);
      // The first reading is at 06:00 UTC, written as 01:00 with the offset −05:00. The last, at
      // index 2999, lies 2999 × 40 = 119,960 ms later, hence 01:01:59.960: milliseconds must
      // survive, or the 25 rows of a second would share one time.
      expect(lines[1]).toBe('2026-03-01T01:00:00.000-05:00,97.2,72,2.35,normal,good,0.91');
      expect(lines[3000]).toBe('2026-03-01T01:01:59.960-05:00,97.2,72,2.35,normal,good,0.91');

      // Left running until the end of the test, so the range export is also checked with a session
      // that hasn't ended.
      const other = await startSession(a.token);
      await upload(a.token, other.id, rs.slice(0, 500));
      // The en-CA locale writes dates as YYYY-MM-DD, the form the query takes. The day comes from
      // `startedAt` in the account's zone, not from the readings, and the same day as `from` and
      // `to` covers that whole day, so both ends are inclusive.
      const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/New_York' }).format(
        new Date(sess.startedAt),
      );
      const range = await download(s, `/api/exports/readings.csv?from=${today}&to=${today}`, a.token);
      expect(range.status).toBe(200);
      const rl = csvLines(range.bytes.toString('utf8'));
      expect(rl[0]).toBe(
        'sessionId,recordedAt,spO2,heartRate,perfusionIndex,spO2Status,signalQuality,confidence',
      );
      // Rows are tallied by the session id in the first column, which shows that neither session's
      // rows are lost or listed under the other.
      const perSession = new Map<string, number>();
      for (const l of rl.slice(1))
        perSession.set(l.split(',')[0]!, (perSession.get(l.split(',')[0]!) ?? 0) + 1);
      expect(perSession.get(sess.id)).toBe(3000);
      expect(perSession.get(other.id)).toBe(500);
      // Three refusals, each naming the field at fault: a day that doesn't exist, an end before
      // its start, and a range of more than six years, which is refused as too long and reported
      // on `to`.
      for (const [q, field] of [
        ['from=2026-02-30&to=2026-03-01', 'from'],
        ['from=2026-03-02&to=2026-03-01', 'to'],
        ['from=2020-01-01&to=2026-03-01', 'to'],
      ] as const) {
        const r = await s.api<Any>('GET', `/api/exports/readings.csv?${q}`, { token: a.token });
        expect(r.body).toMatchObject({ code: 'VALIDATION_ERROR', details: { field } });
      }
      // a client that goes away after the first bytes, and ten downloads at once: the server carries on, each
      // download whole
      const ctl = new AbortController();
      const gone = await fetch(`${s.url}/api/sessions/${sess.id}/readings.csv`, {
        headers: { authorization: `Bearer ${a.token}` },
        signal: ctl.signal,
      });
      // Waits for the first bytes before aborting, so the connection breaks in the middle of the
      // answer and not before the server has begun to write.
      await gone.body!.getReader().read();
      ctl.abort();
      const many = await Promise.all(
        Array.from({ length: 10 }, () => download(s, `/api/sessions/${sess.id}/readings.csv`, a.token)),
      );
      // 3000 rows and the header. A download cut short or mixed with another one would miss this
      // number.
      for (const m of many) expect(csvLines(m.bytes.toString('utf8'))).toHaveLength(3001);
      // another account sees neither the session nor its rows
      expect((await download(s, `/api/sessions/${sess.id}/readings.csv`, b.token)).status).toBe(404);
      // The range is answered normally for the other account, with just the header row, whereas a
      // single session that isn't its own gives 404.
      const bRange = await download(s, `/api/exports/readings.csv?from=${today}&to=${today}`, b.token);
      expect(csvLines(bRange.bytes.toString('utf8'))).toHaveLength(1);
      await end(a.token, other.id);
    });

    it('exports FHIR R4 bundles that pass the validator, with the codes, units and series asserted', async () => {
      // The birth date is sent as midnight UTC, which in New York is still the evening of 16 May.
      // The bundle must say 1984-05-17 all the same, so the date has to be taken as a calendar day
      // and not shifted into the account's zone.
      await s.api('PUT', '/api/patients/me', {
        token: a.token,
        body: {
          dateOfBirth: '1984-05-17T00:00:00.000Z',
          gender: 'Female',
          heightCm: null,
          weightKg: null,
          bloodType: null,
          medicalConditions: [],
          medications: [],
          emergencyContact: null,
          emergencyPhone: null,
          avatarBase64: null,
        },
      });
      const sess = await startSession(a.token);
      // 4 s: two readings a second, then a second without a finger, then one reading
      const rs = [
        reading(0, { spO2: 96, heartRate: 70 }, NIGHT),
        reading(500, { spO2: 97, heartRate: 72 }, NIGHT),
        reading(1000, { spO2: 95, heartRate: 71 }, NIGHT),
        reading(2000, { spO2: 0, heartRate: 0, spO2Status: 'invalid', signalQuality: 'noFinger' }, NIGHT),
        reading(3000, { spO2: 98.04, heartRate: 65 }, NIGHT),
      ];
      await upload(a.token, sess.id, rs);
      await end(a.token, sess.id);
      const res = await download(s, `/api/sessions/${sess.id}/fhir`, a.token);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^application\/fhir\+json/);
      const bundle = JSON.parse(res.bytes.toString('utf8'));
      // errorOnUnexpected turns a property unknown to FHIR into an error, so a misspelt member
      // fails too. The messages are compared before `valid` so that a failure prints what was
      // wrong.
      const verdict = fhir.validate(bundle, { errorOnUnexpected: true });
      expect(verdict.messages.filter((m: Any) => m.severity === 'error')).toEqual([]);
      expect(verdict.valid).toBe(true);
      expect(bundle).toMatchObject({ resourceType: 'Bundle', type: 'collection' });
      for (const e of bundle.entry) expect(e.fullUrl).toMatch(/^urn:uuid:[0-9a-f-]{36}$/);
      const byType = (t: string) => bundle.entry.filter((e: Any) => e.resource.resourceType === t);
      const [patient] = byType('Patient');
      expect(patient.resource).toMatchObject({
        gender: 'female',
        birthDate: '1984-05-17',
        name: [{ text: 'Ann Lee' }],
      });
      const [device] = byType('Device');
      expect(device.resource.deviceName[0].name).toBe('Ovra Clip');
      const obs = byType('Observation').map((e: Any) => e.resource);
      expect(obs).toHaveLength(2);
      // Each observation is found by its code and not by its position, so the order of entries in
      // the bundle is free. The order of the codings inside it is not: the next check expects
      // 59408-5 before 2708-6.
      const spo2 = obs.find((o: Any) => o.code.coding.some((c: Any) => c.code === '59408-5'));
      const hr = obs.find((o: Any) => o.code.coding.some((c: Any) => c.code === '8867-4'));
      expect(spo2.code.coding.map((c: Any) => [c.system, c.code])).toEqual([
        ['http://loinc.org', '59408-5'],
        ['http://loinc.org', '2708-6'],
      ]);
      for (const [o, unit] of [
        [spo2, '%'],
        [hr, '/min'],
      ]) {
        expect(o.category[0].coding[0]).toMatchObject({
          system: 'http://terminology.hl7.org/CodeSystem/observation-category',
          code: 'vital-signs',
        });
        // References point to the `fullUrl` of the entry in the same bundle. Changing how those
        // ids are made without changing the references would leave the observations without a
        // patient or device.
        expect(o.subject.reference).toBe(patient.fullUrl);
        expect(o.device.reference).toBe(device.fullUrl);
        // With an origin of 0 and no scaling expected, the numbers in `data` are the measured
        // values themselves. The unit and its code are the same text, for example /min.
        expect(o.valueSampledData.origin).toEqual({
          value: 0,
          unit,
          system: 'http://unitsofmeasure.org',
          code: unit,
        });
        expect(o.valueSampledData).toMatchObject({ period: 1000, dimensions: 1 });
        // The last reading is at 3 s, but its sample stands for the whole second, so the period
        // ends at 4 s: four samples of 1000 ms.
        expect(o.effectivePeriod).toEqual({
          start: '2026-03-01T01:00:00.000-05:00',
          end: '2026-03-01T01:00:04.000-05:00',
        });
      }
      // One sample per second, averaged: (96 + 97) / 2 = 96.5, then 95, then E for the second
      // without a finger, then 98.04 rounded to 98. E is FHIR's mark for a failed sample; it holds
      // the place, since dropping it would move later values a second earlier. The pulse goes the
      // same way: (70 + 72) / 2 = 71.
      expect(spo2.valueSampledData.data).toBe('96.5 95 E 98');
      expect(hr.valueSampledData.data).toBe('71 71 E 65');

      // a range of days: one pair of observations per session with readings
      const day = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/New_York' }).format(
        new Date(sess.startedAt),
      );
      const range = await download(s, `/api/exports/fhir?from=${day}&to=${day}`, a.token);
      const all = JSON.parse(range.bytes.toString('utf8'));
      expect(fhir.validate(all, { errorOnUnexpected: true }).valid).toBe(true);
      // The expected number is derived from the session list and not written down, as earlier
      // tests add sessions to `a`. In a full run there are three with readings by now, so six
      // observations. The limit of 100 has to stay above the number of sessions.
      const sessions = (await s.api<Any>('GET', '/api/sessions?limit=100', { token: a.token })).body.data
        .sessions;
      const withReadings = sessions.filter((x: Any) => x.totalReadings > 0).length;
      expect(all.entry.filter((e: Any) => e.resource.resourceType === 'Observation')).toHaveLength(
        2 * withReadings,
      );
      expect((await download(s, `/api/sessions/${sess.id}/fhir`, b.token)).status).toBe(404);
    });

    it('makes a clinician summary PDF with the patient, the period, the metrics, a chart and the tables', async () => {
      const sess = await startSession(a.token);
      // 4 hours ending now: every 15 minutes a 30-second dip from 97, every fourth one to 87, the others to 92
      const start = Date.now() - 4 * 3_600_000;
      // Each cycle is 870 + 30 = 900 s, so 16 cycles fill 14,400 s. The dips to 87 fall at k = 3,
      // 7, 11 and 15, and the steady pulse moves between 58 and 62 against 84 in the dips, which
      // gives the 58-84 range. A dip to 92 is 5 points deep, so it counts for ODI4 as well but not
      // for T90.
      const cycles = Array.from({ length: 16 }, (_, k) => [
        [870, 97, 58 + (k % 5)] as const,
        [30, k % 4 === 3 ? 87 : 92, 84] as const,
      ]).flat();
      await upload(a.token, sess.id, trace(cycles, start), [
        alert('spo2_low', new Date(start + 2_000_000).toISOString()),
      ]);
      await end(a.token, sess.id);
      const res = await download(s, `/api/sessions/${sess.id}/summary.pdf`, a.token);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('application/pdf');
      expect(res.headers.get('content-disposition')).toMatch(/filename="ovra-session-\d{4}-\d\d-\d\d\.pdf"/);
      expect(res.bytes.subarray(0, 5).toString()).toBe('%PDF-');
      const dir = mkdtempSync(join(tmpdir(), 'ovra-pdf-'));
      // The try block makes sure the temporary directory is removed even when an assertion inside
      // throws.
      try {
        const file = join(dir, 'summary.pdf');
        writeFileSync(file, res.bytes);
        // Needs the pdftotext program on the machine. The -layout option keeps a table row on one
        // line, which the patterns below depend on to match a label with its value and unit; the
        // final dash sends the text to standard output.
        const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
        for (const expected of [
          'Session pulse oximetry summary',
          'Ann Lee',
          '17 May 1984',
          'Female',
          'America/New_York',
          // 16 events in 4 hours; 4 × 30 s of 14,400 s at 87
          /ODI3\s+4\.0\s+events\/h/,
          /ODI4\s+4\.0\s+events\/h/,
          /T90\s+0\.8\s+% of time/,
          /T88\s+0\.8\s+% of time/,
          /Nadir SpO2\s+87\.0\s+%/,
          /Valid recording time\s+4\.00\s+h/,
          /Pulse rate, range\s+58-84\s+\/min/,
          'SpO2 (%)',
          'Pulse rate (/min)',
          'Desaturation events (16)',
          'Alerts (1)',
          'spo2_low',
          'Page 1 of',
        ])
          if (typeof expected === 'string') expect(text).toContain(expected);
          else expect(text).toMatch(expected);
        // Done in one of the two rounds, as the second would just overwrite the picture. It needs
        // pdftoppm; -singlefile leaves the page number out of the name, so the result is exactly
        // page.png.
        if (kind === 'pglite') {
          execFileSync('pdftoppm', [
            '-png',
            '-r',
            '80',
            '-f',
            '1',
            '-l',
            '1',
            '-singlefile',
            file,
            join(dir, 'page'),
          ]);
          // beside the browser walks' screenshots; docs/screenshots keeps the one shown in the docs
          const shots = fileURLToPath(new URL('../../test-artifacts/screenshots', import.meta.url));
          mkdirSync(shots, { recursive: true });
          // Copied by content, which also works when the temporary directory is on another file
          // system, where a rename would fail.
          writeFileSync(join(shots, 'clinician-summary-page1.png'), readFileSync(join(dir, 'page.png')));
        }
        // the summary of a weekly report lists the sessions of the week
        const weekly = (
          await s.api<Any>('POST', '/api/reports', { token: a.token, body: { type: 'weekly' } })
        ).body.data;
        const wk = await download(s, `/api/reports/${weekly.id}/summary.pdf`, a.token);
        expect(wk.headers.get('content-disposition')).toMatch(/filename="ovra-weekly-\d{4}-\d\d-\d\d\.pdf"/);
        // Reuses the path of the session's PDF, which has been read by now, so one cleanup covers
        // both.
        writeFileSync(file, wk.bytes);
        const wtext = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
        expect(wtext).toContain('Weekly pulse oximetry summary');
        expect(wtext).toMatch(/Sessions \(\d+\)/);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
      expect((await download(s, `/api/sessions/${sess.id}/summary.pdf`, b.token)).status).toBe(404);
    });

    it('deletes a session with its readings and alerts, refuses a running one, and touches no other account', async () => {
      const done = await startSession(b.token);
      await upload(b.token, done.id, EVENT_TRACE, [alert('spo2_low')]);
      await end(b.token, done.id);
      expect(await chunkReadings(done.id)).toBe(EVENT_TRACE.length);
      // A second session with 50 readings stays running, both to be refused and to show that
      // deleting its neighbour leaves its rows alone.
      const running = await startSession(b.token);
      await upload(b.token, running.id, EVENT_TRACE.slice(0, 50));
      // Both snapshots are taken after the setup and before the first delete request, so they also
      // cover the two refused attempts: if either removed something, the comparisons below would
      // be off.
      const aBefore = await ownedRows(a.user.id);
      const bBefore = await ownedRows(b.user.id);

      // Another account gets 404, the same answer as for a session that doesn't exist, so the id
      // isn't confirmed to it.
      expect((await s.api<Any>('DELETE', `/api/sessions/${done.id}`, { token: a.token })).status).toBe(404);
      const refused = await s.api<Any>('DELETE', `/api/sessions/${running.id}`, { token: b.token });
      expect(refused.status).toBe(409);
      expect(refused.body.code).toBe('SESSION_ACTIVE');
      const ok = await s.api<Any>('DELETE', `/api/sessions/${done.id}`, { token: b.token });
      expect(ok.body).toEqual({ success: true, data: { id: done.id, deleted: true } });
      expect((await s.api<Any>('GET', `/api/sessions/${done.id}`, { token: b.token })).status).toBe(404);
      // Asked by session id, because ownedRows looks for chunks through the sessions table and
      // would show none for a deleted session even if its chunks had stayed behind. The figures
      // are queried directly for the same reason.
      expect(await chunkReadings(done.id)).toBe(0);
      const figuresLeft = await db().query(`SELECT 1 FROM session_figures WHERE session_id = $1`, [done.id]);
      expect(figuresLeft).toHaveLength(0);
      await expectEveryOwnedTableCounted();
      // the ended session had one chunk (one upload; compacting it leaves one) and its kept figures
      expect(await ownedRows(b.user.id)).toEqual({
        ...bBefore,
        sessions: bBefore.sessions - 1,
        readings: bBefore.readings - EVENT_TRACE.length,
        chunks: bBefore.chunks - 1,
        figures: bBefore.figures - 1,
        alerts: bBefore.alerts - 1,
      });
      expect(await ownedRows(a.user.id)).toEqual(aBefore);
      // Ends the running session so that `b` isn't left with an open one for the tests that
      // follow.
      await end(b.token, running.id);
    });

    it('downloads all of the data as one ZIP: account.json and one CSV per session', async () => {
      const res = await download(s, '/api/account/export.zip', a.token);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('application/zip');
      expect(res.headers.get('content-disposition')).toMatch(/filename="ovra-data-\d{4}-\d\d-\d\d\.zip"/);
      const files = await unzip(res.bytes);
      const account = JSON.parse(files.get('account.json')!.toString('utf8'));
      // Read from the API and not written as New York, so this check follows whatever zone the
      // account has at this point.
      const zone = (await s.api<Any>('GET', '/api/account/time-zone', { token: a.token })).body.data.timeZone;
      expect(account.user).toMatchObject({ id: a.user.id, email: a.email, timeZone: zone });
      expect(account.patient).toEqual(
        (await s.api<Any>('GET', '/api/patients/me', { token: a.token })).body.data,
      );
      const sessions = (await s.api<Any>('GET', '/api/sessions?limit=100', { token: a.token })).body.data;
      // Compared with the `total` of the list and not with the length of its page, so the export
      // must hold all sessions even if the list were cut at its limit.
      expect(account.sessions).toHaveLength(sessions.total);
      const csvs = [...files.keys()].filter((k) => k.startsWith('sessions/'));
      expect(csvs).toHaveLength(sessions.total);
      // Each session names its own CSV in `readingsFile`, so the link between account.json and the
      // files is tested as well. The rows less the header must match both the session's own count
      // and the sum of its chunks.
      for (const x of account.sessions) {
        const rows = csvLines(files.get(x.readingsFile)!.toString('utf8'));
        expect(rows.length - 1).toBe(x.totalReadings);
        expect(rows.length - 1).toBe(await chunkReadings(x.id));
        expect(x.userId).toBe(a.user.id);
      }
      expect(JSON.stringify(account)).not.toContain(b.user.id);
    });

    it('changes the password: every older token is refused, the new one works', async () => {
      const c = await s.register('Cy Pass');
      // A second login gives the account two tokens. Both must stop working after the change, not
      // just the one that asked for it.
      const second = (
        await s.api<Any>('POST', '/api/auth/login', { body: { email: c.email, password: c.password } })
      ).body.data.token;
      const wrong = await s.api<Any>('POST', '/api/account/password', {
        token: c.token,
        body: { currentPassword: 'not-the-one', newPassword: 'a-new-password' },
      });
      // A wrong current password is a 400 on that field and not a 401, which is what a refused
      // token gets; a client can tell a typing error from a lost login.
      expect(wrong.status).toBe(400);
      expect(wrong.body.details).toEqual({ field: 'currentPassword' });
      const short = await s.api<Any>('POST', '/api/account/password', {
        token: c.token,
        body: { currentPassword: c.password, newPassword: 'short' },
      });
      expect(short.status).toBe(400);
      // still valid after the refusals
      expect((await s.api('GET', '/api/auth/me', { token: second })).status).toBe(200);

      const changed = await s.api<Any>('POST', '/api/account/password', {
        token: c.token,
        body: { currentPassword: c.password, newPassword: 'a-new-password' },
      });
      expect(changed.status).toBe(200);
      const fresh = changed.body.data.token;
      // The four requests go out together, with the first token used twice, so old tokens have to
      // be refused while the fresh one is accepted at the same moment. The fresh token comes in
      // the answer to the change, so the caller stays logged in without a new login.
      const answers = await Promise.all(
        [c.token, second, c.token, fresh].map((tk) => s.api<Any>('GET', '/api/auth/me', { token: tk })),
      );
      expect(answers.map((r) => r.status)).toEqual([401, 401, 401, 200]);
      expect(answers[0]!.body.code).toBe('UNAUTHORIZED');
      expect((await s.api('POST', '/api/sessions', { token: second, body: {} })).status).toBe(401);
      const oldLogin = await s.api('POST', '/api/auth/login', {
        body: { email: c.email, password: c.password },
      });
      expect(oldLogin.status).toBe(401);
      const newLogin = await s.api<Any>('POST', '/api/auth/login', {
        body: { email: c.email, password: 'a-new-password' },
      });
      expect(newLogin.status).toBe(200);
      expect((await s.api('GET', '/api/auth/me', { token: newLogin.body.data.token })).status).toBe(200);
      expect((await s.api('GET', '/api/auth/me', { token: fresh })).status).toBe(200);

      // two changes sent at once with the same current password: one wins, and its token is the one that works
      const both = await Promise.all(
        ['first-new-password', 'second-new-password'].map((newPassword) =>
          s.api<Any>('POST', '/api/account/password', {
            token: fresh,
            body: { currentPassword: 'a-new-password', newPassword },
          }),
        ),
      );
      // Both requests name the same current password. Once one has changed it, the other's no
      // longer matches and gets 400. If the check and the write weren't tied together, both could
      // pass and answer 200. The statuses are sorted because either may win.
      expect(both.map((r) => r.status).sort()).toEqual([200, 400]);
      const winner = both.findIndex((r) => r.status === 200);
      // The later checks follow the winner: its token and its password work, while `fresh`, which
      // both requests were sent with, is now an old token.
      expect((await s.api('GET', '/api/auth/me', { token: both[winner]!.body.data.token })).status).toBe(200);
      expect((await s.api('GET', '/api/auth/me', { token: fresh })).status).toBe(401);
      const won = ['first-new-password', 'second-new-password'][winner]!;
      expect(
        (await s.api('POST', '/api/auth/login', { body: { email: c.email, password: won } })).status,
      ).toBe(200);
    });

    it('deletes the account and everything in it, confirmed by its password, and nothing of another account', async () => {
      const d = await s.register('Di Gone');
      const sess = await startSession(d.token);
      await upload(d.token, sess.id, EVENT_TRACE, [alert('spo2_low')]);
      await end(d.token, sess.id);
      await s.api('POST', '/api/reports', { token: d.token, body: { type: 'session', sessionId: sess.id } });
      await s.api('POST', '/api/ai/chat', {
        token: d.token,
        body: { messages: [{ role: 'user', content: 'How am I?' }] },
      });
      const owned = await ownedRows(d.user.id);
      // Each table must hold something before the deletion, since a count of 0 afterwards proves
      // nothing for a table that was empty all along. This is why a report and a chat message are
      // made above; a new table in ownedRows needs a row here too.
      expect(Object.values(owned).every((n) => n > 0)).toBe(true);
      const others = [await ownedRows(a.user.id), await ownedRows(b.user.id)];

      const wrong = await s.api<Any>('DELETE', '/api/account', {
        token: d.token,
        body: { password: 'nope-nope' },
      });
      expect(wrong.status).toBe(400);
      expect(wrong.body.details).toEqual({ field: 'password' });
      // The refused attempt must not have removed anything on its way to the password check.
      expect((await ownedRows(d.user.id)).sessions).toBe(1);
      const gone = await s.api<Any>('DELETE', '/api/account', {
        token: d.token,
        body: { password: d.password },
      });
      expect(gone.body).toEqual({ success: true, data: { deleted: true } });
      expect(Object.values(await ownedRows(d.user.id)).every((n) => n === 0)).toBe(true);
      // Asked directly by session id: with the user's sessions gone, ownedRows can't see chunks
      // left without a session.
      expect(await chunkReadings(sess.id)).toBe(0);
      await expectEveryOwnedTableCounted();
      expect([await ownedRows(a.user.id), await ownedRows(b.user.id)]).toEqual(others);
      // The token was issued before the deletion and hasn't been changed since, so the refusal has
      // to come from the account being gone. Logging in is refused as well.
      expect((await s.api('GET', '/api/auth/me', { token: d.token })).status).toBe(401);
      expect(
        (await s.api('POST', '/api/auth/login', { body: { email: d.email, password: d.password } })).status,
      ).toBe(401);
    });

    it('reads a session back in order, page by page, across gaps and bursts', async () => {
      const sess = await startSession(a.token);
      // bursts 1 ms apart (with microseconds), gaps of seconds, an hour and three days
      const times: string[] = [];
      // `t` is advanced before each time is written, so the first one is NIGHT + 1 ms. The counts
      // add up to 40 + 5 + 1 + 30 + 1 + 12 = 89 readings.
      let t = NIGHT;
      for (const [n, step] of [
        [40, 1],
        [5, 2000],
        [1, 3_600_000],
        [30, 1],
        [1, 3 * 86_400_000],
        [12, 40],
      ] as const)
        for (let i = 0; i < n; i++) times.push(new Date((t += step)).toISOString());
      // Turns .004Z into .004250Z, still between its neighbours at .003 and .005. A Date holds
      // milliseconds only, so passing the time through one on the way in or out would lose the 250
      // and fail the comparison.
      times[3] = times[3]!.replace('Z', '250Z');
      // spO2 follows the index, 90 + i % 10, so a value attached to the wrong time can be noticed:
      // index 3 must come back as 93. The session is still running while it is read.
      await upload(
        a.token,
        sess.id,
        times.map((at, i) => ({ ...reading(0), recordedAt: at, spO2: 90 + (i % 10) })),
      );
      // The sizes cover many small pages, one full page with a rest (50 + 39), exactly the 89
      // readings, and a page larger than the session. Ends of pages fall inside bursts, where
      // times just 1 ms apart could be skipped or repeated at the seam.
      for (const batch of [7, 50, 89, 1000]) {
        const got: string[] = [];
        const sizes: number[] = [];
        // Asks for spO2 alone, yet the rows must still carry `recordedAt`, which the order check
        // is built on.
        for await (const page of readSessionReadings(db(), sess.id, { batchSize: batch, fields: ['spO2'] })) {
          sizes.push(page.length);
          for (const r of page) got.push(r.recordedAt);
        }
        expect(got).toEqual(times);
        // An upper limit only; pages may come out smaller than asked for.
        expect(Math.max(...sizes)).toBeLessThanOrEqual(batch);
      }
      const full = [];
      // Without options, the rows come with their other members too. The status is 'normal' at 93,
      // although `trace` would label that 'low': it is returned as it was sent and not worked out
      // again from the value.
      for await (const page of readSessionReadings(db(), sess.id)) full.push(...page);
      expect(full[3]).toMatchObject({
        recordedAt: times[3],
        spO2: 93,
        spO2Status: 'normal',
        anemiaHeadline: 'No signs of anemia',
      });
      await end(a.token, sess.id);
    });

    it('documents every download with its own media type', async () => {
      const doc = (await s.api<Any>('GET', '/api/openapi.json')).body;
      // Lists all media types documented for the 200 answer, so a JSON entry left beside the real
      // type fails the check as well as a missing one.
      const media = (p: string) => Object.keys(doc.paths[p].get.responses['200'].content);
      expect(media('/api/sessions/{id}/readings.csv')).toEqual(['text/csv']);
      expect(media('/api/exports/readings.csv')).toEqual(['text/csv']);
      expect(media('/api/sessions/{id}/fhir')).toEqual(['application/fhir+json']);
      expect(media('/api/exports/fhir')).toEqual(['application/fhir+json']);
      expect(media('/api/sessions/{id}/summary.pdf')).toEqual(['application/pdf']);
      expect(media('/api/reports/{id}/summary.pdf')).toEqual(['application/pdf']);
      expect(media('/api/account/export.zip')).toEqual(['application/zip']);
      for (const [m, p] of [
        ['put', '/api/account/time-zone'],
        ['post', '/api/account/password'],
        ['delete', '/api/account'],
        ['delete', '/api/sessions/{id}'],
      ] as const)
        expect(doc.paths[p][m]).toBeDefined();
    });
  });
});
