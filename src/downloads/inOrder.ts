import { cancelled } from '../core/errors';

/**
 * Runs `work` for the indexes 0 to `count` - 1, at most `limit` at a time,
 * and hands each result to `consume` in index order, one after the other.
 * A finished piece of work frees its place at once, so a slow piece (or a
 * slow `consume`) does not hold the others back; results wait for their
 * turn, but work never starts more than 2 × `limit` indexes past the one in
 * use, which bounds what waits in memory. The signal given to `work` fires
 * when `signal` does or when any work or consume fails; the first failure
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
  if (signal?.aborted) forward();
  const started = new Map<number, Promise<T>>();
  let next = 0;
  let running = 0;
  let turn = 0;
  const fill = () => {
    while (next < count && running < limit && next - turn < 2 * limit && !inner.signal.aborted) {
      running++;
      const pending = work(next, inner.signal);
      // Also keeps a failure nobody waits for from going unhandled.
      pending.then(settled, settled);
      started.set(next, pending);
      next++;
    }
  };
  const settled = () => {
    running--;
    fill();
  };
  try {
    for (; turn < count; turn++) {
      fill();
      const pending = started.get(turn);
      if (!pending) throw cancelled();
      started.delete(turn);
      await consume(await pending, turn);
    }
  } finally {
    signal?.removeEventListener('abort', forward);
    inner.abort(cancelled());
  }
}
