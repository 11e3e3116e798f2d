/*
 * Checks the backend layer end to end: a local test web stands in for the user's server, and the
 * assertions look at the result, the progress messages and the requests that arrived. A test first
 * registers an answer with `backend`, then starts a resolution with `resolve`, which hands back a
 * pending promise and a progress list that fills while it runs. The test web is shared and reset
 * before each test, so handlers have to be registered inside a test or a later `beforeEach`.
 * Timing tests switch to a fake clock, and real timers return afterwards. The last groups put the
 * layer against a misbehaving raw server and at the end of the whole pipeline.
 */
import { settledAfter, useFakeClock } from '../../test/fakeClock';
import { answer, gzipBomb, type RawHandler, rawHead, stallAfterHead, startHostileWeb } from '../../test/hostileWeb';
import { send, sendHtml, sendJson, startTestWeb, type TestWeb } from '../../test/web';
import { UA_DESKTOP } from '../core/http';
import { makeItem } from '../core/media';
import { backendResolver, PRIVATE_LINK_KEPT } from './backend';
import { resolveUrl } from './pipeline';
import type { ResolveOptions } from './types';

const BACKEND = 'https://resolver.example';

describe('backendResolver through the test web', () => {
  let web: TestWeb;
  beforeAll(async () => {
    web = await startTestWeb();
  });
  afterAll(() => web.close());
  beforeEach(() => web.reset());
  afterEach(() => jest.useRealTimers());

  /** The backend answers `answer` as JSON, or as given when it is a function of the response. */
  function backend(answer: unknown) {
    // Answers for the host of `BACKEND` alone; a test that uses another server address must
    // register its own handler. A function receives the raw response, so it can set a status, drip
    // a body or destroy the socket.
    web.on('resolver.example', (_req, res) => {
      if (typeof answer === 'function') answer(res);
      else sendJson(res, answer);
    });
  }
  // Returns without awaiting, so a test can move the clock or read `progress` while the resolution
  // is pending. `options` replaces the default as a whole: passing `{}` means no backend address,
  // and a caller that adds a signal has to repeat `backendUrl`.
  function resolve(link = 'https://site.example/post/1', options: ResolveOptions = { backendUrl: BACKEND }) {
    const progress: string[][] = [];
    const result = backendResolver.resolve(new URL(link), {
      ...options,
      // Placed after the spread so that the recorder wins over an `onProgress` in `options`.
      onProgress: (layer, message) => progress.push([layer, message]),
    });
    return { result, progress };
  }

  test.each([
    ['a base without a slash', 'https://resolver.example', '/resolve'],
    ['one trailing slash removed', 'https://resolver.example/', '/resolve'],
    ['only one of two trailing slashes removed', 'https://resolver.example/api//', '/api//resolve'],
  ])('request path: %s', async (_, base, path) => {
    backend({ ok: true, items: [] });
    // The space is escaped twice. Parsing the link turns it into %20, and encoding the whole link
    // as one component turns that percent sign into %25, which gives %2520. One decoding on the
    // server therefore yields the serialized link. The encoded "&" keeps "t=2" inside the `url`
    // parameter.
    await resolve('https://site.example/watch?v=1&t=2 x', { backendUrl: base }).result;
    expect(web.requests.map((r) => [r.method, r.path])).toEqual([
      ['GET', `${path}?url=https%3A%2F%2Fsite.example%2Fwatch%3Fv%3D1%26t%3D2%2520x`],
    ]);
    expect(web.requests[0].headers).toMatchObject({
      'user-agent': UA_DESKTOP,
      'accept-language': 'en-US,en;q=0.9',
      accept: 'application/json',
    });
  });

  test('the serialized link is sent as one component: only unreserved characters stay', async () => {
    backend({ ok: true, items: [] });
    // "ờ" is three bytes in UTF-8, so the parsed link holds %E1%BB%9D, and encoding it again gives
    // %25E1%25BB%259D. The fragment travels too: its "#" becomes %23 and so does not end the
    // request's own query.
    await resolve("https://site.example/a-b_c.d!e~f*g'h(i)j/ờ#top").result;
    // The apostrophe is kept by the encoding; the URL Standard then escapes it in a web address's query.
    expect(web.requests[0].path).toBe(
      '/resolve?url=https%3A%2F%2Fsite.example%2Fa-b_c.d!e~f*g%27h(i)j%2F%25E1%25BB%259D%23top',
    );
  });

  test('a full answer becomes a result with every field of its items', async () => {
    backend({
      ok: true,
      title: 'A clip',
      author: 'Someone',
      thumbnail: 'https://cdn.example/t.jpg',
      items: [
        { url: 'https://cdn.example/low.mp4', kind: 'video', height: 360, quality: 'SD' },
        {
          url: 'https://cdn.example/play?id=7',
          kind: 'video',
          ext: 'mp4',
          width: 1920,
          height: 1080,
          duration: 61.5,
          sizeBytes: 123456,
          quality: '1080p',
          isHls: false,
          headers: { Referer: 'https://site.example/', Cookie: 'a=1' },
        },
      ],
    });
    const { result, progress } = resolve();
    // The comparison is sensitive to order: the 1080 item must come first although the server
    // listed the 360 one before it. The layer's own mapping and filtering keep the server's order,
    // so the change comes from the helpers the items pass through afterwards. Building the
    // expected items with `makeItem` gives them the same derived fields as the real ones.
    expect(await result).toEqual({
      sourceUrl: 'https://site.example/post/1',
      title: 'A clip',
      author: 'Someone',
      thumbnail: 'https://cdn.example/t.jpg',
      via: 'backend',
      items: [
        makeItem('https://cdn.example/play?id=7', {
          kind: 'video',
          ext: 'mp4',
          width: 1920,
          height: 1080,
          duration: 61.5,
          sizeBytes: 123456,
          quality: '1080p',
          isHls: false,
          headers: { Referer: 'https://site.example/', Cookie: 'a=1' },
        }),
        makeItem('https://cdn.example/low.mp4', { kind: 'video', height: 360, quality: 'SD' }),
      ],
    });
    expect(progress).toEqual([['backend', 'Đang nhờ server giải link...']]);
  });

  // Each row pairs a raw element with the fields it must end up with. A value that `kind`,
  // `headers` or the type checks refuse becomes undefined, and `makeItem` then derives it from the
  // address: "photo" is not in the list of kinds, so "a.gif" decides and gives "gif". Headers are
  // filtered entry by entry, which is why `Origin` survives next to a numeric `Referer`.
  test.each([
    [
      'only a url naming an HLS playlist: a video, HLS',
      { url: 'https://cdn.example/hls/master.m3u8' },
      { kind: 'video', isHls: true, ext: 'm3u8' },
    ],
    [
      'kind image on a video address stays an image',
      { url: 'https://cdn.example/v.mp4', kind: 'image' },
      { kind: 'image', isHls: false, ext: 'mp4' },
    ],
    [
      'null values count as left out',
      { url: 'https://cdn.example/a.mp3', kind: null, ext: null, isHls: null, quality: null },
      { kind: 'audio', isHls: false, ext: 'mp3' },
    ],
    [
      'an unknown kind is derived from the address',
      { url: 'https://cdn.example/a.gif', kind: 'photo' },
      { kind: 'gif', isHls: false, ext: 'gif' },
    ],
    [
      'values of the wrong type are left out',
      { url: 'https://cdn.example/a.jpg', width: '1280', isHls: 'yes', headers: { Referer: 7, Origin: 'o' } },
      { kind: 'image', isHls: false, ext: 'jpg', headers: { Origin: 'o' } },
    ],
  ])('%s', async (_, element, expected) => {
    backend({ ok: true, items: [element] });
    const [item] = (await resolve().result)?.items ?? [];
    const { kind, isHls, ext, width, headers } = item;
    // The defaults come before the row's own fields, so a row that names no width or headers
    // expects both to be undefined.
    expect({ kind, isHls, ext, width, headers }).toEqual({ width: undefined, headers: undefined, ...expected });
  });

  test.each([
    [
      'texts are taken',
      { title: 'T', author: 'A', thumbnail: 'https://cdn.example/t.jpg' },
      { title: 'T', author: 'A', thumbnail: 'https://cdn.example/t.jpg' },
    ],
    ['empty texts count as left out', { title: '', author: '', thumbnail: '' }, {}],
    ['other types count as left out', { title: 7, author: ['A'], thumbnail: { url: 'x' } }, {}],
  ])('title, author and thumbnail: %s', async (_, fields, expected) => {
    // One usable item is needed here: with none, the layer returns undefined and the texts would
    // be lost with the result.
    backend({ ok: true, ...fields, items: [{ url: 'https://cdn.example/v.mp4' }] });
    const { title, author, thumbnail } = (await resolve().result) ?? {};
    expect({ title, author, thumbnail }).toEqual({
      title: undefined,
      author: undefined,
      thumbnail: undefined,
      ...expected,
    });
  });

  test('equal addresses are merged', async () => {
    backend({
      ok: true,
      items: [
        { url: 'https://cdn.example/v.mp4', width: 640 },
        { url: 'https://cdn.example/v.mp4', height: 480 },
      ],
    });
    // The two elements complete each other: the merged item has the width 640 of the first and the
    // height 480 of the second.
    const result = await resolve().result;
    expect(result?.items.map(({ url, width, height }) => [url, width, height])).toEqual([
      ['https://cdn.example/v.mp4', 640, 480],
    ]);
  });

  // In these rows the server did answer properly, with an object whose `ok` is a boolean, so it is
  // not reported as failing. The last row gets as far as `toItem`, which drops both elements, and
  // the empty list then becomes undefined.
  test.each([
    ['ok false', { ok: false, items: [{ url: 'https://cdn.example/v.mp4' }] }],
    ['empty items', { ok: true, items: [] }],
    ['items missing', { ok: true }],
    ['items not a list', { ok: true, items: { url: 'https://cdn.example/v.mp4' } }],
    ['no element with a usable url', { ok: true, items: [{ kind: 'video' }, { url: 'javascript:alert(1)' }] }],
  ])('%s gives nothing, with only the first progress message', async (_, answer) => {
    backend(answer);
    const { result, progress } = resolve();
    expect(await result).toBeUndefined();
    expect(progress).toEqual([['backend', 'Đang nhờ server giải link...']]);
    expect(web.requests).toHaveLength(1);
  });

  // These rows reach the same message by two routes. The first two parse as JSON but fail the
  // check for an object with a boolean `ok`; the string "true" is not accepted as a boolean. The
  // other three make `fetchJson` throw, and the failure's code is neither "too-large" nor
  // "cancelled".
  test.each([
    ['ok not a boolean', { ok: 'true', items: [{ url: 'https://cdn.example/v.mp4' }] }],
    ['an answer that is a list', [{ url: 'https://cdn.example/v.mp4' }]],
    [
      'status 500',
      (res: Parameters<typeof send>[0]) =>
        sendJson(res, { ok: true, items: [{ url: 'https://cdn.example/v.mp4' }] }, 500),
    ],
    [
      'not JSON',
      (res: Parameters<typeof send>[0]) => send(res, 200, '<html>busy</html>', { 'content-type': 'text/html' }),
    ],
    ['a dropped connection', (res: Parameters<typeof send>[0]) => res.socket?.destroy()],
  ])('%s gives nothing and names the server', async (_, answer) => {
    backend(answer);
    const { result, progress } = resolve();
    expect(await result).toBeUndefined();
    expect(progress).toEqual([
      ['backend', 'Đang nhờ server giải link...'],
      ['backend', 'Máy chủ resolver.example không trả lời'],
    ]);
  });

  test.each([
    ['without a url', { kind: 'video' }],
    ['with a url that is not a text', { url: 42 }],
    ['with an empty url', { url: '' }],
    ['that is not an object', 'https://cdn.example/v.mp4'],
    ['with a url that is not http or https', { url: 'file:///etc/passwd' }],
  ])('an element %s is skipped, the others kept', async (_, element) => {
    // A bad element must not cost the user the good one. A bare string is treated as an empty
    // record, so it has no `url` and is skipped without throwing.
    backend({ ok: true, items: [{ url: 'https://cdn.example/ok.mp4' }, element] });
    expect((await resolve().result)?.items.map((item) => item.url)).toEqual(['https://cdn.example/ok.mp4']);
  });

  test.each([
    ['a public link and server: private items and thumbnail dropped', 'https://site.example/p', BACKEND, false],
    ['a server on the user’s network: kept', 'https://site.example/p', 'http://10.0.0.7:8080', true],
  ])('%s', async (_, link, backendUrl, kept) => {
    const inside = ['http://127.0.0.1:9/a.mp4', 'http://[::ffff:a9fe:a9fe]/b.mp4', 'http://2130706433/c.mp4'];
    // Registered directly because the server's host changes with the row, while `backend` serves a
    // fixed one.
    web.on(new URL(backendUrl).hostname, (_req, res) =>
      sendJson(res, {
        ok: true,
        thumbnail: 'http://192.168.0.1/t.jpg',
        items: [
          { url: 'https://cdn.example/out.mp4', thumbnail: 'http://192.168.0.1/poster.jpg' },
          ...inside.map((url) => ({ url })),
        ],
      }),
    );
    const result = await resolve(link, { backendUrl }).result;
    const urls = result?.items.map((item) => item.url) ?? [];
    // Leaves out the public item and counts the rest: all three inside addresses survive when the
    // server is itself on a private host, none when it is public.
    expect(urls.filter((url) => url !== 'https://cdn.example/out.mp4').length).toBe(kept ? 3 : 0);
    expect(urls).toContain('https://cdn.example/out.mp4');
    expect(result?.thumbnail).toBe(kept ? 'http://192.168.0.1/t.jpg' : undefined);
    // An item's poster follows the same rule.
    const out = result?.items.find((item) => item.url === 'https://cdn.example/out.mp4');
    expect(out?.thumbnail).toBe(kept ? 'http://192.168.0.1/poster.jpg' : undefined);
  });

  test.each([
    'http://192.168.1.5/p',
    'http://localhost:3000/v',
    'http://[::1]/a',
    'http://2130706433/x',
    'http://10.0.0.7/p',
    'http://nas:8080/p',
    'http://cam.local/live',
  ])('a link into a private network (%s) is never sent, whatever the server', async (link) => {
    // A server on a private network gets no exception: the link's host is tested before the
    // request address is built, whatever the base is.
    for (const backendUrl of [BACKEND, 'http://10.0.0.7:8080']) {
      backend({ ok: true, items: [{ url: 'https://cdn.example/out.mp4' }] });
      const { result, progress } = resolve(link, { backendUrl });
      expect(await result).toBeUndefined();
      // The refusal replaces the usual first message, since nothing is being asked of the server.
      expect(progress).toEqual([['backend', PRIVATE_LINK_KEPT]]);
    }
    // The web is not reset between the two rounds, so the empty list covers both servers.
    expect(web.requests).toEqual([]);
  });

  test('forged sizes are left out: finite, whole and positive only', async () => {
    backend({
      ok: true,
      items: [{ url: 'https://cdn.example/v.mp4', width: 1e308, height: -5, sizeBytes: 1.5, duration: 12.5 }],
    });
    // 1e308 is finite and counts as an integer in JavaScript, so it has to be refused for its
    // magnitude. A duration may have a fraction, so 12.5 stays, while a `sizeBytes` of 1.5 does
    // not.
    const [item] = (await resolve().result)?.items ?? [];
    expect([item.width, item.height, item.sizeBytes, item.duration]).toEqual([undefined, undefined, undefined, 12.5]);
  });

  test.each([
    ['absent', {}],
    ['empty', { backendUrl: '' }],
  ])('with the backend %s: no request, no message', async (_, options) => {
    backend({ ok: true, items: [{ url: 'https://cdn.example/v.mp4' }] });
    const { result, progress } = resolve('https://site.example/post/1', options);
    expect(await result).toBeUndefined();
    expect(progress).toEqual([]);
    expect(web.requests).toEqual([]);
  });

  test('the whole answer has 45000 ms: a body that keeps dripping is cut, the server named', async () => {
    backend((res: Parameters<typeof send>[0]) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // A space is valid before a JSON value, so the body never looks wrong, just unfinished.
      // Since a chunk arrives every 5000 ms, a limit that restarts with each chunk would not end
      // it; the deadline over the whole answer has to.
      const timer = setInterval(() => res.write(' '), 5000);
      res.on('close', () => clearInterval(timer));
    });
    // Must come before `resolve`, so that the deadline's timer is created on the fake clock.
    useFakeClock();
    const { result, progress } = resolve();
    // The request travels over a real socket, so the event loop has to turn until it arrives;
    // moving the clock earlier would spend the deadline before the server starts dripping.
    while (web.requests.length === 0) await new Promise((resolve) => setImmediate(resolve));
    // Eight steps of 5000 ms reach 40000 ms with the resolution still pending; the next step
    // reaches 45000 ms and must end it.
    for (let elapsed = 0; elapsed < 40000; elapsed += 5000) expect(await settledAfter(result, 5000)).toBe(false);
    expect(await settledAfter(result, 5000)).toBe(true);
    expect(await result).toBeUndefined();
    expect(progress[1]).toEqual(['backend', 'Máy chủ resolver.example không trả lời']);
  });

  describe('against a hostile server', () => {
    let hostile: Awaited<ReturnType<typeof startHostileWeb>>;
    beforeAll(async () => {
      hostile = await startHostileWeb();
    });
    afterAll(() => hostile.close());
    beforeEach(() => {
      hostile.reset();
      // a host of its own: connections the test web already holds for resolver.example would stay with it
      web.divert('hostile.example', hostile.port);
    });

    // Plain ASCII, so its length in characters is also its length in bytes. The row that announces
    // 50 more than that promises bytes which never come.
    const items = JSON.stringify({ ok: true, items: [{ url: 'https://cdn.example/v.mp4' }] });
    const unanswered = 'Máy chủ hostile.example không trả lời';
    const tooLarge = 'Máy chủ trả lời quá lớn (hostile.example)';
    // Well-formed JSON with `ok` true and no items: read in full, it would give undefined quietly.
    // The "too large" message therefore shows that the size cap stopped it.
    const big = `{"ok":true,"items":[],"pad":"${'x'.repeat(9 * 1024 * 1024)}"}`;
    // The columns are the name, the raw handler, how long the stall lasts in ms (0 for rows that
    // run on real time) and the second progress message. The stalled answer ends after 20000 ms
    // although the layer passes 45000 to `fetchJson`, so silence within a body has a shorter limit
    // of its own.
    test.each<[string, RawHandler, number, string]>([
      ['a JSON gzip bomb of 10 GB', gzipBomb(10 * 1024 ** 3, 'application/json').handler, 0, tooLarge],
      [
        'a 9 MB answer',
        answer(rawHead(200, { 'Content-Type': 'application/json', 'Content-Length': big.length }), big),
        0,
        tooLarge,
      ],
      ['an answer that stalls after the head for 20 s', stallAfterHead('application/json'), 20000, unanswered],
      [
        'a redirect to the cloud metadata address',
        answer(rawHead(307, { Location: 'http://169.254.169.254/resolve', 'Content-Length': 0 })),
        0,
        unanswered,
      ],
      [
        'an answer shorter than its Content-Length',
        answer(rawHead(200, { 'Content-Type': 'application/json', 'Content-Length': items.length + 50 }), items),
        0,
        unanswered,
      ],
    ])('%s gives nothing and names the server', async (_, handler, stallMs, message) => {
      hostile.on('*', handler);
      if (stallMs) useFakeClock();
      const { result, progress } = resolve('https://site.example/post/1', { backendUrl: 'https://hostile.example' });
      if (stallMs) {
        while (hostile.heads.length === 0) await new Promise((resolve) => setImmediate(resolve));
        // lets the head and the first bytes reach the reader before the clock moves
        for (let i = 0; i < 4; i++) await settledAfter(result, 0);
        // Pins the limit to the millisecond: still pending after 19999 ms, settled one later.
        expect(await settledAfter(result, stallMs - 1)).toBe(false);
        expect(await settledAfter(result, 1)).toBe(true);
      }
      expect(await result).toBeUndefined();
      expect(progress).toEqual([
        ['backend', 'Đang nhờ server giải link...'],
        ['backend', message],
      ]);
      // One request head means a failed answer is not asked for again.
      expect(hostile.heads).toHaveLength(1);
    });
  });

  test('a cancelled resolution gives nothing', async () => {
    backend({ ok: true, items: [{ url: 'https://cdn.example/v.mp4' }] });
    const controller = new AbortController();
    // Aborted before the call, so no abort event will follow. `withinDeadline` has to look at
    // `aborted` itself to pass the cancellation on; a listener alone would miss it.
    controller.abort();
    expect(
      await resolve('https://site.example/post/1', { backendUrl: BACKEND, signal: controller.signal }).result,
    ).toBeUndefined();
    expect(web.requests).toEqual([]);
  });

  describe('as the last layer of the pipeline', () => {
    const page = 'https://blog.example/posts/quiet-page';
    // Runs after the outer `beforeEach`, so the reset does not wipe these handlers. The page holds
    // just a title and words, which leaves the earlier layers nothing to find.
    beforeEach(() => {
      web.on('blog.example', (_req, res) => sendHtml(res, '<title>Nothing here</title><p>words</p>'));
      backend({ ok: true, title: 'From the server', items: [{ url: 'https://cdn.example/found.mp4' }] });
    });

    test('a page without media is resolved by the backend', async () => {
      const result = await resolveUrl(page, { backendUrl: BACKEND });
      // `sourceUrl` must be the page the user gave, not the address of the request to the server.
      expect(result).toMatchObject({ via: 'backend', title: 'From the server', sourceUrl: page });
      expect(result.items.map((item) => item.url)).toEqual(['https://cdn.example/found.mp4']);
    });

    test('a page that is a 10 GB gzip bomb is read as far as the cap, and the backend still answers', async () => {
      const hostile = await startHostileWeb();
      try {
        const bomb = gzipBomb(10 * 1024 ** 3, 'text/html');
        hostile.on('*', bomb.handler);
        web.divert('bomb.example', hostile.port);
        const result = await resolveUrl('https://bomb.example/post', { backendUrl: BACKEND });
        expect(result).toMatchObject({ via: 'backend', sourceUrl: 'https://bomb.example/post' });
        // The bomb is built for 10 * 1024 ** 3, so staying under a tenth of that shows the reader
        // stopped early instead of draining the page.
        expect(bomb.produced()).toBeLessThan(1024 ** 3);
      } finally {
        // This server belongs to the one test, so it is closed here even when an expectation
        // fails.
        await hostile.close();
      }
    });

    test('with the backend cleared the pipeline finds nothing and never asks it', async () => {
      // The layer by itself gives undefined; the pipeline turns having no result from any layer
      // into a rejection with a message for the user.
      await expect(resolveUrl(page, { backendUrl: '' })).rejects.toThrow(
        'Không tìm thấy video hoặc ảnh nào ở link này',
      );
      // The page itself is still fetched, so the list of requests is not empty and has to be
      // searched by host.
      expect(web.requests.some((request) => request.host === 'resolver.example')).toBe(false);
    });
  });
});
