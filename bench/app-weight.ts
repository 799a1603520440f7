// App weight: the JavaScript a cold start loads before the first screen is interactive (gzipped), and the time to
// that point, in Chromium at a phone viewport against a production build served by the real server on localhost.
//
//   npx tsx bench/app-weight.ts [--quick]
//
// Each start is a fresh browser (no HTTP cache, no service worker). "Interactive" is the moment the sign-in
// screen's "Sign In" button is in the page and no long task follows; the splash holds for a fixed 600 ms by design
// before it moves on, so that part is shown apart.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { PHONE, PHONE_CONTEXT, buildApp, launch, serveApp } from './lib/browser';

const quick = process.argv.includes('--quick');
const STARTS = quick ? 3 : 7;
const SPLASH_SETTLE_MS = 600;
const KB = 1024;

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const gz = (file: string): number => gzipSync(readFileSync(file), { level: 9 }).length;

interface Start {
  fcp: number;
  interactive: number;
  longTasks: number[];
  scripts: string[];
}

async function coldStart(url: string): Promise<Start> {
  const browser = await launch();
  try {
    const context = await browser.newContext(PHONE_CONTEXT);
    const page = await context.newPage();
    // as text: functions compiled by tsx carry name helpers the page does not have
    await page.addInitScript(`
      const w = window;
      w.__bench = { interactive: null, longTasks: [], lastLongEnd: 0 };
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) {
          w.__bench.longTasks.push(e.duration);
          w.__bench.lastLongEnd = Math.max(w.__bench.lastLongEnd, e.startTime + e.duration);
        }
      }).observe({ type: 'longtask', buffered: true });
      new MutationObserver(() => {
        if (w.__bench.interactive !== null) return;
        const b = [...document.querySelectorAll('button')].find((x) => x.textContent.trim() === 'Sign In' && !x.disabled);
        if (b) w.__bench.interactive = performance.now();
      }).observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
    `);
    const scripts: string[] = [];
    page.on('response', (r) => {
      if (r.request().resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
    });
    await page.goto(url + '/');
    await page.waitForFunction(
      () => (window as unknown as { __bench: { interactive: number | null } }).__bench.interactive !== null,
      undefined,
      { timeout: 15_000 },
    );
    const atInteractive = [...scripts];
    await page.waitForTimeout(500); // long tasks right after the screen appears still count
    const m = await page.evaluate(() => {
      const w = window as unknown as {
        __bench: { interactive: number; longTasks: number[]; lastLongEnd: number };
      };
      const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
      return {
        interactive: Math.max(w.__bench.interactive, w.__bench.lastLongEnd),
        fcp,
        longTasks: w.__bench.longTasks,
      };
    });
    return { ...m, scripts: atInteractive };
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  console.log(
    `Node ${process.version}, ${cpus().length} cores (${cpus()[0]?.model.trim()}), load average ${loadavg()[0]!.toFixed(1)}, ${new Date().toISOString()}`,
  );
  const build = buildApp();
  const server = await serveApp(build.dir);
  try {
    const starts: Start[] = [];
    for (let i = 0; i < STARTS; i++) starts.push(await coldStart(server.url));
    const first = starts[0]!;
    const loaded = [...new Set(first.scripts)];
    const assets = join(build.dir, 'assets');
    const jsFiles = readdirSync(assets).filter((f) => f.endsWith('.js'));
    console.log('\nJavaScript of the production build (gzip -9 of each file):');
    console.log('| chunk | raw | gzipped | loaded for the first screen |');
    console.log('|---|---|---|---|');
    let initial = 0;
    let initialRaw = 0;
    const rows = jsFiles.map((f) => ({
      f,
      raw: statSync(join(assets, f)).size,
      gz: gz(join(assets, f)),
      initial: loaded.includes(`/assets/${f}`),
    }));
    rows.sort((a, b) => b.gz - a.gz);
    for (const r of rows) {
      if (r.initial) {
        initial += r.gz;
        initialRaw += r.raw;
      }
      console.log(
        `| ${r.f.replace(/-[\w-]{8}\.js$/, '.js')} | ${(r.raw / KB).toFixed(1)} KB | ${(r.gz / KB).toFixed(1)} KB | ${r.initial ? 'yes' : 'no'} |`,
      );
    }
    const other = loaded.filter((p) => !p.startsWith('/assets/'));
    console.log(
      `\ninitial JavaScript: ${(initial / KB).toFixed(1)} KB gzipped (${(initialRaw / KB).toFixed(1)} KB raw) in ${loaded.length} file(s)${other.length ? ` (+ ${other.join(', ')})` : ''}; target < 250 KB — ${initial < 250 * KB ? 'met' : 'NOT met'}`,
    );
    const inter = starts.map((s) => s.interactive);
    const fcp = starts.map((s) => s.fcp);
    const long = starts.flatMap((s) => s.longTasks);
    console.log(`\ncold starts: ${STARTS}, fresh browser each, ${PHONE.width}×${PHONE.height}`);
    console.log('| | median | min | max |');
    console.log('|---|---|---|---|');
    console.log(
      `| splash painted (first contentful paint) | ${median(fcp).toFixed(0)} ms | ${Math.min(...fcp).toFixed(0)} ms | ${Math.max(...fcp).toFixed(0)} ms |`,
    );
    console.log(
      `| sign-in screen interactive | ${median(inter).toFixed(0)} ms | ${Math.min(...inter).toFixed(0)} ms | ${Math.max(...inter).toFixed(0)} ms |`,
    );
    console.log(`| … of which the splash's fixed hold | ${SPLASH_SETTLE_MS} ms | | |`);
    console.log(
      `long tasks during the starts: ${long.length} (${long.map((d) => d.toFixed(0) + ' ms').join(', ') || 'none'})`,
    );
    console.log(
      `target: first screen interactive < 1000 ms — ${median(inter) < 1000 ? 'met' : 'NOT met'} (median ${median(inter).toFixed(0)} ms)`,
    );
  } finally {
    await server.stop();
    build.remove();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
