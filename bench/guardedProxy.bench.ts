// What the server's guarded proxy costs its hidden browser: a page with 100
// pictures loaded, and a 32 MB video read whole, straight from a loopback
// server and through the proxy, in the same run.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as net from 'node:net';

import type { Browser } from 'playwright-core';

import { startGuardedProxy } from '../src/platform/guardedProxy';
import { findChromium } from '../src/platform/webview';

const PICTURE = Buffer.alloc(20_000, 7);
const VIDEO = Buffer.alloc(32 * 1024 * 1024, 3);
/**
 * Each picture has its own address, so one page load makes 100 separate picture requests.
 */
const PAGE = `<!doctype html><body>${Array.from({ length: 100 }, (_, i) => `<img src="/p/${i}.jpg">`).join('')}</body>`;
/**
 * Runs inside the page, so the relative address resolves against the page's host. Only the byte
 * count returns to Node, which keeps the transfer of 32 MB between browser and script out of the
 * timing.
 */
const READ_VIDEO = `fetch('/v.mp4').then((r) => r.arrayBuffer()).then((b) => b.byteLength)`;
const RUNS = 10;

function serve(): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    const path = req.url ?? '/';
    const [body, type] = path.startsWith('/p/')
      ? [PICTURE, 'image/jpeg']
      : path === '/v.mp4'
        ? [VIDEO, 'video/mp4']
        : [Buffer.from(PAGE), 'text/html'];
    // With no-store each run fetches everything again; otherwise later runs could be answered from
    // the browser's cache and measure no network at all.
    res.writeHead(200, { 'content-type': type, 'content-length': body.length, 'cache-control': 'no-store' });
    res.end(body);
  });
  // Port 0 lets the system pick a free port, which the caller reads from the server's address.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

function median(values: number[]): number {
  // The numeric comparator matters, as the default sort compares numbers as text. For ten values
  // the result is index 5, the upper of the two middle ones.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function measure(browser: Browser): Promise<{ page: number; video: number }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const pages: number[] = [];
  const videos: number[] = [];
  // Counts from 0 to RUNS inclusive: 11 passes, of which 10 are kept.
  for (let run = 0; run <= RUNS; run++) {
    let start = performance.now();
    // The load event waits for the pictures, so this time covers the page and all 100 of them.
    await page.goto('http://pictures.example/', { waitUntil: 'load' });
    const loaded = performance.now() - start;
    start = performance.now();
    if ((await page.evaluate(READ_VIDEO)) !== VIDEO.length) throw new Error('the video came short');
    const read = performance.now() - start;
    // The first run warms the browser and the connections.
    if (run > 0) {
      pages.push(loaded);
      videos.push(read);
    }
  }
  await context.close();
  return { page: median(pages), video: median(videos) };
}

async function main(): Promise<void> {
  const executablePath = findChromium(process.env);
  if (!executablePath) {
    console.log('no Chromium on the PATH: skipped');
    return;
  }
  const web = await serve();
  const { port } = web.address() as AddressInfo;
  // The lookup gives every name the same address outside loopback, and the dial ignores its target
  // and connects to the local server. The proxied browser thus reaches the same server as the
  // direct one.
  const proxy = await startGuardedProxy({
    lookup: async () => ['93.184.216.34'],
    dial: () => net.connect(port, '127.0.0.1'),
  });
  const { chromium } = await import('playwright-core');
  const launch = (args: string[]) => chromium.launch({ executablePath, headless: true, args });
  // Maps every host name to the local server, port included, so the made-up host in the page's
  // address needs no DNS.
  const direct = await launch([`--host-resolver-rules=MAP * 127.0.0.1:${port}`]);
  const proxied = await launch(proxy.chromiumArgs);
  try {
    const straight = await measure(direct);
    const through = await measure(proxied);
    const mbps = (ms: number) => (VIDEO.length / 1024 / 1024 / (ms / 1000)).toFixed(0);
    console.log(
      `page with 100 pictures, median of ${RUNS}: direct ${straight.page.toFixed(0)} ms, proxied ${through.page.toFixed(0)} ms (×${(through.page / straight.page).toFixed(2)})`,
    );
    // Speed is the inverse of time, so this ratio is direct time over proxied time: 100 ms direct
    // and 125 ms proxied print 320 and 256 MB/s, ×0.80. For the page above, a figure over 1 means
    // the proxy is slower.
    console.log(
      `32 MB video read by the page: direct ${mbps(straight.video)} MB/s, proxied ${mbps(through.video)} MB/s (×${(straight.video / through.video).toFixed(2)} of direct)`,
    );
  } finally {
    // Clients close before what they connect to: the web server's close calls back only once its
    // open connections have ended.
    await direct.close();
    await proxied.close();
    await proxy.close();
    await new Promise<void>((resolve) => web.close(() => resolve()));
  }
}

void main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
