// CI: each command the README lists, run once the way a contributor runs it, with short inputs.
// `npm test` (which runs `npm run typecheck`, `npm run lint` and the format check) comes before this in .ci/run.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);
const results = [];

function check(name, fn) {
  const t0 = Date.now();
  return Promise.resolve()
    .then(fn)
    .then(
      () => results.push({ name, ok: true, seconds: (Date.now() - t0) / 1000 }),
      (err) => {
        console.error(`✖ ${name}: ${err instanceof Error ? err.message : String(err)}`);
        results.push({ name, ok: false, seconds: (Date.now() - t0) / 1000 });
      },
    );
}

function run(cmd, args, env = {}) {
  console.log(`\n▶ ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { encoding: 'utf8', env: { ...process.env, ...env }, maxBuffer: 64 << 20 });
  if (r.status !== 0) throw new Error(`exit ${r.status ?? r.signal}\n${r.stdout}\n${r.stderr}`);
  return r.stdout;
}

/** Starts a long-running command in its own process group; `interrupt` is Ctrl-C in its terminal. */
function background(cmd, args, env) {
  console.log(`\n▶ ${cmd} ${args.join(' ')}`);
  const child = spawn(cmd, args, {
    env: { ...process.env, ...env },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  const exited = new Promise((resolve) => child.on('exit', (code, signal) => resolve({ code, signal })));
  return {
    output: () => out,
    exited,
    /** Ctrl-C to the whole group, as a terminal sends it; true when every process of it ended by itself. */
    async interrupt(limitMs = 20_000) {
      process.kill(-child.pid, 'SIGINT');
      await exited;
      const deadline = Date.now() + limitMs;
      while (Date.now() < deadline) {
        try {
          process.kill(-child.pid, 0);
        } catch {
          return true;
        }
        await new Promise((r) => setTimeout(r, 200));
      }
      process.kill(-child.pid, 'SIGKILL');
      return false;
    },
  };
}

async function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

const tmp = mkdtempSync(path.join(os.tmpdir(), 'ovra-readme-'));
try {
  await check('npm run -s sensor -- --scenario steady --count 250', () => {
    const lines = run('npm', ['run', '-s', 'sensor', '--', '--scenario', 'steady', '--count', '250'])
      .trim()
      .split('\n');
    if (lines.length !== 250) throw new Error(`${lines.length} lines instead of 250`);
    for (const l of lines) {
      const p = JSON.parse(l);
      if (!Number.isInteger(p.ir) || !Number.isInteger(p.red)) throw new Error(`not a packet: ${l}`);
    }
  });

  await check('npm run cert', () => {
    const dir = path.join(tmp, 'tls');
    run('npm', ['run', 'cert'], { OVRA_CERT_DIR: dir });
    for (const f of ['cert.pem', 'key.pem']) if (!existsSync(path.join(dir, f))) throw new Error(`no ${f}`);
  });

  await check('npm run sensor:live', async () => {
    const live = background('npm', ['run', 'sensor:live'], {});
    // the first value needs a few seconds of signal after start-up, which takes longer on a busy machine
    const deadline = Date.now() + 30_000;
    while (!/spo2=\d/.test(live.output()) && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 250));
    if (!(await live.interrupt())) throw new Error(`Ctrl-C did not stop it:\n${live.output()}`);
    if (!/spo2=\d/.test(live.output())) throw new Error(`no reading shown in 30 s:\n${live.output()}`);
  });

  await check('npm start', async () => {
    const port = await freePort();
    const server = background('npm', ['start'], {
      OVRA_PORT: String(port),
      OVRA_DATA_DIR: path.join(tmp, 'data'),
    });
    const url = `http://127.0.0.1:${port}`;
    const deadline = Date.now() + 120_000;
    let up = false;
    while (!up && Date.now() < deadline) {
      up = await fetch(`${url}/healthz`).then(
        (r) => r.ok,
        () => false,
      );
      if (!up) await new Promise((r) => setTimeout(r, 500));
    }
    if (!up) throw new Error(`not answering on ${url}:\n${server.output()}`);
    const page = await (await fetch(`${url}/dashboard`)).text();
    if (!page.includes('<div id="root">')) throw new Error('the app is not served');
    if (!(await server.interrupt())) throw new Error(`Ctrl-C did not stop it:\n${server.output()}`);
    if (!/shutting down/.test(server.output())) throw new Error(`no clean shutdown:\n${server.output()}`);
  });

  // The benchmarks' command, with one short benchmark: the full run takes tens of minutes.
  await check('npm run estimator -w bench -- --quick', () => {
    run('npm', ['run', 'estimator', '-w', 'bench', '--', '--quick']);
  });
} finally {
  rmSync(tmp, { recursive: true, force: true });
}

console.log('\n── README commands ──');
for (const r of results) console.log(`${r.ok ? '✔' : '✖'} ${r.name} (${r.seconds.toFixed(1)} s)`);
process.exit(results.every((r) => r.ok) ? 0 : 1);
