import { cancelled } from '../core/errors';

/**
 * Runs `work` for the indexes 0 to `count` - 1, at most `limit` at a time,
 * and hands each result to `consume` in index order, one after the other; so
 * no more than `limit` results wait in memory besides the one in use. The
 * signal given to `work` fires when `signal` does or when any work or consume fails; the first failure
 * is what this fails with (a failure of work still in flight after it is
 * dropped). Fails with `cancelled` when `signal` has fired before a piece
 * of work would start.
 */
export async function inOrder<T>(
  count: number,
  limit: number,
  work: (index: number, signal: AbortSignal) => Promise<T>,
  consume: (value: T, index: number) => Promise<void>,
  signal?: AbortSignal,
): Promise<void> {
  const inner = new AbortController();
  const forward = () => inner.abort(signal?.reason);
  signal?.addEventListener('abort', forward);
  const running = new Map<number, Promise<T>>();
  let next = 0;
  const fill = () => {
    while (next < count && running.size < limit) {
      if (signal?.aborted) throw cancelled();
      const pending = work(next, inner.signal);
      pending.catch(() => undefined);
      running.set(next, pending);
      next++;
    }
  };
  try {
    fill();
    for (let index = 0; index < count; index++) {
      const value = await running.get(index)!;
      running.delete(index);
      // The next piece starts while this one is used.
      fill();
      await consume(value, index);
    }
  } finally {
    signal?.removeEventListener('abort', forward);
    inner.abort(cancelled());
  }
}
