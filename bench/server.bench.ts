// zentrov serve under load: cached answers at 50 and 200 connections against
// a bare node:http server sending the same JSON in the same run; cached
// answers with Redis up, killed and frozen (SIGSTOP); uncached resolutions of
// a loopback page at 20 connections; peak memory under a flood of pages with
// 4 MB titles.
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import * as http from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { startServer } from '../src/server/app';
import { startRedis } from '../test/redisServer';
import { sendHtml, startTestWeb } from '../test/web';

interface Histogram {
  average: number;
  p50: number;
  p99: number;
}
interface CannonResult {
  requests: Histogram;
  latency: Histogram;
  errors: number;
  timeouts: number;
  non2xx: number;
  '2xx': number;
}
interface CannonRequest {
  path?: string;
}
type Cannon = (options: {
  url: string;
  connections: number;
  duration: number;
  requests?: { setupRequest: (req: CannonRequest) => CannonRequest }[];
}) => Promise<CannonResult>;

const root = process.env.ZENTROV_ROOT ?? process.cwd();
// Loaded from node_modules as they are, not bundled into the benchmark.
const load = createRequire(join(root, 'package.json'));
const autocannon = load('autocannon') as Cannon;
const pino = load('pino') as {
  destination: (options: { dest: string; sync: boolean }) => { write(line: string): void };
};

const PAGE = `<!doctype html><title>clip</title>
<meta property="og:video" content="https://cdn.example.com/v/720p.mp4">
<meta property="og:video:width" content="1280"><meta property="og:video:height" content="720">`;

function line(name: string, result: CannonResult): string {
  return `${name}: ${Math.round(result.requests.average)} req/s, p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms, errors ${result.errors + result.timeouts}, non-2xx ${result.non2xx}`;
}

async function bare(json: string): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(json),
    });
    res.end(json);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

function get(url: string): Promise<string> {
  return new Promise<string>((resolve, reject) =>
    http
      .get(url, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve(body));
      })
      .on('error', reject),
  );
}

const best = (a: CannonResult, b: CannonResult) => (a.requests.average >= b.requests.average ? a : b);

async function main(): Promise<void> {
  const web = await startTestWeb();
  web.on('*', (_req, res) => sendHtml(res, PAGE));
  // Written as Fastify writes to standard output (synchronously), into nothing.
  const logs = pino.destination({ dest: '/dev/null', sync: true });
  // Names of the test web resolve nowhere; the guard's lookups would only measure that.
  const server = await startServer({ port: 0, allowPrivate: true, rate: 1e9, logStream: logs });
  const cachedPath = `/resolve?url=${encodeURIComponent('https://www.example.com/watch/1')}`;
  const first = await get(`${server.url}${cachedPath}`);
  const plain = await bare(first);
  const servedUrl = `${server.url}${cachedPath}`;

  // Both warmed up, then measured twice in turn, the better run of each kept:
  // the machine's other load weighs on both alike.
  for (const connections of [50, 200]) {
    const run = (url: string, duration: number) => autocannon({ url, connections, duration });
    await run(plain.url, 1);
    await run(servedUrl, 1);
    let baseline = await run(plain.url, 4);
    let cached = await run(servedUrl, 4);
    baseline = best(baseline, await run(plain.url, 4));
    cached = best(cached, await run(servedUrl, 4));
    console.log(line(`bare node:http, same JSON, ${connections} connections`, baseline));
    console.log(line(`zentrov serve, cached answer, ${connections} connections`, cached));
    console.log(
      `cached/bare throughput at ${connections}: ${(cached.requests.average / baseline.requests.average).toFixed(2)}× (goal ≥ 0.6×)`,
    );
  }

  let n = 0;
  const uncached = await autocannon({
    url: server.url,
    connections: 20,
    duration: 5,
    requests: [
      {
        setupRequest: (req) => ({
          ...req,
          path: `/resolve?url=${encodeURIComponent(`https://www.example.com/watch/u${(n += 1)}`)}`,
        }),
      },
    ],
  });
  console.log(line('zentrov serve, uncached resolutions of a loopback page, 20 connections', uncached));
  console.log(
    `uncached: ${uncached.errors + uncached.timeouts + uncached.non2xx === 0 ? 'no error' : 'ERRORS'}, p99 ${uncached.latency.p99} ms (goal: no error, p99 < 1000 ms)`,
  );
  await server.close();

  await redisRuns(logs);
  await flood();
  await plain.close();
  await web.close();
}

// Cached answers of a server on Redis: up, then killed, then frozen; each a fresh link first resolved once.
async function redisRuns(logs: { write(line: string): void }): Promise<void> {
  const port = 6390 + Math.floor(Math.random() * 500);
  let redis: ChildProcess;
  try {
    redis = await startRedis(port);
  } catch {
    console.log('redis-server is not installed: the Redis runs are left out');
    return;
  }
  const server = await startServer({
    port: 0,
    allowPrivate: true,
    rate: 1e9,
    logStream: logs,
    redisUrl: `redis://127.0.0.1:${port}`,
  });
  const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  await wait(300);
  const measure = async (name: string) => {
    const path = `/resolve?url=${encodeURIComponent(`https://www.example.com/watch/${name}`)}`;
    await get(`${server.url}${path}`);
    const result = await autocannon({ url: `${server.url}${path}`, connections: 50, duration: 4 });
    console.log(line(`zentrov serve on Redis (${name}), cached answer, 50 connections`, result));
    return result;
  };
  const up = await measure('redis-up');
  redis.kill('SIGKILL');
  await wait(300);
  const killed = await measure('redis-killed');
  redis = await startRedis(port);
  await wait(1500);
  redis.kill('SIGSTOP');
  const frozen = await measure('redis-frozen');
  redis.kill('SIGCONT');
  redis.kill('SIGKILL');
  console.log(
    `Redis killed / up: ${(killed.requests.average / up.requests.average).toFixed(2)}×, frozen / up: ${(frozen.requests.average / up.requests.average).toFixed(2)}× (goal: no errors, at the memory figures; with Redis up each request pays one Redis call for the shared rate limit)`,
  );
  await server.close();
}

// Every link a new page whose title is 4 MB, answered by a server in a process
// of its own (with the test web, whose page is one buffer made once), so its
// peak memory is the server's: the answers are cut and the cache bounded.
async function floodServer(): Promise<void> {
  const web = await startTestWeb();
  const page = Buffer.from(
    `<!doctype html><title>${'T'.repeat(4 * 1024 * 1024)}</title><meta property="og:video" content="https://cdn.example.com/v.mp4">`,
  );
  web.on('*', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html', 'content-length': page.length });
    res.end(page);
  });
  const logs = pino.destination({ dest: '/dev/null', sync: true });
  const server = await startServer({ port: 0, allowPrivate: true, rate: 1e9, logStream: logs });
  process.stdout.write(`${server.url}\n`);
}

async function flood(): Promise<void> {
  const child = spawn(process.execPath, [process.argv[1]], {
    env: { ...process.env, ZENTROV_BENCH_ROLE: 'flood-server' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve) => {
    let seen = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      if (seen.includes('\n')) resolve(seen.trim());
    });
  });
  let n = 0;
  const result = await autocannon({
    url,
    connections: 50,
    duration: 15,
    requests: [
      {
        setupRequest: (req) => ({
          ...req,
          path: `/resolve?url=${encodeURIComponent(`https://big.example.com/p${(n += 1)}`)}`,
        }),
      },
    ],
  });
  const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
  const peakKb = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0);
  child.kill('SIGKILL');
  console.log(line('zentrov serve, new pages with 4 MB titles, 50 connections (503 past the queue)', result));
  console.log(`peak RSS of the server process under the flood: ${Math.round(peakKb / 1024)} MB (goal < 300 MB)`);
}

(process.env.ZENTROV_BENCH_ROLE === 'flood-server' ? floodServer() : main()).catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
