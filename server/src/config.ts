import { existsSync } from 'node:fs';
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
  rateLimitLogin: RateLimit;
  rateLimitRegister: RateLimit;
  bodyLimitBytes: number;
  logLevel: string;
  /** Trust X-Forwarded-For (only behind a proxy you run). */
  trustProxy: boolean;
  /** Sessions that ended more than this many days ago are deleted; null keeps everything (the default). */
  retentionDays: number | null;
}

export class ConfigError extends Error {}

const here = dirname(fileURLToPath(import.meta.url));
export const repoRoot = resolve(here, '..', '..');

const DEFAULT_LOGIN_LIMIT: RateLimit = { max: 10, windowSeconds: 15 * 60 };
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

export function loadConfig(env: Record<string, string | undefined> = process.env): ServerConfig {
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
    rateLimitRegister: parseRateLimit(
      'OVRA_RATE_LIMIT_REGISTER',
      env.OVRA_RATE_LIMIT_REGISTER,
      DEFAULT_REGISTER_LIMIT,
    ),
    bodyLimitBytes: int('OVRA_BODY_LIMIT_MB', env.OVRA_BODY_LIMIT_MB, 8, 2, 256) * 1024 * 1024,
    logLevel: text(env.OVRA_LOG_LEVEL) ?? 'info',
    trustProxy: bool(env.OVRA_TRUST_PROXY),
    retentionDays: retention(env.OVRA_RETENTION_DAYS),
  };
}
