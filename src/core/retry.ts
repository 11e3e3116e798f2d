/**
 * Trying a request again after a passing failure, the same for HLS pieces
 * and plain downloads: waits of 0.5, 1 and 2 s, or the server's
 * Retry-After up to 10 s; a cancelled token ends the wait at once.
 */
import { cancelled, type Failure, HttpStatusError, isTransient } from './errors';

/** The waits before the second, third and fourth try of a request. */
export const RETRY_WAITS_MS = [500, 1000, 2000];

/** The longest Retry-After honoured; a longer one waits this long. */
export const MAX_RETRY_AFTER_MS = 10_000;

/** Waits `ms`, or fails with `cancelled` as soon as `signal` fires. */
export function sleep(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(cancelled());
      return;
    }
    const stop = () => {
      clearTimeout(timer);
      reject(cancelled());
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', stop);
      resolve();
    }, ms);
    signal?.addEventListener('abort', stop, { once: true });
  });
}

/**
 * Runs `once` and, while it fails with a transient failure (`isTransient`)
 * and the token has not fired, again after each wait of `RETRY_WAITS_MS`;
 * `onRetry` hears of each new try (1 to 3) and what failed. Any other
 * failure, or the last one, is thrown as it is.
 */
export async function withRetries<T>(
  once: () => Promise<T>,
  signal: AbortSignal | undefined,
  onRetry?: (attempt: number, failure: Failure) => void,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await once();
    } catch (err) {
      if (attempt > RETRY_WAITS_MS.length || !isTransient(err) || signal?.aborted) throw err;
      const failure = err as Failure;
      onRetry?.(attempt, failure);
      const asked = failure instanceof HttpStatusError ? failure.retryAfterMs : undefined;
      await sleep(Math.min(asked ?? RETRY_WAITS_MS[attempt - 1], MAX_RETRY_AFTER_MS), signal);
    }
  }
}
