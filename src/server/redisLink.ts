/**
 * The server's link to Redis, shared by the answer cache and the rate-limit
 * counters: a helper, never a dependency. Every call has a short time-out,
 * and a call that fails or is late opens a breaker, so that while Redis is
 * slow (frozen, overloaded) or away, callers get "no answer" at once and
 * fall back to memory. A background ping closes the breaker again when Redis
 * answers in time; the client reconnects on its own. The log says so once
 * per change.
 */
import { Redis } from 'ioredis';

/** The log lines the link writes. */
export interface LinkLog {
  info(message: string): void;
  warn(message: string): void;
}

/** A Redis connection behind a breaker. */
export interface RedisLink {
  /** True while the breaker is closed: Redis answered in time lately. */
  readonly up: boolean;
  /**
   * Runs one command within the time-out; `undefined` at once while the
   * breaker is open, and when the client fails it or it is late (which opens
   * it: `isClientFailure`). Any other throw of `command` is a fault of the
   * code: it fails the call as it is and leaves the breaker as it was.
   */
  call<T>(command: (client: Redis) => Promise<T>): Promise<T | undefined>;
  close(): Promise<void>;
}

/** Timings of the link; the defaults suit a Redis on the same network. */
export interface LinkTimings {
  /** Longest wait for one command; 100 ms by default. */
  callTimeoutMs?: number;
  /** Time between pings while the breaker is open; 1000 ms by default. */
  probeEveryMs?: number;
}

/**
 * The kinds of error ioredis fails a command with: a plain Error (the
 * connection closed or not writable, a command late), Redis's replies
 * (ReplyError) and the client's aborts, all of the redis-errors family.
 */
const CLIENT_KINDS = new Set([
  'Error',
  'RedisError',
  'ReplyError',
  'AbortError',
  'InterruptError',
  'ParserError',
  'MaxRetriesPerRequestError',
]);

/**
 * Whether `err` is how the Redis client (or the link's own time-out) fails a
 * command: one of its kinds of error, or a socket's system error (a code).
 * A TypeError and the other kinds the language throws, or a value that is not
 * an error, is a fault of the code instead. Read by shape: the client's
 * errors may come from another realm.
 */
function isClientFailure(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const { name, code } = err as { name?: unknown; code?: unknown };
  return typeof code === 'string' || (typeof name === 'string' && CLIENT_KINDS.has(name));
}

export const REDIS_UP = 'Redis sẵn sàng: cache và giới hạn tần suất dùng chung';
export const REDIS_DOWN = 'Redis chậm hoặc mất kết nối: cache và giới hạn tần suất trong bộ nhớ';

/** Connects to `url` in the background; a Redis that is down at start is taken up when it answers. */
export function connectRedis(url: string, log: LinkLog, timings: LinkTimings = {}): RedisLink {
  const callTimeoutMs = timings.callTimeoutMs ?? 100;
  const probeEveryMs = timings.probeEveryMs ?? 1000;
  const client = new Redis(url, {
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    connectTimeout: 2000,
    commandTimeout: callTimeoutMs,
    retryStrategy: (times) => Math.min(times * 200, 2000),
  });
  // Unknown until Redis first answers; said as "down" only after it was up or failed.
  let state: 'unknown' | 'up' | 'down' = 'unknown';
  let probe: ReturnType<typeof setInterval> | undefined;
  let closed = false;

  function open(): void {
    if (state !== 'down') {
      state = 'down';
      log.warn(REDIS_DOWN);
    }
    if (probe || closed) return;
    probe = setInterval(() => void ping(), probeEveryMs);
    probe.unref();
  }

  function shut(): void {
    if (probe) clearInterval(probe);
    probe = undefined;
    if (state === 'up') return;
    state = 'up';
    log.info(REDIS_UP);
  }

  function timed<T>(run: Promise<T>): Promise<T> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('Redis late')), callTimeoutMs);
    });
    return Promise.race([run, late]).finally(() => clearTimeout(timer));
  }

  async function ping(): Promise<void> {
    if (client.status !== 'ready') return;
    try {
      if ((await timed(client.ping())) === 'PONG') shut();
    } catch {
      // still down; the next ping tries again
    }
  }

  client.on('ready', () => void ping());
  client.on('close', () => {
    if (!closed) open();
  });
  // Without a listener a failed connection would crash the process; `close` tells the state.
  client.on('error', () => undefined);

  return {
    get up() {
      return state === 'up';
    },
    async call(command) {
      if (state !== 'up') return undefined;
      try {
        return await timed(command(client));
      } catch (err) {
        if (!isClientFailure(err)) throw err;
        open();
        return undefined;
      }
    },
    async close() {
      closed = true;
      if (probe) clearInterval(probe);
      client.disconnect();
    },
  };
}
