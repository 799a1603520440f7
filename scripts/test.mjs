// `npm test`: install if needed, type-check, lint, build the app, then every test project, with one summary.
import { spawnSync, execSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDeps } from './ensure-deps.mjs';
import { findChromium, findPostgres, hostsTestBlocker } from './tools.mjs';
import { typecheckTargets } from './typecheck.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);
ensureDeps();

const ci = process.env.CI === 'true';
/**
 * Extra arguments go to vitest alone, for instance a file name to run one test file.
 */
const extra = process.argv.slice(2);
const steps = [];

/**
 * Runs a command to its end and records the result. A failure does not stop the script, so one run
 * reports every broken step; a command that cannot start has a null status and counts as failed.
 */
function step(name, cmd, args, env = {}) {
  const t0 = Date.now();
  console.log(`\n▶ ${name}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  const ok = r.status === 0;
  steps.push({ name, ok, seconds: (Date.now() - t0) / 1000 });
  return ok;
}

/**
 * Collects the absent tools: in CI any entry ends the run before the first step, elsewhere it
 * gives a warning and a line in the summary.
 */
const missing = [];
const chromium = findChromium();
if (!chromium) missing.push('Chromium (browser tests)');
const pg = findPostgres();
if (!pg) missing.push('PostgreSQL initdb/pg_ctl (PostgreSQL server tests)');
/**
 * Unlike the two finders above, which return a path when all is well, this returns the reason the
 * test cannot run, or null.
 */
const hosts = hostsTestBlocker();
if (hosts)
  missing.push(`multi-host deployment test: ${hosts} (run as root with iproute2, haproxy, pgbouncer)`);
if (missing.length) {
  const msg = `Missing: ${missing.join(', ')}`;
  if (ci) {
    console.error(`✖ ${msg}. In CI these are required.`);
    process.exit(1);
  }
  console.warn(`\n!!! ${msg}. Those tests will be SKIPPED. Install them (see README) for a full run. !!!\n`);
}

const bin = (name) => path.join(root, 'node_modules', '.bin', name);
for (const ws of typecheckTargets()) step(`typecheck ${ws}`, bin('tsc'), ['-p', ws]);
step('lint', bin('eslint'), ['.', '--max-warnings=0']);
step('format check', bin('prettier'), ['--check', '.']);
if (existsSync('app/index.html')) step('build app', 'npm', ['run', 'build', '-w', 'app', '--silent']);
step('build server', process.execPath, ['scripts/build-server.mjs']);

mkdirSync('test-artifacts', { recursive: true });
const report = path.join(root, 'test-artifacts', 'vitest.json');
// Two reporters run together: the default one for the terminal and the JSON one for the counts
// read below. The variables tell the tests which tools were not found, and the Chromium path is
// passed on only if there is one.
step(
  'tests',
  bin('vitest'),
  ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...extra],
  {
    OVRA_TEST_SKIP_BROWSER: chromium ? '' : '1',
    OVRA_TEST_SKIP_PG: pg ? '' : '1',
    ...(chromium ? { CHROMIUM_PATH: chromium } : {}),
  },
);

let passed = 0,
  failed = 0,
  skipped = 0;
try {
  const j = JSON.parse(readFileSync(report, 'utf8'));
  passed = j.numPassedTests;
  failed = j.numFailedTests;
  skipped = j.numPendingTests + (j.numTodoTests ?? 0);
} catch {
  // no report: the run itself failed before writing one, which the step list shows
}
console.log('\n── summary ──');
for (const s of steps) console.log(`${s.ok ? '✔' : '✖'} ${s.name} (${s.seconds.toFixed(1)} s)`);
if (missing.length) console.log(`skipped: ${missing.join(', ')}`);
console.log(`tests: ${passed} passed, ${failed} failed, ${skipped} skipped`);
// The exit code follows the steps, not the test counts, so a lint or build failure fails the run
// even when all tests pass. Tools missing outside CI do not by themselves fail it.
process.exit(steps.every((s) => s.ok) ? 0 : 1);
