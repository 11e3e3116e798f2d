// HTTP body reads: a whole resolution against a 10 GB gzip bomb, first, on a
// fresh heap (its memory stays flat because every page read stops at the
// text cap), then the bounded reader against the platform's own whole-body
// read over loopback.
import { resourceUsage } from 'node:process';

import { fetchText, httpFetch, MAX_TEXT_BYTES, readBytes } from '../src/core/http';
import { resolveUrl } from '../src/resolve/pipeline';
import { gzipBomb, startHostileWeb } from '../test/hostileWeb';
import { send, startTestWeb } from '../test/web';

const MB = 1024 * 1024;

async function best(fn: () => Promise<unknown>, repeat: number): Promise<number> {
  let fastest = Infinity;
  for (let i = 0; i < repeat; i++) {
    const start = process.hrtime.bigint();
    await fn();
    fastest = Math.min(fastest, Number(process.hrtime.bigint() - start) / 1e6);
  }
  return fastest;
}

// Peak resident memory while `fn` runs, sampled every 10 ms (resourceUsage's
// maxRSS is the whole process's peak, so it cannot be reset between runs).
async function peakRss(fn: () => Promise<unknown>): Promise<{ ms: number; peakMb: number }> {
  let peak = process.memoryUsage.rss();
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 10);
  const start = process.hrtime.bigint();
  try {
    await fn();
  } finally {
    clearInterval(sampler);
  }
  peak = Math.max(peak, process.memoryUsage.rss());
  return { ms: Number(process.hrtime.bigint() - start) / 1e6, peakMb: peak / MB };
}

async function main(): Promise<void> {
  const web = await startTestWeb();
  const hostile = await startHostileWeb();
  try {
    const bomb = gzipBomb(10 * 1024 ** 3, 'text/html; charset=utf-8');
    hostile.on('*', bomb.handler);
    web.divert('bomb.bench', hostile.port);
    global.gc?.();
    const page = await peakRss(() => fetchText('https://bomb.bench/page'));
    console.log(
      `fetchText of a 10 GB gzip bomb: ${page.ms.toFixed(0)} ms, cut at ${MAX_TEXT_BYTES / MB} MB, ` +
        `${(bomb.produced() / MB).toFixed(0)} MB decoded by the server so far, peak RSS ${page.peakMb.toFixed(0)} MB`,
    );
    global.gc?.();
    const before = bomb.produced();
    const resolution = await peakRss(() => resolveUrl('https://bomb.bench/post/1').catch(() => undefined));
    console.log(
      `resolve against a 10 GB gzip bomb (every layer but the browser and the backend): ${resolution.ms.toFixed(0)} ms, ` +
        `${((bomb.produced() - before) / MB).toFixed(0)} MB made by the server, peak RSS ${resolution.peakMb.toFixed(0)} MB ` +
        `(goal < 200 MB; the process's peak so far ${(resourceUsage().maxRSS / 1024).toFixed(0)} MB)`,
    );
    const body = Buffer.alloc(64 * MB, 7);
    web.on('big.bench', (_req, res) => send(res, 200, body, { 'content-type': 'application/octet-stream' }));
    const platform = await best(async () => (await httpFetch('https://big.bench/')).arrayBuffer(), 5);
    const bounded = await best(async () => readBytes(await httpFetch('https://big.bench/')), 5);
    console.log(
      `64 MB body over loopback: readBytes ${bounded.toFixed(0)} ms (${((64 / bounded) * 1000).toFixed(0)} MB/s), ` +
        `Response.arrayBuffer ${platform.toFixed(0)} ms (×${(bounded / platform).toFixed(2)})`,
    );

    // One token linked to many requests, each body read whole, as an HLS download's segments are.
    web.on('piece.bench', (_req, res) => send(res, 200, 'x'));
    const token = new AbortController().signal;
    const heapAfter = async (count: number) => {
      for (let i = 0; i < count; i++) await readBytes(await httpFetch(`https://piece.bench/${i}`, { signal: token }));
      web.requests.length = 0; // the test web's own record of them
      global.gc?.();
      return process.memoryUsage().heapUsed;
    };
    const base = await heapAfter(2_000);
    const grown = await heapAfter(20_000);
    console.log(
      `heap kept per request under one linked token, bodies read by readBytes: ${((grown - base) / 20_000).toFixed(0)} bytes ` +
        `(flat ≈ 0; 20,000 requests)`,
    );
  } finally {
    await hostile.close();
    await web.close();
  }
}

void main();
