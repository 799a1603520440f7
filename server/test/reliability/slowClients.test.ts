// Slow clients cannot starve others, on both databases: 500 connections from one loopback address trickling
// their headers or bodies are capped per address (the rest answered 429 at once), closed by the server when
// their time is up (408 in the envelope), and meanwhile a sign-in from another address succeeds. Idle keep-alive
// connections are closed. (How long the sign-in takes under this load is measured in bench/slow-clients.ts.)
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { skipPg, startTestServer, type RegisteredAccount, type TestServer } from '../harness';

/* eslint-disable @typescript-eslint/no-explicit-any -- answers are checked member by member */
type Any = any;

interface Slow {
  socket: Socket;
  /** Everything the server sent. */
  received: () => string;
  closed: Promise<void>;
  stop: () => void;
}

/** A connection from `localAddress` that sends `head` at once, then one byte of `trickle` every 400 ms. */
function slowClient(port: number, localAddress: string, head: string, trickle: string): Promise<Slow> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress });
    let got = '';
    let timer: NodeJS.Timeout | undefined;
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    socket.on('data', (d) => (got += String(d)));
    socket.on('error', () => undefined);
    socket.once('error', reject);
    socket.once('connect', () => {
      socket.off('error', reject);
      socket.write(head);
      let i = 0;
      timer = setInterval(() => {
        if (socket.destroyed || i >= trickle.length) return;
        socket.write(trickle[i++]!);
      }, 400);
      resolve({
        socket,
        received: () => got,
        closed: closed.then(() => clearInterval(timer)),
        stop: () => {
          clearInterval(timer);
          socket.destroy();
        },
      });
    });
  });
}

describe.each(['pglite', 'postgres'] as const)('slow clients on %s', (db) => {
  let s: TestServer;
  let a: RegisteredAccount;
  let port: number;
  const opened: Slow[] = [];

  beforeAll(async () => {
    if (db === 'postgres' && skipPg) return;
    s = await startTestServer({
      db,
      env: {
        OVRA_HEADERS_TIMEOUT_SECONDS: '2',
        OVRA_BODY_TIMEOUT_SECONDS: '2',
        OVRA_KEEP_ALIVE_SECONDS: '1',
      },
    });
    port = Number(new URL(s.url).port);
    a = await s.register('Patient Elsewhere');
  });
  afterAll(async () => {
    for (const c of opened) c.stop();
    await s?.stop();
  });

  it.skipIf(db === 'postgres' && skipPg)(
    '500 slow connections from one address: capped, closed in time with 408, and a sign-in from another address succeeds',
    async () => {
      const slowAddress = '127.0.0.2';
      const headers =
        'POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n';
      const body = JSON.stringify({ email: a.email, password: a.password });
      // half trickle their headers, half send headers and then trickle the body
      const clients = await Promise.all(
        Array.from({ length: 500 }, (_, i) =>
          i % 2 === 0
            ? slowClient(
                port,
                slowAddress,
                'POST /api/auth/login HTTP/1.1\r\n',
                'Host: 127.0.0.1\r\nX-Pad: aaaaaaaaaaaaaaaaaaaaaaaaaaaaaa\r\n\r\n',
              )
            : slowClient(port, slowAddress, `${headers}Content-Length: ${body.length}\r\n\r\n`, body),
        ),
      );
      opened.push(...clients);
      // give every connection time to be accepted or refused
      await new Promise((r) => setTimeout(r, 300));

      const signIn = await s.api<Any>('POST', '/api/auth/login', {
        body: { email: a.email, password: a.password },
      });
      expect([signIn.status, signIn.body.success]).toEqual([200, true]);

      await Promise.all(clients.map((c) => c.closed));
      const answers = clients.map((c) => c.received());
      const refused = answers.filter((t) => t.startsWith('HTTP/1.1 429 '));
      const timedOut = answers.filter((t) => t.startsWith('HTTP/1.1 408 '));
      // 200 (the cap) held until their time was up, the rest refused at once (should a held one end before the
      // last of the 500 connected, a later one takes its place)
      expect(refused.length + timedOut.length).toBe(500);
      expect(timedOut.length).toBeGreaterThanOrEqual(200);
      expect(refused.length).toBeGreaterThanOrEqual(250);
      expect(refused[0]).toMatch(/\r\nRetry-After: \d+\r\n/);
      expect(JSON.parse(refused[0]!.split('\r\n\r\n')[1]!)).toMatchObject({
        success: false,
        code: 'RATE_LIMITED',
      });
      expect(JSON.parse(timedOut[0]!.split('\r\n\r\n')[1]!)).toMatchObject({
        success: false,
        code: 'BAD_REQUEST',
      });
      // none of the trickled sign-ins ever reached the route
      expect(answers.some((t) => t.includes('"token"'))).toBe(false);

      // the address has its connections back
      const after = await slowClient(
        port,
        slowAddress,
        'GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n',
        '',
      );
      opened.push(after);
      await after.closed;
      expect(after.received()).toMatch(/^HTTP\/1.1 200 /);
    },
  );

  it.skipIf(db === 'postgres' && skipPg)('closes an idle keep-alive connection', async () => {
    const c = await slowClient(port, '127.0.0.3', 'GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n', '');
    opened.push(c);
    await c.closed;
    expect(c.received()).toMatch(/^HTTP\/1.1 200 [^]*Keep-Alive: timeout=1/);
  });
});
