// Runs the server: `node server/dist/main.js` once built (root `npm start` builds and runs it), or
// `npx tsx server/src/main.ts` from the sources. Settings come from the environment (`--help` lists them).
import { networkInterfaces } from 'node:os';
import { buildServer } from './app';
import { isClusterPrimary, runPrimary, workerCount } from './cluster';
import { ConfigError, loadConfig, SETTINGS } from './config';
import { DataDirError } from './db';

function help(): string {
  const width = Math.min(32, Math.max(...SETTINGS.map((x) => x.name.length)));
  return [
    'Usage: npm start (or: node server/dist/main.js)',
    '',
    'The Ovra server. Every setting is an environment variable (server/README.md describes each):',
    '',
    ...SETTINGS.map(
      (x) =>
        `  ${x.name.length > width ? `${x.name}\n  ${''.padEnd(width)}` : x.name.padEnd(width)}  ${x.meaning}` +
        (x.fallback ? ` (default ${x.fallback})` : ''),
    ),
    '',
  ].join('\n');
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args.includes('--help') || args.includes('-h')) {
    process.stdout.write(help());
    return;
  }
  if (args.length > 0)
    throw new ConfigError(`unknown argument "${args[0]}" (settings are environment variables; see --help)`);
  const config = loadConfig(process.env);
  const workers = workerCount(process.env);
  if (isClusterPrimary(workers)) {
    runPrimary(workers);
    return;
  }
  const app = await buildServer(config);
  let closing = false;
  const shutdown = (signal: string): void => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    // a long reply stream must not hold the shutdown: after 10 s open connections are cut (the database still closes cleanly)
    setTimeout(() => app.server.closeAllConnections(), 10_000).unref();
    // a keep-alive connection whose request finishes after the close began would otherwise stay open until
    // its idle timeout; close such connections as they fall idle
    setInterval(() => app.server.closeIdleConnections(), 100).unref();
    // closes connections, then checkpoints and closes the database
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  process.on('SIGINT', () => shutdown('SIGINT'));
  await app.listen({ host: config.host, port: config.port });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : config.port;
  const scheme = config.tlsCert ? 'https' : 'http';
  const hosts =
    config.host === '0.0.0.0' || config.host === '::'
      ? ['localhost', ...lanAddresses()]
      : [config.host === '127.0.0.1' ? 'localhost' : config.host];
  const storage = config.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : `embedded database in ${config.dataDir}`;
  process.stdout.write(
    `\nOvra server on ${hosts.map((h) => `${scheme}://${h}:${port}`).join('  ')}\n  storage: ${storage}${config.appDist ? `\n  app: ${config.appDist}` : '\n  app: not built (API only)'}\n\n`,
  );
}

function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a): a is NonNullable<typeof a> => !!a && a.family === 'IPv4' && !a.internal)
    .map((a) => a.address);
}

main().catch((err: unknown) => {
  if (err instanceof ConfigError || err instanceof DataDirError) {
    process.stderr.write(`ovra: ${err.message}\n`);
  } else {
    process.stderr.write(
      `ovra: could not start: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`,
    );
  }
  process.exit(1);
});
