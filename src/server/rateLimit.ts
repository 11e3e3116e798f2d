/**
 * The per-client rate limit: one fixed window of requests per client bucket
 * (an IPv4 address, an IPv6 /64: `clientBucket`), the client being the
 * connection's peer, or with `trustProxy` the first address of
 * X-Forwarded-For (the client as the server's own proxy saw it).
 */
import type { IncomingMessage } from 'node:http';

import { errorAnswer } from './answer';
import type { Limiter } from './fastPath';
import { clientBucket } from './hostSpelling';
import { rateLimitStore } from './rateLimitStore';
import type { RedisLink } from './redisLink';

/** The address a request is counted by. */
function clientAddress(request: IncomingMessage, trustProxy: boolean): string {
  const forwarded = trustProxy ? request.headers['x-forwarded-for'] : undefined;
  const first = (Array.isArray(forwarded) ? forwarded[0] : forwarded)?.split(',')[0].trim();
  return first || (request.socket.remoteAddress ?? '');
}

/**
 * Counts each request in memory (answering in the same turn) or in Redis
 * (within the link's time-out); past `rate` in `windowMs` a request is
 * refused with 429 and the seconds until its window ends.
 */
export function createLimiter(
  link: RedisLink | undefined,
  rate: number,
  windowMs: number,
  trustProxy: boolean,
): Limiter {
  const counters = rateLimitStore(link);
  return (request, done) => {
    counters.incr(clientBucket(clientAddress(request, trustProxy)), windowMs, (err, counted) => {
      if (err) return done(err);
      if (!counted || counted.current <= rate) return done(null);
      const seconds = Math.max(1, Math.ceil(counted.ttl / 1000));
      done(null, errorAnswer(429, 'rate-limited', `Quá nhiều yêu cầu, thử lại sau ${seconds} giây`, seconds));
    });
  };
}
