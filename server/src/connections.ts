// What the server does at the connection level before any route runs: a cap on open connections per client
// address, answers in the error envelope for what the HTTP parser refuses (slow, oversized or malformed
// requests), and the check that a request names a host this server serves.
import { isIP, type Server, type Socket } from 'node:net';
import { hostname, networkInterfaces } from 'node:os';
import type { FastifyRequest } from 'fastify';
import type { ServerConfig } from './config';
import { ApiError } from './errors';
import { plainAddress } from './http';

// ---- addresses

/** An address as a number and its bit width (IPv4 as 32 bits, IPv6 as 128); null when it is none. */
function parseAddress(raw: string): { bits: number; value: bigint } | null {
  const addr = plainAddress(raw.replace(/^\[|\]$/g, '').replace(/%.*$/, ''));
  if (isIP(addr) === 4) {
    const parts = addr.split('.').map(Number);
    return { bits: 32, value: parts.reduce((acc, p) => (acc << 8n) | BigInt(p), 0n) };
  }
  if (isIP(addr) !== 6) return null;
  const [head, tail] = addr.includes('::') ? addr.split('::') : [addr, undefined];
  // an IPv4 tail (::ffff:1.2.3.4 kept as IPv6, 64:ff9b::1.2.3.4) as two groups
  const v4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(addr)?.[1];
  const toGroups = (s: string | undefined): string[] => {
    if (!s) return [];
    const g = s.split(':');
    if (v4 && g[g.length - 1] === v4) {
      const n = v4.split('.').map(Number);
      g.splice(g.length - 1, 1, ((n[0]! << 8) | n[1]!).toString(16), ((n[2]! << 8) | n[3]!).toString(16));
    }
    return g;
  };
  const h = toGroups(head);
  const t = toGroups(tail);
  const groups = addr.includes('::') ? [...h, ...Array<string>(8 - h.length - t.length).fill('0'), ...t] : h;
  return { bits: 128, value: groups.reduce((acc, g) => (acc << 16n) | BigInt(parseInt(g, 16)), 0n) };
}

const NAMED_RANGES: Record<string, string[]> = {
  loopback: ['127.0.0.0/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

/** A test for "is this address one of these addresses or ranges" (the forms OVRA_TRUSTED_PROXIES takes). */
export function addressMatcher(list: readonly string[]): (addr: string | undefined) => boolean {
  const ranges = list
    .flatMap((entry) => NAMED_RANGES[entry] ?? [entry])
    .map((entry) => {
      const [a, b] = entry.split('/');
      const parsed = parseAddress(a ?? '');
      if (!parsed) return null;
      const prefix = b === undefined ? parsed.bits : Number(b);
      const shift = BigInt(parsed.bits - prefix);
      return { bits: parsed.bits, shift, base: parsed.value >> shift };
    })
    .filter((r): r is NonNullable<typeof r> => r !== null);
  if (ranges.length === 0) return () => false;
  return (addr) => {
    const p = addr ? parseAddress(addr) : null;
    return !!p && ranges.some((r) => r.bits === p.bits && p.value >> r.shift === r.base);
  };
}

// ---- the connection cap

const refusal = (retryAfterSeconds: number): string => {
  const body = JSON.stringify({
    success: false,
    error: 'Too many open connections from this address',
    code: 'RATE_LIMITED',
    details: { retryAfterSeconds },
  });
  return (
    `HTTP/1.1 429 Too Many Requests\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nRetry-After: ${retryAfterSeconds}\r\nConnection: close\r\n\r\n${body}`
  );
};

/**
 * At most `max` open connections per client address; trusted proxies carry many clients and are not capped. A
 * connection over the cap is answered 429 at once (plain HTTP) or closed (TLS, which cannot be answered before a
 * handshake) and never reaches the HTTP parser, so it holds nothing while the address keeps its others.
 */
export function capConnectionsPerAddress(
  server: Server,
  max: number,
  exempt: (addr: string) => boolean,
  tls: boolean,
  retryAfterSeconds: number,
): { open(addr: string): number } {
  const open = new Map<string, number>();
  const listeners = server.listeners('connection') as Array<(socket: Socket) => void>;
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    const addr = plainAddress(socket.remoteAddress);
    if (!exempt(addr)) {
      const n = open.get(addr) ?? 0;
      if (n >= max) {
        socket.on('error', () => undefined);
        if (tls) {
          socket.destroy();
          return;
        }
        // read and drop what the client sends, so closing sends an end, not a reset before it reads the answer
        socket.on('data', () => undefined);
        socket.end(refusal(retryAfterSeconds));
        setTimeout(() => socket.destroy(), 2000).unref();
        return;
      }
      open.set(addr, n + 1);
      socket.once('close', () => {
        const left = (open.get(addr) ?? 1) - 1;
        if (left <= 0) open.delete(addr);
        else open.set(addr, left);
      });
    }
    for (const l of listeners) l.call(server, socket);
  });
  return { open: (addr) => open.get(addr) ?? 0 };
}

// ---- what the HTTP parser refuses, in the envelope

/** Answers a request the HTTP parser refused (too slow, headers too large, malformed) and closes. */
export function clientErrorHandler(err: Error & { code?: string }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, code, message] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'Request Timeout', 'BAD_REQUEST', 'The request did not arrive in time']
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Request Header Fields Too Large', 'BAD_REQUEST', 'Request headers are too large']
        : [400, 'Bad Request', 'BAD_REQUEST', 'Request is not valid HTTP'];
  // a response already begun on this connection cannot be followed by another one
  const inFlight = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (socket.writable && !inFlight?.headersSent) {
    const body = JSON.stringify({ success: false, error: message, code });
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(err);
}

// ---- the Host header

/**
 * A check of the Host header against the names this server serves: localhost (and *.localhost), loopback
 * addresses, the address it listens on, this machine's own addresses (the LAN address phones use) and name, the
 * hosts of the configured origins and OVRA_ALLOWED_HOSTS. A page elsewhere that points its own name at this
 * machine (DNS rebinding) is refused. Behind a trusted proxy the names are the proxy's to decide, unless
 * OVRA_ALLOWED_HOSTS lists them.
 */
export function hostCheck(
  cfg: ServerConfig,
  viaTrustedProxy: (req: FastifyRequest) => boolean,
): (req: FastifyRequest) => void {
  const originHosts = [...cfg.corsOrigins, ...cfg.connectSrc].map((o) => new URL(o).hostname.toLowerCase());
  const fixed = new Set<string>([
    'localhost',
    cfg.host.toLowerCase(),
    ...originHosts,
    ...cfg.allowedHosts,
    hostname().toLowerCase(),
    `${hostname().toLowerCase()}.local`,
  ]);
  const wildcards = cfg.allowedHosts.filter((h) => h.startsWith('*.')).map((h) => h.slice(1));
  const loopback = addressMatcher(['loopback']);
  let own = new Set<string>();
  let ownAt = 0;
  const ownAddresses = (): Set<string> => {
    // interface addresses change (DHCP, Wi-Fi); looked up again at most every 10 s
    if (Date.now() - ownAt > 10_000) {
      own = new Set(
        Object.values(networkInterfaces())
          .flat()
          .filter((a): a is NonNullable<typeof a> => !!a)
          .map((a) => a.address.toLowerCase().replace(/%.*$/, '')),
      );
      ownAt = Date.now();
    }
    return own;
  };
  const served = (name: string): boolean => {
    if (fixed.has(name) || name.endsWith('.localhost') || wildcards.some((w) => name.endsWith(w)))
      return true;
    const bare = name.replace(/^\[|\]$/g, '');
    if (isIP(bare) === 0) return false;
    if (loopback(bare) || fixed.has(bare)) return true;
    if (ownAddresses().has(bare)) return true;
    ownAt = 0; // an address just gained: look again once
    return ownAddresses().has(bare);
  };
  return (req) => {
    if (viaTrustedProxy(req) && cfg.allowedHosts.length === 0) return;
    const host = req.headers.host;
    if (host === undefined) {
      if (req.raw.httpVersion === '1.0') return;
      throw new ApiError(400, 'BAD_REQUEST', 'Request has no Host header');
    }
    const name = host.toLowerCase().replace(/:\d*$/, '').replace(/\.$/, '');
    if (!served(name))
      throw new ApiError(400, 'BAD_REQUEST', 'This server does not answer to that host name');
  };
}
