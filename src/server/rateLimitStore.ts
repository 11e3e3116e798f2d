/**
 * The rate-limit counters, fixed windows per client: in Redis while the link is
 * up, so every instance counts the same client together, and in memory while
 * it is slow or away (the link's breaker is open, or a call failed or was
 * late), so the limit still holds on each instance and nobody waits for it.
 */
import type { RedisLink } from './redisLink';

type Counted = (err: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * Counts one request of `key` in a window of `timeWindow` ms; the callback
 * gets the count and the ms left, or the fault that kept it from counting.
 */
export interface RateLimitStore {
  incr(key: string, timeWindow: number, callback: Counted): void;
}

// One fixed window per key: count, and the time the window started.
const INCREMENT = `local n = redis.call('INCR', KEYS[1])
if n == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
return {n, redis.call('PTTL', KEYS[1])}`;

const PREFIX = 'zentrov:rate:';
const MAX_LOCAL_KEYS = 50_000;

/** The server's counters; without a link they count in memory only. */
export function rateLimitStore(link: RedisLink | undefined, now: () => number = Date.now): RateLimitStore {
  const local = new Map<string, { count: number; start: number }>();

  function countLocally(key: string, timeWindow: number): { current: number; ttl: number } {
    const at = now();
    let entry = local.get(key);
    if (!entry || entry.start + timeWindow <= at) {
      local.delete(key);
      entry = { count: 0, start: at };
      local.set(key, entry);
      if (local.size > MAX_LOCAL_KEYS) local.delete(local.keys().next().value as string);
    }
    entry.count += 1;
    return { current: entry.count, ttl: entry.start + timeWindow - at };
  }

  return {
    incr(key, timeWindow, callback) {
      if (!link?.up) return callback(null, countLocally(key, timeWindow));
      void link
        .call((client) => client.eval(INCREMENT, 1, PREFIX + key, timeWindow))
        .then(
          (result) => {
            if (result === undefined) return callback(null, countLocally(key, timeWindow));
            const [current, ttl] = result as [number, number];
            callback(null, { current, ttl: ttl > 0 ? ttl : timeWindow });
          },
          // A fault of the code, not Redis: the request fails with it.
          (err: unknown) => callback(err instanceof Error ? err : new Error(String(err))),
        );
    },
  };
}
