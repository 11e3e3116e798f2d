/**
 * The server's link to Redis, shared by the answer cache and the rate-limit
 * counters. Commands fail at once while Redis is away (no offline queue), so
 * the server keeps answering without it; the client reconnects on its own and
 * the link says in the log when Redis goes and when it comes back.
 */
import { Redis } from 'ioredis';

/** The log lines the link writes. */
export interface LinkLog {
  info(message: string): void;
  warn(message: string): void;
}

/** A Redis connection and whether it is usable now. */
export interface RedisLink {
  readonly client: Redis;
  /** True while the connection is ready for commands. */
  readonly up: boolean;
  /** True when Redis answers a PING now. */
  reachable(): Promise<boolean>;
  close(): Promise<void>;
}

/** Connects to `url` in the background; a Redis that is down at start is taken up when it comes. */
export function connectRedis(url: string, log: LinkLog): RedisLink {
  const client = new Redis(url, {
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    connectTimeout: 2000,
    commandTimeout: 1000,
    retryStrategy: (times) => Math.min(times * 200, 2000),
  });
  let up = false;
  let warned = false;
  client.on('ready', () => {
    up = true;
    warned = false;
    log.info('Redis sẵn sàng: cache và giới hạn tần suất dùng chung');
  });
  const down = () => {
    up = false;
    if (warned) return;
    warned = true;
    log.warn('Mất kết nối Redis: phục vụ không cache, giới hạn tần suất trong bộ nhớ');
  };
  client.on('close', down);
  // Without a listener a failed connection would crash the process; `close` tells the state.
  client.on('error', () => undefined);

  return {
    client,
    get up() {
      return up;
    },
    async reachable() {
      if (!up) return false;
      try {
        return (await client.ping()) === 'PONG';
      } catch {
        return false;
      }
    },
    async close() {
      client.removeListener('close', down);
      client.disconnect();
    },
  };
}
