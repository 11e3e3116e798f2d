import { endedByToken, settledAfter, useFakeClock } from '../../test/fakeClock';
import { redirect, send, sendHtml, startTestWeb, type TestWeb } from '../../test/web';
// The list the resolver passes: the sites' own short-link hosts and the general shorteners.
import { shortLinkHosts } from '../resolve/adapters';
import { setAddressGuard, UA_MOBILE } from './http';
import {
  BlockedDomainError,
  expandShortLink,
  extractUrl,
  hostOf,
  isBlocked,
  isOnDomain,
  isShortener,
  normalize,
  SCHEME_REFUSED,
  stripTracking,
} from './link';

let web: TestWeb;
beforeAll(async () => {
  web = await startTestWeb();
});
afterAll(() => web.close());
beforeEach(() => web.reset());
afterEach(() => jest.useRealTimers());

describe('host tests', () => {
  test.each([
    ['https://www.youtube.com/watch?v=1', 'youtube.com', true, false],
    ['https://m.youtube.com/watch?v=1', 'm.youtube.com', true, false],
    ['https://youtu.be/abc', 'youtu.be', true, false],
    ['https://www.youtube-nocookie.com/embed/x', 'youtube-nocookie.com', true, false],
    ['https://rr3---sn-abc.googlevideo.com/videoplayback', 'rr3---sn-abc.googlevideo.com', true, false],
    ['https://notyoutube.com/', 'notyoutube.com', false, false],
    ['https://www.youtube.com./watch?v=1', 'youtube.com.', true, false],
    ['https://bit.ly./x', 'bit.ly.', false, true],
    ['https://www.www.example.com/', 'www.example.com', false, false],
    ['https://WWW.Example.COM:8080/', 'example.com', false, false],
    ['https://t.co/abc', 't.co', false, true],
    ['https://v.redd.it/xyz', 'v.redd.it', false, true],
    ['https://vm.tiktok.com/ZM1/', 'vm.tiktok.com', false, true],
    ['https://www.tiktok.com/@a/video/1', 'tiktok.com', false, false],
    ['https://pin.it/abc', 'pin.it', false, true],
    ['https://fb.watch/abc/', 'fb.watch', false, true],
  ])('%s', (url, host, blocked, short) => {
    const parsed = new URL(url);
    expect(hostOf(parsed)).toBe(host);
    expect(isBlocked(parsed)).toBe(blocked);
    expect(isShortener(parsed, shortLinkHosts)).toBe(short);
  });

  test("without a list only the general shorteners count; a site's own short links come from its adapter", () => {
    expect(isShortener(new URL('https://bit.ly/a'))).toBe(true);
    expect(isShortener(new URL('https://t.co/a'))).toBe(false);
    expect(isShortener(new URL('https://t.co/a'), ['t.co'])).toBe(true);
  });
});

describe('isOnDomain', () => {
  test.each([
    ['tiktok.com', 'tiktok.com', true],
    ['vm.tiktok.com', 'tiktok.com', true],
    ['nottiktok.com', 'tiktok.com', false],
    ['tiktok.com.evil.net', 'tiktok.com', false],
    ['com', 'tiktok.com', false],
  ])('%s on %s', (host, domain, expected) => {
    expect(isOnDomain(host, domain)).toBe(expected);
  });
});

describe('extractUrl', () => {
  test.each([
    ['xem nè https://www.tiktok.com/@a/video/1?x=1 hay lắm', 'https://www.tiktok.com/@a/video/1?x=1'],
    ['(see https://a.com/p).', 'https://a.com/p).'],
    ['first HTTPS://A.com/x then http://b.com', 'HTTPS://A.com/x'],
    ['<a href="https://a.com/q">', 'https://a.com/q'],
    ["'https://a.com/q'`", 'https://a.com/q'],
    ['line\nhttps://a.com/x\u3000next', 'https://a.com/x'],
    ['https://a.com/x\u00a0nbsp', 'https://a.com/x'],
    ['httpx://a.com https://b.com', 'https://b.com'],
    ['https://', undefined],
    ['no link here', undefined],
    ['', undefined],
  ])('%j gives %j', (text, link) => {
    expect(extractUrl(text)).toBe(link);
  });
});

describe('white space', () => {
  const SPACES = [
    ...'\t\n\u000b\f\r \u00a0\u1680\u2028\u2029\u202f\u205f\u3000\ufeff',
    ...Array.from({ length: 11 }, (_, i) => String.fromCharCode(0x2000 + i)),
  ];
  const NOT_SPACES = ['\u200b', '\u180e', '\u0085', '\u00ad', '\u2060'];

  test.each(SPACES.map((c) => [c.charCodeAt(0).toString(16)]))('U+%s ends a link and is trimmed', async (hex) => {
    const c = String.fromCharCode(parseInt(hex, 16));
    expect(extractUrl(`see${c}https://a.com/x${c}y`)).toBe('https://a.com/x');
    expect((await normalize(`${c}${c}a.com${c}`)).original).toBe('a.com');
  });

  test.each(NOT_SPACES.map((c) => [c.charCodeAt(0).toString(16)]))('U+%s is part of a link', (hex) => {
    const c = String.fromCharCode(parseInt(hex, 16));
    expect(extractUrl(`https://a.com/x${c}y`)).toBe(`https://a.com/x${c}y`);
  });
});

describe('stripTracking', () => {
  test.each([
    ['https://a.com/p?id=1&utm_source=x&UTM_Medium=y#frag', 'https://a.com/p?id=1#frag'],
    ['https://a.com/p?FBCLID=1&fbclid=2', 'https://a.com/p?FBCLID=1'],
    ['https://a.com/p?si=1&x=a b&si=2', 'https://a.com/p?x=a+b'],
    ['https://a.com/p?igsh=1', 'https://a.com/p'],
    ['https://a.com/p?x=a%20b&keep=%7E', 'https://a.com/p?x=a%20b&keep=%7E'], // untouched text when nothing goes
  ])('%s becomes %s', (url, expected) => {
    const given = new URL(url);
    expect(stripTracking(given).href).toBe(expected);
    expect(given.href).toBe(new URL(url).href);
  });
});

describe('expandShortLink', () => {
  test('follows redirects with the phone user agent, again while the target is short', async () => {
    web.on('bit.ly', (_req, res) => redirect(res, 'https://t.co/next'));
    web.on('t.co', (_req, res) => redirect(res, 'https://www.example.com/final'));
    web.on('www.example.com', (_req, res) => send(res, 200, 'page'));
    expect((await expandShortLink(new URL('https://bit.ly/a'))).href).toBe('https://www.example.com/final');
    expect(
      web.requests.filter((r) => r.host !== 'www.example.com').map((r) => [r.host, r.headers['user-agent']]),
    ).toEqual([
      ['bit.ly', UA_MOBILE],
      ['t.co', UA_MOBILE],
    ]);
  });

  test('stops at the maximum number of hops, at a loop, and at a failure', async () => {
    // Each short link answers the first visit that ends a redirect chain, and
    // redirects to the next one when asked again: one hop per request.
    const visits = new Map<string, number>();
    web.on('bit.ly', (req, res) => {
      const n = Number(req.url!.slice(1));
      const seen = (visits.get(req.url!) ?? 0) + 1;
      visits.set(req.url!, seen);
      if (n === 0 || seen > 1) redirect(res, `https://bit.ly/${n + 1}`);
      else send(res, 200, 'interstitial');
    });
    expect((await expandShortLink(new URL('https://bit.ly/0'), 2)).href).toBe('https://bit.ly/2');
    visits.clear();
    expect((await expandShortLink(new URL('https://bit.ly/0'))).href).toBe('https://bit.ly/5');
    expect((await expandShortLink(new URL('https://bit.ly/0'), 0)).href).toBe('https://bit.ly/0');
    web.on('tinyurl.com', (_req, res) => send(res, 200, 'no redirect'));
    expect((await expandShortLink(new URL('https://tinyurl.com/x'))).href).toBe('https://tinyurl.com/x');
    web.on('goo.gl', (req) => req.socket.destroy());
    expect((await expandShortLink(new URL('https://goo.gl/x'))).href).toBe('https://goo.gl/x');
  });

  describe('a small page that moves on by HTML counts as a redirect', () => {
    const TCO_PAGE = (target: string) =>
      `<head><noscript><META http-equiv="refresh" content="0;URL=${target}"></noscript><title>${target}</title></head>` +
      `<script>window.opener = null; location.replace("${target.replace(/\//g, '\\/')}")</script>`;

    test('a t.co answer to a browser is followed to its target', async () => {
      web.on('t.co', (_req, res) => sendHtml(res, TCO_PAGE('https://www.example.com/post/1')));
      web.on('www.example.com', (_req, res) => sendHtml(res, '<html>the post</html>'));
      const link = await normalize('https://t.co/AbC', ['t.co']);
      expect(link).toMatchObject({ wasShortened: true });
      expect(link.url.href).toBe('https://www.example.com/post/1');
      expect(web.requests.map((r) => r.host)).toEqual(['t.co']);
    });

    test('an HTML hop to another short link goes on, each request one hop of the same limit', async () => {
      web.on('bit.ly', (req, res) => {
        const n = Number(req.url!.slice(1));
        sendHtml(res, `<meta http-equiv="refresh" content="0; url=https://bit.ly/${n + 1}">`);
      });
      expect((await expandShortLink(new URL('https://bit.ly/0'))).href).toBe('https://bit.ly/5');
      expect(web.requests).toHaveLength(5);
    });

    test.each([
      ['into the local network', '<meta http-equiv="refresh" content="0; url=http://127.0.0.1:8080/admin">'],
      ['to another scheme', '<meta http-equiv="refresh" content="0; url=ftp://files.example/x">'],
      [
        'from a page that is no small redirect page',
        `<meta http-equiv="refresh" content="0; url=https://www.example.com/x">${'<p>news</p>'.repeat(1000)}`,
      ],
    ])('a move %s is not followed', async (_, html) => {
      web.on('t.co', (_req, res) => sendHtml(res, html));
      expect((await expandShortLink(new URL('https://t.co/x'), 5, ['t.co'])).href).toBe('https://t.co/x');
      expect(web.requests.map((r) => r.host)).toEqual(['t.co']);
    });
  });

  describe('a bug while following shows, never as "no redirect"', () => {
    // The address check every request passes is the seam: a fault of its own is a throw without a code.
    const bug = new TypeError("Cannot read properties of undefined (reading 'address')");
    afterEach(() => setAddressGuard(undefined));

    test.each<[string, (url: URL) => Promise<unknown>]>([
      ['expandShortLink', (url) => expandShortLink(url)],
      ['normalize', (url) => normalize(url.href)],
    ])('%s fails with the fault itself', async (_, follow) => {
      web.on('bit.ly', (_req, res) => redirect(res, 'https://www.example.com/final'));
      setAddressGuard(() => {
        throw bug;
      });
      await expect(follow(new URL('https://bit.ly/a'))).rejects.toBe(bug);
    });

    test('a fault at a redirect hop fails too', async () => {
      web.on('bit.ly', (_req, res) => redirect(res, 'https://t.co/next'));
      setAddressGuard((url) => {
        if (url.hostname === 't.co') throw bug;
      });
      await expect(expandShortLink(new URL('https://bit.ly/a'), 5, ['bit.ly', 't.co'])).rejects.toBe(bug);
    });
  });

  test('a fired token cuts the request under way and keeps the address reached', async () => {
    web.on('bit.ly', (_req, res) => redirect(res, 'https://t.co/next'));
    // t.co never answers: only the token can end this hop, never its 10 s.
    const expanded = await endedByToken(web, 't.co', (signal) =>
      expandShortLink(new URL('https://bit.ly/a'), 5, ['bit.ly', 't.co'], signal),
    );
    expect(expanded.href).toBe('https://bit.ly/a');
    expect(web.requests.map((r) => r.host)).toEqual(['bit.ly', 't.co']);
  });
});

describe('normalize', () => {
  test.each(['', '   ', '\u3000\n', 'exa mple.com', 'http://[bad', '--json', '-v', 'a-.example.com/x', 'x.-a.com'])(
    '%j is not a link',
    async (text) => {
      await expect(normalize(text)).rejects.toMatchObject({ code: 'invalid-link', message: 'Link không hợp lệ' });
    },
  );

  test.each(['xn--bcher-kva.example/v', 'a-b.example.com/x', 'https://-odd.example.com/x'])(
    '%j keeps its host: a hyphen inside a label, or a scheme written out',
    async (text) => {
      expect((await normalize(text)).url.hostname).toBe(
        new URL(text.includes('://') ? text : `https://${text}`).hostname,
      );
    },
  );

  test('a bare word becomes an https address on that host', async () => {
    const link = await normalize('  zentrov ');
    expect(link).toEqual({ url: new URL('https://zentrov/'), original: 'zentrov', wasShortened: false });
  });

  test('takes the first link of a sentence and strips tracking', async () => {
    const link = await normalize('Xem: https://www.reddit.com/r/a/comments/b/c/?utm_source=share&x=1.');
    expect(link.url.href).toBe('https://www.reddit.com/r/a/comments/b/c/?x=1.');
    expect(link.original).toBe('https://www.reddit.com/r/a/comments/b/c/?utm_source=share&x=1.');
  });

  test.each([
    ['https://www.youtube.com/watch?v=1', 'youtube.com'],
    ['m.youtube.com/watch?v=1', 'm.youtube.com'],
  ])('%s is refused with host %s', async (text, host) => {
    const failure = await normalize(text).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(BlockedDomainError);
    expect(failure).toMatchObject({ host, name: 'BlockedDomainError', message: `Domain ${host} không được hỗ trợ` });
  });

  test('a short link to a blocked host is refused after it is followed', async () => {
    web.on('bit.ly', (_req, res) => redirect(res, 'https://www.youtube.com/watch?v=x'));
    web.on('www.youtube.com', (_req, res) => send(res, 200, ''));
    await expect(normalize('https://bit.ly/yt')).rejects.toMatchObject({ host: 'youtube.com' });
  });

  test('a short link is followed, and the Reddit video host counts as one', async () => {
    web.on('v.redd.it', (_req, res) => redirect(res, 'https://www.reddit.com/r/a/comments/b/c/?share_id=9'));
    web.on('www.reddit.com', (_req, res) => send(res, 200, ''));
    const link = await normalize('https://v.redd.it/abc', shortLinkHosts);
    expect(link).toMatchObject({ wasShortened: true, original: 'https://v.redd.it/abc' });
    expect(link.url.href).toBe('https://www.reddit.com/r/a/comments/b/c/');
    expect(web.requests.filter((r) => r.host === 'v.redd.it')).toHaveLength(1);
  });

  test('a short link that does not answer within 10000 ms stays the address, without a failure', async () => {
    web.on('bit.ly', () => undefined); // never answers
    useFakeClock();
    let link: Awaited<ReturnType<typeof normalize>> | undefined;
    const normalizing = normalize('https://bit.ly/slow?fbclid=1').then((found) => (link = found));
    while (web.requests.length === 0) await new Promise((resolve) => setImmediate(resolve));
    expect(await settledAfter(normalizing, 9999)).toBe(false);
    expect(await settledAfter(normalizing, 1)).toBe(true);
    expect(link).toMatchObject({ wasShortened: true, original: 'https://bit.ly/slow?fbclid=1' });
    expect(link?.url.href).toBe('https://bit.ly/slow');
  });

  test.each([
    ['https://user:secret@example.com/p?a=1', 'https://example.com/p?a=1', 'https://example.com/p?a=1'],
    ['xem nè https://admin@example.com/p', 'https://example.com/p', 'https://example.com/p'],
    ['https://example.com/p?next=a@b', 'https://example.com/p?next=a@b', 'https://example.com/p?next=a@b'],
  ])('a user name and password are dropped from %s', async (text, href, original) => {
    const link = await normalize(text);
    expect(link.url.href).toBe(href);
    expect(link.original).toBe(original);
  });

  test.each([
    'ftp://host/v.mp4',
    'FILE:///etc/passwd',
    'mailto:ban@example.com',
    'javascript:alert(1)',
    'data:text/html,<b>x</b>',
    'intent://scan/#Intent;scheme=zxing;end',
    // A name and password with no scheme before them read as a scheme: there is no telling them from "mailto:".
    'user:pw@example.com/p',
    'xem ftp://host/v.mp4',
  ])('%s is refused: only http and https links are taken', async (text) => {
    await expect(normalize(text)).rejects.toMatchObject({ code: 'scheme-refused', message: SCHEME_REFUSED });
    expect(web.requests).toEqual([]);
  });

  test.each([
    ['example.com/x', 'https://example.com/x'],
    ['example.com:8080/x', 'https://example.com:8080/x'],
    ['localhost:3000', 'https://localhost:3000/'],
    ['HTTP://Example.com/a', 'http://example.com/a'],
    ['http:/example.com/a', 'http://example.com/a'],
  ])('%s is completed or kept as %s', async (text, href) => {
    expect((await normalize(text)).url.href).toBe(href);
  });

  test('a short link whose target carries a password never brings it into the address', async () => {
    web.on('bit.ly', (_req, res) => redirect(res, 'https://u:p@www.example.com/final'));
    web.on('www.example.com', (_req, res) => send(res, 200, ''));
    const { url } = await normalize('https://bit.ly/pw');
    expect([url.username, url.password]).toEqual(['', '']);
  });

  test('an unreachable short link stays the address, still marked as shortened', async () => {
    web.on('pin.it', (req) => req.socket.destroy());
    const link = await normalize('https://pin.it/abc?utm_medium=x', shortLinkHosts);
    expect(link).toMatchObject({ wasShortened: true });
    expect(link.url.href).toBe('https://pin.it/abc');
  });
});
