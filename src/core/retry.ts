/**
 * Trying a request again after a passing failure, the same for HLS pieces
 * and plain downloads: waits of 0.5, 1 and 2 s, or the server's
 * Retry-After up to 60 s (a longer one ends the tries); a cancelled token
 * ends the wait at once.
 */
import { cancelled, type Failure, HttpStatusError, isTransient } from './errors';

/** The waits before the second, third and fourth try of a request. */
const RETRY_WAITS_MS = [500, 1000, 2000];

/** The longest Retry-After waited for; a server that asks more is not tried again. */
const MAX_RETRY_AFTER_MS = 60_000;

/** Waits `ms`, or fails with `cancelled` as soon as `signal` fires. */
function sleep(ms: number, signal: AbortSignal | undefined): Promise<void> {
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

/** The failure of a server that asks for a longer wait than is worth it, saying how long. */
function askedTooLong(failure: HttpStatusError, ms: number): HttpStatusError {
  const seconds = Math.ceil(ms / 1000);
  return new HttpStatusError(
    failure.status,
    `Máy chủ yêu cầu chờ ${seconds} giây trước khi thử lại (${failure.message})`,
    ms,
  );
}

/**
 * Runs `once` and, while it fails with a transient failure (`isTransient`,
 * or `transient` when given) and the token has not fired, again after each
 * wait of `RETRY_WAITS_MS` or the server's Retry-After; `onRetry` hears of
 * each new try (1 to 3) and what failed. A Retry-After past
 * `MAX_RETRY_AFTER_MS` ends the tries with an `http-status` failure naming
 * the wait asked. Any other failure, or the last one, is thrown as it is.
 */
export async function withRetries<T>(
  once: () => Promise<T>,
  signal: AbortSignal | undefined,
  onRetry?: (attempt: number, failure: Failure) => void,
  transient: (err: unknown) => boolean = isTransient,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await once();
    } catch (err) {
      if (attempt > RETRY_WAITS_MS.length || !transient(err) || signal?.aborted) throw err;
      const failure = err as Failure;
      const asked = failure instanceof HttpStatusError ? failure.retryAfterMs : undefined;
      if (asked !== undefined && asked > MAX_RETRY_AFTER_MS) throw askedTooLong(failure as HttpStatusError, asked);
      onRetry?.(attempt, failure);
      await sleep(asked ?? RETRY_WAITS_MS[attempt - 1], signal);
    }
  }
}
