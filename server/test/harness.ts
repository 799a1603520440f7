// Starts the real server over real HTTP on a throwaway embedded database or on a throwaway
// PostgreSQL cluster. Used by the server's own tests and by the app's integration and browser tests.
import { execFile, execFileSync, spawn } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { promisify } from 'node:util';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../src/app';
import { loadConfig, type ServerConfig } from '../src/config';
import type { Assistant } from '../src/content';

const run = promisify(execFile);
export const PG_BIN = process.env.OVRA_PG_BIN ?? '/usr/lib/postgresql/15/bin';

/** True when PostgreSQL suites should be skipped (set by the test script when PostgreSQL is missing outside CI). */
export const skipPg = process.env.OVRA_TEST_SKIP_PG === '1';

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

// ---- PostgreSQL

export interface PgCluster {
  url: string;
  /** A fresh empty database in this cluster; its URL. */
  createDatabase(): Promise<string>;
  stop(): Promise<void>;
}

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

function pgUser(): { uid: number; gid: number } {
  const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
  return { uid, gid };
}

const shq = (s: string): string => `'${s.replace(/'/g, `'\\''`)}'`;

/** Runs one of PostgreSQL's programs, as the postgres user when we are root. */
export async function asPostgres(bin: string, args: string[]): Promise<void> {
  if (isRoot) {
    await run('su', ['postgres', '-s', '/bin/sh', '-c', [join(PG_BIN, bin), ...args].map(shq).join(' ')]);
  } else {
    await run(join(PG_BIN, bin), args);
  }
}

/** A fresh temporary directory the postgres user may write in. */
export function pgTempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  if (isRoot) {
    const { uid, gid } = pgUser();
    chownSync(dir, uid, gid);
  }
  return dir;
}

let dbCounter = 0;

/**
 * Test runners end their workers with a signal, so an exit handler alone would leave clusters behind:
 * a detached shell waits for this process to go away, then stops the cluster and removes its directory.
 */
function watchdog(pid: number, data: string, dir: string): void {
  const stop = [join(PG_BIN, 'pg_ctl'), '-D', data, '-m', 'immediate', '-w', 'stop'].map(shq).join(' ');
  const asPg = isRoot ? `su postgres -s /bin/sh -c ${shq(stop)}` : stop;
  const script = `while kill -0 ${pid} 2>/dev/null; do sleep 1; done; if [ -d ${shq(data)} ]; then ${asPg} >/dev/null 2>&1; fi; rm -rf ${shq(dir)}`;
  const child = spawn('sh', ['-c', script], { detached: true, stdio: 'ignore' });
  child.unref();
}

/**
 * initdb + pg_ctl in a temporary directory on a random loopback port (as the postgres user when we are root).
 * Throwaway clusters skip fsync unless `durable` is asked for (benchmarks).
 */
export async function startPostgresCluster(opts: { durable?: boolean } = {}): Promise<PgCluster> {
  const dir = pgTempDir('ovra-pg-');
  const data = join(dir, 'data');
  await asPostgres('initdb', [
    '-D',
    data,
    '-U',
    'postgres',
    '-A',
    'trust',
    '-E',
    'UTF8',
    '--no-sync',
    '--locale=C',
  ]);
  const port = await freePort();
  const fast = opts.durable ? '' : ' -c fsync=off -c synchronous_commit=off -c full_page_writes=off';
  const serverOpts = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=300${fast}`;
  await asPostgres('pg_ctl', [
    '-D',
    data,
    '-o',
    serverOpts,
    '-l',
    join(dir, 'log'),
    '-w',
    '-t',
    '60',
    'start',
  ]);
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  let stopped = false;
  const stopSync = (): void => {
    if (stopped) return;
    stopped = true;
    try {
      const args = [join(PG_BIN, 'pg_ctl'), '-D', data, '-m', 'immediate', '-w', 'stop'];
      if (isRoot)
        execFileSync('su', ['postgres', '-s', '/bin/sh', '-c', args.map(shq).join(' ')], { stdio: 'ignore' });
      else execFileSync(args[0]!, args.slice(1), { stdio: 'ignore' });
    } catch {
      // already down
    }
    rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', stopSync);
  watchdog(process.pid, data, dir);
  return {
    url,
    async createDatabase() {
      const name = `ovra_${process.pid}_${++dbCounter}_${Date.now().toString(36)}`;
      const pg = (await import('pg')).default;
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return `postgres://postgres@127.0.0.1:${port}/${name}`;
    },
    async stop() {
      stopSync();
    },
  };
}

let shared: Promise<PgCluster> | null = null;
/** One cluster per test process, started on first use and stopped when the process exits. */
export function sharedPostgresCluster(): Promise<PgCluster> {
  shared ??= startPostgresCluster();
  return shared;
}

// ---- the server

export interface RegisteredAccount {
  token: string;
  user: { id: string; email: string; name: string; createdAt: string };
  patient: Record<string, unknown>;
  email: string;
  password: string;
}

export interface ApiAnswer<T = unknown> {
  status: number;
  headers: Headers;
  body: T;
  text: string;
}

export interface TestServer {
  url: string;
  config: ServerConfig;
  db: 'pglite' | 'postgres';
  /** Every log line the server wrote (JSON text), for checks that no secret is logged. */
  logs: string[];
  app(): FastifyInstance;
  stop(): Promise<void>;
  /** Stops and starts again on the same data (same port, same database). */
  restart(): Promise<void>;
  register(name?: string): Promise<RegisteredAccount>;
  /** A JSON request; the body is sent as JSON unless it is already text. */
  api<T = { success: boolean; data?: unknown; error?: string; code?: string }>(
    method: string,
    path: string,
    opts?: { token?: string; body?: unknown; headers?: Record<string, string> },
  ): Promise<ApiAnswer<T>>;
}

let accountCounter = 0;

export async function startTestServer(
  opts: {
    db?: 'pglite' | 'postgres';
    env?: Record<string, string>;
    assistant?: Assistant;
    /** `false`: no timed maintenance passes; the test runs `app().maintenance.pass()` itself. */
    maintenance?: false;
  } = {},
): Promise<TestServer> {
  const kind = opts.db ?? 'pglite';
  const dataDir = mkdtempSync(join(tmpdir(), 'ovra-test-'));
  const env: Record<string, string> = {
    OVRA_HOST: '127.0.0.1',
    OVRA_PORT: '0',
    OVRA_DATA_DIR: dataDir,
    OVRA_LOG_LEVEL: 'info',
    ...opts.env,
  };
  if (kind === 'postgres' && !env.DATABASE_URL)
    env.DATABASE_URL = await (await sharedPostgresCluster()).createDatabase();
  const config = loadConfig(env);
  const logs: string[] = [];
  const logStream = new Writable({
    write(chunk, _enc, cb) {
      logs.push(
        ...String(chunk)
          .split('\n')
          .filter((l) => l !== ''),
      );
      cb();
    },
  });

  let app: FastifyInstance | null = null;
  let port = config.port;
  const start = async (): Promise<void> => {
    app = await buildServer(config, { logStream, assistant: opts.assistant, maintenance: opts.maintenance });
    await app.listen({ host: config.host, port });
    const addr = app.server.address();
    port = typeof addr === 'object' && addr ? addr.port : port;
  };
  await start();
  const scheme = config.tlsCert ? 'https' : 'http';
  const url = `${scheme}://127.0.0.1:${port}`;
  let stopped = false;

  const api: TestServer['api'] = async (method, path, o = {}) => {
    const headers: Record<string, string> = { ...o.headers };
    if (o.token) headers.authorization = `Bearer ${o.token}`;
    let body: string | undefined;
    if (o.body !== undefined) {
      body = typeof o.body === 'string' ? o.body : JSON.stringify(o.body);
      headers['content-type'] ??= 'application/json';
    }
    const res = await fetch(url + path, { method, headers, body });
    const text = await res.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // not JSON (event stream, HTML): the text is the body
    }
    return { status: res.status, headers: res.headers, body: parsed as never, text };
  };

  return {
    url,
    config,
    db: kind,
    logs,
    app: () => app!,
    api,
    async stop() {
      if (stopped) return;
      stopped = true;
      await app?.close();
      app = null;
      if (existsSync(dataDir)) rmSync(dataDir, { recursive: true, force: true });
    },
    async restart() {
      await app?.close();
      app = null;
      await start();
    },
    async register(name = 'Test User') {
      const n = ++accountCounter;
      const email = `user${n}.${process.pid}.${Date.now().toString(36)}@example.test`;
      const password = `pass-word-${n}`;
      const res = await api<{ success: boolean; data: Omit<RegisteredAccount, 'email' | 'password'> }>(
        'POST',
        '/api/auth/register',
        {
          body: { name, email, password },
        },
      );
      if (res.status !== 201 || !res.body.success)
        throw new Error(`register failed: ${res.status} ${res.text}`);
      return { ...res.body.data, email, password };
    },
  };
}

// ---- the server as its own process (for tests that kill it)

export interface ServerProcess {
  url: string;
  pid: number;
  /** Resolves with the exit code (null when killed by a signal). */
  exited: Promise<number | null>;
  kill(signal?: NodeJS.Signals): void;
  output(): string;
}

/**
 * Runs `server/src/main.ts` (or the compiled `server/dist/main.js`) in a child process (node itself, not a
 * wrapper, so signals reach the server).
 * The caller owns `env.OVRA_DATA_DIR` / `env.DATABASE_URL`; the port is chosen freshly unless given.
 */
export async function spawnServer(
  env: Record<string, string>,
  opts: { compiled?: boolean } = {},
): Promise<ServerProcess> {
  const { repoRoot } = await import('../src/config');
  const port = env.OVRA_PORT ?? String(await freePort());
  // the compiled server (server/dist, as `npm start` runs it) when asked for; the sources otherwise
  const args = opts.compiled
    ? ['--enable-source-maps', join(repoRoot, 'server', 'dist', 'main.js')]
    : ['--import', 'tsx', join(repoRoot, 'server', 'src', 'main.ts')];
  const child = spawn(process.execPath, args, {
    cwd: repoRoot,
    env: { ...process.env, OVRA_HOST: '127.0.0.1', OVRA_LOG_LEVEL: 'warn', ...env, OVRA_PORT: port },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += String(d)));
  child.stderr!.on('data', (d: Buffer) => (out += String(d)));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  process.once('exit', () => child.kill('SIGKILL'));
  await new Promise<void>((resolve, reject) => {
    const timer = setInterval(() => {
      if (/Ovra server on/.test(out)) {
        clearInterval(timer);
        resolve();
      }
    }, 25);
    void exited.then((code) => {
      clearInterval(timer);
      reject(new Error(`server exited (${code}): ${out}`));
    });
  });
  return {
    url: `${env.OVRA_TLS_CERT ? 'https' : 'http'}://127.0.0.1:${port}`,
    pid: child.pid!,
    exited,
    kill: (signal = 'SIGTERM') => void child.kill(signal),
    output: () => out,
  };
}
