/*
 * Runs the server through the test harness and checks what clients get back after readings have
 * been posted in batches. The first suite repeats its tests on two database kinds and shares one
 * server per kind, so each test registers its own accounts to keep its figures apart. Sessions are
 * recorded with known values first, and then the report, the stored pages or the chat answer is
 * compared with them. The second suite starts its own server with a scripted assistant that breaks
 * off partway.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { skipPg, startTestServer, type RegisteredAccount, type TestServer } from './harness';
import { readings } from './fixtures';
import { readSessionReadings } from '../src/store';

/* eslint-disable @typescript-eslint/no-explicit-any -- answers are checked member by member */
type Any = any;

// Reports and assistant answers over real HTTP, from what the batches stored.
describe.each(['pglite', 'postgres'] as const)('report and assistant content on %s', (kind) => {
  // Only the postgres round can be skipped; the pglite round runs whatever skipPg says.
  describe.skipIf(kind === 'postgres' && skipPg)('', () => {
    let s: TestServer;
    beforeAll(async () => {
      s = await startTestServer({ db: kind });
    });
    // The optional call matters when startup failed: s is then still unset, and cleanup must not
    // add a second error.
    afterAll(() => s?.stop());

    // Each part is a stretch of minutes at one constant SpO2, and the parts follow each other
    // without a gap. The session is ended before its id is returned.
    const recordSession = async (acc: RegisteredAccount, parts: Array<[minutes: number, spO2: number]>) => {
      const sess = (
        await s.api<Any>('POST', '/api/sessions', { token: acc.token, body: { deviceName: 'Ovra' } })
      ).body.data;
      const base = Date.now() - 60 * 60_000;
      let t = 0;
      for (const [minutes, spO2] of parts) {
        // Readings are 40 ms apart, so 1500 make one minute; t then moves on by n * 40, which is
        // 180,000 ms for a three-minute part.
        const n = minutes * 1500;
        // Both limits are exclusive: 89 is "low", not "critical", and 94 is "normal".
        const status = spO2 < 89 ? 'critical' : spO2 < 94 ? 'low' : 'normal';
        const rs = readings(n, t, { spO2, spO2Status: status }, base);
        // One request per minute of data, awaited in turn so batches arrive in time order; three
        // minutes means 4500 readings in three requests.
        for (let i = 0; i < n; i += 1500)
          expect(
            (
              await s.api('POST', '/api/readings/batch', {
                token: acc.token,
                body: { sessionId: sess.id, readings: rs.slice(i, i + 1500) },
              })
            ).status,
          ).toBe(200);
        t += n * 40;
      }
      await s.api('PATCH', `/api/sessions/${sess.id}/end`, {
        token: acc.token,
        body: { notes: 'x', anemiaResult: 'no_anemia', anemiaRiskScore: 8, estimatedHbGdl: 14.1 },
      });
      return sess.id as string;
    };

    it('builds a session report with the exact minutes below 90 % and desaturation events of a known set', async () => {
      const acc = await s.register('Known Set');
      const id = await recordSession(acc, [
        [3, 97],
        [1, 89],
        [2, 97],
      ]);
      const r = await s.api<Any>('POST', '/api/reports', {
        token: acc.token,
        body: { type: 'session', sessionId: id },
      });
      expect(r.status).toBe(201);
      // The single minute at 89 lies under both limits, so each counts 1, and being one unbroken
      // dip between stretches at 97 it makes one event.
      expect(r.body.data.stats).toMatchObject({
        minutesBelow90: 1,
        minutesBelow94: 1,
        desaturationEvents: 1,
      });
      expect(r.body.data.findings.join(' ')).toMatch(/desaturation/i);
    });

    it('reads readings back page by page without losing or repeating one at a page boundary', async () => {
      const acc = await s.register('Pages');
      const sess = (await s.api<Any>('POST', '/api/sessions', { token: acc.token, body: {} })).body.data;
      // Puts 001 to 050 in front of the Z, so every time carries extra digits that must survive
      // storage and paging; SpO2 climbs from 90 to 94.9, making each record recognisable.
      const rs = readings(50).map((r, i) => ({
        ...r,
        spO2: 90 + i / 10,
        recordedAt: r.recordedAt.replace('Z', `${String(i + 1).padStart(3, '0')}Z`),
      }));
      await s.api('POST', '/api/readings/batch', {
        token: acc.token,
        body: { sessionId: sess.id, readings: rs },
      });
      const db = s.app().db;
      const pages: number[] = [];
      const records = [];
      for await (const page of readSessionReadings(db, sess.id, { batchSize: 7 })) {
        pages.push(page.length);
        records.push(...page);
      }
      // 50 readings in pages of 7 give seven full pages and one left over.
      expect(pages).toEqual([7, 7, 7, 7, 7, 7, 7, 1]);
      expect(records.map((r) => r.recordedAt)).toEqual(rs.map((r) => r.recordedAt));
      expect(records.map((r) => r.spO2)).toEqual(rs.map((r) => r.spO2));
    });

    it('answers each account from its own figures', async () => {
      const ask = async (acc: RegisteredAccount) => {
        const res = await fetch(`${s.url}/api/ai/chat`, {
          method: 'POST',
          headers: { authorization: `Bearer ${acc.token}`, 'content-type': 'application/json' },
          body: JSON.stringify({
            messages: [{ role: 'user', content: 'Summarize my last session' }],
            sessionContext: {},
          }),
        });
        // Keeps only the data lines holding JSON, which drops the closing [DONE]; slice(6) cuts
        // off "data: ". Chunks are joined because a figure may be split between two of them.
        return (await res.text())
          .split('\n')
          .filter((l) => l.startsWith('data: {'))
          .map((l) => (JSON.parse(l.slice(6)) as { chunk?: string }).chunk ?? '')
          .join('');
      };
      const one = await s.register('First');
      const two = await s.register('Second');
      await recordSession(one, [[1, 96.4]]);
      await recordSession(two, [[1, 92.7]]);
      // Both accounts ask at the same time, so figures mixed up between concurrent requests would
      // show too.
      const [a1, a2] = await Promise.all([ask(one), ask(two)]);
      expect(a1).toContain('96.4');
      expect(a1).not.toContain('92.7');
      expect(a2).toContain('92.7');
      expect(a2).not.toContain('96.4');
    });
  });
});

describe('a reply that fails mid-stream', () => {
  it('sends the chunks so far, an error line and [DONE], and keeps the partial reply', async () => {
    const s = await startTestServer({
      assistant: {
        async *streamChat() {
          yield 'Your SpO2 ';
          yield 'looks';
          throw new Error('model went away');
        },
        liveInsight: async () => null,
      },
    });
    try {
      const acc = await s.register();
      const r = await s.api('POST', '/api/ai/chat', {
        token: acc.token,
        body: { messages: [{ role: 'user', content: 'How am I?' }] },
      });
      // The failure comes after two chunks, so it shows in the body and not in the status.
      expect(r.status).toBe(200);
      expect(r.text.split('\n').filter((l) => l !== '')).toEqual([
        'data: {"chunk":"Your SpO2 "}',
        'data: {"chunk":"looks"}',
        'data: {"error":"The assistant could not finish its answer. Please try again."}',
        'data: [DONE]',
      ]);
      // History holds the two chunks joined as one message, without the error text.
      const h = await s.api<Any>('GET', '/api/ai/chat/history', { token: acc.token });
      expect(h.body.data.map((m: Any) => m.content)).toEqual(['How am I?', 'Your SpO2 looks']);
      expect(s.logs.join('\n')).not.toContain(acc.token);
    } finally {
      await s.stop();
    }
  });
});
