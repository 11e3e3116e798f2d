// `zentrov serve` under load: the built command in a process of its own, its
// log written to a file as a service manager keeps it, measured by autocannon
// in a process of its own. Cached answers at 50 and 200
// connections against a bare node:http server sending the same JSON; cached
// answers with Redis up, killed and frozen (SIGSTOP); uncached resolutions of
// a loopback page at 20 connections; the peak memory of a server with the
// default settings under a flood of new links whose answers are about 924 KB.
// Run `npm run build:cli` first.
import { type ChildProcess, spawn } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import * as http from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { JSON_HEADERS } from '../src/server/answer';
import { memoryCache } from '../src/server/cache';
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

const root = process.env.ZENTROV_ROOT ?? process.cwd();
const load = createRequire(join(root, 'package.json'));
const CANNON = load.resolve('autocannon');
const BIN = join(root, 'bin', 'zentrov.js');
const logDir = mkdtempSync(join(tmpdir(), 'zentrov-bench-log-'));

// Runs in the client's process: autocannon's own API, every request a new link when asked.
const DRIVER = `const autocannon = require(process.argv[1]);
const o = JSON.parse(process.argv[2]);
let n = 0;
const requests = o.newLinks ? [{ setupRequest: (req) => ({ ...req, path: '/resolve?url=' + encodeURIComponent(o.newLinks + (n += 1)) }) }] : undefined;
autocannon({ url: o.url, connections: o.connections, duration: o.duration, workers: o.newLinks ? undefined : 2, requests })
  .then((result) => process.stdout.write(JSON.stringify(result)));`;

/**
 * autocannon in a process of its own (two worker threads for one address,
 * one for new links), so the client's work never shares the server's loop.
 * `newLinks` makes every request ask for a link never asked before.
 */
function autocannon(options: {
  url: string;
  connections: number;
  duration: number;
  newLinks?: string;
}): Promise<CannonResult> {
  const child = spawn(process.execPath, ['-e', DRIVER, CANNON, JSON.stringify(options)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  return new Promise((resolve, reject) =>
    child.on('exit', (code) => {
      try {
        resolve(JSON.parse(out) as CannonResult);
      } catch {
        reject(new Error(`autocannon exited with ${code}: ${out.slice(0, 200)}`));
      }
    }),
  );
}

interface Served {
  url: string;
  child: ChildProcess;
  close(): Promise<void>;
}

/** `zentrov serve` with `flags`, its log (standard output) written to a file; resolves once it listens. */
async function serve(name: string, flags: string[]): Promise<Served> {
  const log = openSync(join(logDir, `${name}.log`), 'w');
  const child = spawn(
    process.execPath,
    [BIN, 'serve', '--port', '0', '--sniffs', '0', '--allow-private', '--rate', '9999999', ...flags],
    { stdio: ['ignore', log, 'pipe'] },
  );
  closeSync(log);
  let said = '';
  const url = await new Promise<string>((resolve, reject) => {
    child.stderr?.on('data', (chunk: Buffer) => {
      said += chunk.toString();
      const found = /(http:\/\/\S+?)\/resolve\?url=/.exec(said);
      if (found) resolve(found[1]);
    });
    child.on('exit', (code) => reject(new Error(`zentrov serve exited with ${code}: ${said}`)));
  });
  return {
    url,
    child,
    close: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

function line(name: string, result: CannonResult): string {
  return `${name}: ${Math.round(result.requests.average)} req/s, p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms, errors ${result.errors + result.timeouts}, non-2xx ${result.non2xx}`;
}

async function bare(
  json: string,
  headers: http.OutgoingHttpHeaders = { 'content-type': 'application/json; charset=utf-8' },
): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { ...headers, 'content-length': Buffer.byteLength(json) });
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

const PAGE = `<!doctype html><title>clip</title>
<meta property="og:video" content="https://cdn.example.com/v/720p.mp4">
<meta property="og:video:width" content="1280"><meta property="og:video:height" content="720">`;

// A page whose answer is about 924 KB: 150 videos of the JSON-LD graph, each with a long address and poster.
const BIG_PAGE = Buffer.from(
  `<!doctype html><title>big</title><script type="application/ld+json">${JSON.stringify({
    '@graph': Array.from({ length: 150 }, (_, i) => ({
      '@type': 'VideoObject',
      contentUrl: `https://cdn.example.com/v/${i}/${'a'.repeat(3000)}.mp4`,
      thumbnailUrl: `https://cdn.example.com/p/${i}/${'b'.repeat(3000)}.jpg`,
    })),
  })}</script>`,
);

async function cached(web: { port: number }): Promise<void> {
  const server = await serve('cached', []);
  const link = `http://127.0.0.1:${web.port}/watch/1`;
  const servedUrl = `${server.url}/resolve?url=${encodeURIComponent(link)}`;
  const json = await get(servedUrl);
  const plain = await bare(json);
  // The same answer with the server's own headers (security, CORS), to tell their cost from the server's.
  const headed = await bare(json, JSON_HEADERS);
  // Both warmed up, then measured twice in turn, the better run of each kept:
  // the machine's other load weighs on both alike.
  for (const connections of [50, 200]) {
    const run = (url: string, duration: number) => autocannon({ url, connections, duration });
    await run(plain.url, 1);
    await run(servedUrl, 1);
    let baseline = await run(plain.url, 4);
    let withHeaders = await run(headed.url, 4);
    let answered = await run(servedUrl, 4);
    baseline = best(baseline, await run(plain.url, 4));
    withHeaders = best(withHeaders, await run(headed.url, 4));
    answered = best(answered, await run(servedUrl, 4));
    console.log(line(`bare node:http, same JSON, ${connections} connections`, baseline));
    console.log(line(`bare node:http, same JSON and headers, ${connections} connections`, withHeaders));
    console.log(line(`zentrov serve, cached answer, ${connections} connections`, answered));
    const ratio = (of: CannonResult) => (answered.requests.average / of.requests.average).toFixed(2);
    console.log(
      `cached/bare throughput at ${connections}: ${ratio(baseline)}× (goal ≥ 0.8×; main: 0.40× at 50, 0.41× at 200), ${ratio(withHeaders)}× of bare with the same headers`,
    );
  }
  const uncached = await autocannon({
    url: server.url,
    connections: 20,
    duration: 5,
    newLinks: `http://127.0.0.1:${web.port}/watch/u`,
  });
  console.log(line('zentrov serve, uncached resolutions of a loopback page, 20 connections', uncached));
  console.log(
    `uncached: ${uncached.errors + uncached.timeouts + uncached.non2xx === 0 ? 'no error' : 'ERRORS'}, p99 ${uncached.latency.p99} ms (goal: no error, p99 < 1000 ms)`,
  );
  await plain.close();
  await headed.close();
  await server.close();
}

// Cached answers of a server on Redis: up, then killed, then frozen; each a fresh link first resolved once.
async function redisRuns(web: { port: number }): Promise<void> {
  const port = 6390 + Math.floor(Math.random() * 500);
  let redis: ChildProcess;
  try {
    redis = await startRedis(port);
  } catch {
    console.log('redis-server is not installed: the Redis runs are left out');
    return;
  }
  const server = await serve('redis', ['--redis', `redis://127.0.0.1:${port}`]);
  const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  await wait(300);
  const measure = async (name: string) => {
    const url = `${server.url}/resolve?url=${encodeURIComponent(`http://127.0.0.1:${web.port}/watch/${name}`)}`;
    await get(url);
    const result = await autocannon({ url, connections: 50, duration: 4 });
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

// Every link new, every answer about 924 KB, for a server with the default
// settings: the cache fills to its bound and the queue past it answers 503.
async function flood(web: { port: number }): Promise<void> {
  const server = await serve('flood', []);
  const one = await get(`${server.url}/resolve?url=${encodeURIComponent(`http://127.0.0.1:${web.port}/big/first`)}`);
  const result = await autocannon({
    url: server.url,
    connections: 50,
    duration: 15,
    newLinks: `http://127.0.0.1:${web.port}/big/p`,
  });
  const status = readFileSync(`/proc/${server.child.pid}/status`, 'utf8');
  const peakKb = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0);
  await server.close();
  console.log(
    line(
      `zentrov serve, new links with ${Math.round(one.length / 1024)} KB answers, 50 connections (503 past the queue)`,
      result,
    ),
  );
  console.log(
    `peak RSS of the server process under the flood, default settings: ${Math.round(peakKb / 1024)} MB (goal ≤ 200 MB; main: 309 MB)`,
  );
}

// What a cached answer really costs, for small and large answers: the heap and outside-heap memory a full
// cache adds (its keys, bodies and entries), after collections, against what the cache counts.
function cacheCost(): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) return console.log('cache cost: run with --expose-gc (npm run bench does)');
  for (const [count, size] of [
    [20_000, 600],
    [60, 924 * 1024],
  ] as const) {
    gc();
    const before = process.memoryUsage();
    const cache = memoryCache(1024 * 1024 * 1024);
    for (let i = 0; i < count; i++) {
      const key = `https://www.example.com/watch/${i}?v=${'x'.repeat(40)}`;
      cache.set(
        key,
        { status: 200, body: Buffer.from(JSON.stringify({ ok: true, pad: 'y'.repeat(size - 20) })) },
        60_000,
      );
    }
    gc();
    const after = process.memoryUsage();
    // Outside-heap memory (`external`) includes the buffers' bytes.
    const used = after.heapUsed + after.external - (before.heapUsed + before.external);
    console.log(
      `cache cost, ${count} answers of ${size} B: counted ${Math.round(cache.bytes / count)} B each, measured ${Math.round(used / count)} B each (heap and outside it)`,
    );
  }
}

async function main(): Promise<void> {
  cacheCost();
  const web = await startTestWeb();
  web.on('*', (_req, res, url) => {
    if (!url.pathname.startsWith('/big/')) return sendHtml(res, PAGE);
    res.writeHead(200, { 'content-type': 'text/html', 'content-length': BIG_PAGE.length });
    res.end(BIG_PAGE);
  });
  try {
    await cached(web);
    await redisRuns(web);
    await flood(web);
  } finally {
    await web.close();
    rmSync(logDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
