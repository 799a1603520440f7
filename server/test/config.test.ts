/*
 * Checks how environment settings become a configuration object and how database timestamps become
 * ISO-8601 text. Settings go in as plain objects, so the tests neither read nor change the real
 * environment. Tables of accepted values sit beside tables of refused ones, and a refusal has to
 * be a ConfigError with a one-line message.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, parseRateLimit } from '../src/config';
import { pgTimestampToIso } from '../src/db';

/**
 * Differs from every limit written out in the tables, so a result taken from it is recognisable.
 */
const fallback = { max: 1, windowSeconds: 1 };

describe('settings', () => {
  it('has the documented defaults', () => {
    const c = loadConfig({});
    expect(c).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      databaseUrl: null,
      jwtSecret: null,
      jwtExpirySeconds: 30 * 86400,
      demoSensor: false,
      corsOrigins: [],
      rateLimitLogin: { max: 10, windowSeconds: 900 },
      rateLimitLoginEmail: { max: 100, windowSeconds: 900 },
      rateLimitRegister: { max: 20, windowSeconds: 3600 },
      bodyLimitBytes: 8 * 1024 * 1024,
      retentionDays: null,
      logLevel: 'info',
      trustedProxies: [],
      headersTimeoutSeconds: 10,
      bodyTimeoutSeconds: 30,
      keepAliveSeconds: 65,
      maxConnectionsPerAddress: 200,
      allowedHosts: [],
      maxReadingsPerSession: 2_160_000,
    });
    expect(c.dataDir.endsWith('/data')).toBe(true);
  });

  // The window is converted to seconds, so 15m gives 15 × 60 = 900. Spaces are ignored, and an
  // empty value yields the fallback.
  it.each([
    ['10/15m', { max: 10, windowSeconds: 900 }],
    [' 20 / 1h ', { max: 20, windowSeconds: 3600 }],
    ['5/30s', { max: 5, windowSeconds: 30 }],
    ['', fallback],
  ])('reads the rate limit %j', (raw, want) => {
    expect(parseRateLimit('X', raw, fallback)).toEqual(want);
  });

  it.each([['10'], ['10/15'], ['ten/15m'], ['0/1m'], ['10/15d']])('refuses the rate limit %j', (raw) => {
    expect(() => parseRateLimit('OVRA_RATE_LIMIT_LOGIN', raw, fallback)).toThrow(ConfigError);
  });

  // Each row has a single bad setting. Some are near misses: /33 is one more than an IPv4 prefix
  // allows, 2160001 is one above the default session limit, and 30d has a unit although retention
  // takes a bare number of days.
  it.each([
    [{ OVRA_PORT: 'eighty' }],
    [{ OVRA_CORS_ORIGINS: 'app.example.org' }],
    [{ OVRA_CSP_CONNECT_SRC: "https://x.org 'unsafe-inline'" }],
    [{ OVRA_TLS_CERT: 'cert.pem' }],
    [{ OVRA_BODY_LIMIT_MB: '1' }],
    [{ OVRA_JWT_SECRET: 'short-secret' }],
    [{ OVRA_RETENTION_DAYS: '0' }],
    [{ OVRA_RETENTION_DAYS: '30d' }],
    [{ OVRA_RETENTION_DAYS: '-5' }],
    [{ OVRA_LOG_LEVEL: 'loud' }],
    [{ OVRA_TRUST_PROXY: '1' }],
    [{ OVRA_TRUSTED_PROXIES: '10.0.0.0/33' }],
    [{ OVRA_TRUSTED_PROXIES: 'proxy.example' }],
    [{ OVRA_HEADERS_TIMEOUT_SECONDS: '0' }],
    [{ OVRA_MAX_CONNECTIONS_PER_ADDRESS: 'many' }],
    [{ OVRA_ALLOWED_HOSTS: 'https://ovra.example' }],
    [{ OVRA_MAX_READINGS_PER_SESSION: '0' }],
    [{ OVRA_MAX_READINGS_PER_SESSION: '2160001' }],
    [{ OVRA_MAX_READINGS_PER_SESSION: 'a day' }],
  ])('refuses %j with one line naming the setting', (env) => {
    // Proves that the call throws; without this, a call that succeeds would skip the catch block
    // below and pass.
    expect(() => loadConfig(env)).toThrow(ConfigError);
    try {
      loadConfig(env);
    } catch (err) {
      expect((err as Error).message).not.toContain('\n');
      const name = Object.keys(env)[0]!;
      // Three settings are exempt from the name check. For OVRA_TRUST_PROXY the message must point
      // to OVRA_TRUSTED_PROXIES instead.
      if (
        name.startsWith('OVRA_') &&
        name !== 'OVRA_CORS_ORIGINS' &&
        name !== 'OVRA_CSP_CONNECT_SRC' &&
        name !== 'OVRA_TLS_CERT'
      )
        expect((err as Error).message).toContain(name.replace('OVRA_TRUST_PROXY', 'OVRA_TRUSTED_PROXIES'));
    }
  });

  it('reads trusted proxies and allowed hosts', () => {
    // Commas and spaces both separate entries, and host names come out in lower case.
    const c = loadConfig({
      OVRA_TRUSTED_PROXIES: '10.0.0.5, 10.1.0.0/16 fd00::/8 loopback',
      OVRA_ALLOWED_HOSTS: 'Ovra.Example.org *.ward.example',
    });
    expect(c.trustedProxies).toEqual(['10.0.0.5', '10.1.0.0/16', 'fd00::/8', 'loopback']);
    expect(c.allowedHosts).toEqual(['ovra.example.org', '*.ward.example']);
  });

  it.each([
    ['off', null],
    ['', null],
    ['3650', 3650],
  ])('reads the retention %j', (raw, days) => {
    expect(loadConfig({ OVRA_RETENTION_DAYS: raw }).retentionDays).toBe(days);
  });

  it('reads a lowered session limit, never a raised one', () => {
    // 300 is below the default of 2,160,000; the refusal table covers the value above it.
    expect(loadConfig({ OVRA_MAX_READINGS_PER_SESSION: '300' }).maxReadingsPerSession).toBe(300);
  });

  it('reads switches and lists', () => {
    const c = loadConfig({
      OVRA_DEMO_SENSOR: 'true',
      OVRA_CORS_ORIGINS: 'https://a.example, http://b.example:5173/',
    });
    expect(c.demoSensor).toBe(true);
    // The trailing slash is dropped and the port kept.
    expect(c.corsOrigins).toEqual(['https://a.example', 'http://b.example:5173']);
  });
});

describe('database times to ISO-8601', () => {
  // Results are in UTC: 13:50 at +05:30 becomes 08:20, and 23:30 at -01 on 31 December moves into
  // the next year. Fractions of up to three digits are padded to three, so .5 becomes .500, while
  // longer ones keep all six, trailing zeros included. The 1890 row has an offset with seconds.
  it.each([
    ['2026-12-19 08:20:30.5+00', '2026-12-19T08:20:30.500Z'],
    ['2026-12-19 08:20:30+00', '2026-12-19T08:20:30.000Z'],
    ['2026-12-19 08:20:30.500123+00', '2026-12-19T08:20:30.500123Z'],
    ['2026-12-19 08:20:30.123400+00', '2026-12-19T08:20:30.123400Z'],
    ['2026-12-19T08:20:30.04+00:00', '2026-12-19T08:20:30.040Z'],
    ['2026-12-19 10:20:30.5+02', '2026-12-19T08:20:30.500Z'],
    // a database in another time zone: the offset is applied, the microseconds kept
    ['2026-12-19 13:50:30.500123+05:30', '2026-12-19T08:20:30.500123Z'],
    ['2026-12-19T03:20:30.000001-05:00', '2026-12-19T08:20:30.000001Z'],
    ['2027-01-01 00:10:00+00:10', '2027-01-01T00:00:00.000Z'],
    ['1890-01-01 00:53:28+00:53:28', '1890-01-01T00:00:00.000Z'],
    ['2026-12-31 23:30:00.25-01', '2027-01-01T00:30:00.250Z'],
  ])('%s → %s', (raw, iso) => {
    expect(pgTimestampToIso(raw)).toBe(iso);
  });
});
