import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { chmodSync, closeSync, mkdirSync, openSync, readFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { errors as joseErrors, jwtVerify, SignJWT } from 'jose';
import type { Db } from './db';
import { unauthorized } from './errors';

// ---- passwords: scrypt with a per-user salt, parameters kept in the stored text

const SCRYPT = { N: 16384, r: 8, p: 1, keyLen: 64 } as const;

function scrypt(password: string, salt: Buffer, keyLen: number, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scryptCb(password.normalize('NFC'), salt, keyLen, opts, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, SCRYPT.keyLen, {
    N: SCRYPT.N,
    r: SCRYPT.r,
    p: SCRYPT.p,
    maxmem: 64 * 1024 * 1024,
  });
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  const salt = Buffer.from(parts[4] ?? '', 'base64');
  const expected = Buffer.from(parts[5] ?? '', 'base64');
  const key = await scrypt(password, salt, expected.length, { N, r, p, maxmem: 64 * 1024 * 1024 });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** Checked against when the email is unknown, so both failures cost the same time. */
let dummyHash: Promise<string> | null = null;
export function unknownUserHash(): Promise<string> {
  dummyHash ??= hashPassword(randomBytes(12).toString('hex'));
  return dummyHash;
}

// ---- the signing secret

/**
 * OVRA_JWT_SECRET when set; with a shared database one secret generated once and stored there
 * (insert if absent, then read back, so every instance agrees); else a file in the data directory
 * readable by its owner only.
 */
export async function resolveJwtSecret(
  cfg: { jwtSecret: string | null; databaseUrl: string | null; dataDir: string },
  db: Db,
): Promise<Uint8Array> {
  if (cfg.jwtSecret) return new TextEncoder().encode(cfg.jwtSecret);
  const fresh = randomBytes(48).toString('base64url');
  if (cfg.databaseUrl) {
    await db.query(
      `INSERT INTO server_secrets (name, value) VALUES ('jwt', $1) ON CONFLICT (name) DO NOTHING`,
      [fresh],
    );
    const rows = await db.query<{ value: string }>(`SELECT value FROM server_secrets WHERE name = 'jwt'`);
    return new TextEncoder().encode(rows[0]!.value);
  }
  mkdirSync(cfg.dataDir, { recursive: true, mode: 0o700 });
  const file = join(cfg.dataDir, 'jwt-secret');
  try {
    const fd = openSync(file, 'wx', 0o600);
    writeSync(fd, fresh);
    closeSync(fd);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    chmodSync(file, 0o600);
  }
  const value = readFileSync(file, 'utf8').trim();
  if (value.length < 32) throw new Error(`${file} holds no usable secret`);
  return new TextEncoder().encode(value);
}

// ---- tokens

/** Tokens already verified, kept so a phone's batch every few seconds does not pay for the signature each time. */
const VERIFIED_MAX = 10_000;

export class Tokens {
  private readonly verified = new Map<string, { sub: string; ver: number; exp: number }>();

  constructor(
    private readonly secret: Uint8Array,
    private readonly expirySeconds: number,
  ) {}

  /** A token for the account at its current token version (a password change moves the version on). */
  sign(userId: string, version = 0): Promise<string> {
    return new SignJWT(version > 0 ? { ver: version } : {})
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(userId)
      .setIssuedAt()
      .setExpirationTime(Math.floor(Date.now() / 1000) + this.expirySeconds)
      .sign(this.secret);
  }

  /**
   * The user id and token version (0 when absent) of a valid token; an ApiError 401 otherwise (bad form,
   * signature, algorithm, expiry). The caller compares the version with the account's.
   */
  async verify(token: string): Promise<{ sub: string; ver: number }> {
    // the same text verified before is valid until its expiry (checked as the verifier checks it); past that it
    // goes through the full check again, which answers as before
    const known = this.verified.get(token);
    if (known && Math.floor(Date.now() / 1000) < known.exp) return { sub: known.sub, ver: known.ver };
    try {
      const { payload } = await jwtVerify(token, this.secret, {
        algorithms: ['HS256'],
        requiredClaims: ['exp', 'sub'],
      });
      if (typeof payload.sub !== 'string' || payload.sub === '') throw unauthorized('Invalid token');
      const ver = payload.ver === undefined ? 0 : payload.ver;
      if (typeof ver !== 'number' || !Number.isSafeInteger(ver) || ver < 0)
        throw unauthorized('Invalid token');
      if (typeof payload.exp === 'number') {
        if (this.verified.size >= VERIFIED_MAX) this.verified.clear();
        this.verified.set(token, { sub: payload.sub, ver, exp: payload.exp });
      }
      return { sub: payload.sub, ver };
    } catch (err) {
      if (err instanceof joseErrors.JWTExpired) throw unauthorized('Token expired');
      throw unauthorized('Invalid token');
    }
  }
}
