// The documented deployment on test hosts of this machine (network namespaces on one bridge): PostgreSQL with
// PgBouncer in transaction mode on one host, three server instances on three more, HAProxy in front on another,
// and a fleet of phones on the last one streaming readings through HAProxy while one instance is killed and
// another restarted. Nothing recorded may be missing from the database, nothing stored twice. The database runs
// in a time zone other than UTC, so anything that leans on a session's zone shows up as a changed time.
import { execFileSync } from 'node:child_process';
import { appendFileSync, chownSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../../src/config';
import { asPostgres, PG_BIN, pgTempDir, skipPg } from '../harness';
import {
  fillTemplate,
  findTool,
  makeNetwork,
  missingForHosts,
  type HostProcess,
  type Network,
} from './hosts';

const why = missingForHosts() ?? (skipPg ? 'PostgreSQL is not installed' : null);
const ci = process.env.CI === 'true';
if (why && !ci) console.warn(`\n!!! multi-host deployment test SKIPPED: ${why} !!!\n`);

const PHONES = 30;
const READINGS_PER_PHONE = 2_500;
const TICK_MS = 200;
const INSTANCES = ['app1', 'app2', 'app3'] as const;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// in CI the test must run: a missing tool or root fails it instead of skipping it
describe.skipIf(why !== null && !ci)(
  'deployment: instances behind HAProxy on PgBouncer in transaction mode',
  () => {
    let net: Network;
    let dir: string;
    const apps = new Map<string, HostProcess>();
    const everyApp: Array<[string, HostProcess]> = [];
    let startApp: (name: string) => Promise<HostProcess>;
    let dbUrl: string;
    let base: string;

    beforeAll(async () => {
      if (why) throw new Error(`cannot run the multi-host test: ${why}`);
      net = makeNetwork(['db', 'lb', ...INSTANCES, 'phones']);
      dir = pgTempDir('ovra-hosts-');
      const db = net.host('db');
      const asPg = (argv: string[]) => [
        '/usr/bin/setpriv',
        '--reuid=postgres',
        '--regid=postgres',
        '--init-groups',
        ...argv,
      ];

      // PostgreSQL: reachable on the host's own loopback (for PgBouncer) and its address (for the final check)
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
      appendFileSync(
        join(data, 'pg_hba.conf'),
        `host all all ${db.address.replace(/\.\d+$/, '.0')}/24 trust\n`,
      );
      const pgProc = net.run(
        'db',
        asPg([
          join(PG_BIN, 'postgres'),
          '-D',
          data,
          '-p',
          '5432',
          '-k',
          dir,
          '-c',
          `listen_addresses=127.0.0.1,${db.address}`,
          '-c',
          'timezone=Asia/Kolkata',
          '-c',
          'max_connections=100',
          '-c',
          'fsync=off',
          '-c',
          'synchronous_commit=off',
          '-c',
          'full_page_writes=off',
        ]),
      );
      await pgProc.waitFor(/ready to accept connections/);
      execFileSync(findTool('ip')!, [
        'netns',
        'exec',
        db.netns,
        ...asPg([
          '/usr/bin/psql',
          '-h',
          dir,
          '-p',
          '5432',
          '-U',
          'postgres',
          '-v',
          'ON_ERROR_STOP=1',
          '-q',
          '-c',
          'CREATE ROLE ovra LOGIN',
          '-c',
          'CREATE DATABASE ovra OWNER ovra',
        ]),
      ]);
      dbUrl = `postgres://ovra@${db.address}:5432/ovra`;

      // PgBouncer, as the documented file says, with a pool smaller than the instances' own so statements hop
      // between server connections
      const run = join(dir, 'pgbouncer');
      mkdirSync(run);
      const pgUid = Number(execFileSync('id', ['-u', 'postgres']).toString());
      const pgGid = Number(execFileSync('id', ['-g', 'postgres']).toString());
      chownSync(run, pgUid, pgGid);
      writeFileSync(join(run, 'userlist.txt'), '"ovra" ""\n');
      writeFileSync(
        join(run, 'pgbouncer.ini'),
        fillTemplate(join(repoRoot, 'deploy', 'pgbouncer.ini'), {
          PG_HOST: '127.0.0.1',
          PG_PORT: '5432',
          LISTEN_ADDR: db.address,
          LISTEN_PORT: '6432',
          RUN_DIR: run,
          AUTH_TYPE: 'trust',
          POOL_SIZE: '8',
        }),
      );
      const bouncer = net.run('db', asPg([findTool('pgbouncer')!, join(run, 'pgbouncer.ini')]));
      // it logs to its file; wait until it takes connections
      for (let t = 0; ; t++) {
        try {
          execFileSync(
            findTool('ip')!,
            [
              'netns',
              'exec',
              db.netns,
              ...asPg([
                '/usr/bin/psql',
                '-h',
                db.address,
                '-p',
                '6432',
                '-U',
                'ovra',
                '-At',
                '-c',
                'SELECT 1',
                'ovra',
              ]),
            ],
            { stdio: 'pipe' },
          );
          break;
        } catch (err) {
          if (t > 100 || bouncer.child.exitCode !== null)
            throw new Error(`pgbouncer did not start: ${String(err)}\n${bouncer.log()}`);
          await sleep(100);
        }
      }

      startApp = async (name) => {
        const h = net.host(name);
        const dataDir = join(dir, `${name}-data`);
        mkdirSync(dataDir, { recursive: true });
        const p = net.run(
          name,
          [process.execPath, '--import', 'tsx', join(repoRoot, 'server', 'src', 'main.ts')],
          {
            cwd: repoRoot,
            env: {
              OVRA_HOST: h.address,
              OVRA_PORT: '8080',
              DATABASE_URL: `postgres://ovra@${db.address}:6432/ovra`,
              OVRA_DATA_DIR: dataDir,
              OVRA_JWT_SECRET: 'a-signing-secret-shared-by-every-instance-0123456789',
              // the client address comes from HAProxy's X-Forwarded-For, and only from HAProxy's
              OVRA_TRUSTED_PROXIES: net.host('lb').address,
              // every phone registers from the one test host
              OVRA_RATE_LIMIT_REGISTER: '1000/1h',
              OVRA_LOG_LEVEL: 'warn',
            },
          },
        );
        await p.waitFor(/Ovra server on/);
        apps.set(name, p);
        everyApp.push([name, p]);
        return p;
      };
      // started together on the empty database: they agree on one schema
      await Promise.all(INSTANCES.map((n) => startApp(n)));

      const lb = net.host('lb');
      writeFileSync(
        join(dir, 'haproxy.cfg'),
        fillTemplate(join(repoRoot, 'deploy', 'haproxy.cfg'), {
          LISTEN: `${lb.address}:8080`,
          SERVERS: INSTANCES.map((n) => `    server ${n} ${net.host(n).address}:8080 check`).join('\n'),
        }),
      );
      const haproxy = net.run('lb', [findTool('haproxy')!, '-f', join(dir, 'haproxy.cfg'), '-db']);
      base = `http://${lb.address}:8080`;
      // up when the phones' host gets an answer through it
      for (let t = 0; ; t++) {
        const probe = net.run('phones', [
          process.execPath,
          '-e',
          `fetch(${JSON.stringify(base + '/healthz')}).then(r => process.exit(r.status === 200 ? 0 : 1), () => process.exit(1))`,
        ]);
        if ((await probe.exited) === 0) break;
        if (t > 50 || haproxy.child.exitCode !== null)
          throw new Error(`haproxy did not start:\n${haproxy.log()}`);
        await sleep(200);
      }
    }, 120_000);

    afterAll(() => {
      net?.destroy();
      if (dir) execFileSync('rm', ['-rf', dir]);
    });

    it('phones streaming through HAProxy lose nothing and store nothing twice while one instance is killed and another restarted', async () => {
      const phones = net.run(
        'phones',
        [
          process.execPath,
          '--import',
          'tsx',
          join(repoRoot, 'server', 'test', 'deployment', 'phones.ts'),
          JSON.stringify({
            base,
            databaseUrl: dbUrl,
            phones: PHONES,
            readingsPerPhone: READINGS_PER_PHONE,
            perTick: 25,
            tickMs: TICK_MS,
            maxBatch: 250,
            alertEvery: 400,
            giveUpMs: 30_000,
          }),
        ],
        { cwd: repoRoot },
      );
      await phones.waitFor(/^streaming$/m, 60_000);
      const streaming = (): boolean => phones.child.exitCode === null && !/RESULT/.test(phones.log());
      const events: string[] = [];

      await sleep(4_000);
      expect(streaming()).toBe(true);
      // one instance dies at once, in the middle of its requests
      apps.get('app1')!.child.kill('SIGKILL');
      await apps.get('app1')!.exited;
      events.push('app1 killed');
      await sleep(3_000);
      // another is restarted the ordinary way: it stops taking connections, finishes what it holds, starts again
      expect(streaming()).toBe(true);
      apps.get('app2')!.child.kill('SIGTERM');
      expect(await apps.get('app2')!.exited).toBe(0);
      await startApp('app2');
      events.push('app2 restarted');
      await sleep(2_000);
      // on a slow machine the phones may be done by now; the killed instance comes back all the same
      const still = streaming();
      await startApp('app1');
      events.push(still ? 'app1 back' : 'app1 back after the phones finished');

      const code = await phones.exited;
      const line = /^RESULT (.*)$/m.exec(phones.log());
      expect(line, phones.log()).not.toBeNull();
      const result = JSON.parse(line![1]!) as Record<string, unknown>;
      console.log(`multi-host run: ${events.join(', ')}; ${JSON.stringify(result)}`);
      expect(code, phones.log()).toBe(0);
      expect(result.problems).toEqual([]);
      expect(result.readings).toBe(PHONES * READINGS_PER_PHONE);
      // failures are the proxy's (an instance gone), never an instance's own: no statement failed for the pooler's
      // sake, nothing was logged as an error
      expect(result.statuses).not.toHaveProperty('500');
      for (const [name, p] of everyApp)
        expect(p.log(), name).not.toMatch(/prepared statement|startup parameter|"level":(50|60)/);
    }, 150_000);
  },
);
