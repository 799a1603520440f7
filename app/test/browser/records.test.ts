// The record leaves the app: a phone set to German in Berlin, 25 sessions made through the API. Every one is
// reachable in History, a reload stays where it was, a session's CSV and the clinician PDF download and read
// back, the profile takes "172,5" and refuses "abc", and the account controls work. The built app on the real
// server, phone viewport.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Download, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type RegisteredAccount, type TestServer } from '../../../server/test/harness';
import {
  builtAppCopy,
  launch,
  phonePage,
  removeAppCopy,
  shoot,
  skipBrowser,
  smallTargets,
  unexpected,
  type Problems,
} from './support';

/**
 * History shows 10 cards at first, so 25 sessions take two further loads to list in full: 10, then
 * 20, then 25.
 */
const SESSIONS = 25;
/** Readings of the newest session (the one exported); the others have a few seconds' worth. */
const BIG = 1500;
/** One more than a page of the report list. */
const REPORTS = 21;

/**
 * Builds the reading at index `i`, 40 ms after the one before it. The values depend on the index
 * alone, so every run sends the same series: the first 20 of every 200 readings dip to 91, the
 * rest go round 96, 97 and 98. Index 0 gives 91, index 20 gives 98 (20 % 3 is 2), index 21 gives
 * 96. The 1500 readings of the newest session hold eight dips, 160 readings in all.
 */
function reading(start: number, i: number) {
  return {
    spO2: i % 200 < 20 ? 91 : 96 + (i % 3),
    heartRate: 58 + (i % 9),
    perfusionIndex: 2.3,
    spO2Status: 'normal',
    signalQuality: 'good',
    rRatio: 0.55,
    irDc: 120000,
    redDc: 90000,
    confidence: 0.9,
    recordedAt: new Date(start + i * 40).toISOString(),
    anemiaResult: 'noAnemia',
    anemiaRiskScore: 0.1,
    estimatedHbGdl: 13.8,
    anemiaConfidence: 0.7,
    anemiaHeadline: 'No signs of anemia',
  };
}

/**
 * The size check comes first, so a screen with a control that is too small fails with that
 * control's name and measurements and leaves no new screenshot.
 */
async function screen(page: Page, name: string): Promise<void> {
  expect(await smallTargets(page)).toEqual([]);
  await shoot(page, name);
}

// The tests are one walk in a fixed order: they share the page, the account and the server's data,
// and several start on the screen the previous one left open. Deleting a session changes the
// counts that follow it, and deleting the account has to stay last.
describe.skipIf(skipBrowser)('the record leaves the app, in Chromium (German phone in Berlin)', () => {
  let server: TestServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let problems: Problems;
  let account: RegisteredAccount;
  let appCopy: { OVRA_APP_DIST: string } | undefined;
  const downloads = mkdtempSync(path.join(tmpdir(), 'ovra-downloads-'));

  // Only clicks the tab; it does not wait for the new screen. Callers follow it with a wait for
  // the URL or for something on that screen.
  const nav = (tab: string) =>
    page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: tab }).click();
  // Reads the profile from the server, past the app, so a test sees what was stored and not what
  // the form shows. It uses the token from registration, which works until the password is changed
  // in the last test.
  const patient = async () =>
    (
      await server.api<{ data: { heightCm: number | null; weightKg: number | null } }>(
        'GET',
        '/api/patients/me',
        {
          token: account.token,
        },
      )
    ).body.data;

  /** Clicks `button` and saves the download it starts; returns its suggested name and where it was saved. */
  async function download(name: string): Promise<{ file: string; suggested: string }> {
    // The wait for the event starts together with the click. Were the click awaited first, a quick
    // download could begin before anyone listened, and the wait would run into its timeout.
    const [dl] = (await Promise.all([
      page.waitForEvent('download', { timeout: 30_000 }),
      page.getByRole('button', { name, exact: true }).click(),
    ])) as [Download, unknown];
    const file = path.join(downloads, dl.suggestedFilename());
    // `saveAs` waits for the download to finish, so callers can read the file as soon as this
    // returns.
    await dl.saveAs(file);
    return { file, suggested: dl.suggestedFilename() };
  }

  // The order matters: the server's settings name the app copy, the account needs the server, and
  // the zone has to be set before the first session, since each session takes its zone when it
  // starts.
  beforeAll(async () => {
    appCopy = builtAppCopy();
    server = await startTestServer({ env: { ...appCopy } });
    account = await server.register('Greta Weiss');
    const profile = await server.api('PUT', '/api/patients/me', {
      token: account.token,
      body: {
        dateOfBirth: '1979-06-02T00:00:00.000Z',
        gender: 'Female',
        heightCm: 170,
        weightKg: 60,
        bloodType: 'B+',
        medicalConditions: ['Sleep Apnea'],
        medications: [],
        emergencyContact: 'Jonas',
        emergencyPhone: '+49 30 000000',
        avatarBase64: null,
      },
    });
    // A refused request comes back as a status, so each setup step checks its own; otherwise a bad
    // profile would show up only later, as a puzzling failure in a screen or a PDF.
    expect(profile.status).toBe(200);
    // Recorded while travelling: the sessions keep New York's zone, which they took at their start.
    const zone = await server.api('PUT', '/api/account/time-zone', {
      token: account.token,
      body: { timeZone: 'America/New_York' },
    });
    expect(zone.status).toBe(200);
    // Sessions are made one after another, not in parallel, so the last one is surely the newest.
    // That is the one with `BIG` readings, and later tests find it as the first card in History.
    for (let s = 0; s < SESSIONS; s++) {
      const made = await server.api<{ data: { id: string } }>('POST', '/api/sessions', {
        token: account.token,
        body: { deviceName: `Ovra Clip ${s + 1}` },
      });
      const id = made.body.data.id;
      const n = s === SESSIONS - 1 ? BIG : 50;
      // Places the whole series in the past. For 1500 readings the start is 61 s ago and the last
      // reading falls 1499 × 40 ms later, 1.04 s before now; for 50 readings the start is 3 s ago.
      const start = Date.now() - n * 40 - 1000;
      const batch = await server.api('POST', '/api/readings/batch', {
        token: account.token,
        body: { sessionId: id, readings: Array.from({ length: n }, (_, i) => reading(start, i)), alerts: [] },
      });
      expect(batch.status).toBe(200);
      // Ended only after its readings are in. This request spells the result `no_anemia`, while
      // each reading says `noAnemia`.
      const end = await server.api('PATCH', `/api/sessions/${id}/end`, {
        token: account.token,
        body: { notes: null, anemiaResult: 'no_anemia', anemiaRiskScore: 0.1, estimatedHbGdl: 13.8 },
      });
      expect(end.status).toBe(200);
    }
    browser = await launch();
    // Locale and zone belong to the browser context, so the app sees a German phone in Berlin
    // while the account still says New York.
    ({ page, problems } = await phonePage(browser, { locale: 'de-DE', timezoneId: 'Europe/Berlin' }));
    context = page.context();
  });

  // Setup may have failed halfway, so anything here can still be undefined; the optional calls let
  // the rest be cleaned up all the same, and `removeAppCopy` accepts undefined too.
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await server?.stop();
    removeAppCopy(appCopy);
  });

  // The list of problems grows over the whole walk and is not emptied between tests. One
  // unexpected console error therefore fails the test it happened in and every later one: look at
  // the first failure.
  afterEach(() => {
    expect(unexpected(problems)).toEqual([]);
  });

  it('signs in, and the phone’s time zone reaches the account', async () => {
    await page.goto(server.url + '/login');
    await page.waitForURL('**/login', { timeout: 15_000 });
    await page.getByLabel('Email').fill(account.email);
    await page.getByLabel('Password', { exact: true }).fill(account.password);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.waitForURL('**/dashboard', { timeout: 15_000 });
    // The app reports the zone on its own after signing in, so the answer is polled. The account
    // held America/New_York until now, which means Berlin can only have come from this phone.
    await expect
      .poll(
        async () =>
          (
            await server.api<{ data: { timeZone: string } }>('GET', '/api/account/time-zone', {
              token: account.token,
            })
          ).body.data.timeZone,
        { timeout: 10_000 },
      )
      .toBe('Europe/Berlin');
  });

  it(`all ${SESSIONS} sessions are reachable in History: page 1 first, then "Show more"`, async () => {
    await nav('History');
    await page.waitForURL('**/history');
    const cards = page.getByRole('list', { name: 'Sessions' }).getByRole('listitem');
    // Counts only list items that mention readings, so any other row in the list does not upset
    // the numbers.
    const sessionCards = cards.filter({ hasText: 'readings' });
    // Checked before anything scrolls, because scrolling to the end of the list would already load
    // page 2.
    await expect.poll(() => sessionCards.count()).toBe(10);
    await screen(page, '40-history-first-page');
    // Scrolling the row into view loads the next page by itself; tapping it does too.
    const more = page.getByRole('button', { name: 'Show more' });
    // The cap of 40 rounds keeps a list that stops growing from looping forever; the exact count
    // below then fails.
    for (let i = 0; i < 40 && (await sessionCards.count()) < SESSIONS; i++) {
      // Scrolling it into view may load the page first, and the row goes: then there is nothing to tap.
      if (await more.count())
        await more
          .first()
          .click({ timeout: 1000 })
          .catch(() => undefined);
      else await page.waitForTimeout(250);
    }
    // The loop stops at 25 or more, so this equality also catches a page that was loaded twice and
    // listed its sessions again.
    expect(await sessionCards.count()).toBe(SESSIONS);
    const texts = await sessionCards.allTextContents();
    // Asks only for two different texts, not 25: the short sessions hold the same values and were
    // made moments apart, so their cards may read alike.
    expect(new Set(texts).size).toBeGreaterThan(1);
    expect(await more.count()).toBe(0);
  });

  it('a reload on /history stays on /history, and the back button never lands on the splash screen', async () => {
    // A reload adds no history entry. If the app went through another route and pushed its way
    // back, the length would grow, even though the final path looked right.
    const before = await page.evaluate(() => history.length);
    await page.reload();
    await page.getByRole('heading', { name: 'History' }).waitFor({ timeout: 15_000 });
    expect(new URL(page.url()).pathname).toBe('/history');
    expect(await page.evaluate(() => history.length)).toBe(before);
    await page.goBack();
    // There is no event to wait for when something must not happen, so a redirect gets 1.5 s to
    // show itself before the path is read.
    await page.waitForTimeout(1500);
    expect(new URL(page.url()).pathname).not.toBe('/splash');
    // Going back may have left History, so the walk returns there for the next test.
    await page.goto(server.url + '/history');
    await page.getByRole('heading', { name: 'History' }).waitFor({ timeout: 15_000 });
    expect(new URL(page.url()).pathname).toBe('/history');
  });

  it('the trends keep the latest sessions and offer 7, 30 and 90 days from the server', async () => {
    await page.getByRole('tab', { name: 'Trends' }).click();
    await page.locator('[data-testid="trend-chart"][data-drawn="true"]').waitFor();
    expect(await page.getByRole('button', { name: 'Latest' }).getAttribute('aria-pressed')).toBe('true');
    await page.getByRole('button', { name: '30 days' }).click();
    // The summary must begin with the full count, "25 sessions · ", so every session made in the
    // setup has to fall within the 30 days.
    await page.getByText(new RegExp(`^${SESSIONS} sessions · `)).waitFor();
    await page.locator('[data-testid="trend-chart"][data-drawn="true"]').waitFor();
    await page.getByRole('region', { name: 'Overnight · 30 days' }).waitFor();
    await screen(page, '41-history-trends-30-days');
    // Back to the list, because the next test opens a session from its cards.
    await page.getByRole('tab', { name: 'Sessions' }).click();
  });

  it('the newest session shows its overnight figures in German numbers; its CSV and clinician PDF download and read back', async () => {
    const cards = page.getByRole('list', { name: 'Sessions' }).getByRole('listitem');
    // Relies on newest first: this card is the session with 1500 readings, and the row count of
    // its CSV depends on that.
    await cards.first().getByRole('button').click();
    await page.waitForURL('**/history/*');
    const overnight = page.getByRole('region', { name: 'Overnight' });
    // Waits until the figures are there, since the text below is read just once and not polled.
    await overnight.getByText('ODI 3 %').waitFor();
    // T90 as a share with a decimal comma.
    expect(await overnight.textContent()).toMatch(/T90 \(time < 90 %\)\d+,\d\s%/);
    await page.getByRole('region', { name: 'Export' }).scrollIntoViewIfNeeded();
    await screen(page, '42-session-detail-overnight-export');

    const csv = await download('Download CSV');
    expect(csv.suggested).toMatch(/^ovra-session-\d{4}-\d{2}-\d{2}\.csv$/);
    // Lines end in CRLF. Without `trimEnd` the last line break would give an empty extra row, and
    // the count would be 1502 instead of 1501 (the header and 1500 readings).
    const rows = readFileSync(csv.file, 'utf8').trimEnd().split('\r\n');
    expect(rows[0]).toBe('recordedAt,spO2,heartRate,perfusionIndex,spO2Status,signalQuality,confidence');
    expect(rows).toHaveLength(BIG + 1);
    // Times carry the offset of the zone the session started in (New York in winter).
    expect(rows[1]).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}-05:00,/);

    const pdf = await download('Clinician PDF');
    expect(pdf.suggested).toMatch(/^ovra-session-\d{4}-\d{2}-\d{2}\.pdf$/);
    expect(readFileSync(pdf.file).subarray(0, 5).toString()).toBe('%PDF-');
    // Needs the `pdftotext` program on the PATH. `-` sends the text to standard output, and
    // `-layout` keeps a label and its value on one line.
    const text = execFileSync('pdftotext', ['-layout', pdf.file, '-'], { encoding: 'utf8' });
    expect(text).toContain('Greta Weiss');
    expect(text).toMatch(/ODI/);
    // The birth date was stored as midnight UTC and must be printed as that calendar day.
    // Converted to New York time it would be 8 pm the evening before, and the PDF would say 1 Jun.
    expect(text).toMatch(/Date of birth\s+2 Jun 1979/);
    // The account has been on Berlin time since the sign-in, so this name comes from the session.
    expect(text).toContain('America/New_York');

    const fhir = await download('Download FHIR');
    const bundle = JSON.parse(readFileSync(fhir.file, 'utf8')) as { resourceType: string; type: string };
    expect([bundle.resourceType, bundle.type]).toEqual(['Bundle', 'collection']);
  });

  it('a session is deleted after its confirmation, and History has one fewer', async () => {
    // A locator looks up its elements at each use, so it can be defined here while the session
    // page from the previous test is still open.
    const cards = page
      .getByRole('list', { name: 'Sessions' })
      .getByRole('listitem')
      .filter({ hasText: 'readings' });
    await page.getByRole('button', { name: 'Back to history' }).click();
    await page.waitForURL('**/history');
    // Takes the second card, a session of 50 readings. The newest must survive: the weekly CSV
    // below counts on its 1500 rows.
    await cards.nth(1).getByRole('button').click();
    await page.waitForURL('**/history/*');
    await page.getByRole('button', { name: 'Delete session' }).click();
    const dialog = page.getByRole('dialog', { name: 'Delete this session?' });
    // Cancelling comes first and must close the dialog without deleting; had it deleted a session
    // as well, the total below would not be 24.
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Delete session' }).click();
    await dialog.getByRole('button', { name: 'Delete', exact: true }).click();
    // The pattern has to match to the end of the URL, so the session's own page, `/history/` and
    // an id, does not satisfy it.
    await page.waitForURL('**/history', { timeout: 15_000 });
    const listed = await server.api<{ data: { total: number } }>('GET', '/api/sessions?page=1&limit=10', {
      token: account.token,
    });
    expect(listed.body.data.total).toBe(SESSIONS - 1);
    // The total is now 24, so the first page is still full with 10 cards.
    await expect.poll(() => cards.count()).toBe(10);
  });

  it('all reports are reachable too, and a weekly report exports its days as CSV and its clinician PDF', async () => {
    for (let i = 0; i < REPORTS; i++) {
      const made = await server.api('POST', '/api/reports', {
        token: account.token,
        body: { type: 'weekly' },
      });
      expect(made.status).toBe(201);
    }
    await nav('Reports');
    await page.waitForURL('**/reports');
    const cards = page
      .getByRole('list', { name: 'Reports' })
      .getByRole('listitem')
      .filter({ hasText: 'WEEKLY' });
    // A full first page is 20 reports, so the twenty-first can only appear through a second load.
    await expect.poll(() => cards.count()).toBe(20);
    const more = page.getByRole('button', { name: 'Show more' });
    for (let i = 0; i < 20 && (await cards.count()) < REPORTS; i++) {
      // Scrolling it into view may load the page first, and the row goes: then there is nothing to tap.
      if (await more.count())
        await more
          .first()
          .click({ timeout: 1000 })
          .catch(() => undefined);
      else await page.waitForTimeout(250);
    }
    expect(await cards.count()).toBe(REPORTS);

    // The inner `first()` is needed where a card has more than one button, as Playwright refuses
    // to click an ambiguous locator.
    await cards.first().getByRole('button').first().click();
    await page.waitForURL('**/reports/*');
    await page.getByRole('region', { name: 'Export' }).scrollIntoViewIfNeeded();
    await screen(page, '45-report-export');
    const csv = await download('Download CSV');
    // Expect 2651 lines: the header, 1500 readings of the newest session and 50 from each of the
    // 23 short ones left after the deletion.
    const rows = readFileSync(csv.file, 'utf8').trimEnd().split('\r\n');
    expect(rows[0]).toBe(
      'sessionId,recordedAt,spO2,heartRate,perfusionIndex,spO2Status,signalQuality,confidence',
    );
    // Every session of the week but the one deleted above.
    expect(rows).toHaveLength(1 + BIG + (SESSIONS - 2) * 50);
    const pdf = await download('Clinician PDF');
    expect(pdf.suggested).toMatch(/^ovra-weekly-\d{4}-\d{2}-\d{2}\.pdf$/);
    const text = execFileSync('pdftotext', ['-layout', pdf.file, '-'], { encoding: 'utf8' });
    expect(text).toContain('Greta Weiss');
    await page.getByRole('button', { name: 'Back to reports' }).click();
    await page.waitForURL('**/reports');
  });

  it('where the browser can share files, "Share PDF" hands the clinician summary to the share sheet', async () => {
    // Headless Chromium has no share sheet: this phone's stands in, and records what it was handed.
    const { context: sharing, page: phone } = await phonePage(browser, {
      locale: 'de-DE',
      timezoneId: 'Europe/Berlin',
    });
    try {
      // An init script runs before the page's own scripts on every load, so the app finds sharing
      // available from the start. Each load also empties `__shared`, so it holds only what was
      // shared since the last `goto`.
      await phone.addInitScript(() => {
        const w = window as unknown as {
          __shared: Array<{ name: string; type: string; size: number; title?: string }>;
        };
        w.__shared = [];
        Object.assign(Navigator.prototype, {
          // Accepts a set of files only if each is a PDF or CSV: one JSON file among them makes
          // the answer false.
          canShare: (data: { files?: File[] }) =>
            (data.files ?? []).every((f) => /^(application\/pdf|text\/csv)$/.test(f.type)),
          share: async (data: { files: File[]; title?: string }) => {
            for (const f of data.files)
              w.__shared.push({ name: f.name, type: f.type, size: f.size, title: data.title });
          },
        });
      });
      await phone.goto(server.url + '/login');
      await phone.getByLabel('Email').fill(account.email);
      await phone.getByLabel('Password', { exact: true }).fill(account.password);
      await phone.getByRole('button', { name: 'Sign In' }).click();
      await phone.waitForURL('**/dashboard', { timeout: 15_000 });
      await phone.goto(server.url + '/history');
      await phone
        .getByRole('list', { name: 'Sessions' })
        .getByRole('listitem')
        .first()
        .getByRole('button')
        .click();
      await phone.waitForURL('**/history/*');
      // The FHIR bundle is not offered to the sheet (its media type is not one a share target takes).
      await phone.getByRole('button', { name: 'Share CSV' }).waitFor();
      // Reading the texts does not wait for buttons to appear, hence the wait for "Share CSV" just
      // before.
      expect(await phone.getByRole('button', { name: /^Share/ }).allTextContents()).toEqual([
        'Share CSV',
        'Share PDF',
      ]);
      await phone.getByRole('button', { name: 'Share PDF' }).click();
      // The share follows the click asynchronously, so the record is polled. The list must hold
      // exactly one entry; a PDF handed over twice would fail.
      await expect
        .poll(() => phone.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared))
        .toEqual([
          {
            name: expect.stringMatching(/^ovra-session-\d{4}-\d{2}-\d{2}\.pdf$/),
            type: 'application/pdf',
            size: expect.any(Number),
            title: 'Ovra session',
          },
        ]);
    } finally {
      await sharing.close();
    }
  });

  it('the profile reads "172,5" as 172.5, and refuses an unreadable weight with the field’s error', async () => {
    await nav('Profile');
    await page.waitForURL('**/profile');
    const height = page.getByLabel('Height (cm)');
    const weight = page.getByLabel('Weight (kg)');
    await height.fill('172,5');
    await weight.fill('68,2');
    await page.getByRole('button', { name: 'Save changes' }).click();
    await page.getByRole('status').getByText('Profile saved').waitFor();
    expect(await patient()).toMatchObject({ heightCm: 172.5, weightKg: 68.2 });
    // The message has to be gone before the next save is tried, or the check that "Profile saved"
    // is absent would find this old one.
    await page.getByRole('status').getByText('Profile saved').waitFor({ state: 'detached', timeout: 10_000 });

    await weight.fill('abc');
    await page.getByRole('button', { name: 'Save changes' }).click();
    await page.getByRole('alert').getByText('Enter a number, e.g. 172.5').waitFor();
    expect(await weight.getAttribute('aria-invalid')).toBe('true');
    // Gives a wrongly accepted save half a second to show its message or reach the server before
    // both are checked.
    await page.waitForTimeout(500);
    expect(await page.getByText('Profile saved').count()).toBe(0);
    expect((await patient()).weightKg).toBe(68.2);
    await screen(page, '43-profile-unreadable-weight');
    // Mended, the error goes and the form saves.
    await weight.fill('68');
    // The error must go as soon as the field is corrected, before the form is saved again.
    expect(await page.getByText('Enter a number, e.g. 172.5').count()).toBe(0);
    await page.getByRole('button', { name: 'Save changes' }).click();
    await page.getByRole('status').getByText('Profile saved').waitFor();
    expect((await patient()).weightKg).toBe(68);
  });

  it('downloads all my data as one archive, changes the password, and deletes the account', async () => {
    const zip = await download('Download all my data');
    expect(zip.suggested).toMatch(/^ovra-data-.*\.zip$/);
    // Zip files begin with the bytes `PK`, so an error page saved under a .zip name fails here.
    expect(readFileSync(zip.file).subarray(0, 2).toString()).toBe('PK');

    await page.getByRole('button', { name: 'Change password' }).click();
    const change = page.getByRole('dialog', { name: 'Change password' });
    await change.getByLabel('Current password').fill(account.password);
    // Without `exact`, "New password" would also match the field "Confirm new password", as labels
    // are matched by substring regardless of case.
    await change.getByLabel('New password', { exact: true }).fill('a new password 2');
    await change.getByLabel('Confirm new password').fill('a new password 2');
    await change.getByRole('button', { name: 'Change' }).click();
    await page.getByRole('status').getByText('Password changed').waitFor();
    // Changing the password ends the earlier token. From here on `account.token` and
    // `account.password` are out of date, so `patient` and other calls made with them no longer
    // work.
    expect((await server.api('GET', '/api/auth/me', { token: account.token })).status).toBe(401);
    // The app goes on with the new token it stored.
    await nav('History');
    await page.getByRole('list', { name: 'Sessions' }).waitFor();
    await nav('Profile');

    await page.getByRole('button', { name: 'Delete account' }).click();
    const del = page.getByRole('dialog', { name: 'Delete your account?' });
    // The button stays disabled while the password field is empty, so opening the dialog and
    // clicking on cannot delete anything.
    expect(await del.getByRole('button', { name: 'Delete account' }).isDisabled()).toBe(true);
    await del.getByLabel('Password').fill('a new password 2');
    await screen(page, '46-delete-account');
    await del.getByRole('button', { name: 'Delete account' }).click();
    await page.waitForURL('**/login', { timeout: 15_000 });
    // Uses the password that was valid a moment ago, so the 401 shows that the account is gone and
    // not that the password was mistyped.
    const login = await server.api('POST', '/api/auth/login', {
      body: { email: account.email, password: 'a new password 2' },
    });
    expect(login.status).toBe(401);
    // The stored credentials are gone: a reload starts signed out.
    await page.reload();
    await page.waitForURL('**/login', { timeout: 15_000 });
  });
});
