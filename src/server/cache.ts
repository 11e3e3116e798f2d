/**
 * The answer cache: the server's JSON answers by link, kept in memory or in
 * Redis (shared by every instance on it). A Redis that is away makes the
 * cache empty rather than the server fail.
 */
import type { RedisLink } from './redisLink';

/** Answers by key, each for its own time. Neither method ever fails. */
export interface AnswerCache {
  get(key: string): Promise<string | undefined>;
  set(key: string, answer: string, ttlMs: number): Promise<void>;
}

/** An in-process cache of at most `maxEntries` answers; the oldest written goes first when full. */
export function memoryCache(maxEntries = 10_000, now: () => number = Date.now): AnswerCache {
  const entries = new Map<string, { answer: string; expires: number }>();
  return {
    async get(key) {
      const entry = entries.get(key);
      if (!entry) return undefined;
      if (entry.expires > now()) return entry.answer;
      entries.delete(key);
      return undefined;
    },
    async set(key, answer, ttlMs) {
      entries.delete(key);
      entries.set(key, { answer, expires: now() + ttlMs });
      if (entries.size > maxEntries) entries.delete(entries.keys().next().value as string);
    },
  };
}

const PREFIX = 'zentrov:answer:';

/** The cache in Redis; while the link is down every read misses and every write is dropped. */
export function redisCache(link: RedisLink): AnswerCache {
  return {
    async get(key) {
      if (!link.up) return undefined;
      try {
        return (await link.client.get(PREFIX + key)) ?? undefined;
      } catch {
        return undefined;
      }
    },
    async set(key, answer, ttlMs) {
      if (!link.up) return;
      try {
        await link.client.set(PREFIX + key, answer, 'PX', ttlMs);
      } catch {
        // a lost write only costs a resolution later
      }
    },
  };
}
