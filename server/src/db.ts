import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import type { Reply, Request } from './pglite.worker';

export type Row = Record<string, unknown>;

export interface Queryable {
  /**
   * One parametrised statement ($1, $2 …); rows come back with numbers as JS numbers and times as ISO text.
   * Statements are never prepared by name and no session setting is changed: the server may reach PostgreSQL
   * through a pooler in transaction mode, where consecutive statements can run on different connections.
   */
  query<T = Row>(sql: string, params?: readonly unknown[]): Promise<T[]>;
}

export interface Db extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** Several statements without parameters (migrations). */
  exec(sql: string): Promise<void>;
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

const OID = { INT8: 20, NUMERIC: 1700, TIMESTAMP: 1114, TIMESTAMPTZ: 1184, DATE: 1082 } as const;

/**
 * PostgreSQL's text form of a timestamptz to ISO-8601 in UTC with a "Z": milliseconds always, microseconds only
 * when they are not zero — the same form the phone sends, so a reading's time comes back exactly as it was
 * uploaded. The offset is applied here rather than by a session setting (a pooler in transaction mode keeps no
 * session state), so any server time zone gives the same text.
 */
export function pgTimestampToIso(raw: string): string {
  const m =
    /^(\d{4})-(\d\d)-(\d\d)[ T](\d\d):(\d\d):(\d\d)(?:\.(\d{1,6}))?(?:([+-])(\d\d)(?::?(\d\d))?(?::?(\d\d))?|Z)?$/.exec(
      raw,
    );
  if (!m) {
    const d = new Date(raw);
    return Number.isNaN(d.getTime()) ? raw : d.toISOString();
  }
  let frac = (m[7] ?? '').padEnd(3, '0');
  if (frac.length > 3) {
    frac = frac.padEnd(6, '0');
    if (frac.endsWith('000')) frac = frac.slice(0, 3);
  }
  const offsetSeconds = m[8]
    ? (m[8] === '-' ? -1 : 1) * (Number(m[9]) * 3600 + Number(m[10] ?? 0) * 60 + Number(m[11] ?? 0))
    : 0;
  if (offsetSeconds === 0) return `${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:${m[6]}.${frac}Z`;
  // whole seconds shift; the fraction stays as written
  const utc = new Date(
    Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]), Number(m[6])) -
      offsetSeconds * 1000,
  ).toISOString();
  return `${utc.slice(0, 19)}.${frac}Z`;
}

const num = (x: string): number => Number(x);

// ---------------------------------------------------------------------------------------------
// PostgreSQL

async function openPostgres(url: string, opts: { max?: number } = {}): Promise<Db> {
  const parsers = new Map<number, (x: string) => unknown>([
    [OID.INT8, num],
    [OID.NUMERIC, num],
    [OID.TIMESTAMPTZ, pgTimestampToIso],
    [OID.TIMESTAMP, pgTimestampToIso],
  ]);
  const types = {
    getTypeParser(oid: number, format?: 'text' | 'binary') {
      const own = parsers.get(oid);
      if (own && format !== 'binary') return own;
      return pg.types.getTypeParser(oid, format as 'text');
    },
  };
  const pool = new pg.Pool({
    connectionString: url,
    max: opts.max ?? 20,
    types: types as unknown as pg.CustomTypesConfig,
  });
  // An idle client losing its connection must not bring the process down.
  pool.on('error', () => undefined);
  await pool.query('SELECT 1');
  const run = async <T>(
    c: pg.Pool | pg.PoolClient,
    sql: string,
    params?: readonly unknown[],
  ): Promise<T[]> => {
    const r = await c.query(sql, params as unknown[] | undefined);
    return r.rows as T[];
  };
  return {
    kind: 'postgres',
    query: (sql, params) => run(pool, sql, params),
    async exec(sql) {
      await pool.query(sql);
    },
    async transaction(fn) {
      const client = await pool.connect();
      // A connection lost while the client is checked out (between two statements) is an 'error' event on the
      // client, which the pool only listens to while the client is idle: without a listener it ends the process.
      let lost: Error | undefined;
      const onError = (err: Error): void => {
        lost = err;
      };
      client.on('error', onError);
      try {
        await client.query('BEGIN');
        const out = await fn({ query: (sql, params) => run(client, sql, params) });
        await client.query('COMMIT');
        return out;
      } catch (err) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw err;
      } finally {
        client.off('error', onError);
        // a broken connection is dropped, not handed to the next request
        client.release(lost);
      }
    },
    async close() {
      await pool.end();
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Embedded (PGlite) with a lock file so two processes never open the same directory.

export class DataDirError extends Error {}

const heldLocks = new Set<string>();

function pidAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
  // a killed process whose parent has not reaped it yet (a zombie) still answers the signal test, but it
  // holds nothing: on Linux its state in /proc says so
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
    return state !== 'Z' && state !== 'X';
  } catch {
    return true; // no /proc (another system): the signal test decides
  }
}

/** Takes `<dir>/ovra.lock` holding our pid; a lock whose owner is gone is taken over. */
function acquireLock(dir: string): () => void {
  const file = join(dir, 'ovra.lock');
  if (heldLocks.has(file))
    throw new DataDirError(`the data directory ${dir} is already open in this process`);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const fd = openSync(file, 'wx', 0o600);
      writeSync(fd, String(process.pid));
      closeSync(fd);
      heldLocks.add(file);
      return () => {
        heldLocks.delete(file);
        try {
          if (readFileSync(file, 'utf8').trim() === String(process.pid)) unlinkSync(file);
        } catch {
          // already gone
        }
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      let owner = NaN;
      try {
        owner = Number(readFileSync(file, 'utf8').trim());
      } catch {
        continue; // removed meanwhile: try again
      }
      if (owner !== process.pid && pidAlive(owner)) {
        throw new DataDirError(`the data directory ${dir} is in use by process ${owner} (lock file ${file})`);
      }
      try {
        unlinkSync(file); // stale: its owner is gone
      } catch {
        // someone else took it over first; the next attempt decides
      }
    }
  }
  throw new DataDirError(`could not take the lock ${file}`);
}

async function openPglite(dataDir: string): Promise<Db> {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const release = acquireLock(dataDir);
  try {
    const pgDir = join(dataDir, 'pglite');
    if (existsSync(pgDir) && readdirSync(pgDir).length > 0 && !existsSync(join(pgDir, 'PG_VERSION'))) {
      throw new DataDirError(`${pgDir} is not empty and holds no database; refusing to initialise over it`);
    }
    const db = await startPgliteWorker(pgDir);
    let closed = false;
    let nextTx = 1;
    return {
      kind: 'pglite',
      query: <T>(sql: string, params?: readonly unknown[]) =>
        db.call({ t: 'q', sql, params: params as unknown[] | undefined }) as Promise<T[]>,
      async exec(sql) {
        await db.call({ t: 'exec', sql });
      },
      async transaction(fn) {
        const tx = nextTx++;
        await db.call({ t: 'begin', tx });
        let out;
        try {
          out = await fn({
            query: <T>(sql: string, params?: readonly unknown[]) =>
              db.call({ t: 'q', sql, params: params as unknown[] | undefined, tx }) as Promise<T[]>,
          });
        } catch (err) {
          await db.call({ t: 'end', tx, commit: false }).catch(() => undefined);
          throw err;
        }
        await db.call({ t: 'end', tx, commit: true });
        return out;
      },
      async close() {
        if (closed) return;
        closed = true;
        try {
          await db.call({ t: 'close' });
        } finally {
          await db.terminate();
          release();
        }
      },
    };
  } catch (err) {
    release();
    throw err;
  }
}

type Call = Request extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/** tsx's ESM registration entry (the package's `import` export of ./esm/api). */
function tsxEsmApi(): string {
  const pkg = createRequire(import.meta.url).resolve('tsx/package.json');
  return pathToFileURL(join(dirname(pkg), 'dist', 'esm', 'api', 'index.mjs')).href;
}

/** The embedded database's thread (pglite.worker.ts) and a call that answers a statement's reply. */
async function startPgliteWorker(dir: string): Promise<{
  call(r: Call): Promise<unknown[] | undefined>;
  terminate(): Promise<void>;
}> {
  const ts = import.meta.url.endsWith('.ts');
  const file = new URL(ts ? './pglite.worker.ts' : './pglite.worker.js', import.meta.url);
  // run from the sources (tests, `npx tsx`): the thread loads them through tsx, registered in it first
  const worker = ts
    ? new Worker(
        `import(${JSON.stringify(tsxEsmApi())})
           .then((m) => { m.register(); return import(${JSON.stringify(file.href)}); })`,
        { eval: true, workerData: { dir } },
      )
    : new Worker(fileURLToPath(file), { workerData: { dir } });
  const waiting = new Map<number, { resolve(rows: unknown[] | undefined): void; reject(err: Error): void }>();
  let next = 1;
  let gone: Error | null = null;
  const settle = (r: Reply): void => {
    const w = waiting.get(r.id);
    if (!w) return;
    waiting.delete(r.id);
    if (r.ok) w.resolve(r.rows);
    else w.reject(Object.assign(new Error(r.err.message), { code: r.err.code, name: r.err.name ?? 'Error' }));
  };
  const ready = new Promise<void>((resolve, reject) => {
    waiting.set(0, { resolve: () => resolve(), reject });
  });
  worker.on('message', settle);
  const lost = (err: Error): void => {
    gone = err;
    for (const w of waiting.values()) w.reject(err);
    waiting.clear();
  };
  worker.on('error', lost);
  worker.on('exit', (code) => lost(new Error(`the embedded database thread ended (${code})`)));
  await ready;
  return {
    call(r) {
      if (gone) return Promise.reject(gone);
      const id = next++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        worker.postMessage({ ...r, id });
      });
    },
    async terminate() {
      // whatever still waits (a background pass that outlived the close) fails instead of waiting for ever
      lost(new Error('the embedded database is closed'));
      await worker.terminate();
    },
  };
}

/** A round trip to the database (the liveness check). */
export async function pingDatabase(db: Queryable): Promise<void> {
  await db.query('SELECT 1');
}

export function openDb(cfg: { databaseUrl: string | null; dataDir: string }): Promise<Db> {
  return cfg.databaseUrl ? openPostgres(cfg.databaseUrl) : openPglite(cfg.dataDir);
}
