// What the browser benches share: a production build of the app of their own (so a rebuild of app/dist by a test
// run meanwhile cannot take chunks away), the real server serving it, and Chromium.
import { execFileSync, execSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { startTestServer, type TestServer } from '../../server/test/harness';

export const root = resolve(fileURLToPath(import.meta.url), '..', '..', '..');
export const PHONE = { width: 390, height: 844 };
/** The browser context of a phone, as the walks use it. */
export const PHONE_CONTEXT = {
  viewport: PHONE,
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'en-US',
};

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  return execSync('command -v chromium', { encoding: 'utf8' }).trim();
}

/** `vite build` of the app (what `npm run build -w app` runs) into a directory of this run. */
export function buildApp(): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'ovra-bench-app-'));
  execFileSync(
    process.execPath,
    [
      join(root, 'node_modules', 'vite', 'bin', 'vite.js'),
      'build',
      '--outDir',
      dir,
      '--emptyOutDir',
      '--logLevel',
      'warn',
    ],
    {
      cwd: join(root, 'app'),
      stdio: 'inherit',
      env: { ...process.env, NODE_ENV: 'production' },
    },
  );
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export function serveApp(dist: string, env: Record<string, string> = {}): Promise<TestServer> {
  return startTestServer({
    env: {
      OVRA_APP_DIST: dist,
      OVRA_LOG_LEVEL: 'warn',
      OVRA_RATE_LIMIT_REGISTER: '1000/1h',
      OVRA_RATE_LIMIT_LOGIN: '1000/1h',
      ...env,
    },
  });
}

export function launch(): Promise<Browser> {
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
    ],
  });
}
