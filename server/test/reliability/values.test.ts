// Values outside their ranges are refused, on both databases: one bad reading refuses its whole batch with a
// 400 naming the reading's index and field, nothing of it is stored; the edges of every range are taken; times
// are kept to the microsecond so readings a microsecond apart are two readings.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { skipPg, startTestServer, type RegisteredAccount, type TestServer } from '../harness';
import { reading, readings } from '../fixtures';

/* eslint-disable @typescript-eslint/no-explicit-any -- answers are checked member by member */
type Any = any;

const DAY = 86_400_000;

/** [member, bad value (raw JSON text), what the message says]. */
const BAD: Array<[string, string, RegExp]> = [
  ['spO2', '250', /at most 100/],
  ['spO2', '-0.5', /at least 0/],
  ['spO2', '1e308', /at most 100/],
  ['spO2', '1e400', /must be a number/], // past the double range: Infinity, which is no number
  ['heartRate', '-1e300', /at least 0/],
  ['heartRate', '300.5', /at most 300/],
  ['perfusionIndex', '101', /at most 100/],
  ['confidence', '1.01', /at most 1/],
  ['confidence', '-0.01', /at least 0/],
  ['rRatio', '-1', /at least 0/],
  ['irDc', '1e400', /must be a number/],
  ['redDc', '-3', /at least 0/],
  ['anemiaRiskScore', '-1', /at least 0/],
  ['estimatedHbGdl', '1e999', /must be a number/],
  ['rRatio', '1.8e308', /finite|must be a number/],
  ['anemiaConfidence', '-2', /at least 0/],
  ['recordedAt', '"2026-03-01T10:00:00.000"', /offset/],
  ['recordedAt', '"2026-03-01 10:00:00Z"', /offset/],
  ['recordedAt', '"2026-03-01T10:00Z"', /seconds/],
  ['recordedAt', '"0001-01-01T00:00:00Z"', /from 2000/],
  ['recordedAt', '"1999-12-31T23:59:59.999999Z"', /from 2000/],
  ['recordedAt', '"9999-12-31T23:59:59Z"', /one day ahead/],
  ['recordedAt', '"2026-03-01T10:00:00.000000001Z"', /6 fraction digits/],
  ['recordedAt', '"2026-03-01T10:00:00.1234567+01:00"', /6 fraction digits/],
  ['recordedAt', '"2026-03-01"', /offset/],
];

// Each database gets its own server, account and session, which the tests below share in order.
// The first test expects nothing stored in that session, so it has to run before the second, which
// stores five readings.
describe.each(['pglite', 'postgres'] as const)('value ranges on %s', (db) => {
  let s: TestServer;
  let a: RegisteredAccount;
  let sessionId: string;
  // Asks the server for the count it holds, so the check does not rest on what a batch answer
  // claimed.
  const stored = async (): Promise<number> =>
    (await s.api<Any>('GET', `/api/sessions/${sessionId}`, { token: a.token })).body.data.storedReadings;

  beforeAll(async () => {
    // The tests of this suite are skipped in the same case, so no server is started; `s` stays
    // undefined and `afterAll` allows for that.
    if (db === 'postgres' && skipPg) return;
    s = await startTestServer({ db });
    a = await s.register('Range Check');
    sessionId = (await s.api<Any>('POST', '/api/sessions', { token: a.token, body: {} })).body.data.id;
  });
  afterAll(() => s?.stop());

  it.skipIf(db === 'postgres' && skipPg)(
    'one bad reading refuses the whole batch with a 400 naming its index and field; nothing is stored',
    async () => {
      for (const [member, raw, says] of BAD) {
        // The other four readings of the batch are good. If a refusal still kept them, the count
        // after the loop would show it.
        const batch = readings(5, 0);
        // the fourth reading (index 3) carries the bad value
        const readingsJson = batch.map((r, i) => {
          const json = JSON.stringify(r);
          // Swaps the value in the JSON text: either a quoted string or everything up to the next
          // comma or brace. For `confidence` and `1.01`, the member's number becomes
          // `"confidence":1.01`. The closing quote and colon in the pattern keep `spO2` from
          // matching `spO2Status`.
          return i !== 3
            ? json
            : json.replace(new RegExp(`"${member}":(?:"[^"]*"|[^,}]+)`), `"${member}":${raw}`);
        });
        // The body is put together as text because some values do not survive `JSON.stringify`:
        // 1e400 is Infinity in JavaScript, which would be written as null and so test something
        // else.
        const body = `{"sessionId":${JSON.stringify(sessionId)},"readings":[${readingsJson.join(',')}]}`;
        const r = await s.api<Any>('POST', '/api/readings/batch', { token: a.token, body });
        // `member` and `raw` stand on both sides only so that a failure shows which row of `BAD`
        // it came from.
        expect([member, raw, r.status, r.body.success, r.body.code]).toEqual([
          member,
          raw,
          400,
          false,
          'VALIDATION_ERROR',
        ]);
        // The index counts from 0, so the fourth reading is `readings[3]`. The message must begin
        // with the same path, followed by a space.
        expect(r.body.details).toEqual({ field: `readings[3].${member}` });
        expect(r.body.error).toMatch(new RegExp(`^readings\\[3\\]\\.${member} `));
        expect(r.body.error).toMatch(says);
      }
      expect(await stored()).toBe(0);
      // alerts: a value past the double range, a time without an offset
      for (const [over, field] of [
        [{ value: 'X' }, 'alerts[0].value'],
        [{ recordedAt: '"2026-03-01T10:00:00"' }, 'alerts[0].recordedAt'],
      ] as const) {
        const al = { type: 'spo2_low', severity: 'warning', value: 91, threshold: 94, message: 'Low' };
        let json = JSON.stringify(al);
        // -1e400 goes in as text for the same reason as above. In the other case the alert is a
        // flat object, so the first `}` is its end and `recordedAt` is appended there.
        if ('value' in over) json = json.replace('"value":91', '"value":-1e400');
        else json = json.replace('}', `,"recordedAt":${over.recordedAt}}`);
        const body = `{"sessionId":${JSON.stringify(sessionId)},"readings":${JSON.stringify(readings(2))},"alerts":[${json}]}`;
        const r = await s.api<Any>('POST', '/api/readings/batch', { token: a.token, body });
        expect([r.status, r.body.details]).toEqual([400, { field }]);
      }
      // The two readings sent beside each bad alert were good, so a zero here shows that an alert
      // refuses the whole batch as well.
      expect(await stored()).toBe(0);
    },
  );

  it.skipIf(db === 'postgres' && skipPg)(
    'takes the edges of every range, and keeps times a microsecond apart as two readings, exactly as sent',
    async () => {
      // A minute short of the one day allowed ahead, so a small difference between clocks does not
      // push it over the edge.
      const soon = new Date(Date.now() + DAY - 60_000).toISOString();
      // The first reading holds the lower edges and the second the upper ones; 1e300 for `irDc`
      // shows that a huge but finite number is taken. The last three are one microsecond apart:
      // 12:00:00.000003+02:00 is 10:00:00.000003Z.
      const edge = [
        reading(0, {
          spO2: 0,
          heartRate: 0,
          perfusionIndex: 0,
          confidence: 0,
          rRatio: 0,
          irDc: 0,
          redDc: 0,
          anemiaRiskScore: 0,
          estimatedHbGdl: 0,
          anemiaConfidence: 0,
          recordedAt: '2000-01-01T00:00:00Z',
        }),
        reading(0, {
          spO2: 100,
          heartRate: 300,
          perfusionIndex: 100,
          confidence: 1,
          irDc: 1e300,
          recordedAt: soon,
        }),
        reading(0, { recordedAt: '2026-03-01T10:00:00.000001Z' }),
        reading(0, { recordedAt: '2026-03-01T10:00:00.000002Z' }),
        reading(0, { recordedAt: '2026-03-01T12:00:00.000003+02:00' }),
      ];
      const r = await s.api<Any>('POST', '/api/readings/batch', {
        token: a.token,
        body: { sessionId, readings: edge },
      });
      // Five stored means that no two of the times were merged, which rounding to milliseconds
      // would do to the last three.
      expect([r.status, r.body.data?.readingsStored]).toEqual([200, 5]);
      const detail = (await s.api<Any>('GET', `/api/sessions/${sessionId}`, { token: a.token })).body.data;
      // Readings come back in time order and in UTC, with three fraction digits for a whole
      // millisecond and six where microseconds are needed.
      expect(detail.readings.map((x: Any) => x.recordedAt)).toEqual([
        '2000-01-01T00:00:00.000Z',
        '2026-03-01T10:00:00.000001Z',
        '2026-03-01T10:00:00.000002Z',
        '2026-03-01T10:00:00.000003Z',
        new Date(soon).toISOString(),
      ]);
      // Sent second, but last here because its time is the latest.
      expect(detail.readings[4]).toMatchObject({
        spO2: 100,
        heartRate: 300,
        perfusionIndex: 100,
        confidence: 1,
        irDc: 1e300,
      });
      // the same instant written with another offset is the same reading, not a second one
      const again = await s.api<Any>('POST', '/api/readings/batch', {
        token: a.token,
        body: { sessionId, readings: [reading(0, { recordedAt: '2026-03-01T11:00:00.000002+01:00' })] },
      });
      // 11:00:00.000002+01:00 is 10:00:00.000002Z, which is already stored, so nothing is added.
      expect(again.body.data.readingsStored).toBe(0);
    },
  );

  it.skipIf(db === 'postgres' && skipPg)(
    'refuses a date of birth in the future and negative or endless anemia figures at the end',
    async () => {
      // The other members are null, so `dateOfBirth` is the one value that can cause a refusal.
      const profile = (dateOfBirth: string) => ({
        dateOfBirth,
        gender: null,
        heightCm: null,
        weightKg: null,
        bloodType: null,
        medicalConditions: null,
        medications: null,
        emergencyContact: null,
        emergencyPhone: null,
        avatarBase64: null,
      });
      // Two days ahead of the UTC date in spite of the name, so the day is still to come in every
      // time zone.
      const tomorrow = new Date(Date.now() + 2 * DAY).toISOString().slice(0, 10);
      // The rule has to hold for a plain date and for a full timestamp alike.
      for (const dob of [tomorrow, `${tomorrow}T00:00:00.000Z`, '2999-01-01']) {
        const r = await s.api<Any>('PUT', '/api/patients/me', { token: a.token, body: profile(dob) });
        expect([dob, r.status, r.body.details]).toEqual([dob, 400, { field: 'dateOfBirth' }]);
        expect(r.body.error).toMatch(/not in the future/);
      }
      // The edge on the allowed side: being born today is accepted.
      const today = new Date().toISOString().slice(0, 10);
      expect(
        (await s.api<Any>('PUT', '/api/patients/me', { token: a.token, body: profile(today) })).status,
      ).toBe(200);
      for (const [field, raw] of [
        ['anemiaRiskScore', '-1'],
        ['estimatedHbGdl', '1e400'],
      ]) {
        // Sent as text again, since 1e400 cannot be written from a JavaScript number.
        const r = await s.api<Any>('PATCH', `/api/sessions/${sessionId}/end`, {
          token: a.token,
          body: `{"${field}":${raw}}`,
        });
        expect([r.status, r.body.details]).toEqual([400, { field }]);
      }
    },
  );
});
