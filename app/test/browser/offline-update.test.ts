// Installability across a deployment: the real server serves one build, then another in its place; the page
// is told "Update available — reload", the new build takes over and the old one's cache is deleted; then,
// with the server gone, the app starts from the cache alone and every file of the new build is there.
import { execSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/test/harness';
import {
  builtAppCopy,
  launch,
  phonePage,
  removeAppCopy,
  repoRoot,
  shoot,
  skipBrowser,
  unexpected,
  type Problems,
} from './support';

/** The build id and precache list a build's service worker carries. */
function workerOf(dir: string): { build: string; urls: string[] } {
  const sw = readFileSync(path.join(dir, 'sw.js'), 'utf8');
  const build = /const BUILD = "([0-9a-f]+)";/.exec(sw)?.[1];
  const list = /const PRECACHE = (\[.*?\]);/s.exec(sw)?.[1];
  if (!build || !list) throw new Error('sw.js carries no build id or precache list');
  return { build, urls: JSON.parse(list) as string[] };
}

/** Puts `from`'s files in `to` in place of what was there, as a deployment does. */
function deploy(from: string, to: string): void {
  for (const entry of readdirSync(to)) rmSync(path.join(to, entry), { recursive: true, force: true });
  cpSync(from, to, { recursive: true });
}

/** Every cache of the origin with the paths it holds. */
const cacheContents = (page: Page) =>
  page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys())
      out[name] = (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname).sort();
    return out;
  });

describe.skipIf(skipBrowser)('a deployment and an offline start, in Chromium', () => {
  let first: { OVRA_APP_DIST: string } | undefined;
  let second = '';
  let served = '';
  let server: TestServer;
  let browser: Browser;
  let page: Page;
  let problems: Problems;

  beforeAll(async () => {
    first = builtAppCopy();
    // The next release: the same sources under another name, so every script has another name and content.
    second = mkdtempSync(path.join(os.tmpdir(), 'ovra-app-next-'));
    execSync(`npx vite build --outDir ${JSON.stringify(second)} --emptyOutDir --logLevel warn`, {
      cwd: path.join(repoRoot, 'app'),
      stdio: 'inherit',
      env: { ...process.env, NODE_ENV: 'production', OVRA_BUILD_LABEL: 'next release' },
    });
    served = mkdtempSync(path.join(os.tmpdir(), 'ovra-app-served-'));
    deploy(first.OVRA_APP_DIST, served);
    server = await startTestServer({ env: { OVRA_APP_DIST: served } });
    browser = await launch();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    removeAppCopy(first);
    for (const dir of [second, served]) if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('precaches the whole build, offers the next one, drops the old cache and starts offline from the new one', async () => {
    const a = workerOf(first!.OVRA_APP_DIST);
    const b = workerOf(second);
    expect(a.build).not.toBe(b.build);
    // Every script of the next release is new: none of them was in the first one's cache.
    const scripts = (urls: string[]) => urls.filter((u) => u.endsWith('.js'));
    expect(scripts(b.urls).filter((u) => a.urls.includes(u))).toEqual([]);
    expect(a.urls).toContain('/index.html');
    expect(a.urls).toContain('/assets/audio/alert.mp3');

    ({ page, problems } = await phonePage(browser));
    await page.goto(server.url + '/');
    await page.waitForURL('**/login', { timeout: 15_000 });
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller)
        await new Promise((r) =>
          navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
        );
    });
    // The first build's cache, named after it, holds each of its files and nothing else.
    await expect.poll(() => cacheContents(page)).toEqual({ [`ovra-${a.build}`]: [...a.urls].sort() });
    const banner = page.getByRole('button', { name: 'Update available — reload' });
    expect(await banner.count()).toBe(0);

    // The next release goes out; the open page finds it on its next load and says so.
    deploy(second, served);
    await page.reload();
    await banner.waitFor({ timeout: 30_000 });
    await shoot(page, '44-update-available');
    // Until the user chooses, the running build keeps its cache; the new one is installed beside it.
    expect(Object.keys(await cacheContents(page)).sort()).toEqual(
      [`ovra-${a.build}`, `ovra-${b.build}`].sort(),
    );

    await Promise.all([page.waitForEvent('load', { timeout: 15_000 }), banner.click()]);
    await page.waitForURL('**/login', { timeout: 15_000 });
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toMatch(/\/sw\.js$/);
    await expect.poll(() => cacheContents(page)).toEqual({ [`ovra-${b.build}`]: [...b.urls].sort() });
    expect(await banner.count()).toBe(0);

    // The server goes away. A fresh start loads the app from the cache and reaches the sign-in screen.
    await server.stop();
    // The app's own calls to the absent server fail, as they must.
    problems.allowed.push(/Failed to load resource: net::ERR_CONNECTION_REFUSED/);
    await page.goto(server.url + '/');
    await page.getByRole('heading', { name: 'Welcome back' }).waitFor({ timeout: 20_000 });
    // Every file of the build, the screens loaded on demand too, comes from the cache.
    const missing = await page.evaluate(async (urls) => {
      const bad: string[] = [];
      for (const u of urls) {
        const res = await fetch(u).catch(() => null);
        if (!res || !res.ok) bad.push(u);
      }
      return bad;
    }, b.urls);
    expect(missing).toEqual([]);
    await shoot(page, '45-offline-start');
    expect(unexpected(problems)).toEqual([]);
    await page.context().close();
  });
});
