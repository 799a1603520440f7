// `npm run cert`: a self-signed certificate for this machine's LAN address(es), so a phone can open
// the app over HTTPS (Web Bluetooth, WebCrypto and service workers need a secure context).
// Writes data/tls/cert.pem and data/tls/key.pem (key readable by the owner only). Uses the openssl
// command when there is one, otherwise builds the certificate with node's crypto.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash, generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * OVRA_CERT_DIR is resolved against the current directory, while the default lies under the
 * repository root wherever the script is started.
 */
const outDir = path.resolve(process.env.OVRA_CERT_DIR ?? path.join(root, 'data', 'tls'));
const certFile = path.join(outDir, 'cert.pem');
const keyFile = path.join(outDir, 'key.pem');
const DAYS = 397;

/**
 * Loopback and IPv6 addresses are dropped, so only IPv4 addresses another device may reach remain.
 */
const lan = Object.values(networkInterfaces())
  .flat()
  .filter((a) => a && a.family === 'IPv4' && !a.internal)
  .map((a) => a.address);
/**
 * Hosts may be separated by commas or whitespace; filter(Boolean) removes the empty piece that
 * splitting an unset variable leaves.
 */
const extra = (process.env.OVRA_CERT_HOSTS ?? '').split(/[\s,]+/).filter(Boolean);
/**
 * Dotted quads become IP entries and the rest DNS entries, because a certificate's alternative
 * names hold the two as different types. The Set drops repeats.
 */
const ips = [...new Set([...lan, '127.0.0.1', ...extra.filter((h) => /^\d+\.\d+\.\d+\.\d+$/.test(h))])];
const dns = [...new Set(['localhost', ...extra.filter((h) => !/^\d+\.\d+\.\d+\.\d+$/.test(h))])];
const cn = lan[0] ?? 'localhost';

mkdirSync(outDir, { recursive: true, mode: 0o700 });

/**
 * Returns false only when no openssl command is found, which lets the caller fall back. If openssl
 * runs and fails, execFileSync throws and the script stops, with openssl's stderr in the error.
 */
function withOpenssl() {
  const which = spawnSync('sh', ['-c', 'command -v openssl'], { encoding: 'utf8' });
  if (which.status !== 0 || !which.stdout.trim()) return false;
  const san = [...ips.map((i) => `IP:${i}`), ...dns.map((d) => `DNS:${d}`)].join(',');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-sha256',
      '-days',
      String(DAYS),
      '-keyout',
      keyFile,
      '-out',
      certFile,
      '-subj',
      `/CN=Ovra ${cn}`,
      '-addext',
      `subjectAltName=${san}`,
      '-addext',
      'basicConstraints=critical,CA:TRUE,pathlen:0',
      '-addext',
      'keyUsage=critical,digitalSignature,keyEncipherment,keyCertSign',
      '-addext',
      'extendedKeyUsage=serverAuth',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  return true;
}

// ---- a minimal DER writer, enough for one self-signed X.509 v3 certificate

const len = (n) =>
  n < 0x80 ? Buffer.from([n]) : n < 0x100 ? Buffer.from([0x81, n]) : Buffer.from([0x82, n >> 8, n & 0xff]);
/**
 * Tag, length, then body. A body of 10 bytes has length 0a, 200 bytes 81 c8, and 300 bytes 82 01
 * 2c; two length bytes are the widest form len writes.
 */
const tlv = (tag, body) => Buffer.concat([Buffer.from([tag]), len(body.length), body]);
const seq = (...items) => tlv(0x30, Buffer.concat(items));
const set = (...items) => tlv(0x31, Buffer.concat(items));
const oid = (dotted) => {
  const [a, b, ...rest] = dotted.split('.').map(Number);
  const bytes = [a * 40 + b];
  for (const v of rest) {
    const chunk = [v & 0x7f];
    for (let x = v >> 7; x > 0; x >>= 7) chunk.unshift((x & 0x7f) | 0x80);
    bytes.push(...chunk);
  }
  return tlv(0x06, Buffer.from(bytes));
};
/**
 * DER integers are signed, so a leading zero byte keeps a value with its top bit set positive.
 */
const int = (buf) => tlv(0x02, buf[0] & 0x80 ? Buffer.concat([Buffer.from([0]), buf]) : buf);
const utf8 = (s) => tlv(0x0c, Buffer.from(s, 'utf8'));
const bool = (v) => tlv(0x01, Buffer.from([v ? 0xff : 0]));
const octets = (b) => tlv(0x04, b);
/**
 * The leading zero is the bit string's count of unused bits: the body is taken as whole bytes.
 */
const bits = (b) => tlv(0x03, Buffer.concat([Buffer.from([0]), b]));
/**
 * UTCTime has a two-digit year: the ISO text, stripped to YYYYMMDDHHMMSS.mmmZ, is sliced to
 * YYMMDDHHMMSS and gets its Z back.
 */
const utcTime = (d) => tlv(0x17, Buffer.from(d.toISOString().replace(/[-:T]/g, '').slice(2, 14) + 'Z'));
/**
 * Context-specific tags: constructed ones wrap other elements (version a0, extensions a3),
 * primitive ones hold raw bytes (DNS name 82, IP address 87).
 */
const ctx = (n, body, constructed = true) => tlv((constructed ? 0xa0 : 0x80) | n, body);

function withNodeCrypto() {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const spki = publicKey.export({ type: 'spki', format: 'der' });
  // Used as both issuer and subject, which is what a self-signed certificate needs.
  const name = seq(set(seq(oid('2.5.4.3'), utf8(`Ovra ${cn}`))));
  // SHA-256 with RSA, with an ASN.1 NULL as parameters. X.509 repeats it inside and outside the
  // signed part, and the two must match.
  const sigAlg = seq(oid('1.2.840.113549.1.1.11'), Buffer.from([0x05, 0x00]));
  // Starting a minute back lets a device whose clock lags slightly accept the certificate at once.
  const now = new Date(Date.now() - 60_000);
  const until = new Date(now.getTime() + DAYS * 86_400_000);
  const san = seq(
    ...ips.map((ip) => ctx(7, Buffer.from(ip.split('.').map(Number)), false)),
    ...dns.map((d) => ctx(2, Buffer.from(d, 'ascii'), false)),
  );
  const skid = createHash('sha1').update(spki).digest();
  // Each extension is an OID, an optional critical flag and its value wrapped in an octet string.
  // The key identifier is itself an octet string, hence the double wrapping.
  const extensions = seq(
    seq(oid('2.5.29.17'), octets(san)),
    seq(oid('2.5.29.19'), bool(true), octets(seq(bool(true), int(Buffer.from([0]))))),
    seq(oid('2.5.29.15'), bool(true), octets(bits(Buffer.from([0xa4])))), // digitalSignature, keyEncipherment, keyCertSign
    seq(oid('2.5.29.37'), octets(seq(oid('1.3.6.1.5.5.7.3.1')))),
    seq(oid('2.5.29.14'), octets(octets(skid))),
  );
  const serial = randomBytes(16);
  // Clearing the top bit keeps the serial positive and within 16 bytes.
  serial[0] &= 0x7f;
  // X.509 fixes the order of these fields. Version 2 means v3, as counting starts at zero.
  const tbs = seq(
    ctx(0, int(Buffer.from([2]))),
    int(serial),
    sigAlg,
    name,
    seq(utcTime(now), utcTime(until)),
    name,
    spki,
    ctx(3, extensions),
  );
  // The signature covers these exact bytes, so the same buffer must go into the final certificate.
  const signature = sign('sha256', tbs, privateKey);
  const der = seq(tbs, sigAlg, bits(signature));
  const pem = `-----BEGIN CERTIFICATE-----\n${der
    .toString('base64')
    .match(/.{1,64}/g)
    .join('\n')}\n-----END CERTIFICATE-----\n`;
  writeFileSync(certFile, pem);
  writeFileSync(keyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
}

/**
 * Choosing the label also does the work: withOpenssl writes the files when it succeeds, and the
 * comma expression runs the fallback before giving its name.
 */
const how =
  process.env.OVRA_CERT_NO_OPENSSL === '1' || !withOpenssl()
    ? (withNodeCrypto(), "node's crypto")
    : 'openssl';
// The mode given to writeFileSync applies only to a newly created file, and the openssl call sets
// none, so the key's permissions are set here for both routes.
chmodSync(keyFile, 0o600);
console.log(`Certificate made with ${how} for ${[...ips, ...dns].join(', ')}
  ${certFile}
  ${keyFile}
Start the server for the phone:
  OVRA_HOST=0.0.0.0 OVRA_TLS_CERT=${certFile} OVRA_TLS_KEY=${keyFile} npm start
then open https://${cn}:8080 on the phone (see "On a phone" in the README).`);
