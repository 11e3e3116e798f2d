/**
 * `zentrov serve`'s HTTP server: Fastify answering the backend layer's
 * request (GET <prefix>/resolve?url=), its health and its metrics, under a
 * per-client rate limit, CORS for GET from anywhere, strict headers, no
 * request bodies and no cookies, with one JSON log line per request.
 */
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, type FastifyReply, LogController } from 'fastify';

import { setAddressGuard } from '../core/http';
import type { SniffFunction } from '../resolve/types';
import { createAddressGuard, type HostLookup } from './addressGuard';
import { type ErrorAnswer, errorAnswer, failureAnswer } from './answer';
import { memoryCache, redisCache } from './cache';
import { createJobQueue, sniffPool } from './limits';
import { createMetrics } from './metrics';
import { rateLimitStore } from './rateLimitStore';
import { connectRedis, type RedisLink } from './redisLink';
import { createResolution, type SentAnswer } from './resolution';

/** How the server runs; every field has a default. */
export interface ServerOptions {
  /** 8080 by default; 0 picks a free port. */
  port?: number;
  /** 127.0.0.1 by default; 0.0.0.0 serves a network. */
  host?: string;
  /** Resolutions at once; 8 by default. */
  concurrency?: number;
  /** Resolutions that may wait for a slot; twice the concurrency by default. */
  queueLimit?: number;
  /** Requests per client per `rateWindowMs`; 30 by default. */
  rate?: number;
  rateWindowMs?: number;
  /** Every route lives under it ("/k/<secret>"); none by default. */
  prefix?: string;
  /** Cache and rate-limit counters in this Redis instead of memory. */
  redisUrl?: string;
  /** Lets links reach private and loopback addresses (a home network, tests). */
  allowPrivate?: boolean;
  /** Name lookups of the address guard; the system's by default. */
  lookup?: HostLookup;
  /** Hidden browsers to sniff pages with, one sniff at a time each; none skips that layer. */
  sniffLanes?: SniffFunction[];
  /** Whole time of one answer; 40000 ms by default. */
  resolveTimeoutMs?: number;
  answerTtlMs?: number;
  nothingFoundTtlMs?: number;
  /** Takes the client address from X-Forwarded-For (behind a reverse proxy). */
  trustProxy?: boolean;
  /** Where the JSON log goes; standard output by default. */
  logStream?: { write(line: string): void };
}

/** A listening server. */
export interface RunningServer {
  /** Base address the app stores: origin plus prefix, no trailing slash. */
  readonly url: string;
  readonly app: FastifyInstance;
  close(): Promise<void>;
}

const INVALID_LINK = 'Link không hợp lệ';

/**
 * The headers helmet would send for an API, as one fixed set: only JSON and
 * text are served, so nothing may load, run or frame; answers may be read
 * from any origin. (Helmet's per-request work halved the cached throughput.)
 */
const SECURITY_HEADERS = {
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'cross-origin',
};

// Only a refused client is told its limit; other answers stay as small as they can be.
const NO_RATE_HEADERS = { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false };

/** "/k/secret" from "k/secret/" and the like; "" for no prefix. */
export function normalizePrefix(prefix: string | undefined): string {
  const trimmed = (prefix ?? '').replace(/^\/+|\/+$/g, '');
  return trimmed ? `/${trimmed}` : '';
}

// Errors thrown by hooks and plugins carry the answer they stand for.
class Refusal extends Error {
  constructor(readonly answer: ErrorAnswer) {
    super(answer.body.error.message);
  }
}

function sendError(reply: FastifyReply, answer: ErrorAnswer) {
  if (answer.retryAfterSeconds !== undefined) void reply.header('retry-after', String(answer.retryAfterSeconds));
  return reply.code(answer.status).type('application/json; charset=utf-8').send(JSON.stringify(answer.body));
}

function parseLink(text: string): URL | ErrorAnswer {
  let link: URL;
  try {
    link = new URL(text.trim());
  } catch {
    return errorAnswer(400, 'invalid-link', INVALID_LINK);
  }
  if (link.protocol !== 'http:' && link.protocol !== 'https:') {
    return errorAnswer(400, 'scheme-refused', 'Chỉ nhận link http hoặc https');
  }
  return link;
}

/**
 * Starts the server and resolves once it listens. Installs the address guard
 * for the process's requests unless `allowPrivate`; `close` removes it, stops
 * listening and lets Redis go.
 */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const prefix = normalizePrefix(options.prefix);
  const concurrency = options.concurrency ?? 8;
  const app = Fastify({
    logger: { level: 'info', base: undefined, ...(options.logStream ? { stream: options.logStream } : {}) },
    // One line per request, written when it is answered (below), instead of Fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: options.trustProxy ?? false,
    bodyLimit: 1024,
  });
  const queue = createJobQueue(concurrency, options.queueLimit ?? concurrency * 2);
  const metrics = createMetrics(queue);
  const link: RedisLink | undefined = options.redisUrl
    ? connectRedis(options.redisUrl, { info: (m) => app.log.info(m), warn: (m) => app.log.warn(m) })
    : undefined;
  const guard = options.allowPrivate ? undefined : createAddressGuard(options.lookup);
  const lanes = options.sniffLanes ?? [];
  const answer = createResolution({
    cache: link ? redisCache(link) : memoryCache(),
    queue,
    metrics,
    guard,
    sniff: lanes.length ? sniffPool(lanes, (running) => metrics.sniffsRunning.set(running)) : undefined,
    timeoutMs: options.resolveTimeoutMs ?? 40_000,
    answerTtlMs: options.answerTtlMs ?? 10 * 60_000,
    nothingFoundTtlMs: options.nothingFoundTtlMs ?? 60_000,
    onFault: (err) => app.log.error(err),
  });

  await app.register(cors, { origin: '*', methods: ['GET'], credentials: false });
  await app.register(rateLimit, {
    global: false,
    store: rateLimitStore(link),
    addHeadersOnExceeding: NO_RATE_HEADERS,
    addHeaders: { ...NO_RATE_HEADERS, 'retry-after': true },
    errorResponseBuilder: (_req, context) =>
      new Refusal(
        errorAnswer(
          429,
          'rate-limited',
          `Quá nhiều yêu cầu, thử lại sau ${Math.ceil(context.ttl / 1000)} giây`,
          Math.ceil(context.ttl / 1000),
        ),
      ),
  });

  // Callback hooks: they run on every request, and a promise apiece is measurable.
  app.addHook('onRequest', (request, reply, done) => {
    void reply.headers(SECURITY_HEADERS);
    const length = Number(request.headers['content-length'] ?? 0);
    if (length > 0 || request.headers['transfer-encoding'] !== undefined) {
      done(new Refusal(errorAnswer(413, 'body-refused', 'Máy chủ không nhận nội dung yêu cầu')));
      return;
    }
    done();
  });
  app.addHook('onResponse', (request, reply, done) => {
    metrics.requests.inc({ status: String(reply.statusCode) });
    const path = request.url.split('?')[0];
    request.log.info(
      {
        method: request.method,
        path: prefix && path.startsWith(prefix) ? path.slice(prefix.length) : path,
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      'request',
    );
    done();
  });
  app.setErrorHandler((err, request, reply) => {
    if (err instanceof Refusal) return sendError(reply, err.answer);
    if (typeof err === 'object' && err !== null && 'validation' in err)
      return sendError(reply, errorAnswer(400, 'invalid-link', INVALID_LINK));
    request.log.error(err);
    return sendError(reply, failureAnswer(err));
  });
  app.setNotFoundHandler((_request, reply) => sendError(reply, errorAnswer(404, 'not-found', 'Không có địa chỉ này')));

  await app.register(
    async (routes) => {
      routes.get<{ Querystring: { url: string } }>(
        '/resolve',
        {
          schema: {
            querystring: {
              type: 'object',
              required: ['url'],
              properties: { url: { type: 'string', minLength: 1, maxLength: 8192 } },
            },
          },
          config: {
            rateLimit: { max: options.rate ?? 30, timeWindow: options.rateWindowMs ?? 60_000 },
          },
        },
        async (request, reply) => {
          const parsed = parseLink(request.query.url);
          if (!(parsed instanceof URL)) return sendError(reply, parsed);
          const sent: SentAnswer = await answer(parsed);
          if (sent.retryAfterSeconds !== undefined) void reply.header('retry-after', String(sent.retryAfterSeconds));
          return reply.code(sent.status).type('application/json; charset=utf-8').send(sent.json);
        },
      );
      routes.get('/healthz', async () => ({
        ok: true,
        chromium: lanes.length > 0,
        redis: link ? await link.reachable() : null,
      }));
      routes.get('/metrics', async (_request, reply) =>
        reply.type(metrics.registry.contentType).send(await metrics.registry.metrics()),
      );
    },
    { prefix },
  );

  if (guard) setAddressGuard(guard);
  try {
    await app.listen({ port: options.port ?? 8080, host: options.host ?? '127.0.0.1' });
  } catch (err) {
    if (guard) setAddressGuard(undefined);
    await link?.close();
    throw err;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 8080);
  const host = options.host ?? '127.0.0.1';
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shownHost}:${port}${prefix}`,
    app,
    async close() {
      if (guard) setAddressGuard(undefined);
      await app.close();
      await link?.close();
    },
  };
}
