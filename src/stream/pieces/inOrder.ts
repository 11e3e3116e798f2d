import { cancelled } from '../../core/errors';

/** How much work `inOrder` keeps going at once, by count and by the bytes its results weigh. */
export interface Flight<T> {
  /** The most work in flight at once. */
  most: number;
  /** Work started before any has ended; each that ends lets one more start, up to `most` (`most` when left out). */
  first?: number;
  /**
   * The bytes the results may hold at once: those waiting for their turn,
   * the one in use, and each piece of work in flight counted as the largest
   * result so far. When given, it alone bounds how far work runs ahead of
   * the result in use; when left out, work runs at most 2 × `most` indexes
   * ahead.
   */
  bytes?: number;
  /** The bytes of a result (none when left out). */
  weigh?: (value: T) => number;
}

/**
 * Runs `work` for the indexes 0 to `count` - 1 and hands each result to
 * `consume` in index order, one after the other. At most `flight.most` run
 * at a time: `flight.first` at the start, one more for each that ends
 * (the count doubles with each round of answers, as long as results are
 * small), and only while the bytes held stay within `flight.bytes`; one
 * piece of work is always allowed while nothing else runs or waits, so
 * results larger than the bound go one by one, the next fetched while one
 * is used. A finished piece of work frees its place at once, so a slow piece
 * (or a slow `consume`) does not hold the others back; results wait for
 * their turn, and work runs ahead of the one in use as far as the bytes
 * allow (2 × `most` indexes without a byte bound): a stall of one piece no
 * longer stops the pieces behind it after a few indexes, only once their
 * bytes fill the bound. The signal given to `work` fires when `signal` does or when
 * any work or consume fails; the first failure is what this fails with (a
 * failure of work still in flight after it is dropped). Fails with
 * `cancelled` when `signal` has fired before a piece of work would start.
 */
export async function inOrder<T>(
  count: number,
  flight: Flight<T>,
  work: (index: number, signal: AbortSignal) => Promise<T>,
  consume: (value: T, index: number) => Promise<void>,
  signal?: AbortSignal,
): Promise<void> {
  const { most, first = most, bytes = Infinity, weigh = () => 0 } = flight;
  const ahead = flight.bytes === undefined ? 2 * most : Infinity;
  const inner = new AbortController();
  const forward = () => inner.abort(signal?.reason);
  signal?.addEventListener('abort', forward);
  if (signal?.aborted) forward();
  const started = new Map<number, Promise<T>>();
  let next = 0;
  let running = 0;
  let turn = 0;
  let ended = 0;
  let largest = 0;
  /** Bytes of results that ended and wait for their turn, and of the one in use. */
  let waiting = 0;
  let inUse = 0;
  const room = () => {
    if (running >= Math.min(most, first + ended) || next - turn >= ahead) return false;
    return waiting + inUse + (running + 1) * largest <= bytes || (running === 0 && waiting === 0);
  };
  const fill = () => {
    while (next < count && !inner.signal.aborted && room()) {
      running++;
      const pending = work(next, inner.signal);
      // Also keeps a failure nobody waits for from going unhandled.
      pending.then(done, failed);
      started.set(next, pending);
      next++;
    }
  };
  const done = (value: T) => {
    const weight = weigh(value);
    largest = Math.max(largest, weight);
    waiting += weight;
    ended++;
    running--;
    fill();
  };
  const failed = () => {
    running--;
    fill();
  };
  try {
    for (; turn < count; turn++) {
      fill();
      const pending = started.get(turn);
      if (!pending) throw cancelled();
      started.delete(turn);
      const value = await pending;
      inUse = weigh(value);
      waiting -= inUse;
      // The next piece may go out while this one is used.
      fill();
      await consume(value, turn);
      inUse = 0;
    }
  } finally {
    signal?.removeEventListener('abort', forward);
    inner.abort(cancelled());
  }
}
