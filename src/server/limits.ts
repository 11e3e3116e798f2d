/**
 * The server's limits on work: resolutions run a few at a time with a short
 * queue behind them, and the hidden browser sniffs at most two pages at once.
 */
import { Failure } from '../core/errors';
import type { SniffFunction } from '../resolve/types';

/** Runs jobs a bounded number at a time; see `createJobQueue`. */
export interface JobQueue {
  /** Runs `job` when a slot is free; fails at once with `busy` when the queue is full. */
  run<T>(job: () => Promise<T>): Promise<T>;
  /** Jobs running now. */
  readonly running: number;
  /** Jobs waiting for a slot. */
  readonly waiting: number;
}

/** A queue of `concurrency` slots and room for `maxWaiting` more; jobs start in arrival order. */
export function createJobQueue(concurrency: number, maxWaiting: number): JobQueue {
  let running = 0;
  const waiters: (() => void)[] = [];

  async function run<T>(job: () => Promise<T>): Promise<T> {
    if (running >= concurrency) {
      if (waiters.length >= maxWaiting) throw new Failure('busy', 'Máy chủ đang bận, thử lại sau');
      // The slot is handed over by the job that ends, so `running` never drops in between.
      await new Promise<void>((resolve) => waiters.push(resolve));
    } else {
      running += 1;
    }
    try {
      return await job();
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

/**
 * One sniff function over several hidden browsers ("lanes"): a sniff takes a
 * lane that is free or waits for one, so no more sniffs run than there are
 * lanes. `onChange` is told the number running after each change.
 */
export function sniffPool(lanes: readonly SniffFunction[], onChange?: (running: number) => void): SniffFunction {
  const free = [...lanes];
  const waiters: ((lane: SniffFunction) => void)[] = [];
  return async (url, options) => {
    const lane = free.pop() ?? (await new Promise<SniffFunction>((resolve) => waiters.push(resolve)));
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
