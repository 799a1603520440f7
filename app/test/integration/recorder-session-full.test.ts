// A session that reaches the server's limit of a day of readings, against the real server: the recorder ends
// it and goes on in a new session that gets every reading not stored yet, and tells the user so.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { MAX_SESSION_READINGS } from '../../../server/src/store/readings';
import { readSessionReadings } from '../../../server/src/store';
import { startTestServer, type TestServer } from '../../../server/test/harness';
import { activeSessionProvider, SESSION_FULL_NOTICE } from '../../src/providers/activeSession';
import { startLivePipeline } from '../../src/providers/livePipeline';
import { setupApp, until } from './pipelineSetup';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.stop();
});

it('ends a full session and records on in a new one, losing and doubling no reading, and says so', async () => {
  const acc = await server.register('Full Day');
  const sent: { sessionId: string; times: string[]; status: number }[] = [];
  const app = setupApp({
    baseUrl: server.url,
    speed: 20,
    recorder: { uploadIntervalMs: 200 },
    onResponse: (url, init, res) => {
      if (!url.endsWith('/api/readings/batch')) return;
      const b = JSON.parse(String(init?.body)) as { sessionId: string; readings: { recordedAt: string }[] };
      sent.push({ sessionId: b.sessionId, times: b.readings.map((r) => r.recordedAt), status: res.status });
    },
  });
  try {
    startLivePipeline(app.scope);
    await app.signIn(acc);
    await app.connect();
    const rec = app.recorder();
    await rec.start('Ovra Virtual');
    const first = rec.state.session!.id;
    await until(() => sent.some((b) => b.status === 200), 10_000, 'a first batch');
    // the count a day of recording reaches, without recording a day: 30 readings of room left
    const db = server.app().db;
    const have = (
      await db.query<{ n: number }>(`SELECT total_readings AS n FROM sessions WHERE id = $1`, [first])
    )[0]!.n;
    await db.query(`UPDATE sessions SET total_readings = $2 WHERE id = $1`, [
      first,
      MAX_SESSION_READINGS - 30,
    ]);
    await until(() => rec.state.session?.id !== first, 20_000, 'the next session');
    const second = rec.state.session!.id;
    expect(rec.state.notice).toBe(SESSION_FULL_NOTICE);
    expect(app.scope.read(activeSessionProvider).notice).toBe(SESSION_FULL_NOTICE);
    await until(
      () => sent.some((b) => b.sessionId === second && b.status === 200),
      10_000,
      'a batch of the next',
    );
    await rec.stop();

    const stored = async (id: string) => {
      const out: string[] = [];
      for await (const page of readSessionReadings(db, id)) out.push(...page.map((r) => r.recordedAt));
      return out;
    };
    const a = await stored(first);
    const b = await stored(second);
    // every reading the recorder sent is stored once, in one of the two sessions, oldest first
    const all = [...new Set(sent.flatMap((x) => x.times))].sort();
    expect([...a, ...b]).toEqual(all);
    expect(a.length).toBeGreaterThanOrEqual(have);
    expect(sent.some((x) => x.sessionId === first && x.status === 400)).toBe(true);
    const s1 = await server.api<{ data: { session: { status: string; totalReadings: number } } }>(
      'GET',
      `/api/sessions/${first}`,
      {
        token: acc.token,
      },
    );
    expect(s1.body.data.session.status).toBe('completed');
    expect(s1.body.data.session.totalReadings).toBeLessThanOrEqual(MAX_SESSION_READINGS);
  } finally {
    app.dispose();
  }
}, 60_000);
