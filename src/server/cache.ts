/**
 * The answer cache: the server's answers by link, kept as the bytes sent, in
 * memory (a least-recently-used list bounded by bytes) and, with Redis, in
 * Redis too (shared by every instance on it). Memory answers first, so a
 * cached answer costs no round trip; a Redis that is slow or away only makes
 * the shared part miss.
 */
import type { RedisLink } from './redisLink';

/** A cached answer: its status and the JSON body as bytes. */
export interface CachedAnswer {
  status: number;
  body: Buffer;
}

/** Answers by key, each for its own time. Neither method ever fails. */
export interface AnswerCache {
  /** The answer if cached: synchronously when memory has it, else a promise. */
  get(key: string): CachedAnswer | undefined | Promise<CachedAnswer | undefined>;
  set(key: string, answer: CachedAnswer, ttlMs: number): void;
}

/** The memory part: reads answer at once; `bytes` is what it holds now. */
export interface MemoryCache extends AnswerCache {
  get(key: string): CachedAnswer | undefined;
  readonly bytes: number;
}

interface MemoryEntry extends CachedAnswer {
  expires: number;
  cost: number;
}

// What an entry holds besides its body and key: the buffer's object and its
// share of the pool a small one is cut from, the entry, the map's slot. Measured
// by `npm run bench -- server` (about 540 B for an answer of 600 B), rounded up.
const ENTRY_OVERHEAD_BYTES = 560;

/** The in-process part: at most `maxBytes` of keys and bodies; the least recently read goes first. */
export function memoryCache(maxBytes: number, now: () => number = Date.now): MemoryCache {
  // A Map keeps insertion order: reading an entry moves it to the end, so the first is the least recent.
  const entries = new Map<string, MemoryEntry>();
  let bytes = 0;

  function drop(key: string, entry: MemoryEntry): void {
    entries.delete(key);
    bytes -= entry.cost;
  }

  return {
    get bytes() {
      return bytes;
    },
    get(key) {
      const entry = entries.get(key);
      if (!entry) return undefined;
      if (entry.expires <= now()) {
        drop(key, entry);
        return undefined;
      }
      entries.delete(key);
      entries.set(key, entry);
      return entry;
    },
    set(key, answer, ttlMs) {
      const old = entries.get(key);
      if (old) drop(key, old);
      const cost = answer.body.length + key.length * 2 + ENTRY_OVERHEAD_BYTES;
      if (cost > maxBytes) return;
      entries.set(key, { status: answer.status, body: answer.body, expires: now() + ttlMs, cost });
      bytes += cost;
      for (const [oldest, entry] of entries) {
        if (bytes <= maxBytes) break;
        drop(oldest, entry);
      }
    },
  };
}

const PREFIX = 'zentrov:answer:';

// A Redis value: the expiry time (ms since the epoch), the status, then the body, space-separated.
function encode(answer: CachedAnswer, expires: number): Buffer {
  return Buffer.concat([Buffer.from(`${expires} ${answer.status} `), answer.body]);
}

function decode(value: Buffer): { answer: CachedAnswer; expires: number } | undefined {
  const first = value.indexOf(0x20);
  const second = first < 0 ? -1 : value.indexOf(0x20, first + 1);
  if (second < 0) return undefined;
  const expires = Number(value.subarray(0, first).toString());
  const status = Number(value.subarray(first + 1, second).toString());
  if (!Number.isFinite(expires) || !Number.isInteger(status)) return undefined;
  return { answer: { status, body: value.subarray(second + 1) }, expires };
}

/**
 * Memory in front of Redis: a read misses memory, then asks Redis (through
 * the link's time-out and breaker) and keeps what it finds in memory for the
 * rest of its time; a write goes to both. A fault of the code on the Redis
 * side (not Redis being slow or away, which the link reads) goes to
 * `onFault`; the read then misses, as the cache never fails.
 */
export function tieredCache(
  memory: AnswerCache,
  link: RedisLink,
  onFault: (err: unknown) => void,
  now: () => number = Date.now,
): AnswerCache {
  const fault = (err: unknown): undefined => {
    onFault(err);
    return undefined;
  };
  return {
    get(key) {
      const hit = memory.get(key);
      if (hit) return hit;
      return link
        .call((client) => client.getBuffer(PREFIX + key))
        .then((value) => {
          const found = value ? decode(value) : undefined;
          if (!found || found.expires <= now()) return undefined;
          memory.set(key, found.answer, found.expires - now());
          return found.answer;
        })
        .catch(fault);
    },
    set(key, answer, ttlMs) {
      memory.set(key, answer, ttlMs);
      link.call((client) => client.set(PREFIX + key, encode(answer, now() + ttlMs), 'PX', ttlMs)).catch(fault);
    },
  };
}
