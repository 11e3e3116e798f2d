// The pipeline's decisions, with mockScripted layers in place of the real ones:
// which layers run, in which order, what wins, what is pooled.
import { HttpStatusError } from '../core/errors';
import { setAddressGuard } from '../core/http';
import { makeItem, type MediaItem } from '../core/media';
import type { LayerFault, ResolveOptions, Resolver, ResolveResult } from './types';

/**
 * What a scripted layer does when it is asked: a result is a find, undefined means nothing found,
 * and a rejection is a failing layer. The URL and options are those the pipeline passes on, so a
 * script can also inspect them.
 */
type Script = (url: URL, options: ResolveOptions) => Promise<ResolveResult | undefined>;

/**
 * Scripts by layer key, filled in by each test; a key without an entry finds nothing. The "mock"
 * prefix matters: Jest lifts `jest.mock` calls above the imports and lets their factories refer
 * only to outside variables named this way.
 */
const mockScripts: Record<string, Script> = {};
const mockCalls: string[] = [];

/**
 * Builds a layer that notes its key in `mockCalls` and then runs the script of that key. It has to
 * stay a function declaration: the `jest.mock` factories may call it before the constants above
 * are initialised, which works because it reads them only inside `resolve`.
 */
function mockScripted(
  key: string,
  layer: Resolver['layer'],
  name: string,
  supports: (url: URL) => boolean = () => true,
): Resolver {
  return {
    layer,
    name,
    supports,
    resolve: (url, options) => {
      mockCalls.push(key);
      // Looked up at call time, not when the layer is built, so a script set inside a test takes
      // effect although the layers are created once, when the pipeline is loaded.
      return (mockScripts[key] ?? (async () => undefined))(url, options);
    },
  };
}

jest.mock('./metadata', () => ({ metadataResolver: mockScripted('metadata', 'metadata', 'HTML metadata scraper') }));
jest.mock('./backend', () => ({ backendResolver: mockScripted('backend', 'backend', 'Backend resolver (yt-dlp)') }));
// Both resolvers carry the layer name 'webview', as progress and fault reports use it; only the
// keys 'webview' and 'deep' let `mockCalls` tell which of the two ran.
jest.mock('./webview', () => ({
  webviewResolver: mockScripted('webview', 'webview', 'WebView sniffer'),
  webviewDeepResolver: mockScripted('deep', 'webview', 'WebView sniffer (deep)'),
}));
// A scripted site behind the real adapter wrapper, which lets expected failures read as "nothing found".
jest.mock('./adapters', () => {
  const { siteAdapter } = jest.requireActual<typeof import('./adapters/siteAdapter')>('./adapters/siteAdapter');
  const scripted = mockScripted('adapter', 'adapter', 'Reddit');
  // Only the `resolve` of the scripted layer is used. Which links the adapter claims, and the name
  // shown in reports, come from the site description given here.
  const adapter = siteAdapter(
    { name: 'Reddit', hosts: [{ domain: 'reddit.com', subdomains: false }], shortLinkHosts: [], examples: [] },
    scripted.resolve,
  );
  return { adapters: [adapter], adapterFor: (url: URL) => (adapter.supports(url) ? adapter : undefined) };
});

import { redirect, send, sendHtml, startTestWeb, type TestWeb } from '../../test/web';
import { directResolver, isWeakResult, resolveUrl } from './pipeline';

// The direct layer probes pages: unless a test says otherwise, every host answers with an empty page.
let web: TestWeb;
// One server serves the whole file; its routes and recorded requests are cleared before each test
// instead of starting it anew.
beforeAll(async () => {
  web = await startTestWeb();
});
afterAll(() => web.close());

/**
 * PAGE belongs to no adapter, while POST is claimed by the scripted one, so the choice between
 * them decides whether 'adapter' appears in the expected order of calls.
 */
const PAGE = 'https://page.test/p';
const POST = 'https://www.reddit.com/r/a/comments/b/c/';

/**
 * The source address is PAGE even in tests that resolve another link, so those tests check `via`,
 * titles and items instead. `extra` is spread last and can override any field.
 */
function result(via: ResolveResult['via'], items: MediaItem[], extra: Partial<ResolveResult> = {}): ResolveResult {
  return { sourceUrl: PAGE, via, items, ...extra };
}

/**
 * The kinds come from the file extensions: the video and the audio make a result strong, the
 * pictures of `pic` leave it weak. The height of 720 is there to be traced through a merge.
 */
const video = makeItem('https://cdn.test/v.mp4', { height: 720 });
const audio = makeItem('https://cdn.test/a.mp3');
const pic = (n: number) => makeItem(`https://cdn.test/p${n}.jpg`);

// The catch-all route has to be set again after the reset, which clears the routes. The two
// records are emptied in place because the layers hold on to these very objects; a new array or
// object would not be seen by them.
beforeEach(() => {
  web.reset();
  web.on('*', (_req, res) => sendHtml(res, '<html><body></body></html>'));
  mockCalls.length = 0;
  for (const key of Object.keys(mockScripts)) delete mockScripts[key];
});

describe('the chain', () => {
  // With no scripts set, every layer finds nothing, so the walk reaches its end and the whole
  // order shows. `deep` swaps one web-view layer for the other and does not add a step. The
  // backend layer is asked even though no `backendUrl` is given.
  test.each([
    // address, deep, layers that run in order (the direct layer's probe of a page answers nothing here)
    [PAGE, false, ['metadata', 'webview', 'backend']],
    [POST, false, ['adapter', 'metadata', 'webview', 'backend']],
    [POST, true, ['adapter', 'metadata', 'deep', 'backend']],
  ])('%s deep=%s runs %j', async (address, deep, order) => {
    await expect(resolveUrl(address, { deep })).rejects.toThrow('Không tìm thấy video hoặc ảnh nào ở link này');
    expect(mockCalls).toEqual(order);
  });

  // The input is a sentence with a link in it, and `sourceUrl` is the bare address taken out of
  // it. The extension alone settles the kind, and the Referer is the origin of the link plus "/".
  test('a direct video ends the walk at the first layer', async () => {
    const found = await resolveUrl('xem https://cdn.test/clip.mp4');
    expect(found).toEqual({
      sourceUrl: 'https://cdn.test/clip.mp4',
      via: 'direct',
      items: [makeItem('https://cdn.test/clip.mp4', { kind: 'video', headers: { Referer: 'https://cdn.test/' } })],
    });
    expect(mockCalls).toEqual([]);
  });

  // `deep` only selects the web-view layer, so it stops at the pipeline. `toEqual` skips keys
  // whose value is undefined, so what is pinned is that no value of `deep` arrives, while the
  // other two options pass through.
  test('layers receive the options without deep', async () => {
    let seen: ResolveOptions | undefined;
    mockScripts.metadata = async (_url, options) => {
      seen = options;
      return result('metadata', [video]);
    };
    const onProgress = jest.fn();
    await resolveUrl('https://page.test/p', { deep: true, backendUrl: 'https://b.test', onProgress });
    expect(seen).toEqual({ backendUrl: 'https://b.test', onProgress });
  });
});

describe('the direct layer', () => {
  // No extension in the path, so the direct layer cannot tell the kind from the address and has to
  // ask the server.
  const WATCH = 'https://cdn.test/watch?v=1';

  // Each pair is a status and a content type. The type decides, not the status of the GET: a HEAD
  // refused with 403 leads to a GET, and its answer of 500 with video/webm still gives a video
  // item. An undefined GET means none is expected.
  test.each([
    // what the HEAD and the ranged GET answer, the direct item's kind (none: the later layers run)
    ['HEAD video', [200, 'video/mp4'], undefined, 'video'],
    ['HEAD audio', [200, 'audio/mpeg'], undefined, 'audio'],
    ['HEAD refused, GET picture', [405, 'text/plain'], [206, 'image/png'], 'image'],
    ['HEAD refused, GET error with a video type', [403, 'text/plain'], [500, 'video/webm'], 'video'],
    ['HEAD page', [200, 'text/html'], undefined, undefined],
    ['HEAD refused, GET fails', [405, 'text/plain'], 'fail', undefined],
  ] as const)('%s', async (_label, head, get, kind) => {
    web.on('cdn.test', (req, res) => {
      const answer = req.method === 'HEAD' ? head : get;
      // Cutting the socket plays the unreachable server. An undefined answer is cut as well, so a
      // GET in a row that expects none cannot pass for a real reply; the check of the request
      // methods below then reports it.
      if (answer === 'fail' || answer === undefined) return req.socket.destroy();
      send(res, answer[0], '', { 'content-type': answer[1] });
    });
    const onProgress = jest.fn();
    // The rejection is turned into undefined so that rows with and without a find can be judged on
    // the same variable.
    const found = await resolveUrl(WATCH, { onProgress }).catch(() => undefined);
    if (kind === undefined) {
      expect(found).toBeUndefined();
      // A page that cannot be reached is not read again by the layers that read pages.
      expect(mockCalls).toEqual(get === 'fail' ? ['backend'] : ['metadata', 'webview', 'backend']);
      expect(onProgress).not.toHaveBeenCalled();
    } else {
      expect(found).toEqual({
        sourceUrl: WATCH,
        via: 'direct',
        items: [makeItem(WATCH, { kind, headers: { Referer: 'https://cdn.test/' } })],
      });
      expect(onProgress.mock.calls).toEqual([['direct', 'URL trỏ thẳng tới file media']]);
      expect(mockCalls).toEqual([]);
    }
    // A HEAD answered with 200 is final, whatever its type; after 403 or 405 exactly one GET
    // follows.
    expect(web.requests.map((r) => r.method)).toEqual(head[0] === 200 ? ['HEAD'] : ['HEAD', 'GET']);
    expect(web.requests[0].headers.referer).toBeUndefined(); // the probe sends no headers of its own
  });

  // Calls the layer without the pipeline around it: when it has no find it gives undefined itself,
  // and it is not the walk that turns an empty result into an error. The second link is answered
  // by the catch-all HTML page.
  test.each([
    ['a picture link', 'https://cdn.test/a.jpg', 'image'],
    ['a page', 'https://cdn.test/page', undefined],
  ] as const)('the layer record alone: %s', async (_label, link, kind) => {
    const found = await directResolver.resolve(new URL(link), {});
    expect(found?.items.map((item) => item.kind)).toEqual(kind ? [kind] : undefined);
  });

  test('a media address is not probed', async () => {
    await resolveUrl('https://cdn.test/clip.webm');
    expect(web.requests).toEqual([]);
  });

  // The route aborts and never replies, so the test can only finish if the signal breaks off the
  // pending HEAD. No GET may follow it, and the walk must not move on to the layers.
  test('the token stops the probe at once: the layer finds nothing and no layer follows', async () => {
    const controller = new AbortController();
    web.on('cdn.test', () => controller.abort());
    await expect(resolveUrl(WATCH, { signal: controller.signal })).rejects.toMatchObject({ code: 'nothing-found' });
    expect(web.requests.map((r) => r.method)).toEqual(['HEAD']);
    expect(mockCalls).toEqual([]);
  });
});

describe('winning and pooling', () => {
  // `toBe` asks for the same object, not an equal one: with an empty pool the layer's result is
  // handed on without being rebuilt.
  test('a strong result is returned unchanged when nothing was pooled', async () => {
    const strong = result('adapter', [video], { title: 'T' });
    mockScripts.adapter = async () => strong;
    expect(await resolveUrl(POST)).toBe(strong);
    expect(mockCalls).toEqual(['adapter']);
  });

  // The strong result holds picture 2 and the audio, the pool pictures 1 and 2. Picture 2 is in
  // both and keeps its place in the strong list, so only picture 1 is appended: 2, audio, 1. Title
  // and author come from the strong result, not from the adapter that ran earlier.
  test('pictures are pooled and merged into the strong result, strong items first', async () => {
    mockScripts.adapter = async () => result('adapter', [pic(1), pic(2)], { title: 'adapter title' });
    mockScripts.metadata = async () => result('metadata', [pic(2), audio], { title: 'page title', author: 'site' });
    const found = await resolveUrl(POST);
    expect(found).toMatchObject({ via: 'metadata', title: 'page title', author: 'site' });
    expect(found.items.map((i) => i.url)).toEqual([pic(2).url, audio.url, pic(1).url]);
    expect(mockCalls).toEqual(['adapter', 'metadata']);
  });

  // Two items with one address become one. Where both set a field the pooled value stays, so the
  // kind is image and not video; the height of 720, which only the strong item has, is filled in.
  test('a pooled item with the address of a strong one supplies its fields to the merge', async () => {
    const weakTwin = makeItem(video.url, {
      kind: 'image',
      thumbnail: 'https://cdn.test/t.jpg',
      headers: { Referer: 'x' },
    });
    mockScripts.adapter = async () => result('adapter', [weakTwin]);
    mockScripts.metadata = async () => result('metadata', [video]);
    const [merged] = (await resolveUrl(POST)).items;
    expect(merged).toMatchObject({
      kind: 'image',
      thumbnail: 'https://cdn.test/t.jpg',
      height: 720,
      headers: { Referer: 'x' },
    });
  });

  // Pictures do not end the walk, so the backend is still asked after two weak finds. The first
  // weak result lends its title and `via`; picture 1, found again by the web view, is listed once,
  // at its first position.
  test('only weak results: the first one, with every pooled item in layer order', async () => {
    mockScripts.metadata = async () => result('metadata', [pic(1)], { title: 'first' });
    mockScripts.webview = async () => result('webview', [pic(2), pic(1)], { title: 'second' });
    const found = await resolveUrl('https://page.test/p');
    expect(found).toMatchObject({ via: 'metadata', title: 'first' });
    expect(found.items.map((i) => i.url)).toEqual([pic(1).url, pic(2).url]);
    expect(mockCalls).toEqual(['metadata', 'webview', 'backend']);
  });

  // Pictures from other layers are weak and get pooled, but a link that is itself a picture is the
  // answer. The metadata script would add picture 3 if the walk went on, so the length of 1 shows
  // that it did not.
  test.each(['https://cdn.test/photo.jpg', 'https://cdn.test/anim.gif?w=2'])(
    'a direct picture (%s) ends the walk at once, as any direct media link',
    async (address) => {
      mockScripts.metadata = async () => result('metadata', [pic(3)]);
      const found = await resolveUrl(address);
      expect(found).toMatchObject({ via: 'direct', items: [{ url: address }] });
      expect(found.items).toHaveLength(1);
      expect(mockCalls).toEqual([]);
      expect(web.requests).toEqual([]);
    },
  );

  test('results with no items are passed over silently', async () => {
    const onProgress = jest.fn();
    mockScripts.metadata = async () => result('metadata', []);
    mockScripts.backend = async () => result('backend', [audio]);
    expect((await resolveUrl('https://page.test/p', { onProgress })).via).toBe('backend');
    expect(onProgress).not.toHaveBeenCalled();
  });
});

describe('failures and cancellation', () => {
  // An ordinary error costs only the layer that threw it. Comparing the full list of progress
  // calls also proves that the web-view layer, which succeeded, reported nothing through the
  // pipeline.
  test('a failing layer is reported once and the walk goes on', async () => {
    const onProgress = jest.fn();
    mockScripts.metadata = async () => {
      throw new Error('boom');
    };
    mockScripts.webview = async () => result('webview', [video]);
    expect((await resolveUrl('https://page.test/p', { onProgress })).via).toBe('webview');
    expect(onProgress.mock.calls).toEqual([['metadata', 'HTML metadata scraper lỗi, thử tầng sau']]);
  });

  // No `onFault` is passed here, so the programming error is told through `onProgress`. The coded
  // failure never gets as far as the pipeline: the real adapter wrapper turns it into "nothing
  // found", hence the empty list of reports.
  test.each([
    [
      'a programming error (TypeError) is reported, and the later layers still run',
      new TypeError("Cannot read properties of undefined (reading 'data')"),
      [['adapter', 'Reddit lỗi, thử tầng sau']],
    ],
    [
      'an expected failure (a coded Failure) reads as nothing found, without a report',
      new HttpStatusError(503, 'HTTP 503 khi tải x'),
      [],
    ],
  ])('an adapter: %s', async (_, failure, reports) => {
    const onProgress = jest.fn();
    mockScripts.adapter = async () => {
      throw failure;
    };
    mockScripts.webview = async () => result('webview', [video]);
    expect((await resolveUrl(POST, { onProgress })).via).toBe('webview');
    expect(mockCalls).toEqual(['adapter', 'metadata', 'webview']);
    expect(onProgress.mock.calls).toEqual(reports);
  });

  test.each([
    ['the adapter', 'adapter', POST, 'Reddit'],
    ['the metadata layer', 'metadata', PAGE, 'HTML metadata scraper'],
    ['the web-view layer', 'webview', PAGE, 'WebView sniffer'],
  ])(
    'a TypeError in %s is a fault: told to onFault with its layer, message and stack, and the walk goes on',
    async (_, key, address, name) => {
      const onProgress = jest.fn();
      const onFault = jest.fn();
      mockScripts[key] = async () => {
        // The double cast puts a number where the type promises a string, so the next line throws
        // a genuine TypeError with the engine's own message and stack. Both branches of that line
        // give undefined because neither is ever reached.
        const settings = { backendUrl: 5 } as unknown as { backendUrl: string };
        return settings.backendUrl.endsWith('/') ? undefined : undefined;
      };
      // Gives the walk something to find after the fault; otherwise `resolveUrl` would reject and
      // the checks below would not run.
      mockScripts.backend = async () => result('backend', [video]);
      await resolveUrl(address, { onProgress, onFault });
      expect(onFault).toHaveBeenCalledTimes(1);
      const [fault] = onFault.mock.calls[0] as [LayerFault];
      expect(fault).toMatchObject({ layer: key, name, message: 'settings.backendUrl.endsWith is not a function' });
      expect(fault.error).toBeInstanceOf(TypeError);
      expect(fault.stack).toMatch(/TypeError: settings\.backendUrl\.endsWith is not a function\n\s+at /);
      // A fault is not dressed up as an ordinary failing layer.
      expect(onProgress).not.toHaveBeenCalled();
    },
  );

  describe('a bug in the address check every request passes', () => {
    const bug = new TypeError("Cannot read properties of undefined (reading 'address')");
    beforeEach(() =>
      setAddressGuard(() => {
        throw bug;
      }),
    );
    // The guard is shared by all requests of the http module, so it has to be taken out again, or
    // every later test that makes a request would fail with this bug.
    afterEach(() => setAddressGuard(undefined));

    // The difference shows in the calls: an unreachable page would skip the metadata and web-view
    // layers and leave only the backend, while a fault in the probe says nothing about the page,
    // so all three run.
    test("is the direct layer's fault, not an unreachable page: every layer still runs", async () => {
      const onFault = jest.fn();
      mockScripts.backend = async () => result('backend', [video]);
      expect((await resolveUrl(PAGE, { onFault })).via).toBe('backend');
      expect(mockCalls).toEqual(['metadata', 'webview', 'backend']);
      expect(onFault.mock.calls).toEqual([[expect.objectContaining({ layer: 'direct', error: bug })]]);
    });

    // Short links are followed before the walk starts, so there is no layer to blame and none to
    // fall back on. The caller gets the very same error object.
    test('while following a short link fails the resolution with it, before any layer', async () => {
      await expect(resolveUrl('https://bit.ly/x')).rejects.toBe(bug);
      expect(mockCalls).toEqual([]);
    });
  });

  // Unlike an adapter, the metadata layer has no wrapper that swallows coded failures, so the
  // pipeline sees this one: it is reported as a failing layer through `onProgress` and kept away
  // from `onFault`.
  test('a coded failure of a layer is not a fault', async () => {
    const onFault = jest.fn();
    const onProgress = jest.fn();
    mockScripts.metadata = async () => {
      throw new HttpStatusError(500, 'HTTP 500 khi tải x');
    };
    await expect(resolveUrl(PAGE, { onFault, onProgress })).rejects.toMatchObject({ code: 'nothing-found' });
    expect(onFault).not.toHaveBeenCalled();
    expect(onProgress.mock.calls).toEqual([['metadata', 'HTML metadata scraper lỗi, thử tầng sau']]);
  });

  // Whatever was pooled before the abort is still returned, and the layer after the aborting one
  // (the backend) is not asked. With an empty pool the same abort ends in the usual "nothing
  // found" error.
  test('cancelling during a layer returns the pool, or fails with the final message when it is empty', async () => {
    const controller = new AbortController();
    mockScripts.metadata = async () => result('metadata', [pic(1)]);
    mockScripts.webview = async () => {
      controller.abort();
      return undefined;
    };
    const found = await resolveUrl(PAGE, { signal: controller.signal });
    expect(found.items.map((i) => i.url)).toEqual([pic(1).url]);
    expect(mockCalls).toEqual(['metadata', 'webview']);

    const second = new AbortController();
    // Cleared by hand because `beforeEach` does not run between the two halves of one test.
    mockCalls.length = 0;
    mockScripts.metadata = async () => {
      second.abort();
      return undefined;
    };
    await expect(resolveUrl('https://page.test/p', { signal: second.signal })).rejects.toThrow(
      'Không tìm thấy video hoặc ảnh nào ở link này',
    );
    expect(mockCalls).toEqual(['metadata']);
  });

  // The abort comes before the redirect is sent. The target would answer as a video, so following
  // it would give a find; that only bit.ly appears among the requests shows the redirect was not
  // followed.
  test('a fired token stops a short link where it is, and no layer runs', async () => {
    const controller = new AbortController();
    web.on('bit.ly', (_req, res) => {
      controller.abort();
      redirect(res, 'https://cdn.test/clip.mp4');
    });
    web.on('cdn.test', (_req, res) => send(res, 200, 'x', { 'content-type': 'video/mp4' }));
    await expect(resolveUrl('https://bit.ly/x', { signal: controller.signal })).rejects.toThrow(
      'Không tìm thấy video hoặc ảnh nào ở link này',
    );
    expect(web.requests.map((r) => r.host)).toEqual(['bit.ly']);
    expect(mockCalls).toEqual([]);
  });

  test('without backendUrl and sniff the real layers find nothing on a page without media', async () => {
    const real: Record<string, Resolver> = {
      metadata: jest.requireActual('./metadata').metadataResolver,
      webview: jest.requireActual('./webview').webviewResolver,
      backend: jest.requireActual('./backend').backendResolver,
    };
    // The real layers are run through the scripted ones, so `mockCalls` still records the order.
    // No adapter is needed, as PAGE is not claimed by one.
    for (const [key, layer] of Object.entries(real)) mockScripts[key] = (url, options) => layer.resolve(url, options);
    web.on('page.test', (_req, res) =>
      sendHtml(
        res,
        '<html><head><title>Chữ thôi</title><meta name="description" content="x"></head><body><p>Không có gì</p></body></html>',
      ),
    );
    const onProgress = jest.fn();
    await expect(resolveUrl(PAGE, { onProgress })).rejects.toThrow('Không tìm thấy video hoặc ảnh nào ở link này');
    expect(mockCalls).toEqual(['metadata', 'webview', 'backend']);
    // The real metadata layer sends a progress message of its own, so a plain "not called" would
    // not hold; only messages with the failure ending are counted.
    expect(onProgress.mock.calls.filter(([, message]) => message.endsWith(' lỗi, thử tầng sau'))).toEqual([]);
    // Shows that the page was really read: the direct layer's probe stops at a HEAD answered with
    // 200, so the GET comes from a later layer.
    expect(web.requests.some((r) => r.host === 'page.test' && r.method === 'GET')).toBe(true);
  });

  // An empty link and a blocked host keep their own errors and are not turned into "nothing
  // found"; both are refused before any layer runs.
  test('normalization failures leave unchanged', async () => {
    await expect(resolveUrl('   ')).rejects.toThrow('Link không hợp lệ');
    await expect(resolveUrl('https://youtu.be/x')).rejects.toMatchObject({
      name: 'BlockedDomainError',
      host: 'youtu.be',
    });
    expect(mockCalls).toEqual([]);
  });
});

// A weak result has items, but no video or audio among them. An empty list is therefore not weak,
// a GIF counts as a picture here, and a single audio item beside a picture is enough to make the
// result strong.
test.each([
  [[], false],
  [[pic(1), makeItem('https://cdn.test/a.gif')], true],
  [[pic(1), audio], false],
  [[video], false],
])('isWeakResult of %#', (items, weak) => {
  expect(isWeakResult(result('metadata', items))).toBe(weak);
});

describe('the local network', () => {
  // A loopback address, a private IPv4 address, and a private IPv4 address written in its
  // IPv6-mapped form, which has to be recognised as well.
  const inward = [
    makeItem('http://127.0.0.1/v.mp4'),
    makeItem('http://10.0.0.5/v.mp4'),
    makeItem('http://[::ffff:192.168.1.1]/v.mp4'),
  ];

  // The link itself decides. From a public page the three inward items are dropped and the public
  // video stays; from a link that is already inside the local network all four are kept, in their
  // order.
  test.each([
    ['a public page keeps only public items', PAGE, [video.url]],
    [
      'a link into the local network keeps what it leads to',
      'http://192.168.1.20/page',
      [...inward, video].map((i) => i.url),
    ],
  ])('%s', async (_name, address, kept) => {
    mockScripts.metadata = async () => result('metadata', [...inward, video]);
    const found = await resolveUrl(address);
    expect(found.items.map((i) => i.url)).toEqual(kept);
  });

  // The inward videos would make a strong result and end the walk at the metadata layer. As they
  // are dropped first, that layer counts as having found nothing and the next ones are asked.
  test('a public page whose only items lie inward finds nothing', async () => {
    mockScripts.metadata = async () => result('metadata', inward);
    await expect(resolveUrl(PAGE)).rejects.toMatchObject({ code: 'nothing-found' });
    expect(mockCalls).toEqual(['metadata', 'webview', 'backend']);
  });
});

describe("the page's own answer", () => {
  const LINK = 'https://site.test/post/1';
  // Makes a route that answers with an empty page and the given status. The nested `Parameters`
  // take the handler type from `on` and then the type of the response passed to that handler.
  const answering = (status: number) => (_req: unknown, res: Parameters<Parameters<TestWeb['on']>[1]>[1]) =>
    sendHtml(res, '<html></html>', status);

  test.each([
    [404, 'Trang site.test không tồn tại (HTTP 404)'],
    [410, 'Trang site.test đã bị gỡ (HTTP 410)'],
  ])('%s ends the walk at once with its message', async (status, message) => {
    web.on('site.test', answering(status));
    // The backend would find a video if it were asked, so the failure below proves that 404 and
    // 410 stop the walk before any layer.
    mockScripts.backend = async () => result('backend', [video]);
    const failure = await resolveUrl(LINK, { backendUrl: 'https://b.test' }).catch((err: unknown) => err);
    expect(failure).toMatchObject({ code: 'nothing-found', message });
    expect((failure as Error).cause).toMatchObject({ code: 'http-status', status });
    expect(mockCalls).toEqual([]);
  });

  // These statuses do not stop the walk; they only replace the plain final message when every
  // layer has come back empty.
  test.each([
    [503, ['metadata', 'webview', 'backend'], 'Máy chủ site.test đang lỗi (HTTP 503)'],
    [403, ['metadata', 'webview', 'backend'], 'Trang site.test từ chối truy cập (HTTP 403)'],
  ])('%s: every layer still tries, and when none finds anything the answer says so', async (status, order, message) => {
    web.on('site.test', answering(status));
    await expect(resolveUrl(LINK)).rejects.toMatchObject({ code: 'nothing-found', message });
    expect(mockCalls).toEqual(order);
  });

  test('a 5xx page is still given to the backend, whose find wins', async () => {
    web.on('site.test', answering(502));
    mockScripts.backend = async () => result('backend', [video]);
    expect((await resolveUrl(LINK, { backendUrl: 'https://b.test' })).via).toBe('backend');
  });

  // The adapter is asked first, then the probe meets the cut connection. The two layers that would
  // load the same page are left out, and the error keeps the network failure as its cause.
  test('a page that cannot be reached skips the layers that read it; the adapter and the backend still try', async () => {
    web.on('www.reddit.com', (req) => req.socket.destroy());
    const failure = await resolveUrl(POST).catch((err: unknown) => err);
    expect(failure).toMatchObject({ code: 'nothing-found', message: 'Máy chủ www.reddit.com cắt kết nối giữa chừng' });
    expect((failure as Error).cause).toMatchObject({ code: 'network' });
    expect(mockCalls).toEqual(['adapter', 'backend']);
  });

  describe('a link a site adapter claims', () => {
    test('goes to its adapter before any request to the link: a post the adapter finds costs no probe', async () => {
      mockScripts.adapter = async () => result('adapter', [video]);
      expect((await resolveUrl(POST)).via).toBe('adapter');
      expect(web.requests.filter((req) => req.headers.host === 'www.reddit.com')).toEqual([]);
    });

    // For a link no adapter claims, a 404 ends the walk at once; here it only supplies the
    // message, and the remaining layers are still tried.
    test('is probed only after its adapter found nothing, and the probe’s 404 does not end the walk', async () => {
      web.on('www.reddit.com', answering(404));
      let seenByAdapter: string[] | undefined;
      mockScripts.adapter = async () => {
        // A copy of the requests made so far, taken while the adapter runs. An empty list means it
        // ran before the probe; undefined would mean it did not run at all.
        seenByAdapter = web.requests.map((req) => req.url);
        return undefined;
      };
      const failure = await resolveUrl(POST).catch((err: unknown) => err);
      expect(failure).toMatchObject({
        code: 'nothing-found',
        message: 'Trang www.reddit.com không tồn tại (HTTP 404)',
      });
      expect(mockCalls).toEqual(['adapter', 'metadata', 'webview', 'backend']);
      // The adapter ran before the link's own request; the probe ran after it.
      expect(seenByAdapter).toEqual([]);
      expect(web.requests.map((req) => req.headers.host)).toContain('www.reddit.com');
    });

    test('whose adapter found pictures only: the probe and the later layers follow, and the pictures are pooled', async () => {
      mockScripts.adapter = async () => result('adapter', [pic(1)]);
      mockScripts.backend = async () => result('backend', [video]);
      const found = await resolveUrl(POST, { backendUrl: 'https://b.test' });
      expect([found.via, found.items.map((item) => item.url)]).toEqual(['backend', [video.url, pic(1).url]]);
      expect(mockCalls).toEqual(['adapter', 'metadata', 'webview', 'backend']);
    });
  });

  test('a page that answered and holds nothing keeps the plain message', async () => {
    // The pattern is anchored at both ends because a plain string given to `toThrow` matches any
    // message that contains it, and would accept one with a status added.
    await expect(resolveUrl(LINK)).rejects.toThrow(/^Không tìm thấy video hoặc ảnh nào ở link này$/);
  });
});

describe('the bound on items', () => {
  // Each item has its own address, so merging duplicates cannot shrink the list and only the bound
  // can.
  const many = (n: number, ext: string) =>
    Array.from({ length: n }, (_, i) => makeItem(`https://cdn.test/${i}.${ext}`));

  test.each([
    ['a strong result', 'mp4'],
    ['a weak result', 'jpg'],
  ])('%s of 1,500 items keeps the first 1,000 and says so', async (_, ext) => {
    const onProgress = jest.fn();
    mockScripts.metadata = async () => result('metadata', many(1500, ext));
    const found = await resolveUrl(PAGE, { onProgress });
    expect(found.items).toHaveLength(1000);
    // Addresses count from 0, so the thousandth item is number 999: the start of the list is kept
    // and the end dropped.
    expect(found.items[999].url).toBe(`https://cdn.test/999.${ext}`);
    expect(onProgress).toHaveBeenCalledWith('metadata', 'Quá nhiều mục: chỉ giữ 1000 mục đầu tiên, bỏ phần còn lại');
  });

  // 800 and 1,600 pooled pictures and 3 videos make 2,403 items. The strong ones are placed first,
  // so the cut to 1,000 keeps all three videos and leaves room for 997 pictures.
  test('pools of several layers stay within the bound', async () => {
    mockScripts.metadata = async () => result('metadata', many(800, 'jpg'));
    mockScripts.webview = async () => result('webview', many(1600, 'png'));
    mockScripts.backend = async () => result('backend', many(3, 'mp4'));
    const found = await resolveUrl(PAGE);
    expect(found.via).toBe('backend');
    expect(found.items).toHaveLength(1000);
    expect(found.items.slice(0, 3).map((i) => i.kind)).toEqual(['video', 'video', 'video']);
  });
});
