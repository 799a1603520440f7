import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { skipPg, startTestServer, type RegisteredAccount, type TestServer } from './harness';
import { alert, BASE_TIME, fullPatient, reading, readings } from './fixtures';

/* eslint-disable @typescript-eslint/no-explicit-any -- answers are checked member by member */
type Any = any;

const PATIENT_KEYS = [
  'id',
  'userId',
  'dateOfBirth',
  'gender',
  'heightCm',
  'weightKg',
  'bloodType',
  'medicalConditions',
  'medications',
  'emergencyContact',
  'emergencyPhone',
  'avatarBase64',
];

describe.each(['pglite', 'postgres'] as const)('API on %s', (kind) => {
  describe.skipIf(kind === 'postgres' && skipPg)('', () => {
    let s: TestServer;
    let a: RegisteredAccount;
    const auth = () => ({ token: a.token });
    const startSession = async (token = a.token): Promise<Any> => {
      const r = await s.api<Any>('POST', '/api/sessions', { token, body: { deviceName: 'Ovra Clip' } });
      expect(r.status).toBe(201);
      return r.body.data;
    };
    const batch = (sessionId: string, rs: unknown[], alerts: unknown[] = [], token = a.token) =>
      s.api<Any>('POST', '/api/readings/batch', { token, body: { sessionId, readings: rs, alerts } });

    beforeAll(async () => {
      s = await startTestServer({ db: kind });
      a = await s.register('Ann Lee');
    });
    afterAll(() => s?.stop());

    describe('accounts', () => {
      it('registers with a trimmed, lower-cased email and answers token, user and the twelve-key patient', async () => {
        const r = await s.api<Any>('POST', '/api/auth/register', {
          body: { name: '  Bo Chen ', email: '  Bo.Chen@Example.COM ', password: 'longenough' },
        });
        expect(r.status).toBe(201);
        expect(r.body.success).toBe(true);
        const { token, user, patient } = r.body.data;
        expect(typeof token).toBe('string');
        expect(user).toMatchObject({ email: 'bo.chen@example.com', name: 'Bo Chen' });
        expect(Number.isNaN(Date.parse(user.createdAt))).toBe(false);
        expect(Object.keys(patient).sort()).toEqual([...PATIENT_KEYS].sort());
        expect(patient).toMatchObject({
          userId: user.id,
          medicalConditions: [],
          medications: [],
          heightCm: null,
        });

        const login = await s.api<Any>('POST', '/api/auth/login', {
          body: { email: ' BO.CHEN@example.com', password: 'longenough' },
        });
        expect(login.status).toBe(200);
        expect(login.body.data.user.id).toBe(user.id);
        expect(login.body.data.patient.id).toBe(patient.id);
        const me = await s.api<Any>('GET', '/api/auth/me', { token: login.body.data.token });
        expect(me.body.data).toEqual({ user, patient });

        const again = await s.api<Any>('POST', '/api/auth/register', {
          body: { name: 'Bo', email: 'bo.chen@EXAMPLE.com', password: 'longenough' },
        });
        expect(again.status).toBe(409);
        expect(again.body).toMatchObject({ success: false, code: 'EMAIL_TAKEN' });
      });

      it.each([
        [{ name: 'A', email: 'x@y.io', password: 'longenough' }, 'name'],
        [{ name: '   Al   ', email: 'x@y', password: 'longenough' }, 'email'],
        [{ name: 'Al', email: 'x y@z.io', password: 'longenough' }, 'email'],
        [{ name: 'Al', email: 'x@y.io', password: 'short' }, 'password'],
        [{ name: 'Al', email: 'x@y.io' }, 'password'],
        [{ name: 42, email: 'x@y.io', password: 'longenough' }, 'name'],
      ])('refuses registration %j naming %s', async (body, field) => {
        const r = await s.api<Any>('POST', '/api/auth/register', { body });
        expect(r.status).toBe(400);
        expect(r.body).toMatchObject({ success: false, code: 'VALIDATION_ERROR' });
        expect(r.body.error).toContain(field);
      });

      it('gives the same answer for a wrong email and a wrong password', async () => {
        const wrongPw = await s.api<Any>('POST', '/api/auth/login', {
          body: { email: a.email, password: 'not-the-password' },
        });
        const noUser = await s.api<Any>('POST', '/api/auth/login', {
          body: { email: 'nobody@example.test', password: 'not-the-password' },
        });
        expect(wrongPw.status).toBe(401);
        expect(noUser.status).toBe(401);
        expect(noUser.body).toEqual(wrongPw.body);
        expect(wrongPw.body).toEqual({
          success: false,
          error: 'Invalid email or password',
          code: 'UNAUTHORIZED',
        });
      });
    });

    describe('patient profile', () => {
      it('stores the ten members and answers the twelve-key record; GET gives the same', async () => {
        const put = await s.api<Any>('PUT', '/api/patients/me', { ...auth(), body: fullPatient });
        expect(put.status).toBe(200);
        expect(put.body.data).toEqual({ ...fullPatient, id: a.patient.id, userId: a.user.id });
        const get = await s.api<Any>('GET', '/api/patients/me', auth());
        expect(get.body.data).toEqual(put.body.data);
        const me = await s.api<Any>('GET', '/api/auth/me', auth());
        expect(me.body.data.patient).toEqual(put.body.data);
      });

      it('clears members sent as null and keeps SQL and markup verbatim', async () => {
        const tricky = `Robert'); DROP TABLE patients;-- <script>alert(1)</script>`;
        const body = {
          ...fullPatient,
          gender: null,
          heightCm: null,
          medicalConditions: [tricky],
          emergencyContact: tricky,
          dateOfBirth: '1990-02-03',
        };
        const put = await s.api<Any>('PUT', '/api/patients/me', { ...auth(), body });
        expect(put.body.error).toBeUndefined();
        expect(put.body.data).toMatchObject({
          gender: null,
          heightCm: null,
          medicalConditions: [tricky],
          emergencyContact: tricky,
          dateOfBirth: '1990-02-03T00:00:00.000Z',
        });
      });

      it.each([
        [{ ...fullPatient, heightCm: '172.5' }, 'heightCm'],
        [{ ...fullPatient, medications: 'Aspirin' }, 'medications'],
        [{ ...fullPatient, dateOfBirth: 'yesterday' }, 'dateOfBirth'],
        [(({ gender: _g, ...rest }) => rest)(fullPatient), 'gender'],
      ])('refuses %j naming %s', async (body, field) => {
        const r = await s.api<Any>('PUT', '/api/patients/me', { ...auth(), body });
        expect(r.status).toBe(400);
        expect(r.body.code).toBe('VALIDATION_ERROR');
        expect(r.body.error).toContain(field);
      });
    });

    describe('sessions and readings', () => {
      it('starts a session as "active" with "startedAt" now', async () => {
        const before = Date.now();
        const sess = await startSession();
        expect(sess).toMatchObject({
          userId: a.user.id,
          deviceName: 'Ovra Clip',
          status: 'active',
          endedAt: null,
          totalReadings: 0,
          alertCount: 0,
        });
        expect(Date.parse(sess.startedAt)).toBeGreaterThanOrEqual(before - 1000);
        expect(Date.parse(sess.startedAt)).toBeLessThanOrEqual(Date.now() + 1000);
      });

      it('stores 25 readings with distinct times as 25 rows, every key kept, numbers as numbers', async () => {
        const sess = await startSession();
        const rs = readings(25).map((r, i) => ({
          ...r,
          recordedAt: new Date(BASE_TIME + i * 40).toISOString().replace('Z', '') + '123Z',
        }));
        const r = await batch(sess.id, rs);
        expect(r.status).toBe(200);
        expect(r.body.data).toMatchObject({ readingsReceived: 25, readingsStored: 25 });
        const d = await s.api<Any>('GET', `/api/sessions/${sess.id}`, auth());
        expect(d.body.data.readings).toHaveLength(25);
        expect(d.body.data.readings[3]).toEqual({ ...rs[3], sessionId: sess.id });
        expect(d.body.data.readingsDownsampled).toBe(false);
        expect(d.body.data.storedReadings).toBe(25);
        expect(d.body.data.session.totalReadings).toBe(25);
      });

      it('stores a batch sent twice (and one merged with newer readings) only once, alerts included', async () => {
        const sess = await startSession();
        const first = readings(10);
        const al = [alert('spo2_low', first[4]!.recordedAt), alert('anemia_possible', first[6]!.recordedAt)];
        expect((await batch(sess.id, first, al)).body.data).toMatchObject({
          readingsStored: 10,
          alertsStored: 2,
        });
        expect((await batch(sess.id, first, al)).body.data).toMatchObject({
          readingsStored: 0,
          alertsStored: 0,
        });
        const merged = await batch(
          sess.id,
          [...first, ...readings(5, 400)],
          [...al, alert('spo2_critical', reading(420).recordedAt)],
        );
        expect(merged.body.data).toMatchObject({
          readingsReceived: 15,
          readingsStored: 5,
          alertsReceived: 3,
          alertsStored: 1,
        });
        const d = await s.api<Any>('GET', `/api/sessions/${sess.id}`, auth());
        expect(d.body.data.readings).toHaveLength(15);
        expect(d.body.data.alerts.map((x: Any) => x.type)).toEqual([
          'spo2_low',
          'anemia_possible',
          'spo2_critical',
        ]);
        expect(d.body.data.alerts[0]).toMatchObject({
          severity: 'warning',
          value: 91.4,
          threshold: 94,
          message: 'Warning: SpO2 at 91%',
          createdAt: first[4]!.recordedAt,
        });
        expect(d.body.data.session).toMatchObject({ totalReadings: 15, alertCount: 3 });
      });

      it('dates an alert without "recordedAt" by the batch\'s newest reading and accepts any alert type', async () => {
        const sess = await startSession();
        const rs = readings(5);
        const r = await batch(sess.id, rs, [alert('custom_type_from_another_client')]);
        expect(r.body.data.alertsStored).toBe(1);
        const d = await s.api<Any>('GET', `/api/sessions/${sess.id}`, auth());
        expect(d.body.data.alerts[0]).toMatchObject({
          type: 'custom_type_from_another_client',
          createdAt: rs[4]!.recordedAt,
        });
      });

      it('ends a session with figures over the stored readings, idempotently; later batches update them', async () => {
        const sess = await startSession();
        const set = [
          reading(0, { spO2: 97, heartRate: 70 }),
          reading(40, { spO2: 95, heartRate: 80 }),
          reading(80, { spO2: 0, heartRate: 0, spO2Status: 'invalid', signalQuality: 'noFinger' }),
          reading(120, { spO2: 90, heartRate: 0, spO2Status: 'low' }),
          reading(160, { spO2: 88, heartRate: 100, spO2Status: 'critical' }),
        ];
        await batch(sess.id, set, [
          alert('spo2_low', set[3]!.recordedAt),
          alert('spo2_critical', set[4]!.recordedAt),
        ]);
        // before the end the figures are computed from what is stored
        const list = await s.api<Any>('GET', '/api/sessions?limit=1', auth());
        expect(list.body.data.sessions[0]).toMatchObject({ id: sess.id, avgSpO2: 92.5, totalReadings: 5 });

        const endBody = {
          notes: 'Anemia screen: No signs | Hb~14.2 g/dL | risk 12',
          anemiaResult: 'no_anemia',
          anemiaRiskScore: 12.4,
          estimatedHbGdl: 14.2,
        };
        const end = await s.api<Any>('PATCH', `/api/sessions/${sess.id}/end`, { ...auth(), body: endBody });
        expect(end.status).toBe(200);
        const e = end.body.data;
        expect(e).toMatchObject({
          status: 'completed',
          avgSpO2: 92.5,
          minSpO2: 88,
          maxSpO2: 97,
          avgHeartRate: 83.3,
          minHeartRate: 70,
          maxHeartRate: 100,
          totalReadings: 5,
          alertCount: 2,
          ...endBody,
        });
        expect(Number.isInteger(e.durationSeconds)).toBe(true);
        expect(e.durationSeconds).toBe(Math.floor((Date.parse(e.endedAt) - Date.parse(e.startedAt)) / 1000));

        const again = await s.api<Any>('PATCH', `/api/sessions/${sess.id}/end`, {
          ...auth(),
          body: { ...endBody, notes: 'second' },
        });
        expect(again.status).toBe(200);
        expect(again.body.data).toMatchObject({
          endedAt: e.endedAt,
          durationSeconds: e.durationSeconds,
          notes: endBody.notes,
        });

        await batch(sess.id, [reading(200, { spO2: 85, heartRate: 110, spO2Status: 'critical' })]);
        const d = await s.api<Any>('GET', `/api/sessions/${sess.id}`, auth());
        expect(d.body.data.session).toMatchObject({
          totalReadings: 6,
          minSpO2: 85,
          maxHeartRate: 110,
          endedAt: e.endedAt,
        });
      });

      it('lists sessions newest first with page, limit, total and totalPages', async () => {
        const b = await s.register('Pager');
        const ids: string[] = [];
        for (let i = 0; i < 3; i++) ids.push((await startSession(b.token)).id);
        const p1 = await s.api<Any>('GET', '/api/sessions?page=1&limit=2', { token: b.token });
        expect(p1.body.data).toMatchObject({ total: 3, page: 1, limit: 2, totalPages: 2 });
        expect(p1.body.data.sessions.map((x: Any) => x.id)).toEqual([ids[2], ids[1]]);
        const p2 = await s.api<Any>('GET', '/api/sessions?page=2&limit=2', { token: b.token });
        expect(p2.body.data.sessions.map((x: Any) => x.id)).toEqual([ids[0]]);
        const dflt = await s.api<Any>('GET', '/api/sessions', { token: b.token });
        expect(dflt.body.data).toMatchObject({ page: 1, limit: 10, totalPages: 1 });
      });

      it.each([['page=0'], ['limit=0'], ['limit=101'], ['page=abc'], ['limit=1.5']])(
        'refuses the query %s',
        async (q) => {
          const r = await s.api<Any>('GET', `/api/sessions?${q}`, auth());
          expect(r.status).toBe(400);
          expect(r.body.code).toBe('VALIDATION_ERROR');
          expect(r.body.error).toContain(q.split('=')[0]);
        },
      );

      it('returns at most 2,000 readings of a long session, oldest first, keeping the lowest SpO2', async () => {
        const sess = await startSession();
        const rs = readings(5000, 0, { spO2: 97 });
        rs[3210] = { ...rs[3210]!, spO2: 71.5, spO2Status: 'critical' };
        rs[3211] = { ...rs[3211]!, spO2: 0, spO2Status: 'invalid', signalQuality: 'motionArtifact' };
        for (let i = 0; i < rs.length; i += 1250)
          expect((await batch(sess.id, rs.slice(i, i + 1250))).status).toBe(200);
        const d = await s.api<Any>('GET', `/api/sessions/${sess.id}`, auth());
        const out = d.body.data.readings as Any[];
        expect(d.body.data).toMatchObject({ readingsDownsampled: true, storedReadings: 5000 });
        // 5,000 readings: runs of 4 (the run size doubles until at most 2,000 runs remain)
        expect(out.length).toBe(1250);
        expect(out.some((r) => r.spO2 === 71.5)).toBe(true);
        expect(out.some((r) => r.spO2Status === 'invalid')).toBe(false);
        const times = out.map((r) => Date.parse(r.recordedAt));
        expect([...times].sort((x, y) => x - y)).toEqual(times);
        expect(d.body.data.session.minSpO2).toBe(71.5);
      });

      it.each([
        [{ readings: [] }, 'sessionId'],
        [{ sessionId: 'x' }, 'readings'],
        [{ sessionId: 'x', readings: [{ ...reading(0), spO2: '97.2' }] }, 'readings[0].spO2'],
        [{ sessionId: 'x', readings: [{ ...reading(0), recordedAt: 'now' }] }, 'readings[0].recordedAt'],
        [{ sessionId: 'x', readings: [{ ...reading(0), spO2Status: 'great' }] }, 'readings[0].spO2Status'],
        [
          { sessionId: 'x', readings: [(({ anemiaHeadline: _h, ...r }) => r)(reading(0))] },
          'readings[0].anemiaHeadline',
        ],
        [{ sessionId: 'x', readings: [], alerts: [{ ...alert('spo2_low'), type: '' }] }, 'alerts[0].type'],
      ])('refuses the batch %j naming %s', async (body, field) => {
        const r = await s.api<Any>('POST', '/api/readings/batch', { ...auth(), body });
        expect(r.status).toBe(400);
        expect(r.body).toMatchObject({ success: false, code: 'VALIDATION_ERROR' });
        expect(r.body.error).toContain(field);
      });

      it('answers 404 for unknown session ids', async () => {
        for (const [m, p, body] of [
          ['GET', '/api/sessions/00000000-0000-0000-0000-000000000000'],
          ['PATCH', '/api/sessions/nope/end', {}],
          ['POST', '/api/readings/batch', { sessionId: 'nope', readings: [reading(0)] }],
        ] as const) {
          const r = await s.api<Any>(m, p, { ...auth(), body });
          expect([m, p, r.status, r.body.code]).toEqual([m, p, 404, 'NOT_FOUND']);
        }
      });
    });

    describe('reports', () => {
      it('generates session, weekly and monthly reports; lists newest first; gets and deletes one', async () => {
        const b = await s.register('Reporter');
        const sess = await startSession(b.token);
        const now = Date.now();
        await batch(sess.id, readings(50, 0, {}, now - 60_000), [], b.token);
        await s.api('PATCH', `/api/sessions/${sess.id}/end`, { token: b.token, body: {} });

        const made: Any[] = [];
        for (const body of [
          { type: 'session', sessionId: sess.id },
          { type: 'weekly' },
          { type: 'monthly' },
        ]) {
          const r = await s.api<Any>('POST', '/api/reports', { token: b.token, body });
          expect(r.status).toBe(201);
          const rep = r.body.data;
          expect(rep).toMatchObject({
            userId: b.user.id,
            type: body.type,
            sessionId: body.type === 'session' ? sess.id : null,
          });
          expect(typeof rep.title).toBe('string');
          expect(typeof rep.summaryText).toBe('string');
          expect(Array.isArray(rep.findings) && Array.isArray(rep.recommendations)).toBe(true);
          expect(typeof rep.stats).toBe('object');
          for (const k of ['dateRangeStart', 'dateRangeEnd', 'generatedAt'])
            expect(Number.isNaN(Date.parse(rep[k]))).toBe(false);
          made.push(rep);
        }
        const weekly = made[1];
        expect(Date.parse(weekly.dateRangeEnd) - Date.parse(weekly.dateRangeStart)).toBe(7 * 86_400_000);
        expect(Date.parse(made[2].dateRangeEnd) - Date.parse(made[2].dateRangeStart)).toBe(30 * 86_400_000);

        const list = await s.api<Any>('GET', '/api/reports?page=1&limit=20', { token: b.token });
        expect(list.body.data).toMatchObject({ page: 1, totalPages: 1, total: 3 });
        expect(list.body.data.reports.map((x: Any) => x.id)).toEqual([made[2].id, made[1].id, made[0].id]);
        const one = await s.api<Any>('GET', `/api/reports/${made[0].id}`, { token: b.token });
        expect(one.body.data).toEqual(made[0]);
        const del = await s.api<Any>('DELETE', `/api/reports/${made[0].id}`, {
          token: b.token,
          headers: { 'content-type': 'application/json' },
        });
        expect(del.status).toBe(200);
        expect(del.body.success).toBe(true);
        expect((await s.api<Any>('GET', `/api/reports/${made[0].id}`, { token: b.token })).status).toBe(404);
        expect((await s.api<Any>('DELETE', `/api/reports/${made[0].id}`, { token: b.token })).status).toBe(
          404,
        );
      });

      it('gives a report for an empty period and refuses a session report without its id', async () => {
        const b = await s.register('Empty');
        const weekly = await s.api<Any>('POST', '/api/reports', { token: b.token, body: { type: 'weekly' } });
        expect(weekly.status).toBe(201);
        expect(weekly.body.data.summaryText.length).toBeGreaterThan(0);
        const noId = await s.api<Any>('POST', '/api/reports', { token: b.token, body: { type: 'session' } });
        expect(noId.status).toBe(400);
        expect(noId.body.error).toContain('sessionId');
        const badType = await s.api<Any>('POST', '/api/reports', {
          token: b.token,
          body: { type: 'yearly' },
        });
        expect(badType.status).toBe(400);
        expect(badType.body.error).toContain('type');
      });
    });

    describe('assistant', () => {
      it('streams the reply as data lines ending in [DONE] and stores both messages', async () => {
        const b = await s.register('Chatter');
        const res = await fetch(`${s.url}/api/ai/chat`, {
          method: 'POST',
          headers: {
            authorization: `Bearer ${b.token}`,
            'content-type': 'application/json; charset=utf-8',
            accept: 'text/event-stream',
          },
          body: JSON.stringify({
            messages: [{ role: 'user', content: 'What does my SpO2 mean?' }],
            sessionContext: { spO2: 96, heartRate: 70, status: 'normal' },
          }),
        });
        expect(res.status).toBe(200);
        expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
        const lines = (await res.text()).split('\n').filter((l) => l.trim() !== '');
        expect(lines.length).toBeGreaterThanOrEqual(3);
        expect(lines.at(-1)).toBe('data: [DONE]');
        const chunks = lines.slice(0, -1).map((l) => {
          expect(l.startsWith('data: ')).toBe(true);
          return JSON.parse(l.slice(6)) as { chunk: string };
        });
        expect(chunks.every((c) => typeof c.chunk === 'string')).toBe(true);
        const reply = chunks.map((c) => c.chunk).join('');

        const h = await s.api<Any>('GET', '/api/ai/chat/history', { token: b.token });
        expect(h.status).toBe(200);
        expect(h.body.data.map((m: Any) => [m.role, m.content])).toEqual([
          ['user', 'What does my SpO2 mean?'],
          ['assistant', reply],
        ]);
        expect(h.body.data.every((m: Any) => !Number.isNaN(Date.parse(m.createdAt)))).toBe(true);
      });

      it.each([
        [undefined, { messages: [{ role: 'user', content: 'hi' }] }, 401],
        ['bad', { messages: [{ role: 'user', content: 'hi' }] }, 401],
        ['ok', { messages: [] }, 400],
        ['ok', { messages: [{ role: 'user' }] }, 400],
        ['ok', { messages: [{ role: 'user', content: 'hi' }], sessionContext: 'x' }, 400],
      ])('answers the chat with token %s and body %j with %i as an envelope', async (tok, body, status) => {
        const token = tok === 'ok' ? a.token : tok === 'bad' ? 'not.a.token' : undefined;
        const r = await s.api<Any>('POST', '/api/ai/chat', { token, body });
        expect(r.status).toBe(status);
        expect(r.body.success).toBe(false);
      });

      /** n messages of the given texts in turn, the last from the user. */
      const chat = (n: number, ...texts: string[]) =>
        Array.from({ length: n }, (_, i) => ({
          role: (n - 1 - i) % 2 === 0 ? 'user' : 'assistant',
          content: texts[i % texts.length]!,
        }));
      const emoji20k = '😀'.repeat(10_000); // 20,000 UTF-16 code units, 10,000 characters
      it.each<[string, { role: string; content: string }[], number]>([
        ['200 messages', chat(200, 'hi'), 200],
        ['201 messages', chat(201, 'hi'), 400],
        ['200,000 characters in all', chat(10, 'x'.repeat(20_000)), 200],
        ['200,001 characters in all', [{ role: 'user', content: 'y' }, ...chat(10, 'x'.repeat(20_000))], 400],
        ['200,000 UTF-16 code units of emoji', chat(10, emoji20k), 200],
        ['one code unit more', [{ role: 'user', content: 'x' }, ...chat(10, emoji20k)], 400],
        ['a message of 20,000 characters', chat(1, 'x'.repeat(20_000)), 200],
        ['a message of 20,001 characters', chat(3, 'x'.repeat(20_001), 'ok'), 400],
      ])('chat bounds: %s', async (_name, messages, status) => {
        const r = await s.api<Any>('POST', '/api/ai/chat', { ...auth(), body: { messages } });
        expect(r.status).toBe(status);
        if (status === 200) expect(r.text.trim().endsWith('data: [DONE]')).toBe(true);
        else
          expect([r.body.code, r.body.details?.field ?? r.body.error]).toEqual([
            'VALIDATION_ERROR',
            expect.stringContaining('messages'),
          ]);
      });

      it('answers live-insight with a text or null', async () => {
        const body = {
          spO2: 95.4,
          heartRate: 71,
          status: 'normal',
          signalQuality: 'good',
          avgSpO2: 96,
          minSpO2: 94,
          maxSpO2: 98,
          elapsedSeconds: 42,
          anemiaResult: 'noAnemia',
          anemiaRiskScore: 10,
          estimatedHbGdl: 14.1,
        };
        const r = await s.api<Any>('POST', '/api/ai/live-insight', { ...auth(), body });
        expect(r.status).toBe(200);
        expect(Object.keys(r.body.data)).toEqual(['insight']);
        expect(r.body.data.insight === null || typeof r.body.data.insight === 'string').toBe(true);
        const bad = await s.api<Any>('POST', '/api/ai/live-insight', {
          ...auth(),
          body: { ...body, spO2: 'high' },
        });
        expect(bad.status).toBe(400);
        expect(bad.body.error).toContain('spO2');
      });
    });

    it('answers config, health and the OpenAPI document without a token', async () => {
      expect((await s.api<Any>('GET', '/api/config')).body).toEqual({
        success: true,
        data: { demoSensor: false },
      });
      expect((await s.api<Any>('GET', '/healthz')).body).toEqual({
        success: true,
        data: { status: 'ok', database: kind },
      });
      const doc = (await s.api<Any>('GET', '/api/openapi.json')).body;
      expect(doc.openapi).toMatch(/^3\./);
      expect(Object.keys(doc.paths)).toEqual(
        expect.arrayContaining([
          '/api/auth/login',
          '/api/sessions/{id}',
          '/api/readings/batch',
          '/api/ai/chat',
        ]),
      );
      expect(doc.paths['/api/sessions/{id}'].get.description).toContain('readingsDownsampled');
      const chatOp = doc.paths['/api/ai/chat'].post;
      expect(chatOp.description).toMatch(/at most 200 messages and 200,000 characters .* UTF-16 code units/);
      expect(chatOp.requestBody.content['application/json'].schema.properties.messages.maxItems).toBe(200);
      const unknown = await s.api<Any>('GET', '/api/nothing-here', auth());
      expect([unknown.status, unknown.body.code]).toEqual([404, 'NOT_FOUND']);
    });
  });
});
