/*
 * Runs two server instances against one real Redis and checks what they share through it, then
 * what each does alone while Redis is killed or frozen. Every test gets a new Redis and two new
 * servers, and starts only once both report it up. The tests look from outside: reply statuses,
 * `/healthz`, `/metrics`, the requests the test web saw, and the log lines both servers write into
 * one array.
 */
import { type ChildProcess, spawnSync } from 'node:child_process';

import { freePort, startRedis, stopRedis } from '../../test/redisServer';
import { request, resolvePath } from '../../test/serverClient';
import { HANG_BOUND_MS, waitFor } from '../../test/waitFor';
import { sendHtml, startTestWeb, type TestWeb } from '../../test/web';
import { type RunningServer, startServer } from './app';
import { type LinkTimings, REDIS_DOWN, REDIS_UP } from './redisLink';

/**
 * When the program cannot be started, spawnSync does not throw but leaves `status` null, so a
 * missing redis-server gives false here.
 */
const hasRedis = spawnSync('redis-server', ['--version']).status === 0;
if (!hasRedis) console.warn('redis-server is not installed: the shared-Redis tests of zentrov serve are skipped');
const describeWithRedis = hasRedis ? describe : describe.skip;

const PAGE_HTML =
  '<!doctype html><title>clip</title><meta property="og:video" content="https://cdn.example.com/v/1080p.mp4">';

// A bound only a hang reaches: reconnecting to a restarted Redis takes longer on a busy machine.
const until = (check: () => Promise<boolean>, what: string) => waitFor(what, check, { everyMs: 25 });
// A test waits for several states in turn: the kill test needs Redis down and then up again within
// one limit.
jest.setTimeout(3 * HANG_BOUND_MS);

describeWithRedis('two instances on one Redis', () => {
  let web: TestWeb;
  let redis: ChildProcess | undefined;
  let redisPort: number;
  let servers: RunningServer[] = [];
  const logs: string[] = [];
  // A call time-out only a hang reaches: a busy machine must not read as Redis late.
  let timings: LinkTimings = { callTimeoutMs: 20_000 };

  const healthOf = async (server: RunningServer) =>
    (await request(server.url, '/healthz')).json as { redis: boolean | null };
  // Each server has its own breaker and they change at different moments, so both are asked on
  // every try. `every` is true for an empty list, so this means something only once `servers` is
  // filled.
  const bothOnRedis = (up: boolean) =>
    until(
      async () => (await Promise.all(servers.map(healthOf))).every((h) => h.redis === up),
      `Redis ${up ? 'up' : 'down'}`,
    );

  beforeAll(async () => {
    web = await startTestWeb();
  });
  afterAll(() => web.close());
  beforeEach(async () => {
    web.reset();
    logs.length = 0;
    web.on('*', (_req, res) => sendHtml(res, PAGE_HTML));
    redisPort = await freePort();
    redis = await startRedis(redisPort);
    servers = await Promise.all(
      [0, 1].map(() =>
        startServer({
          port: 0,
          allowPrivate: true,
          rate: 4,
          redisUrl: `redis://127.0.0.1:${redisPort}`,
          redisTimings: timings,
          logStream: { write: (line) => void logs.push(line) },
        }),
      ),
    );
    // Until its first PONG a link is not `up`, and requests would be counted in that instance's
    // memory, outside the shared count.
    await bothOnRedis(true);
  });
  afterEach(async () => {
    await Promise.all(servers.map((server) => server.close()));
    await stopRedis(redis);
  });

  const pageRequests = () => web.requests.filter((r) => r.host === 'www.example.com').length;

  test('share the cache: the second answers without asking the page', async () => {
    const link = 'https://www.example.com/post/1';
    const first = await request(servers[0].url, resolvePath(link));
    expect(first.status).toBe(200);
    const asked = pageRequests();
    // Without this, zero page requests before and after would pass the comparison below.
    expect(asked).toBeGreaterThan(0);
    const second = await request(servers[1].url, resolvePath(link));
    expect(second.text).toBe(first.text);
    expect(pageRequests()).toBe(asked);
    expect((await request(servers[1].url, '/metrics')).text).toMatch(/zentrov_cache_hits_total 1\b/);
  });

  // The first server gets three of the five requests and the second two, so neither alone passes
  // the rate of 4. Only a common count makes the fifth a 429.
  test('share the rate limit: a client’s requests count on both', async () => {
    const link = resolvePath('https://www.example.com/post/2');
    const statuses: number[] = [];
    for (const server of [servers[0], servers[1], servers[0], servers[1], servers[0]]) {
      statuses.push((await request(server.url, link)).status);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 429]);
  });

  test('Redis killed: both answer on, caching and counting in memory each, say so once, and take it back when it returns', async () => {
    await stopRedis(redis);
    // Cleared so that `afterEach` does not stop the same process again if a step below fails.
    redis = undefined;
    await bothOnRedis(false);
    // One line from each server: `open` logs only when the state changes to down, however many
    // calls or pings fail after that.
    expect(logs.filter((line) => line.includes(REDIS_DOWN))).toHaveLength(2);

    const link = resolvePath('https://www.example.com/post/3');
    for (const server of servers) expect((await request(server.url, link)).status).toBe(200);
    // Each resolved it once and keeps it in its own memory.
    const asked = pageRequests();
    expect((await request(servers[1].url, link)).status).toBe(200);
    expect(pageRequests()).toBe(asked);
    // Each instance now counts alone: the first has counted one, three more reach its limit, not the second's.
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) statuses.push((await request(servers[0].url, link)).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    // This is the second server's third request in memory, still under 4, while the first server
    // has just refused its fifth.
    expect((await request(servers[1].url, link)).status).toBe(200);
    expect(logs.filter((line) => line.includes(REDIS_DOWN))).toHaveLength(2);

    redis = await startRedis(redisPort);
    await bothOnRedis(true);
    // Two lines come from the start in `beforeEach`, after the logs were emptied, and two from
    // this return.
    expect(logs.filter((line) => line.includes(REDIS_UP)).length).toBeGreaterThanOrEqual(4);
    const back = resolvePath('https://www.example.com/post/4');
    // The first server's own counter stood at 5, past the limit; a 200 shows that it counts in
    // Redis again.
    expect((await request(servers[0].url, back)).status).toBe(200);
    const before = pageRequests();
    expect((await request(servers[1].url, back)).status).toBe(200);
    expect(pageRequests()).toBe(before);
  });

  // This block's `beforeAll` runs before the outer `beforeEach`, so the servers started for its
  // test already get the shorter time-out.
  describe('a Redis that stops answering', () => {
    // Only a frozen Redis is late here; a healthy one answers a local call hundreds of times inside this.
    beforeAll(() => (timings = { callTimeoutMs: 2000 }));
    afterAll(() => (timings = { callTimeoutMs: 20_000 }));

    test('Redis frozen (SIGSTOP): the first late call opens the breaker, answers go on from memory, and it closes after SIGCONT', async () => {
      const frozen = redis as ChildProcess;
      frozen.kill('SIGSTOP');
      try {
        // The connection stays open; only a late answer tells.
        const link = resolvePath('https://www.example.com/post/5');
        expect((await request(servers[0].url, link)).status).toBe(200);
        await until(async () => (await healthOf(servers[0])).redis === false, 'the breaker to open');
        // The second server was sent no page request during the freeze, so its breaker has had no
        // late call to open it.
        expect(logs.filter((line) => line.includes(REDIS_DOWN))).toHaveLength(1);
        const asked = pageRequests();
        // The late request was counted in memory as 1, so these three bring the count to 4, the
        // last one the rate allows.
        const again = await Promise.all([1, 2, 3].map(() => request(servers[0].url, link)));
        expect(again.map((reply) => reply.status)).toEqual([200, 200, 200]);
        expect(pageRequests()).toBe(asked);
      } finally {
        // Runs even when a check above fails: a stopped process does not act on an ordinary
        // termination signal, and `afterEach` still has to stop it.
        frozen.kill('SIGCONT');
      }
      await bothOnRedis(true);
      expect(logs.filter((line) => line.includes(REDIS_DOWN))).toHaveLength(1);
    });
  });
});
