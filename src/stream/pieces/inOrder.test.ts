/*
 * Exercises the ordered runner with work whose end the tests decide themselves: by timers, by
 * promises they resolve, or by gates let go one at a time. The callbacks count starts, running
 * pieces and uses, and the tests compare these counts with the limits passed in. Starts follow
 * from promise callbacks, so a count is read only after those have had a chance to run. `stepped`
 * serves the last two tests, where the counts at each step matter; the other tests bring their own
 * work.
 */
import { type Flight, inOrder } from './inOrder';

const later = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * setImmediate fires after the pending promise callbacks have drained, so a whole chain of ends
 * and new starts is over when this resolves.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Runs 40 pieces of work whose results weigh `weight`, every piece of work
 * and every use waiting until it is let go; they are let go one at a time,
 * oldest first, once all that can start has started. Gives, at each step,
 * the work running and the pieces held (started and not yet used up).
 */
async function stepped(weight: number, flight: Flight<number>): Promise<{ running: number[]; held: number[] }> {
  // Work and uses put their resolvers in this one queue, so the oldest gate may belong to either.
  const gates: (() => void)[] = [];
  const gate = () => new Promise<void>((resolve) => gates.push(resolve));
  let running = 0;
  let held = 0;
  const seen = { running: [] as number[], held: [] as number[] };
  let finished = false;
  const run = inOrder(
    40,
    { ...flight, weigh: () => weight },
    async (index) => {
      running++;
      // Goes down only after the gate of the use, so a piece counts as held while it runs, waits
      // for its turn and is used.
      held++;
      await gate();
      running--;
      return index;
    },
    async () => {
      await gate();
      held--;
    },
  ).finally(() => (finished = true));
  for (;;) {
    await settle();
    // Checked after settling and before recording, so the finished run adds no last sample of
    // zeros.
    if (finished) break;
    seen.running.push(running);
    seen.held.push(held);
    gates.shift()?.();
  }
  // The loop also ends when the run fails; awaiting it here passes that failure on to the test.
  await run;
  return seen;
}

describe('inOrder', () => {
  test('results are used in index order whatever order the work ends in, never more than the limit at once', async () => {
    let running = 0;
    let most = 0;
    const used: number[] = [];
    await inOrder(
      8,
      { most: 3 },
      async (index) => {
        running++;
        most = Math.max(most, running);
        // Index 0 takes 24 ms and index 7 takes 3 ms, so later pieces tend to end first and their
        // results must wait.
        await later((8 - index) * 3);
        running--;
        return index * 10;
      },
      async (value, index) => {
        expect(value).toBe(index * 10);
        used.push(index);
      },
    );
    expect(used).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    // An exact match: the limit must also be reached, which a runner going one by one would not
    // do.
    expect(most).toBe(3);
  });

  test('while a slow piece runs the others go on, up to twice the limit past it, never more than the limit at once', async () => {
    const started: number[] = [];
    let running = 0;
    let most = 0;
    let release = () => {};
    const slow = new Promise<void>((resolve) => (release = resolve));
    let othersEnded = () => {};
    const threeEnded = new Promise<void>((resolve) => (othersEnded = resolve));
    let ended = 0;
    const run = inOrder(
      10,
      { most: 2 },
      async (index) => {
        started.push(index);
        running++;
        most = Math.max(most, running);
        await (index === 0 ? slow : later(1));
        running--;
        // Index 0 is still blocked, so the third end is that of index 3.
        if (++ended === 3) othersEnded();
        return index;
      },
      async () => undefined,
    );
    // Once the three past the slow one have ended, any further start would
    // come in the same turn: after one more, the count is final.
    await threeEnded;
    await settle();
    // With `most` 2 the window is 4 indexes: once 3 has started, next is 4 and turn still 0, so
    // index 4 must wait for piece 0 to be taken.
    expect(started).toEqual([0, 1, 2, 3]);
    release();
    await run;
    expect(started).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(most).toBe(2);
  });

  test('with a byte bound a stalled piece holds back only as much work as the bytes allow, not a few indexes', async () => {
    const started: number[] = [];
    let seenWhileStalled = 0;
    const turns = () => new Promise((resolve) => setImmediate(resolve));
    await inOrder(
      40,
      { most: 2, bytes: 8, weigh: () => 1 },
      async (index) => {
        started.push(index);
        if (index === 0) {
          // Every other piece ends at once: a few turns let all that may start do so.
          for (let i = 0; i < 20; i++) await turns();
          seenWhileStalled = started.length;
        }
        return index;
      },
      async () => undefined,
    );
    // Past the 2 × most indexes of the unbounded form, within the bytes held.
    expect(seenWhileStalled).toBeGreaterThan(4);
    // After k small pieces end, the next starts if k waiting + 2 running fit in 8 bytes. The sixth
    // end still starts index 7 (6 + 2 = 8), the seventh starts nothing (7 + 2 = 9), so 8 pieces
    // have started, index 0 included.
    expect(seenWhileStalled).toBeLessThanOrEqual(1 + 8);
    expect(started).toHaveLength(40);
  });

  test('a failed piece ends it with its failure; the work still running is told to stop', async () => {
    const stopped: number[] = [];
    await expect(
      inOrder(
        5,
        { most: 5 },
        (index, signal) =>
          index === 0
            ? later(10).then(() => Promise.reject(new Error('piece 0 failed')))
            : new Promise<number>((_resolve, reject) =>
                signal.addEventListener('abort', () => {
                  stopped.push(index);
                  reject(new Error('stopped'));
                }),
              ),
        async () => undefined,
      ),
    ).rejects.toThrow('piece 0 failed');
    // The abort runs the listeners before the run rejects, so the list is complete here.
    expect(stopped.sort()).toEqual([1, 2, 3, 4]);
  });

  test('a failing use ends it and stops the work in flight', async () => {
    const stopped: number[] = [];
    await expect(
      inOrder(
        4,
        { most: 4 },
        (index, signal) =>
          index === 0
            ? Promise.resolve(index)
            : new Promise<number>((_resolve, reject) =>
                signal.addEventListener('abort', () => {
                  stopped.push(index);
                  reject(new Error('stopped'));
                }),
              ),
        async () => {
          // Thrown while pieces 1 to 3 are still pending: all four start in the first fill.
          throw new Error('disk full');
        },
      ),
    ).rejects.toThrow('disk full');
    expect(stopped.sort()).toEqual([1, 2, 3]);
  });

  test('a token fired before work starts ends it as cancelled, and in-flight work hears it', async () => {
    const controller = new AbortController();
    let heard = false;
    const run = inOrder(
      2,
      { most: 1 },
      (_index, signal) =>
        new Promise<number>((_resolve, reject) =>
          signal.addEventListener('abort', () => {
            heard = true;
            reject(new Error('aborted'));
          }),
        ),
      async () => undefined,
      controller.signal,
    );
    // Piece 0 started during the call to `inOrder` itself, so its listener is already in place.
    controller.abort();
    await expect(run).rejects.toThrow('aborted');
    expect(heard).toBe(true);
    const fired = new AbortController();
    fired.abort();
    // Here the signal fired before the call, so no work starts and the missing piece 0 gives the
    // `cancelled` failure.
    await expect(
      inOrder(
        1,
        { most: 1 },
        async () => 1,
        async () => undefined,
        fired.signal,
      ),
    ).rejects.toMatchObject({
      code: 'cancelled',
    });
  });

  test('small results: one more piece of work starts for each that ends, from the first count up to the most', async () => {
    const { running } = await stepped(1, { most: 8, first: 2, bytes: 100 });
    expect(running[0]).toBe(2);
    // `step` counts from the sliced array, so `running[step]` is the sample just before `count`.
    // An end that frees one place and raises the limit by one starts two pieces, a net gain of
    // one.
    expect(Math.max(...running.slice(1).map((count, step) => count - running[step]))).toBe(1);
    expect(Math.max(...running)).toBe(8);
  });

  test.each([
    ['results within the bound: as many as it holds, waiting and in use counted', 10, 2, 3],
    ['results larger than the bound: one in use while the next runs', 100, 1, 2],
  ])('%s', async (_label, weight, first, most) => {
    // Weight 10: when piece 0 ends, 10 waiting + 2 × 10 running fits in 35, a fourth piece would
    // make 40, so 3 are held. Weight 100: the next piece starts only once the ended one has moved
    // from waiting to in use, so 2 are held.
    const { held } = await stepped(weight, { most: 8, first, bytes: 35 });
    expect(Math.max(...held)).toBe(most);
  });
});
