/**
 * The server's limits on work: resolutions run a few at a time with a short
 * queue behind them, and the hidden browsers sniff one page each at a time.
 */
import { Failure } from '../core/errors';
import { untilAborted } from '../core/http';
import type { SniffFunction } from '../resolve/types';

/** Runs jobs a bounded number at a time; see `createJobQueue`. */
export interface JobQueue {
  /**
   * Runs `job` when a slot is free; fails at once with `busy` when the queue
   * is full. When `signal` fires, a waiting job leaves the queue and a running
   * one gives its slot up at once (the job itself is told by the same token);
   * either way the call fails with the token's reason.
   */
  run<T>(job: () => Promise<T>, signal?: AbortSignal): Promise<T>;
  /** Jobs running now. */
  readonly running: number;
  /** Jobs waiting for a slot. */
  readonly waiting: number;
}

/** A queue of `concurrency` slots and room for `maxWaiting` more; jobs start in arrival order. */
export function createJobQueue(concurrency: number, maxWaiting: number): JobQueue {
  let running = 0;
  const waiters: ((handedOver: void) => void)[] = [];

  async function run<T>(job: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    if (signal?.aborted) throw signal.reason;
    if (running >= concurrency) {
      if (waiters.length >= maxWaiting) throw new Failure('busy', 'Máy chủ đang bận, thử lại sau');
      // The slot is handed over by the job that ends, so `running` never drops in between.
      await waitInLine(waiters, signal);
    } else {
      running += 1;
    }
    try {
      return await untilAborted(job(), signal);
    } finally {
      const next = waiters.shift();
      if (next) next();
      else running -= 1;
    }
  }

  return {
    run,
    get running() {
      return running;
    },
    get waiting() {
      return waiters.length;
    },
  };
}

// Waits at the end of `waiters` for the value the one ahead hands over; leaves the line, failing with the
// token's reason, when `signal` fires first.
function waitInLine<T>(waiters: ((given: T) => void)[], signal: AbortSignal | undefined): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const waiter = (given: T) => {
      signal?.removeEventListener('abort', leave);
      resolve(given);
    };
    const leave = () => {
      waiters.splice(waiters.indexOf(waiter), 1);
      reject(signal?.reason as Error);
    };
    waiters.push(waiter);
    signal?.addEventListener('abort', leave, { once: true });
  });
}

/**
 * One sniff function over several hidden browsers ("lanes"): a sniff takes a
 * lane that is free or waits for one, so no more sniffs run than there are
 * lanes; a sniff whose token fires while it waits finds nothing at once and
 * takes no lane. `onChange` is told the number running after each change.
 */
export function sniffPool(lanes: readonly SniffFunction[], onChange?: (running: number) => void): SniffFunction {
  const free = [...lanes];
  const waiters: ((lane: SniffFunction) => void)[] = [];
  return async (url, options) => {
    const signal = options?.signal ?? undefined;
    if (signal?.aborted) return [];
    const lane = free.pop() ?? (await waitInLine(waiters, signal).catch(() => undefined));
    if (!lane) return [];
    onChange?.(lanes.length - free.length);
    try {
      return await lane(url, options);
    } finally {
      const next = waiters.shift();
      if (next) next(lane);
      else free.push(lane);
      onChange?.(lanes.length - free.length);
    }
  };
}
