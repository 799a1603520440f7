/*
 * Serves a small made-up build of the app and checks the answers to page, asset and API paths,
 * then lets the certificate script make a certificate and reads from a server over HTTPS with it.
 * Both blocks write below one temporary directory, which is removed at the end.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../src/config';
import { startTestServer, type TestServer } from './harness';

const dir = mkdtempSync(join(tmpdir(), 'ovra-dist-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('serving the built app', () => {
  let s: TestServer;
  beforeAll(async () => {
    const dist = join(dir, 'dist');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Ovra</title>');
    // A name with a hash-like part, as a bundler gives it. The icon below lies under assets too
    // but has a plain name, and the two must be cached differently.
    writeFileSync(join(dist, 'assets', 'index-B4x9Qk2L.js'), 'console.log(1)');
    writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})');
    mkdirSync(join(dist, 'assets', 'icons'));
    writeFileSync(join(dist, 'assets', 'icons', 'icon-maskable.png'), 'png');
    s = await startTestServer({ env: { OVRA_APP_DIST: dist, OVRA_DEMO_SENSOR: '1' } });
  });
  afterAll(() => s?.stop());

  // /history/abc-123 and /reports have no file and get index.html, so the app can route them
  // itself. The hashed script may be kept for a year (31,536,000 seconds), since new content gets
  // a new name. Files whose name stays the same are checked with the server before reuse.
  it.each([
    ['/', 200, 'text/html', 'no-cache'],
    ['/history/abc-123', 200, 'text/html', 'no-cache'],
    ['/reports', 200, 'text/html', 'no-cache'],
    ['/assets/index-B4x9Qk2L.js', 200, 'javascript', 'public, max-age=31536000, immutable'],
    ['/sw.js', 200, 'javascript', 'no-cache'],
    ['/assets/icons/icon-maskable.png', 200, 'image/png', 'no-cache'],
  ])('GET %s answers %i %s with cache-control %s', async (path, status, type, cache) => {
    const r = await fetch(s.url + path);
    expect(r.status).toBe(status);
    expect(r.headers.get('content-type')).toContain(type);
    expect(r.headers.get('cache-control')).toBe(cache);
    expect(r.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
  });

  it('does not fall back to the app for the API or for missing files', async () => {
    const api = await s.api<{ code: string }>('GET', '/api/unknown');
    expect([api.status, api.body.code]).toEqual([404, 'NOT_FOUND']);
    // A missing script must be a 404: index.html with status 200 would reach the browser as broken
    // code.
    expect((await fetch(`${s.url}/assets/missing-12345678.js`)).status).toBe(404);
    // The same kind of path answers GET with the app, so the fallback depends on the method as
    // well.
    expect((await fetch(`${s.url}/history/x`, { method: 'POST' })).status).toBe(404);
  });

  it('tells the app whether to offer the demo sensor', async () => {
    expect((await s.api('GET', '/api/config')).body).toEqual({ success: true, data: { demoSensor: true } });
  });
});

describe('HTTPS with the certificate from npm run cert', () => {
  it.each([['openssl'], ["node's crypto"]])('serves HTTPS with a certificate made by %s', async (how) => {
    // Dropping the non-word characters gives the folders "openssl" and "nodescrypto", so neither
    // run finds the other's certificate.
    const certDir = join(dir, how.replace(/\W/g, ''));
    const out = execFileSync(process.execPath, [join(repoRoot, 'scripts', 'cert.mjs')], {
      env: {
        ...process.env,
        OVRA_CERT_DIR: certDir,
        ...(how === 'openssl' ? {} : { OVRA_CERT_NO_OPENSSL: '1' }),
      },
    }).toString();
    // Shows that the intended way was taken; a working connection alone would not tell the two
    // apart.
    expect(out).toContain(`made with ${how}`);
    const s = await startTestServer({
      env: { OVRA_TLS_CERT: join(certDir, 'cert.pem'), OVRA_TLS_KEY: join(certDir, 'key.pem') },
    });
    try {
      expect(s.url.startsWith('https://')).toBe(true);
      const body = await new Promise<string>((resolve, reject) => {
        // Uses request from node:https because it takes a ca option. With the certificate itself
        // as ca, the usual checks of chain and host name stay on, so a certificate that does not
        // cover the server's host fails here.
        const req = request(`${s.url}/api/config`, { ca: readFileSync(join(certDir, 'cert.pem')) }, (res) => {
          let text = '';
          res.on('data', (d: Buffer) => (text += String(d)));
          res.on('end', () => resolve(text));
        });
        req.on('error', reject);
        req.end();
      });
      // Demo sensor is false because this server is started without the setting used in the block
      // above.
      expect(JSON.parse(body)).toEqual({ success: true, data: { demoSensor: false } });
    } finally {
      await s.stop();
    }
  });
});
