// `npm start`: install if needed, build the app and the server when their sources are newer than the builds,
// then run the compiled server (embedded database, the app on the same origin, the virtual sensor offered).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDeps } from './ensure-deps.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);
ensureDeps();

function newest(p) {
  if (!existsSync(p)) return 0;
  const st = statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let t = st.mtimeMs;
  for (const name of readdirSync(p)) t = Math.max(t, newest(path.join(p, name)));
  return t;
}

const built = path.join('app', 'dist', 'index.html');
const sources = [
  'app/src',
  'app/public',
  'app/serviceWorker',
  'app/scripts',
  'app/index.html',
  'app/vite.config.ts',
  'sensor/src',
  'package-lock.json',
];
if (existsSync('app/index.html')) {
  const stale = !existsSync(built) || Math.max(...sources.map(newest)) > statSync(built).mtimeMs;
  if (stale) {
    console.log('Building the app…');
    const r = spawnSync('npm', ['run', 'build', '-w', 'app', '--silent'], { stdio: 'inherit' });
    if (r.status !== 0) process.exit(r.status ?? 1);
  }
}

// the server runs compiled (server/dist), built again when its sources are newer
const { buildServer, serverBuilt } = await import('./build-server.mjs'); // after the install: it needs esbuild
if (!serverBuilt()) {
  console.log('Building the server…');
  await buildServer();
}
const child = spawn(
  process.execPath,
  ['--enable-source-maps', 'server/dist/main.js', ...process.argv.slice(2)],
  {
    stdio: 'inherit',
    env: { OVRA_DEMO_SENSOR: '1', ...process.env },
  },
);
// Ctrl-C reaches the whole process group; pass termination on and wait for a clean shutdown.
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill('SIGTERM'));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
