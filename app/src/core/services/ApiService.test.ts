/*
 * Runs the REST client against an HTTP server on a loopback port, so that status handling,
 * headers, time limits and log lines are checked over an actual connection. A test sets the shared
 * `answer` handler, often through `reply`, makes its calls through an `ApiService`, and can look
 * up in `seen` what reached the server. `seen` is emptied after each test, but `answer` stays as
 * it was last set, so a test that depends on a certain answer must set it before its first
 * request. Many failures are compared as one text that holds status, code and message.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MemoryLog } from '../../platform/Log';
import { MemorySecureStore } from '../../platform/SecureStore';
import { exceptionText } from '../utils/exceptionText';
import { ApiException, ApiService, TOKEN_KEY } from './ApiService';

/** What the stand-in answers next, and what it saw. */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}
/**
 * Looked up on each request, so replacing it between two calls of one test changes the second
 * answer.
 */
let answer: (req: IncomingMessage, res: ServerResponse) => void = (_req, res) => res.end();
const seen: Seen[] = [];
let server: Server;
let baseUrl: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      // Recorded before the answer goes out, so once a client call has been answered its entry is
      // already here.
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      answer(req, res);
    });
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // `baseUrl` has to be built after this await.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back only when the open connections have ended, so sockets that fetch keeps
  // alive could hold it up. They are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

afterEach(() => {
  seen.length = 0;
  // Done here and not in the tests that fake the timers, so that one failing half-way does not
  // leave the next test with a stopped clock.
  vi.useRealTimers();
});

function reply(status: number, body: string, contentType = 'application/json') {
  answer = (_req, res) => {
    res.writeHead(status, { 'Content-Type': contentType });
    res.end(body);
  };
}

/**
 * The default store and log are created on each call, so no token or log line carries over between
 * tests. Both are handed back, which lets a test seed the token or read the lines. `configure`
 * also replaces the static instance.
 */
function client(
  store = new MemorySecureStore(),
  log = new MemoryLog(),
  extra: { receiveTimeoutMs?: number } = {},
) {
  return { api: ApiService.configure({ baseUrl, secureStore: store, log, ...extra }), store, log };
}

/**
 * Turns both endings into a value: the resolved object, or the text of the error. A single
 * `toEqual` can then check success and failure rows of one table.
 */
async function outcome(p: Promise<unknown>): Promise<unknown> {
  try {
    return await p;
  } catch (e) {
    return exceptionText(e);
  }
}

describe('ApiService outcome table', () => {
  // An object in the last column means the call resolves, a string that it throws. The rows
  // reflect the order of checks in `_send`: a status from 500 up fails before the body is read,
  // then a body that is not a JSON object is `BAD_RESPONSE`, and only then does `success` decide,
  // which must be the boolean true. So a 404 with `success: true` resolves, while a 200 with the
  // text "true" fails.
  it.each<[string, number, string, unknown]>([
    ['data object is the result', 200, '{"success":true,"data":{"a":1}}', { a: 1 }],
    ['data list is wrapped', 200, '{"success":true,"data":[1,2]}', { data: [1, 2] }],
    ['data number is wrapped', 201, '{"success":true,"data":5}', { data: 5 }],
    ['data text is wrapped', 200, '{"success":true,"data":"ok"}', { data: 'ok' }],
    ['data null is wrapped', 200, '{"success":true,"data":null}', { data: null }],
    ['data absent is wrapped as null', 200, '{"success":true}', { data: null }],
    ['a 4xx that says success is a success', 404, '{"success":true,"data":{"x":"y"}}', { x: 'y' }],
    ['bare failure', 400, '{"success":false}', 'ApiException(400, UNKNOWN): Request failed'],
    [
      'failure with code, error and details',
      422,
      '{"success":false,"code":"VALIDATION","error":"Email is taken","details":{"f":1}}',
      'ApiException(422, VALIDATION): Email is taken',
    ],
    [
      'success as text is a failure',
      200,
      '{"success":"true","data":{}}',
      'ApiException(200, UNKNOWN): Request failed',
    ],
    ['success absent is a failure', 200, '{"data":{}}', 'ApiException(200, UNKNOWN): Request failed'],
    [
      'non-text code and error count as absent',
      409,
      '{"success":false,"code":7,"error":{"m":1}}',
      'ApiException(409, UNKNOWN): Request failed',
    ],
    [
      '401 is an ordinary failure',
      401,
      '{"success":false,"code":"UNAUTHORIZED","error":"Bad token"}',
      'ApiException(401, UNAUTHORIZED): Bad token',
    ],
    ['plain text body', 200, 'hello', 'ApiException(200, BAD_RESPONSE): Malformed response'],
    ['empty body', 200, '', 'ApiException(200, BAD_RESPONSE): Malformed response'],
    ['list body', 400, '[1,2]', 'ApiException(400, BAD_RESPONSE): Malformed response'],
    ['JSON text body', 302, '"success"', 'ApiException(302, BAD_RESPONSE): Malformed response'],
    ['null body', 200, 'null', 'ApiException(200, BAD_RESPONSE): Malformed response'],
    [
      '500 whatever the body says',
      500,
      '{"success":true,"data":{}}',
      'ApiException(500, NETWORK): HTTP 500 Internal Server Error',
    ],
    [
      '503 with a failure envelope',
      503,
      '{"success":false,"code":"DOWN","error":"x"}',
      'ApiException(503, NETWORK): HTTP 503 Service Unavailable',
    ],
  ])('%s (%i %s)', async (_name, status, body, expected) => {
    reply(status, body);
    const { api } = client();
    expect(await outcome(api.get('/api/thing'))).toEqual(expected);
  });

  it('a refused connection fails with status 0 and the transport description', async () => {
    // Listening and closing again yields a port number on which nothing accepts connections any
    // more, so the connect is refused at once.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const log = new MemoryLog();
    const api = ApiService.configure({
      baseUrl: `http://127.0.0.1:${port}`,
      secureStore: new MemorySecureStore(),
      log,
    });
    const err = await api.get('/api/x').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiException);
    // No response arrived, so the failure's status is null. The exception turns that into 0, while
    // the log line below prints it as `null`.
    expect(err).toMatchObject({ statusCode: 0, code: 'NETWORK' });
    // Node's fetch throws a general error and keeps the socket's own in `cause`. `describe` joins
    // the two messages, which is how the error code gets into this text.
    expect((err as ApiException).message).toMatch(/ECONNREFUSED/);
    expect(log.lines.at(-1)).toEqual({
      level: 'warn',
      message: `✕ null http://127.0.0.1:${port}/api/x ${(err as ApiException).message}`,
    });
  });

  it('an answer that never comes fails at the 60 s receive limit', async () => {
    // Only the two functions behind the client's limits are faked, so the socket traffic goes on
    // as usual. This must come before the request, because `#exchange` starts its timers when it
    // is called.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let arrived!: () => void;
    // Resolves once the request is at the server. By then the limit's timer is running; advancing
    // the clock earlier could miss it.
    const atServer = new Promise<void>((r) => (arrived = r));
    answer = () => arrived(); // holds the request open, like a backend answering after 70 s
    const { api, log } = client();
    const p = api.get('/api/slow').catch((e: unknown) => e);
    await atServer;
    // Stops at 59,999 of 60,000 ms, where no warning may have been logged yet. The single
    // millisecond that follows reaches the limit and aborts the request.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(log.lines.filter((l) => l.level === 'warn')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const err = await p;
    expect(exceptionText(err)).toBe('ApiException(0, NETWORK): Receive time limit of 60 s exceeded');
    expect(log.lines.at(-1)?.message).toBe(`✕ null ${baseUrl}/api/slow Receive time limit of 60 s exceeded`);
  });

  it('a configured header wait fails a silent backend at that limit', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let arrived!: () => void;
    const atServer = new Promise<void>((r) => (arrived = r));
    answer = () => arrived();
    // The receive limit keeps its 60 s, so only the header wait can fire at 400 ms. The message
    // divides by 1000, hence "0.4 s".
    const api = ApiService.configure({ baseUrl, log: new MemoryLog(), connectTimeoutMs: 400 });
    const p = api.get('/api/silent').catch((e: unknown) => e);
    await atServer;
    await vi.advanceTimersByTimeAsync(400);
    expect(exceptionText(await p)).toBe('ApiException(0, NETWORK): Connect time limit of 0.4 s exceeded');
  });

  it('a body cut off half-way fails as a transport failure', async () => {
    answer = (_req, res) => {
      // Promises 100 bytes, of which 13 are sent before the socket is dropped. The client has seen
      // status 200 by the time reading the body fails, yet reports 0, because an incomplete answer
      // counts as no response.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      res.write('{"success":tr');
      setTimeout(() => res.destroy(), 10);
    };
    const { api } = client();
    const err = await api.get('/api/cut').catch((e: unknown) => e);
    expect(err).toMatchObject({ statusCode: 0, code: 'NETWORK' });
  });

  it('errors of our own, such as an unencodable body, pass unchanged', async () => {
    const { api } = client();
    const body: Record<string, unknown> = {};
    // An object that contains itself makes `JSON.stringify` throw. `_send` encodes the body before
    // it does anything else, so nothing reaches the server and `seen` stays empty.
    body['self'] = body;
    const err = await api.post('/api/x', body).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(TypeError);
    expect(seen).toEqual([]);
  });
});

describe('ApiService requests', () => {
  it.each([
    ['get', 'GET', undefined],
    ['post', 'POST', { a: 'b' }],
    ['put', 'PUT', { n: 1, list: ['x'] }],
    ['patch', 'PATCH', { notes: null }],
    ['delete', 'DELETE', undefined],
  ] as const)('%s sends %s with the JSON body and the default header', async (op, method, body) => {
    reply(200, '{"success":true,"data":{}}');
    const { api } = client();
    // `op` covers five methods with two call shapes, so the casts pick one signature for each.
    // `put` and `patch` take the same arguments as `post`.
    await (body === undefined
      ? api[op as 'get' | 'delete']('/api/r/1')
      : api[op as 'post'](`/api/r/1`, body));
    expect(seen[0]).toMatchObject({
      method,
      url: '/api/r/1',
      body: body === undefined ? '' : JSON.stringify(body),
    });
    // Holds for GET and DELETE too: `_send` sets this header whether or not there is a body.
    expect(seen[0]?.headers['content-type']).toBe('application/json');
  });

  it('appends query parameters, leaving out absent ones', async () => {
    reply(200, '{"success":true,"data":{}}');
    const { api, log } = client();
    await api.get('/api/sessions', { page: 1, limit: 10, skip: undefined, none: null });
    expect(seen[0]?.url).toBe('/api/sessions?page=1&limit=10');
    // Compares the whole log, so an extra line would fail as well. Both lines show the final
    // address, query included.
    expect(log.lines).toEqual([
      { level: 'debug', message: `→ GET ${baseUrl}/api/sessions?page=1&limit=10` },
      { level: 'debug', message: `← 200 ${baseUrl}/api/sessions?page=1&limit=10` },
    ]);
  });

  it('logs a server error as a warning with its status and never a response line', async () => {
    reply(502, 'bad gateway', 'text/plain');
    const { api, log } = client();
    // The error is dropped because only the log matters here. For a 502 the interceptors get
    // `onError` in place of `onResponse`, and the description is built from status and reason
    // phrase, not from the body.
    await api.delete('/api/reports/7').catch(() => undefined);
    expect(log.lines).toEqual([
      { level: 'debug', message: `→ DELETE ${baseUrl}/api/reports/7` },
      { level: 'warn', message: `✕ 502 ${baseUrl}/api/reports/7 HTTP 502 Bad Gateway` },
    ]);
  });

  it('strips a trailing slash of the base address', async () => {
    reply(200, '{"success":true,"data":{}}');
    const api = ApiService.configure({
      baseUrl: baseUrl + '/',
      secureStore: new MemorySecureStore(),
      log: new MemoryLog(),
    });
    await api.get('/api/x');
    // If the slash were kept, the path would arrive as `//api/x`.
    expect(seen[0]?.url).toBe('/api/x');
  });
});

describe('ApiService token hook', () => {
  it.each<[string, string | null, string | undefined]>([
    ['no token', null, undefined],
    ['an empty token', '', undefined],
    ['a token', 'abc.def.ghi', 'Bearer abc.def.ghi'],
  ])('with %s', async (_name, token, header) => {
    reply(200, '{"success":true,"data":{}}');
    const { api, store, log } = client();
    // Null leaves the store untouched, while the empty token is really written. The hook must
    // treat both as no token.
    if (token !== null) await store.write(TOKEN_KEY, token);
    await api.get('/api/me');
    await api.post('/api/me', {});
    expect(seen.map((s) => s.headers.authorization)).toEqual([header, header]);
    // Skipped for the empty token, since every text contains the empty string and the check would
    // fail.
    if (token) expect(log.text()).not.toContain(token);
  });

  it('reads the token anew for every request', async () => {
    reply(200, '{"success":true,"data":{}}');
    // One client serves all four requests, so a token remembered from an earlier call would show
    // up in the list below.
    const { api, store } = client();
    await api.get('/api/a');
    await store.write(TOKEN_KEY, 't1');
    await api.get('/api/a');
    await store.write(TOKEN_KEY, 't2');
    await api.get('/api/a');
    await store.delete(TOKEN_KEY);
    await api.get('/api/a');
    expect(seen.map((s) => s.headers.authorization)).toEqual([
      undefined,
      'Bearer t1',
      'Bearer t2',
      undefined,
    ]);
  });

  it('a store that cannot be read means no header, not a failed request', async () => {
    reply(200, '{"success":true,"data":{"ok":true}}');
    const broken = new MemorySecureStore();
    // Overrides `read` on this one object, so other stores keep working. The token hook catches
    // the rejection and sends the request without the header.
    broken.read = () => Promise.reject(new Error('key lost'));
    const { api } = client(broken);
    expect(await api.get('/api/a')).toEqual({ ok: true });
    expect(seen[0]?.headers.authorization).toBeUndefined();
  });

  it('a 401 leaves the stored token in place', async () => {
    reply(401, '{"success":false,"code":"UNAUTHORIZED","error":"Invalid token"}');
    const { api, store } = client();
    await store.write(TOKEN_KEY, 'tok');
    await expect(api.get('/api/auth/me')).rejects.toThrow('Invalid token');
    // The client only ever reads the store, so clearing a rejected token is up to its callers.
    expect(await store.read(TOKEN_KEY)).toBe('tok');
  });
});

describe('ApiService instance', () => {
  it('configure installs the instance; a base address is required outside a page', () => {
    const api = ApiService.configure({ baseUrl, log: new MemoryLog() });
    expect(ApiService.instance).toBe(api);
    // Outside a page there is no `location` to take an origin from, so the constructor throws.
    // That happens before the assignment in `configure`, which leaves the earlier instance
    // installed.
    expect(() => ApiService.configure({ log: new MemoryLog() })).toThrow('ApiService needs a base address');
  });
});

describe('ApiService.getFile', () => {
  it('hands back the bytes, media type and suggested name of a file answer, with the token', async () => {
    const store = new MemorySecureStore();
    await store.write(TOKEN_KEY, 'tok');
    const { api } = client(store);
    const csv = 'recordedAt,spO2\r\n"2026-12-20T05:21:00.000-08:00",97\r\n';
    answer = (_req, res) => {
      res.writeHead(200, {
        'Content-Type': 'text/csv; charset=utf-8',
        'Content-Disposition': 'attachment; filename="ovra-session-2026-12-20.csv"',
      });
      res.end(csv);
    };
    const file = await api.getFile('/api/sessions/s1/readings.csv');
    expect(file.name).toBe('ovra-session-2026-12-20.csv');
    expect(file.type).toBe('text/csv; charset=utf-8');
    expect(new TextDecoder().decode(file.bytes)).toBe(csv);
    expect(seen[0]).toMatchObject({ method: 'GET', url: '/api/sessions/s1/readings.csv' });
    expect(seen[0]!.headers.authorization).toBe('Bearer tok');
  });

  // A file needs a 2xx status and a media type other than `application/json`; other answers below
  // 500 are read as an envelope. The 200 row is JSON that claims success, so it is neither a file
  // nor a named failure and ends as `BAD_RESPONSE`.
  it.each<[string, number, string, string, string]>([
    [
      'an error envelope',
      404,
      'application/json',
      '{"success":false,"code":"NOT_FOUND","error":"Session not found"}',
      'ApiException(404, NOT_FOUND): Session not found',
    ],
    [
      'a 409 envelope',
      409,
      'application/json',
      '{"success":false,"code":"SESSION_ACTIVE","error":"running"}',
      'ApiException(409, SESSION_ACTIVE): running',
    ],
    [
      'JSON that is not a failure',
      200,
      'application/json',
      '{"success":true,"data":{}}',
      'ApiException(200, BAD_RESPONSE): Malformed response',
    ],
    ['a server error', 503, 'text/plain', 'down', 'ApiException(503, NETWORK): HTTP 503 Service Unavailable'],
  ])('fails on %s as the JSON requests do', async (_name, status, type, body, text) => {
    const { api } = client();
    reply(status, body, type);
    expect(await outcome(api.getFile('/api/x.pdf'))).toBe(text);
  });

  it('names the file by the fallback when the answer suggests none, and never by a path', async () => {
    const { api } = client();
    answer = (_req, res) => {
      res.writeHead(200, {
        'Content-Type': 'application/pdf',
        'Content-Disposition': 'attachment; filename="../../etc/x.pdf"',
      });
      res.end('%PDF-1.4');
    };
    // The suggested name is split at slashes and backslashes and only the last part is kept:
    // `../../etc/x.pdf` becomes `x.pdf`.
    expect((await api.getFile('/api/a')).name).toBe('x.pdf');
    reply(200, '%PDF', 'application/pdf');
    // `reply` sends no `Content-Disposition`, so the third argument supplies the name.
    expect((await api.getFile('/api/a', undefined, 'summary.pdf')).name).toBe('summary.pdf');
  });
});
