import { existsSync } from 'node:fs';
import { isIP } from 'node:net';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface RateLimit {
  /** Attempts allowed inside one window. */
  max: number;
  windowSeconds: number;
}

export interface ServerConfig {
  host: string;
  port: number;
  /** PostgreSQL connection string; when absent the embedded database in `dataDir` is used. */
  databaseUrl: string | null;
  dataDir: string;
  jwtSecret: string | null;
  jwtExpirySeconds: number;
  llmUrl: string | null;
  llmModel: string | null;
  llmApiKey: string | null;
  demoSensor: boolean;
  /** Origins allowed to call the API from a browser page served elsewhere. Empty: none. */
  corsOrigins: string[];
  /** Extra origins the served app may connect to (added to the CSP connect-src). */
  connectSrc: string[];
  tlsCert: string | null;
  tlsKey: string | null;
  /** Directory of the built app; null when there is none to serve. */
  appDist: string | null;
  /** Failed sign-ins per email and client address. */
  rateLimitLogin: RateLimit;
  /** Failed sign-ins per email from all addresses together. */
  rateLimitLoginEmail: RateLimit;
  rateLimitRegister: RateLimit;
  bodyLimitBytes: number;
  logLevel: LogLevel;
  /**
   * Addresses (or CIDR ranges) of the proxies in front of this server: from them, and only from them, the client
   * address is taken from X-Forwarded-For. Empty: the peer's address is the client's.
   */
  trustedProxies: string[];
  /** Request headers must arrive within this many seconds of the request's start. */
  headersTimeoutSeconds: number;
  /** The body must arrive within this many seconds after the headers. */
  bodyTimeoutSeconds: number;
  /** An idle keep-alive connection is closed after this many seconds. */
  keepAliveSeconds: number;
  /** Open connections allowed from one client address (trusted proxies are not capped). */
  maxConnectionsPerAddress: number;
  /** Host names served besides localhost, this machine's own names and addresses, and the configured origins. */
  allowedHosts: string[];
  /** Sessions that ended more than this many days ago are deleted; null keeps everything (the default). */
  retentionDays: number | null;
  /** Readings one session may hold; a batch that would pass it is refused with SESSION_FULL. */
  maxReadingsPerSession: number;
}

/** 24 hours at 25 readings a second: the most a session holds (OVRA_MAX_READINGS_PER_SESSION can only lower it). */
export const MAX_SESSION_READINGS = 2_160_000;

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** Every setting, for `--help` (server/README.md describes them at length). */
export const SETTINGS: ReadonlyArray<{ name: string; fallback: string; meaning: string }> = [
  {
    name: 'OVRA_HOST',
    fallback: '127.0.0.1',
    meaning: 'address to listen on (0.0.0.0 for phones on the LAN)',
  },
  { name: 'OVRA_PORT', fallback: '8080', meaning: 'port (0 picks a free one)' },
  {
    name: 'DATABASE_URL',
    fallback: '',
    meaning: 'PostgreSQL connection string; unset: the embedded database',
  },
  {
    name: 'OVRA_WORKERS',
    fallback: '1',
    meaning: 'server processes on one port ("auto": one per core); above 1 needs DATABASE_URL',
  },
  {
    name: 'OVRA_DATA_DIR',
    fallback: './data',
    meaning: 'embedded database, its lock file and the generated signing secret',
  },
  {
    name: 'OVRA_JWT_SECRET',
    fallback: '',
    meaning: 'token signing secret, at least 32 characters; unset: generated once and kept',
  },
  { name: 'OVRA_JWT_EXPIRY_DAYS', fallback: '30', meaning: 'token lifetime in days' },
  {
    name: 'OVRA_RATE_LIMIT_LOGIN',
    fallback: '10/15m',
    meaning: 'failed sign-ins per email and client address per window',
  },
  {
    name: 'OVRA_RATE_LIMIT_LOGIN_EMAIL',
    fallback: '100/15m',
    meaning: 'failed sign-ins per email from all addresses per window',
  },
  {
    name: 'OVRA_RATE_LIMIT_REGISTER',
    fallback: '20/1h',
    meaning: 'registrations per client address per window',
  },
  { name: 'OVRA_BODY_LIMIT_MB', fallback: '8', meaning: 'largest request body in MiB (2-256)' },
  { name: 'OVRA_HEADERS_TIMEOUT_SECONDS', fallback: '10', meaning: "time for a request's headers to arrive" },
  {
    name: 'OVRA_BODY_TIMEOUT_SECONDS',
    fallback: '30',
    meaning: "time for a request's body to arrive after its headers",
  },
  {
    name: 'OVRA_KEEP_ALIVE_SECONDS',
    fallback: '65',
    meaning: 'an idle keep-alive connection is closed after this',
  },
  {
    name: 'OVRA_MAX_CONNECTIONS_PER_ADDRESS',
    fallback: '200',
    meaning: 'open connections allowed from one client address',
  },
  {
    name: 'OVRA_TRUSTED_PROXIES',
    fallback: '',
    meaning: 'proxy addresses or CIDR ranges whose X-Forwarded-For names the client',
  },
  {
    name: 'OVRA_ALLOWED_HOSTS',
    fallback: '',
    meaning: 'more host names the server answers to (Host header)',
  },
  { name: 'OVRA_DEMO_SENSOR', fallback: 'off', meaning: '1/true: the app offers the virtual sensor' },
  { name: 'OVRA_APP_DIST', fallback: 'app/dist', meaning: 'the built app served at /' },
  {
    name: 'OVRA_CORS_ORIGINS',
    fallback: '',
    meaning: 'origins allowed to call the API from pages served elsewhere',
  },
  { name: 'OVRA_CSP_CONNECT_SRC', fallback: '', meaning: "extra origins for the served app's connect-src" },
  { name: 'OVRA_TLS_CERT, OVRA_TLS_KEY', fallback: '', meaning: 'PEM files; both set: serve HTTPS' },
  {
    name: 'OVRA_LLM_URL, OVRA_LLM_MODEL, OVRA_LLM_API_KEY',
    fallback: '',
    meaning: 'an OpenAI-compatible chat API for the assistant',
  },
  {
    name: 'OVRA_RETENTION_DAYS',
    fallback: 'off',
    meaning: 'delete sessions ended more than this many days ago',
  },
  {
    name: 'OVRA_MAX_READINGS_PER_SESSION',
    fallback: '2160000',
    meaning:
      "readings one session holds (24 h at 25/s); lower only to test the app's roll-over to a new session",
  },
  { name: 'OVRA_LOG_LEVEL', fallback: 'info', meaning: LOG_LEVELS.join(', ') },
];

export class ConfigError extends Error {}

const here = dirname(fileURLToPath(import.meta.url));
export const repoRoot = resolve(here, '..', '..');

const DEFAULT_LOGIN_LIMIT: RateLimit = { max: 10, windowSeconds: 15 * 60 };
const DEFAULT_LOGIN_EMAIL_LIMIT: RateLimit = { max: 100, windowSeconds: 15 * 60 };
const DEFAULT_REGISTER_LIMIT: RateLimit = { max: 20, windowSeconds: 60 * 60 };

/** "<count>/<window>", the window a number with a unit s, m or h, e.g. "10/15m" or "20/1h". */
export function parseRateLimit(name: string, raw: string | undefined, fallback: RateLimit): RateLimit {
  if (raw === undefined || raw.trim() === '') return fallback;
  const m = /^\s*(\d+)\s*\/\s*(\d+)\s*([smh])\s*$/.exec(raw);
  if (!m)
    throw new ConfigError(`${name} must look like "10/15m" (count/window with unit s, m or h), got "${raw}"`);
  const max = Number(m[1]);
  const unit = m[3] === 'h' ? 3600 : m[3] === 'm' ? 60 : 1;
  const windowSeconds = Number(m[2]) * unit;
  if (max < 1 || windowSeconds < 1) throw new ConfigError(`${name} needs a count and a window of at least 1`);
  return { max, windowSeconds };
}

function list(raw: string | undefined): string[] {
  return (raw ?? '')
    .split(/[\s,]+/)
    .map((s) => s.trim().replace(/\/+$/, ''))
    .filter((s) => s !== '');
}

function bool(raw: string | undefined): boolean {
  return raw !== undefined && /^(1|true|yes|on)$/i.test(raw.trim());
}

function text(raw: string | undefined): string | null {
  return raw === undefined || raw.trim() === '' ? null : raw.trim();
}

function int(name: string, raw: string | undefined, fallback: number, min: number, max: number): number {
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max)
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}`);
  return n;
}

/** Medical records are kept unless asked otherwise: unset, empty or "off" keeps everything. */
function retention(raw: string | undefined): number | null {
  if (raw === undefined || raw.trim() === '' || raw.trim().toLowerCase() === 'off') return null;
  return int('OVRA_RETENTION_DAYS', raw, 0, 1, 36_500);
}

/** An address or CIDR range as the proxy-address matcher takes it, or one of its names for whole ranges. */
function proxyAddress(v: string): boolean {
  if (['loopback', 'linklocal', 'uniquelocal'].includes(v)) return true;
  const [addr, bits, more] = v.split('/');
  if (more !== undefined || !addr) return false;
  const family = isIP(addr);
  if (family === 0) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

export function loadConfig(env: Record<string, string | undefined> = process.env): ServerConfig {
  if (env.OVRA_TRUST_PROXY !== undefined)
    throw new ConfigError(
      "OVRA_TRUST_PROXY is no longer read: list the proxies' addresses in OVRA_TRUSTED_PROXIES instead",
    );
  const trustedProxies = list(env.OVRA_TRUSTED_PROXIES);
  for (const p of trustedProxies) {
    if (!proxyAddress(p)) throw new ConfigError(`OVRA_TRUSTED_PROXIES: not an address or CIDR range: "${p}"`);
  }
  const logLevel = text(env.OVRA_LOG_LEVEL) ?? 'info';
  if (!(LOG_LEVELS as readonly string[]).includes(logLevel))
    throw new ConfigError(`OVRA_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${logLevel}"`);
  const allowedHosts = list(env.OVRA_ALLOWED_HOSTS).map((h) => h.toLowerCase());
  for (const h of allowedHosts) {
    if (!/^[a-z0-9.*-]+$|^\[[0-9a-f:.]+\]$/.test(h))
      throw new ConfigError(`OVRA_ALLOWED_HOSTS: not a host name: "${h}"`);
  }
  const origins = list(env.OVRA_CORS_ORIGINS);
  for (const o of [...origins, ...list(env.OVRA_CSP_CONNECT_SRC)]) {
    if (!/^https?:\/\/[^/\s'";]+$/.test(o))
      throw new ConfigError(`not an origin (scheme://host[:port]): "${o}"`);
  }
  const tlsCert = text(env.OVRA_TLS_CERT);
  const tlsKey = text(env.OVRA_TLS_KEY);
  if ((tlsCert === null) !== (tlsKey === null))
    throw new ConfigError('OVRA_TLS_CERT and OVRA_TLS_KEY go together');
  const jwtSecret = text(env.OVRA_JWT_SECRET);
  // a short HMAC secret can be guessed offline from any token
  if (jwtSecret !== null && jwtSecret.length < 32)
    throw new ConfigError('OVRA_JWT_SECRET must be at least 32 characters');
  const distSetting = text(env.OVRA_APP_DIST);
  const defaultDist = resolve(repoRoot, 'app', 'dist');
  const appDist = distSetting !== null ? resolve(distSetting) : existsSync(defaultDist) ? defaultDist : null;
  return {
    host: text(env.OVRA_HOST) ?? '127.0.0.1',
    port: int('OVRA_PORT', env.OVRA_PORT, 8080, 0, 65535),
    databaseUrl: text(env.DATABASE_URL),
    dataDir: resolve(text(env.OVRA_DATA_DIR) ?? './data'),
    jwtSecret,
    jwtExpirySeconds: int('OVRA_JWT_EXPIRY_DAYS', env.OVRA_JWT_EXPIRY_DAYS, 30, 1, 365) * 86400,
    llmUrl: text(env.OVRA_LLM_URL),
    llmModel: text(env.OVRA_LLM_MODEL),
    llmApiKey: text(env.OVRA_LLM_API_KEY),
    demoSensor: bool(env.OVRA_DEMO_SENSOR),
    corsOrigins: origins,
    connectSrc: list(env.OVRA_CSP_CONNECT_SRC),
    tlsCert,
    tlsKey,
    appDist,
    rateLimitLogin: parseRateLimit('OVRA_RATE_LIMIT_LOGIN', env.OVRA_RATE_LIMIT_LOGIN, DEFAULT_LOGIN_LIMIT),
    rateLimitLoginEmail: parseRateLimit(
      'OVRA_RATE_LIMIT_LOGIN_EMAIL',
      env.OVRA_RATE_LIMIT_LOGIN_EMAIL,
      DEFAULT_LOGIN_EMAIL_LIMIT,
    ),
    rateLimitRegister: parseRateLimit(
      'OVRA_RATE_LIMIT_REGISTER',
      env.OVRA_RATE_LIMIT_REGISTER,
      DEFAULT_REGISTER_LIMIT,
    ),
    bodyLimitBytes: int('OVRA_BODY_LIMIT_MB', env.OVRA_BODY_LIMIT_MB, 8, 2, 256) * 1024 * 1024,
    logLevel: logLevel as LogLevel,
    trustedProxies,
    headersTimeoutSeconds: int('OVRA_HEADERS_TIMEOUT_SECONDS', env.OVRA_HEADERS_TIMEOUT_SECONDS, 10, 1, 600),
    bodyTimeoutSeconds: int('OVRA_BODY_TIMEOUT_SECONDS', env.OVRA_BODY_TIMEOUT_SECONDS, 30, 1, 3600),
    keepAliveSeconds: int('OVRA_KEEP_ALIVE_SECONDS', env.OVRA_KEEP_ALIVE_SECONDS, 65, 1, 3600),
    maxConnectionsPerAddress: int(
      'OVRA_MAX_CONNECTIONS_PER_ADDRESS',
      env.OVRA_MAX_CONNECTIONS_PER_ADDRESS,
      200,
      1,
      1_000_000,
    ),
    allowedHosts,
    retentionDays: retention(env.OVRA_RETENTION_DAYS),
    maxReadingsPerSession: int(
      'OVRA_MAX_READINGS_PER_SESSION',
      env.OVRA_MAX_READINGS_PER_SESSION,
      MAX_SESSION_READINGS,
      1,
      MAX_SESSION_READINGS,
    ),
  };
}
