/*
 * Tests the breaker's central distinction against a real Redis: a failure of the client opens it,
 * while a fault thrown by the caller's own code passes through and leaves it closed. The hooks
 * give each test a new Redis and a new link, and collect the link's warnings in one array. The
 * second group drives the same link through the tiered cache, where a fault must reach the
 * reporting callback instead of the caller.
 */
import { type ChildProcess, spawnSync } from 'node:child_process';

import { freePort, startRedis, stopRedis } from '../../test/redisServer';
import { waitFor } from '../../test/waitFor';
import { type AnswerCache, memoryCache, tieredCache } from './cache';
import { connectRedis, REDIS_DOWN, type RedisLink } from './redisLink';

const hasRedis = spawnSync('redis-server', ['--version']).status === 0;
const describeWithRedis = hasRedis ? describe : describe.skip;

let redis: ChildProcess | undefined;
let link: RedisLink;
const warnings: string[] = [];
beforeEach(async () => {
  if (!hasRedis) return;
  warnings.length = 0;
  const port = await freePort();
  redis = await startRedis(port);
  // A time-out only a hang reaches: a busy machine must not read as Redis late.
  link = connectRedis(
    `redis://127.0.0.1:${port}`,
    { info: () => undefined, warn: (line) => void warnings.push(line) },
    { callTimeoutMs: 20_000 },
  );
  // `call` does not run its command until the link is up.
  await waitFor('the link up', () => link.up);
});
afterEach(async () => {
  // Closed before Redis stops: the link then ignores the lost connection instead of warning and
  // starting its probe.
  await link?.close();
  await stopRedis(redis);
});

describeWithRedis('a call through the link', () => {
  test('that Redis refuses reads as Redis failing: no answer, the breaker opens, said once', async () => {
    // The script fails inside Redis, which comes back as a ReplyError, one of the kinds in
    // `CLIENT_KINDS`.
    expect(await link.call((client) => client.eval('return redis.call("NOPE")', 0))).toBeUndefined();
    // Still down at this point, as the first probe comes only after `probeEveryMs`, 1000 ms by
    // default.
    expect(link.up).toBe(false);
    expect(warnings).toEqual([REDIS_DOWN]);
  });

  test.each<[string, () => unknown, (client: Parameters<Parameters<RedisLink['call']>[0]>[0]) => Promise<unknown>]>([
    [
      'a TypeError thrown at once',
      () => new TypeError('x is not a function'),
      () => {
        // Thrown while `call` evaluates `command(client)`, before there is a promise to race
        // against the time-out.
        throw new TypeError('x is not a function');
      },
    ],
    [
      'a RangeError after a real round trip',
      () => new RangeError('offset out of range'),
      async (client) => {
        await client.ping();
        // This one arrives as a rejection through the race in `timed`.
        throw new RangeError('offset out of range');
      },
    ],
    ['a value that is no error', () => 'broken', () => Promise.reject('broken')],
  ])('whose command fails with %s fails with it, Redis still up', async (_case, thrown, command) => {
    await expect(link.call(command)).rejects.toEqual(thrown());
    expect(link.up).toBe(true);
    expect(warnings).toEqual([]);
    expect(await link.call((client) => client.ping())).toBe('PONG');
  });
});

describeWithRedis('the shared answer cache', () => {
  const answer = { status: 200, body: Buffer.from('{"items":[]}') };
  const clockFault = new TypeError('the clock is broken');
  const brokenClock = (): number => {
    throw clockFault;
  };

  // The clock is read inside the write's command and after the read's: a fault of either is the code's, not Redis's.
  test.each<[string, (cache: AnswerCache) => unknown]>([
    ['a write', (cache) => cache.set('k', answer, 60_000)],
    ['a read', (cache) => cache.get('k')],
  ])('reports a fault in %s and goes on, Redis still up', async (_case, use) => {
    const faults: unknown[] = [];
    const good = tieredCache(memoryCache(1 << 20), link, (err) => faults.push(err));
    good.set('k', answer, 60_000);
    // `set` is not awaited, so the entry is polled for. The read case needs it there: the clock is
    // read only after the read's command.
    await waitFor(
      'the answer in Redis',
      async () => (await link.call((client) => client.exists('zentrov:answer:k'))) === 1,
    );

    // Has its own empty memory, so a read cannot be answered there and must go on to Redis.
    const broken = tieredCache(memoryCache(1 << 20), link, (err) => faults.push(err), brokenClock);
    // Holds for both cases: the write gives nothing back, and the faulted read counts as a miss.
    expect(await use(broken)).toBeUndefined();
    await waitFor('the fault reported', () => faults.length > 0);
    expect(faults).toEqual([clockFault]);
    expect(link.up).toBe(true);
    expect(warnings).toEqual([]);
  });
});
