/*
 * Builds the OpenAPI 3.1 description of the HTTP API from the list of registered routes.
 * `buildOpenApi` turns each method of a route into one operation, taking parameters, body and
 * answers from the route's own schema and longer prose from `NOTES`. The body limit and rate
 * limits in the text come from the configuration, so they match the running server. At the end the
 * whole document passes through `publish`, which copies it and leaves the schemas it was given
 * unchanged.
 */
import type { ServerConfig } from './config';
import { CHAT_MAX_CHARS, CHAT_MAX_MESSAGES, CHAT_MESSAGE_MAX_CHARS, errorEnvelope } from './schemas';

export interface RouteDoc {
  method: string | string[];
  url: string;
  schema?: Record<string, unknown> | undefined;
  /**
   * False adds the bearer requirement and a 401 answer to the route's operations.
   */
  public: boolean;
}

/** Our private format name becomes the standard one in the published document. */
function publish(v: unknown): unknown {
  // Arrays are tested first because `typeof` calls them objects too, and they would come out as
  // objects with index keys.
  if (Array.isArray(v)) return v.map(publish);
  if (v && typeof v === 'object') {
    const out: Record<string, unknown> = {};
    // Only a string value under the key `format` is replaced, at any depth. Other formats such as
    // 'binary' stay, and a schema property that happens to be named `format` holds an object, so
    // it is walked like the rest.
    for (const [k, x] of Object.entries(v))
      out[k] = k === 'format' && typeof x === 'string' && x.startsWith('ovra-') ? 'date-time' : publish(x);
    return out;
  }
  return v;
}

/**
 * Keys must equal the method and the published path, with `{id}` and not `:id`; a key that matches
 * no operation is ignored without an error. The chat limits follow the schema constants, but
 * figures such as 2,000 are plain text and must be changed here by hand.
 */
const NOTES: Record<string, string> = {
  'GET /api/sessions/{id}':
    'Readings come oldest first. A session holds up to 90,000 readings an hour, so at most 2,000 are returned: when more are stored the ' +
    'readings are split into 2,000 equal runs in time order and the reading with the lowest SpO2 (among readings whose status is not ' +
    '"invalid", when there are any) stands for each run. "readingsDownsampled" is then true and "storedReadings" gives the number stored.',
  'POST /api/readings/batch':
    'Idempotent: readings are keyed by session and "recordedAt", alerts by session, "type" and their "recordedAt" (the time of the ' +
    'reading that raised the alert; when absent, the time of the batch\'s newest reading, which is then also the alert\'s "createdAt"). ' +
    'A retried batch stores nothing twice. The answer counts what was new.',
  'PATCH /api/sessions/{id}/end':
    'Idempotent: a repeated end succeeds and keeps the first end time, notes and verdict; figures are recomputed from what is stored.',
  'POST /api/ai/chat':
    'Not enveloped: text/event-stream of lines `data: {"chunk": "…"}`, `data: {"error": "…"}` on a failure mid-stream, and `data: [DONE]` ' +
    'at the end. A bad token (401) or body (400) is answered with the JSON error envelope before the stream starts. ' +
    `One request carries at most ${CHAT_MAX_MESSAGES} messages and ${CHAT_MAX_CHARS.toLocaleString('en-US')} characters of content in all, ` +
    `counted in UTF-16 code units (a character outside the Basic Multilingual Plane, such as most emoji, counts two); one message holds ` +
    `at most ${CHAT_MESSAGE_MAX_CHARS.toLocaleString('en-US')} characters. The app sends only the newest part of a longer conversation.`,
  'POST /api/auth/login': 'Rate limited per email (failed attempts); see the document description.',
  'POST /api/auth/register': 'Rate limited per client address; see the document description.',
};

export function buildOpenApi(routes: RouteDoc[], cfg: ServerConfig): unknown {
  const paths: Record<string, Record<string, unknown>> = {};
  for (const r of routes) {
    // A route for GET and HEAD is documented as GET alone, and one with nothing but HEAD gets no
    // entry in `paths`.
    const methods = (Array.isArray(r.method) ? r.method : [r.method]).filter((m) => m !== 'HEAD');
    // `/api/sessions/:id/end` becomes `/api/sessions/{id}/end`.
    const path = r.url.replace(/:([A-Za-z0-9_]+)/g, '{$1}');
    for (const m of methods) {
      const s = (r.schema ?? {}) as Record<string, Record<string, unknown> | undefined>;
      const op: Record<string, unknown> = { summary: s.summary ?? `${m} ${path}` };
      const note = NOTES[`${m} ${path}`];
      if (note) op.description = note;
      const params: unknown[] = [];
      for (const [name] of Object.entries((s.params?.properties as Record<string, unknown>) ?? {})) {
        params.push({ name, in: 'path', required: true, schema: { type: 'string' } });
      }
      for (const [name, sch] of Object.entries(
        (s.querystring?.properties as Record<string, unknown>) ?? {},
      )) {
        params.push({ name, in: 'query', required: false, schema: sch });
      }
      if (params.length) op.parameters = params;
      if (s.body) op.requestBody = { required: true, content: { 'application/json': { schema: s.body } } };
      const responses: Record<string, unknown> = {};
      // Upper case turns a range such as `4xx` into the `4XX` that OpenAPI expects; plain codes
      // are unaffected. The assignments further down replace entries made here, so their order
      // matters.
      for (const [status, sch] of Object.entries((s.response as Record<string, unknown>) ?? {})) {
        responses[status.toUpperCase()] = {
          description: status.startsWith('2') ? 'Success envelope' : 'Error envelope',
          content: { 'application/json': { schema: sch } },
        };
      }
      const download = (r.schema as { download?: { mediaType: string; description: string } } | undefined)
        ?.download;
      // A successful download is a file, so this replaces a 200 envelope from the schema; the
      // error answers stay JSON.
      if (download) {
        responses['200'] = {
          description: `${download.description} (content-disposition: attachment with its file name)`,
          content: { [download.mediaType]: { schema: { type: 'string', format: 'binary' } } },
        };
      }
      if (m === 'POST' && path === '/api/ai/chat') {
        responses['200'] = {
          description: 'Event stream',
          content: { 'text/event-stream': { schema: { type: 'string' } } },
        };
      }
      // For a route that needs a token this also replaces a 401 the route declared itself.
      if (!r.public)
        responses['401'] = {
          description: 'Missing, malformed or expired token',
          content: { 'application/json': { schema: errorEnvelope } },
        };
      responses['500'] = {
        description: 'Internal error (no internals in the body)',
        content: { 'application/json': { schema: errorEnvelope } },
      };
      op.responses = responses;
      if (!r.public) op.security = [{ bearer: [] }];
      // Routes that share a URL but differ in method are collected under one path entry, as
      // OpenAPI requires, with the method in lower case. If a method and path come twice, the
      // later one wins.
      (paths[path] ??= {})[m.toLowerCase()] = op;
    }
  }
  // A limit of 10 in 900 seconds reads "10 per 15 minutes".
  const rl = (x: { max: number; windowSeconds: number }) => `${x.max} per ${x.windowSeconds / 60} minutes`;
  return publish({
    openapi: '3.1.0',
    info: {
      title: 'Ovra backend',
      version: '1.0.0',
      description:
        'Every answer except the chat stream is the envelope {"success": true, "data": …} or {"success": false, "error": text, "code": text, "details"?: any}. ' +
        `Codes: 400 VALIDATION_ERROR (the message names the field), 401 UNAUTHORIZED, 403 FORBIDDEN (cross-origin not allowed), 404 NOT_FOUND (also for another account's id), ` +
        `409 EMAIL_TAKEN, 409 SESSION_ACTIVE (deleting a running session), 413 PAYLOAD_TOO_LARGE (body limit ${Math.round(cfg.bodyLimitBytes / 1048576)} MiB), 415 UNSUPPORTED_MEDIA_TYPE, 429 RATE_LIMITED (Retry-After header), 500 INTERNAL. ` +
        `Rate limits: failed logins ${rl(cfg.rateLimitLogin)} per email; registrations ${rl(cfg.rateLimitRegister)} per client address. ` +
        'Dates are ISO-8601 text in UTC; numbers are JSON numbers. Downloads (CSV, FHIR, PDF, ZIP) answer with their own media type ' +
        'and a content-disposition file name; their errors are the JSON envelope.',
    },
    components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer', bearerFormat: 'JWT' } } },
    paths,
  });
}
