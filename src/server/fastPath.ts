/**
 * Cached answers before the framework: a request the server has already
 * answered from its cache, for the same host, address and own hosts, is
 * answered again straight from the HTTP server's request event, with the
 * same headers, rate limit, metrics and log as the routed path, and none of
 * its parsing, hooks or validation. Anything else (another method, a body,
 * a `Via`, an answer gone from memory) takes the routed path.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { AccessLog } from './accessLog';
import { type ErrorAnswer, JSON_HEADERS } from './answer';
import type { MemoryCache } from './cache';
import type { ServerMetrics } from './metrics';

/** Counts one request of a client's bucket; calls back with the refusal past the limit, or a fault. */
export type Limiter = (request: IncomingMessage, done: (err: Error | null, refusal?: ErrorAnswer) => void) => void;

/** What the fast path shares with the routed one. */
export interface FastPathDeps {
  memory: MemoryCache;
  /** Changes whenever the server's own hosts change: what was answered before may be the server itself now. */
  ownVersion: () => number;
  limit: Limiter;
  metrics: ServerMetrics;
  log: AccessLog;
  /** Told of a fault while counting: answered 500 as on the routed path. */
  onFault: (err: unknown) => void;
  internal: ErrorAnswer;
}

/** The fast path: `remember` what the routed path answered from the cache, `handle` a request or say no. */
export interface FastPath {
  remember(request: IncomingMessage, key: string): void;
  /** True when it answers the request; false leaves it to the routed path, untouched. */
  handle(request: IncomingMessage, response: ServerResponse): boolean;
}

// The addresses remembered, at most this many: the commonest asked again and again.
const MAX_REMEMBERED = 10_000;

function write(response: ServerResponse, status: number, body: Buffer | string, retryAfter?: number): void {
  const headers: Record<string, string | number> = { ...JSON_HEADERS, 'content-length': Buffer.byteLength(body) };
  if (retryAfter !== undefined) headers['retry-after'] = String(retryAfter);
  response.writeHead(status, headers);
  response.end(body);
}

// The Host header of a request that has none of the headers the routed path would judge (a body's, Via),
// read from the raw list: the parsed headers are an object Node makes on first use. Undefined otherwise.
function plainHost(raw: string[]): string | undefined {
  let host = '';
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i].toLowerCase();
    if (name === 'host') host = raw[i + 1];
    else if (name === 'via' || name === 'transfer-encoding' || (name === 'content-length' && raw[i + 1] !== '0'))
      return undefined;
  }
  return host;
}

/** A fast path over the server's memory cache. */
export function createFastPath(deps: FastPathDeps): FastPath {
  // "<host>\n<raw address>" → the cache key and the own-hosts version it was answered under.
  const remembered = new Map<string, { key: string; version: number }>();
  const hits = deps.metrics.requests.labels('200');

  return {
    remember(request, key) {
      // The address as it arrived, before the router took the prefix off.
      const arrived = (request as IncomingMessage & { originalUrl?: string }).originalUrl ?? request.url;
      const id = `${request.headers.host ?? ''}\n${arrived ?? ''}`;
      if (!remembered.has(id) && remembered.size >= MAX_REMEMBERED) remembered.clear();
      remembered.set(id, { key, version: deps.ownVersion() });
    },
    handle(request, response) {
      if (request.method !== 'GET') return false;
      const host = plainHost(request.rawHeaders);
      if (host === undefined) return false;
      const id = `${host}\n${request.url ?? ''}`;
      const known = remembered.get(id);
      if (!known || known.version !== deps.ownVersion()) return false;
      const hit = deps.memory.get(known.key);
      if (!hit) {
        remembered.delete(id);
        return false;
      }
      const started = performance.now();
      deps.limit(request, (err, refusal) => {
        const answer = err ? deps.internal : refusal;
        if (err) deps.onFault(err);
        if (answer) {
          deps.metrics.requests.inc({ status: String(answer.status) });
          write(response, answer.status, JSON.stringify(answer.body), answer.retryAfterSeconds);
        } else {
          deps.metrics.cacheHits.inc();
          if (hit.status === 200) hits.inc();
          else deps.metrics.requests.inc({ status: String(hit.status) });
          write(response, hit.status, hit.body);
        }
        const status = answer?.status ?? hit.status;
        deps.log({
          method: 'GET',
          path: '/resolve',
          status,
          ms: Math.round(performance.now() - started),
          cached: !answer,
        });
      });
      return true;
    },
  };
}
