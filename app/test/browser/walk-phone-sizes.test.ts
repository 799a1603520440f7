// The faults a keyboard user, a screen-reader user and a small phone meet: the critical alert holds the focus
// and hides the page behind it, the low-SpO2 strip is readable whenever it is shown, screens open at their top
// with a readable header at 320 px, and a threshold slider moves by one unit under the arrow keys and says
// what it shows. The built app on the real server, demo sensor, at 390 × 844 and 320 × 640.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type RegisteredAccount, type TestServer } from '../../../server/test/harness';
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

type Demo = Window & { __ovraDemo: { setScenario(n: string): void } };

interface AxNode {
  ignored: boolean;
  role?: { value: string };
  name?: { value: string };
}

/** Chromium's own accessibility tree: what a screen reader is given. */
async function axNodes(cdp: CDPSession): Promise<AxNode[]> {
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
  return nodes;
}

const LONG_NAME = 'Bartholomew Featherstonehaugh';

describe.skipIf(skipBrowser)('keyboard, screen reader and small phones, in Chromium (demo sensor)', () => {
  let server: TestServer;
  let appCopy: { OVRA_APP_DIST: string } | undefined;
  let browser: Browser;
  let page: Page;
  let problems: Problems;
  let account: RegisteredAccount;

  const scenario = (name: string) =>
    page.evaluate((n) => (window as unknown as Demo).__ovraDemo.setScenario(n), name);
  const focused = () =>
    page.evaluate(() => {
      const el = document.activeElement;
      return {
        label: el?.getAttribute('aria-label') ?? el?.textContent?.trim() ?? '',
        inAlert: el?.closest('[role="alertdialog"]') != null,
      };
    });

  async function signIn(): Promise<void> {
    await page.goto(server.url + '/login');
    await page.waitForURL('**/login', { timeout: 15_000 });
    await page.getByLabel('Email').fill(account.email);
    await page.getByLabel('Password', { exact: true }).fill(account.password);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.waitForURL('**/dashboard', { timeout: 15_000 });
  }

  beforeAll(async () => {
    appCopy = builtAppCopy();
    server = await startTestServer({ env: { OVRA_DEMO_SENSOR: '1', ...appCopy } });
    browser = await launch();
    account = await server.register(LONG_NAME);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    removeAppCopy(appCopy);
  });

  afterEach(async () => {
    expect(unexpected(problems)).toEqual([]);
    await page.context().close();
  });

  it('390 × 844: the low-SpO₂ strip is wholly readable without scrolling; the critical alert keeps the focus, hides the page from a screen reader and gives the focus back', async () => {
    ({ page, problems } = await phonePage(browser));
    await signIn();
    await connectDemoSensor(page);

    // A slow desaturation passes through "low" (below 94 %, above 89 %) on its way down.
    await scenario('desaturation');
    const strip = page
      .getByRole('alert')
      .filter({ hasText: /^Low SpO₂ — \d+%\. Keep still and breathe steadily\.$/ });
    await strip.waitFor({ timeout: 90_000 });
    const seen = await strip.evaluate((el) => {
      const text = el.querySelector('span:last-child')!;
      const r = text.getBoundingClientRect();
      const fab = document.querySelector('.ble-fab')!.getBoundingClientRect();
      const nav = document.querySelector('.bottom-nav')!.getBoundingClientRect();
      const overlaps = (a: DOMRect, b: DOMRect) =>
        a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
      // What is drawn on top at the start and the end of each line of the text.
      const range = document.createRange();
      range.selectNodeContents(text);
      const lines = [...range.getClientRects()];
      const onTop = lines.flatMap((l) => [
        document.elementFromPoint(l.left + 2, l.top + l.height / 2),
        document.elementFromPoint(l.right - 2, l.top + l.height / 2),
      ]);
      return {
        scrollY: window.scrollY,
        inView: r.top >= 0 && r.bottom <= innerHeight,
        underFab: overlaps(r, fab),
        underNav: overlaps(r, nav),
        textOnTop: onTop.every((hit) => hit === text || text.contains(hit)),
        clipped: text.scrollWidth > text.clientWidth,
      };
    });
    expect(seen).toEqual({
      scrollY: 0,
      inView: true,
      underFab: false,
      underNav: false,
      textOnTop: true,
      clipped: false,
    });
    await shoot(page, '40-warning-strip-390');
    await scenario('steady');

    // A session into a critical alert, with the keyboard on "Stop Session" when it comes.
    await page.getByRole('button', { name: 'Start Monitoring' }).click();
    const stop = page.getByRole('button', { name: 'Stop Session' });
    await stop.waitFor();
    await stop.focus();
    await scenario('critical');
    const overlay = page.getByRole('alertdialog', { name: 'Low Blood Oxygen' });
    await overlay.waitFor({ timeout: 60_000 });
    await scenario('steady');
    expect(await focused()).toEqual({ label: 'Acknowledge', inAlert: true });

    // Tab and Shift+Tab stay in the dialog, and Escape does not close it.
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Escape', 'Tab']) {
      await page.keyboard.press(key);
      expect((await focused()).inAlert, `after ${key}`).toBe(true);
    }
    expect(await overlay.isVisible()).toBe(true);
    // It covers the navigation bar: what is drawn at the bar's place belongs to the overlay.
    expect(
      await page.evaluate(() => {
        const nav = document.querySelector('.bottom-nav')!.getBoundingClientRect();
        return (
          document.elementFromPoint(nav.left + 10, nav.top + 10)?.closest('[role="alertdialog"]') != null
        );
      }),
    ).toBe(true);

    // A screen reader is given the alert, and nothing of the page behind it.
    const cdp = await page.context().newCDPSession(page);
    const named = (nodes: AxNode[], name: string) =>
      nodes.filter((n) => n.name?.value === name && !n.ignored);
    const buttons = (nodes: AxNode[], name: string) =>
      named(nodes, name).filter((n) => n.role?.value === 'button');
    const during = await axNodes(cdp);
    expect(buttons(during, 'Acknowledge').length).toBe(1);
    for (const behind of [
      'Stop Session',
      'Settings',
      'Connect sensor',
      'Sensor connected — open sensors',
      'History',
    ])
      expect(named(during, behind), behind).toEqual([]);
    await shoot(page, '41-critical-alert-focus');

    // Acknowledged with the keyboard: the overlay goes, the focus is back on "Stop Session", the page is read again.
    await page.keyboard.press('Enter');
    await overlay.waitFor({ state: 'detached' });
    expect(await focused()).toEqual({ label: 'Stop Session', inAlert: false });
    expect(buttons(await axNodes(cdp), 'Stop Session').length).toBe(1);

    await stop.click();
    const result = page.getByRole('dialog', { name: 'Session anemia result' });
    await result.waitFor({ timeout: 20_000 });
    // The result dialog holds the keyboard the same way.
    for (const key of ['Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      const inDialog = await page.evaluate(() => document.activeElement?.closest('[role="dialog"]') != null);
      expect(inDialog, `after ${key}`).toBe(true);
    }
    await result.getByRole('button', { name: 'OK' }).click();
  });

  it('390 × 844: a threshold slider moves by one unit under the arrow keys, stores its exact value and says what it shows', async () => {
    ({ page, problems } = await phonePage(browser));
    await signIn();
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.waitForURL('**/settings');
    const warning = page.getByRole('slider', { name: 'SpO₂ warning' });
    const shown = () => page.getByTestId('value-spo2Warning').textContent();
    const stored = () => page.evaluate(() => localStorage.getItem('ovra.spo2Warning'));
    await expect.poll(shown).toBe('94%');
    expect(await warning.getAttribute('aria-valuetext')).toBe('94%');

    await warning.focus();
    await page.keyboard.press('ArrowLeft');
    expect([await shown(), await warning.getAttribute('aria-valuetext'), Number(await stored())]).toEqual([
      '93%',
      '93%',
      93,
    ]);
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    expect([await shown(), Number(await stored())]).toEqual(['95%', 95]);
    // 95 is the top of the range.
    await page.keyboard.press('ArrowUp');
    expect([await shown(), Number(await stored())]).toEqual(['95%', 95]);

    // From a value a finger left between whole units, a key moves by one and keeps the fraction.
    const hrHigh = page.getByRole('slider', { name: 'HR high' });
    const box = (await hrHigh.boundingBox())!;
    await page.mouse.click(box.x + box.width * 0.3, box.y + box.height / 2);
    const before = Number(await page.evaluate(() => localStorage.getItem('ovra.hrHigh')));
    expect(Number.isInteger(before)).toBe(false);
    await page.keyboard.press('ArrowRight');
    const after = Number(await page.evaluate(() => localStorage.getItem('ovra.hrHigh')));
    expect(after).toBeCloseTo(before + 1, 6);
    // What the row shows is what a screen reader is given as the slider's value (not 117.0390625).
    const text = `${(before + 1).toFixed(0)} bpm`;
    expect([
      await page.getByTestId('value-hrHigh').textContent(),
      await hrHigh.getAttribute('aria-valuetext'),
    ]).toEqual([text, text]);
  });

  it('320 × 640: a new user registers and lands on the dashboard at its top; every screen opens at its top with its header whole', async () => {
    ({ page, problems } = await phonePage(browser));
    await page.setViewportSize({ width: 320, height: 640 });
    // A link to the registration wizard leads there once the splash screen has found no stored session.
    await page.goto(server.url + '/register');
    await page.waitForURL('**/register', { timeout: 15_000 });
    await page.getByRole('heading', { name: 'Create your account' }).waitFor({ timeout: 15_000 });
    await page.getByLabel('Full name').fill(LONG_NAME);
    await page.getByLabel('Email').fill(`bart.${Date.now()}@example.test`);
    await page.getByLabel('Password', { exact: true }).fill('correct horse');
    await page.getByLabel('Confirm Password').fill('correct horse');
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('heading', { name: 'Personal info' }).waitFor();
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('heading', { name: 'Medical profile' }).waitFor();
    await page.getByLabel('Name', { exact: true }).fill('Charles');
    await page.getByLabel('Phone').fill('+44 20 0000 0000');
    // The button is at the end of a long page: the wizard is scrolled well down when it is tapped.
    const complete = page.getByRole('button', { name: 'Complete Registration' });
    await complete.scrollIntoViewIfNeeded();
    expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(100);
    await complete.click();
    await page.waitForURL('**/dashboard', { timeout: 15_000 });
    await page.getByText(LONG_NAME).waitFor();

    /** The screen is at its top, nothing sticks out sideways, and no header text is cut. */
    const opened = () =>
      page.evaluate(() => {
        const header = document.querySelector('header')!;
        const cut = [...header.querySelectorAll<HTMLElement>('h1, span, p')]
          .filter((el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)
          .map((el) => el.textContent);
        // The header's parts (the greeting and the name each on their own), none lying over another.
        const boxes = [...header.querySelectorAll(':scope > :not(.dash-hello), :scope > .dash-hello > *')]
          .map((el) => el.getBoundingClientRect())
          .filter((r) => r.width > 0 && r.height > 0);
        const crowded = boxes.some((a, i) =>
          boxes.some(
            (b, j) => j > i && a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom,
          ),
        );
        return {
          scrollY: window.scrollY,
          wide: document.documentElement.scrollWidth > innerWidth,
          cut,
          crowded,
          offTop: header.getBoundingClientRect().top < 0,
        };
      });
    const whole = { scrollY: 0, wide: false, cut: [], crowded: false, offTop: false };
    await expect.poll(opened).toEqual(whole);
    // The name is there whole, on up to two lines, beside the avatar and above the link badge.
    const name = page.locator('.dash-name');
    expect(await name.textContent()).toBe(LONG_NAME);
    await shoot(page, '42-dashboard-320');

    const nav = page.getByRole('navigation', { name: 'Main' });
    const screens: Array<[string, string, () => Promise<void>]> = [
      ['History', '**/history', () => nav.getByRole('button', { name: 'History' }).click()],
      ['Reports', '**/reports', () => nav.getByRole('button', { name: 'Reports' }).click()],
      ['AI', '**/ai', () => nav.getByRole('button', { name: 'AI' }).click()],
      ['Profile', '**/profile', () => nav.getByRole('button', { name: 'Profile' }).click()],
      ['Live', '**/dashboard', () => nav.getByRole('button', { name: 'Live' }).click()],
      ['Settings', '**/settings', () => page.getByRole('button', { name: 'Settings' }).click()],
    ];
    for (const [name, url, open] of screens) {
      // Each tab is left scrolled to its end (when it scrolls at all) before the next opens.
      await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
      await open();
      await page.waitForURL(url);
      await page.locator('header').first().waitFor();
      await expect.poll(opened, { message: name }).toEqual(whole);
      await shoot(page, `43-${name.toLowerCase()}-320`);
    }
  });
});
