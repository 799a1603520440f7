// Locating the machine tools the tests use; a setting wins over PATH.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';

function which(cmd) {
  try {
    return execSync(`command -v ${cmd}`, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim() || null;
  } catch {
    return null;
  }
}

export function findChromium() {
  const env = process.env.CHROMIUM_PATH;
  if (env && existsSync(env)) return env;
  return which('chromium') ?? which('chromium-browser') ?? which('google-chrome');
}

export function findPostgres() {
  const initdb = which('initdb') ?? ['17', '16', '15'].map((v) => `/usr/lib/postgresql/${v}/bin/initdb`).find(existsSync);
  return initdb ?? null;
}
