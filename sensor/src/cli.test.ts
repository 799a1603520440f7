/*
 * Checks the sensor command from two sides. The first tests start the real launcher in a child
 * process and look at its exit code, stdout and stderr, so they also cover the loader that runs
 * the TypeScript. The last one calls the option parser and packet generator directly, without a
 * process.
 */
import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { packetLines, parseCli, type CliOptions } from './cliOptions';

const bin = fileURLToPath(new URL('../bin/ovra-sensor.mjs', import.meta.url));
/**
 * A run that exceeds the timeout is killed and has a null status, so the exit code checks fail
 * instead of hanging.
 */
const run = (...args: string[]) =>
  spawnSync(process.execPath, [bin, ...args], { encoding: 'utf8', timeout: 30_000 });

describe('ovra-sensor CLI', () => {
  it('writes the requested packets as JSON lines, the same for the same seed', () => {
    const a = run('--scenario', 'critical', '--seed', '5', '--count', '4');
    expect(a.status).toBe(0);
    const lines = a.stdout
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as Record<string, number>);
    expect(lines.map((l) => l['id'])).toEqual([1, 2, 3, 4]);
    // Ids count from 1 but time starts at 0, in steps of 40 ms, which is 25 packets a second.
    expect(lines.map((l) => l['ts'])).toEqual([0, 40, 80, 120]);
    expect(run('--scenario', 'critical', '--seed', '5', '--count', '4').stdout).toBe(a.stdout);
  });

  it.each([
    [['--scenario', 'nope'], 'Unknown scenario "nope"'],
    [['--count=-1'], '--count must be a whole number'],
    [['--speed', '0'], '--speed must be a positive number'],
    [['--bogus'], "Unknown option '--bogus'"],
  ])('rejects %j with a message and exit code 2', (args, message) => {
    const r = run(...args);
    expect(r.status).toBe(2);
    // Matched as a part of stderr because the usage text follows the message.
    expect(r.stderr).toContain(message);
    expect(r.stdout).toBe('');
  });

  // The count of 900 is above the drop point of 300, so the drop must end the run.
  it("stops a 'link-drop' run where the link drops and can attach the truth", () => {
    const o = parseCli([
      '--scenario',
      'link-drop',
      '--count',
      '900',
      '--link-drop-after',
      '300',
      '--truth',
    ]) as CliOptions;
    const lines = [...packetLines(o)];
    expect(lines).toHaveLength(300);
    const first = JSON.parse(lines[0] ?? '{}') as { id: number; truth: { fingerOn: boolean; spo2: number } };
    expect(first).toMatchObject({ id: 1, truth: { fingerOn: true } });
    // Zero digits of precision means within 0.5 of 97.
    expect(first.truth.spo2).toBeCloseTo(97, 0);
  });
});
