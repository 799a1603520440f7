import type { Log } from '../../platform/Log';
import type { SecureStore } from '../../platform/SecureStore';
import { StorageService } from './StorageService';

/** A JSON object as the client hands it back. */
export type JsonObject = Record<string, unknown>;

/** Query parameters; null and undefined values are left out. */
export type QueryParams = Record<string, string | number | boolean | null | undefined>;

/** The only error the REST client raises for backend and transport failures. */
export class ApiException extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ApiException';
  }

  override toString(): string {
    return `ApiException(${this.statusCode}, ${this.code}): ${this.message}`;
  }
}

export const TOKEN_KEY = 'ovra.jwt';

/** A file the backend answered with (an export): its bytes, media type and the name it suggests. */
export interface DownloadedFile {
  readonly name: string;
  readonly type: string;
  readonly bytes: Uint8Array;
}

/** The file name of a `content-disposition` header, or null. */
export function dispositionFileName(header: string | null): string | null {
  if (!header) return null;
  const star = /filename\*\s*=\s*(?:UTF-8|utf-8)''([^;]+)/.exec(header);
  if (star?.[1]) {
    try {
      return decodeURIComponent(star[1].trim());
    } catch {
      // fall through to the plain form
    }
  }
  const plain = /filename\s*=\s*(?:"([^"]*)"|([^;\s]+))/.exec(header);
  const name = plain?.[1] ?? plain?.[2] ?? null;
  // Only a bare name: never a path the browser could be led to write elsewhere.
  return name ? (name.split(/[\\/]/).pop() ?? null) || null : null;
}

export interface ApiServiceDeps {
  /** The backend's origin (scheme and host). Defaults to the page's own origin. */
  baseUrl?: string;
  /** Where the session token is read from; defaults to `StorageService.instance` at request time. */
  secureStore?: SecureStore;
  log: Log;
  /** The HTTP layer; the global fetch by default. */
  fetch?: typeof fetch;
  /** Time from sending until the whole answer has arrived (60 s); see `_send`. */
  receiveTimeoutMs?: number;
  /**
   * Longest wait for the answer's status and headers. Unset by default: the connect limit is then
   * the HTTP layer's own (see `_send`). Tests set it to make a silent backend fail quickly.
   */
  connectTimeoutMs?: number;
}

interface RequestEvent {
  readonly method: string;
  readonly url: string;
  readonly headers: Record<string, string>;
  readonly body: string | undefined;
}

/** Why the HTTP layer gave up: a description, and the status when a response came with one. */
class TransportFailure {
  constructor(
    readonly status: number | null,
    readonly description: string | null,
  ) {}
}

interface Interceptor {
  onRequest?(req: RequestEvent): Promise<RequestEvent> | RequestEvent;
  onResponse?(req: RequestEvent, status: number): void;
  onError?(req: RequestEvent, failure: TransportFailure): void;
}

/** Adds "Authorization: Bearer <token>" when a non-empty token is stored; reads it anew every time. */
class _AuthInterceptor implements Interceptor {
  constructor(private readonly tokenStore: () => SecureStore | undefined) {}

  async onRequest(req: RequestEvent): Promise<RequestEvent> {
    let token: string | null = null;
    try {
      token = (await this.tokenStore()?.read(TOKEN_KEY)) ?? null;
    } catch {
      // An unreadable store means no token; the hook never fails a request.
      token = null;
    }
    if (token === null || token === '') return req;
    return { ...req, headers: { ...req.headers, Authorization: `Bearer ${token}` } };
  }
}

/** One line per request, response and failure. Only method, address, status and description: never headers. */
class _LogInterceptor implements Interceptor {
  constructor(private readonly log: Log) {}

  onRequest(req: RequestEvent): RequestEvent {
    this.log.debug(`→ ${req.method} ${req.url}`);
    return req;
  }

  onResponse(req: RequestEvent, status: number): void {
    this.log.debug(`← ${status} ${req.url}`);
  }

  onError(req: RequestEvent, failure: TransportFailure): void {
    this.log.warn(`✕ ${failure.status ?? 'null'} ${req.url} ${failure.description ?? 'null'}`);
  }
}

function pageOrigin(): string | undefined {
  const loc = (globalThis as { location?: { origin?: unknown } }).location;
  return typeof loc?.origin === 'string' && loc.origin !== 'null' ? loc.origin : undefined;
}

function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The transport's own words for a failure: the innermost cause is the most telling in Node. */
function describe(err: unknown): string | null {
  if (!(err instanceof Error)) return err === undefined || err === null ? null : String(err);
  const cause = (err as { cause?: unknown }).cause;
  if (cause instanceof Error && cause.message) return `${err.message}: ${cause.message}`;
  return err.message || null;
}

export class ApiService {
  static #instance: ApiService | undefined;

  /** Builds and installs the single client (tests call it again for a fresh one). */
  static configure(deps: ApiServiceDeps): ApiService {
    ApiService.#instance = new ApiService(deps);
    return ApiService.#instance;
  }

  static get instance(): ApiService {
    if (!ApiService.#instance) throw new Error('ApiService not configured');
    return ApiService.#instance;
  }

  readonly baseUrl: string;
  readonly receiveTimeoutMs: number;
  readonly connectTimeoutMs: number | undefined;
  readonly #fetch: typeof fetch;
  /** In this order: the token first, then the log line (which never shows the token). */
  readonly #interceptors: readonly Interceptor[];

  private constructor(deps: ApiServiceDeps) {
    const base = deps.baseUrl ?? pageOrigin();
    if (!base) throw new Error('ApiService needs a base address');
    this.baseUrl = base.replace(/\/+$/, '');
    this.receiveTimeoutMs = deps.receiveTimeoutMs ?? 60_000;
    this.connectTimeoutMs = deps.connectTimeoutMs;
    this.#fetch = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
    const store = deps.secureStore;
    this.#interceptors = [
      new _AuthInterceptor(() => store ?? StorageService.maybeInstance),
      new _LogInterceptor(deps.log),
    ];
  }

  get(path: string, query?: QueryParams): Promise<JsonObject> {
    return this._send('GET', path, undefined, query);
  }

  post(path: string, body: JsonObject): Promise<JsonObject> {
    return this._send('POST', path, body);
  }

  put(path: string, body: JsonObject): Promise<JsonObject> {
    return this._send('PUT', path, body);
  }

  patch(path: string, body: JsonObject): Promise<JsonObject> {
    return this._send('PATCH', path, body);
  }

  delete(path: string, body?: JsonObject): Promise<JsonObject> {
    return this._send('DELETE', path, body);
  }

  /**
   * Downloads a file the backend answers with its own media type (CSV, FHIR, PDF, ZIP). Same token,
   * log lines and time limits as every request; a failure answer is still the JSON envelope and
   * fails as `ApiException` exactly as `_send` would.
   */
  async getFile(path: string, query?: QueryParams, fallbackName = 'download'): Promise<DownloadedFile> {
    let req: RequestEvent = {
      method: 'GET',
      url: this.baseUrl + path + queryString(query),
      headers: {},
      body: undefined,
    };
    for (const i of this.#interceptors) if (i.onRequest) req = await i.onRequest(req);
    const outcome = await this.#exchange(req, 'bytes');
    if (outcome instanceof TransportFailure) {
      for (const i of this.#interceptors) i.onError?.(req, outcome);
      throw new ApiException(outcome.status ?? 0, 'NETWORK', outcome.description ?? 'Network error');
    }
    for (const i of this.#interceptors) i.onResponse?.(req, outcome.status);
    const type = outcome.headers.get('content-type') ?? 'application/octet-stream';
    if (outcome.status >= 200 && outcome.status < 300 && !/^application\/json\b/i.test(type)) {
      const name = dispositionFileName(outcome.headers.get('content-disposition')) ?? fallbackName;
      return { name, type, bytes: outcome.bytes };
    }
    // Not a file: read it as the envelope, which names the failure (or is malformed).
    const text = new TextDecoder().decode(outcome.bytes);
    let decoded: unknown;
    try {
      decoded = text === '' ? undefined : JSON.parse(text);
    } catch {
      decoded = undefined;
    }
    if (!isJsonObject(decoded) || decoded['success'] === true)
      throw new ApiException(outcome.status, 'BAD_RESPONSE', 'Malformed response');
    const code = typeof decoded['code'] === 'string' ? decoded['code'] : 'UNKNOWN';
    const message = typeof decoded['error'] === 'string' ? decoded['error'] : 'Request failed';
    throw new ApiException(outcome.status, code, message);
  }

  /**
   * Performs one request and interprets its answer.
   *
   * Time limits. fetch exposes no connect phase, so the two limits are kept like this:
   * - receive (60 s): runs from sending until the whole body has been read; a backend that is
   *   slow to answer, or stops half-way, fails after 60 s.
   * - connect (10 s): left to the HTTP layer. Node's fetch refuses a TCP connect after exactly
   *   10 s (its default); a browser uses the system's connect time-out, and the receive limit
   *   caps it at 60 s. We deliberately do not cut the wait for the headers at 10 s: that would
   *   also fail working requests the server needs more than 10 s to answer (a long report).
   *   Only when `connectTimeoutMs` is configured is the wait for the headers cut at that time.
   * A limit aborts the request and fails as a transport failure without status (0, "NETWORK").
   */
  async _send(method: string, path: string, body?: JsonObject, query?: QueryParams): Promise<JsonObject> {
    // Encoding errors are ours, not the HTTP layer's: they pass unchanged.
    const encoded = body === undefined ? undefined : JSON.stringify(body);
    let req: RequestEvent = {
      method,
      url: this.baseUrl + path + queryString(query),
      headers: { 'Content-Type': 'application/json' },
      body: encoded,
    };
    for (const i of this.#interceptors) if (i.onRequest) req = await i.onRequest(req);

    const outcome = await this.#exchange(req, 'text');
    if (outcome instanceof TransportFailure) {
      for (const i of this.#interceptors) i.onError?.(req, outcome);
      throw new ApiException(outcome.status ?? 0, 'NETWORK', outcome.description ?? 'Network error');
    }
    const { status, text } = outcome;
    for (const i of this.#interceptors) i.onResponse?.(req, status);

    let decoded: unknown;
    try {
      decoded = text === '' ? undefined : JSON.parse(text);
    } catch {
      decoded = undefined;
    }
    if (!isJsonObject(decoded)) throw new ApiException(status, 'BAD_RESPONSE', 'Malformed response');

    if (decoded['success'] === true) {
      const data = decoded['data'];
      return isJsonObject(data) ? data : { data: data ?? null };
    }
    // A "code" or "error" that is not text counts as absent; "details" is dropped.
    const code = typeof decoded['code'] === 'string' ? decoded['code'] : 'UNKNOWN';
    const message = typeof decoded['error'] === 'string' ? decoded['error'] : 'Request failed';
    throw new ApiException(status, code, message);
  }

  /** The HTTP exchange with both time limits; never throws, a failure is a TransportFailure. */
  #exchange(req: RequestEvent, read: 'text'): Promise<{ status: number; text: string } | TransportFailure>;
  #exchange(
    req: RequestEvent,
    read: 'bytes',
  ): Promise<{ status: number; bytes: Uint8Array; headers: Headers } | TransportFailure>;
  async #exchange(
    req: RequestEvent,
    read: 'text' | 'bytes',
  ): Promise<
    | { status: number; text: string }
    | { status: number; bytes: Uint8Array; headers: Headers }
    | TransportFailure
  > {
    const abort = new AbortController();
    let limit: string | null = null;
    const receiveTimer = setTimeout(() => {
      limit = `Receive time limit of ${this.receiveTimeoutMs / 1000} s exceeded`;
      abort.abort();
    }, this.receiveTimeoutMs);
    const connectTimer =
      this.connectTimeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            limit = `Connect time limit of ${this.connectTimeoutMs! / 1000} s exceeded`;
            abort.abort();
          }, this.connectTimeoutMs);
    try {
      let res: Response;
      try {
        res = await this.#fetch(req.url, {
          method: req.method,
          headers: req.headers,
          body: req.body,
          signal: abort.signal,
        });
      } catch (err) {
        return new TransportFailure(null, limit ?? describe(err));
      }
      clearTimeout(connectTimer);
      if (!res.status) return new TransportFailure(null, null);
      if (res.status >= 500) {
        // The body of a server error is not looked at.
        res.body?.cancel().catch(() => undefined);
        return new TransportFailure(
          res.status,
          `HTTP ${res.status}${res.statusText ? ' ' + res.statusText : ''}`,
        );
      }
      try {
        if (read === 'bytes')
          return { status: res.status, bytes: new Uint8Array(await res.arrayBuffer()), headers: res.headers };
        return { status: res.status, text: await res.text() };
      } catch (err) {
        // The answer broke off or ran out of time: there is no complete response.
        return new TransportFailure(null, limit ?? describe(err));
      }
    } finally {
      clearTimeout(connectTimer);
      clearTimeout(receiveTimer);
    }
  }
}

function queryString(query: QueryParams | undefined): string {
  if (!query) return '';
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== null) params.append(k, String(v));
  const s = params.toString();
  return s ? '?' + s : '';
}
