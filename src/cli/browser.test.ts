/*
 * Runs the desktop sniffer against real Chromium processes and a local test web, checking what it
 * finds, how each sniff ends and what it says when no browser can run. The first tests change only
 * PATH, so the search for Chromium misses or lands on a broken one. The later groups start the web
 * first, since its port goes into a Chromium switch that sends every host name to it. Two groups
 * pass the sniffer to `resolveUrl`, while the middle one calls it directly to see its end reasons.
 * Sniffers and webs are closed by the tests or hooks around them.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { PassThrough } from 'node:stream';

import { send, sendHtml, startTestWeb, type TestWeb } from '../../test/web';
import { UA_MOBILE } from '../core/http';
import { resolveUrl } from '../resolve/pipeline';
import type { SniffEnd } from '../resolve/types';
import { desktopSniffer } from './browser';
import type { CliIO } from './io';

/**
 * Recorded media files, read from disk and served under whatever address and content type a test
 * needs.
 */
const FIXTURES = path.resolve(__dirname, '..', '..', 'test', 'fixtures', 'sniffer');

/**
 * Builds the command's streams in memory. `stderr` is returned as a function because the text
 * grows while the sniffer runs; a plain string would be the empty one from this moment.
 */
function io(env: CliIO['env']) {
  const stderr = new PassThrough();
  let text = '';
  stderr.on('data', (chunk: Buffer) => (text += chunk.toString()));
  const cli: CliIO = { stdout: new PassThrough(), stderr, isTTY: false, env, signal: new AbortController().signal };
  return { cli, stderr: () => text };
}

// An empty PATH hides any Chromium installed on the machine. The exact comparison at the end
// carries the "once": a second sniff that warned again would double the line.
test('without a browser every sniff finds nothing and the first says so once', async () => {
  const { cli, stderr } = io({ ...process.env, PATH: '' });
  const sniffer = desktopSniffer(cli);
  expect(await sniffer.sniff('https://a.example/')).toEqual([]);
  expect(await sniffer.sniff('https://b.example/')).toEqual([]);
  await sniffer.close();
  expect(stderr()).toBe('Không tìm thấy trình duyệt Chromium: bỏ qua tầng quét trong trình duyệt\n');
});

test('a Chromium that cannot start makes every sniff find nothing and the first says so once', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrov-broken-'));
  try {
    // An executable of the right name that exits with 1 at once: the search on PATH succeeds and
    // only the start fails, which gives the other message. The shell is named by absolute path, so
    // the script runs although PATH holds this directory alone.
    fs.writeFileSync(path.join(dir, 'chromium'), '#!/bin/sh\nexit 1\n', { mode: 0o755 });
    const { cli, stderr } = io({ ...process.env, PATH: dir });
    const sniffer = desktopSniffer(cli);
    expect(await sniffer.sniff('https://a.example/')).toEqual([]);
    expect(await sniffer.sniff('https://b.example/')).toEqual([]);
    await sniffer.close();
    expect(stderr()).toBe('Không khởi động được Chromium: bỏ qua tầng quét trong trình duyệt\n');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}, 30000);

describe('resolving a page whose media only its own script adds', () => {
  let web: TestWeb;

  beforeAll(async () => {
    web = await startTestWeb();
    web.on('shop.test', (_req, res, url) => {
      // The clip is not served: a 64 × 64 video that played would be dropped as junk for its size.
      if (url.pathname !== '/post/1') return send(res, 404, 'missing');
      sendHtml(
        res,
        // The addresses are put together at run time, so no reader of the HTML text finds them.
        `<!doctype html><title>Post</title><body><script>
          document.cookie = 'sid=abc; path=/';
          addEventListener('load', function () {
            setTimeout(function () {
              var video = document.createElement('video');
              video.src = '/media/clip' + '.mp4';
              document.body.appendChild(video);
              var img = document.createElement('img');
              img.src = 'http://cdn.test/pic' + '.jpg';
              document.body.appendChild(img);
            }, 300);
          });
        </script></body>`,
      );
    });
    // Served from a second host so that the test can tell same-origin headers from cross-origin
    // ones.
    web.on('cdn.test', (_req, res) =>
      send(res, 200, fs.readFileSync(path.join(FIXTURES, '300x300.png')), { 'content-type': 'image/jpeg' }),
    );
  });
  afterAll(() => web.close());

  test('gives a "webview" result with the Referer the page would send, the phone user agent and the cookie on same-origin items only', async () => {
    const { cli } = io(process.env);
    // The switch maps every host name inside Chromium to the test web's port, so `shop.test` and
    // `cdn.test` need no DNS. `direct` replaces the default guarded proxy; through a proxy the
    // names would be handed on instead of being mapped by Chromium.
    const sniffer = desktopSniffer(cli, [`--host-resolver-rules=MAP * 127.0.0.1:${web.port}`], 'direct');
    const progress: string[] = [];
    try {
      // The link sits inside a sentence, as in shared text; the `sourceUrl` checked below must be
      // the bare address without the words around it.
      const result = await resolveUrl('xem http://shop.test/post/1 nhé', {
        sniff: sniffer.sniff,
        onProgress: (layer, message) => progress.push(`${layer}: ${message}`),
      });
      // The headers both items share. The picture's entry overrides the Referer with the bare
      // origin, and only the video's entry adds the cookie that the page's script set.
      const base = { Referer: 'http://shop.test/post/1', 'User-Agent': UA_MOBILE };
      expect(result.via).toBe('webview');
      expect(result.sourceUrl).toBe('http://shop.test/post/1');
      // Titled as the page titles itself.
      expect(result.title).toBe('Post');
      // As a set: whether Chromium tells the picture or the video first is not the behaviour.
      expect(result.items.map((i) => [i.url, i.kind, i.headers]).sort()).toEqual([
        // Another host hears only the page's origin, as from the browser itself.
        ['http://cdn.test/pic.jpg', 'image', { ...base, Referer: 'http://shop.test/' }],
        ['http://shop.test/media/clip.mp4', 'video', { ...base, Cookie: 'sid=abc' }],
      ]);
      expect(progress).toContain('webview: Đang mở trang và bắt luồng media...');
      // Chromium itself spoke as the phone.
      expect(web.requests.filter((r) => r.host === 'cdn.test').map((r) => r.headers['user-agent'])).toContain(
        UA_MOBILE,
      );
    } finally {
      await sniffer.close();
    }
  }, 60000);
});

describe('a sniff ends when the page is done', () => {
  let web: TestWeb;
  let sniffer: ReturnType<typeof desktopSniffer>;
  const picture = fs.readFileSync(path.join(FIXTURES, '300x300.png'));

  beforeAll(async () => {
    web = await startTestWeb();
    // Any path ending in `.png` gets the same picture, the paths in the table get their page and
    // status, and the rest get a 404.
    web.on('pages.test', (_req, res, url) => {
      if (url.pathname.endsWith('.png')) return send(res, 200, picture, { 'content-type': 'image/png' });
      const pages: Record<string, [number, string]> = {
        '/album': [
          200,
          `<!doctype html><title>Album | Site</title><meta property="og:title" content="Vịnh Hạ Long">
          <img src="/a.png"><img src="/b.png">`,
        ],
        '/forbidden': [403, '<!doctype html><title>403</title><h1>Forbidden</h1>'],
        // A challenge page: its script may still lead to the real page.
        '/challenge': [403, '<!doctype html><title>Checking</title><script>void 0</script>'],
        // A player whose script asks for its stream only after 3 s.
        '/late-player': [
          200,
          `<!doctype html><title>Late</title><video id="v"></video><script>
            setTimeout(function () { document.getElementById('v').src = '/late' + '.mp4'; }, 3000);
          </script>`,
        ],
      };
      const [status, html] = pages[url.pathname] ?? [404, 'missing'];
      sendHtml(res, html, status);
    });
    // One sniffer serves this whole group, so its sniffs run one after another through the same
    // instance.
    sniffer = desktopSniffer(io(process.env).cli, [`--host-resolver-rules=MAP * 127.0.0.1:${web.port}`], 'direct');
  });
  afterAll(async () => {
    // The optional calls matter when `beforeAll` failed before assigning: the cleanup then does
    // not add an error that hides the first one.
    await sniffer?.close();
    await web?.close();
  });

  // Collects the ends in an array, so the comparisons also fail if `onEnd` is called twice or not
  // at all. Addresses are sorted because pictures may be reported in either order. Without
  // `timeoutMs` the sniffer's own window applies.
  async function sniff(pathname: string, timeoutMs?: number) {
    const ends: SniffEnd[] = [];
    const items = await sniffer.sniff(`http://pages.test${pathname}`, { timeoutMs, onEnd: (end) => ends.push(end) });
    return { urls: items.map((item) => item.url).sort(), ends };
  }

  // The page has both a title and an og:title that differ, so the expected `Vịnh Hạ Long` shows
  // that the og:title wins over `Album | Site`.
  test('a page of pictures ends once quiet, with its pictures and its og:title', async () => {
    expect(await sniff('/album')).toEqual({
      urls: ['http://pages.test/a.png', 'http://pages.test/b.png'],
      ends: [{ reason: 'quiet', title: 'Vịnh Hạ Long' }],
    });
  }, 60000);

  // Both pages answer 403 and differ in their script alone. The 3000 ms passed for the second
  // keeps the test from waiting out the default window.
  test('an error page without a script ends at once; one with a script keeps its window', async () => {
    expect(await sniff('/forbidden')).toEqual({ urls: [], ends: [{ reason: 'error-page', title: '403' }] });
    expect(await sniff('/challenge', 3000)).toEqual({ urls: [], ends: [{ reason: 'window', title: 'Checking' }] });
  }, 60000);

  // The script sets the address after 3 s, and `/late.mp4` is not in the table, so it answers 404:
  // the stream is reported though it never plays.
  test('a player that asks for its stream after 3 s is still found in the full window', async () => {
    expect(await sniff('/late-player')).toEqual({
      urls: ['http://pages.test/late.mp4'],
      ends: [{ reason: 'window', title: 'Late' }],
    });
  }, 60000);
});

describe('a page whose structured data names its embed player and whose player script plays an HLS stream', () => {
  const HLS_JS = path.resolve(__dirname, '..', '..', 'node_modules', 'hls.js', 'dist', 'hls.min.js');
  // The playlist and its segments at addresses without media extensions: only their content types say media.
  const playlist = fs
    .readFileSync(path.join(FIXTURES, 'index.m3u8'))
    .toString()
    .replace(/seg(\d)\.mpegts/g, 'chunk/$1');
  let web: TestWeb;

  beforeAll(async () => {
    web = await startTestWeb();
    web.on('watch.test', (_req, res, url) => {
      if (url.pathname === '/hls.js')
        return send(res, 200, fs.readFileSync(HLS_JS), { 'content-type': 'text/javascript' });
      if (url.pathname === '/stream/playlist') {
        return send(res, 200, playlist, { 'content-type': 'application/vnd.apple.mpegurl' });
      }
      // The rewritten playlist names `chunk/0` where the fixture had `seg0.mpegts`. Relative to
      // `/stream/playlist` that is `/stream/chunk/0`, which is turned back into the fixture's file
      // name here. Both patterns take a single digit.
      const chunk = /^\/stream\/chunk\/(\d)$/.exec(url.pathname);
      if (chunk) {
        return send(res, 200, fs.readFileSync(path.join(FIXTURES, `seg${chunk[1]}.mpegts`)), {
          'content-type': 'video/mp2t',
        });
      }
      if (url.pathname !== '/clip/42') return send(res, 404, 'missing');
      // Two leads compete on this page: the structured data names an HTML player, while hls.js
      // fetches the playlist by script and feeds the video element through Media Source. The
      // playlist's address therefore does not stand in a `src` attribute.
      sendHtml(
        res,
        `<!doctype html><title>Clip 42</title>
        <script type="application/ld+json">${JSON.stringify({
          '@type': 'VideoObject',
          name: 'Clip 42',
          embedUrl: 'http://player.test/embed/42',
        })}</script>
        <body><video id="v" muted autoplay playsinline></video>
        <script src="/hls.js"></script>
        <script>
          var hls = new Hls();
          hls.loadSource('/stream/playlist');
          hls.attachMedia(document.getElementById('v'));
        </script></body>`,
      );
    });
    // The embed player: a page, as a video host's player is.
    web.on('player.test', (_req, res) => sendHtml(res, '<!doctype html><title>Player</title><body>player</body>'));
  });
  afterAll(() => web.close());

  // The deep sniff collects for its whole 30 s window; the bound is for a hang, not for speed.
  test('gives the stream, found by the hidden browser, never the player page', async () => {
    const { cli } = io(process.env);
    const sniffer = desktopSniffer(cli, [`--host-resolver-rules=MAP * 127.0.0.1:${web.port}`], 'direct');
    try {
      // The page names an embed address in its HTML, so the test needs both checks below: that
      // address must be gone from the items, and the playlist must be there and marked as HLS.
      const result = await resolveUrl('http://watch.test/clip/42', { sniff: sniffer.sniff, deep: true });
      expect(result.via).toBe('webview');
      expect(result.items.filter((item) => item.url.startsWith('http://player.test/'))).toEqual([]);
      expect(result.items).toContainEqual(
        expect.objectContaining({ url: 'http://watch.test/stream/playlist', kind: 'video', isHls: true }),
      );
      // The structured data's player page was asked for its content type, and dropped for its HTML.
      expect(web.requests.some((r) => r.host === 'player.test')).toBe(true);
    } finally {
      await sniffer.close();
    }
  }, 120000);
});
