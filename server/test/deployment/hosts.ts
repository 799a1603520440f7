// Test hosts on this machine: each a network namespace of its own with one address on a private bridge (which lives
// in a namespace of its own too, so nothing here touches the machine's own network). Needs root and iproute2.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

export function findTool(name: string): string | null {
  for (const dir of ['/usr/sbin', '/usr/bin', '/sbin', '/bin'])
    if (existsSync(join(dir, name))) return join(dir, name);
  return null;
}

/** Why the multi-host test cannot run here, or null when it can. */
export function missingForHosts(): string | null {
  if (!isRoot) return 'network namespaces need root';
  const missing = ['ip', 'haproxy', 'pgbouncer', 'setpriv'].filter((t) => !findTool(t));
  return missing.length ? `missing ${missing.join(', ')} (apt-get install iproute2 haproxy pgbouncer)` : null;
}

const ip = (...args: string[]): string => execFileSync(findTool('ip')!, args, { encoding: 'utf8' });

export interface Host {
  name: string;
  netns: string;
  address: string;
}

export interface Network {
  hosts: Map<string, Host>;
  host(name: string): Host;
  /** Starts a program inside a host (argv[0] a full path); its output is kept in `log`. */
  run(host: string, argv: string[], opts?: { env?: Record<string, string>; cwd?: string }): HostProcess;
  /** Ends every process left in the hosts and removes the namespaces. */
  destroy(): void;
}

export interface HostProcess {
  child: ChildProcess;
  pid: number;
  log(): string;
  exited: Promise<number | null>;
  /** Resolves when `re` appears in the output; rejects when the process ends first or after `ms`. */
  waitFor(re: RegExp, ms?: number): Promise<void>;
}

/**
 * Makes one namespace per host name, all on one bridge in 10.<subnet>.0.0/24, addresses from .10 in the given
 * order. Names carry this process's id, so parallel runs never meet; a watchdog removes them should this
 * process die without cleaning up.
 */
export function makeNetwork(names: readonly string[], subnet = 77): Network {
  const tag = `ovra${process.pid}`;
  const sw = `${tag}-sw`;
  const hosts = new Map<string, Host>();
  const all = [sw, ...names.map((n) => `${tag}-${n}`)];
  const watchdog = `while kill -0 ${process.pid} 2>/dev/null; do sleep 1; done; for ns in ${all.join(' ')}; do ip netns pids $ns 2>/dev/null | xargs -r kill -9; ip netns del $ns 2>/dev/null; done`;
  spawn('sh', ['-c', watchdog], { detached: true, stdio: 'ignore' }).unref();
  const procs: HostProcess[] = [];
  let destroyed = false;
  const destroy = (): void => {
    if (destroyed) return;
    destroyed = true;
    for (const p of procs)
      if (p.child.exitCode === null && p.child.signalCode === null) p.child.kill('SIGKILL');
    for (const ns of all) {
      try {
        // anything a program there forked off (a daemon) goes too
        for (const pid of ip('netns', 'pids', ns).split('\n').filter(Boolean))
          process.kill(Number(pid), 'SIGKILL');
      } catch {
        // gone already
      }
      try {
        ip('netns', 'del', ns);
      } catch {
        // never made
      }
    }
  };
  process.once('exit', destroy);
  try {
    for (const ns of all) {
      ip('netns', 'add', ns);
      ip('-n', ns, 'link', 'set', 'lo', 'up');
    }
    ip('-n', sw, 'link', 'add', 'br0', 'type', 'bridge');
    ip('-n', sw, 'link', 'set', 'br0', 'up');
    names.forEach((name, i) => {
      const netns = `${tag}-${name}`;
      const address = `10.${subnet}.0.${10 + i}`;
      ip('-n', netns, 'link', 'add', 'eth0', 'type', 'veth', 'peer', 'name', `p${i}`, 'netns', sw);
      ip('-n', sw, 'link', 'set', `p${i}`, 'master', 'br0', 'up');
      ip('-n', netns, 'addr', 'add', `${address}/24`, 'dev', 'eth0');
      ip('-n', netns, 'link', 'set', 'eth0', 'up');
      hosts.set(name, { name, netns, address });
    });
  } catch (err) {
    destroy();
    throw err;
  }
  return {
    hosts,
    host(name) {
      const h = hosts.get(name);
      if (!h) throw new Error(`no host ${name}`);
      return h;
    },
    run(hostName, argv, opts = {}) {
      const h = this.host(hostName);
      // `ip netns exec` replaces itself with the program, so the child's pid is the program's and signals reach it
      const child = spawn(findTool('ip')!, ['netns', 'exec', h.netns, ...argv], {
        cwd: opts.cwd,
        env: { ...process.env, ...opts.env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      child.stdout!.on('data', (d: Buffer) => (out += String(d)));
      child.stderr!.on('data', (d: Buffer) => (out += String(d)));
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      const p: HostProcess = {
        child,
        pid: child.pid!,
        log: () => out,
        exited,
        waitFor(re, ms = 60_000) {
          return new Promise((resolve, reject) => {
            const timer = setInterval(() => {
              if (re.test(out)) done(null);
            }, 20);
            const limit = setTimeout(
              () => done(new Error(`${hostName}: no ${re} within ${ms} ms:\n${out}`)),
              ms,
            );
            const done = (err: Error | null): void => {
              clearInterval(timer);
              clearTimeout(limit);
              if (err) reject(err);
              else resolve();
            };
            void exited.then((code) => {
              if (!re.test(out))
                done(new Error(`${hostName}: ${argv[0]} exited (${code}) before ${re}:\n${out}`));
            });
          });
        },
      };
      procs.push(p);
      return p;
    },
    destroy,
  };
}

/** A config template with its {{NAME}} marks filled in; a mark left unfilled is an error. */
export function fillTemplate(file: string, values: Record<string, string>): string {
  const text = readFileSync(file, 'utf8').replace(/\{\{([A-Z_]+)\}\}/g, (m, k: string) => {
    if (!(k in values)) throw new Error(`${file}: no value for ${m}`);
    return values[k]!;
  });
  return text;
}
