// What the app's browser walks share: Chromium, a phone-sized page that fails on any console
// error or CSP violation, the built app, and screenshots.
import { execSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const skipBrowser = process.env.OVRA_TEST_SKIP_BROWSER === '1';
const here = path.dirname(fileURLToPath(import.meta.url));
export const repoRoot = path.resolve(here, '..', '..', '..');
export const PHONE = { width: 390, height: 844 };

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  return execSync('command -v chromium', { encoding: 'utf8' }).trim();
}

function newestMtime(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(p) : statSync(p).mtimeMs);
  }
  return newest;
}

/**
 * The built app, copied to a directory of this run so that a rebuild of app/dist meanwhile cannot
 * take chunks away from a page under test. `npm test` builds the app first; run alone, the walk
 * builds it when it is missing or older than its sources. Returns the server settings that serve the copy.
 */
export function builtAppCopy(): { OVRA_APP_DIST: string } {
  const app = path.join(repoRoot, 'app');
  const dist = path.join(app, 'dist');
  const built = path.join(dist, 'index.html');
  const sources = Math.max(
    newestMtime(path.join(app, 'src')),
    newestMtime(path.join(app, 'public')),
    newestMtime(path.join(app, 'serviceWorker')),
    statSync(path.join(app, 'index.html')).mtimeMs,
  );
  if (!existsSync(built) || statSync(built).mtimeMs < sources)
    // The test runner sets NODE_ENV=test, which would give a development build of React.
    execSync('npm run build -w app --silent', {
      cwd: repoRoot,
      stdio: 'inherit',
      env: { ...process.env, NODE_ENV: 'production' },
    });
  const copy = mkdtempSync(path.join(os.tmpdir(), 'ovra-app-'));
  cpSync(dist, copy, { recursive: true });
  return { OVRA_APP_DIST: copy };
}

export function removeAppCopy(settings: { OVRA_APP_DIST: string } | undefined): void {
  if (settings) rmSync(settings.OVRA_APP_DIST, { recursive: true, force: true });
}

export async function launch(extraBlinkFeatures: string[] = [], extraArgs: string[] = []): Promise<Browser> {
  const features = [
    ...(extraBlinkFeatures.length > 0 ? [`--enable-blink-features=${extraBlinkFeatures.join(',')}`] : []),
    ...extraArgs,
  ];
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--headless',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...features,
    ],
  });
}

/** Everything the page said that a clean run must not contain. */
export interface Problems {
  readonly errors: string[];
  /** Console errors a walk causes on purpose (e.g. Chromium's line for an expected 401). */
  readonly allowed: RegExp[];
}

/** The problems that are not allowed. */
export function unexpected(problems: Problems): string[] {
  return problems.errors.filter((e) => !problems.allowed.some((re) => re.test(e)));
}

/** A phone-sized page; console errors, page errors and CSP violations are collected as problems. */
export async function phonePage(
  browser: Browser,
  phone: { locale?: string; timezoneId?: string } = {},
): Promise<{ context: BrowserContext; page: Page; problems: Problems }> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: phone.locale ?? 'en-US',
    ...(phone.timezoneId ? { timezoneId: phone.timezoneId } : {}),
  });
  const page = await context.newPage();
  const problems: Problems = { errors: [], allowed: [] };
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      console.error(`CSP violation: ${e.violatedDirective} blocked ${e.blockedURI}`);
    });
  });
  page.on('console', (m) => {
    if (m.type() === 'error') problems.errors.push(`console: ${m.text()}`);
  });
  page.on('pageerror', (e) => problems.errors.push(`page error: ${e.message}`));
  return { context, page, problems };
}

/** From the dashboard: opens the sensor sheet, scans, and connects the demo sensor; the sheet closes. */
export async function connectDemoSensor(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Connect sensor' }).click();
  const sheet = page.getByRole('dialog', { name: 'Ovra Sensors' });
  await sheet.getByRole('button', { name: 'Refresh' }).click();
  await sheet.getByRole('button', { name: 'Connect Ovra Virtual Sensor (demo)' }).click();
  await sheet.waitFor({ state: 'detached' });
}

const artifacts = path.join(repoRoot, 'test-artifacts', 'screenshots');

/** Saves a screenshot of the current screen as a test artifact. */
export async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(artifacts, { recursive: true });
  await page.screenshot({ path: path.join(artifacts, `${name}.png`) });
}

/** Visible controls smaller than 44 × 44 CSS pixels, by their accessible name or text. */
export async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const small: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(
      'button, a[href], input, select, textarea, [role="button"]',
    )) {
      if (el.closest('[inert], [aria-hidden="true"]')) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      // An input's target is its whole field box.
      const box = el.matches('input') ? (el.closest('.field-box') ?? el).getBoundingClientRect() : r;
      if (box.width < 44 || box.height < 44)
        small.push(
          `${el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.tagName} ${Math.round(box.width)}×${Math.round(box.height)}`,
        );
    }
    return small;
  });
}
