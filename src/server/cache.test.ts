/*
 * Checks the two ways the memory cache loses an entry, for space and by age; the age test passes
 * in its own clock, so nothing waits.
 */
import { memoryCache } from './cache';

const answer = (size: number, status = 200) => ({ status, body: Buffer.alloc(size, 0x61) });

describe('the memory cache', () => {
  test('holds at most its bytes: the least recently read goes first, one too large for it is never kept', () => {
    const cache = memoryCache(4 * 1024);
    cache.set('a', answer(700), 60_000);
    cache.set('b', answer(700), 60_000);
    cache.set('c', answer(700), 60_000);
    expect(cache.get('a')).toBeDefined(); // a is now the most recent
    cache.set('d', answer(700), 60_000);
    // Four bodies total only 2800 of 4096 bytes, so losing b requires entries to be charged for
    // more than their bodies.
    expect(['a', 'b', 'c', 'd'].map((key) => cache.get(key) !== undefined)).toEqual([true, false, true, true]);
    expect(cache.bytes).toBeLessThanOrEqual(4 * 1024);
    cache.set('huge', answer(5 * 1024), 60_000);
    expect(cache.get('huge')).toBeUndefined();
    expect(cache.get('d')).toBeDefined();
  });

  test('an entry lasts its own time; a rewrite replaces its bytes', () => {
    let now = 0;
    const cache = memoryCache(1024 * 1024, () => now);
    cache.set('short', answer(10, 404), 100);
    cache.set('long', answer(10), 1000);
    cache.set('long', answer(20), 1000);
    // Exactly the lifetime of "short", set at 0 for 100 ms: an entry is already gone at its expiry
    // instant.
    now = 100;
    expect(cache.get('short')).toBeUndefined();
    expect(cache.get('long')?.body).toHaveLength(20);
    const before = cache.bytes;
    now = 1000;
    expect(cache.get('long')).toBeUndefined();
    // Expiry must also give the bytes back, not just hide the entry.
    expect(cache.bytes).toBeLessThan(before);
  });
});
