/**
 * The server's memory bound. Under a flood of new links every resolution
 * leaves megabytes of garbage (the page, its parsed data, the answer's text),
 * and V8, whose heap may grow to gigabytes here, collects it only late: the
 * process grew to three times its cache. After each resolution, when the
 * process's resident memory is past its budget, a full collection runs (at
 * most one every `MIN_GAP_MS`), so the garbage goes before more comes.
 */
import { memoryUsage } from 'node:process';

import { collectGarbage } from '../platform/garbageHint';

/** The least time between two collections: a flood pays for at most a few a second. */
const MIN_GAP_MS = 100;

/** Besides the start and the cache: the resolutions running at once and what they read, with room to spare. */
const WORKING_BYTES = 16 * 1024 * 1024;

/**
 * A budget of the resident memory at the call (the process as started)
 * plus `cacheBytes` and `WORKING_BYTES`; the function returned is told each
 * time a resolution ends.
 */
export function memoryBudget(cacheBytes: number, now: () => number = Date.now): () => void {
  const budget = memoryUsage.rss() + cacheBytes + WORKING_BYTES;
  let last = 0;
  return () => {
    if (now() - last < MIN_GAP_MS || memoryUsage.rss() <= budget) return;
    last = now();
    collectGarbage(false);
  };
}
