// Locating the machine tools the tests use; a setting wins over PATH.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';

function which(cmd) {
  try {
    return (
      execSync(`command -v ${cmd}`, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim() || null
    );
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
  const initdb =
    which('initdb') ?? ['17', '16', '15'].map((v) => `/usr/lib/postgresql/${v}/bin/initdb`).find(existsSync);
  return initdb ?? null;
}

/** Why the multi-host deployment test cannot run here (root for network namespaces, iproute2, HAProxy, PgBouncer), or null. */
export function hostsTestBlocker() {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return 'not root (network namespaces)';
  const have = (name) => ['/usr/sbin', '/usr/bin', '/sbin', '/bin'].some((d) => existsSync(`${d}/${name}`));
  const missing = ['ip', 'haproxy', 'pgbouncer', 'setpriv'].filter((t) => !have(t));
  return missing.length ? `missing ${missing.join(', ')}` : null;
}
