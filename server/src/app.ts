import { existsSync, readFileSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';
import type { Writable } from 'node:stream';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import fastifyStatic from '@fastify/static';
import { resolveJwtSecret, Tokens, unknownUserHash } from './auth';
import type { ServerConfig } from './config';
import { addressMatcher, capConnectionsPerAddress, clientErrorHandler, hostCheck } from './connections';
import { createAssistant, type Assistant } from './content';
import { openDb, pingDatabase, type Db } from './db';
import { startMaintenance, type Maintenance } from './maintenance';
import { ApiError, notFound, unauthorized } from './errors';
import { bearer, sendError, toApiError } from './http';
import { readableLogStream } from './logFormat';
import { migrate } from './migrations';
import { buildOpenApi, type RouteDoc } from './openapi';
import { startRetention } from './retention';
import { accountRoutes } from './routes/account';
import { aiRoutes } from './routes/ai';
import { authRoutes } from './routes/auth';
import { exportRoutes } from './routes/exports';
import { patientRoutes } from './routes/patients';
import { reportRoutes } from './routes/reports';
import { sessionRoutes } from './routes/sessions';
import { isBirthDate, isIsoDateTime, isReadingTime, ok, record } from './schemas';
import { RecentUsers } from './recentUsers';
import { Slots } from './slots';
import { findUser } from './store/users';

/** heavyBody requests parsed and worked on at once per process: enough to keep the database's appends full. */
const HEAVY_SLOTS = 32;

export interface BuildOptions {
  /** Where log lines go (tests capture them); default stdout. `false` turns logging off. */
  logStream?: Writable | false;
  /** An already open database (the caller closes it). */
  db?: Db;
  /** Replaces the configured assistant (tests that need a failing or slow one). */
  assistant?: Assistant;
  /** `false`: no timed maintenance passes (tests run `app.maintenance.pass()` themselves). */
  maintenance?: false;
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    maintenance: Maintenance;
  }
}

function contentSecurityPolicy(cfg: ServerConfig): string {
  const connect = ["'self'", ...cfg.connectSrc].join(' ');
  return [
    "default-src 'self'",
    `connect-src ${connect}`,
    "img-src 'self' data: blob:",
    'frame-src blob:',
    "object-src 'none'",
    "frame-ancestors 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

const REDACT = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'authorization',
  'password',
  'token',
  'jwtSecret',
  'config.jwtSecret',
  '*.password',
  '*.token',
  '*.jwtSecret',
];

export async function buildServer(config: ServerConfig, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const ownDb = !opts.db;
  const db = opts.db ?? (await openDb(config));
  try {
    await migrate(db);
    const tokens = new Tokens(await resolveJwtSecret(config, db), config.jwtExpirySeconds);
    await unknownUserHash(); // made now, so the first sign-in with an unknown email costs no more than any other
    const logger: FastifyServerOptions['logger'] =
      opts.logStream === false
        ? false
        : {
            level: config.logLevel,
            redact: { paths: REDACT, censor: '[redacted]' },
            // a person at a terminal reads lines, anything else gets JSON lines
            ...(opts.logStream
              ? { stream: opts.logStream }
              : process.stdout.isTTY
                ? { stream: readableLogStream(process.stdout) }
                : {}),
            serializers: {
              // a database error carries the statement and its parameters (user data): log only what identifies it
              err: (err: Error & { code?: unknown }) => ({
                type: err.name,
                message: err.message,
                code: String(err.code ?? ''),
                stack: err.stack ?? '',
              }),
              // method and path only: no headers, no query values, no bodies
              req: (req: { method?: string; url?: string; ip?: string }) => ({
                method: req.method,
                url: (req.url ?? '').split('?')[0],
                ip: req.ip,
              }),
            },
          };
    // Slow clients: the headers must arrive within the headers limit and the whole request within headers and
    // body limits together (checked every second, not the default 30 s); an idle keep-alive connection closes.
    // A missing Host is answered by our own check, in the envelope.
    const serverOptions = {
      headersTimeout: config.headersTimeoutSeconds * 1000,
      connectionsCheckingInterval: 1000,
      requireHostHeader: false,
    };
    const https =
      config.tlsCert && config.tlsKey
        ? { cert: readFileSync(config.tlsCert), key: readFileSync(config.tlsKey), ...serverOptions }
        : null;
    const app = Fastify({
      logger,
      http: serverOptions,
      requestTimeout: (config.headersTimeoutSeconds + config.bodyTimeoutSeconds) * 1000,
      keepAliveTimeout: config.keepAliveSeconds * 1000,
      clientErrorHandler,
      bodyLimit: config.bodyLimitBytes,
      // the client address is the peer's unless the peer is one of the proxies named in the settings
      trustProxy: config.trustedProxies.length > 0 ? config.trustedProxies : false,
      ...(https ? { https } : {}),
      // the router's own refusals (a malformed or overlong path) answer in the envelope too
      frameworkErrors: (err, _req, reply) =>
        sendError(
          reply,
          err.code === 'FST_ERR_MAX_PARAM_LENGTH'
            ? new ApiError(414, 'BAD_REQUEST', 'Request path is too long')
            : new ApiError(400, 'BAD_REQUEST', 'Request path is not a valid URL'),
        ),
      ajv: {
        customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false },
        plugins: [
          ((ajv: { addFormat(name: string, fn: (v: string) => boolean): unknown }) => {
            ajv.addFormat('ovra-date-time', isIsoDateTime);
            ajv.addFormat('ovra-reading-time', isReadingTime);
            ajv.addFormat('ovra-birth-date', isBirthDate);
            return ajv;
          }) as never,
        ],
      },
    }) as unknown as FastifyInstance;
    const trusted = addressMatcher(config.trustedProxies);
    capConnectionsPerAddress(
      app.server,
      config.maxConnectionsPerAddress,
      trusted,
      !!https,
      config.headersTimeoutSeconds,
    );
    const checkHost = hostCheck(config, (req) => trusted(req.socket.remoteAddress));
    app.decorate('db', db);
    app.decorateRequest('user', null);
    app.decorateRequest('confirmUser', null);
    app.decorateRequest('releaseSlot', null);
    app.decorateRequest('heavySlot', null);
    const recentUsers = new RecentUsers();

    const routes: RouteDoc[] = [];
    app.addHook('onRoute', (r) => {
      if (r.url.startsWith('/api/') || r.url === '/healthz')
        routes.push({
          method: r.method,
          url: r.url,
          schema: r.schema as Record<string, unknown> | undefined,
          public: !!r.config?.public,
        });
    });

    // JSON bodies; an empty body (the app sends its JSON content type on GET and DELETE too) is no body.
    app.removeContentTypeParser(['application/json', 'text/plain']);
    // A heavyBody route's body, once received, waits for a slot before it is parsed (see slots.ts); the slot is
    // held until the answer is sent or the client is gone, or until the route gives it up to wait on the
    // database (`req.heavySlot`): a wait holds no CPU, and slots held through it bounded the throughput.
    const heavySlots = new Slots(HEAVY_SLOTS);
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
      const parse = (): void => {
        const text = String(body);
        if (text.trim() === '') return done(null, undefined);
        try {
          done(null, JSON.parse(text));
        } catch {
          done(new ApiError(400, 'VALIDATION_ERROR', 'Body is not valid JSON'), undefined);
        }
      };
      if (!req.routeOptions.config?.heavyBody) return parse();
      void heavySlots.take().then((free) => {
        if (req.raw.socket?.destroyed || req.releaseSlot === null) free();
        else req.releaseSlot = free;
        parse();
      });
    });
    app.addHook('onRequest', async (req, reply) => {
      if (!req.routeOptions.config?.heavyBody) return;
      // undefined: no slot yet; null: the answer is done, a slot taken later is given back at once
      req.releaseSlot = undefined;
      reply.raw.once('close', () => {
        req.releaseSlot?.();
        req.releaseSlot = null;
      });
      req.heavySlot = {
        release: () => {
          const free = req.releaseSlot;
          if (!free) return;
          req.releaseSlot = undefined;
          free();
        },
        retake: async () => {
          if (req.releaseSlot !== undefined) return; // held, or answered
          const free = await heavySlots.take();
          if (req.releaseSlot === null || req.raw.socket?.destroyed) free();
          else req.releaseSlot = free;
        },
      };
    });

    const csp = contentSecurityPolicy(config);
    const corsOrigins = new Set(config.corsOrigins);
    app.addHook('onRequest', async (req, reply) => {
      const raw = reply.raw;
      raw.setHeader('x-content-type-options', 'nosniff');
      raw.setHeader('referrer-policy', 'no-referrer');
      raw.setHeader('x-frame-options', 'DENY');
      raw.setHeader('content-security-policy', csp);
      checkHost(req);
      const origin = req.headers.origin;
      if (typeof origin === 'string' && origin !== `${req.protocol}://${req.headers.host ?? ''}`) {
        if (!corsOrigins.has(origin)) {
          throw new ApiError(403, 'FORBIDDEN', 'Cross-origin requests from this origin are not allowed');
        }
        raw.setHeader('access-control-allow-origin', origin);
        raw.setHeader('vary', 'Origin');
        if (req.method === 'OPTIONS') {
          raw.setHeader('access-control-allow-methods', 'GET, POST, PUT, PATCH, DELETE');
          raw.setHeader('access-control-allow-headers', 'Authorization, Content-Type, Accept');
          raw.setHeader('access-control-max-age', '600');
          return reply.code(204).send();
        }
      }
      // only our API routes need a token (not the app's files, not unknown paths)
      if (!req.routeOptions.url?.startsWith('/api/') || req.routeOptions.config?.public) return;
      const token = bearer(req);
      if (!token) throw unauthorized();
      const { sub, ver } = await tokens.verify(token);
      if (req.routeOptions.config?.recentUser) {
        // the route's statements check the token's version against the account's themselves
        const recent = recentUsers.get(sub);
        if (recent && recent.tokenVersion === ver) {
          req.user = recent;
          req.confirmUser = async () => {
            recentUsers.drop(sub);
            const fresh = await findUser(db, sub);
            if (!fresh) throw unauthorized('Invalid token');
            if (ver !== fresh.tokenVersion) throw unauthorized('Token revoked');
            return fresh;
          };
          return undefined;
        }
      }
      const user = await findUser(db, sub);
      if (!user) throw unauthorized('Invalid token');
      // issued before the last password change
      if (ver !== user.tokenVersion) throw unauthorized('Token revoked');
      recentUsers.set(user);
      req.user = user;
      return undefined;
    });

    app.setErrorHandler((err, req, reply) =>
      sendError(reply, toApiError(err as Parameters<typeof toApiError>[0], req)),
    );

    const maintenance = startMaintenance(db, app.log, { auto: opts.maintenance !== false });
    app.decorate('maintenance', maintenance);
    app.addHook('onClose', async () => maintenance.stop());
    const ctx = {
      db,
      config,
      tokens,
      maintenance,
      assistant:
        opts.assistant ??
        createAssistant({
          llmUrl: config.llmUrl ?? undefined,
          llmModel: config.llmModel ?? undefined,
          llmApiKey: config.llmApiKey ?? undefined,
          log: { warn: (msg: string) => app.log.warn(msg) },
        }),
    };

    app.get(
      '/healthz',
      {
        config: { public: true },
        schema: {
          summary: 'Liveness and database check',
          response: {
            200: ok({
              type: 'object',
              properties: { status: { type: 'string' }, database: { type: 'string' } },
            }),
          },
        },
      },
      async () => {
        await pingDatabase(db);
        return { success: true, data: { status: 'ok', database: db.kind } };
      },
    );
    app.get(
      '/api/config',
      {
        config: { public: true },
        schema: {
          summary: 'Settings the app reads before sign-in',
          response: {
            200: ok(record({ demoSensor: { type: 'boolean' } })),
          },
        },
      },
      async () => ({ success: true, data: { demoSensor: config.demoSensor } }),
    );
    authRoutes(app, ctx);
    patientRoutes(app, ctx);
    sessionRoutes(app, ctx);
    reportRoutes(app, ctx);
    exportRoutes(app, ctx);
    accountRoutes(app, ctx);
    aiRoutes(app, ctx);
    app.get('/api/openapi.json', { config: { public: true } }, async (_req, reply) => {
      reply.header('cache-control', 'no-cache');
      return buildOpenApi(routes, config);
    });

    const dist = config.appDist && existsSync(join(config.appDist, 'index.html')) ? config.appDist : null;
    if (dist) {
      await app.register(fastifyStatic, {
        root: dist,
        prefix: '/',
        wildcard: true,
        index: ['index.html'],
        cacheControl: false,
        setHeaders(res, path) {
          // hashed build output may be cached for good; everything else (index, service worker, manifest) revalidates
          // (the build's own output: directly in assets/, named <name>-<8-character hash>.<ext>; copied public files are not)
          const rel = relative(dist, path).split(sep).join('/');
          const immutable = /^assets\/[^/]+-(?=[A-Za-z0-9_-]*[A-Z0-9])[A-Za-z0-9_-]{8}\.[a-z0-9]+$/.test(rel);
          res.setHeader('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
        },
      });
    }

    app.setNotFoundHandler(async (req, reply) => {
      const path = req.url.split('?')[0] ?? '/';
      const isAppRoute =
        dist &&
        (req.method === 'GET' || req.method === 'HEAD') &&
        !path.startsWith('/api/') &&
        extname(path) === '';
      if (isAppRoute) {
        reply.header('cache-control', 'no-cache');
        return reply.sendFile('index.html', dist);
      }
      return sendError(reply, path.startsWith('/api/') ? notFound('Endpoint') : notFound('Page'));
    });

    const retention =
      config.retentionDays !== null ? startRetention(db, config.retentionDays, app.log) : null;
    app.addHook('onClose', async () => {
      // a sweep under way finishes its statement before the database closes
      await retention?.stop();
      if (ownDb) await db.close();
    });
    return app;
  } catch (err) {
    if (ownDb) await db.close().catch(() => undefined);
    throw err;
  }
}
