import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, notFound, unauthorized, validation } from './errors';
import type { UserRecord } from './records';

export interface HeavySlot {
  release(): void;
  retake(): Promise<void>;
}

declare module 'fastify' {
  interface FastifyRequest {
    user: UserRecord | null;
    /**
     * Set when `user` came from the few seconds' cache of recentUser routes: reads the account afresh and
     * answers 401 when it is gone. Such a route calls it before any work its own statements do not confirm.
     */
    confirmUser: (() => Promise<UserRecord>) | null;
    /** The slot of a heavyBody request (see app.ts): undefined while it holds none, null once answered. */
    releaseSlot: (() => void) | null | undefined;
    /**
     * A heavyBody request's hold on its slot, for work that waits on the database: `release` gives the slot up
     * early (its heavy part is done), `retake` waits for one again before more heavy work.
     */
    heavySlot: HeavySlot | null;
  }
  interface FastifySchema {
    /** One line for the OpenAPI document. */
    summary?: string;
    /** A download: its success answer is a file of this media type, not the JSON envelope. */
    download?: { mediaType: string; description: string };
  }
  interface FastifyContextConfig {
    /** Routes open without a token. */
    public?: boolean;
    /**
     * Routes whose statements only act on rows of the token's account (and so do nothing once it is deleted):
     * the account may come from a cache of a few seconds instead of a lookup per request (see confirmUser).
     */
    recentUser?: boolean;
    /** Routes whose bodies are large and costly: parsed and worked on a bounded number at a time. */
    heavyBody?: boolean;
  }
}

export function requireUser(req: FastifyRequest): UserRecord {
  if (!req.user) throw unauthorized();
  return req.user;
}

export function bearer(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m ? m[1]! : null;
}

/** The client's address: the peer's, or the one a trusted proxy passed on (see OVRA_TRUSTED_PROXIES). */
export function clientAddress(req: FastifyRequest): string {
  return plainAddress(req.ip);
}

/** An IPv4 peer on a dual-stack socket as its plain IPv4 form. */
export function plainAddress(addr: string | undefined): string {
  if (!addr) return '';
  return addr.startsWith('::ffff:') && addr.includes('.') ? addr.slice(7) : addr;
}

/** "readings[3].spO2" from "/readings/3/spO2". */
function fieldOf(path: string): string {
  return path
    .split('/')
    .filter((p) => p !== '')
    .map((p) => p.replace(/~1/g, '/').replace(/~0/g, '~'))
    .reduce((acc, p) => (/^\d+$/.test(p) ? `${acc}[${p}]` : acc === '' ? p : `${acc}.${p}`), '');
}

interface AjvIssue {
  instancePath: string;
  keyword: string;
  params: Record<string, unknown>;
  message?: string;
}

function validationMessage(issue: AjvIssue, context: string): { field: string; message: string } {
  let field = fieldOf(issue.instancePath);
  const where = field === '' ? (context === 'body' ? 'Body' : context) : field;
  const p = issue.params;
  switch (issue.keyword) {
    case 'required':
      field = field === '' ? String(p.missingProperty) : `${field}.${String(p.missingProperty)}`;
      return { field, message: `${field} is required` };
    case 'type': {
      const t = String(p.type).replace(/,/g, ' or ');
      return {
        field,
        message:
          field === '' && context === 'body'
            ? `Body must be a JSON ${t}`
            : `${where} must be ${/^[aeiou]/.test(t) ? 'an' : 'a'} ${t}`,
      };
    }
    case 'enum':
      return {
        field,
        message: `${where} must be one of: ${(p.allowedValues as unknown[]).map(String).join(', ')}`,
      };
    case 'format':
      return {
        field,
        message:
          p.format === 'ovra-reading-time'
            ? `${where} must be an ISO-8601 date-time with seconds and an offset (Z or ±hh:mm), at most 6 fraction digits, from 2000 to one day ahead`
            : p.format === 'ovra-birth-date'
              ? `${where} must be an ISO-8601 date, not in the future`
              : `${where} must be an ISO-8601 date-time`,
      };
    case 'minimum':
    case 'maximum': {
      const limit = Number(p.limit);
      if (Math.abs(limit) === Number.MAX_VALUE) return { field, message: `${where} must be a finite number` };
      return {
        field,
        message: `${where} must be ${issue.keyword === 'minimum' ? 'at least' : 'at most'} ${String(limit)}`,
      };
    }
    case 'pattern':
      return {
        field,
        message:
          context === 'querystring'
            ? `${where} must be a whole number`
            : `${where} contains characters that are not allowed`,
      };
    case 'minLength':
      return {
        field,
        message:
          Number(p.limit) === 1
            ? `${where} must not be empty`
            : `${where} must be at least ${String(p.limit)} characters`,
      };
    case 'maxLength':
      return { field, message: `${where} must be at most ${String(p.limit)} characters` };
    case 'minItems':
      return { field, message: `${where} must hold at least ${String(p.limit)} item(s)` };
    case 'maxItems':
      return { field, message: `${where} must hold at most ${String(p.limit)} items` };
    default:
      return { field, message: `${where} ${issue.message ?? 'is invalid'}` };
  }
}

export function sendError(reply: FastifyReply, err: ApiError): FastifyReply {
  const body: Record<string, unknown> = { success: false, error: err.message, code: err.code };
  if (err.details !== undefined) body.details = err.details;
  if (
    err.statusCode === 429 &&
    typeof (err.details as { retryAfterSeconds?: number })?.retryAfterSeconds === 'number'
  ) {
    reply.header('retry-after', String((err.details as { retryAfterSeconds: number }).retryAfterSeconds));
  }
  return reply.code(err.statusCode).type('application/json; charset=utf-8').send(body);
}

/** Maps anything thrown to the error envelope; internals never reach the body. */
export function toApiError(
  err: FastifyError & { validation?: AjvIssue[]; validationContext?: string },
  req: FastifyRequest,
): ApiError {
  if (err instanceof ApiError) return err;
  if (err.validation && err.validation.length > 0) {
    const { field, message } = validationMessage(err.validation[0]!, err.validationContext ?? 'body');
    return validation(field, message);
  }
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return new ApiError(413, 'PAYLOAD_TOO_LARGE', 'Body is too large');
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return new ApiError(
        415,
        'UNSUPPORTED_MEDIA_TYPE',
        'Body must be JSON (Content-Type: application/json)',
      );
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return validation('', 'Body is empty or incomplete');
  }
  if (err instanceof SyntaxError || err.code === 'FST_ERR_CTP_INVALID_JSON_BODY')
    return validation('', 'Body is not valid JSON');
  // PostgreSQL data exceptions (class 22): a value the database refused, which is the caller's input
  const sqlState = (err as { code?: unknown }).code;
  if (typeof sqlState === 'string' && /^22[0-9A-Z]{3}$/.test(sqlState))
    return validation('', 'A value is out of range or malformed');
  const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
  // the file server refuses a path that climbs out of the app's directory: as documented, no such page
  if (status === 403) return notFound('Page');
  if (status >= 400 && status < 500) {
    const code =
      status === 401
        ? 'UNAUTHORIZED'
        : status === 404
          ? 'NOT_FOUND'
          : status === 429
            ? 'RATE_LIMITED'
            : 'BAD_REQUEST';
    return new ApiError(status, code, err.message || 'Bad request');
  }
  req.log.error({ err }, 'request failed');
  return new ApiError(500, 'INTERNAL', 'Internal server error');
}
