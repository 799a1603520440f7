// The walk goes on past the first session: history and trends, the session's detail, a session report
// and its PDF, a weekly report and a deletion, the assistant, the profile, the settings taking effect
// on the next session, and sign-out. The built app on the real server, demo sensor, phone viewport.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LocalAssistant } from '../../../server/src/ai/LocalAssistant';
import { startTestServer, type RegisteredAccount, type TestServer } from '../../../server/test/harness';
import {
  builtAppCopy,
  connectDemoSensor,
  smallTargets,
  launch,
  phonePage,
  removeAppCopy,
  shoot,
  skipBrowser,
  unexpected,
  type Problems,
} from './support';

/** Every touch target of the screen is at least 44 px both ways; then its picture. */
async function screen(page: Page, name: string): Promise<void> {
  // Matching against an empty array makes a failure print the entries found. The check comes
  // before the shot, so a screen that fails it leaves no new picture.
  expect(await smallTargets(page)).toEqual([]);
  await shoot(page, name);
}

/**
 * Globals these tests read in the page. The init script in beforeAll creates __ovraCapturePrint
 * and __vibrations; __ovraDemo is not set by this test, so scenario() works only once the app has
 * put it there. The casts to this type check nothing at run time.
 */
type Hooks = Window & {
  __ovraDemo: { setScenario(n: string): void };
  __ovraCapturePrint: Array<{ name: string; pageFormat: string; base64: string }>;
  __vibrations: unknown[];
};

// The tests form one walk and must run in order. They share one page, account and server, and most
// start on the screen the one before left open: the report test presses a button of the session
// detail that the history test opened. The counts build up too: one session, later two; one
// report, then two, then one after the deletion. A test run by itself would not find its starting
// state.
describe.skipIf(skipBrowser)('screens after the first session, in Chromium (demo sensor)', () => {
  let server: TestServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let problems: Problems;
  let account: RegisteredAccount;
  let appCopy: { OVRA_APP_DIST: string } | undefined;

  // The lookup stays inside the Main navigation, so a button elsewhere on the screen whose name
  // contains the tab's text cannot be hit.
  const nav = (tab: string) =>
    page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: tab }).click();
  // The name goes in as an argument because the callback runs in the page, where this file's
  // variables do not exist.
  const scenario = (name: string) =>
    page.evaluate((n) => (window as unknown as Hooks).__ovraDemo.setScenario(n), name);
  // Counts the calls since the last page load, as each load starts the array afresh. Only two
  // counts taken within the same load can be compared.
  const vibrations = () => page.evaluate(() => (window as unknown as Hooks).__vibrations.length);

  /** One monitoring session on the connected sensor, driven through `drive`, ended with its result dialog. */
  async function recordSession(drive: () => Promise<void>): Promise<void> {
    await page.getByRole('button', { name: 'Start Monitoring' }).click();
    await page.getByRole('button', { name: 'Stop Session' }).waitFor();
    await drive();
    // The scenario set by `drive`, or by the caller before the session, would otherwise stay in
    // force afterwards. Going back to steady here gives the next test a calm sensor.
    await scenario('steady');
    await page.getByRole('button', { name: 'Stop Session' }).click();
    const result = page.getByRole('dialog', { name: 'Session anemia result' });
    await result.waitFor({ timeout: 20_000 });
    await result.getByRole('button', { name: 'OK' }).click();
    // The Start button coming back is the sign that the session is over, so the caller may
    // navigate or start another one.
    await page.getByRole('button', { name: 'Start Monitoring' }).waitFor();
  }

  // The order matters: the app copy's path goes into the server's environment, the page must exist
  // before the init script is added, and the profile request needs the token from the
  // registration.
  beforeAll(async () => {
    appCopy = builtAppCopy();
    // Chunks 120 ms apart, so the reply is seen growing.
    server = await startTestServer({
      env: { OVRA_DEMO_SENSOR: '1', ...appCopy },
      assistant: new LocalAssistant({ chunkDelayMs: 120 }),
    });
    browser = await launch();
    ({ page, problems } = await phonePage(browser));
    context = page.context();
    // An init script runs before the page's own scripts on every navigation and reload. The
    // recorder is therefore in place before the app can call vibrate, and both arrays are empty
    // again after the reload in the profile test.
    await page.addInitScript(() => {
      const w = window as unknown as Hooks;
      w.__ovraCapturePrint = [];
      w.__vibrations = [];
      // Defined on the prototype, so navigator.vibrate resolves to this recorder. It returns true,
      // as the real method does for a pattern it accepts.
      Object.defineProperty(Navigator.prototype, 'vibrate', {
        configurable: true,
        value: (pattern: unknown) => {
          w.__vibrations.push(pattern);
          return true;
        },
      });
    });
    account = await server.register('Lin Ada');
    // The profile test reads these values back: heightCm 170 appears there as 170.0 and the date
    // of birth as March 14, 1988. Change them in both places.
    const profile = await server.api('PUT', '/api/patients/me', {
      token: account.token,
      body: {
        dateOfBirth: '1988-03-14T00:00:00.000Z',
        gender: 'Female',
        heightCm: 170,
        weightKg: 60,
        bloodType: 'A+',
        medicalConditions: [],
        medications: ['Iron'],
        emergencyContact: 'Charles',
        emergencyPhone: '+44 20 0000 0000',
        avatarBase64: null,
      },
    });
    expect(profile.status).toBe(200);
  });

  // The optional calls matter when the setup broke off part way and left later variables unset.
  // The app copy goes last, after the browser and the server that use it have stopped.
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await server?.stop();
    removeAppCopy(appCopy);
  });

  afterEach(() => {
    // The whole walk runs without a console error, an uncaught error or a CSP violation.
    expect(unexpected(problems)).toEqual([]);
  });

  it('signs in and records a session through a critical alert, which vibrates', async () => {
    await page.goto(server.url + '/login');
    await page.waitForURL('**/login', { timeout: 15_000 });
    await page.getByLabel('Email').fill(account.email);
    // Label matching is by substring and ignores case unless exact is set, so another control
    // whose label contains "password" would make the lookup ambiguous.
    await page.getByLabel('Password', { exact: true }).fill(account.password);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.waitForURL('**/dashboard', { timeout: 15_000 });

    // Before any session: empty history and reports.
    await nav('History');
    await page.getByText('No sessions yet').waitFor();
    await nav('Reports');
    await page.getByText('No reports yet — tap “New Report” to generate one.').waitFor();
    await nav('Live');

    await connectDemoSensor(page);
    // The value becomes a number only after the sensor has run for a while, so this polls until
    // the text is two or three digits and nothing else.
    await expect
      .poll(() => page.getByTestId('spo2-value').textContent(), { timeout: 15_000 })
      .toMatch(/^\d{2,3}$/);

    await recordSession(async () => {
      // Three seconds of ordinary signal come first, so the session holds normal readings as well
      // as the drop that follows.
      await page.waitForTimeout(3000);
      await scenario('critical');
      const overlay = page.getByRole('alertdialog', { name: 'Low Blood Oxygen' });
      await overlay.waitFor({ timeout: 30_000 });
      await overlay.getByRole('button', { name: 'Acknowledge' }).click();
    });
    expect(await vibrations()).toBeGreaterThan(0);
  });

  it('history lists the session with its figures, the trends draw, the detail shows the timeline and alerts', async () => {
    await nav('History');
    await page.waitForURL('**/history');
    const cards = page.getByRole('list', { name: 'Sessions' }).getByRole('listitem');
    await expect.poll(() => cards.count()).toBe(1);
    const card = cards.first();
    // The alert count must start with a digit from 1 to 9, so "0 alerts" fails; the critical alert
    // of the first test has to be counted. Polling ends once the whole line is there, which lets
    // the next line read the text just once.
    await expect.poll(() => card.textContent()).toMatch(/\d{2}:\d{2} · \d+ readings · [1-9]\d* alerts/);
    const text = (await card.textContent())!;
    // textContent joins label and figure without a space, as in "AVG SpO₂96.4%". The average
    // carries one decimal, while the minimum below is a whole number.
    expect(text).toMatch(/AVG SpO₂\d{2,3}\.\d%/);
    expect(text).toMatch(/MIN SpO₂\d{2,3}%/);
    expect(text).toMatch(/AVG HR\d+ BPM/);
    await screen(page, '20-history-sessions');

    await page.getByRole('tab', { name: 'Trends' }).click();
    await page.getByRole('heading', { name: 'SpO₂ Trend' }).waitFor();
    // The chart element can be present before anything is drawn in it. Waiting for data-drawn
    // keeps the picture from showing an empty chart.
    await page.locator('[data-testid="trend-chart"][data-drawn="true"]').waitFor();
    await page.locator('[data-testid="week-chart"][data-drawn="true"]').waitFor();
    // Today's bar holds the session; its letter is today's weekday.
    const today = 'SMTWTFS'[new Date().getDay()];
    // getDay() counts from Sunday as 0, so on a Wednesday index 3 gives "W" and the label must end
    // in "W 1". The closing $ also requires today to be the last day named.
    expect(await page.getByTestId('week-chart').getAttribute('aria-label')).toMatch(
      new RegExp(`${today} 1$`),
    );
    await screen(page, '21-history-trends');

    await page.getByRole('tab', { name: 'Sessions' }).click();
    await cards.first().getByRole('button').click();
    await page.waitForURL('**/history/*');
    await page.getByRole('heading', { name: 'Session', exact: true }).waitFor();
    await page.getByText(/Ovra Virtual Sensor \(demo\) · \d{2}:\d{2}/).waitFor();
    const stats = page.getByRole('region', { name: 'Statistics' });
    for (const label of ['AVG SPO₂', 'MIN SPO₂', 'MAX SPO₂', 'AVG HR', 'READINGS', 'ALERTS'])
      await stats.getByText(label, { exact: true }).waitFor();
    await page.locator('[data-testid="timeline-chart"][data-drawn="true"]').waitFor();
    const alerts = page.getByRole('list', { name: 'Alerts' }).getByRole('listitem');
    // count() does not wait, so it relies on the waits above having let the detail load. The same
    // number must then appear in the heading: three items need "Alerts (3)".
    const n = await alerts.count();
    expect(n).toBeGreaterThan(0);
    await page.getByRole('heading', { name: `Alerts (${n})` }).waitFor();
    // Several alerts can match, and Playwright refuses to wait on a locator with more than one
    // match, hence first().
    await page
      .getByText(/^Critical: SpO2 dropped to \d+%$/)
      .first()
      .waitFor();
    await screen(page, '22-session-detail');
  });

  it('a session report is generated, opened, and "Download PDF" hands the A4 document to the print service', async () => {
    await page.getByRole('button', { name: 'Generate Report' }).click();
    const sheet = page.getByRole('dialog', { name: 'Generate Report' });
    const choices = sheet.getByRole('radio');
    // Opened from a session, the sheet offers that session as well and has it preselected. From
    // the reports screen, in the next test, only the two periods are offered.
    expect(await choices.allTextContents()).toEqual(['This Session', 'Last 7 days', 'Last 30 days']);
    expect(await sheet.getByRole('radio', { name: 'This Session' }).getAttribute('aria-checked')).toBe(
      'true',
    );
    await screen(page, '23-report-generator');
    await sheet.getByRole('button', { name: 'Generate' }).click();
    // The sheet closing is the sign of success: a refused generation leaves it open, as the next
    // test shows.
    await sheet.waitFor({ state: 'detached', timeout: 20_000 });

    await page.getByRole('button', { name: 'Back to history' }).click();
    await nav('Reports');
    const cards = page.getByRole('list', { name: 'Reports' }).getByRole('listitem');
    await expect.poll(() => cards.count()).toBe(1);
    expect(await cards.first().textContent()).toMatch(/SESSION · /);
    await cards.first().getByRole('button').first().click();
    await page.waitForURL('**/reports/*');
    // The last part of the address is the report's id. With it the stored report is fetched from
    // the server, so the page and the PDF are compared with the saved text and not with each
    // other.
    const id = page.url().split('/').pop()!;
    const stored = await server.api<{
      data: { title: string; findings: string[]; recommendations: string[]; summaryText: string };
    }>('GET', `/api/reports/${id}`, {
      token: account.token,
    });
    const report = stored.body.data;
    await page.getByRole('heading', { name: report.title }).waitFor();
    for (const section of ['Summary', 'Findings', 'Recommendations'])
      await page.getByRole('region', { name: section }).waitFor();
    await screen(page, '24-report-detail');

    await page.getByRole('button', { name: 'Download PDF' }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as Hooks).__ovraCapturePrint.length), {
        timeout: 30_000,
      })
      .toBe(1);
    const job = await page.evaluate(() => (window as unknown as Hooks).__ovraCapturePrint[0]!);
    expect([job.name, job.pageFormat]).toEqual(['Document', 'A4']);
    // pdfinfo and pdftotext read the document from disk, so the captured base64 is decoded into a
    // file in a new temporary directory. Both tools must be installed; execFileSync throws if one
    // is missing or exits with an error.
    const dir = mkdtempSync(path.join(tmpdir(), 'ovra-pdf-'));
    const file = path.join(dir, 'report.pdf');
    writeFileSync(file, Buffer.from(job.base64, 'base64'));
    const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
    // A4 is 210 × 297 mm, which at 72 points to the inch is about 595.28 × 841.89. The optional
    // last digit allows for one or two decimals in the output.
    expect(info).toMatch(/Page size:\s+595\.2\d? x 841\.8\d? pts \(A4\)/);
    const pdfText = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' }).replace(
      /\s+/g,
      ' ',
    );
    // Line wrapping in the PDF can put a break or several spaces inside a phrase. Expected text
    // gets the same whitespace treatment as the extracted text, so "Health" and "Report" on
    // separate lines still match.
    const squash = (s: string) => s.replace(/\s+/g, ' ').trim();
    for (const part of [
      'Ovra Health Report',
      report.title,
      'Generated: ',
      'Summary',
      'Findings',
      'Recommendations',
      'Statistics',
    ]) {
      expect(pdfText).toContain(squash(part));
    }
    // Each finding and recommendation is one bullet item (their opening words are enough to find them).
    for (const item of [...report.findings, ...report.recommendations])
      expect(pdfText).toContain(squash(item).slice(0, 30));
    if (report.findings.length === 0) expect(pdfText).toContain('No findings.');
    // indexOf takes the first occurrence of each word. The loop above has already found all three,
    // so a -1 for a missing section cannot pass as "earlier".
    expect(pdfText.indexOf('Summary')).toBeLessThan(pdfText.indexOf('Findings'));
    expect(pdfText.indexOf('Findings')).toBeLessThan(pdfText.indexOf('Recommendations'));
  });

  it('a weekly report from the reports screen, then one deleted without asking', async () => {
    await page.getByRole('button', { name: 'Back to reports' }).click();
    await page.waitForURL('**/reports');
    await page.getByRole('button', { name: 'New Report' }).click();
    const sheet = page.getByRole('dialog', { name: 'Generate Report' });
    expect(await sheet.getByRole('radio').allTextContents()).toEqual(['Last 7 days', 'Last 30 days']);
    expect(await sheet.getByRole('radio', { name: 'Last 7 days' }).getAttribute('aria-checked')).toBe('true');
    // A refused generation shows the REST error in the sheet, which stays open for another try.
    problems.allowed.push(/Failed to load resource: the server responded with a status of 429/);
    // Only a POST gets the made-up 429; other methods go on to the server. With times set to 1 the
    // handler is gone after one use, so the second press of Generate reaches the real server and
    // succeeds.
    await page.route(
      '**/api/reports',
      (route) =>
        route.request().method() === 'POST'
          ? route.fulfill({
              status: 429,
              contentType: 'application/json',
              body: JSON.stringify({
                success: false,
                error: 'Too many reports, try again later',
                code: 'RATE_LIMITED',
              }),
            })
          : route.fallback(),
      { times: 1 },
    );
    await sheet.getByRole('button', { name: 'Generate' }).click();
    // The text is put together from the status, code and error of the answer above, so changing
    // any of them there means changing it here.
    await sheet
      .getByRole('alert')
      .filter({ hasText: 'ApiException(429, RATE_LIMITED): Too many reports, try again later' })
      .waitFor();
    await sheet.getByRole('button', { name: 'Generate' }).click();
    await sheet.waitFor({ state: 'detached', timeout: 20_000 });
    const cards = page.getByRole('list', { name: 'Reports' }).getByRole('listitem');
    await expect.poll(() => cards.count()).toBe(2);
    await expect
      .poll(async () => (await cards.allTextContents()).some((t) => /WEEKLY · /.test(t)))
      .toBe(true);
    await screen(page, '25-reports');

    const session = cards.filter({ hasText: 'SESSION · ' });
    await session.getByRole('button', { name: /^Delete / }).click();
    await expect.poll(() => cards.count()).toBe(1);
    expect(await cards.first().textContent()).toMatch(/WEEKLY · /);
    // The card leaving the screen would not prove that the report is gone from the server, so the
    // stored list is read as well.
    const list = await server.api<{ data: { reports: Array<{ type: string }> } }>('GET', '/api/reports', {
      token: account.token,
    });
    expect(list.body.data.reports.map((r) => r.type)).toEqual(['weekly']);
  });

  it('the assistant answers a suggestion chip, the reply streaming in', async () => {
    await nav('AI');
    await page.waitForURL('**/ai');
    await page.getByText('Ask Ovra about your SpO₂ readings, sessions, or what your numbers mean.').waitFor();
    // Every length the reply goes through while it streams.
    await page.evaluate(() => {
      // The page keeps this array on window, and the observer goes on filling it after evaluate
      // returns. It must be installed before the chip is pressed, or the first lengths would be
      // missed.
      const seen: number[] = [];
      (window as unknown as { __replyLengths: number[] }).__replyLengths = seen;
      new MutationObserver(() => {
        const bubbles = document.querySelectorAll('[data-role="assistant"]');
        const last = bubbles[bubbles.length - 1];
        const len = last?.querySelector('.bubble-text')?.textContent?.length ?? 0;
        // Empty text and repeats are skipped: lengths 0, 12, 12, 30 are kept as 12, 30. More than
        // one entry therefore means that the reply's text changed length on screen and did not
        // arrive whole.
        if (len > 0 && seen[seen.length - 1] !== len) seen.push(len);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await page.getByRole('button', { name: 'What does my SpO2 mean?' }).click();
    const user = page.locator('[data-role="user"]');
    await user.filter({ hasText: 'What does my SpO2 mean?' }).waitFor();
    // While it streams, the send button is a disabled spinner and the chips do nothing.
    await page.getByRole('button', { name: 'Sending' }).waitFor();
    expect(await page.getByRole('button', { name: 'Sending' }).isDisabled()).toBe(true);
    await screen(page, '26-assistant-streaming');
    const reply = page.locator('[data-role="assistant"]').last();
    // The attribute is removed when the reply is complete, not set to "false", so the check is for
    // null.
    await expect.poll(() => reply.getAttribute('aria-busy'), { timeout: 30_000 }).toBeNull();
    await page.getByRole('button', { name: 'Send' }).waitFor();
    const lengths = await page.evaluate(
      () => (window as unknown as { __replyLengths: number[] }).__replyLengths,
    );
    expect(lengths.length).toBeGreaterThan(1);
    expect((await reply.textContent())!.length).toBeGreaterThan(20);
    expect(await user.count()).toBe(1);
    await screen(page, '27-assistant');

    // Only spaces: nothing is sent and the field keeps them.
    await page.getByLabel('Message').fill('   ');
    await page.getByRole('button', { name: 'Send' }).click();
    expect(await page.getByLabel('Message').inputValue()).toBe('   ');
    expect(await user.count()).toBe(1);

    // A paste over the limit stops at 4,000 characters, and the counter says so; short text shows no counter.
    const field = page.getByLabel('Message');
    // Five characters 900 times make 4,500, so 500 are over the limit and must be cut.
    await field.fill('Why? '.repeat(900));
    expect((await field.inputValue()).length).toBe(4000);
    await page.getByText('4,000 / 4,000 · limit reached').waitFor();
    await screen(page, '27b-assistant-input-limit');
    await field.fill('Why?');
    expect(await page.locator('.chat-counter').count()).toBe(0);
    await field.fill('');
  });

  it('height and emergency contact edited on the profile are there after a reload', async () => {
    await nav('Profile');
    await page.waitForURL('**/profile');
    await page.getByText('Lin Ada', { exact: true }).waitFor();
    const height = page.getByLabel('Height (cm)');
    await expect.poll(() => height.inputValue()).toBe('170.0');
    await page.getByText('None reported').waitFor();
    await page.getByText('March 14, 1988').waitFor();
    await height.fill('181.5');
    // The outer spaces are there on purpose: after the reload the name must read "Mary Jane",
    // trimmed at both ends with the inner space kept.
    await page.getByLabel('Name', { exact: true }).fill('  Mary Jane  ');
    await page.getByLabel('Phone').fill('+1 555 0100');
    await page.getByRole('button', { name: 'Save changes' }).click();
    await page.getByRole('status').filter({ hasText: 'Profile saved' }).waitFor();
    await screen(page, '28-profile');

    // A reload comes back to the profile after the splash screen has restored the session.
    await page.reload();
    await page.waitForURL('**/profile', { timeout: 15_000 });
    await page.getByRole('button', { name: 'Save changes' }).waitFor({ timeout: 15_000 });
    await expect.poll(() => page.getByLabel('Height (cm)').inputValue()).toBe('181.5');
    expect(await page.getByLabel('Name', { exact: true }).inputValue()).toBe('Mary Jane');
    expect(await page.getByLabel('Phone').inputValue()).toBe('+1 555 0100');
  });

  it('a threshold and a switch changed in the settings stay after reopening and govern the next session', async () => {
    await nav('Live');
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.waitForURL('**/settings');
    for (const [key, text] of [
      ['spo2Warning', '94%'],
      ['spo2Critical', '89%'],
      ['hrHigh', '100 bpm'],
      ['hrLow', '50 bpm'],
    ] as const) {
      expect(await page.getByTestId(`value-${key}`).textContent()).toBe(text);
    }
    await page.getByText('Beer–Lambert R-ratio · 25Hz window of 100 samples').waitFor();
    await page.getByText('Disconnected').waitFor();

    // The sensor from the reload is gone; reconnect so the session below can run.
    const slider = page.getByRole('slider', { name: 'HR high' });
    const box = (await slider.boundingBox())!;
    // One pixel in from the left edge picks the low end of the track, which the next line expects
    // to show as 90 bpm. The click may land slightly above 90, which is why the stored number is
    // later accepted from 90 up to, but not including, 91.
    await page.mouse.click(box.x + 1, box.y + box.height / 2);
    await expect.poll(() => page.getByTestId('value-hrHigh').textContent()).toBe('90 bpm');
    await page.getByRole('switch', { name: 'Vibration alerts' }).click();
    expect(await page.getByRole('switch', { name: 'Vibration alerts' }).isChecked()).toBe(false);
    await screen(page, '29-settings');

    await page.getByRole('button', { name: 'Back to dashboard' }).click();
    await page.getByRole('button', { name: 'Settings' }).click();
    await expect.poll(() => page.getByTestId('value-hrHigh').textContent()).toBe('90 bpm');
    expect(await page.getByRole('switch', { name: 'Vibration alerts' }).isChecked()).toBe(false);
    // This switch was not touched, so it shows that turning vibration off left the other alert
    // setting alone.
    expect(await page.getByRole('switch', { name: 'Sound alerts' }).isChecked()).toBe(true);
    const stored = await page.evaluate(() => [
      localStorage.getItem('ovra.hrHigh'),
      localStorage.getItem('ovra.vibrationAlerts'),
    ]);
    expect(Number(stored[0])).toBeGreaterThanOrEqual(90);
    expect(Number(stored[0])).toBeLessThan(91);
    expect(stored[1]).toBe('false');

    // The next session, with a heart rate near 102: heart-rate alerts at the new limit, and no vibration.
    await page.getByRole('button', { name: 'Back to dashboard' }).click();
    await connectDemoSensor(page);
    await expect
      .poll(() => page.getByTestId('spo2-value').textContent(), { timeout: 15_000 })
      .toMatch(/^\d{2,3}$/);
    // The reload emptied the array and vibration was switched off since, so the count is taken
    // here and must be the same after the session.
    const before = await vibrations();
    await scenario('anemia');
    await recordSession(async () => {
      // Accepts 91 to 199, so a rate of exactly 90, the new limit, does not count yet. The four
      // seconds after it leave time for an alert to be raised and recorded.
      await expect
        .poll(() => page.getByTestId('heart-rate').textContent(), { timeout: 30_000 })
        .toMatch(/^(9[1-9]|1\d\d) BPM$/);
      await page.waitForTimeout(4000);
    });
    // An unchanged count means something only if an alert did occur; the heart-rate entry looked
    // up in the session's detail below proves that.
    expect(await vibrations()).toBe(before);

    // The history loaded earlier shows the new session without a restart; its detail has the heart-rate alert.
    await nav('History');
    const cards = page.getByRole('list', { name: 'Sessions' }).getByRole('listitem');
    await expect.poll(() => cards.count()).toBe(2);
    // The newest session is listed first, so this opens the one just recorded and not the one with
    // the critical alert.
    await cards.first().getByRole('button').click();
    await page
      .getByText(/^Heart rate high: \d+ BPM$/)
      .first()
      .waitFor();
    await page.getByRole('button', { name: 'Back to history' }).click();
  });

  it('signs out from the profile; the history is closed to the signed-out browser', async () => {
    await nav('Profile');
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.waitForURL('**/login', { timeout: 15_000 });
    // A fresh load restores nothing: the stored credentials are gone.
    await page.goto(server.url + '/history');
    // Asking for the history address directly must also end at the login screen, not only the
    // sign-out button's own redirect.
    await page.waitForURL('**/login', { timeout: 15_000 });
  });
});
