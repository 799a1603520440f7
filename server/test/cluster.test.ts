// OVRA_WORKERS: several server processes on one port and one PostgreSQL.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { workerCount } from '../src/cluster';
import { ConfigError } from '../src/config';
import { sharedPostgresCluster, skipPg, spawnServer } from './harness';

describe('workerCount', () => {
  // More than one worker needs a DATABASE_URL, so the rows that expect 2 or 4 include it; a count
  // of 1 works without.
  const db = { DATABASE_URL: 'postgres://x@127.0.0.1/db' };
  it.each([
    [{}, 1],
    [{ OVRA_WORKERS: '' }, 1],
    [{ OVRA_WORKERS: '1' }, 1],
    [{ OVRA_WORKERS: '4', ...db }, 4],
    [{ OVRA_WORKERS: ' 2 ', ...db }, 2],
  ])('%j → %i', (env, n) => expect(workerCount(env)).toBe(n));

  // Zero, 65, fractions and words are refused as counts. The last row has a valid count and fails
  // only because DATABASE_URL is missing.
  it.each([
    [{ OVRA_WORKERS: '0', ...db }],
    [{ OVRA_WORKERS: '65', ...db }],
    [{ OVRA_WORKERS: '2.5', ...db }],
    [{ OVRA_WORKERS: 'many', ...db }],
    [{ OVRA_WORKERS: '2' }],
  ])('refuses %j', (env) => expect(() => workerCount(env)).toThrow(ConfigError));

  // The core count differs between machines, so only the lower bound is checked.
  it('"auto" is one worker per core', () =>
    expect(workerCount({ OVRA_WORKERS: 'auto', ...db })).toBeGreaterThanOrEqual(1));
});

describe.skipIf(skipPg)('server with OVRA_WORKERS=3 on PostgreSQL', () => {
  it('starts three workers on one port that share accounts and tokens, and stops them all on SIGTERM', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'ovra-cluster-'));
    const dbUrl = await (await sharedPostgresCluster()).createDatabase();
    const server = await spawnServer({
      OVRA_DATA_DIR: dataDir,
      DATABASE_URL: dbUrl,
      OVRA_WORKERS: '3',
      OVRA_APP_DIST: join(dataDir, 'none'),
    });
    try {
      // Each worker prints its own start line, so three matches mean all three are listening.
      // Sending requests earlier could test only the workers that came up first.
      await expect
        .poll(() => (server.output().match(/Ovra server on/g) ?? []).length, { timeout: 60_000 })
        .toBe(3);
      const reg = await fetch(`${server.url}/api/auth/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          name: 'Cluster User',
          email: `cluster.${Date.now()}@example.test`,
          password: 'cluster-password',
        }),
      });
      expect(reg.status).toBe(201);
      const { data } = (await reg.json()) as { data: { token: string } };
      // new connections go round the workers; each must accept the token made by another
      const statuses = await Promise.all(
        Array.from({ length: 12 }, () =>
          fetch(`${server.url}/api/patients/me`, {
            headers: { authorization: `Bearer ${data.token}`, connection: 'close' },
          }).then((r) => r.status),
        ),
      );
      expect(statuses).toEqual(Array(12).fill(200));
    } finally {
      // In the finally block so that a failed assertion leaves no processes running. The data
      // directory is removed only after the server has exited, as it may still be using it.
      server.kill('SIGTERM');
      expect(await server.exited).toBe(0);
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 120_000);
});
