// zentrov serve under load: cached answers at 50 connections against a bare
// node:http server sending the same JSON in the same run, and uncached
// resolutions of a loopback page at 20 connections.
import * as http from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { startServer } from '../src/server/app';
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

async function main(): Promise<void> {
  const web = await startTestWeb();
  web.on('*', (_req, res) => sendHtml(res, PAGE));
  // Written as Fastify writes to standard output (synchronously), into nothing.
  const logs = pino.destination({ dest: '/dev/null', sync: true });
  // Names of the test web resolve nowhere; the guard's lookups would only measure that.
  const server = await startServer({ port: 0, allowPrivate: true, rate: 1e9, logStream: logs });
  const cachedPath = `/resolve?url=${encodeURIComponent('https://www.example.com/watch/1')}`;
  const first = await new Promise<string>((resolve, reject) =>
    http
      .get(`${server.url}${cachedPath}`, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve(body));
      })
      .on('error', reject),
  );
  const plain = await bare(first);

  // Both warmed up, then measured twice in turn, the better run of each kept:
  // the machine's other load weighs on both alike.
  const run = (url: string, duration: number) => autocannon({ url, connections: 50, duration });
  const servedUrl = `${server.url}${cachedPath}`;
  await run(plain.url, 1);
  await run(servedUrl, 1);
  const best = (a: CannonResult, b: CannonResult) => (a.requests.average >= b.requests.average ? a : b);
  let baseline = await run(plain.url, 4);
  let cached = await run(servedUrl, 4);
  baseline = best(baseline, await run(plain.url, 4));
  cached = best(cached, await run(servedUrl, 4));
  console.log(line('bare node:http, same JSON, 50 connections', baseline));
  console.log(line('zentrov serve, cached answer, 50 connections', cached));
  console.log(
    `cached/bare throughput: ${(cached.requests.average / baseline.requests.average).toFixed(2)}× (goal ≥ 0.5×)`,
  );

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

  await plain.close();
  await server.close();
  await web.close();
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
