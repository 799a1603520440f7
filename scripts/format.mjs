// `npm run format`: Prettier over the tree. It rewrites files, except with `--check` or in CI (CI=true),
// where it only reports the files that are not formatted and fails on them.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDeps } from './ensure-deps.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
ensureDeps();
const check = process.argv.includes('--check') || process.env.CI === 'true';
const r = spawnSync(
  path.join(root, 'node_modules', '.bin', 'prettier'),
  [check ? '--check' : '--write', '.'],
  {
    cwd: root,
    stdio: 'inherit',
  },
);
if (check && r.status !== 0) console.error('Run `npm run format` to format these files.');
process.exit(r.status ?? 1);
