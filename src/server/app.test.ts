/*
 * Runs the server against a test web that stands in for the sites it reads, and checks statuses,
 * bodies, headers, metrics, log lines and which requests reached that web. A test registers its
 * pages on the shared `web`, starts a server with `serve` (in-process) or `listen` (a loopback
 * socket), then asks it for links. Both helpers put the server in `servers`, which is emptied and
 * closed after each test; `web` and `logs` are cleared before the next one. Many checks compare
 * `web.requests` before and after, since a cached answer or an early refusal must add nothing to
 * it.
 */
import * as http from 'node:http';

import { captureIO } from '../../test/captureIO';
import { useStillDate } from '../../test/fakeClock';
import { inject, request, resolvePath, type ServerReply } from '../../test/serverClient';
import { HANG_BOUND_MS, waitFor } from '../../test/waitFor';
import { send, sendHtml, startTestWeb, type TestWeb } from '../../test/web';
import { desktopSniffer } from '../cli/browser';
import { UA_MOBILE } from '../core/http';
import { findChromium } from '../platform/webview';
import { backendResolver } from '../resolve/backend';
import { resolveUrl } from '../resolve/pipeline';
import { buildServer, type RunningServer, type ServerApp, type ServerOptions, startServer } from './app';

const PAGE = 'https://www.example.com/watch/42';
const PAGE_HTML = `<!doctype html><html><head><title>A walk by the river</title>
<meta property="og:site_name" content="Example Videos">
<meta property="og:image" content="https://cdn.example.com/thumb.jpg">
<meta property="og:video" content="https://cdn.example.com/v/720p.mp4">
<meta property="og:video:width" content="1280"><meta property="og:video:height" content="720">
</head><body></body></html>`;

/** A Reddit post whose video-only file has its sound in a file of its own. */
const SOUNDED_POST = 'https://www.reddit.com/r/a/comments/abc/t/';
/**
 * The post says `has_audio` but gives no address for the sound, so an `audioUrl` on the resolved
 * item has to be worked out from the video's address and cannot be read from here.
 */
const SOUNDED_POST_JSON = JSON.stringify([
  {
    kind: 'Listing',
    data: {
      children: [
        {
          kind: 't3',
          data: {
            id: 'abc',
            title: 'A whale',
            permalink: '/r/a/comments/abc/t/',
            secure_media: {
              reddit_video: {
                fallback_url: 'https://v.redd.it/abc/DASH_480.mp4?source=fallback',
                has_audio: true,
                height: 480,
                width: 640,
              },
            },
          },
        },
      ],
    },
  },
]);

/** Serves the page with video tags at PAGE's host, the sounded post at Reddit's, and an empty page everywhere else. */
function servePages(web: TestWeb): void {
  // Media stands at one path alone; another path on this host gets the same empty page as an
  // unknown host, so a link that was altered on its way ends as nothing found.
  web.on('www.example.com', (req, res, url) => {
    if (url.pathname === '/watch/42') return sendHtml(res, PAGE_HTML);
    sendHtml(res, '<!doctype html><title>nothing</title>');
  });
  web.on('www.reddit.com', (_req, res) => send(res, 200, SOUNDED_POST_JSON, { 'content-type': 'application/json' }));
  web.on('*', (_req, res) => sendHtml(res, '<!doctype html><title>nothing</title>'));
}

/**
 * Checks `ok: false` before handing the error back, so each caller tests the failure shape as
 * well. A body without an error gives an empty object, and the caller's check of `code` then fails
 * on undefined instead of throwing here.
 */
function errorOf(reply: ServerReply): { code?: string; message?: string } {
  const body = reply.json as { ok?: boolean; error?: { code?: string; message?: string } };
  expect(body.ok).toBe(false);
  return body.error ?? {};
}

describe('zentrov serve over loopback', () => {
  let web: TestWeb;
  const servers: { close(): Promise<void> }[] = [];
  const logs: string[] = [];
  // With `allowPrivate` on, a loopback link is not turned away for being private, so a 403 for the
  // server's own address in the tests below comes from the own-link check. The log stream keeps
  // each line as written, for tests that parse it.
  const defaults = (): ServerOptions => ({ allowPrivate: true, logStream: { write: (line) => void logs.push(line) } });

  /** A server answering in-process, for everything but what needs a socket. */
  async function serve(options: ServerOptions = {}): Promise<ServerApp> {
    // The test's options are spread last and so win over the defaults; a test can switch
    // `allowPrivate` off again this way.
    const server = await buildServer({ ...defaults(), ...options });
    servers.push(server);
    return server;
  }

  /** A server listening on the loopback: a client that hangs up, a head the parser refuses. */
  async function listen(options: ServerOptions = {}): Promise<RunningServer> {
    // Port 0 lets the system pick a free port, so tests must read the real one from `server.url`.
    const server = await startServer({ port: 0, ...defaults(), ...options });
    servers.push(server);
    return server;
  }

  beforeAll(async () => {
    web = await startTestWeb();
  });
  afterAll(() => web.close());
  // The web lives through the whole suite, so the requests it recorded must go before each test;
  // checks that expect an empty `web.requests` depend on it. `logs` is emptied in place, as the
  // stream in `defaults` pushes to that same array.
  beforeEach(() => {
    web.reset();
    logs.length = 0;
  });
  afterEach(async () => {
    // `splice(0)` empties the list while handing its servers over, so none is closed a second time
    // after the next test.
    await Promise.all(servers.splice(0).map((server) => server.close()));
  });

  test('a page with video tags gets the documented answer, kept in the cache for the next asker', async () => {
    servePages(web);
    const server = await serve();
    const reply = await inject(server.app, resolvePath(PAGE));
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    expect(reply.json).toEqual({
      ok: true,
      title: 'A walk by the river',
      author: 'Example Videos',
      thumbnail: 'https://cdn.example.com/thumb.jpg',
      items: [
        {
          url: 'https://cdn.example.com/v/720p.mp4',
          kind: 'video',
          isHls: false,
          ext: 'mp4',
          width: 1280,
          height: 720,
          quality: '720p',
          // The page's picture is the video's poster, not an item of its own.
          thumbnail: 'https://cdn.example.com/thumb.jpg',
          headers: { Referer: 'https://www.example.com/' },
        },
      ],
    });
    // The first resolution may take several requests, so their number is noted and not assumed;
    // the same number after the second ask shows that the answer came from the cache.
    const asked = web.requests.length;
    const again = await inject(server.app, resolvePath(PAGE));
    expect(again.text).toBe(reply.text);
    expect(web.requests).toHaveLength(asked);
    const metrics = (await inject(server.app, '/metrics')).text;
    // Two asks give one cache hit, two answers of status 200 and one timed resolution. The `\b`
    // keeps a count such as 12 from passing as 1.
    expect(metrics).toMatch(/zentrov_cache_hits_total 1\b/);
    expect(metrics).toMatch(/zentrov_requests_total\{status="200"\} 2\b/);
    expect(metrics).toMatch(/zentrov_resolution_seconds_count 1\b/);
  });

  test.each([
    ['a page with video tags', PAGE],
    ['a post whose video has its sound in a file of its own', SOUNDED_POST],
  ])('the app’s own backend layer pointed at the server finds what a local resolution finds: %s', async (_, link) => {
    servePages(web);
    const server = await serve();
    // The app reaches the server through the test web, which hands its requests over unchanged.
    web.on('resolver.example', async (req, res) => {
      // Just the path and the `accept` header are handed on; the server's status, text and content
      // type go back as they are, so the backend layer reads what a real server would have sent.
      const reply = await inject(server.app, req.url ?? '/', { headers: { accept: req.headers.accept ?? '' } });
      send(res, reply.status, reply.text, { 'content-type': String(reply.headers['content-type']) });
    });
    // The local run reads the same pages without the server, which makes it the yardstick: a field
    // lost or changed on the way through the JSON answer shows up as a difference.
    const local = await resolveUrl(link);
    const remote = await backendResolver.resolve(new URL(link), { backendUrl: 'https://resolver.example/' });
    expect(remote?.items).toEqual(local.items);
    // Compares just the fields an answer carries beside its items. A result also has `sourceUrl`
    // and `via`, which the answer does not send, so comparing whole results would mix in
    // differences that say nothing about the server.
    const about = (result: typeof local | undefined) =>
      result && { title: result.title, author: result.author, thumbnail: result.thumbnail };
    expect(about(remote)).toEqual(about(local));
  });

  // The columns are the case, status, code, path and, for the last row, a method; rows without one
  // are asked with GET.
  test.each([
    ['no url parameter', 400, 'invalid-link', '/resolve'],
    ['an empty url', 400, 'invalid-link', '/resolve?url='],
    ['a text that is no link', 400, 'invalid-link', resolvePath('just some words')],
    ['a scheme other than http(s)', 400, 'scheme-refused', resolvePath('ftp://files.example.com/a.mp4')],
    ['a refused host', 403, 'blocked-domain', resolvePath('https://www.youtube.com/watch?v=1')],
    ['a page with nothing on it', 404, 'nothing-found', resolvePath('https://empty.example.com/post')],
    ['a path the server does not have', 404, 'not-found', '/admin'],
    ['a method it does not take', 404, 'not-found', '/resolve?url=x', 'POST'],
  ])('%s: %i %s, in Vietnamese', async (_, status, code, path, method = 'GET') => {
    servePages(web);
    const server = await serve();
    const reply = await inject(server.app, path, { method });
    expect(reply.status).toBe(status);
    const error = errorOf(reply);
    expect(error.code).toBe(code);
    // The range runs from à to ỹ and so takes in the accented Vietnamese letters; a message in
    // plain ASCII, such as a library's own English text, fails here.
    expect(error.message).toMatch(/[à-ỹ]/);
  });

  test('a request with a body is refused before anything runs', async () => {
    servePages(web);
    const server = await serve();
    // The length is given by hand and matches the three bytes of `x=1`. The link itself is one
    // that would resolve, so the 413 can only be due to the body.
    const reply = await inject(server.app, resolvePath(PAGE), { body: 'x=1', headers: { 'content-length': 3 } });
    expect(reply.status).toBe(413);
    expect(errorOf(reply).code).toBe('body-refused');
    expect(web.requests).toEqual([]);
  });

  test('nothing-found answers are cached too, for a shorter time', async () => {
    servePages(web);
    // The clock moves only when the test says: the second ask comes before the expiry however slow the first.
    useStillDate();
    try {
      const server = await serve({ nothingFoundTtlMs: 150 });
      const link = 'https://empty.example.com/post';
      expect((await inject(server.app, resolvePath(link))).status).toBe(404);
      // Counted after the first answer, so the second ask can be shown to add no request and the
      // third to add some.
      const asked = web.requests.length;
      // Never another server: only the page itself was asked.
      expect(new Set(web.requests.map((r) => r.host))).toEqual(new Set(['empty.example.com']));
      // 149 ms after the first answer is the last whole millisecond within the 150 ms lifetime, so
      // the cached 404 must still be used.
      jest.setSystemTime(Date.now() + 149);
      expect((await inject(server.app, resolvePath(link))).status).toBe(404);
      expect(web.requests).toHaveLength(asked);
      // Another 51 ms makes 200 ms in all, past the 150 ms lifetime, so the page has to be asked
      // again.
      jest.setSystemTime(Date.now() + 51);
      expect((await inject(server.app, resolvePath(link))).status).toBe(404);
      expect(web.requests.length).toBeGreaterThan(asked);
    } finally {
      // Runs even when a check above fails; otherwise the stopped clock would carry over into the
      // following tests.
      jest.useRealTimers();
    }
  });

  test('one rate bucket per IPv4 address and per IPv6 /64, read the same way from X-Forwarded-For', async () => {
    servePages(web);
    const server = await serve({ rate: 3, trustProxy: true });
    // Asks one after another and not at once, so the statuses come back in the order of the
    // addresses and the place of the first 429 can be checked.
    const statuses = async (addresses: string[]) => {
      const seen: number[] = [];
      for (const address of addresses)
        seen.push((await inject(server.app, resolvePath(PAGE), { headers: { 'x-forwarded-for': address } })).status);
      return seen;
    };
    // Five addresses of one /64, in the spellings a proxy may write them: one bucket.
    expect(
      await statuses([
        '2001:db8:1:2::1',
        '2001:db8:1:2::2',
        '2001:0db8:0001:0002:ffff::9',
        '2001:db8:1:2:a:b:c:d',
        '2001:DB8:1:2::5',
      ]),
    ).toEqual([200, 200, 200, 429, 429]);
    // The next /64 is another network; an IPv4 address and its IPv4-mapped spelling are one client.
    expect(
      await statuses(['2001:db8:1:3::1', '198.51.100.20', '::ffff:198.51.100.20', '198.51.100.20', '::ffff:c633:6414']),
    ).toEqual([200, 200, 200, 200, 429]);
    // The neighbouring IPv4 address still has its full allowance: for IPv4 the whole address makes
    // the bucket, not a shared network part as for IPv6.
    expect(await statuses(['198.51.100.21'])).toEqual([200]);
  });

  test('a burst past the rate limit gets 429 with Retry-After; another client is not held back', async () => {
    servePages(web);
    const server = await serve({ rate: 3, trustProxy: true });
    // The six asks are for the same link, so the limit counts asks and not resolutions: sharing an
    // answer or reading it from the cache does not spare a client.
    const burst = await Promise.all(
      Array.from({ length: 6 }, () =>
        inject(server.app, resolvePath(PAGE), { headers: { 'x-forwarded-for': '203.0.113.7' } }),
      ),
    );
    // Which three of the six get through is not fixed, so the statuses are sorted before they are
    // compared.
    const statuses = burst.map((reply) => reply.status).sort();
    expect(statuses).toEqual([200, 200, 200, 429, 429, 429]);
    const limited = burst.find((reply) => reply.status === 429) as ServerReply;
    expect(errorOf(limited).code).toBe('rate-limited');
    // Without the header, `Number(undefined)` is NaN and the comparison fails too, so this checks
    // both that it is there and that it tells the client to wait.
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
    const other = await inject(server.app, resolvePath(PAGE), { headers: { 'x-forwarded-for': '203.0.113.8' } });
    expect(other.status).toBe(200);
  });

  describe('with a page that answers only when let go', () => {
    // Opens the gate of the current test. It starts as a no-op so that it can be called before
    // `beforeEach` has put the real one in its place.
    let release: () => void = () => undefined;

    beforeEach(() => {
      // A promise runs its executor at once, so `release` is set before the handler below can be
      // asked. Once opened, the gate stays open: pages asked for later are answered without a
      // wait.
      const gate = new Promise<void>((resolve) => (release = resolve));
      web.on('slow.example.com', async (_req, res) => {
        await gate;
        sendHtml(res, PAGE_HTML);
      });
    });
    // Lets the held pages go even if a test failed before its own `release()`. This inner hook
    // runs ahead of the outer one that closes the servers, so no page is still held at that point.
    // Opening the gate twice does nothing.
    afterEach(() => release());

    // Waits until `count` different paths of the slow host have been asked for. Paths are counted,
    // not requests, so asking one page twice does not count as two; pages asked for earlier in the
    // test do count. It has no time limit of its own: a page that is never asked for ends in the
    // runner's timeout.
    async function arrived(count: number): Promise<void> {
      while (new Set(web.requests.filter((r) => r.host === 'slow.example.com').map((r) => r.path)).size < count) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    }

    test('a burst past the queue: one runs, one waits, the rest get 503 with Retry-After', async () => {
      // One slot and one waiting place: `/1` takes the slot, `/2` the place, and `/3` and `/4`
      // find both taken.
      const server = await serve({ concurrency: 1, queueLimit: 1 });
      const first = inject(server.app, resolvePath('https://slow.example.com/1'));
      // The first link must hold the slot before the second is asked, or the two could change
      // roles.
      await arrived(1);
      const second = inject(server.app, resolvePath('https://slow.example.com/2'));
      // A waiting resolution has sent nothing to the web yet, so `arrived` cannot see it; the
      // metrics are where it shows.
      await waitFor('the second link waiting for the slot', async () =>
        /zentrov_resolutions_waiting 1\b/.test((await inject(server.app, '/metrics')).text),
      );
      const refused = await Promise.all(
        [3, 4].map((n) => inject(server.app, resolvePath(`https://slow.example.com/${n}`))),
      );
      for (const reply of refused) {
        expect(reply.status).toBe(503);
        expect(errorOf(reply).code).toBe('busy');
        // The value is `BUSY_RETRY_AFTER_SECONDS` from `answer.ts`, which `failureAnswer` adds for
        // the code `busy` alone.
        expect(reply.headers['retry-after']).toBe('5');
      }
      // The waiting one has not started: only the first page was asked for.
      expect(new Set(web.requests.map((r) => r.path))).toEqual(new Set(['/1']));
      const metrics = (await inject(server.app, '/metrics')).text;
      expect(metrics).toMatch(/zentrov_resolutions_running 1\b/);
      expect(metrics).toMatch(/zentrov_resolutions_waiting 1\b/);
      // One call is enough for both links: the first page is let go, its slot passes to the second
      // link, and that page then finds the gate already open.
      release();
      expect((await first).status).toBe(200);
      expect((await second).status).toBe(200);
    });

    test('askers of one link at once share one resolution and its answer', async () => {
      // With one slot and no queue, a second resolution at the same time would be answered 503, so
      // twenty replies of 200 mean that the askers did not each start their own.
      const server = await serve({ concurrency: 1, queueLimit: 0 });
      const replies = Promise.all(
        Array.from({ length: 20 }, () => inject(server.app, resolvePath('https://slow.example.com/1'))),
      );
      await arrived(1);
      release();
      const all = await replies;
      expect(all.map((reply) => reply.status)).toEqual(all.map(() => 200));
      expect(new Set(all.map((reply) => reply.text)).size).toBe(1);
      // Counts what reached the page itself: equal texts alone could also come from several
      // resolutions that happened to agree.
      expect(web.requests.filter((r) => r.host === 'slow.example.com' && r.method === 'GET')).toHaveLength(1);
    });

    test('a resolution whose every asker hung up is cancelled and frees its slot', async () => {
      // Hanging up needs a real socket, hence `listen`. With no queue, a slot that stays taken
      // shows later as a 503.
      const server = await listen({ concurrency: 1, queueLimit: 0 });
      const askers = [0, 1].map(() => {
        const req = http.get(`${server.url}${resolvePath('https://slow.example.com/1')}`);
        // Destroying a request that has no response yet makes it emit an error; without a listener
        // Node would throw it and fail the test.
        req.on('error', () => undefined);
        return req;
      });
      await arrived(1);
      askers[0].destroy();
      // One asker is still there: the resolution goes on.
      expect((await inject(server.app, '/metrics')).text).toMatch(/zentrov_resolutions_running 1\b/);
      askers[1].destroy();
      // The server learns of the closed socket a little later, so the count is polled. The gate is
      // still shut here, so the resolution cannot have ended because its page answered.
      await waitFor('the running count back to 0', async () =>
        /zentrov_resolutions_running 0\b/.test((await inject(server.app, '/metrics')).text),
      );
      // The queue limit is 0, so this ask would get 503 if the cancelled resolution still held the
      // slot.
      const next = inject(server.app, resolvePath('https://slow.example.com/2'));
      // Two, because `/1` is still in the web's record of requests; the second path to appear is
      // `/2`.
      await arrived(2);
      release();
      expect((await next).status).toBe(200);
    });

    test('a 504 frees its slot at once: the next link starts while the page still holds the first', async () => {
      const server = await serve({ concurrency: 1, queueLimit: 0, resolveTimeoutMs: 300 });
      // The gate is shut throughout, so the 300 ms limit is what ends this resolution, and its
      // page is still being held when the next link is asked.
      expect((await inject(server.app, resolvePath('https://slow.example.com/1'))).status).toBe(504);
      const next = inject(server.app, resolvePath('https://slow.example.com/2'));
      await arrived(2);
      release();
      expect((await next).status).toBe(200);
    });

    test('a resolution past its time limit answers 504', async () => {
      const server = await serve({ resolveTimeoutMs: 300 });
      const reply = await inject(server.app, resolvePath('https://slow.example.com/1'));
      expect(reply.status).toBe(504);
      // A limit of 0.3 seconds is told as 1 second, where rounding to the nearest whole second
      // would say 0.
      expect(errorOf(reply)).toEqual({ code: 'timeout', message: 'Hết thời gian chờ 1 giây khi tìm media' });
    });
  });

  test('a secret prefix: matched in any spelling of its path, nothing outside it answers, never logged', async () => {
    servePages(web);
    // Given without its leading slash and with one at the end; the next check pins the form the
    // server makes of it, `/k/s3cret`.
    const server = await serve({ prefix: 'k/s3cret/' });
    expect(server.prefix).toBe('/k/s3cret');
    // `%73%33` is `s3` percent-encoded, a doubled slash counts as one, and `x/..` cancels out. The
    // last spelling is encoded twice: `%2574` decodes to `%74` and not on to `t`, so it must not
    // match. Paths are decoded once, not until nothing changes.
    for (const base of ['/k/s3cret', '/k/%73%33cret', '/k//s3cret', '/k/x/../s3cret', '/k/s3cre%2574']) {
      const health = await inject(server.app, `${base}/healthz`);
      // The path is compared along with the status so that a failure names the spelling it
      // happened on; the other loops of this suite do the same.
      expect([base, health.status]).toEqual([base, base.includes('%25') ? 404 : 200]);
    }
    expect((await inject(server.app, `/k/%73%33cret${resolvePath(PAGE)}`)).status).toBe(200);
    // `/k/s3cretx` begins with the same letters but is another path segment, and `/%ff` does not
    // decode as UTF-8. Each gets the same 404 as an unknown path, so an answer does not tell how
    // close a guess came.
    for (const path of [resolvePath(PAGE), '/healthz', '/metrics', '/k/other/healthz', '/k/s3cretx/healthz', '/%ff']) {
      const reply = await inject(server.app, path);
      expect([path, reply.status, errorOf(reply).code]).toEqual([path, 404, 'not-found']);
    }
    const text = logs.join('');
    // Both the plain and the encoded spelling are looked for; `s3cre` also catches the
    // twice-encoded one, which never contains the whole word.
    for (const spelling of ['s3cret', '%73', 's3cre']) expect(text).not.toContain(spelling);
    // Lines without a `path` are dropped, while a `null` path is kept, as the check below looks
    // for one: that is how a path can be logged without giving it away.
    const paths = logs.map((line) => (JSON.parse(line) as { path?: unknown }).path).filter((p) => p !== undefined);
    expect(paths).toContain('/healthz');
    expect(paths).toContain(null);
  });

  test('no cookie is ever read or set: not the client’s, not the page’s', async () => {
    web.on('www.example.com', (_req, res) =>
      send(res, 200, PAGE_HTML, { 'content-type': 'text/html', 'set-cookie': 'session=page; Path=/' }),
    );
    const server = await serve();
    const reply = await inject(server.app, resolvePath(PAGE), { headers: { cookie: 'session=client' } });
    expect(reply.status).toBe(200);
    expect(reply.headers['set-cookie']).toBeUndefined();
    // Without this, the check on the cookies below would pass on an empty list and prove nothing.
    expect(web.requests.length).toBeGreaterThan(0);
    expect(web.requests.map((r) => r.headers.cookie)).toEqual(web.requests.map(() => undefined));
    const health = await inject(server.app, '/healthz', { headers: { cookie: 'a=b' } });
    expect(health.headers['set-cookie']).toBeUndefined();
  });

  test('headers: CORS for GET from any origin without credentials, strict security headers', async () => {
    servePages(web);
    const server = await serve();
    const reply = await inject(server.app, resolvePath(PAGE), { headers: { origin: 'https://app.example' } });
    expect(reply.headers).toMatchObject({
      'access-control-allow-origin': '*',
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
      'referrer-policy': 'no-referrer',
    });
    expect(reply.headers['access-control-allow-credentials']).toBeUndefined();
    // The OPTIONS request carries `origin` and `access-control-request-method`, which is what
    // makes it a CORS preflight; GET must be the one method allowed.
    const preflight = await inject(server.app, resolvePath(PAGE), {
      method: 'OPTIONS',
      headers: { origin: 'https://app.example', 'access-control-request-method': 'GET' },
    });
    expect(preflight.headers['access-control-allow-methods']).toBe('GET');
  });

  test('one JSON log line per request, without the link asked for', async () => {
    servePages(web);
    const server = await serve();
    await inject(server.app, resolvePath(PAGE));
    await inject(server.app, '/nowhere');
    // The stream may also carry lines that belong to no request; those have no `reqId` and are
    // left out. A new server numbers its requests from 1, so the ids below are exact.
    const lines = logs.map((line) => JSON.parse(line) as Record<string, unknown>).filter((l) => 'reqId' in l);
    expect(lines.map((l) => [l.reqId, l.method, l.path, l.status])).toEqual([
      ['req-1', 'GET', '/resolve', 200],
      ['req-2', 'GET', '/nowhere', 404],
    ]);
    // Looks through the raw text of all lines, so the link would be found in any field; the media
    // and thumbnail addresses are on the same domain and are covered too.
    expect(logs.join('')).not.toContain('example.com');
  });

  test('answers are cut to sane sizes, keep only http(s) addresses, and one over the cap is refused and never cached', async () => {
    // Over four million characters, far past what an answer may carry; `cut` keeps 499 of them and
    // adds an ellipsis, which makes the 500 expected below.
    const title = 'T'.repeat(4 * 1024 * 1024);
    web.on('big.example.com', (_req, res, url) =>
      sendHtml(
        res,
        `<!doctype html><title>${title}</title>
        <meta property="og:image" content="javascript:alert(1)">
        <meta property="og:video" content="https://cdn.example.com/v/${url.pathname.slice(1)}.mp4">
        <meta property="og:video" content="javascript:alert(2)">`,
      ),
    );
    const server = await serve();
    const reply = await inject(server.app, resolvePath('https://big.example.com/a'));
    expect(reply.status).toBe(200);
    const body = reply.json as { title: string; thumbnail?: string; items: { url: string }[] };
    expect(body.title).toHaveLength(500);
    expect(body.thumbnail).toBeUndefined();
    expect(body.items.map((item) => item.url)).toEqual(['https://cdn.example.com/v/a.mp4']);

    // The title alone is still 500 characters after the cut, so this answer cannot fit in 300
    // bytes.
    const small = await serve({ maxAnswerBytes: 300 });
    // Two rounds, because a refusal kept in the cache would look just the same the first time; the
    // web has to be asked again in each round.
    for (let round = 0; round < 2; round++) {
      const asked = web.requests.length;
      const refused = await inject(small.app, resolvePath('https://big.example.com/b'));
      expect([refused.status, errorOf(refused).code]).toEqual([502, 'too-large']);
      expect(web.requests.length).toBeGreaterThan(asked);
    }
  });

  test('links to the server itself are refused: its listening address, the name it is asked by, its public address', async () => {
    servePages(web);
    const server = await listen({ publicUrl: 'https://resolver.example.org/k/x' });
    // A link to the server's own resolve path would have it ask itself, taking a second slot while
    // the first one waits for it.
    const nested = `${server.url}${resolvePath(PAGE)}`;
    // The public name is refused on any path, not just under `/k/x`, and whatever its letter case
    // or final dot. The last row is known by its `host` header alone, and the port in that header
    // does not have to match the link's.
    for (const [link, headers] of [
      [nested, {}],
      [`${server.url}/healthz`, {}],
      ['https://resolver.example.org/anything', {}],
      ['https://RESOLVER.example.org./k/x/resolve?url=x', {}],
      ['http://me.example.net/resolve?url=x', { host: 'me.example.net:8443' }],
    ] as const) {
      const reply = await request(server.url, resolvePath(link), { headers });
      expect([link, reply.status, errorOf(reply).code]).toEqual([link, 403, 'blocked-domain']);
    }
    expect(web.requests).toEqual([]);
    // Another port of the loopback is another service, not this one.
    expect((await request(server.url, resolvePath('http://127.0.0.1:1/x'))).status).not.toBe(403);
  });

  test('the server’s own addresses are its own in every spelling, its public name’s addresses too', async () => {
    servePages(web);
    // Both names lead to one public address, as two names of one balancer would. The lookup gives
    // an empty list for any other name, which stands for a name that does not resolve.
    const names: Record<string, string[]> = { 'lb.test': ['93.184.216.34'], 'alias.test': ['93.184.216.34'] };
    const lookup = async (host: string) => names[host] ?? [];
    const server = await listen({ publicUrl: 'http://lb.test', lookup });
    // The loopback spellings need the server's real port, as the address with another port counts
    // as another service.
    const port = new URL(server.url).port;
    const spellings = [
      `http://[::ffff:127.0.0.1]:${port}/resolve?url=x`,
      `http://[::ffff:7f00:1]:${port}/resolve?url=x`,
      `http://[0:0:0:0:0:ffff:7f00:1]:${port}/healthz`,
      `http://[::127.0.0.1]:${port}/resolve?url=x`,
      `http://[64:ff9b::7f00:1]:${port}/resolve?url=x`,
      `http://2130706433:${port}/resolve?url=x`,
      `http://0x7f000001:${port}/resolve?url=x`,
      `http://0177.0.0.1:${port}/resolve?url=x`,
      `http://0x7f.1:${port}/resolve?url=x`,
      `http://127.0.0.1.:${port}/resolve?url=x`,
      'http://LB.test./anything',
      'http://93.184.216.34/resolve?url=x',
      'http://[::ffff:93.184.216.34]/resolve?url=x',
      'http://1572395042/resolve?url=x',
    ];
    for (const link of spellings) {
      const reply = await request(server.url, resolvePath(link));
      expect([link, reply.status, errorOf(reply).code]).toEqual([link, 403, 'blocked-domain']);
    }
    expect(web.requests).toEqual([]);

    // Another name for the balancer is caught on its address, by the guard of the resolution's requests.
    const guarded = await listen({ publicUrl: 'http://lb.test', lookup, allowPrivate: false });
    const other = await request(guarded.url, resolvePath('http://alias.test/watch/1'));
    expect([other.status, errorOf(other).code]).toEqual([403, 'blocked-domain']);
    expect(web.requests).toEqual([]);
  });

  test('a link that carries the server’s prefix is refused whatever its host, in any spelling of the path', async () => {
    servePages(web);
    const server = await listen({ prefix: '/k/s3cret' });
    // None of these hosts is the server's, so the path must be what gives them away. The last link
    // stops at the prefix itself, with nothing after it.
    for (const link of [
      'https://elsewhere.example/k/s3cret/resolve?url=x',
      'https://elsewhere.example/k/%73%33cret/resolve?url=x',
      'https://elsewhere.example//k/./s3cret',
    ]) {
      const reply = await request(server.url, resolvePath(link));
      expect([link, reply.status, errorOf(reply).code]).toEqual([link, 403, 'blocked-domain']);
    }
    expect(web.requests).toEqual([]);
    // An ordinary link asked through the same server still resolves, so the refusals above are due
    // to the path of the link.
    expect((await request(server.url, resolvePath(PAGE))).status).toBe(200);
  });

  test('a request that says it comes from a server’s resolution is refused before it takes a slot', async () => {
    servePages(web);
    const server = await listen();
    // The second value puts the name behind another proxy's entry and in another letter case, so
    // the whole list has to be read and compared without regard to case.
    for (const via of ['1.1 zentrov', '1.0 cache.example, 1.1 Zentrov']) {
      const reply = await request(server.url, resolvePath(PAGE), { headers: { via } });
      expect([via, reply.status, errorOf(reply).code]).toEqual([via, 403, 'blocked-domain']);
    }
    expect(web.requests).toEqual([]);
    // Another proxy on the way is no server.
    expect((await request(server.url, resolvePath(PAGE), { headers: { via: '1.1 varnish' } })).status).toBe(200);
  });

  test('a cached answer asked again is the same answer, under the same limit, refusals and log, one line in a hundred', async () => {
    servePages(web);
    const server = await listen({ rate: 150 });
    const path = resolvePath(PAGE);
    const first = await request(server.url, path);
    const again = await request(server.url, path);
    // `date` moves on with the clock and may differ between two equal answers; everything else,
    // headers included, has to match.
    const strip = (reply: ServerReply) => ({ ...reply, headers: { ...reply.headers, date: undefined } });
    expect(strip(again)).toEqual(strip(first));
    expect(web.requests.filter((r) => r.host === 'www.example.com').length).toBeGreaterThan(0);
    const asked = web.requests.length;
    // Drops the lines of the first two asks, so what is checked below comes from the cached asks
    // of the loop alone.
    logs.length = 0;
    for (let n = 0; n < 120; n++) expect((await request(server.url, path)).status).toBe(200);
    expect(web.requests).toHaveLength(asked);
    const lines = logs.map((line) => JSON.parse(line) as Record<string, unknown>).filter((l) => l.msg === 'request');
    expect(lines).toEqual([expect.objectContaining({ path: '/resolve', status: 200, cached: true, sampled: 100 })]);
    // Asked by the name of the link's own host, or by a server's resolution, it is judged again: refused.
    for (const headers of [{ host: 'www.example.com' }, { via: '1.1 zentrov' }])
      expect([headers, (await request(server.url, path, { headers })).status]).toEqual([headers, 403]);
    // The limit counts these too: 150 a window, 124 so far.
    const statuses: number[] = [];
    // The 124 are the 2 asks at the start, the 120 of the loop and the 2 refused ones. That leaves
    // 150 − 124 = 26 of these 30 to pass and 4 to get 429. A request added to this test shifts
    // both numbers.
    for (let n = 0; n < 30; n++) statuses.push((await request(server.url, path)).status);
    expect([statuses.filter((s) => s === 200).length, statuses.filter((s) => s === 429).length]).toEqual([26, 4]);
  });

  test('errors of the HTTP layer itself come in the same shape, with the same headers', async () => {
    const server = await listen();
    // The link makes the request head larger than Node's HTTP parser takes, so it is refused
    // before any route runs; that needs a real socket. `too-large` comes with 431 here, not with
    // the 502 that `failureAnswer` gives a resolution with that code.
    const huge = await request(server.url, resolvePath(`https://www.example.com/${'a'.repeat(100_000)}`));
    expect([huge.status, errorOf(huge).code]).toEqual([431, 'too-large']);
    // An OPTIONS request without the `origin` and `access-control-request-method` headers of a
    // real preflight, so the HTTP layer has to deal with it on its own.
    const bad = await inject(server.app, '/resolve?url=x', {
      headers: { 'content-type': 'text/plain' },
      method: 'OPTIONS',
    });
    for (const reply of [huge, bad, await inject(server.app, '/%ff')]) {
      expect(reply.headers).toMatchObject({
        'x-content-type-options': 'nosniff',
        'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
      });
    }
    expect(errorOf(await inject(server.app, '/%ff')).message).toMatch(/[à-ỹ]/);
  });

  // Both browser tests need a real Chromium; on a machine without one they are reported as skipped
  // and do not fail.
  const withChromium = findChromium(process.env) ? test : test.skip;
  withChromium(
    'each sniff runs in a browser of its own: a cookie one client’s page set never reaches another’s answer',
    async () => {
      web.on('shop.test', (_req, res, url) => {
        // Just `/first` sets a cookie, so a `Cookie` header in the answer for `/second` could only
        // have been carried over from the first sniff.
        const cookie = url.pathname === '/first' ? { 'set-cookie': 'sid=first-client; Path=/' } : {};
        send(
          res,
          200,
          `<!doctype html><title>shop</title><body><script>
            setTimeout(function () {
              var video = document.createElement('video');
              video.src = '/media${url.pathname}' + '.mp4';
              document.body.appendChild(video);
            }, 100);
          </script></body>`,
          { 'content-type': 'text/html', ...cookie },
        );
      });
      // Chromium is a process of its own and looks names up itself; the rule sends every host to
      // the test web's port, so `shop.test` is reached there.
      const browser = desktopSniffer(
        { ...captureIO().io, env: process.env },
        [`--host-resolver-rules=MAP * 127.0.0.1:${web.port}`],
        'direct',
      );
      try {
        const server = await serve({ sniffLanes: [browser.sniff] });
        const headersOf = async (path: string) => {
          const reply = await inject(server.app, resolvePath(`http://shop.test${path}`));
          expect(reply.status).toBe(200);
          return (reply.json as { items: { headers?: Record<string, string> }[] }).items[0].headers;
        };
        // Shows first that a page's cookie does reach its own answer; without that, its absence
        // from the second one would prove nothing.
        expect(await headersOf('/first')).toMatchObject({ Cookie: 'sid=first-client' });
        const second = await headersOf('/second');
        // `toEqual` takes no extra keys, so a `Cookie` header beside these two would fail the
        // check.
        expect(second).toEqual({ Referer: 'http://shop.test/second', 'User-Agent': UA_MOBILE });
        expect(web.requests.filter((r) => r.path === '/second').map((r) => r.headers.cookie)).toEqual([undefined]);
      } finally {
        // `afterEach` closes servers but knows nothing of browsers, so a Chromium left open here
        // would outlive the test.
        await browser.close();
      }
    },
    HANG_BOUND_MS,
  );

  withChromium(
    'a page whose video only its script makes is found by the server’s hidden browser',
    async () => {
      // The script puts the address together from two parts and adds the video after 200 ms, so
      // the HTML never holds the full address and reading the page without running it does not
      // find the clip.
      web.on('shop.test', (_req, res) =>
        sendHtml(
          res,
          `<!doctype html><title>shop</title><body><script>
            setTimeout(function () {
              var video = document.createElement('video');
              video.src = '/media/clip' + '.mp4';
              document.body.appendChild(video);
            }, 200);
          </script></body>`,
        ),
      );
      // One browser for each lane, as both lanes go to the same server and each test browser gives
      // one `sniff`.
      const browsers = [0, 1].map(() =>
        desktopSniffer(
          { ...captureIO().io, env: process.env },
          [`--host-resolver-rules=MAP * 127.0.0.1:${web.port}`],
          'direct',
        ),
      );
      try {
        const server = await serve({ sniffLanes: browsers.map((browser) => browser.sniff) });
        const reply = await inject(server.app, resolvePath('http://shop.test/post/1'));
        expect(reply.status).toBe(200);
        expect((reply.json as { items: unknown[] }).items).toEqual([
          {
            url: 'http://shop.test/media/clip.mp4',
            kind: 'video',
            isHls: false,
            ext: 'mp4',
            headers: { Referer: 'http://shop.test/post/1', 'User-Agent': UA_MOBILE },
          },
        ]);
        expect((await inject(server.app, '/healthz')).json).toMatchObject({ chromium: true });
        // The answer is already in by now, so a count above 0 would mean that the finished sniff
        // had not given its lane back.
        expect((await inject(server.app, '/metrics')).text).toMatch(/zentrov_sniffs_running 0\b/);
      } finally {
        await Promise.all(browsers.map((browser) => browser.close()));
      }
    },
    HANG_BOUND_MS,
  );
});
