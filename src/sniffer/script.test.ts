/*
 * Runs the page script in a real Chromium against a local test web whose handlers are chosen by
 * host name, and checks what the script posts and what it leaves unchanged in the page. A test
 * registers its host, opens a page with the script in it, causes some activity, asks for a scan
 * and then reads the posted messages. The web and the browser are shared by the Chromium tests,
 * while each page is closed in a `finally` so that a failed check leaves none open. Timing is
 * checked either on the real clock with a small tolerance or on a page clock that the test moves
 * itself.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import type { Browser } from 'playwright-core';

import { isPageMeta, launchChromium, openPage, type Posted } from '../../test/sniffedPage';
import { HANG_BOUND_MS, waitFor } from '../../test/waitFor';
import { send, sendHtml, startTestWeb, type TestWeb } from '../../test/web';
import { parseSnifferMessage } from './messages';
import { DEEP_SCAN_COMMAND, SCAN_COMMAND, settleCommand, SNIFFER_SCRIPT, TRY_PLAY_COMMAND } from './script';

const FIXTURES = path.resolve(__dirname, '..', '..', 'test', 'fixtures', 'sniffer');
const HLS_JS = path.resolve(__dirname, '..', '..', 'node_modules', 'hls.js', 'dist', 'hls.min.js');
/**
 * Gives the raw bytes, which media and pictures need; a fixture used as text has to be converted
 * by its caller.
 */
const fixture = (name: string) => fs.readFileSync(path.join(FIXTURES, name));

// Each wait in a page is for what it needs, bounded by a hang (see openPage); a test holds a few.
jest.setTimeout(3 * HANG_BOUND_MS);

// The cases cover each way out of the reader: text that does not parse, a value that is falsy or
// no object, and an object whose marker is falsy. The bare `true` passes the first truth test and
// is stopped only by the check for an object.
describe('parseSnifferMessage', () => {
  test.each([
    ['null', 'null'],
    ['an empty object', '{}'],
    ['text that is not JSON', '{"type":"media"'],
    ['zero', '0'],
    ['an empty text', '""'],
    ['false', 'false'],
    ['a marker of false', '{"type":"media","__zentrov":false}'],
    ['a marker of 0', '{"__zentrov":0}'],
    ['a marker of empty text', '{"__zentrov":""}'],
    ['a marker of null', '{"__zentrov":null}'],
    ['a bare true', 'true'],
  ])('gives nothing for %s', (_name, text) => {
    expect(parseSnifferMessage(text)).toBeUndefined();
  });

  test('gives the object back when its marker is true', () => {
    const text = '{"type":"meta","key":"mse","value":"video/mp4","__zentrov":true}';
    expect(parseSnifferMessage(text)).toEqual({ type: 'meta', key: 'mse', value: 'video/mp4', __zentrov: true });
  });
});

describe('the page script in Chromium', () => {
  let web: TestWeb;
  let browser: Browser;

  const urlsOf = (entries: { url: string }[]) => entries.map((e) => e.url);

  beforeAll(async () => {
    web = await startTestWeb();
    // The browser is given the web's port, so the web has to be started first.
    browser = await launchChromium(web.port);
  });
  afterAll(async () => {
    // The optional calls matter when the start-up failed half-way: the variables are then unset,
    // and an error thrown here would only add noise to the real one.
    await browser?.close();
    await web?.close();
  });
  // An outer `beforeEach` runs before the nested ones, so the handlers that nested groups register
  // come after this reset. The document scan registers its host in a `beforeAll`, which runs
  // earlier still, but it has finished with its page by then.
  beforeEach(() => web.reset());

  describe('a real HLS player on Media Source Extensions', () => {
    // Addresses without media extensions: only the content types make them media.
    const playlist = fixture('index.m3u8')
      .toString()
      .replace(/seg(\d)\.mpegts/g, 'chunk/$1');

    beforeEach(() => {
      // The handler plays a small streaming site: the player library, a playlist, its segments,
      // and for any other path the page itself. The rewritten playlist names `chunk/0` where the
      // fixture has `seg0.mpegts`, and the digit leads back to the fixture to send.
      web.on('player.test', (_req, res, url) => {
        if (url.pathname === '/hls.js')
          return send(res, 200, fs.readFileSync(HLS_JS), { 'content-type': 'text/javascript' });
        if (url.pathname === '/stream/playlist') {
          return send(res, 200, playlist, { 'content-type': 'application/vnd.apple.mpegurl' });
        }
        const chunk = /^\/stream\/chunk\/(\d)$/.exec(url.pathname);
        if (chunk) return send(res, 200, fixture(`seg${chunk[1]}.mpegts`), { 'content-type': 'video/mp2t' });
        // The page wraps `addSourceBuffer` itself and notes each MIME type before calling through,
        // which gives the test an independent record to compare the script's "mse" messages with.
        sendHtml(
          res,
          `<!doctype html><video id="v" muted autoplay playsinline></video>
          <script src="/hls.js"></script>
          <script>
            window.added = [];
            var add = MediaSource.prototype.addSourceBuffer;
            MediaSource.prototype.addSourceBuffer = function (mime) { window.added.push(String(mime)); return add.apply(this, arguments); };
            var hls = new Hls();
            hls.loadSource('/stream/playlist');
            hls.attachMedia(document.getElementById('v'));
          </script>`,
        );
      });
    });

    test('reports the playlist and segments by content type, one "mse" per source buffer, never a blob address', async () => {
      const sniffed = await openPage(browser, 'http://player.test/');
      try {
        // Playback past half a second shows that the playlist and media data were fetched and
        // appended, so the requests to be checked have been made.
        await sniffed.page.waitForFunction("document.getElementById('v').currentTime > 0.5");
        await sniffed.scan(SCAN_COMMAND);
        const entries = sniffed.entries();
        const byUrl = new Map(entries.map((e) => [e.url, e]));

        expect(byUrl.get('http://player.test/stream/playlist')).toMatchObject({
          contentType: 'application/vnd.apple.mpegurl',
        });
        for (const n of [0, 1]) {
          expect(byUrl.get(`http://player.test/stream/chunk/${n}`)).toMatchObject({ contentType: 'video/mp2t' });
        }
        // Which of the two hooks sees a request depends on the loader the player picks, so either
        // source is accepted, but not a find by the document scan or the timing sweep.
        for (const e of entries.filter((x) => x.url.includes('/stream/'))) expect(['xhr', 'fetch']).toContain(e.source);

        const added = await sniffed.page.evaluate<string[]>('window.added');
        const mse = sniffed.posted.flatMap((p) =>
          p.message.type === 'meta' && p.message.key === 'mse' ? [p.message.value] : [],
        );
        // Without this check two empty lists would compare as equal below.
        expect(added.length).toBeGreaterThan(0);
        // Equality of the whole lists checks number and order as well: a message sent twice for
        // one buffer, or one left out, fails here.
        expect(mse).toEqual(added);

        // Establishes that the element really plays from a blob address; otherwise the empty list
        // of blob entries would prove nothing.
        const currentSrc = await sniffed.page.evaluate<string>("document.getElementById('v').currentSrc");
        expect(currentSrc.startsWith('blob:')).toBe(true);
        expect(entries.filter((e) => e.url.startsWith('blob:'))).toEqual([]);
      } finally {
        await sniffed.close();
      }
    });
  });

  describe('the document scan', () => {
    // Filled once by the `beforeAll` and only read by the tests, so one page load serves every row
    // of the tables below.
    let entries: {
      url: string;
      source: string;
      width?: number;
      height?: number;
      contentType?: string;
      poster?: string;
    }[];

    beforeAll(async () => {
      web.on('scan.test', (_req, res, url) => {
        // The size in the path names the fixture: `/png/150x300.png` sends `150x300.png`. The
        // script judges pictures by their loaded size, so these have to be real images.
        const png = /^\/png\/(\d+x\d+)\.png$/.exec(url.pathname);
        if (png) return send(res, 200, fixture(`${png[1]}.png`), { 'content-type': 'image/png' });
        if (url.pathname.startsWith('/hang/')) return; // never answers: the image stays unloaded
        if (url.pathname !== '/') return send(res, 404, 'missing');
        // No Resource Timing entries, so pictures are judged by the document scan alone;
        // the sized pictures join the document only once loaded.
        sendHtml(
          res,
          `<!doctype html><title>scan</title>
          <script>
            performance.setResourceTimingBufferSize(0);
            [['small', '/png/150x150.png', '/png/150x150.png 1x, /set/small-2x.jpg 2x'], ['tall', '/png/150x300.png', '']].forEach(function (p) {
              var img = new Image();
              img.onload = function () { img.id = p[0]; document.body.appendChild(img); };
              if (p[2]) img.srcset = p[2];
              img.src = p[1];
            });
          </script>
          <video src="/v/movie.webm" poster="/v/poster.jpg"><source src="/v/alt" type="video/mp4"></video>
          <audio src="/a/song.mp3"><source src="/a/song.ogg"></audio>
          <img id="pending" src="/hang/never.jpg">
          <img srcset="/set/a.jpg 1x, , /set/b.jpg 2x">
          <div style="color: red; background-image: url('/bg/first.jpg'), url(/bg/second.jpg)"></div>
          <div style='--x: url("/bg/var.png"); background-image: url(/bg/after.jpg)'></div>
          <div style="background: url(/bg/shorthand.jpg)"></div>
          <a href="/files/Clip.MP4?dl=1">a</a>
          <a href="/files/clip.mp4x">b</a>
          <a href="/page.html">c</a>
          <a href="/img/logo.jpg">d</a>
          <a href="http://pixel.cdn.test/v.mp4">e</a>
          <a href="/logo/stream.m3u8?x=1">f</a>
          <a href="/icons/a.png">g</a>
          <a href="/beacon.gif">h</a>
          <a href="/tracking/p.jpg#frag">i</a>`,
        );
      });
      // The image under `/hang/` gets no answer, so the page's load event does not come; waiting
      // for the parsed document is the furthest this can go.
      const sniffed = await openPage(browser, 'http://scan.test/', { waitUntil: 'domcontentloaded' });
      try {
        // Each sized picture gets its id in its own `onload`, just before it joins the document,
        // so finding both ids means that their sizes are known to the scan.
        await sniffed.page.waitForFunction("document.getElementById('small') && document.getElementById('tall')");
        // Past the rescan that their arrival causes.
        await new Promise((r) => setTimeout(r, 600));
        await sniffed.scan(SCAN_COMMAND);
        entries = sniffed.entries();
      } finally {
        await sniffed.close();
      }
    });

    // Each row gives an address and the exact fields expected with it. The style row shows that
    // the search takes the first `url(...)` in the text: `--x` stands before `background-image`,
    // so its picture is the one reported.
    test.each([
      ['a video source', '/v/movie.webm', { source: 'dom-video', poster: 'http://scan.test/v/poster.jpg' }],
      ['a source inside a video, by its type', '/v/alt', { source: 'dom-source', contentType: 'video/mp4' }],
      ['a poster', '/v/poster.jpg', { source: 'dom-poster' }],
      ['an audio source', '/a/song.mp3', { source: 'dom-audio' }],
      ['a source inside an audio element', '/a/song.ogg', { source: 'dom-audio' }],
      ['a loaded image of 150 × 300 with its size', '/png/150x300.png', { source: 'dom-img', width: 150, height: 300 }],
      ['an image not loaded yet, without a size', '/hang/never.jpg', { source: 'dom-img' }],
      ['a srcset candidate', '/set/b.jpg', { source: 'dom-srcset' }],
      ['the first inline background url', '/bg/first.jpg', { source: 'dom-bg' }],
      ['the first url of a style, whatever property holds it', '/bg/var.png', { source: 'dom-bg' }],
      ['a link with an upper-case extension and a query', '/files/Clip.MP4?dl=1', { source: 'dom-link' }],
      ['a junk word on a streaming address', '/logo/stream.m3u8?x=1', { source: 'dom-link' }],
    ])('reports %s', (_name, address, expected) => {
      const found = entries.filter((e) => e.url === new URL(address, 'http://scan.test/').href);
      // One entry per address, although some could be met twice: the poster, for example, is both
      // a field of the video's entry and an entry of its own.
      expect(found).toHaveLength(1);
      // The comparison covers the whole entry, so an unexpected extra field, such as a width of 0
      // on the image that has not loaded, fails the row.
      expect(found[0]).toEqual({ url: new URL(address, 'http://scan.test/').href, ...expected });
    });

    // These rows check the address alone, since the source it is reported under is not fixed or
    // not of interest.
    test.each([
      ['a junk host when the address holds .mp4', 'http://pixel.cdn.test/v.mp4'],
      // The chosen candidate comes as the image's source or as a candidate, as the browser has chosen by then.
      ['the other srcset candidate, the empty piece between them ignored', 'http://scan.test/set/a.jpg'],
    ])('reports %s', (_name, address) => {
      expect(urlsOf(entries)).toContain(address);
    });

    // The counterparts of the rows above. A loaded 150 × 150 image is dropped with its srcset
    // while the 150 × 300 one is kept, so one short side is not enough to drop a picture. The
    // words that rule out a picture, such as a logo, did not rule out the `.m3u8` link.
    test.each([
      ['a loaded image of 150 × 150', '/png/150x150.png'],
      ['the srcset of a skipped small image', '/set/small-2x.jpg'],
      ['a background url after the first', '/bg/second.jpg'],
      ['a background url after another property', '/bg/after.jpg'],
      ['a shorthand background', '/bg/shorthand.jpg'],
      ['an extension followed by a letter', '/files/clip.mp4x'],
      ['a link to a page', '/page.html'],
      ['a logo picture', '/img/logo.jpg'],
      ['an icons folder', '/icons/a.png'],
      ['a beacon', '/beacon.gif'],
      ['a tracking picture', '/tracking/p.jpg#frag'],
    ])('leaves out %s', (_name, address) => {
      // Reported addresses are absolute, so the path is resolved first; a bare path would be
      // missing from the list in any case and the check could not fail.
      expect(urlsOf(entries)).not.toContain(new URL(address, 'http://scan.test/').href);
    });
  });

  describe('lazy galleries', () => {
    beforeEach(() => {
      // The pictures get their `src` from the scroll listener only once their top is inside the
      // window. With a window 800 px high, the first (top 2500) loads at scroll 1920, where it
      // stands at 580, and the second (top 4600) at scroll 3840, where it stands at 760.
      web.on('gallery.test', (_req, res, url) => {
        if (url.pathname.startsWith('/photos/'))
          return send(res, 200, fixture('300x300.png'), { 'content-type': 'image/png' });
        sendHtml(
          res,
          `<!doctype html><body style="margin:0;height:5000px">
          <img class="lazy" data-src="/photos/one.jpg" style="position:absolute;top:2500px;width:300px;height:300px">
          <img class="lazy" data-src="/photos/two.jpg" style="position:absolute;top:4600px;width:300px;height:300px">
          <script>
            window.scrolls = [];
            (function (scroll) {
              window.scrollTo = function (x, y) { window.scrolls.push([x, y, Date.now()]); return scroll.apply(this, arguments); };
            })(window.scrollTo);
            addEventListener('scroll', function () {
              document.querySelectorAll('img.lazy:not([src])').forEach(function (img) {
                if (img.getBoundingClientRect().top < innerHeight) img.src = img.dataset.src;
              });
            });
          </script></body>`,
        );
      });
    });

    test('finds pictures that load on scrolling by the deep scan, and not before', async () => {
      const sniffed = await openPage(browser, 'http://gallery.test/', { viewport: { width: 400, height: 800 } });
      try {
        await sniffed.scan(SCAN_COMMAND);
        // Leaves time for a late find to be reported, so the empty list means that the plain scan
        // did not make the gallery load.
        await new Promise((r) => setTimeout(r, 800));
        expect(urlsOf(sniffed.entries()).filter((u) => u.includes('/photos/'))).toEqual([]);

        const started = Date.now();
        // In the 800 px window, steps of 640 px overlap by 160 px, so no strip of the page is
        // passed over. The steps and the last wait add up to 32 × 220 + 800 = 7840 ms, and the
        // check below allows 100 ms less.
        await sniffed.scan(DEEP_SCAN_COMMAND);
        // 32 steps of 640 px every 220 ms up to the 20000 px floor, then 800 ms before the scan.
        expect(Date.now() - started).toBeGreaterThanOrEqual(32 * 220 + 800 - 100);
        expect(
          urlsOf(sniffed.entries())
            .filter((u) => u.includes('/photos/'))
            .sort(),
        ).toEqual(['http://gallery.test/photos/one.jpg', 'http://gallery.test/photos/two.jpg']);
        // The deep scan ends where the page began, so a user looking at the page finds it at the
        // top.
        expect(await sniffed.page.evaluate('scrollY')).toBe(0);

        // Visited at 0, 640, … 31 × 640 = 19840 (the next step passes the limit), then back to the top.
        const scrolls = await sniffed.page.evaluate<[number, number, number][]>('window.scrolls');
        // These are the positions asked for, not those reached: the page is only 5000 px high, so
        // the browser stops at 4200 while the requests go on to 19840.
        expect(scrolls.map(([x, y]) => [x, y])).toEqual([
          ...Array.from({ length: 32 }, (_, i) => [0, i * 640]),
          [0, 0],
        ]);
        // Takes the last "page" message, which closes the scan. If there were none, the fallback
        // of 0 would make the difference hugely negative and the check would fail.
        const pageMessage = sniffed.posted.filter(isPageMeta).at(-1);
        expect((pageMessage?.at ?? 0) - (scrolls.at(-1)?.[2] ?? 0)).toBeGreaterThanOrEqual(800 - 20);
      } finally {
        await sniffed.close();
      }
    });
  });

  describe('frames', () => {
    beforeEach(() => {
      // Both documents hold the same link, so a list of seen addresses shared between frames would
      // lose one of the two reports.
      const page = (extra: string) => `<!doctype html><a href="http://media.test/shared.mp4">clip</a>${extra}`;
      web.on('outer.test', (_req, res) => sendHtml(res, page('<iframe src="http://inner.test/frame"></iframe>')));
      web.on('inner.test', (_req, res) => sendHtml(res, page('')));
    });

    test('each frame runs its own instance and reports the same address once', async () => {
      const sniffed = await openPage(browser, 'http://outer.test/');
      try {
        const inner = sniffed.page.frames().find((f) => f.url() === 'http://inner.test/frame');
        expect(await inner?.evaluate('window.__ZENTROV_SNIFFER__')).toBe(true);
        // Both frames must have sent their first batch before the scan below; the scan then shows
        // that an address already reported is not sent again.
        await sniffed.waitFor((p) => p.frame === 'http://inner.test/frame' && p.message.type === 'media');
        await sniffed.waitFor((p) => p.frame === 'http://outer.test/' && p.message.type === 'media');
        await sniffed.scan(SCAN_COMMAND);
        const media = sniffed.posted.flatMap(({ message }) =>
          message.type === 'media' ? message.items.map((e) => [message.pageUrl, e.url]) : [],
        );
        // Sorting compares the pairs as text, which puts the inner frame first whichever frame
        // reported first.
        expect(media.sort()).toEqual([
          ['http://inner.test/frame', 'http://media.test/shared.mp4'],
          ['http://outer.test/', 'http://media.test/shared.mp4'],
        ]);
      } finally {
        await sniffed.close();
      }
    });
  });

  describe('batching and rescans', () => {
    // Keeps one list per message, so the tests can see where one batch ends and the next begins.
    // Addresses without `part` are dropped, and so are messages left with none.
    const mediaBatches = (posted: Posted[], part: string) =>
      posted
        .flatMap((p) =>
          p.message.type === 'media' ? [p.message.items.map((e) => e.url).filter((u) => u.includes(part))] : [],
        )
        .filter((batch) => batch.length > 0);

    test('sends one message per 350 ms window and none without items', async () => {
      web.on('batch.test', (_req, res, url) => {
        // The paths carry no extension; the content type alone makes them media.
        if (url.pathname.startsWith('/b/')) return send(res, 200, 'x', { 'content-type': 'video/mp4' });
        sendHtml(
          res,
          `<!doctype html><script>
            window.answered = 0;
            addEventListener('load', function () {
              [[0, 1], [60, 2], [120, 3], [1200, 4]].forEach(function (t) {
                setTimeout(function () { fetch('/b/' + t[1]).then(function () { window.answered++; }); }, t[0]);
              });
            });
          </script>`,
        );
      });
      // The page's clock moves only here, each answer in before it goes on, however slow the machine.
      const sniffed = await openPage(browser, 'http://batch.test/', { stillClock: true });
      const answered = (count: number) =>
        waitFor(`${count} answers in the page`, async () => (await sniffed.page.evaluate('window.answered')) === count);
      try {
        // The pairs hold the time to move by, not the time reached: 0, 60 and 60 bring the page to
        // 0, 60 and 120 ms, where the first three requests start.
        for (const [ms, count] of [
          [0, 1],
          [60, 2],
          [60, 3],
        ]) {
          await sniffed.page.clock.runFor(ms);
          await answered(count);
        }
        // The window opened at the first item: still open 1 ms before its end.
        await sniffed.page.clock.runFor(349 - 120);
        // A round trip to the page gives any message posted so far the chance to arrive before the
        // list is checked to be empty.
        await sniffed.page.evaluate('0');
        expect(mediaBatches(sniffed.posted, '/b/')).toEqual([]);
        // Moves from 349 to 1200 ms, past the end of the first window at 350 and on to the fourth
        // request, whose answer opens a second window.
        await sniffed.page.clock.runFor(1200 - 349);
        await answered(4);
        await sniffed.page.clock.runFor(350);
        await sniffed.waitFor((p) => p.message.type === 'media' && p.message.items.some((e) => e.url.endsWith('/b/4')));
        // Two scans with nothing new to find: they must add no media message, neither a repeated
        // address nor an empty batch.
        await sniffed.scan(SCAN_COMMAND);
        await sniffed.scan(SCAN_COMMAND);
        expect(mediaBatches(sniffed.posted, '/b/')).toEqual([
          ['http://batch.test/b/1', 'http://batch.test/b/2', 'http://batch.test/b/3'],
          ['http://batch.test/b/4'],
        ]);
        const media = sniffed.posted.filter((p) => p.message.type === 'media');
        expect(media.every((p) => p.message.type === 'media' && p.message.items.length > 0)).toBe(true);
        // One "page" message for each of the two scan commands; these are sent even when a scan
        // finds nothing.
        expect(sniffed.posted.filter(isPageMeta)).toHaveLength(2);
      } finally {
        await sniffed.close();
      }
    });

    // The changes come at 0, 200, 400 and 700 ms. The first starts the wait, so the rescan at 500
    // finds links 1 to 3, and the change at 700 leads to another at 1200. If each change restarted
    // the wait, the first rescan would come only at 1200 and all four links would share one batch.
    test('rescans 500 ms after the first change, absorbing the changes meanwhile', async () => {
      web.on('debounce.test', (_req, res) =>
        sendHtml(
          res,
          `<!doctype html><script>
            addEventListener('load', function () {
              [[0, 1], [200, 2], [400, 3], [700, 4]].forEach(function (t) {
                setTimeout(function () {
                  var a = document.createElement('a');
                  a.href = '/d/' + t[1] + '.mp4';
                  document.body.appendChild(a);
                }, t[0]);
              });
            });
          </script>`,
        ),
      );
      // No answer to wait for: the page's own clock, standing still otherwise, runs past every change and rescan.
      const sniffed = await openPage(browser, 'http://debounce.test/', { stillClock: true });
      try {
        // The last rescan at 1200 ms and the batch window of 350 ms after it end at 1550, well
        // within these 2000 ms.
        await sniffed.page.clock.runFor(2000);
        await sniffed.waitFor(
          (p) => p.message.type === 'media' && p.message.items.some((e) => e.url.endsWith('/d/4.mp4')),
        );
        expect(mediaBatches(sniffed.posted, '/d/')).toEqual([
          ['http://debounce.test/d/1.mp4', 'http://debounce.test/d/2.mp4', 'http://debounce.test/d/3.mp4'],
          ['http://debounce.test/d/4.mp4'],
        ]);
      } finally {
        await sniffed.close();
      }
    });
  });

  describe('the start-up schedule', () => {
    test('without a document watch, a link added after load is found by the 1500 ms scan and a picture outside the document by the 4000 ms sweep', async () => {
      // The link joins the document 100 ms after load, too late for a scan at start-up. The
      // picture is requested but not added to the document, so only Resource Timing can tell of
      // it.
      web.on('late.test', (_req, res, url) => {
        if (url.pathname === '/late.jpg')
          return send(res, 200, fixture('300x300.png'), { 'content-type': 'image/png' });
        sendHtml(
          res,
          `<!doctype html><script>
            addEventListener('load', function () {
              setTimeout(function () {
                var a = document.createElement('a');
                a.href = '/late.mp4';
                document.body.appendChild(a);
                new Image().src = '/late.jpg';
              }, 100);
            });
          </script>`,
        );
      });
      const sniffed = await openPage(browser, 'http://late.test/', {
        // Recorded just before the page script installs; the watch cannot be set up.
        before: 'window.t0 = Date.now(); window.MutationObserver = function () { throw new Error("no observer"); };',
      });
      try {
        // The scan function exists although the observer's constructor throws, so the failure did
        // not stop the rest of the script from being set up.
        expect(await sniffed.page.evaluate('typeof window.__ZENTROV_SCAN__')).toBe('function');
        const link = await sniffed.waitFor(
          (p) => p.message.type === 'media' && p.message.items.some((e) => e.url.endsWith('/late.mp4')),
        );
        const picture = await sniffed.waitFor(
          (p) => p.message.type === 'media' && p.message.items.some((e) => e.url.endsWith('/late.jpg')),
        );
        const t0 = await sniffed.page.evaluate<number>('window.t0');
        // Only lower bounds are checked, less 10 ms for timer rounding: a slow machine may report
        // later, but an earlier report would mean that something other than the schedule had found
        // the address.
        expect(link.at - t0).toBeGreaterThanOrEqual(1500 - 10);
        expect(picture.at - t0).toBeGreaterThanOrEqual(4000 - 10);
        // The sources confirm the two ways of finding: the link by the document scan, the picture
        // by the timing sweep.
        expect(sniffed.entries().map(({ url, source }) => [url, source])).toEqual([
          ['http://late.test/late.mp4', 'dom-link'],
          ['http://late.test/late.jpg', 'performance'],
        ]);
      } finally {
        await sniffed.close();
      }
    });
  });

  describe('hooks', () => {
    beforeEach(() => {
      // The order of the tests matters little here except for the last line, which answers any
      // unknown path with a plain-text 404. The `/h/video` prefix also serves the `-final`,
      // `-late` and `-again` addresses used below.
      web.on('hooks.test', (_req, res, url) => {
        if (url.pathname === '/h/data.json')
          return send(res, 200, '{"a":[1,2]}', { 'content-type': 'application/json' });
        if (url.pathname.startsWith('/h/video')) return send(res, 200, 'vvvv', { 'content-type': 'video/mp4' });
        if (url.pathname === '/h/song') return send(res, 200, 'aa', { 'content-type': 'audio/mpeg' });
        if (url.pathname === '/h/moved') return send(res, 302, '', { location: '/h/video-final' });
        if (url.pathname === '/h/gone-video') return send(res, 404, 'v', { 'content-type': 'video/mp4' });
        if (url.pathname === '/h/gone-song') return send(res, 410, 'a', { 'content-type': 'audio/mpeg' });
        if (url.pathname === '/') return sendHtml(res, '<!doctype html><title>hooks</title>');
        send(res, 404, 'gone', { 'content-type': 'text/plain' });
      });
    });

    // The page's own view of its requests, run alike with and without the script
    // (page code is text: the test's own functions are transpiled for Node).
    const PAGE_REQUESTS = `(async () => {
      const xhr = (open) => new Promise((resolve) => {
        const x = new XMLHttpRequest();
        x.onreadystatechange = () => x.readyState === 4 &&
          resolve({ status: x.status, text: x.responseText, url: x.responseURL, type: x.getResponseHeader('content-type') });
        open(x);
        x.send();
      });
      const json = await fetch('/h/data.json');
      const missing = await fetch('/h/missing', { method: 'POST', body: 'x' });
      const viaRequest = await fetch(new Request('/h/video'));
      const moved = await fetch('/h/moved');
      return {
        json: { status: json.status, url: json.url, body: await json.json() },
        missing: { status: missing.status, text: await missing.text() },
        viaRequest: { status: viaRequest.status, size: (await viaRequest.arrayBuffer()).byteLength },
        moved: { url: moved.url, redirected: moved.redirected },
        rejected: await fetch('ftp://nowhere/').then(() => 'resolved', (e) => e.name),
        xhr: await xhr((x) => x.open('GET', '/h/song')),
        xhrMissing: await xhr((x) => x.open('GET', '/h/nothing')),
      };
    })()`;

    test("leave the page's own fetch and XMLHttpRequest results unchanged and report media answers", async () => {
      // The page without the script supplies the expected values, so the comparison rests on what
      // Chromium itself returns and not on a list kept by hand.
      const plain = await openPage(browser, 'http://hooks.test/', { sniffer: false });
      const sniffed = await openPage(browser, 'http://hooks.test/');
      try {
        const expected = await plain.page.evaluate(PAGE_REQUESTS);
        // Checks a few results of the plain page first, so that the comparison below is not
        // between two pages that failed alike.
        expect(expected).toMatchObject({
          json: { body: { a: [1, 2] } },
          rejected: 'TypeError',
          xhrMissing: { status: 404 },
        });
        expect(await sniffed.page.evaluate(PAGE_REQUESTS)).toEqual(expected);

        // The song is the last media request the page makes, so once it is reported the earlier
        // ones are in as well.
        await sniffed.waitFor(
          (p) => p.message.type === 'media' && p.message.items.some((e) => e.url.endsWith('/h/song')),
        );
        // The redirected request is listed under its final address, `/h/video-final`, not
        // `/h/moved`. The JSON answer, the two 404 texts and the rejected `ftp:` request leave no
        // entry.
        expect(sniffed.entries().map(({ url, source, contentType }) => ({ url, source, contentType }))).toEqual([
          { url: 'http://hooks.test/h/video', source: 'fetch', contentType: 'video/mp4' },
          { url: 'http://hooks.test/h/video-final', source: 'fetch', contentType: 'video/mp4' },
          { url: 'http://hooks.test/h/song', source: 'xhr', contentType: 'audio/mpeg' },
        ]);
      } finally {
        await plain.close();
        await sniffed.close();
      }
    });

    test('report answers of any status, and a request keeps its address argument under __zentrovUrl', async () => {
      const sniffed = await openPage(browser, 'http://hooks.test/');
      try {
        const stored = await sniffed.page.evaluate(`new Promise((resolve) => {
          fetch('/h/gone-video');
          const x = new XMLHttpRequest();
          x.open('GET', '/h/gone-song');
          x.onload = () => resolve(x.__zentrovUrl);
          x.send();
        })`);
        // The address is kept just as the page passed it, still relative; only the report carries
        // the resolved form.
        expect(stored).toBe('/h/gone-song');
        await sniffed.scan(SCAN_COMMAND);
        // The two requests run side by side and may be answered in either order, so the list is
        // checked without regard to order.
        expect(sniffed.entries().map(({ url, source }) => [url, source])).toEqual(
          expect.arrayContaining([
            ['http://hooks.test/h/gone-video', 'fetch'],
            ['http://hooks.test/h/gone-song', 'xhr'],
          ]),
        );
      } finally {
        await sniffed.close();
      }
    });

    test('an address the timing sweep dropped is taken when a hook reports it with a video type', async () => {
      const sniffed = await openPage(browser, 'http://hooks.test/');
      try {
        // Requested outside the hooks and the document: only Resource Timing knows it.
        await sniffed.page.evaluate(`new Promise((resolve) => {
          const img = new Image();
          img.onload = img.onerror = resolve;
          img.src = '/h/video-late';
        })`);
        // The timing entry has to exist before the scan; otherwise the empty list below would only
        // show that there was nothing to sweep yet.
        await sniffed.page.waitForFunction(
          "performance.getEntriesByType('resource').some((e) => e.name.endsWith('/h/video-late'))",
        );
        await sniffed.scan(SCAN_COMMAND);
        // The address has no media extension and the sweep has no content type for it, so it is
        // dropped.
        expect(sniffed.entries()).toEqual([]);

        // The same address now comes with `video/mp4`. It is taken, which shows that a dropped
        // address is not remembered as one already reported.
        await sniffed.page.evaluate("fetch('/h/video-late').then((r) => r.text())");
        await sniffed.scan(SCAN_COMMAND);
        expect(sniffed.entries()).toEqual([
          { url: 'http://hooks.test/h/video-late', source: 'fetch', contentType: 'video/mp4' },
        ]);
      } finally {
        await sniffed.close();
      }
    });

    test("resolve a relative address against the frame's address at the moment of the report", async () => {
      const sniffed = await openPage(browser, 'http://hooks.test/');
      try {
        const addPicture = (path: string, picture: string) =>
          sniffed.page.evaluate(`(() => {
            history.pushState(null, '', '${path}');
            const div = document.createElement('div');
            div.setAttribute('style', 'background-image: url(${picture})');
            document.body.appendChild(div);
          })()`);
        // The same relative text is used under two paths. At the second scan the first element is
        // still in the document, but both now resolve to `/c/pic.jpg`, which is listed once.
        await addPicture('/a/b/', 'pic.jpg');
        await sniffed.scan(SCAN_COMMAND);
        await addPicture('/c/', 'pic.jpg');
        await sniffed.scan(SCAN_COMMAND);
        expect(sniffed.entries().map((e) => e.url)).toEqual([
          'http://hooks.test/a/b/pic.jpg',
          'http://hooks.test/c/pic.jpg',
        ]);
      } finally {
        await sniffed.close();
      }
    });

    test('add only the five page globals to the window', async () => {
      const plain = await openPage(browser, 'http://hooks.test/', { sniffer: false });
      const sniffed = await openPage(browser, 'http://hooks.test/');
      try {
        const names = 'Object.getOwnPropertyNames(window)';
        // The names in a page without the script are taken away from those in a page with it, so
        // the browser's own globals need not be listed.
        const before = new Set(await plain.page.evaluate<string[]>(names));
        const added = (await sniffed.page.evaluate<string[]>(names)).filter((n) => !before.has(n));
        // The channel object is the web view's, not the script's.
        expect(added.sort()).toEqual(
          [
            'ReactNativeWebView',
            '__ZENTROV_DEEP_SCAN__',
            '__ZENTROV_SCAN__',
            '__ZENTROV_SETTLE__',
            '__ZENTROV_SNIFFER__',
            '__ZENTROV_TRY_PLAY__',
          ].sort(),
        );
      } finally {
        await plain.close();
        await sniffed.close();
      }
    });

    test('a second run of the script changes nothing', async () => {
      const sniffed = await openPage(browser, 'http://hooks.test/');
      try {
        // Numbers each hooked function by identity, so a replaced one shows as a new number.
        const identities = () =>
          sniffed.page.evaluate(`(() => {
            const marks = (window.marks = window.marks || []);
            return [window.fetch, XMLHttpRequest.prototype.open, XMLHttpRequest.prototype.send,
              MediaSource.prototype.addSourceBuffer, window.__ZENTROV_SCAN__, window.__ZENTROV_DEEP_SCAN__,
              window.__ZENTROV_TRY_PLAY__, window.__ZENTROV_SETTLE__].map((f) => (marks.includes(f) ? marks : (marks.push(f), marks)).indexOf(f));
          })()`);
        // The numbers are positions in a list kept on the window between calls. A function put in
        // place of another would not be found there and would get a new, higher number on the
        // second call.
        const before = await identities();
        expect(await sniffed.page.evaluate(SNIFFER_SCRIPT)).toBe(true);
        expect(await identities()).toEqual(before);

        // A request made after the second run must still give a single entry.
        await sniffed.page.evaluate("fetch('/h/video-again').then((r) => r.text())");
        await sniffed.scan(SCAN_COMMAND);
        expect(sniffed.entries().filter((e) => e.url.endsWith('/h/video-again'))).toHaveLength(1);
      } finally {
        await sniffed.close();
      }
    });
  });

  describe('the settle command', () => {
    const settles = (posted: Posted[]) =>
      posted.flatMap(({ message }) =>
        message.type === 'meta' && message.key === 'settle'
          ? [JSON.parse(message.value) as Record<string, unknown>]
          : [],
      );
    // Matches the JSON text directly, which works because the value is written without spaces
    // around the colon.
    const isQuiet = (p: Posted) =>
      p.message.type === 'meta' && p.message.key === 'settle' && p.message.value.includes('"quiet":true');
    const pictures = '<img src="/p/a.png"><img src="/p/b.png">';

    beforeEach(() => {
      web.on('settle.test', (_req, res, url) => {
        if (url.pathname.startsWith('/p/'))
          return send(res, 200, fixture('300x300.png'), { 'content-type': 'image/png' });
        // Each page differs in the one fact it is there to show, and most hold the same two
        // pictures so that there is some network traffic to fall quiet. Paths that are not listed,
        // such as `/a.mp3`, get a 404.
        const pages: Record<string, [number, string]> = {
          '/pictures': [200, `<!doctype html><title>t</title>${pictures}`],
          '/data-only': [200, `<script type="application/ld+json">{"@type":"ImageObject"}</script>${pictures}`],
          '/module': [200, `<script type="module">void 0</script>${pictures}`],
          '/inline': [200, `<script>void 0</script>${pictures}`],
          '/refresh': [200, `<meta http-equiv="Refresh" content="30; url=/pictures">${pictures}`],
          '/frame': [200, `<iframe src="/pictures"></iframe>`],
          '/audio': [200, `<audio src="/a.mp3"></audio>`],
          '/forbidden': [403, '<!doctype html><h1>403 Forbidden</h1>'],
          '/failing': [500, '<!doctype html><h1>500</h1>'],
        };
        const [status, html] = pages[url.pathname] ?? [404, 'missing'];
        sendHtml(res, html, status);
      });
    });

    // `scripted` asks whether the page can still change by itself: a JSON-LD block is a script
    // element that does not run, so it does not count, while a refresh tag counts although it is
    // no script. The last two rows show that the status comes from the document's own answer.
    test.each([
      ['a page of pictures', '/pictures', { status: 200, scripted: false, players: false }],
      ['a page whose only script is a data block', '/data-only', { status: 200, scripted: false, players: false }],
      ['a module script', '/module', { status: 200, scripted: true, players: false }],
      ['an inline script', '/inline', { status: 200, scripted: true, players: false }],
      ['a refresh tag', '/refresh', { status: 200, scripted: true, players: false }],
      ['a frame', '/frame', { status: 200, scripted: false, players: true }],
      ['an audio element', '/audio', { status: 200, scripted: false, players: true }],
      ['a 403 page', '/forbidden', { status: 403, scripted: false, players: false }],
      ['a 500 page', '/failing', { status: 500, scripted: false, players: false }],
    ])('tells the facts of %s at once, then after a last scan as quiet', async (_name, path, facts) => {
      const sniffed = await openPage(browser, `http://settle.test${path}`);
      try {
        expect(await sniffed.page.evaluate(settleCommand(100))).toBe(true);
        const quiet = await sniffed.waitFor(isQuiet);
        // Exactly two reports are expected, with equal facts apart from `quiet`.
        expect(settles(sniffed.posted)).toEqual([
          { ...facts, quiet: false },
          { ...facts, quiet: true },
        ]);
        // The last scan's "page" message comes just before the quiet facts.
        expect(isPageMeta(sniffed.posted[sniffed.posted.indexOf(quiet) - 1])).toBe(true);
      } finally {
        await sniffed.close();
      }
    });

    test('is quiet only once no request of the page is open', async () => {
      // The first value does nothing, so `release` can be called from `finally` at any time; the
      // promise's executor runs at once and puts the real resolver in its place.
      let release: () => void = () => undefined;
      const held = new Promise<void>((resolve) => (release = resolve));
      web.on('busy.test', async (_req, res, url) => {
        if (url.pathname === '/slow') {
          await held;
          return send(res, 200, '{}', { 'content-type': 'application/json' });
        }
        // The request starts only at load and is held open by the handler, so the page has traffic
        // that the command must wait for.
        sendHtml(res, `<script>addEventListener('load', () => { fetch('/slow'); });</script>`);
      });
      const sniffed = await openPage(browser, 'http://busy.test/');
      try {
        await sniffed.page.evaluate(settleCommand(50));
        // The first report comes without waiting for the network; the test needs it to know that
        // the command has begun its watch.
        await sniffed.waitFor((p) => settles([p]).length === 1);
        // Many quiet intervals pass while the request stays open.
        await new Promise((r) => setTimeout(r, 600));
        // Shows that the slow request had really reached the web; without it the missing quiet
        // report could have another cause.
        expect(web.requests.map((r) => r.path)).toContain('/slow');
        expect(sniffed.posted.filter(isQuiet)).toEqual([]);
        release();
        await sniffed.waitFor(isQuiet);
        expect(settles(sniffed.posted).map((f) => f.quiet)).toEqual([false, true]);
      } finally {
        // If a check above fails, the held answer must still be let go, or the handler would stay
        // waiting. After a normal run this second call has no effect, as the promise is already
        // resolved.
        release();
        await sniffed.close();
      }
    });
  });

  describe('commands', () => {
    beforeEach(() => {
      web.on('play.test', (_req, res, url) => {
        if (url.pathname === '/clip.mp4') return send(res, 200, fixture('clip.mp4'), { 'content-type': 'video/mp4' });
        sendHtml(res, '<!doctype html><video id="v" src="/clip.mp4" loop></video>');
      });
    });

    // A command may reach a document in which the script is not installed, so each has to cope
    // with its global missing: no exception, no message, and the same `true` as its result.
    test.each([
      ['scan', SCAN_COMMAND],
      ['deep-scan', DEEP_SCAN_COMMAND],
      ['try-play', TRY_PLAY_COMMAND],
      ['settle', settleCommand(100)],
    ])('the %s command does nothing but give true in a page without the script', async (_name, command) => {
      const plain = await openPage(browser, 'http://play.test/', { sniffer: false });
      try {
        expect(await plain.page.evaluate(command)).toBe(true);
        expect(plain.posted).toEqual([]);
      } finally {
        await plain.close();
      }
    });

    test('try-play mutes the videos and starts them', async () => {
      const sniffed = await openPage(browser, 'http://play.test/');
      try {
        const video = () =>
          sniffed.page.evaluate(
            "({ muted: document.getElementById('v').muted, paused: document.getElementById('v').paused })",
          );
        // Fixes the starting state, so the change seen below can only come from the command.
        expect(await video()).toEqual({ muted: false, paused: true });
        expect(await sniffed.page.evaluate(TRY_PLAY_COMMAND)).toBe(true);
        // Playback starts some time after the command has returned, hence the wait. The video has
        // `loop` set, so it does not reach an end and pause again before the state is read.
        await sniffed.page.waitForFunction("!document.getElementById('v').paused");
        // Muting is part of the result because browsers commonly refuse to start a video with
        // sound when the user has not touched the page.
        expect(await video()).toEqual({ muted: true, paused: false });
      } finally {
        await sniffed.close();
      }
    });
  });
});
