// A benchmark's server: on the embedded database in a fresh data folder, or on a throwaway PostgreSQL 15 cluster
// (fsync on); all of it is stopped and removed when `fn` is done, or has failed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  spawnServer,
  startPostgresCluster,
  type PgCluster,
  type ServerProcess,
} from '../../server/test/harness';

export async function withBenchServer(
  kind: 'pglite' | 'postgres',
  name: string,
  fn: (server: ServerProcess, databaseUrl: string | undefined) => Promise<void>,
): Promise<void> {
  let cluster: PgCluster | null = null;
  const dataDir = mkdtempSync(join(tmpdir(), `ovra-bench-${name}-`));
  let server: ServerProcess | null = null;
  const env: Record<string, string> = {
    OVRA_DATA_DIR: dataDir,
    OVRA_APP_DIST: join(dataDir, 'no-app'),
    OVRA_LOG_LEVEL: 'warn',
  };
  try {
    if (kind === 'postgres') {
      cluster = await startPostgresCluster({ durable: true });
      env.DATABASE_URL = await cluster.createDatabase();
    }
    server = await spawnServer(env);
    await fn(server, env.DATABASE_URL);
  } finally {
    if (server) {
      server.kill('SIGTERM');
      await server.exited;
    }
    await cluster?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
