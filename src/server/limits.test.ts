/*
 * Drives the job queue and the sniff pool with promises the test settles by hand, so the order of
 * starts doesn't hang on timers. Jobs and sniffs note when they start; the test ends one, lets a
 * tick pass, then looks at who took the freed place.
 */
import { makeItem, type MediaItem } from '../core/media';
import type { SniffFunction } from '../resolve/types';
import { createJobQueue, sniffPool } from './limits';

/** A job (or sniff) that ends when the test says so. */
function held<T>(value: T) {
  let finish: () => void = () => undefined;
  const done = new Promise<T>((resolve) => (finish = () => resolve(value)));
  return { done, finish: () => finish() };
}

/**
 * Promise callbacks already queued, and those they queue in turn, run before `setImmediate` fires,
 * so a whole handover is done after one tick.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('createJobQueue', () => {
  test('runs at most its slots at once, starts waiters in arrival order and refuses past the queue with busy', async () => {
    const queue = createJobQueue(2, 2);
    const jobs = [0, 1, 2, 3].map((n) => held(n));
    const started: number[] = [];
    const results = jobs.map((job, n) =>
      queue.run(() => {
        started.push(n);
        return job.done;
      }),
    );
    await tick();
    expect([started, queue.running, queue.waiting]).toEqual([[0, 1], 2, 2]);
    await expect(queue.run(async () => 'late')).rejects.toMatchObject({ code: 'busy' });
    jobs[1].finish();
    await tick();
    expect(started).toEqual([0, 1, 2]);
    expect(queue.running).toBe(2);
    jobs[0].finish();
    jobs[2].finish();
    // Job 3 may not have started yet; its promise is then settled in advance and it ends once it
    // gets a slot.
    jobs[3].finish();
    expect(await Promise.all(results)).toEqual([0, 1, 2, 3]);
    expect([queue.running, queue.waiting]).toEqual([0, 0]);
  });

  test('a failing job frees its slot', async () => {
    // With no room to wait, the second run would fail with `busy` if the failed job kept its slot.
    const queue = createJobQueue(1, 0);
    await expect(queue.run(async () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(await queue.run(async () => 'next')).toBe('next');
  });
});

describe('sniffPool', () => {
  test('never sniffs more pages at once than it has lanes, and each sniff gets its own lane’s answer', async () => {
    const running = new Set<number>();
    let most = 0;
    const pending: { lane: number; finish: () => void }[] = [];
    const lane =
      (id: number): SniffFunction =>
      (url) => {
        running.add(id);
        most = Math.max(most, running.size);
        const job = held<MediaItem[]>([makeItem(`${url}/found-by-${id}.mp4`)]);
        pending.push({ lane: id, finish: job.finish });
        // The pool awaits this `finally` promise, so the id leaves `running` before the lane goes
        // to the next waiter.
        return job.done.finally(() => running.delete(id));
      };
    const told: number[] = [];
    // Lanes are taken from the end of the list: lane 2 gets the first link, lane 1 the second.
    const sniff = sniffPool([lane(1), lane(2)], (n) => told.push(n));
    const results = ['https://a.example', 'https://b.example', 'https://c.example', 'https://d.example'].map((url) =>
      sniff(url),
    );
    await tick();
    expect([...running].sort()).toEqual([1, 2]);
    // Ending the sniffs one by one hands each lane to the next waiter, never a third at once.
    for (let i = 0; i < 4; i++) {
      pending.shift()?.finish();
      await tick();
      expect(running.size).toBeLessThanOrEqual(2);
    }
    const urls = (await Promise.all(results)).map((items) => items[0].url);
    expect(urls.map((url) => url.replace(/\/found-by-\d\.mp4$/, ''))).toEqual([
      'https://a.example',
      'https://b.example',
      'https://c.example',
      'https://d.example',
    ]);
    expect(most).toBe(2);
    expect(told.at(-1)).toBe(0);
  });
});
