// Compiles the server to server/dist (what `npm start` runs): our sources bundled per entry point into ES
// modules, packages left to Node to load from node_modules (the embedded database finds its files there).
// Entry points: main.ts, and any module run on a thread of its own (named *.worker.ts).
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const src = path.join(root, 'server', 'src');
const out = path.join(root, 'server', 'dist');

function files(dir) {
  return readdirSync(dir).flatMap((name) => {
    const p = path.join(dir, name);
    return statSync(p).isDirectory() ? files(p) : [p];
  });
}

/** The newest modification time of the server's sources (and the lock file), to tell when dist is stale. */
export function serverSourcesTime() {
  return Math.max(
    ...files(src).map((f) => statSync(f).mtimeMs),
    statSync(path.join(root, 'package-lock.json')).mtimeMs,
  );
}

export function serverBuilt() {
  const main = path.join(out, 'main.js');
  return existsSync(main) && statSync(main).mtimeMs >= serverSourcesTime();
}

export async function buildServer() {
  const entryPoints = [path.join(src, 'main.ts'), ...files(src).filter((f) => f.endsWith('.worker.ts'))];
  rmSync(out, { recursive: true, force: true });
  await build({
    entryPoints,
    outdir: out,
    outbase: src,
    bundle: true,
    packages: 'external',
    platform: 'node',
    target: 'node20',
    format: 'esm',
    sourcemap: true,
    logLevel: 'warning',
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildServer();
}
