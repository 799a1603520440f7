/*
 * Checks that readings keep their exact values through chunk encoding, storage, running figures
 * and migration. The codec tests turn uploads into a batch, encode and decode it, and compare
 * field by field; the figure tests feed the same sessions in batches of several sizes and compare
 * the result with one pass over the whole. The server tests send batches over HTTP on each
 * database and read them back through the store and the session detail. Each opens its own session
 * on a server shared by the block, so stored counts do not mix. Last, a database built from the
 * first three migrations is filled and migrated on.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { evaluateScenario } from '../../sensor/src/evaluation';
import {
  batchFromUploads,
  batchRecords,
  decodeChunk,
  encodeChunk,
  readingAt,
  type ReadingBatch,
} from '../src/chunks/codec';
import { NUMBER_FIELDS, READING_KEYS, TEXT_FIELDS, type UploadedReading } from '../src/readingFields';
import {
  addToFigures,
  combineStats,
  detailFigure,
  detailValue,
  initFigures,
  reportFigureValues,
} from '../src/reports/figures';
import { computeReadingStats } from '../src/reports';
import { OvernightAccumulator } from '../src/reports/overnight';
import { openDb } from '../src/db';
import { migrate, migrations } from '../src/migrations';
import { readSessionReadings } from '../src/store';
import {
  sharedPostgresCluster,
  skipPg,
  startTestServer,
  type RegisteredAccount,
  type TestServer,
} from './harness';
import { reading, type ReadingBody } from './fixtures';

/* eslint-disable @typescript-eslint/no-explicit-any -- answers are checked member by member */
type Any = any;

/** Every member of every reading the same value (Object.is: -0 and 0 differ) and the same time text. */
function expectSame(got: readonly object[], want: readonly object[]): void {
  // Lengths are compared first, since the loop walks `want` and would miss extra readings at the
  // end of `got`. Members outside READING_KEYS are ignored, so a record may carry more.
  expect(got.length).toBe(want.length);
  for (let i = 0; i < want.length; i++) {
    for (const k of READING_KEYS) {
      const a = (got[i] as Any)[k];
      const b = (want[i] as Any)[k];
      // `expect` runs on a mismatch alone, which keeps long recordings cheap to compare; index and
      // key stand in both objects so that the failure names the reading and the member.
      if (!Object.is(a, b)) expect({ i, k, value: a }).toEqual({ i, k, value: b });
    }
  }
}

/** A decoded batch against the readings sent, in order (every time distinct and ascending). */
function expectSameColumns(b: ReadingBatch, sent: readonly UploadedReading[]): void {
  expect(b.length).toBe(sent.length);
  for (let i = 0; i < sent.length; i++) {
    const r = sent[i]!;
    // Date.parse gives whole milliseconds and the column counts microseconds, so this check fits
    // times without a finer part. `bad` keeps the first field that differs and stops the later
    // comparisons.
    let bad: string | null = b.timeUs[i] === Date.parse(r.recordedAt) * 1000 ? null : 'recordedAt';
    for (const f of NUMBER_FIELDS) if (!bad && !Object.is(b.num[f][i], r[f])) bad = f;
    for (const f of TEXT_FIELDS) if (!bad && b.text[f][i] !== r[f]) bad = f;
    if (bad)
      expect({ i, field: bad, got: readingAt(b, i, '')[bad as keyof UploadedReading] }).toEqual({
        i,
        field: bad,
        got: r[bad as keyof UploadedReading],
      });
  }
}

/**
 * Repeated times are dropped and the rest sorted on this path, so output matches input one for one
 * when the input is ascending without repeats.
 */
const roundTrip = async (rs: UploadedReading[]) =>
  batchRecords(await decodeChunk(await encodeChunk(batchFromUploads(rs))), 's');

describe('reading chunks', () => {
  // The values leave no room for rounding: 2 ** 53 + 2 is still an exact double and 5e-324 is the
  // smallest positive one. In the last case reading 301 comes 7,200,040,000 µs after reading 300,
  // more than the 4,294,967,295 that 32 bits hold, and 600 different headlines do not fit a
  // one-byte index.
  it.each([
    ['nothing', []],
    ['one reading', [reading(7)]],
    [
      'numbers that are not short decimals, -0 and extremes',
      [
        reading(0, { spO2: 96.55, heartRate: -0, irDc: 1 / 3, redDc: 1e300, confidence: Math.PI / 4 }),
        reading(40, { spO2: 0, heartRate: 5000, irDc: -1e-300, redDc: 2 ** 53 + 2, confidence: 5e-324 }),
        reading(80, { rRatio: 0.1 + 0.2, perfusionIndex: 123456789.123, anemiaRiskScore: -2147483648 }),
      ],
    ],
    [
      'a gap beyond 32-bit steps and texts beyond 256 kinds',
      Array.from({ length: 600 }, (_, i) =>
        reading(i * 40 + (i > 300 ? 7_200_000 : 0), {
          anemiaHeadline: `Hb ${i}`,
          spO2Status: i % 2 ? 'low' : 'normal',
        }),
      ),
    ],
  ])('give back every value exactly: %s', async (_name, rs) => {
    expectSame(await roundTrip(rs as UploadedReading[]), rs as Any);
  });

  it('keep microseconds and put a batch in time order, one reading per time', async () => {
    const rs = [reading(80), reading(0), reading(40), reading(0, { spO2: 50 })];
    // This is the 40 ms reading. A JavaScript Date stops at milliseconds, so the 123 µs survive
    // only if the codec reads the text itself; whole milliseconds come back with three decimals.
    rs[2]!.recordedAt = '2026-03-01T10:00:00.040123Z';
    const back = await roundTrip(rs);
    expect(back.map((r) => r.recordedAt)).toEqual([
      '2026-03-01T10:00:00.000Z',
      '2026-03-01T10:00:00.040123Z',
      '2026-03-01T10:00:00.080Z',
    ]);
    expect(back[0]!.spO2).toBe(97.2); // the first sent of one time
  });

  // 8-hour nights of the virtual sensor: the estimator's own readings (tiled from 20 minutes of packets, which
  // would otherwise take the estimator half a minute per night), once as uploaded and once with irDc, redDc
  // and confidence unrounded
  const night = (scenario: 'steady' | 'desaturation'): UploadedReading[] => {
    const base = evaluateScenario({ scenario, packets: 25 * 60 * 20 }).map((x) => x.reading.toJson());
    // The span of the base plus one 40 ms step: each copy starts one step after the last reading
    // of the copy before, so times stay ascending and none occurs twice.
    const step = Date.parse(base[base.length - 1]!.recordedAt) - Date.parse(base[0]!.recordedAt) + 40;
    const out: UploadedReading[] = [];
    // 720,000 readings at 40 ms are 28,800 s, or 8 hours. The inner break may stop in the middle
    // of a copy; the loop condition then ends the outer loop.
    for (let k = 0; out.length < 720_000; k++) {
      for (const r of base) {
        if (out.length === 720_000) break;
        out.push({ ...r, recordedAt: new Date(Date.parse(r.recordedAt) + k * step).toISOString() });
      }
    }
    return out;
  };
  it.each(['steady', 'desaturation'] as const)(
    'round-trip an 8-hour %s night of the virtual sensor losslessly, rounded and unrounded',
    async (scenario) => {
      const rs = night(scenario);
      // Gives the three fields long binary fractions. The confidence factor lies between 1/6 and
      // 5/6, so confidence shrinks but keeps its sign.
      const unrounded = rs.map((r, i) => ({
        ...r,
        irDc: r.irDc + Math.sin(i) / 7,
        redDc: r.redDc * (1 + 1e-9 * (i % 13)),
        confidence: r.confidence * (0.5 + Math.cos(i) / 3),
      }));
      for (const set of [rs, unrounded]) {
        // column by column against what was sent (the records' own conversion is checked above)
        for (let i = 0; i < set.length; i += 30_000) {
          // Each part becomes a chunk of its own: 30,000 readings are 20 minutes, so a night makes
          // 24 chunks.
          const part = set.slice(i, i + 30_000);
          const back = await decodeChunk(await encodeChunk(batchFromUploads(part)));
          expectSameColumns(back, part);
        }
      }
    },
    // ~10 s alone, five times that on a busy machine
    180_000,
  );
});

describe('per-session figures', () => {
  const sessionOf = (n: number, seed: number): ReadingBody[] =>
    Array.from({ length: n }, (_, i) => {
      // The last 19 readings of every 500 (481 to 499) are finger-off, with zeros and status
      // "invalid".
      const off = i % 500 > 480;
      // Valid values run from 95 to 98 in halves, and 8 lower for readings 2501 to 2999 of every
      // 3000. With seed 3, reading 2502 gives 7506 % 7 = 2, so 95 + 1 - 8 = 88, a "low" one.
      const spO2 = off ? 0 : 95 + ((i * seed) % 7) / 2 - (i % 3000 > 2500 ? 8 : 0);
      // Every 1000 readings the clock jumps 5 s more, so the figures also have to cope with gaps.
      return reading(i * 40 + Math.floor(i / 1000) * 5000, {
        spO2,
        heartRate: off ? 0 : 60 + (i % 30),
        spO2Status: off ? 'invalid' : spO2 < 90 ? 'low' : 'normal',
      });
    });

  it('stream to the same statistics and overnight figures as the whole-recording computation, however the batches fall', () => {
    const sessions = [sessionOf(9000, 3), sessionOf(4000, 5)];
    // Both sessions start at the same time, so the session id is what keeps their readings apart
    // here.
    const whole = computeReadingStats(
      sessions.flatMap((rs, s) => rs.map((r) => ({ ...r, sessionId: `s${s}` }))),
    );
    // One reading at a time, 125 at a time, and 7777, which splits the first session into 7777 and
    // 1223 and leaves the second whole.
    for (const cut of [1, 125, 7777]) {
      const figures = sessions.map((rs) => {
        const st = initFigures();
        for (let i = 0; i < rs.length; i += cut) addToFigures(st, batchFromUploads(rs.slice(i, i + cut)));
        // kept as JSON between batches of a running session
        return reportFigureValues(JSON.parse(JSON.stringify(st)));
      });
      // The average heart rate is taken out of the exact comparison and checked to nine decimals
      // below, so a difference in its last bits does not fail the test.
      const got = combineStats(figures.map((f) => f.stats));
      expect({ ...got, avgHeartRate: null }).toEqual({ ...whole, avgHeartRate: null });
      expect(got.avgHeartRate).toBeCloseTo(whole.avgHeartRate!, 9);
      // the overnight figures: those of one pass over each whole session
      figures.forEach((f, k) => {
        const one = new OvernightAccumulator();
        for (const r of sessions[k]!)
          one.add(Date.parse(r.recordedAt), r.spO2, r.heartRate, r.spO2Status === 'invalid');
        expect(f.overnight).toEqual(one.result());
        // Without an event in each session, the equality above could hold between two empty
        // results.
        expect(f.overnight.events3).toBeGreaterThan(0);
      });
    }
    expect(whole.desaturationEvents).toBeGreaterThan(0);
  });

  it('down-sample the detail to runs of doubling size, each shown by its lowest valid SpO2', () => {
    const rs = sessionOf(5003, 7);
    const f = detailFigure(2000);
    const st = f.init();
    // 333 is not a multiple of 4, so runs begin in one batch and end in the next, and the state
    // has to carry the unfinished run across.
    for (let i = 0; i < rs.length; i += 333) f.add(st, batchFromUploads(rs.slice(i, i + 333)));
    const got = f.value(st).map((r) => r.recordedAt);
    // the rule written out: runs of 4 readings (5,003 > 2 × 2,000), lowest valid SpO2, earliest of equals
    const want: string[] = [];
    // Runs of 2 would still give 2,502 picks, above 2,000; runs of 4 give 1,251, the last of them
    // holding three readings.
    for (let a = 0; a < rs.length; a += 4) {
      const run = rs.slice(a, a + 4);
      const valid = run.filter((r) => r.spO2Status !== 'invalid');
      // A run without a valid reading still shows one. Readings 484 to 487 are all finger-off, so
      // 484 stands for them, while in 480 to 483 the valid 480 wins over three zeros.
      const pool = valid.length ? valid : run;
      // The strict `<` keeps the earlier reading on a tie.
      want.push(pool.reduce((m, r) => (r.spO2 < m.spO2 ? r : m)).recordedAt);
    }
    expect(got).toEqual(want);
    expect(got.length).toBeLessThanOrEqual(2000);
    // up to 2,000 readings the detail is every reading
    const small = detailFigure(2000);
    const s2 = small.init();
    small.add(s2, batchFromUploads(rs.slice(0, 2000)));
    expect(small.value(s2)).toHaveLength(2000);
  });
});

describe.each(['pglite', 'postgres'] as const)('chunked readings on %s', (kind) => {
  describe.skipIf(kind === 'postgres' && skipPg)('', () => {
    let s: TestServer;
    let acc: RegisteredAccount;
    beforeAll(async () => {
      // With maintenance off, chunks are compacted when the test calls `pass()`, so the counts
      // before and after it are predictable.
      s = await startTestServer({ db: kind, maintenance: false });
      acc = await s.register('Chunks');
    });
    // `s` is still unset if the start failed, and this hook runs even then.
    afterAll(() => s?.stop());

    const newSession = async () =>
      (await s.api<Any>('POST', '/api/sessions', { token: acc.token, body: {} })).body.data.id as string;
    const send = async (id: string, rs: ReadingBody[], alerts: unknown[] = []) => {
      const r = await s.api<Any>('POST', '/api/readings/batch', {
        token: acc.token,
        body: { sessionId: id, readings: rs, alerts },
      });
      expect(r.status).toBe(200);
      return r.body.data;
    };
    // Reads page by page straight from the store, which gives all readings; the session detail
    // would give a down-sampled list.
    const all = async (id: string) => {
      const out = [];
      for await (const page of readSessionReadings(s.app().db, id)) out.push(...page);
      return out;
    };
    const detail = async (id: string) =>
      (await s.api<Any>('GET', `/api/sessions/${id}`, { token: acc.token })).body.data;

    it('store retries, merged retries and late readings once each, and compact them in time order', async () => {
      const id = await newSession();
      const rs = Array.from({ length: 3000 }, (_, i) => reading(i * 40, { spO2: 90 + (i % 80) / 10 }));
      expect((await send(id, rs.slice(0, 1000))).readingsStored).toBe(1000);
      expect((await send(id, rs.slice(0, 1000))).readingsStored).toBe(0); // identical retry
      // 1,500 are sent, of which 500 to 999 are already stored, so 1,000 count as new.
      expect((await send(id, rs.slice(500, 2000))).readingsStored).toBe(1000); // merged with newer
      // late: every other reading of the last thousand first, then all of them
      const odd = rs.slice(2000).filter((_, i) => i % 2 === 1);
      expect((await send(id, odd)).readingsStored).toBe(500);
      expect((await send(id, rs.slice(2000))).readingsStored).toBe(500);
      // sent all at once: a batch and its retry racing
      const again = await Promise.all([send(id, rs.slice(2500)), send(id, rs.slice(2400))]);
      // All of these are stored already, so neither request may count any, whichever comes first.
      expect(again.map((a) => a.readingsStored)).toEqual([0, 0]);
      expectSame(await all(id), rs as Any);
      const before = await detail(id);
      expect(before).toMatchObject({ storedReadings: 3000, readingsDownsampled: true });
      const end = await s.api<Any>('PATCH', `/api/sessions/${id}/end`, { token: acc.token, body: {} });
      expect(end.body.data.totalReadings).toBe(3000);
      await s.app().maintenance.pass();
      const chunks = await s
        .app()
        .db.query<{ n: number }>(`SELECT n FROM reading_chunks WHERE session_id = $1`, [id]);
      expect(chunks.map((c) => c.n)).toEqual([3000]);
      expectSame(await all(id), rs as Any);
      // Compaction must leave the picks of the detail as they were while the session was
      // recording.
      expect((await detail(id)).readings).toEqual(before.readings);
      // a late batch after the end is still stored
      expect((await send(id, [reading(200_000)])).readingsStored).toBe(1);
      expect((await detail(id)).storedReadings).toBe(3001);
    });

    it('runs concurrent batches of one session (sent all at once) into exactly the readings sent', async () => {
      const id = await newSession();
      const rs = Array.from({ length: 2500 }, (_, i) => reading(i * 40));
      const parts = [];
      // Windows of 250 at steps of 125 make 20 requests, and every reading after the first 125 is
      // sent twice.
      for (let i = 0; i < rs.length; i += 125) parts.push(rs.slice(i, i + 250));
      const out = await Promise.all(parts.map((p) => send(id, p)));
      // Which request gets the credit for a shared reading depends on the race, so just the sum is
      // fixed.
      expect(out.reduce((sum, o) => sum + o.readingsStored, 0)).toBe(2500);
      expectSame(await all(id), rs as Any);
      const d = await detail(id);
      // 2,500 readings need runs of 2. SpO2 is the same throughout, so the earlier of each pair is
      // picked.
      expect(d.readings.map((r: Any) => r.recordedAt)).toEqual(
        rs.filter((_, i) => i % 2 === 0).map((r) => r.recordedAt),
      );
    });

    it('keep the detail and report figures of a running session up to date batch by batch', async () => {
      const id = await newSession();
      const rs = Array.from({ length: 4000 }, (_, i) =>
        reading(i * 40, { spO2: i > 2000 && i < 3000 ? 88 : 97 }),
      );
      await send(id, rs.slice(0, 2000));
      // Exactly 2,000 readings still fit undivided; the next batch takes the session to 4,000 and
      // to runs of 2.
      expect((await detail(id)).readings).toHaveLength(2000);
      await send(id, rs.slice(2000));
      const d = await detail(id);
      // The expected detail comes from one pass over all readings, so it shows that the state kept
      // between the two requests lost nothing.
      const st = initFigures();
      addToFigures(st, batchFromUploads(rs));
      expect(d.readings).toEqual(detailValue(st).map((r) => ({ sessionId: id, ...r })));
      const rep = await s.api<Any>('POST', '/api/reports', {
        token: acc.token,
        body: { type: 'session', sessionId: id },
      });
      expect(rep.body.data.stats).toMatchObject({ readings: 4000, desaturationEvents: 1, minSpO2: 88 });
    });
  });
});

describe.each(['pglite', 'postgres'] as const)('the migration from a row per reading, on %s', (kind) => {
  it.skipIf(kind === 'postgres' && skipPg)(
    'moves every reading into chunks exactly and drops the row table',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'ovra-migrate-'));
      const db = await openDb({
        databaseUrl: kind === 'postgres' ? await (await sharedPostgresCluster()).createDatabase() : null,
        dataDir: dir,
      });
      try {
        // a database as the first three versions left it
        await db.exec(
          `CREATE TABLE schema_migrations (version integer PRIMARY KEY, name text NOT NULL, applied_at timestamptz NOT NULL DEFAULT now())`,
        );
        // Each version is also recorded as applied, otherwise `migrate` would run the first three
        // again on tables that exist.
        for (const m of migrations.slice(0, 3)) {
          await db.exec(m.sql);
          await db.query(`INSERT INTO schema_migrations (version, name) VALUES ($1, $2)`, [
            m.version,
            m.name,
          ]);
        }
        await db.query(
          `INSERT INTO users (id, email, name, password_hash) VALUES ('u', 'u@example.test', 'U', 'x')`,
        );
        const rs = Array.from({ length: 3000 }, (_, i) =>
          reading(i * 40, { irDc: 51234.56 + Math.sin(i) / 3, confidence: Math.cos(i) / 2 + 0.5 }),
        );
        // Reading 7 sits at 280 ms, so the added 123 µs keep it before reading 8 and the order
        // holds.
        rs[7]!.recordedAt = '2026-03-01T10:00:00.280123Z';
        for (const [id, ended] of [
          ['a', true],
          ['b', false],
        ] as const) {
          await db.query(
            `INSERT INTO sessions (id, user_id, started_at, ended_at, total_readings) VALUES ($1, 'u', now(), $2, 3000)`,
            [id, ended ? new Date().toISOString() : null],
          );
          // The names in quotes match the JSON keys, since Postgres folds unquoted names to lower
          // case. timestamptz keeps the microseconds and float8 the full doubles.
          await db.query(
            `INSERT INTO readings (session_id, recorded_at, spo2, heart_rate, perfusion_index, spo2_status, signal_quality,
               r_ratio, ir_dc, red_dc, confidence, anemia_result, anemia_risk_score, estimated_hb_gdl, anemia_confidence, anemia_headline)
             SELECT $1, "recordedAt", "spO2", "heartRate", "perfusionIndex", "spO2Status", "signalQuality", "rRatio", "irDc",
               "redDc", confidence, "anemiaResult", "anemiaRiskScore", "estimatedHbGdl", "anemiaConfidence", "anemiaHeadline"
             FROM json_to_recordset($2::json) AS x("recordedAt" timestamptz, "spO2" float8, "heartRate" float8,
               "perfusionIndex" float8, "spO2Status" text, "signalQuality" text, "rRatio" float8, "irDc" float8, "redDc" float8,
               confidence float8, "anemiaResult" text, "anemiaRiskScore" float8, "estimatedHbGdl" float8,
               "anemiaConfidence" float8, "anemiaHeadline" text)`,
            [id, JSON.stringify(rs)],
          );
        }
        expect(await migrate(db)).toEqual(migrations.slice(3).map((m) => m.version));
        // `to_regclass` answers NULL for a table that does not exist, where selecting from it
        // would raise an error.
        expect((await db.query(`SELECT to_regclass('readings') AS t`))[0]!.t).toBeNull();
        for (const id of ['a', 'b']) {
          const back = [];
          for await (const page of readSessionReadings(db, id)) back.push(...page);
          expectSame(back, rs);
        }
        // the ended one waits for the maintenance pass to make its figures
        const due = await db.query<{ id: string }>(
          `SELECT id FROM sessions WHERE ended_at IS NOT NULL AND packed_readings IS DISTINCT FROM total_readings`,
        );
        expect(due).toEqual([{ id: 'a' }]);
      } finally {
        // Closed before the directory goes, as the embedded database keeps its files there.
        await db.close();
        rmSync(dir, { recursive: true, force: true });
      }
    },
    60_000,
  );
});
