/*
 * Checks that the phone's pause settles without a timer firing, and that it gives way to work
 * already queued.
 */
import { nextTurn } from './nextTurn.native';

describe('the phone pausing between slices of work', () => {
  afterEach(() => jest.useRealTimers());

  it('goes on while timers stand still, as they do with the app in the background', async () => {
    jest.useFakeTimers();
    const order: string[] = [];
    const pauses = Promise.all([1, 2, 3].map((n) => nextTurn().then(() => order.push(`pause ${n}`))));
    await pauses;
    expect(order).toEqual(['pause 1', 'pause 2', 'pause 3']);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('lets work queued before it run first', async () => {
    const order: string[] = [];
    // Queued before the pause is asked for; a pause that settled as a mere microtask would
    // overtake it.
    const queued = new Promise<void>((resolve) => setImmediate(() => (order.push('queued'), resolve())));
    await nextTurn().then(() => order.push('after the pause'));
    await queued;
    expect(order).toEqual(['queued', 'after the pause']);
  });
});
