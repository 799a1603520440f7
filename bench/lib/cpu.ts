// CPU time of process trees (Linux /proc), so a benchmark can say which side was busy: the server with its
// workers, the database with its backends, or the client.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';

/** CPU seconds used so far by a process and its descendants (100 ticks a second). */
export function treeCpu(root: number): number {
  const kids = new Map<number, number[]>();
  const cpu = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue; // gone meanwhile
    }
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const pid = Number(name);
    const ppid = Number(f[1]);
    // own time and that of children already ended (a database backend that closed counts with the postmaster)
    cpu.set(pid, (Number(f[11]) + Number(f[12]) + Number(f[13]) + Number(f[14])) / 100);
    kids.set(ppid, [...(kids.get(ppid) ?? []), pid]);
  }
  let total = 0;
  const stack = [root];
  while (stack.length) {
    const p = stack.pop()!;
    total += cpu.get(p) ?? 0;
    stack.push(...(kids.get(p) ?? []));
  }
  return total;
}

/** The postmaster's pid, from its data directory (we run as root or as the cluster's owner). */
export async function postmasterPid(url: string): Promise<number> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    const dir = (await c.query<{ d: string }>("SELECT current_setting('data_directory') AS d")).rows[0]!.d;
    return Number(readFileSync(join(dir, 'postmaster.pid'), 'utf8').split('\n')[0]);
  } finally {
    await c.end();
  }
}

/** The machine's CPU time so far (all cores, in ticks): in all, and taken by the hypervisor for others. */
function machineTicks(): { total: number; steal: number } {
  const f = readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/).slice(1).map(Number);
  // user nice system idle iowait irq softirq steal (guest time is counted in user already)
  return { total: f.slice(0, 8).reduce((a, b) => a + b, 0), steal: f[7] ?? 0 };
}

/**
 * Runs `work` and answers, beside its result, the cores each watched tree kept busy on average meanwhile,
 * and `steal`: the share of the machine's CPU time the hypervisor gave to other guests (a virtual machine's
 * noise, which no process here can see).
 */
export async function coresDuring<T, K extends string>(
  trees: Record<K, number>,
  work: () => Promise<T>,
): Promise<[T, Record<K, number> & { steal: number }]> {
  const keys = Object.keys(trees) as K[];
  const before = keys.map((k) => treeCpu(trees[k]));
  const m0 = machineTicks();
  const t0 = performance.now();
  const result = await work();
  const seconds = (performance.now() - t0) / 1000;
  const m1 = machineTicks();
  const cores = Object.fromEntries(
    keys.map((k, i) => [k, (treeCpu(trees[k]) - before[i]!) / seconds]),
  ) as Record<K, number>;
  return [result, { ...cores, steal: (m1.steal - m0.steal) / Math.max(1, m1.total - m0.total) }];
}
