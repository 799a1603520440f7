// The session recorder against the real server (embedded database): alerts, uploads, retries, the end of a session.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ProcessedReading } from '../../src/core/models/ProcessedReading';
import type { SpO2Status } from '../../src/core/models/SpO2Status';
import { ActiveSessionState } from '../../src/providers/activeSession';
import { startTestServer, type RegisteredAccount, type TestServer } from '../../../server/test/harness';
import { T0, noAnemia, reading, type StoredAlert } from './fixtures';
import { setupApp, until, type TestApp } from './pipelineSetup';

/**
 * One server serves the whole file. Tests that need a user register a new account through
 * signedInApp, so what they read back is their own session data.
 */
let server: TestServer;
/**
 * Kept outside the tests so that afterEach can dispose the app even when a test fails halfway. The
 * `app` that tests destructure from signedInApp is this same object under a local name.
 */
let app: TestApp | undefined;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.stop();
});
afterEach(() => {
  app?.dispose();
  app = undefined;
});

/**
 * Differs from noAnemia just in result, Hb estimate and headline, so a change in the alerts comes
 * from the verdict and not from the other fields.
 */
const likely = noAnemia.copyWith({
  anemiaResult: 'likelyAnemia',
  estimatedHbGdl: 10.2,
  anemiaHeadline: 'Anemia likely detected',
});
const possible = noAnemia.copyWith({
  anemiaResult: 'possibleAnemia',
  estimatedHbGdl: 11.8,
  anemiaHeadline: 'Possible anemia',
});

/** Every `step` ms from `from` (inclusive) to `to` (exclusive). */
function every(
  step: number,
  from: number,
  to: number,
  make: (ms: number) => ProcessedReading,
): ProcessedReading[] {
  const out: ProcessedReading[] = [];
  // The end is left out: every(1000, 1000, 7000, …) yields readings at 1000 to 6000 ms, six
  // readings that span exactly 5 s.
  for (let t = from; t < to; t += step) out.push(make(t));
  return out;
}

/**
 * Registers an account, builds an app on the shared server and signs it in. `baseUrl` comes after
 * the spread, so a caller's value is replaced; the empty string merely satisfies the option type.
 * The upload interval is an hour unless the caller sets one, which keeps the timer out of a test,
 * so flush and stop decide when readings go out.
 */
async function signedInApp(
  extra: Parameters<typeof setupApp>[0] = { baseUrl: '' },
): Promise<{ app: TestApp; account: RegisteredAccount }> {
  const account = await server.register('Recorder Test');
  app = setupApp({
    ...extra,
    baseUrl: server.url,
    recorder: { uploadIntervalMs: 3_600_000, ...extra.recorder },
  });
  await app.signIn(account);
  return { app, account };
}

/**
 * Reads a session back over the REST API with the owner's token, so tests compare what the server
 * stored and not what the recorder believes. Without `data` it throws the status and answer text,
 * which says more than a failed property access would.
 */
async function detail(account: RegisteredAccount, id: string) {
  const res = await server.api<{
    data?: { session: Record<string, unknown>; readings: { recordedAt: string }[]; alerts: StoredAlert[] };
  }>('GET', `/api/sessions/${id}`, { token: account.token });
  if (!res.body.data) throw new Error(`GET /api/sessions/${id}: ${res.status} ${res.text}`);
  return res.body.data;
}

describe('alerts', () => {
  // Expected entries are `type@ms`, counted from T0. The two recovery cases work as a pair: a
  // single reading at 94 leaves the cool-down of the first alert running, so the low reading at
  // 2000 is silent. Readings of 95 from 1000 to 6000 hold for the full 5 s, so the low one at 7000
  // alerts although 15 s have not passed since the first alert.
  it.each([
    [
      'low readings every 40 ms for 31 s: one alert per 15 s',
      every(40, 0, 31_000, (t) => reading(t, 92)),
      ['spo2_low@0', 'spo2_low@15000', 'spo2_low@30000'],
    ],
    [
      'low, then one reading ≥ 94, then low 2 s later: a recovery must hold 5 s to reset the cool-down',
      [reading(0, 92), reading(1000, 94), reading(2000, 92)],
      ['spo2_low@0'],
    ],
    [
      'low, then ≥ 94 spanning 5 s, then low: the cool-down was reset',
      [reading(0, 92), ...every(1000, 1000, 7000, (t) => reading(t, 95)), reading(7000, 92)],
      ['spo2_low@0', 'spo2_low@7000'],
    ],
    [
      'low, then invalid, then low 5 s later: the cool-down stays',
      [reading(0, 92), reading(1000, 0, { status: 'invalid', quality: 'noFinger' }), reading(5000, 92)],
      ['spo2_low@0'],
    ],
    [
      'critical 10 s after a low alert: a low alert never holds a critical one back',
      [reading(0, 92), reading(10_000, 85)],
      ['spo2_low@0', 'spo2_critical@10000'],
    ],
    [
      '14.9 s is not 15 whole seconds',
      [reading(0, 92), reading(14_999, 92), reading(15_000, 92)],
      ['spo2_low@0', 'spo2_low@15000'],
    ],
    [
      'likely anemia once per 45 s; a no-anemia reading in between does not reset it',
      [
        ...every(1000, 0, 10_000, (t) => reading(t, 97, { anemia: likely })),
        reading(10_000, 97),
        ...every(1000, 11_000, 50_000, (t) => reading(t, 97, { anemia: likely })),
      ],
      ['anemia_likely@0', 'anemia_likely@45000'],
    ],
    ['possible anemia', [reading(0, 97, { anemia: possible })], ['anemia_possible@0']],
    [
      'one reading can raise both kinds',
      [reading(0, 85, { anemia: likely })],
      ['anemia_likely@0', 'spo2_critical@0'],
    ],
  ])('%s', async (_name, readings, expected) => {
    const { app, account } = await signedInApp();
    const rec = app.recorder();
    await rec.start('Ovra Test');
    // Readings bring their own times and the cool-downs are measured on those, so 50 s of
    // recording runs through this loop without waiting.
    for (const r of readings) rec.record(r);
    // The id has to be taken before stop, which resets the state and leaves no session in it.
    const id = rec.state.session!.id;
    await rec.stop();
    const alerts = (await detail(account, id)).alerts;
    // by time, then type (the server keeps no order between alerts of the same instant)
    const at = (a: StoredAlert) => Date.parse(a.createdAt) - T0;
    // The vibration check below compares by position and relies on this order too. In the one case
    // where two alerts share an instant both are critical, with patterns of length 6, so the tie
    // cannot upset it.
    alerts.sort((a, b) => at(a) - at(b) || a.type.localeCompare(b.type));
    expect(alerts.map((a) => `${a.type}@${at(a)}`)).toEqual(expected);
    // one signal per alert: two buzzes for warnings, three for critical ones
    expect(app.vibrator.patterns.map((p) => p.length)).toEqual(
      alerts.map((a) => (a.type === 'spo2_critical' || a.type === 'anemia_likely' ? 6 : 4)),
    );
  });

  // The message shows a rounded percentage while `value` stays exact: 93.6 is reported as 94% and
  // 88.5 as 89%. The threshold is the limit of the alert kind, 94 for low and 89 for critical, so
  // a reading of exactly 89.0 is still low.
  it.each([
    [93.6, 'spo2_low', 'warning', 'Warning: SpO2 at 94%', 94],
    [88.5, 'spo2_critical', 'critical', 'Critical: SpO2 dropped to 89%', 89],
    // the estimator grades 88.96 critical before rounding it to 89.0; the alert rule sees 89.0: low
    [89.0, 'spo2_low', 'warning', 'Warning: SpO2 at 89%', 94],
  ])(
    'SpO2 %d raises %s with its message, value and threshold',
    async (spO2, type, severity, message, threshold) => {
      const { app, account } = await signedInApp();
      const rec = app.recorder();
      await rec.start('Ovra Test');
      // Both 88.5 and 89.0 get the status 'critical' here. That 89.0 still ends as a low alert
      // shows that the rule compares the number and does not follow the status.
      rec.record(reading(0, spO2, { status: spO2 < 89.5 ? 'critical' : undefined }));
      const state = rec.state;
      const id = state.session!.id;
      if (type === 'spo2_critical') {
        expect(state.criticalAlert).toMatchObject({ type, severity, value: spO2, threshold, message });
        // The sound starts asynchronously after record returns, so the test waits for both events,
        // source and play, before it compares their order.
        await until(() => app.audio.events.length === 2, 2000, 'the alarm sound');
        expect(app.audio.events).toEqual(['source audio/alert.mp3', 'play audio/alert.mp3']);
        // Acknowledging returns the new state and also changes the recorder's own. It clears just
        // the display: the alert is still expected in the stored session after stop.
        expect(rec.acknowledgeAlert().criticalAlert).toBeNull();
        expect(rec.state.criticalAlert).toBeNull();
      } else {
        expect(state.criticalAlert).toBeNull();
        expect(app.audio.events).toEqual([]);
      }
      await rec.stop();
      const [alert] = (await detail(account, id)).alerts;
      expect(alert).toMatchObject({ type, severity, value: spO2, threshold, message });
      // The stored time is that of the reading which raised the alert, not the time of the upload.
      expect(alert!.createdAt).toBe(new Date(T0).toISOString());
    },
  );

  it('anemia alerts never set criticalAlert; readings with no session change nothing', async () => {
    const { app } = await signedInApp();
    const rec = app.recorder();
    // Kept to compare by identity: without a session, record must leave the very same state object
    // in place, even for a reading that would raise two critical alerts.
    const idle = rec.state;
    rec.record(reading(0, 80, { anemia: likely }));
    expect(rec.state).toBe(idle);
    expect(app.vibrator.patterns).toEqual([]);
    await rec.start('Ovra Test');
    // A likely-anemia alert counts as critical for the vibration, yet criticalAlert stays null
    // because that field is set by SpO2 alerts.
    rec.record(reading(1000, 97, { anemia: likely }));
    expect(rec.state.criticalAlert).toBeNull();
    expect(rec.state.lastReading?.recordedAt.getTime()).toBe(T0 + 1000);
    await rec.stop();
  });
});

describe('uploads and the end of a session', () => {
  it('start sends the device name; a second start while running is refused and changes nothing', async () => {
    const { app, account } = await signedInApp();
    const rec = app.recorder();
    await rec.start('Ovra Clip 7');
    const running = rec.state;
    await expect(rec.start('Other')).rejects.toThrow('A session is already running');
    // Identity, not equality: the refused start must not even replace the state with an equal
    // copy. The device name read back below confirms that the first session is untouched.
    expect(rec.state).toBe(running);
    const id = running.session!.id;
    expect((await detail(account, id)).session.deviceName).toBe('Ovra Clip 7');
    await rec.stop();
  });

  it('a failed start fails with the REST error and changes nothing', async () => {
    // No sign-in here, so the request to create the session is answered with 401. The app is
    // assigned to the shared variable so that afterEach disposes it.
    app = setupApp({ baseUrl: server.url });
    const rec = app.recorder();
    await expect(rec.start('x')).rejects.toMatchObject({ statusCode: 401 });
    expect(rec.state).toBe(ActiveSessionState.initial);
  });

  it('the upload timer sends queued readings with their alerts, oldest first; stop sends the rest and the verdict', async () => {
    const bodies: {
      sessionId: string;
      readings: { recordedAt: string }[];
      alerts: { type: string; recordedAt: string }[];
    }[] = [];
    const { app, account } = await signedInApp({
      baseUrl: '',
      recorder: { uploadIntervalMs: 100 },
      onRequest: (url, init) => {
        if (url.endsWith('/api/readings/batch')) bodies.push(JSON.parse(String(init?.body)));
      },
    });
    const rec = app.recorder();
    await rec.start('Ovra Test');
    const id = rec.state.session!.id;
    // Gives 50 readings, at 0 to 1960 ms. The one low reading, at 400 ms, is the eleventh and so
    // falls into the first 30, which the timer uploads; its alert has to travel on that path.
    const rs = every(40, 0, 2000, (t) => reading(t, t === 400 ? 92 : 97));
    for (const r of rs.slice(0, 30)) rec.record(r);
    expect(rec.state.pendingCount).toBe(30);
    // Three timer periods of 100 ms, enough for the 30 queued readings to go out without a flush.
    // The remaining 20 are recorded afterwards and are left to stop.
    await new Promise((r) => setTimeout(r, 300));
    expect(rec.state.pendingCount).toBe(0);
    for (const r of rs.slice(30)) rec.record(r);
    const assessment = await rec.stop();
    expect(assessment?.anemiaResult).toBe('noAnemia');
    expect(rec.state).toEqual(ActiveSessionState.initial);

    // Batches are joined in sending order, so this one comparison catches a lost, doubled or
    // reordered reading, however the queue was split.
    const sent = bodies.flatMap((b) => b.readings.map((r) => r.recordedAt));
    expect(sent).toEqual(rs.map((r) => r.recordedAt.toISOString()));
    expect(bodies.every((b) => b.sessionId === id)).toBe(true);
    expect(bodies.flatMap((b) => b.alerts)).toEqual([
      expect.objectContaining({ type: 'spo2_low', recordedAt: new Date(T0 + 400).toISOString() }),
    ]);
    const d = await detail(account, id);
    expect(d.readings).toHaveLength(rs.length);
    expect(d.session).toMatchObject({ status: 'completed', totalReadings: rs.length, alertCount: 1 });
    // The notes are built from the verdict that stop returned: Hb with one decimal, the risk score
    // with none.
    expect(d.session.notes).toBe(
      `Anemia screen: No signs of anemia | Hb~${assessment!.estimatedHbGdl.toFixed(1)} g/dL | risk ${assessment!.anemiaRiskScore.toFixed(0)}`,
    );
  });

  it('the end body of an inconclusive session', async () => {
    const { app, account } = await signedInApp();
    const rec = app.recorder();
    await rec.start('Ovra Test');
    const id = rec.state.session!.id;
    // One reading is too little for a verdict, so the result is inconclusive. The session must
    // still be ended on the server, with zeros in its notes.
    rec.record(reading(0, 97));
    const a = await rec.stop();
    expect(a?.anemiaResult).toBe('inconclusive');
    const s = (await detail(account, id)).session;
    expect(s.notes).toBe('Anemia screen: Reading inconclusive | Hb~0.0 g/dL | risk 0');
    expect(s.status).toBe('completed');
    // With no session running, stop resolves to null and does not throw.
    expect(await rec.stop()).toBeNull();
  });

  it('a batch answered with a permanent 4xx is set aside (kept, logged) and later batches still go', async () => {
    const { app, account } = await signedInApp();
    const rec = app.recorder();
    await rec.start('Ovra Test');
    const id = rec.state.session!.id;
    // a reading the server's schema refuses: an unknown status
    rec.record(reading(0, 97, { status: 'sideways' as SpO2Status }));
    // flush resolves although the server refuses the batch. The refusal shows in setAside and in
    // the log, not as an error for the caller.
    await rec.flush();
    expect(rec.setAside).toHaveLength(1);
    expect(rec.setAside[0]).toMatchObject({ sessionId: id, request: 'batch', status: 400 });
    expect((rec.setAside[0]!.body as { readings: unknown[] }).readings).toHaveLength(1);
    expect(app.recorderLog.text()).toContain(
      `Session ${id}: batch of 1 reading set aside, the server refused it: ApiException(400`,
    );
    // These two show that the refused batch does not block the queue. The stored total is then 2,
    // because the refused reading was not saved.
    rec.record(reading(40, 97));
    rec.record(reading(80, 97));
    await rec.flush();
    expect(rec.state.pendingCount).toBe(0);
    await rec.stop();
    expect((await detail(account, id)).session.totalReadings).toBe(2);
  });

  it('stop with the server down returns the verdict and resets; the leftovers and the end go later, before the next session', async () => {
    const bodies: { sessionId: string; readings: unknown[] }[] = [];
    const requests: string[] = [];
    const { app, account } = await signedInApp({
      baseUrl: '',
      recorder: { uploadIntervalMs: 100 },
      onRequest: (url, init) => {
        requests.push(`${init?.method} ${url.replace(server.url, '')}`);
        if (url.endsWith('/api/readings/batch')) bodies.push(JSON.parse(String(init?.body)));
      },
    });
    const rec = app.recorder();
    await rec.start('Ovra Test');
    const first = rec.state.session!.id;
    const rs = every(40, 0, 2000, (t) => reading(t, 97));
    for (const r of rs) rec.record(r);

    await server.app().close();
    // The verdict must come from the app itself, since the server is already closed at this point.
    const assessment = await rec.stop();
    expect(assessment?.anemiaResult).toBe('noAnemia');
    expect(rec.state.session).toBeNull();
    expect(rec.state.elapsedSeconds).toBe(0);
    // The reset clears session and clock but not the queue: all 50 readings still wait under the
    // ended session's id.
    expect(rec.state.pendingCount).toBe(rs.length); // still queued, for the ended session
    await new Promise((r) => setTimeout(r, 300)); // retries fail meanwhile

    // Just `requests` is emptied, so the order check covers what follows the restart, while
    // `bodies` keeps the batches of the whole test.
    requests.length = 0;
    // The app keeps its base URL and token across this, so the server has to come back at the same
    // address with the account and the first session still stored.
    await server.restart();
    await rec.start('Ovra Test');
    const second = rec.state.session!.id;
    rec.record(reading(5000, 97));
    await rec.stop();

    // the ended session's leftovers and its end go first (the retry timer may send them before the new start)
    const order = requests.filter((r) => r !== 'POST /api/sessions' && !r.startsWith('GET'));
    // The last three entries are fixed; before them any number of batches may stand, because the
    // leftovers can go out in one or several. The first session's end must follow its readings and
    // precede the second session's batch.
    expect(order).toEqual([
      ...order.slice(0, -3).map(() => 'POST /api/readings/batch'),
      `PATCH /api/sessions/${first}/end`,
      'POST /api/readings/batch',
      `PATCH /api/sessions/${second}/end`,
    ]);
    // Exactly one batch belongs to the second session, so its single reading was sent once and not
    // mixed with the leftovers.
    expect(bodies.filter((b) => b.sessionId === first).length).toBe(bodies.length - 1);
    const ok = await detail(account, first);
    expect(ok.session).toMatchObject({ status: 'completed', totalReadings: rs.length });
    expect(ok.session.notes).toMatch(/^Anemia screen: No signs of anemia \| Hb~/);
    expect((await detail(account, second)).session).toMatchObject({ status: 'completed', totalReadings: 1 });
    expect(bodies.at(-1)).toMatchObject({ sessionId: second });
  });
});
