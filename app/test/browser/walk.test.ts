// A new user's walk through the built app on the real server, at a phone viewport, with the
// virtual sensor of demo mode: sign-in → registration → dashboard → sensor → session → alert → result.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/test/harness';
import {
  builtAppCopy,
  removeAppCopy,
  launch,
  PHONE,
  phonePage,
  shoot,
  skipBrowser,
  smallTargets,
  unexpected,
  type Problems,
} from './support';

describe.skipIf(skipBrowser)('app walk in Chromium (demo sensor)', () => {
  let server: TestServer;
  let appCopy: { OVRA_APP_DIST: string } | undefined;
  let browser: Browser;
  let page: Page;
  let problems: Problems;

  beforeAll(async () => {
    appCopy = builtAppCopy();
    // the insecure-context walk opens the app under a made-up name standing for a LAN host name
    server = await startTestServer({
      env: { OVRA_DEMO_SENSOR: '1', OVRA_ALLOWED_HOSTS: 'ovra-insecure.test', ...appCopy },
    });
    browser = await launch();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    removeAppCopy(appCopy);
  });

  const open = async () => {
    ({ page, problems } = await phonePage(browser));
  };

  afterEach(async () => {
    // Every walk must run without a console error, an uncaught error or a CSP violation.
    expect(unexpected(problems)).toEqual([]);
    await page.context().close();
  });

  it('a new user registers, connects the virtual sensor, records a session through a critical alert and sees the result', async () => {
    await open();
    await page.goto(server.url + '/');
    await page.waitForURL('**/splash');
    await expect.poll(() => page.getByText('Blood Oxygen Companion').isVisible()).toBe(true);
    await shoot(page, '01-splash');
    await page.waitForURL('**/login', { timeout: 15_000 });
    await page.getByRole('heading', { name: 'Welcome back' }).waitFor();
    expect(await smallTargets(page)).toEqual([]);
    await shoot(page, '02-login');

    // Registration, step 1: the account.
    await page.getByRole('button', { name: 'Register' }).click();
    await page.waitForURL('**/register');
    await page.getByRole('heading', { name: 'Create your account' }).waitFor();
    await page.getByLabel('Full name').fill('Ada Lovelace');
    const email = `ada.${Date.now()}@example.test`;
    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Password', { exact: true }).fill('correct horse');
    await page.getByLabel('Confirm Password').fill('correct horsE');
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('status').filter({ hasText: 'Please complete account details first' }).waitFor();
    await page.getByLabel('Confirm Password').fill('correct horse');
    expect(await smallTargets(page)).toEqual([]);
    await shoot(page, '03-register-account');
    await page.getByRole('button', { name: 'Continue' }).click();

    // Step 2: personal info.
    await page.getByRole('heading', { name: 'Personal info' }).waitFor();
    await page.getByRole('button', { name: /Date of birth/ }).click();
    const picker = page.getByRole('dialog', { name: 'Date of birth' });
    await picker.getByLabel('YEAR').selectOption('1990');
    await picker.getByLabel('MONTH').selectOption({ label: 'May' });
    await picker.getByLabel('DAY').selectOption('6');
    await picker.getByRole('button', { name: 'OK' }).click();
    await page.getByText('May 6, 1990').waitFor();
    await page.getByLabel('Gender').selectOption('Female');
    // An unreadable weight keeps the wizard on this step with the field's error; mended, the error goes.
    await page.getByLabel('Weight (kg)').fill('sixty');
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('alert').getByText('Enter a number, e.g. 172.5').waitFor();
    await page.getByRole('heading', { name: 'Personal info' }).waitFor();
    // A decimal comma reads as a point.
    await page.getByLabel('Height (cm)').fill('168,5');
    await page.getByLabel('Weight (kg)').fill('61');
    expect(await page.getByText('Enter a number, e.g. 172.5').count()).toBe(0);
    await page.getByLabel('Blood type').selectOption('O+');
    await shoot(page, '04-register-personal');
    await page.getByRole('button', { name: 'Continue' }).click();

    // Step 3: medical profile.
    await page.getByRole('heading', { name: 'Medical profile' }).waitFor();
    await page.getByRole('button', { name: 'Asthma' }).click();
    await page.getByRole('button', { name: 'Diabetes' }).click();
    await page.getByLabel('Add a medication').fill('  Iron  ');
    await page.getByRole('button', { name: 'Add medication' }).click();
    await page.getByLabel('Name', { exact: true }).fill('Charles');
    await page.getByLabel('Phone').fill('+44 20 0000 0000');
    expect(await smallTargets(page)).toEqual([]);
    await shoot(page, '05-register-medical');
    await page.getByRole('button', { name: 'Complete Registration' }).click();

    // The dashboard, before any sensor.
    await page.waitForURL('**/dashboard', { timeout: 15_000 });
    await page.getByText('Ada Lovelace').waitFor();
    await page.getByText('OFFLINE').waitFor();
    await expect.poll(() => page.getByTestId('spo2-value').textContent()).toBe('--');
    await page.getByText('Waiting for live signal…').waitFor();
    await page.getByText('Signal: No Finger').waitFor();
    expect(await page.getByRole('button', { name: 'Connect device first' }).isDisabled()).toBe(true);
    expect(await smallTargets(page)).toEqual([]);
    await shoot(page, '06-dashboard-empty');

    // The profile the wizard wrote reached the server, lists in the order chosen.
    const login = await server.api<{ data: { token: string } }>('POST', '/api/auth/login', {
      body: { email, password: 'correct horse' },
    });
    const profile = await server.api<{ data: Record<string, unknown> }>('GET', '/api/patients/me', {
      token: login.body.data.token,
    });
    expect(profile.body.data).toMatchObject({
      gender: 'Female',
      heightCm: 168.5,
      weightKg: 61,
      bloodType: 'O+',
      medicalConditions: ['Asthma', 'Diabetes'],
      medications: ['Iron'],
      emergencyContact: 'Charles',
      emergencyPhone: '+44 20 0000 0000',
    });
    expect(String(profile.body.data.dateOfBirth)).toMatch(/^1990-05-0[56]/);

    // The scan sheet lists the virtual sensor; connecting goes through the same link code.
    await page.getByRole('button', { name: 'Connect sensor' }).click();
    const sheet = page.getByRole('dialog', { name: 'Ovra Sensors' });
    await sheet.getByText('No Ovra devices found yet — press refresh to scan.').waitFor();
    // The sheet opens at 0.7 of the height, drags up to 0.95 at most, and closes when dragged well below 0.4.
    const sheetHeight = async () => (await sheet.boundingBox())!.height;
    await expect.poll(sheetHeight).toBeCloseTo(0.7 * 844, 0);
    const handle = sheet.locator('.sheet-handle-area');
    // Let it finish rising first, so the finger lands on the handle.
    await sheet.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    const touch = await page.context().newCDPSession(page);
    // A finger on the handle (the phone page takes touch input, as a phone does).
    const drag = async (dy: number) => {
      const box = (await handle.boundingBox())!;
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
      for (let i = 1; i <= 8; i++)
        await touch.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: [{ x, y: y + (dy * i) / 8 }],
        });
      await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    await drag(-400);
    await expect.poll(sheetHeight).toBeCloseTo(0.95 * 844, 0);
    await drag(700);
    await sheet.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Connect sensor' }).click();
    await sheet.getByText('No Ovra devices found yet — press refresh to scan.').waitFor();
    await sheet.getByRole('button', { name: 'Refresh' }).click();
    await sheet.getByText('Ovra Virtual Sensor (demo)').waitFor();
    await shoot(page, '07-scan-sheet');
    await sheet.getByRole('button', { name: 'Connect Ovra Virtual Sensor (demo)' }).click();
    await sheet.waitFor({ state: 'detached' });
    await page.getByText('BLE · LIVE').waitFor();
    expect(await page.getByRole('button', { name: 'Sensor connected — open sensors' }).count()).toBe(1);

    // Reopened, the sheet still lists the scan and marks the linked sensor.
    await page.getByRole('button', { name: 'Sensor connected — open sensors' }).click();
    expect(await sheet.getByRole('button', { name: 'Ovra Virtual Sensor (demo) linked' }).isDisabled()).toBe(
      true,
    );
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      'Sensor connected — open sensors',
    );

    // Live values after about 4 s (100 samples fill the window).
    await expect
      .poll(() => page.getByTestId('spo2-value').textContent(), { timeout: 15_000 })
      .toMatch(/^\d{2,3}$/);
    await expect
      .poll(() => page.getByTestId('heart-rate').textContent(), { timeout: 15_000 })
      .toMatch(/^\d+ BPM$/);
    const spo2 = Number(await page.getByTestId('spo2-value').textContent());
    expect(spo2).toBeGreaterThanOrEqual(90);
    await page.waitForTimeout(1000);
    await shoot(page, '08-dashboard-live');

    // A start the network loses is told in a snack bar, and the button is ready again.
    problems.allowed.push(/Failed to load resource: net::ERR_/);
    await page.route(
      '**/api/sessions',
      (route) => (route.request().method() === 'POST' ? route.abort('connectionreset') : route.fallback()),
      { times: 1 },
    );
    await page.getByRole('button', { name: 'Start Monitoring' }).click();
    await page
      .getByRole('status')
      .filter({ hasText: /^ApiException\(/ })
      .waitFor();
    await page.getByRole('button', { name: 'Start Monitoring' }).waitFor();
    expect(await page.getByRole('button', { name: 'Stop Session' }).count()).toBe(0);

    // Start monitoring: the button turns into Stop Session and the coach appears.
    await page.getByRole('button', { name: 'Start Monitoring' }).click();
    await page.getByRole('button', { name: 'Stop Session' }).waitFor();
    await page.getByText('Ovra Live Coach').waitFor();
    await expect.poll(() => page.getByText(/\d+ queued|syncing/).count()).toBe(1);

    // Drive the sensor into the critical scenario: the overlay covers the screen.
    await page.evaluate(() =>
      (window as unknown as { __ovraDemo: { setScenario(n: string): void } }).__ovraDemo.setScenario(
        'critical',
      ),
    );
    const overlay = page.getByRole('alertdialog', { name: 'Low Blood Oxygen' });
    await overlay.waitFor({ timeout: 30_000 });
    await overlay.getByText('CRITICAL', { exact: true }).waitFor();
    // Raised on the first reading below 89 (a low alert's cool-down no longer holds it back): 88.5 shows as 89.
    expect(
      Number((await page.getByTestId('alert-value').textContent())!.replace('%', '')),
    ).toBeLessThanOrEqual(89);
    await shoot(page, '09-critical-alert');
    await page.evaluate(() =>
      (window as unknown as { __ovraDemo: { setScenario(n: string): void } }).__ovraDemo.setScenario(
        'steady',
      ),
    );
    await overlay.getByRole('button', { name: 'Acknowledge' }).click();
    await overlay.waitFor({ state: 'detached' });

    // Stop: the session's anemia verdict in a dialog.
    await page.getByRole('button', { name: 'Stop Session' }).click();
    const result = page.getByRole('dialog', { name: 'Session anemia result' });
    await result.waitFor({ timeout: 20_000 });
    await result.getByText('ANEMIA SCREEN').waitFor();
    await shoot(page, '10-session-result');
    await result.getByRole('button', { name: 'OK' }).click();
    await result.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Start Monitoring' }).waitFor();

    // The bottom bar is a navigation landmark whose tabs replace the screen.
    const nav = page.getByRole('navigation', { name: 'Main' });
    await nav.getByRole('button', { name: 'History' }).click();
    await page.waitForURL('**/history');
    await nav.getByRole('button', { name: 'Live' }).click();
    await page.waitForURL('**/dashboard');
    await page.getByText('BLE · LIVE').waitFor();
  });

  it('a wrong password shows the server refusal in a snack bar and keeps the entries', async () => {
    const account = await server.register('Grace Hopper');
    const refusal = await server.api<{ error: string; code: string }>('POST', '/api/auth/login', {
      body: { email: account.email, password: 'not the password' },
    });
    expect(refusal.status).toBe(401);
    await open();
    // Chromium reports the refused request itself as a console line.
    problems.allowed.push(/Failed to load resource: the server responded with a status of 401/);
    await page.goto(server.url + '/login');
    await page.waitForURL('**/login', { timeout: 15_000 });
    // Keyboard focus is visible: a cyan outline on the focused control.
    await page.getByLabel('Password', { exact: true }).click();
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      'Show password',
    );
    expect(await page.evaluate(() => getComputedStyle(document.activeElement!).outline)).toMatch(
      /rgb\(6, 214, 239\) solid 2px/,
    );
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.getByText('Email is required').waitFor();
    await page.getByText('Password is required').waitFor();
    await page.getByLabel('Email').fill(`  ${account.email}  `);
    await page.getByLabel('Password', { exact: true }).fill('not the password');
    await page.getByRole('button', { name: 'Sign In' }).click();
    const snack = page.getByRole('status').filter({ hasText: 'ApiException' });
    await snack.waitFor();
    expect(await snack.textContent()).toBe(`ApiException(401, ${refusal.body.code}): ${refusal.body.error}`);
    expect(page.url()).toMatch(/\/login$/);
    expect(await page.getByLabel('Password', { exact: true }).inputValue()).toBe('not the password');
    await shoot(page, '11-login-refused');

    // The right password signs in; the eye button shows the typed text.
    await page.getByRole('button', { name: 'Show password' }).click();
    expect(await page.getByLabel('Password', { exact: true }).getAttribute('type')).toBe('text');
    await page.getByLabel('Password', { exact: true }).fill(account.password);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.waitForURL('**/dashboard', { timeout: 15_000 });
    await page.getByText('Grace Hopper').waitFor();

    // Signed in, a fresh load restores the stored session on the splash screen; sign-in is skipped.
    await page.goto(server.url + '/register');
    await page.waitForURL('**/dashboard', { timeout: 15_000 });
    await page.getByText('Grace Hopper').waitFor();

    // Installable: the manifest and the service worker, which keeps the shell but never an API answer.
    const manifest = await server.api<Record<string, unknown>>('GET', '/manifest.webmanifest');
    expect(manifest.body).toMatchObject({ short_name: 'Ovra', start_url: '/', display: 'standalone' });
    const cached = await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      await fetch('/api/auth/me', { cache: 'no-store' }).catch(() => undefined);
      const paths: string[] = [];
      for (const name of await caches.keys())
        for (const req of await (await caches.open(name)).keys()) paths.push(new URL(req.url).pathname);
      return paths;
    });
    expect(cached).toContain('/index.html');
    expect(cached.filter((p) => p.startsWith('/api/'))).toEqual([]);
  });

  it('registering an email that already has an account shows the refusal and keeps the wizard on its last page', async () => {
    const existing = await server.register('Existing User');
    await open();
    problems.allowed.push(/Failed to load resource: the server responded with a status of 409/);
    // A link to the registration wizard leads there once the splash screen has found no stored session.
    await page.goto(server.url + '/register');
    await page.waitForURL('**/register', { timeout: 15_000 });
    await page.getByRole('heading', { name: 'Create your account' }).waitFor({ timeout: 15_000 });
    await page.getByLabel('Full name').fill('Someone Else');
    await page.getByLabel('Email').fill(existing.email);
    await page.getByLabel('Password', { exact: true }).fill('another secret');
    await page.getByLabel('Confirm Password').fill('another secret');
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('button', { name: 'Sleep Apnea' }).click();
    await page.getByRole('button', { name: 'Complete Registration' }).click();
    const snack = page.getByRole('status').filter({ hasText: /^ApiException\(409, / });
    await snack.waitFor();
    expect(page.url()).toMatch(/\/register$/);
    await page.getByRole('heading', { name: 'Medical profile' }).waitFor();
    expect(await page.getByRole('button', { name: 'Sleep Apnea' }).getAttribute('aria-pressed')).toBe('true');
    expect(await page.getByRole('button', { name: 'Complete Registration' }).isEnabled()).toBe(true);
  });

  it.each(['/history/abc-123', '/dashboard', '/settings'])(
    'a signed-out deep link to %s lands on /login',
    async (path) => {
      await open();
      await page.goto(server.url + path);
      await page.waitForURL('**/login', { timeout: 15_000 });
      await page.getByRole('heading', { name: 'Welcome back' }).waitFor();
    },
  );

  it('opened over plain http on a non-local name, it explains that a secure connection is needed', async () => {
    // The name resolves to this machine's loopback address, but an http origin other than localhost is not secure.
    const insecure = await launch([], ['--host-resolver-rules=MAP ovra-insecure.test 127.0.0.1']);
    try {
      const context = await insecure.newContext({ viewport: PHONE });
      page = await context.newPage();
      problems = { errors: [], allowed: [] };
      await page.goto(server.url.replace('127.0.0.1', 'ovra-insecure.test') + '/');
      await page.getByRole('heading', { name: 'Ovra needs a secure connection' }).waitFor();
      expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
      await shoot(page, '13-insecure-context');
    } finally {
      await insecure.close();
    }
  });
});
