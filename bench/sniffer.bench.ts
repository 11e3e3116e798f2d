// Page sniffing costs on headless Chromium: how soon a sniff of a page with
// a real HLS player reports its first media, how long a sniff of a finished
// page takes beside the full window it used to run, and what the page
// script's request hooks cost a page that makes 1,000 fetches.
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { UA_MOBILE } from '../src/core/http';
import { createHiddenWebView, findChromium } from '../src/platform/webview';
import type { SniffEnd } from '../src/resolve/types';
import { parseSnifferMessage } from '../src/sniffer/messages';
import { SNIFFER_SCRIPT } from '../src/sniffer/script';
import { createSniffService } from '../src/sniffer/service';
import { launchChromium, openPage } from '../test/sniffedPage';

/**
 * Everything read from disk resolves against this root, so without ZENTROV_ROOT the bench has to
 * be started in the repository's root. The constants below load at import, so a missing fixture or
 * hls.js build ends the run before a server or browser starts.
 */
const root = process.env.ZENTROV_ROOT ?? process.cwd();
const fixture = (name: string) => fs.readFileSync(join(root, 'test', 'fixtures', 'sniffer', name));
const HLS_JS = fs.readFileSync(join(root, 'node_modules', 'hls.js', 'dist', 'hls.min.js'));
const PLAYLIST = fixture('index.m3u8');

const PLAYER_PAGE = `<!doctype html><video id="v" muted autoplay playsinline></video><script src="/hls.js"></script>
<script>var hls = new Hls(); hls.loadSource('/stream/index.m3u8'); hls.attachMedia(document.getElementById('v'));</script>`;

const PNG = fixture('300x300.png');
// The finished pages: their status and text.
const DONE_PAGES: Record<string, [number, string]> = {
  '/pictures': [200, '<!doctype html><title>Album</title><img src="/p/1.png"><img src="/p/2.png"><img src="/p/3.png">'],
  '/forbidden': [403, '<!doctype html><title>403 Forbidden</title><h1>Forbidden</h1>'],
  '/late-player': [
    200,
    // Its clip is not served: the stream fixture's 64 × 64 picture would be dropped as junk for its size.
    `<!doctype html><video id="v" muted></video><script>
    setTimeout(function () { document.getElementById('v').src = '/late/clip.mp4'; }, 3000);</script>`,
  ],
};

// Sequential fetches, every other one answered as video so the reporting path runs too.
const FETCHES = `(async () => {
  const start = performance.now();
  for (let i = 0; i < 1000; i++) await (await fetch('/f/' + i + (i % 2 ? '?kind=video' : ''))).text();
  return performance.now() - start;
})()`;

/**
 * Routes by path alone, since every bench host name resolves to this one server. A path that
 * matches no branch, `/late/clip.mp4` among them, gets the blank HTML page with status 200.
 */
function serve(): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://local');
    const reply = (body: string | Buffer, type: string) => {
      // `content-length` counts bytes, not characters, hence `Buffer.byteLength` for string
      // bodies.
      res.writeHead(200, { 'content-type': type, 'content-length': Buffer.byteLength(body) });
      res.end(body);
    };
    if (url.pathname === '/hls.js') return reply(HLS_JS, 'text/javascript');
    if (url.pathname.startsWith('/p/')) return reply(PNG, 'image/png');
    const done = DONE_PAGES[url.pathname];
    if (done) {
      // Written out here because `reply` is fixed to status 200 and `/forbidden` needs its 403.
      res.writeHead(done[0], { 'content-type': 'text/html', 'content-length': Buffer.byteLength(done[1]) });
      return res.end(done[1]);
    }
    // Must stay ahead of the `/stream/` prefix test, which would send the playlist out as
    // `video/mp2t`.
    if (url.pathname === '/stream/index.m3u8') return reply(PLAYLIST, 'application/vnd.apple.mpegurl');
    if (url.pathname.startsWith('/stream/')) return reply(fixture(url.pathname.slice('/stream/'.length)), 'video/mp2t');
    // Only the header differs: `/f/1?kind=video` is labelled `video/mp4`, `/f/2` is JSON, and both
    // carry the same small body, so the two kinds cost the same to transfer.
    if (url.pathname.startsWith('/f/'))
      return reply('{"ok":true}', url.searchParams.has('kind') ? 'video/mp4' : 'application/json');
    reply(url.pathname === '/player' ? PLAYER_PAGE : '<!doctype html><title>blank</title>', 'text/html');
  });
  // Port 0 lets the system pick a free port; resolving from the listen callback means `address()`
  // already holds it when `main` reads it.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/**
 * Sorts a copy, so the caller's array keeps its order. An even count gives the upper of the two
 * middle values; five values give index 2.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

// A service over its own Chromium; `onMessage` sees each posted text first.
function benchService(port: number, onMessage: (text: string) => void = () => undefined) {
  const executablePath = findChromium(process.env) ?? '/usr/bin/chromium';
  // The view and the service need each other: these callbacks look up `service` when called, so
  // none may fire before the `const service` line below has run. The resolver rule sends every
  // host name to the local server, which is why made-up names such as `player.bench` load.
  const view = createHiddenWebView(
    {
      executablePath,
      extraArgs: [`--host-resolver-rules=MAP * 127.0.0.1:${port}`],
      network: 'direct',
      userAgent: UA_MOBILE,
      initScript: SNIFFER_SCRIPT,
    },
    {
      message(text) {
        onMessage(text);
        service.message(text);
      },
      loadEnd: () => service.loadEnd(),
      loadError: () => service.loadError(),
      fault: (error) => service.fault(error),
    },
  );
  const service = createSniffService(view);
  return { view, service };
}

async function firstMedia(port: number): Promise<void> {
  let started = 0;
  let first: number | undefined;
  const { view, service } = benchService(port, (text) => {
    // Keeps only the earliest media message of a run; later ones must not overwrite the time.
    if (first === undefined && parseSnifferMessage(text)?.type === 'media') first = performance.now() - started;
  });
  const times: number[] = [];
  try {
    for (let run = 0; run < 6; run++) {
      // Both are reset before each sniff, or a run would keep the previous run's time and hide
      // that it reported nothing.
      first = undefined;
      started = performance.now();
      const items = await service.sniff('http://player.bench/player', { timeoutMs: 2500 });
      if (first === undefined || items.length === 0) throw new Error('the player page reported no media');
      // Run 0 includes the browser's start and is printed apart, leaving five warm runs for the
      // median.
      if (run === 0) console.log(`sniff start → first media, cold browser: ${(first as number).toFixed(0)} ms`);
      else times.push(first);
    }
  } finally {
    await view.close();
  }
  console.log(
    `sniff start → first media, warm browser: median ${median(times).toFixed(0)} ms of ${times.length} (min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)})`,
  );
}

// The normal layer's sniff of a finished page beside the full window (the deep scan's rule, at the normal 12 s).
async function finishedPages(port: number): Promise<void> {
  const { view, service } = benchService(port);
  try {
    // A first sniff starts the browser, so no row pays for it.
    await service.sniff('http://done.bench/pictures', { timeoutMs: 2500 });
    console.log('sniff of a finished page: now | the full window before (12 s)');
    for (const page of Object.keys(DONE_PAGES)) {
      const row: string[] = [];
      // The empty options take the service's defaults and fill the "now" column; the order here
      // must match the heading printed above.
      for (const options of [{}, { deep: true, timeoutMs: 12000 }]) {
        let reason: SniffEnd['reason'] | undefined;
        const start = performance.now();
        const items = await service.sniff(`http://done.bench${page}`, {
          ...options,
          onEnd: (end) => (reason = end.reason),
        });
        row.push(`${((performance.now() - start) / 1000).toFixed(2)} s (${reason}, ${items.length} items)`);
      }
      console.log(`  ${page.slice(1).padEnd(12)} ${row.join(' | ')}`);
    }
  } finally {
    await view.close();
  }
}

async function hookCost(port: number): Promise<void> {
  const browser = await launchChromium(port);
  try {
    const rounds: Record<'plain' | 'hooked', number[]> = { plain: [], hooked: [] };
    for (let round = 0; round < 5; round++) {
      // The two modes alternate within each round, so a drift in machine load falls on both, and
      // each measurement gets a freshly opened page.
      for (const mode of ['plain', 'hooked'] as const) {
        const page = await openPage(browser, 'http://fetch.bench/', { sniffer: mode === 'hooked' });
        // The page times its own loop, so opening the page and the round trip of `evaluate` stay
        // out of the figure.
        rounds[mode].push(await page.page.evaluate<number>(FETCHES));
        await page.close();
      }
    }
    const plain = median(rounds.plain);
    const hooked = median(rounds.hooked);
    console.log(
      `1,000 fetches by the page: ${plain.toFixed(0)} ms without the script, ${hooked.toFixed(0)} ms with it (median of 5)`,
    );
    // With medians of 500 ms plain and 550 ms hooked this prints ×1.100.
    console.log(`hook cost on 1,000 fetches: ×${(hooked / plain).toFixed(3)} of the page's own time`);
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const server = await serve();
  const { port } = server.address() as AddressInfo;
  try {
    // Run one after another, so the benches don't compete for the processor while being timed.
    await firstMedia(port);
    await finishedPages(port);
    await hookCost(port);
  } finally {
    server.close();
  }
}

// Exits explicitly, so a connection still open after `server.close()` can't keep the process
// alive.
main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
