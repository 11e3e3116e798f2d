/**
 * Time-outs checked on a fake clock while loopback I/O stays real: timers
 * are faked, the I/O callbacks' setImmediate and nextTick are not.
 */
export function useFakeClock(): void {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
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
