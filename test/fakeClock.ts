import type { TestWeb } from './web';

const IO_STAYS_REAL: Parameters<typeof jest.useFakeTimers>[0] = {
  doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'],
};

/**
 * Time-outs checked on a fake clock while loopback I/O stays real: timers
 * are faked, the I/O callbacks' setImmediate and nextTick are not.
 */
export function useFakeClock(): void {
  jest.useFakeTimers(IO_STAYS_REAL);
}

/** Moves the fake clock on by `ms`, lets pending I/O run, and tells whether `promise` has settled. */
export async function settledAfter(promise: Promise<unknown>, ms: number): Promise<boolean> {
  let settled = false;
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  jest.advanceTimersByTime(ms);
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
  return settled;
}

/**
 * Only the date is faked: timers and I/O stay real, and the time the code
 * reads stands still until the test moves it with `jest.setSystemTime`, so
 * an expiry is crossed when the test says, however slow the machine.
 */
export function useStillDate(): void {
  jest.useFakeTimers({
    doNotFake: [
      'hrtime',
      'nextTick',
      'performance',
      'queueMicrotask',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'requestIdleCallback',
      'cancelIdleCallback',
      'setImmediate',
      'clearImmediate',
      'setInterval',
      'clearInterval',
      'setTimeout',
      'clearTimeout',
    ],
  });
}

/**
 * Runs `run` with a token that fires once `host` of the test web is asked,
 * on a clock that stands still meanwhile: a host that never answers, so
 * only the token can end it, never a time-out of the code. Gives what `run`
 * ended with.
 */
export async function endedByToken<T>(
  web: TestWeb,
  host: string,
  run: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  web.on(host, () => controller.abort());
  jest.useFakeTimers(IO_STAYS_REAL);
  try {
    return await run(controller.signal);
  } finally {
    jest.useRealTimers();
  }
}
