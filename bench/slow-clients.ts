// A sign-in from one address while another address holds 500 slow connections (half trickling their headers,
// half their bodies, one byte every 400 ms): how long the sign-in takes, beside the same sign-in on a quiet
// server, rounds alternated; and when the server has closed the slow connections. The server runs in its own
// process with its default limits (200 connections per address, 10 s for headers, 30 s for a body).
// Run: npx tsx bench/slow-clients.ts            (OVRA_TEST_SKIP_PG=1: the embedded database only)
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sharedPostgresCluster, skipPg, spawnServer } from '../server/test/harness';
import { sendJson } from './lib/http';

const SLOW = 500;
const ROUNDS = 4;
const SIGN_INS = 25;

/**
 * Nearest-rank pick from a sorted copy, so the caller's array keeps its order. With the 100 times
 * of 4 rounds × 25 sign-ins, q = 0.95 gives index 95, the 96th smallest; the clamp keeps q = 1
 * inside the array.
 */
const quantile = (xs: number[], q: number): number => {
  const s = xs.slice().sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
};

/**
 * Returns at once, before the sockets have connected. `sockets`, `answers` and the resolved
 * `closed` array share one index per connection, which `bench` relies on to pair an answer with
 * its closing time.
 */
function openSlow(
  port: number,
  n: number,
): { sockets: Socket[]; answers: string[]; closed: Promise<number[]> } {
  const sockets: Socket[] = [];
  const answers: string[] = [];
  // One start for all sockets, so each closing time also includes the wait to connect.
  const t0 = performance.now();
  const closed: Promise<number>[] = [];
  // both trickles last longer than their limits (headers 230 bytes, body 250 bytes: 90–100 s)
  const body = JSON.stringify({ email: 'nobody@example.test', password: 'x'.repeat(200) });
  for (let i = 0; i < n; i++) {
    const socket = connect({ host: '127.0.0.1', port, localAddress: '127.0.0.2' });
    sockets.push(socket);
    answers.push('');
    // Even sockets send only the request line, so their headers stay unfinished; odd ones send
    // complete headers and then owe `Content-Length` bytes. The body is plain ASCII, so its string
    // length equals its byte count.
    const head =
      i % 2 === 0
        ? 'POST /api/auth/login HTTP/1.1\r\n'
        : `POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`;
    const trickle = i % 2 === 0 ? `Host: 127.0.0.1\r\nX-Pad: ${'a'.repeat(200)}\r\n\r\n` : body;
    let k = 0;
    let timer: NodeJS.Timeout | undefined;
    socket.on('connect', () => {
      socket.write(head);
      timer = setInterval(() => {
        if (!socket.destroyed && k < trickle.length) socket.write(trickle[k++]!);
      }, 400);
    });
    // Reading also keeps the socket flowing; with unread data left in it, `close` might not come.
    socket.on('data', (d) => (answers[i] += String(d)));
    // A socket error without a listener would end the whole bench. `close` still follows an error,
    // so the promise below settles either way.
    socket.on('error', () => undefined);
    closed.push(
      new Promise((resolve) =>
        socket.on('close', () => {
          clearInterval(timer);
          resolve(performance.now() - t0);
        }),
      ),
    );
  }
  return { sockets, answers, closed: Promise.all(closed) };
}

/**
 * One sign-in after another, so each time is that of a single request. Any status but 200 throws,
 * which keeps quick refusals out of the figures.
 */
async function signIns(url: string, email: string, password: string): Promise<number[]> {
  const body = JSON.stringify({ email, password });
  const times: number[] = [];
  for (let i = 0; i < SIGN_INS; i++) {
    const t0 = performance.now();
    const r = await sendJson(url, '/api/auth/login', body);
    if (r.status !== 200) throw new Error(`sign-in answered ${r.status}`);
    times.push(performance.now() - t0);
  }
  return times;
}

async function bench(kind: 'pglite' | 'postgres'): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'ovra-slow-'));
  const env: Record<string, string> = {
    OVRA_DATA_DIR: dir,
    OVRA_APP_DIST: join(dir, 'no-app'),
    OVRA_LOG_LEVEL: 'warn',
  };
  if (kind === 'postgres') env.DATABASE_URL = await (await sharedPostgresCluster()).createDatabase();
  const server = await spawnServer(env);
  try {
    const port = Number(new URL(server.url).port);
    const email = `slow.${Date.now()}@example.test`;
    const password = 'correct horse battery';
    const reg = await sendJson(
      server.url,
      '/api/auth/register',
      JSON.stringify({ name: 'Slow Bench', email, password }),
    );
    if (reg.status !== 201) throw new Error(`register answered ${reg.status}`);
    const quiet: number[] = [];
    const loaded: number[] = [];
    let last: { answers: string[]; closed: number[] } | null = null;
    for (let round = 0; round < ROUNDS; round++) {
      quiet.push(...(await signIns(server.url, email, password)));
      const slow = openSlow(port, SLOW);
      // Gives the slow connections time to open before the loaded sign-ins start.
      await new Promise((r) => setTimeout(r, 500));
      loaded.push(...(await signIns(server.url, email, password)));
      // the last round waits for the server to close them; the others end them here
      if (round === ROUNDS - 1) last = { answers: slow.answers, closed: await slow.closed };
      else {
        slow.sockets.forEach((sk) => sk.destroy());
        // The next quiet round must not begin while old connections are still closing.
        await slow.closed;
        await new Promise((r) => setTimeout(r, 200));
      }
    }
    const refused = last!.answers.filter((a) => a.startsWith('HTTP/1.1 429')).length;
    const timedOut = last!.answers.filter((a) => a.startsWith('HTTP/1.1 408')).length;
    // Closing times of the 408 answers only; sockets refused with 429 would pull the shortest time
    // down.
    const heldClosed = last!.closed.filter((_, i) => last!.answers[i]!.startsWith('HTTP/1.1 408'));
    const fmt = (xs: number[]) =>
      `p50 ${quantile(xs, 0.5).toFixed(1)} ms, p95 ${quantile(xs, 0.95).toFixed(1)} ms, max ${Math.max(...xs).toFixed(1)} ms`;
    console.log(
      `\n${kind}: sign-in from 127.0.0.1, ${ROUNDS} rounds × ${SIGN_INS} each, quiet and loaded in turn`,
    );
    console.log(`  quiet server:                     ${fmt(quiet)}`);
    console.log(
      `  500 slow connections on 127.0.0.2: ${fmt(loaded)}  (ratio p50 ${(quantile(loaded, 0.5) / quantile(quiet, 0.5)).toFixed(2)})`,
    );
    console.log(
      `  slow connections (last round): ${refused} answered 429 at once, ${timedOut} held and closed with 408 after ${(Math.min(...heldClosed) / 1000).toFixed(1)}–${(Math.max(...heldClosed) / 1000).toFixed(1)} s`,
    );
  } finally {
    server.kill('SIGTERM');
    // The directory is removed only after the server has exited, as it may still be using its
    // files there.
    await server.exited;
    rmSync(dir, { recursive: true, force: true });
  }
}

await bench('pglite');
if (!skipPg) await bench('postgres');
process.exit(0);
