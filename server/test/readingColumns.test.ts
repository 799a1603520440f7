/*
 * Checks the packed per-session columns and the results read from them against plain SQL over the
 * rows. The first block packs and unpacks columns in memory and compares them bit for bit. The
 * second sends recordings to a test server and compares the down-sampled detail and the report
 * columns with the reference queries, which serve as the written-out rule. It does so while a
 * session is recording, after its end and after late readings, because the source of the data
 * changes between these states while the answers must not.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pgTimestampToIso, type Db } from '../src/db';
import { packColumns, unpackColumns, type SessionColumns } from '../src/readingColumns';
import { loadDownsampled, loadReadingColumns } from '../src/store';
import { skipPg, startTestServer, type RegisteredAccount, type TestServer } from './harness';
import { reading, type ReadingBody } from './fixtures';

/* eslint-disable @typescript-eslint/no-explicit-any -- answers are checked member by member */
type Any = any;

/**
 * The length comes from `time`, so all four arrays must be equally long; `invalid` holds 0 or 1
 * for each reading.
 */
const cols = (time: number[], spO2: number[], hr: number[], invalid: number[]): SessionColumns => ({
  length: time.length,
  timeUs: Float64Array.from(time),
  spO2: Float64Array.from(spO2),
  heartRate: Float64Array.from(hr),
  invalid: Uint8Array.from(invalid),
});
/**
 * Microseconds since the epoch, about 1.8e15 and so below 2 ** 53: a double still holds each
 * single microsecond exactly.
 */
const T0 = Date.parse('2026-03-01T10:00:00.000Z') * 1000;

describe('packed reading columns', () => {
  // -3276.8 and 3276.7 are, in tenths, the ends of the signed 16-bit range. The 3-hour step is
  // 10,800,000,000 µs, beyond 32 bits.
  it.each([
    ['nothing', cols([], [], [], [])],
    ['one reading', cols([T0 + 7], [97.2], [72], [0])],
    [
      'tenths, steps of 40 ms and microseconds',
      cols(
        [T0, T0 + 40_000, T0 + 40_001, T0 + 80_001],
        [97.2, 0, -3276.8, 3276.7],
        [72, 0, 0.1, 61.5],
        [0, 1, 0, 1],
      ),
    ],
    [
      'values that are not tenths',
      cols(
        [T0, T0 + 1, T0 + 2, T0 + 3, T0 + 4],
        [96.55, -0, NaN, Infinity, 1e300],
        [72.25, 5000, -0, 1 / 3, 2],
        [0, 0, 1, 0, 0],
      ),
    ],
    [
      'a step beyond 32 bits (a gap of hours)',
      cols([T0, T0 + 3 * 3_600_000_000, T0 + 9e12], [97, 96, 95], [70, 71, 72], [0, 0, 0]),
    ],
  ])('gives back every value exactly: %s', (_name, c) => {
    const back = unpackColumns(packColumns(c))!;
    expect(back.length).toBe(c.length);
    for (const k of ['timeUs', 'spO2', 'heartRate', 'invalid'] as const) {
      const a = Array.from(c[k]);
      const b = Array.from(back[k]);
      expect(b.length).toBe(a.length);
      // Object.is tells -0 from 0 and takes NaN as equal to NaN; `===` would do neither.
      a.forEach((x, i) => expect(Object.is(b[i], x), `${k}[${i}]: ${b[i]} for ${x}`).toBe(true));
    }
  });

  it('refuses text it did not write', () => {
    expect(unpackColumns('')).toBeNull();
    expect(unpackColumns('not packed at all')).toBeNull();
    // Genuine packed text cut to its first 8 characters must also give null, not a shorter
    // recording.
    expect(unpackColumns(packColumns(cols([T0], [97], [70], [0])).slice(0, 8))).toBeNull();
  });
});

// The down-sampling rule and the report columns as they were first written, straight over the rows: what the
// packed columns and the picks made from them must reproduce exactly.
const READING_JSON = `json_build_object('sessionId', session_id, 'spO2', spo2, 'heartRate', heart_rate,
  'perfusionIndex', perfusion_index, 'spO2Status', spo2_status, 'signalQuality', signal_quality, 'rRatio', r_ratio,
  'irDc', ir_dc, 'redDc', red_dc, 'confidence', confidence, 'recordedAt', recorded_at, 'anemiaResult', anemia_result,
  'anemiaRiskScore', anemia_risk_score, 'estimatedHbGdl', estimated_hb_gdl, 'anemiaConfidence', anemia_confidence,
  'anemiaHeadline', anemia_headline)`;
async function referenceDownsampled(db: Db, id: string, max: number): Promise<Any[]> {
  // The integer division puts readings into at most `max` runs. With 5,003 readings and 2000,
  // positions 0, 1 and 2 give 0, 2000 and 4000 over 5003, all run 0, and position 3 gives 6000 /
  // 5003 = 1. DISTINCT ON keeps the first row of each run: false sorts before true, so valid
  // readings come first, then the lowest SpO2, then the earliest.
  const rows = await db.query<{ rows: Any[] | null }>(
    `WITH pick AS (
       SELECT DISTINCT ON (b) recorded_at FROM (
         SELECT recorded_at, spo2, spo2_status, ((row_number() OVER (ORDER BY recorded_at) - 1) * $2 / count(*) OVER ()) AS b
         FROM readings WHERE session_id = $1) x
       ORDER BY b, (spo2_status = 'invalid'), spo2, recorded_at)
     SELECT json_agg(${READING_JSON} ORDER BY recorded_at) AS rows
     FROM readings r JOIN pick p USING (recorded_at) WHERE r.session_id = $1`,
    [id, max],
  );
  // `json_agg` over no rows is NULL, which becomes an empty list. Times are brought to the same
  // text form as the store's before comparing.
  return (rows[0]?.rows ?? []).map((r) => ({ ...r, recordedAt: pgTimestampToIso(r.recordedAt) }));
}
async function referenceColumns(db: Db, id: string, from: string, to: string) {
  // Both ends of the range are included. The time is in milliseconds with the microseconds as a
  // fraction, and every aggregate has the same order, so position n is one reading in all four.
  const r = (
    await db.query<Any>(
      `SELECT string_agg((extract(epoch FROM recorded_at) * 1000)::float8::text, ',' ORDER BY recorded_at) AS t,
         string_agg(spo2::text, ',' ORDER BY recorded_at) AS v, string_agg(heart_rate::text, ',' ORDER BY recorded_at) AS h,
         string_agg(CASE WHEN spo2_status = 'invalid' THEN '1' ELSE '0' END, '' ORDER BY recorded_at) AS i
       FROM readings WHERE session_id = $1 AND recorded_at >= $2 AND recorded_at <= $3`,
      [id, from, to],
    )
  )[0];
  // An empty range gives NULL, which must become no numbers; splitting an empty text would give
  // one entry, and Number('') is 0.
  const nums = (x: string | null) => (x ? x.split(',').map(Number) : []);
  return { t: nums(r.t), v: nums(r.v), h: nums(r.h), i: Array.from(String(r.i ?? ''), (c) => Number(c)) };
}

describe.each(['pglite', 'postgres'] as const)('session detail and report columns on %s', (kind) => {
  describe.skipIf(kind === 'postgres' && skipPg)('', () => {
    let s: TestServer;
    let acc: RegisteredAccount;
    beforeAll(async () => {
      s = await startTestServer({ db: kind });
      acc = await s.register('Columns');
    });
    afterAll(() => s?.stop());

    // 5,003 readings, 40 ms apart with a few odd gaps and microseconds: SpO2 in plateaus (ties), dips, a run of
    // finger-off readings (all "invalid") wider than a down-sampling run, and single invalid readings with a low value
    const recording = (startMs: number): ReadingBody[] =>
      Array.from({ length: 5003 }, (_, i) => {
        // From reading 4001 on everything is 90 s later.
        const ms = startMs + i * 40 + (i > 4000 ? 90_000 : 0);
        const off = i >= 1200 && i < 1290;
        // Every 97th reading is 80 but "invalid", so a pick by value alone would choose it
        // wrongly. The others stay at one level for 13 readings, from 90 to 98, plus 0 to 0.2.
        const spO2 = off ? 0 : i % 97 === 5 ? 80 : 90 + (Math.floor(i / 13) % 9) + ((i * 7) % 3) / 10;
        const r = reading(ms, {
          spO2,
          heartRate: off ? 0 : 60 + (i % 40) + (i % 4) / 4,
          spO2Status: off || i % 97 === 5 ? 'invalid' : spO2 < 94 ? 'low' : 'normal',
        });
        // Turns `.120Z` into `.120250Z`, so some times have a part finer than milliseconds.
        return i % 11 === 3 ? { ...r, recordedAt: r.recordedAt.replace('Z', '250Z') } : r;
      });
    const send = async (id: string, rs: ReadingBody[]) => {
      for (let i = 0; i < rs.length; i += 1000) {
        const r = await s.api('POST', '/api/readings/batch', {
          token: acc.token,
          body: { sessionId: id, readings: rs.slice(i, i + 1000) },
        });
        expect(r.status).toBe(200);
      }
    };
    const detail = async (id: string) =>
      (await s.api<Any>('GET', `/api/sessions/${id}`, { token: acc.token })).body.data;
    // Null means that no packed row exists; otherwise it is the number of readings the row was
    // made from.
    const packedCount = async (id: string) =>
      (
        await s
          .app()
          .db.query<{ n: number }>(
            `SELECT readings AS n FROM session_reading_columns WHERE session_id = $1`,
            [id],
          )
      )[0]?.n ?? null;

    it('picks the same readings as the rule over the rows: recording, ended, and after late readings', async () => {
      const db = s.app().db;
      const id = (await s.api<Any>('POST', '/api/sessions', { token: acc.token, body: {} })).body.data
        .id as string;
      await send(id, recording(0));
      const same = async () => {
        // 2000 is the detail's own limit, 7 makes very long runs, 5002 lets just the first two of
        // 5,003 readings share a run, and 9000 exceeds the count, so every reading is returned.
        for (const max of [2000, 1999, 7, 5002, 9000]) {
          const want = await referenceDownsampled(db, id, max);
          expect(await loadDownsampled(db, id, max), `max ${max}`).toEqual(want);
        }
        const d = await detail(id);
        expect(d.readings.map((r: Any) => r.recordedAt)).toEqual(
          (await referenceDownsampled(db, id, 2000)).map((r) => r.recordedAt),
        );
        return d;
      };
      expect((await same()).storedReadings).toBe(5003);
      expect(await packedCount(id)).toBeNull(); // still recording: read from the rows
      await s.api('PATCH', `/api/sessions/${id}/end`, { token: acc.token, body: {} });
      expect(await packedCount(id)).toBe(5003);
      const kept = await db.query(`SELECT detail_max FROM session_reading_columns WHERE session_id = $1`, [
        id,
      ]);
      expect(kept).toEqual([{ detail_max: 2000 }]); // the detail's readings are kept too
      await same();
      // readings the phone still had queued arrive after the end: the packed columns are no longer current
      await send(id, recording(600_000).slice(0, 1500));
      const late = await same();
      expect(late).toMatchObject({ storedReadings: 6503, readingsDownsampled: true });
      expect(await packedCount(id)).toBe(6503); // written afresh on that read
      await same();
    });

    it('orders NaN above every SpO2 and takes −0 as equal to 0, as the database does', async () => {
      const db = s.app().db;
      const id = (await s.api<Any>('POST', '/api/sessions', { token: acc.token, body: {} })).body.data
        .id as string;
      await send(id, recording(0).slice(0, 3000));
      // Changes the first 750 readings, those before 30 s: every third becomes NaN and the others
      // -0. Runs then mix both and hold many equal values, where time has to decide.
      await db.query(
        `UPDATE readings SET spo2 = CASE WHEN extract(milliseconds FROM recorded_at)::int % 3 = 0 THEN 'NaN'::float8 ELSE '-0'::float8 END
         WHERE session_id = $1 AND recorded_at < (SELECT min(recorded_at) + interval '30 seconds' FROM readings WHERE session_id = $1)`,
        [id],
      );
      // The end comes after the update, so the columns are packed from the changed values.
      await s.api('PATCH', `/api/sessions/${id}/end`, { token: acc.token, body: {} });
      expect(await packedCount(id)).toBe(3000);
      const times = (rs: Any[]) => rs.map((r) => r.recordedAt);
      for (const max of [2000, 300])
        expect(times(await loadDownsampled(db, id, max))).toEqual(
          times(await referenceDownsampled(db, id, max)),
        );
    });

    it('gives a report the same columns as the rows, cut to the range, packed or not', async () => {
      const db = s.app().db;
      const ids: string[] = [];
      // The sessions start 10 minutes apart and last about 100 s each. The first two are ended and
      // the third is left recording, so one request has to join packed and unpacked sources.
      for (let k = 0; k < 3; k++) {
        const id = (await s.api<Any>('POST', '/api/sessions', { token: acc.token, body: {} })).body.data
          .id as string;
        await send(id, recording(k * 600_000).slice(0, 2500));
        if (k < 2) await s.api('PATCH', `/api/sessions/${id}/end`, { token: acc.token, body: {} });
        ids.push(id);
      }
      const base = Date.parse(reading(0).recordedAt);
      // cuts the first session, holds the second, cuts the third (still recording) inside its readings
      for (const [from, to] of [
        [base + 50_000, base + 650_000.25],
        [base - 1, base + 10 * 600_000],
        [base + 10 * 600_000, base + 11 * 600_000],
      ] as const) {
        // A Date drops the quarter millisecond. The first range then takes 1,250 readings of the
        // first session and 1,251 of the second, as 650,000 ms itself is included; the second
        // range takes all three sessions, and the third lies after every reading and must come
        // back empty.
        const range = { from: new Date(from).toISOString(), to: new Date(to).toISOString() };
        const got = await loadReadingColumns(db, ids, range);
        // The columns of all sessions lie one after another in the order of `ids`; `at` is where
        // the current one starts, and the session column holds its index in `ids`.
        let at = 0;
        for (let k = 0; k < ids.length; k++) {
          const want = await referenceColumns(db, ids[k]!, range.from, range.to);
          const n = want.t.length;
          expect(Array.from(got.session.subarray(at, at + n))).toEqual(new Array(n).fill(k));
          expect(Array.from(got.timeMs.subarray(at, at + n))).toEqual(want.t);
          expect(Array.from(got.spO2.subarray(at, at + n))).toEqual(want.v);
          expect(Array.from(got.heartRate.subarray(at, at + n))).toEqual(want.h);
          expect(Array.from(got.invalid.subarray(at, at + n))).toEqual(want.i);
          at += n;
        }
        // After the last session `at` is the total expected, so readings beyond it would be caught
        // here.
        expect(got.length).toBe(at);
      }
    });
  });
});
