// The built app in Chromium on the real server, under its content security policy: a wrong and a right sign-in,
// the demo sensor, a recorded session. Every console line of the page (the app's client log included) and every
// server log line is searched for the password, the tokens the page sent and the signing secret.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/test/harness';
import {
  builtAppCopy,
  connectDemoSensor,
  launch,
  phonePage,
  removeAppCopy,
  skipBrowser,
  unexpected,
  type Problems,
} from '../browser/support';

const SECRET = 'browser-walk-signing-secret-0123456789abcdef';
const WRONG = 'not-the-password-Zr5';

describe.skipIf(skipBrowser)('secrets during a browser walk', () => {
  let server: TestServer;
  let appCopy: { OVRA_APP_DIST: string } | undefined;
  let browser: Browser;
  let page: Page;
  let problems: Problems;
  const consoleLines: string[] = [];
  const bearers = new Set<string>();

  beforeAll(async () => {
    appCopy = builtAppCopy();
    server = await startTestServer({
      env: { OVRA_DEMO_SENSOR: '1', OVRA_JWT_SECRET: SECRET, OVRA_LOG_LEVEL: 'trace', ...appCopy },
    });
    browser = await launch();
    ({ page, problems } = await phonePage(browser));
    page.on('console', (m) => consoleLines.push(`${m.type()} ${m.text()}`));
    page.on('request', (r) => {
      const auth = r.headers()['authorization'];
      if (auth?.startsWith('Bearer ')) bearers.add(auth.slice(7));
    });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    removeAppCopy(appCopy);
  });

  it('no password, token or signing secret in the page console or the server log', async () => {
    const account = await server.register('Walk Secrets');
    problems.allowed.push(/Failed to load resource: the server responded with a status of 401/);
    await page.goto(server.url + '/login');
    await page.getByRole('heading', { name: 'Welcome back' }).waitFor({ timeout: 15_000 });
    await page.getByLabel('Email').fill(account.email);
    await page.getByLabel('Password', { exact: true }).fill(WRONG);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.getByRole('status').filter({ hasText: 'ApiException' }).waitFor();
    await page.getByLabel('Password', { exact: true }).fill(account.password);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.waitForURL('**/dashboard', { timeout: 15_000 });

    await connectDemoSensor(page);
    await page.getByRole('button', { name: 'Start Monitoring' }).click({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Stop Session' }).waitFor();
    // at least one upload of readings before the end
    await expect
      .poll(() => server.logs.some((l) => l.includes('/api/readings/batch')), { timeout: 20_000 })
      .toBe(true);
    await page.getByRole('button', { name: 'Stop Session' }).click();
    const result = page.getByRole('dialog', { name: 'Session anemia result' });
    await result.waitFor({ timeout: 20_000 });
    await result.getByRole('button', { name: 'OK' }).click();

    expect(bearers.size).toBeGreaterThan(0);
    expect(consoleLines.length).toBeGreaterThan(0);
    const secrets = [
      account.password,
      WRONG,
      SECRET,
      ...bearers,
      ...[...bearers].map((t) => t.split('.')[2]!),
    ];
    const leaks = [
      ...consoleLines.map((l) => `page: ${l}`),
      ...server.logs.map((l) => `server: ${l}`),
    ].filter((l) => secrets.some((s) => l.includes(s)));
    expect(leaks).toEqual([]);
    // the walk ran under the policy without a violation or an unexpected console error
    expect(unexpected(problems)).toEqual([]);
    console.info(
      `[reliability] browser walk: ${consoleLines.length} console lines, ${server.logs.length} server lines, ${bearers.size} token(s) searched`,
    );
  }, 150_000);
});
