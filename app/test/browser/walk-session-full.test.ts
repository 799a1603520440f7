// A session that reaches the server's limit of readings, in the built app on the real server with the demo
// sensor: the app ends it, records on in a new session on the same device with every reading not stored yet,
// and says so on the dashboard. The server's limit is lowered (OVRA_MAX_READINGS_PER_SESSION) so that a few
// seconds of readings fill a session, and the page's clock is Playwright's, so those seconds pass at once.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSessionReadings } from '../../../server/src/store';
import { startTestServer, type RegisteredAccount, type TestServer } from '../../../server/test/harness';
import { SESSION_FULL_NOTICE } from '../../src/providers/activeSession';
import {
  builtAppCopy,
  connectDemoSensor,
  launch,
  phonePage,
  removeAppCopy,
  shoot,
  skipBrowser,
  unexpected,
  type Problems,
} from './support';

/** Readings one session may hold here: two of the app's 5-second batches fit, the third does not. */
const LIMIT = 300;

interface SentBatch {
  sessionId: string;
  times: string[];
}

describe.skipIf(skipBrowser)('a full session in Chromium (demo sensor)', () => {
  let server: TestServer;
  let appCopy: { OVRA_APP_DIST: string } | undefined;
  let browser: Browser;
  let page: Page;
  let problems: Problems;
  let account: RegisteredAccount;
  const sent: SentBatch[] = [];
  const answers: { sessionId: string; status: number }[] = [];

  const api = <T>(path: string) => server.api<{ data: T }>('GET', path, { token: account.token });
  const sessionList = async () =>
    (await api<{ sessions: { id: string }[] }>('/api/sessions?page=1&limit=5')).body.data.sessions;

  async function storedTimes(id: string): Promise<string[]> {
    const out: string[] = [];
    for await (const page of readSessionReadings(server.app().db, id))
      out.push(...page.map((r) => r.recordedAt));
    return out;
  }

  beforeAll(async () => {
    appCopy = builtAppCopy();
    server = await startTestServer({
      env: { OVRA_DEMO_SENSOR: '1', OVRA_MAX_READINGS_PER_SESSION: String(LIMIT), ...appCopy },
    });
    browser = await launch();
    account = await server.register('Full Day');
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    removeAppCopy(appCopy);
  });

  it('ends the full session, records on in a new one with every reading stored once, and tells the user', async () => {
    ({ page, problems } = await phonePage(browser));
    // The refused batch is one 400 the page logs on purpose.
    problems.allowed.push(/status of 400/);
    page.on('request', (req) => {
      if (!req.url().endsWith('/api/readings/batch')) return;
      const body = JSON.parse(req.postData() ?? '{}') as {
        sessionId: string;
        readings: { recordedAt: string }[];
      };
      sent.push({ sessionId: body.sessionId, times: body.readings.map((r) => r.recordedAt) });
    });
    page.on('response', (res) => {
      if (!res.url().endsWith('/api/readings/batch')) return;
      const body = JSON.parse(res.request().postData() ?? '{}') as { sessionId: string };
      answers.push({ sessionId: body.sessionId, status: res.status() });
    });
    await page.clock.install();
    await page.goto(server.url + '/login');
    await page.waitForURL('**/login', { timeout: 15_000 });
    await page.getByLabel('Email').fill(account.email);
    await page.getByLabel('Password', { exact: true }).fill(account.password);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.waitForURL('**/dashboard', { timeout: 15_000 });
    await connectDemoSensor(page);
    // From here the page's time moves only when the test says so.
    await page.clock.pauseAt(Date.now() + 1000);
    await expect
      .poll(async () => {
        await page.clock.runFor(1000);
        return page.getByTestId('spo2-value').textContent();
      })
      .toMatch(/^\d{2,3}$/);

    await page.getByRole('button', { name: 'Start Monitoring' }).click();
    await page.getByRole('button', { name: 'Stop Session' }).waitFor();
    const first = (await sessionList())[0]!.id;

    // A second of the sensor at a time, until the server refuses a batch and the app has moved on.
    const notice = page.getByTestId('notice-recorder');
    for (let s = 0; s < 60 && (await notice.count()) === 0; s++) {
      await page.clock.runFor(1000);
      // the upload a timer started is answered in real time
      await page.waitForTimeout(50);
    }
    await notice.waitFor();
    expect(await notice.textContent()).toBe(`${SESSION_FULL_NOTICE}OK`);
    expect(answers).toContainEqual({ sessionId: first, status: 400 });
    // Still recording, in the session the notice speaks of.
    await page.getByRole('button', { name: 'Stop Session' }).waitFor();
    const sessions = await sessionList();
    expect(sessions).toHaveLength(2);
    const second = sessions[0]!.id;
    expect(second).not.toBe(first);
    await expect
      .poll(
        async () =>
          (await api<{ session: { status: string } }>(`/api/sessions/${first}`)).body.data.session.status,
      )
      .toBe('completed');
    await notice.evaluate((el) => el.scrollIntoView({ block: 'start' }));
    await shoot(page, '33-session-full-notice');

    // The next session's batches go through; read, the notice goes.
    for (let s = 0; s < 60 && !answers.some((a) => a.sessionId === second && a.status === 200); s++) {
      await page.clock.runFor(1000);
      await page.waitForTimeout(50);
    }
    await notice.getByRole('button', { name: 'OK' }).click();
    await notice.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Stop Session' }).click();
    const result = page.getByRole('dialog', { name: 'Session anemia result' });
    await result.waitFor({ timeout: 20_000 });
    await result.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('button', { name: 'Start Monitoring' }).waitFor();

    // Every reading the app sent is stored once, in one of the two sessions, in time order.
    await expect
      .poll(
        async () =>
          (await api<{ session: { status: string } }>(`/api/sessions/${second}`)).body.data.session.status,
        { timeout: 15_000 },
      )
      .toBe('completed');
    const a = await storedTimes(first);
    const b = await storedTimes(second);
    const all = [...new Set(sent.flatMap((x) => x.times))].sort();
    expect(a.length).toBeLessThanOrEqual(LIMIT);
    expect(a.length).toBeGreaterThan(0);
    expect(b.length).toBeGreaterThan(0);
    expect([...a, ...b]).toEqual(all);
    // The refused batch's readings are the new session's first ones: the two sessions meet without a gap, one
    // sample (40 ms at 25 a second) apart.
    const step = Date.parse(b[0]!) - Date.parse(a[a.length - 1]!);
    expect(step).toBeGreaterThan(0);
    expect(step).toBeLessThanOrEqual(40);
    const detail = await api<{ session: { totalReadings: number; deviceName: string | null } }>(
      `/api/sessions/${second}`,
    );
    const firstDetail = await api<{ session: { totalReadings: number; deviceName: string | null } }>(
      `/api/sessions/${first}`,
    );
    expect(detail.body.data.session.totalReadings).toBe(b.length);
    expect(firstDetail.body.data.session.totalReadings).toBe(a.length);
    expect(detail.body.data.session.deviceName).toBe(firstDetail.body.data.session.deviceName);
  }, 150_000);

  it('clean run', () => {
    expect(unexpected(problems)).toEqual([]);
  });
});
