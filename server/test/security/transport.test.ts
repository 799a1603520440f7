// The transport edges: the Host header is checked against what this server serves, every refusal of the HTTP
// parser and of the file server is answered in the envelope, and the client address is the peer's unless the
// peer is a trusted proxy (then the one it forwards), which the limits and the connection cap follow.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { hostname, networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addressMatcher } from '../../src/connections';
import { startTestServer, type TestServer } from '../harness';

/** Sends `text` as it is from `localAddress` and gives back everything the server answered until it closed. */
function raw(url: string, text: string, localAddress = '127.0.0.1'): Promise<string> {
  // A plain socket keeps paths and headers exactly as written, where fetch would resolve dots and
  // set Host itself. Binding to different 127.x addresses lets one machine act as several peers.
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port: Number(port), localAddress });
    let got = '';
    socket.on('data', (d) => (got += String(d)));
    socket.on('error', reject);
    // The promise settles only when the connection closes, so a request must ask for that or be
    // one the server closes on. After an error the promise is already rejected and this resolve
    // does nothing.
    socket.on('close', () => resolve(got));
    socket.on('connect', () => socket.write(text));
  });
}

/**
 * Gives 0 when there is no status line, for instance when the connection closed without an answer,
 * so the comparison fails with a readable value.
 */
const status = (answer: string): number => Number(/^HTTP\/1\.[01] (\d{3})/.exec(answer)?.[1] ?? 0);
/**
 * Takes what follows the blank line that ends the headers; the body must not be chunked, or the
 * chunk sizes would break the parse.
 */
const envelope = (answer: string): unknown => JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4));
/**
 * null leaves the Host header out, while '' sends it with an empty value; the server is expected
 * to tell the two apart. Extra headers must bring their own line end.
 */
const get = (path: string, host: string | null, extra = ''): string =>
  `GET ${path} HTTP/1.1\r\n${host === null ? '' : `Host: ${host}\r\n`}Connection: close\r\n${extra}\r\n`;

describe('transport', () => {
  let s: TestServer;
  // Made while the tests are collected, so the folder and its page exist before beforeAll hands
  // the path to the server.
  const dist = mkdtempSync(join(tmpdir(), 'ovra-dist-'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Ovra</title>');

  beforeAll(async () => {
    s = await startTestServer({
      env: {
        OVRA_APP_DIST: dist,
        OVRA_ALLOWED_HOSTS: 'ovra.example.org *.ward.example',
        OVRA_CORS_ORIGINS: 'https://app.example.net',
        OVRA_TRUSTED_PROXIES: '127.0.0.5',
        OVRA_RATE_LIMIT_REGISTER: '2/1h',
        OVRA_MAX_CONNECTIONS_PER_ADDRESS: '3',
      },
    });
  });
  afterAll(async () => {
    await s?.stop();
    rmSync(dist, { recursive: true, force: true });
  });

  it('answers only to the names and addresses it serves', async () => {
    const port = new URL(s.url).port;
    // The first address that is not loopback; a machine without a network has none, and the list
    // below then simply lacks that entry.
    const lan = Object.values(networkInterfaces())
      .flat()
      .find((a) => a && !a.internal)?.address;
    // Covers each way a name gets accepted: loopback in any spelling, the machine's own name and
    // address, the allowed list without regard to case, one label under the wildcard, and the host
    // of the CORS origin. An IPv6 address needs brackets in a Host header.
    const served = [
      'localhost',
      `localhost:${port}`,
      `127.0.0.1:${port}`,
      '127.9.9.9',
      `[::1]:${port}`,
      'app.localhost',
      hostname(),
      `${hostname()}.local`,
      'OVRA.example.org',
      'bed3.ward.example',
      'app.example.net',
      ...(lan ? [lan.includes(':') ? `[${lan}]` : lan] : []),
    ];
    for (const host of served)
      expect([host, status(await raw(s.url, get('/healthz', host)))]).toEqual([host, 200]);
    // Near misses: an allowed name as a mere prefix, the wildcard's parent without a label before
    // it, the machine's name under another suffix, a public address, and an empty value.
    for (const host of [
      'evil.example',
      'ovra.example.org.evil.example',
      'ward.example',
      '8.8.8.8',
      `${hostname()}.evil`,
      '',
    ]) {
      const answer = await raw(s.url, get('/healthz', host));
      expect([host, status(answer)]).toEqual([host, 400]);
      expect(envelope(answer)).toEqual({
        success: false,
        error: 'This server does not answer to that host name',
        code: 'BAD_REQUEST',
      });
      // The refusal must carry the security headers too, although it is given before any page or
      // route answers.
      expect(answer).toMatch(/content-security-policy: default-src 'self'/i);
    }
    // a request without Host: HTTP/1.1 requires one (answered in the envelope), HTTP/1.0 has none
    const none = await raw(s.url, get('/healthz', null));
    expect([status(none), envelope(none)]).toEqual([
      400,
      { success: false, error: 'Request has no Host header', code: 'BAD_REQUEST' },
    ]);
    // HTTP/1.0 closes after the answer by default, so raw resolves without a Connection header.
    expect(status(await raw(s.url, 'GET /healthz HTTP/1.0\r\n\r\n'))).toBe(200);
  });

  it('answers oversized headers, malformed requests and paths climbing out of the app in the envelope', async () => {
    // 20,000 bytes are past the 16 KiB of headers that Node's HTTP parser takes by default.
    const big = await raw(s.url, get('/healthz', 'localhost', `X-Big: ${'a'.repeat(20_000)}\r\n`));
    expect([status(big), envelope(big)]).toEqual([
      431,
      { success: false, error: 'Request headers are too large', code: 'BAD_REQUEST' },
    ]);
    // The Host line lacks its colon, which makes the request itself unparsable rather than its
    // host name wrong.
    const bad = await raw(s.url, 'GET / HTTP/1.1\r\nHost localhost\r\n\r\n');
    expect([status(bad), envelope(bad)]).toEqual([
      400,
      { success: false, error: 'Request is not valid HTTP', code: 'BAD_REQUEST' },
    ]);
    // The same climb with plain dots, encoded dots, encoded slashes, from inside a folder and half
    // encoded. All must give the same 404, so the answer does not tell whether a file exists
    // outside the app.
    for (const path of [
      '/../../etc/passwd',
      '/%2e%2e/%2e%2e/etc/passwd',
      '/..%2f..%2fetc%2fpasswd',
      '/assets/../../x',
      '/.%2e/x.js',
    ]) {
      const answer = await raw(s.url, get(path, 'localhost'));
      expect([path, status(answer), envelope(answer)]).toEqual([
        path,
        404,
        { success: false, error: 'Page not found', code: 'NOT_FOUND' },
      ]);
    }
  });

  it('takes the client address from X-Forwarded-For only when a trusted proxy sends it', async () => {
    // Content-Length is counted in characters, which equals the bytes only while the body is
    // ASCII; a name with an accent would need Buffer.byteLength.
    const register = (email: string, extra = '') => {
      const body = JSON.stringify({ name: 'Via Proxy', email, password: 'long-enough' });
      return `POST /api/auth/register HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n${extra}\r\n${body}`;
    };
    const proxy = '127.0.0.5';
    // Requests go one after another, so the place of the 429 in the result is certain. Index,
    // peer, forwarded digits and time make each email unique; a repeated one would be refused as a
    // duplicate and hide what the limit does.
    const codes = async (from: string, forwarded: string[]) => {
      const out: number[] = [];
      for (const [i, f] of forwarded.entries())
        out.push(
          status(
            await raw(
              s.url,
              register(
                `p${i}.${from}.${f.replace(/[^0-9]/g, '')}.${Date.now()}@example.test`,
                `X-Forwarded-For: ${f}\r\n`,
              ),
              from,
            ),
          ),
        );
      return out;
    };
    // through the proxy each forwarded client has its own two registrations; a spoofed hop before the client is ignored
    expect(await codes(proxy, ['203.0.113.1', '203.0.113.1', '198.51.100.7, 203.0.113.1'])).toEqual([
      201, 201, 429,
    ]);
    // Same peer, new forwarded client: a fresh budget, although the client before it has used up
    // its own.
    expect(await codes(proxy, ['203.0.113.2'])).toEqual([201]);
    // a peer that is no trusted proxy cannot choose its address by the header
    expect(await codes('127.0.0.6', ['203.0.113.3', '203.0.113.4', '203.0.113.5'])).toEqual([201, 201, 429]);
    // with OVRA_ALLOWED_HOSTS set, names that come through the proxy are checked too
    expect(status(await raw(s.url, get('/healthz', 'ovra.example.org'), proxy))).toBe(200);
    expect(status(await raw(s.url, get('/healthz', 'public-name.example'), proxy))).toBe(400);
    // without it the names are the proxy's to decide; a direct peer is still checked
    const behind = await startTestServer({ env: { OVRA_TRUSTED_PROXIES: proxy } });
    // The second server is stopped even when an expectation fails, so it does not outlive the
    // test.
    try {
      expect(status(await raw(behind.url, get('/healthz', 'public-name.example'), proxy))).toBe(200);
      expect(status(await raw(behind.url, get('/healthz', 'public-name.example'), '127.0.0.6'))).toBe(400);
    } finally {
      await behind.stop();
    }
  });

  it('caps connections per address, but not those of a trusted proxy', async () => {
    // Opens a connection and sends nothing, so it stays counted. It resolves with an object and
    // not with refused itself: awaiting hold then waits only for the connect, and all five
    // connections can be open together.
    const hold = (from: string) =>
      new Promise<{ close: () => void; refused: Promise<boolean> }>((resolve) => {
        const socket = connect({ host: '127.0.0.1', port: Number(new URL(s.url).port), localAddress: from });
        let got = '';
        socket.on('data', (d) => (got += String(d)));
        // A reset from the server would otherwise surface as an unhandled error event and end the
        // run; the close that follows still settles refused.
        socket.on('error', () => undefined);
        // Whichever comes first decides: a close after a 429 answer means refused, 500 ms without
        // a close means held.
        const refused = new Promise<boolean>((done) => {
          socket.on('close', () => done(got.startsWith('HTTP/1.1 429')));
          setTimeout(() => done(false), 500);
        });
        socket.on('connect', () => resolve({ close: () => socket.destroy(), refused }));
      });
    // With a cap of three, connections one to three stay open and four and five are refused; the
    // proxy's five all stay.
    for (const [from, expected] of [
      ['127.0.0.7', [false, false, false, true, true]],
      ['127.0.0.5', [false, false, false, false, false]],
    ] as const) {
      const held = [];
      // Opened in turn, so the position in the list is the order in which the server counted them.
      for (let i = 0; i < 5; i++) held.push(await hold(from));
      expect(await Promise.all(held.map((h) => h.refused))).toEqual(expected);
      held.forEach((h) => h.close());
    }
  });
});

describe('address matching', () => {
  it.each([
    [['10.0.0.0/8'], '10.200.1.1', true],
    [['10.0.0.0/8'], '11.0.0.1', false],
    [['10.0.0.5'], '::ffff:10.0.0.5', true],
    [['192.168.1.0/24'], '192.168.2.1', false],
    [['fd00::/8'], 'fd12:3456::1', true],
    [['fd00::/8'], 'fe80::1', false],
    [['2001:db8::1'], '2001:0db8:0000:0000:0000:0000:0000:0001', true],
    [['loopback'], '127.3.4.5', true],
    [['loopback'], '::1', true],
    [['uniquelocal'], '172.20.0.1', true],
    [['uniquelocal'], '172.32.0.1', false],
    [['0.0.0.0/0'], '8.8.8.8', true],
    [['10.0.0.0/8'], '2001:db8::1', false],
    [[], '127.0.0.1', false],
  ])('%j holds %s: %s', (list, addr, want) => {
    expect(addressMatcher(list)(addr)).toBe(want);
  });
});
