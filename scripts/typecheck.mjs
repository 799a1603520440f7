// `npm run typecheck`: each workspace against its own tsconfig (they share tsconfig.base.json but not one
// build graph, so there is nothing for `tsc -b` to build).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDeps } from './ensure-deps.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The workspaces that have TypeScript to check. */
export function typecheckTargets() {
  return ['app', 'server', 'sensor', 'bench'].filter((ws) =>
    existsSync(path.join(root, ws, 'tsconfig.json')),
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  ensureDeps();
  const tsc = path.join(root, 'node_modules', '.bin', 'tsc');
  let failed = 0;
  for (const ws of typecheckTargets()) {
    const r = spawnSync(tsc, ['-p', ws], { cwd: root, stdio: 'inherit' });
    console.log(`${r.status === 0 ? '✔' : '✖'} typecheck ${ws}`);
    if (r.status !== 0) failed++;
  }
  process.exit(failed === 0 ? 0 : 1);
}
