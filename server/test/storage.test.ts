/*
 * Checks what outlasts a server process and who may open its data: the lock file of the embedded
 * database, a restart, a SIGKILL, and two servers on one PostgreSQL database. The lock tests write
 * a process id into ovra.lock by hand and build the server inside the test process. The kill test
 * spawns real servers instead, as the process being killed cannot be the one that checks the
 * result.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app';
import { loadConfig } from '../src/config';
import { migrations } from '../src/migrations';
import { sharedPostgresCluster, skipPg, spawnServer, startTestServer } from './harness';
import { readings } from './fixtures';

/* eslint-disable @typescript-eslint/no-explicit-any -- answers are checked member by member */
type Any = any;

const dirs: string[] = [];
const tempDir = (): string => {
  const d = mkdtempSync(join(tmpdir(), 'ovra-store-'));
  dirs.push(d);
  return d;
};
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * Port 0 lets the system pick a free port. The settings are passed in directly, so the environment
 * of the test run plays no part in them.
 */
const config = (dataDir: string) => loadConfig({ OVRA_DATA_DIR: dataDir, OVRA_PORT: '0' });

/**
 * Gives the id of a process that has already ended. By the time "exit" fires Node has collected
 * the child, so the id no longer belongs to a running process or a zombie.
 */
function deadPid(): Promise<number> {
  return new Promise((resolve) => {
    const p = spawn('true');
    p.on('exit', () => resolve(p.pid!));
  });
}

describe('embedded database directory', () => {
  it('refuses a directory whose lock owner lives and takes over a stale lock', async () => {
    const dir = tempDir();
    // Any living process will do as the owner; the lock holds nothing but its id.
    const owner = spawn('sleep', ['30']);
    try {
      writeFileSync(join(dir, 'ovra.lock'), String(owner.pid));
      await expect(buildServer(config(dir), { logStream: false })).rejects.toThrow(/in use by process/);
    } finally {
      owner.kill();
    }
    writeFileSync(join(dir, 'ovra.lock'), String(await deadPid()));
    const app = await buildServer(config(dir), { logStream: false });
    // The server was built in this process, so taking over the lock means writing this process's
    // own id into it.
    expect(readFileSync(join(dir, 'ovra.lock'), 'utf8')).toBe(String(process.pid));
    await app.close();
    expect(existsSync(join(dir, 'ovra.lock'))).toBe(false);
  });

  it('takes over the lock of a killed process that is still a zombie (not yet reaped by its parent)', async () => {
    const dir = tempDir();
    // the shell starts a short child and then becomes a program that never reaps it
    const parent = spawn('sh', ['-c', 'sleep 0.1 & echo $!; exec sleep 30'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    try {
      // The shell prints the id of its background child with "echo $!", and that is the first
      // thing to arrive on stdout.
      const zombie = Number(
        await new Promise<string>((resolve) => parent.stdout!.once('data', (d) => resolve(String(d).trim()))),
      );
      // Reads the state letter from Linux's /proc. A line such as "812 (sleep) Z 811" is split
      // after the bracket, and the first character of the rest is "Z". Splitting at plain spaces
      // could go wrong on a program name that contains one.
      const state = async () => readFileSync(`/proc/${zombie}/stat`, 'utf8').split(') ')[1]![0];
      // Waits up to about 5 seconds, 100 rounds of 50 ms, for the child to end and become a
      // zombie.
      for (let i = 0; i < 100 && (await state()) !== 'Z'; i++) await new Promise((r) => setTimeout(r, 50));
      expect(await state()).toBe('Z');
      // A zombie still has its process id, and a signal sent to it does not fail. A plain test for
      // existence would take this owner for alive and refuse the directory for as long as the
      // parent runs.
      writeFileSync(join(dir, 'ovra.lock'), String(zombie));
      const app = await buildServer(config(dir), { logStream: false });
      expect(readFileSync(join(dir, 'ovra.lock'), 'utf8')).toBe(String(process.pid));
      await app.close();
    } finally {
      parent.kill();
    }
  });

  it('never initialises over a non-empty directory that holds no database', async () => {
    const dir = tempDir();
    mkdirSync(join(dir, 'pglite'));
    writeFileSync(join(dir, 'pglite', 'notes.txt'), 'mine');
    await expect(buildServer(config(dir), { logStream: false })).rejects.toThrow(/not empty/);
    expect(readFileSync(join(dir, 'pglite', 'notes.txt'), 'utf8')).toBe('mine');
    // The refused start must leave nothing behind: the file found there is unchanged and no lock
    // remains in the directory above it.
    expect(existsSync(join(dir, 'ovra.lock'))).toBe(false);
  });

  it('keeps accounts, data and the owner-only signing secret across a restart', async () => {
    const s = await startTestServer();
    try {
      const a = await s.register();
      const sess = (await s.api<Any>('POST', '/api/sessions', { token: a.token, body: {} })).body.data;
      await s.api('POST', '/api/readings/batch', {
        token: a.token,
        body: { sessionId: sess.id, readings: readings(30) },
      });
      const secretFile = join(s.config.dataDir, 'jwt-secret');
      // The mask removes the file type bits and leaves the permissions: read and write for the
      // owner, nothing for others.
      expect(statSync(secretFile).mode & 0o777).toBe(0o600);
      const secret = readFileSync(secretFile, 'utf8');
      await s.restart();
      expect(readFileSync(secretFile, 'utf8')).toBe(secret);
      // The token from before the restart is used again. It is still accepted because the signing
      // secret was read back and not made anew.
      const d = await s.api<Any>('GET', `/api/sessions/${sess.id}`, { token: a.token });
      expect(d.status).toBe(200);
      expect(d.body.data.readings).toHaveLength(30);
      const versions = await s
        .app()
        .db.query<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version');
      // Each migration is recorded once, with none left out. The comparison relies on the
      // migrations list being in ascending order, as the query sorts by version.
      expect(versions.map((v) => v.version)).toEqual(migrations.map((m) => m.version));
    } finally {
      await s.stop();
    }
  });

  it('survives SIGKILL (stale lock taken over, acknowledged readings kept) and stops cleanly on SIGTERM', async () => {
    const dir = tempDir();
    const start = () => spawnServer({ OVRA_DATA_DIR: dir });

    const first = await start();
    const reg = await fetch(`${first.url}/api/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'Kill Test', email: 'kill@example.test', password: 'longenough' }),
    }).then((r) => r.json() as Promise<Any>);
    const token = reg.data.token as string;
    const h = { 'content-type': 'application/json', authorization: `Bearer ${token}` };
    const sess = (await fetch(`${first.url}/api/sessions`, { method: 'POST', headers: h, body: '{}' }).then(
      (r) => r.json(),
    )) as Any;
    const ack = await fetch(`${first.url}/api/readings/batch`, {
      method: 'POST',
      headers: h,
      body: JSON.stringify({ sessionId: sess.data.id, readings: readings(125) }),
    });
    // The 200 is the promise under test: once it has been sent, the readings must survive whatever
    // happens to the process.
    expect(ack.status).toBe(200);
    first.kill('SIGKILL');
    // Waiting for the exit makes sure the lock's owner is really gone before the second server
    // looks at it.
    await first.exited;
    // SIGKILL cannot be caught, so the first server had no chance to remove its lock. This
    // confirms that the next start does meet a stale one.
    expect(existsSync(join(dir, 'ovra.lock'))).toBe(true);

    const second = await start();
    // Uses the second server's own address but the first one's token, so the account and the
    // secret have to have survived as well.
    const detail = (await fetch(`${second.url}/api/sessions/${sess.data.id}`, { headers: h }).then((r) =>
      r.json(),
    )) as Any;
    expect(detail.data.readings).toHaveLength(125);
    const end = await fetch(`${second.url}/api/sessions/${sess.data.id}/end`, {
      method: 'PATCH',
      headers: h,
      body: '{}',
    });
    expect(end.status).toBe(200);
    second.kill('SIGTERM');
    expect(await second.exited).toBe(0);
    // After SIGTERM the lock is gone, unlike after SIGKILL, and the next start has nothing to take
    // over.
    expect(existsSync(join(dir, 'ovra.lock'))).toBe(false);
  });
});

describe.skipIf(skipPg)('two instances on one PostgreSQL database', () => {
  it('share the signing secret and store batches spread over both exactly once', async () => {
    const url = await (await sharedPostgresCluster()).createDatabase();
    // Both start at the same moment on an empty database, so they race to set up the tables and to
    // create the signing secret.
    const [one, two] = await Promise.all(
      [0, 1].map(() => startTestServer({ db: 'postgres', env: { DATABASE_URL: url } })),
    );
    try {
      const a = await one!.register();
      expect((await two!.api('GET', '/api/auth/me', { token: a.token })).status).toBe(200);
      const sess = (await two!.api<Any>('POST', '/api/sessions', { token: a.token, body: {} })).body.data;
      const all = readings(500);
      const sends = [];
      // Cuts 500 readings into 10 batches of 50 and sends each to both servers without waiting.
      // That makes 20 requests at once carrying 1000 readings, half of which are repeats.
      for (let i = 0; i < 500; i += 50) {
        const body = { sessionId: sess.id, readings: all.slice(i, i + 50) };
        sends.push(
          one!.api('POST', '/api/readings/batch', { token: a.token, body }),
          two!.api('POST', '/api/readings/batch', { token: a.token, body }),
        );
      }
      expect((await Promise.all(sends)).every((r) => r.status === 200)).toBe(true);
      const end = await one!.api<Any>('PATCH', `/api/sessions/${sess.id}/end`, { token: a.token, body: {} });
      expect(end.body.data.totalReadings).toBe(500);
      // Compares the stored rows with the session's own counter, checked just above, as either
      // could be wrong alone. sum() yields a bigint, and the cast to int lets it arrive as a plain
      // number.
      const rows = await one!
        .app()
        .db.query<{ n: number }>('SELECT sum(n)::int AS n FROM reading_chunks WHERE session_id = $1', [
          sess.id,
        ]);
      expect(rows[0]!.n).toBe(500);
      const secrets = await two!.app().db.query('SELECT name FROM server_secrets');
      // One row means that the server which lost the race took over the other's secret instead of
      // adding its own.
      expect(secrets).toHaveLength(1);
    } finally {
      await Promise.all([one!.stop(), two!.stop()]);
    }
  });
});
