/**
 * `zentrov serve`'s HTTP server: Fastify answering the backend layer's
 * request (GET <prefix>/resolve?url=), its health and its metrics, under a
 * per-client rate limit, CORS for GET from anywhere, strict headers, no
 * request bodies and no cookies, with one JSON log line per request.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as http from 'node:http';
import type { Socket } from 'node:net';

import cors from '@fastify/cors';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from 'fastify';

import { setAddressGuard } from '../core/http';
import { type HostLookup, systemLookup } from '../platform/hostAddresses';
import type { SniffFunction } from '../resolve/types';
import { type AccessLog, createAccessLog } from './accessLog';
import { createAddressGuard } from './addressGuard';
import { type ErrorAnswer, errorAnswer, failureAnswer, JSON_TYPE, SECURITY_HEADERS } from './answer';
import { memoryCache, tieredCache } from './cache';
import { createFastPath, type FastPath, type Limiter } from './fastPath';
import { createJobQueue, sniffPool } from './limits';
import { memoryBudget } from './memoryBudget';
import { createMetrics, type ServerMetrics } from './metrics';
import { createOwnHosts, type OwnHosts, ownLinkFailure } from './ownHosts';
import { createLimiter } from './rateLimit';
import { connectRedis, type LinkTimings, type RedisLink } from './redisLink';
import { type Answerer, createResolution, linkKey, type SentAnswer } from './resolution';
import { comesFromAServer, markOutgoing, selfCallFailure } from './selfCalls';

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
  /** How long a Redis call may take before the link counts it late; the link's defaults by default. */
  redisTimings?: LinkTimings;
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
  /** Most bytes of answers kept in memory; 64 MB by default. */
  cacheBytes?: number;
  /** Largest answer sent or cached; 1 MB by default. A larger one is refused with `too-large`. */
  maxAnswerBytes?: number;
  /** The address the server is known by to others (behind a proxy); links to its host are refused. */
  publicUrl?: string;
  /** The server's own hosts, when its browsers were told of them beforehand; made from `publicUrl` otherwise. */
  own?: OwnHosts;
}

/** A built server that does not listen yet: `app.inject` answers requests; see `buildServer`. */
export interface ServerApp {
  readonly app: FastifyInstance;
  /** The normalized prefix ("/k/secret"), "" for none. */
  readonly prefix: string;
  /** The server's own hosts; listening addresses are added to it by `startServer`. */
  readonly own: OwnHosts;
  /** Removes the address guard, closes the app and lets Redis go. */
  close(): Promise<void>;
}

/** A listening server. */
export interface RunningServer {
  /** Base address the app stores: origin plus prefix, no trailing slash. */
  readonly url: string;
  /** The origin alone, with no prefix: what may be shown or logged. */
  readonly origin: string;
  readonly app: FastifyInstance;
  close(): Promise<void>;
}

const INVALID_LINK = 'Link không hợp lệ';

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
  // Set here too: an error raised before the request hooks ran would go without them.
  void reply.headers(SECURITY_HEADERS);
  if (answer.retryAfterSeconds !== undefined) void reply.header('retry-after', String(answer.retryAfterSeconds));
  return reply.code(answer.status).type(JSON_TYPE).send(JSON.stringify(answer.body));
}

function sendAnswer(reply: FastifyReply, sent: SentAnswer): FastifyReply {
  if (sent.retryAfterSeconds !== undefined) void reply.header('retry-after', String(sent.retryAfterSeconds));
  return reply.code(sent.status).type(JSON_TYPE).send(sent.body);
}

/**
 * A request the HTTP parser refused (a head past the size limit, a request
 * that is no HTTP, a slow head) in the shape of every other error, with the
 * same headers, written straight to its connection.
 */
function answerClientError(err: NodeJS.ErrnoException, socket: Socket): void {
  if (!socket.writable) return void socket.destroy();
  const answer =
    err.code === 'HPE_HEADER_OVERFLOW'
      ? errorAnswer(431, 'too-large', 'Yêu cầu quá lớn')
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? errorAnswer(408, 'timeout', 'Yêu cầu đến quá chậm')
        : errorAnswer(400, 'bad-request', BAD_REQUEST);
  const body = JSON.stringify(answer.body);
  const headers = Object.entries({ ...SECURITY_HEADERS, 'content-type': JSON_TYPE })
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  socket.end(
    `HTTP/1.1 ${answer.status} ${STATUS_TEXT[answer.status]}\r\n${headers}content-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
  );
}

const STATUS_TEXT: Record<number, string> = {
  400: 'Bad Request',
  408: 'Request Timeout',
  431: 'Request Header Fields Too Large',
};

const BAD_REQUEST = 'Yêu cầu không hợp lệ';

// Marks a request whose path is outside the prefix: answered 404, its path never logged.
const OUTSIDE = Symbol('outside the prefix');
// Marks a request answered from the cache: its log line is sampled.
const CACHED = Symbol('answered from the cache');
type MarkedRequest = IncomingMessage & { [OUTSIDE]?: true; [CACHED]?: true };

/**
 * A path as the router reads it: percent-decoded and normalized (no dot
 * segments, no doubled slashes); undefined when it does not decode.
 */
function routedPath(pathPart: string): string | undefined {
  // Most paths are plain: nothing to decode or take away, no parse (it runs on every request).
  if (!/[%.\\?#]|\/\//.test(pathPart)) return pathPart;
  try {
    // The URL parser takes dot segments away (%2e spellings included); then one decoding, as a router's.
    return decodeURIComponent(new URL(pathPart.replace(/\/+/g, '/'), 'http://host').pathname).replace(/\/+/g, '/');
  } catch {
    return undefined;
  }
}

/**
 * True when a client can reach `prefix` (normalized by `normalizePrefix`):
 * it reads as itself once routed, with no dot segment, no encoded slash or
 * dot, no query or fragment that a request's path would lose.
 */
export function isReachablePrefix(prefix: string): boolean {
  return routedPath(prefix) === prefix;
}

function underPrefix(path: string, prefix: string): boolean {
  return !prefix || path === prefix || path.startsWith(`${prefix}/`);
}

/**
 * True when `url` carries the server's prefix (a secret no other service's
 * address has), whatever its host: a balancer's name, an address the server
 * never knew it had. Never true without a prefix.
 */
export function carriesPrefix(url: URL, prefix: string): boolean {
  if (!prefix) return false;
  const path = routedPath(url.pathname);
  return path !== undefined && underPrefix(path, prefix);
}

/**
 * The path a request is routed by: percent-decoded and normalized (no dot
 * segments, no doubled slashes) before the prefix is matched and taken off,
 * so that no spelling of the prefix differs from the prefix. A path outside
 * it, or one that does not decode, goes to no route.
 */
function routedUrl(req: MarkedRequest, prefix: string): string {
  const raw = req.url ?? '/';
  const query = raw.indexOf('?');
  const pathPart = query < 0 ? raw : raw.slice(0, query);
  const path = routedPath(pathPart);
  if (path === undefined || !underPrefix(path, prefix)) {
    req[OUTSIDE] = true;
    return '/';
  }
  if (path === pathPart && !prefix) return raw;
  const rest = path.slice(prefix.length) || '/';
  return `${encodeURI(rest)}${query < 0 ? '' : raw.slice(query)}`;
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

/** The hooks of every request: strict headers, no bodies, one log line, and every error in the server's shape. */
function addRequestHooks(app: FastifyInstance, metrics: ServerMetrics, log: AccessLog): void {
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
    const marked = request.raw as MarkedRequest;
    log(
      {
        method: request.method,
        // The routed path has no prefix; one outside it might be a spelling of it.
        path: marked[OUTSIDE] ? null : request.url.split('?')[0],
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
        cached: marked[CACHED] === true,
      },
      (fields, message) => request.log.info(fields, message),
    );
    done();
  });
  app.setErrorHandler((err, request, reply) => {
    if (err instanceof Refusal) return sendError(reply, err.answer);
    if (typeof err === 'object' && err !== null && 'validation' in err)
      return sendError(reply, errorAnswer(400, 'invalid-link', INVALID_LINK));
    const status = (err as { statusCode?: unknown }).statusCode;
    // The framework's own refusals of a request (a bad header, a bad encoding) are the asker's, not the server's.
    if (typeof status === 'number' && status >= 400 && status < 500)
      return sendError(reply, errorAnswer(status, status === 404 ? 'not-found' : 'bad-request', BAD_REQUEST));
    request.log.error(err);
    return sendError(reply, failureAnswer(err));
  });
  app.setNotFoundHandler((_request, reply) => sendError(reply, errorAnswer(404, 'not-found', 'Không có địa chỉ này')));
}

// The rate limit as the resolve route's one callback hook (a plugin's general hooks cost a fifth of the throughput).
function limitHook(
  limit: Limiter,
): (request: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void) => void {
  return (request, _reply, done) =>
    limit(request.raw, (err, refusal) => {
      // A fault while counting is answered as the server's own (the error handler logs it).
      if (err) return done(err);
      done(refusal ? new Refusal(refusal) : undefined);
    });
}

/**
 * GET /resolve: a link checked, refused when it is the server itself (its
 * hosts, its prefix) or when a server's resolution asks, then answered at
 * once from memory or when resolved.
 */
function addResolveRoute(
  app: FastifyInstance,
  answer: Answerer,
  own: OwnHosts,
  prefix: string,
  limit: Limiter,
  remember: FastPath['remember'],
): void {
  app.get<{ Querystring: { url: string } }>(
    '/resolve',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['url'],
          properties: { url: { type: 'string', minLength: 1, maxLength: 8192 } },
        },
      },
      onRequest: limitHook(limit),
    },
    (request, reply) => {
      if (comesFromAServer(request.headers.via)) return sendError(reply, failureAnswer(selfCallFailure()));
      const parsed = parseLink(request.query.url);
      if (!(parsed instanceof URL)) return sendError(reply, parsed);
      if (own.isOwnLink(parsed, request.headers.host) || carriesPrefix(parsed, prefix))
        return sendError(reply, failureAnswer(ownLinkFailure(parsed)));
      const answered = (sent: SentAnswer) => {
        if (sent.cached) (request.raw as MarkedRequest)[CACHED] = true;
        // A cacheable answer: the fast path answers this very request from the cache from now on.
        if (sent.status === 200 || sent.status === 404) remember(request.raw, linkKey(parsed));
        return sendAnswer(reply, sent);
      };
      const sent = answer(parsed, () => clientGone(reply));
      if (!(sent instanceof Promise)) return answered(sent);
      return sent.then(
        answered,
        // Every asker of it has gone: nobody reads this.
        () => reply.code(499).send(),
      );
    },
  );
}

/**
 * Fastify as the server uses it: one log line per request (below) instead
 * of its two, the prefix taken off, the parser's refusals in the server's
 * shape, and an HTTP server that lets `first` answer a request (the fast
 * path) before the framework sees it, with the framework's own settings.
 */
function framework(
  options: ServerOptions,
  prefix: string,
  first: (request: IncomingMessage, response: ServerResponse) => boolean,
): FastifyInstance {
  return Fastify({
    logger: { level: 'info', base: undefined, ...(options.logStream ? { stream: options.logStream } : {}) },
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: options.trustProxy ?? false,
    bodyLimit: 1024,
    rewriteUrl: (req) => routedUrl(req, prefix),
    clientErrorHandler: answerClientError,
    serverFactory: (handler) => {
      const server = http.createServer((request, response) => {
        if (!first(request, response)) handler(request, response);
      });
      // What Fastify sets on a server of its own making.
      server.keepAliveTimeout = 72_000;
      server.requestTimeout = 0;
      server.setTimeout(0);
      return server;
    },
  });
}

// The address guard of a public server: private addresses, and the server's own hosts and prefix.
function ownGuard(lookup: HostLookup, own: OwnHosts, prefix: string): (url: URL) => Promise<void> {
  return createAddressGuard(
    lookup,
    (host) => own.isOwn(host),
    (url) => carriesPrefix(url, prefix),
  );
}

// The parts that answer: the queue and its metrics, the caches (memory, Redis), the resolution.
function engine(
  options: ServerOptions,
  guard: ((url: URL) => Promise<void>) | undefined,
  onFault: (err: unknown) => void,
  logger: { current?: FastifyBaseLogger },
) {
  const concurrency = options.concurrency ?? 8;
  const queue = createJobQueue(concurrency, options.queueLimit ?? concurrency * 2);
  const metrics = createMetrics(queue);
  const link: RedisLink | undefined = options.redisUrl
    ? connectRedis(
        options.redisUrl,
        { info: (m) => logger.current?.info(m), warn: (m) => logger.current?.warn(m) },
        options.redisTimings,
      )
    : undefined;
  const lanes = options.sniffLanes ?? [];
  const cacheBytes = options.cacheBytes ?? 64 * 1024 * 1024;
  const memory = memoryCache(cacheBytes);
  const answer = createResolution({
    cache: link ? tieredCache(memory, link, onFault) : memory,
    queue,
    metrics,
    guard,
    sniff: lanes.length ? sniffPool(lanes, (running) => metrics.sniffsRunning.set(running)) : undefined,
    timeoutMs: options.resolveTimeoutMs ?? 40_000,
    answerTtlMs: options.answerTtlMs ?? 10 * 60_000,
    nothingFoundTtlMs: options.nothingFoundTtlMs ?? 60_000,
    maxAnswerBytes: options.maxAnswerBytes ?? 1024 * 1024,
    onFault,
    settled: memoryBudget(cacheBytes),
  });
  return { metrics, memory, link, answer, lanes };
}

/**
 * Builds the server without listening: routes, hooks, the cache, Redis and
 * the resolution; resolves the public address's name. Installs the address
 * guard for the process's requests unless `allowPrivate`, and marks them as
 * a server's (`markOutgoing`); `close` removes both.
 */
export async function buildServer(options: ServerOptions = {}): Promise<ServerApp> {
  const prefix = normalizePrefix(options.prefix);
  const own = options.own ?? createOwnHosts(options.publicUrl);
  const lookup = options.lookup ?? systemLookup;
  const guard = options.allowPrivate ? undefined : ownGuard(lookup, own, prefix);
  // The framework's logger, once it is made below.
  const logger: { current?: FastifyBaseLogger } = {};
  const onFault = (err: unknown) => logger.current?.error(err);
  const { metrics, memory, link, answer, lanes } = engine(options, guard, onFault, logger);
  const log = createAccessLog((fields, message) => logger.current?.info(fields, message));
  const limit = createLimiter(link, options.rate ?? 30, options.rateWindowMs ?? 60_000, options.trustProxy ?? false);
  const fast = createFastPath({
    memory,
    ownVersion: () => own.version,
    limit,
    metrics,
    log,
    onFault,
    internal: failureAnswer(undefined),
  });
  const app = framework(options, prefix, (request, response) => fast.handle(request, response));
  logger.current = app.log;

  addRequestHooks(app, metrics, log);
  // A preflight without its headers is answered like any other, not refused in the plugin's own shape.
  await app.register(cors, { origin: '*', methods: ['GET'], credentials: false, strictPreflight: false });
  addResolveRoute(app, answer, own, prefix, limit, (request, key) => fast.remember(request, key));
  app.get('/healthz', async () => ({
    ok: true,
    chromium: lanes.length > 0,
    redis: link ? link.up : null,
  }));
  app.get('/metrics', async (_request, reply) =>
    reply.type(metrics.registry.contentType).send(await metrics.registry.metrics()),
  );

  await app.ready();
  await own.watch(lookup);
  if (guard) setAddressGuard(guard);
  const unmark = markOutgoing();
  return {
    app,
    prefix,
    own,
    async close() {
      if (guard) setAddressGuard(undefined);
      unmark();
      own.close();
      await app.close();
      await link?.close();
    },
  };
}

// A token that fires when the asker hangs up before its answer was written.
function clientGone(reply: FastifyReply): AbortSignal {
  const controller = new AbortController();
  reply.raw.once('close', () => {
    if (!reply.raw.writableFinished) controller.abort();
  });
  return controller.signal;
}

/**
 * Builds the server and resolves once it listens; the listening address is
 * then one of the server's own. `close` stops listening and ends what
 * `buildServer` started.
 */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const built = await buildServer(options);
  const host = options.host ?? '127.0.0.1';
  try {
    await built.app.listen({ port: options.port ?? 8080, host });
  } catch (err) {
    await built.close();
    throw err;
  }
  const address = built.app.server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 8080);
  built.own.listening(host, port);
  const shownHost = host.includes(':') ? `[${host}]` : host;
  const origin = `http://${shownHost}:${port}`;
  return { url: `${origin}${built.prefix}`, origin, app: built.app, close: () => built.close() };
}
