// Starting the server as a person does: `--help`, a mistyped setting, the compiled build `npm start` runs, and
// the log lines a terminal shows.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { repoRoot, SETTINGS } from '../src/config';
import { formatLogLine } from '../src/logFormat';
import { spawnServer } from './harness';

/**
 * As a promise, execFile resolves with stdout and stderr and rejects when the exit code is not 0.
 */
const run = promisify(execFile);
const main = join(repoRoot, 'server', 'src', 'main.ts');
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * Runs the TypeScript entry point in a child Node process and reports how it ended. A non-zero
 * exit arrives as a rejection whose error carries the code and both outputs, so it is turned into
 * an ordinary result for the tests to check. The timeout stops a server that starts up when it
 * should have exited.
 */
async function runMain(
  args: string[],
  env: Record<string, string> = {},
): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    const r = await run(process.execPath, ['--import', 'tsx', main, ...args], {
      cwd: repoRoot,
      env: { ...process.env, ...env },
      timeout: 30_000,
    });
    return { code: 0, stdout: r.stdout, stderr: r.stderr };
  } catch (err) {
    const e = err as { code: number; stdout: string; stderr: string };
    return { code: e.code, stdout: e.stdout, stderr: e.stderr };
  }
}

describe('starting the server', () => {
  it('--help prints every setting and starts nothing; the README describes each of them', async () => {
    const r = await runMain(['--help']);
    expect(r.code).toBe(0);
    expect(r.stdout).not.toMatch(/Ovra server on/);
    const readme = readFileSync(join(repoRoot, 'server', 'README.md'), 'utf8');
    for (const s of SETTINGS) {
      expect(r.stdout).toContain(s.name);
      // One entry may name several settings joined by ", ". The help text is checked for the
      // joined name, the README for each name by itself in backquotes.
      for (const name of s.name.split(', ')) expect(readme).toContain(`\`${name}\``);
    }
  });

  // Each row gives the environment, the arguments and the expected stderr. The patterns run from ^
  // to \n$ and "." does not match a line break, so a stack trace or a second line fails the test.
  it.each([
    [
      { OVRA_LOG_LEVEL: 'loud' },
      [],
      /^ovra: OVRA_LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, got "loud"\n$/,
    ],
    [{ OVRA_TRUST_PROXY: '1' }, [], /^ovra: OVRA_TRUST_PROXY is no longer read: .*OVRA_TRUSTED_PROXIES.*\n$/],
    [{}, ['--halp'], /^ovra: unknown argument "--halp" .*--help.*\n$/],
  ])('a bad setting %j %j is one line on stderr and exit code 1', async (env, args, says) => {
    // Port 0 and a fresh directory keep the run away from a real port and real data, should the
    // bad setting be let through.
    const r = await runMain(args, {
      ...env,
      OVRA_PORT: '0',
      OVRA_DATA_DIR: mkdtempSync(join(tmpdir(), 'ovra-start-')),
    });
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(says);
  });

  it('the compiled server (what npm start runs) serves, and writes JSON log lines when not on a terminal', async () => {
    // Builds first, so the test runs what the present sources compile to and not the output of an
    // earlier build.
    await run(process.execPath, [join(repoRoot, 'scripts', 'build-server.mjs')], {
      cwd: repoRoot,
      timeout: 60_000,
    });
    const dir = mkdtempSync(join(tmpdir(), 'ovra-compiled-'));
    dirs.push(dir);
    const s = await spawnServer({ OVRA_DATA_DIR: dir, OVRA_LOG_LEVEL: 'info' }, { compiled: true });
    try {
      const r = await fetch(`${s.url}/healthz`);
      expect(await r.json()).toEqual({ success: true, data: { status: 'ok', database: 'pglite' } });
      const lines = s
        .output()
        .split('\n')
        .filter((l) => l.startsWith('{'));
      // Without this check the loop below would pass on an empty list. Lines not starting with "{"
      // are left out of the test.
      expect(lines.length).toBeGreaterThan(0);
      for (const l of lines) expect(() => JSON.parse(l)).not.toThrow();
    } finally {
      s.kill('SIGTERM');
      // SIGTERM has to lead to an orderly stop: a process ended by the signal itself would have no
      // exit code 0.
      expect(await s.exited).toBe(0);
    }
  });

  it('formats log lines for a terminal: time, level, request, status, time taken, message, the rest as key=value', () => {
    const time = Date.parse('2026-12-20T15:04:05.123Z');
    // Level 30 is shown as INFO and 12.345 is rounded to 12.3 ms. pid and hostname are dropped.
    // This entry has no method or path, so the arrow and status follow the level directly.
    expect(
      formatLogLine(
        JSON.stringify({
          level: 30,
          time,
          pid: 1,
          hostname: 'h',
          reqId: 'req-7',
          res: { statusCode: 201 },
          responseTime: 12.345,
          msg: 'request completed',
        }),
      ),
    ).toBe('15:04:05.123  INFO   → 201  12.3 ms  request completed  req=req-7');
    expect(
      formatLogLine(
        JSON.stringify({
          level: 30,
          time,
          reqId: 'req-7',
          req: { method: 'POST', url: '/api/auth/login', ip: '10.0.0.9' },
          msg: 'incoming request',
        }),
      ),
    ).toBe('15:04:05.123  INFO   POST /api/auth/login  incoming request  ip=10.0.0.9  req=req-7');
    // Level 50 is shown as ERROR. The stack goes on lines of its own, each indented by four more
    // spaces, so "    at x" ends up with eight; the error's message is not repeated, as the stack
    // begins with it.
    expect(
      formatLogLine(
        JSON.stringify({
          level: 50,
          time,
          msg: 'request failed',
          signal: 'SIGTERM',
          err: { message: 'boom', stack: 'Error: boom\n    at x' },
        }),
      ),
    ).toBe('15:04:05.123  ERROR  request failed  signal=SIGTERM\n    Error: boom\n        at x');
    // Text that is not JSON, such as output from another source, has to come through unchanged
    // rather than throw.
    expect(formatLogLine('not json')).toBe('not json');
  });
});
