// The pipeline's decisions, with mockScripted layers in place of the real ones:
// which layers run, in which order, what wins, what is pooled.
import { HttpStatusError } from '../core/errors';
import { makeItem, type MediaItem } from '../core/media';
import type { ResolveOptions, Resolver, ResolveResult } from './types';

type Script = (url: URL, options: ResolveOptions) => Promise<ResolveResult | undefined>;

const mockScripts: Record<string, Script> = {};
const mockCalls: string[] = [];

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
      return (mockScripts[key] ?? (async () => undefined))(url, options);
    },
  };
}

jest.mock('./metadata', () => ({ metadataResolver: mockScripted('metadata', 'metadata', 'HTML metadata scraper') }));
jest.mock('./backend', () => ({ backendResolver: mockScripted('backend', 'backend', 'Backend resolver (yt-dlp)') }));
jest.mock('./webview', () => ({
  webviewResolver: mockScripted('webview', 'webview', 'WebView sniffer'),
  webviewDeepResolver: mockScripted('deep', 'webview', 'WebView sniffer (deep)'),
}));
// A scripted site behind the real adapter wrapper, which lets expected failures read as "nothing found".
jest.mock('./adapters', () => {
  const { siteAdapter } = jest.requireActual<typeof import('./adapters/siteAdapter')>('./adapters/siteAdapter');
  const scripted = mockScripted('adapter', 'adapter', 'Reddit');
  const adapter = siteAdapter(
    { name: 'Reddit', hosts: [{ domain: 'reddit.com', subdomains: false }], shortLinkHosts: [], examples: [] },
    scripted.resolve,
  );
  return { adapters: [adapter], adapterFor: (url: URL) => (adapter.supports(url) ? adapter : undefined) };
});

import { redirect, send, sendHtml, startTestWeb, type TestWeb } from '../../test/web';
import { isWeakResult, resolveUrl } from './pipeline';

// The direct layer probes pages: the test web answers every host with a 404 page.
let web: TestWeb;
beforeAll(async () => {
  web = await startTestWeb();
});
afterAll(() => web.close());

const PAGE = 'https://page.test/p';
const POST = 'https://www.reddit.com/r/a/comments/b/c/';

function result(via: ResolveResult['via'], items: MediaItem[], extra: Partial<ResolveResult> = {}): ResolveResult {
  return { sourceUrl: PAGE, via, items, ...extra };
}

const video = makeItem('https://cdn.test/v.mp4', { height: 720 });
const audio = makeItem('https://cdn.test/a.mp3');
const pic = (n: number) => makeItem(`https://cdn.test/p${n}.jpg`);

beforeEach(() => {
  web.reset();
  mockCalls.length = 0;
  for (const key of Object.keys(mockScripts)) delete mockScripts[key];
});

describe('the chain', () => {
  test.each([
    // address, deep, layers that run in order (the direct layer's probe of a page answers nothing here)
    [PAGE, false, ['metadata', 'webview', 'backend']],
    [POST, false, ['adapter', 'metadata', 'webview', 'backend']],
    [POST, true, ['adapter', 'metadata', 'deep', 'backend']],
  ])('%s deep=%s runs %j', async (address, deep, order) => {
    await expect(resolveUrl(address, { deep })).rejects.toThrow('Không tìm thấy video hoặc ảnh nào ở link này');
    expect(mockCalls).toEqual(order);
  });

  test('a direct video ends the walk at the first layer', async () => {
    const found = await resolveUrl('xem https://cdn.test/clip.mp4');
    expect(found).toEqual({
      sourceUrl: 'https://cdn.test/clip.mp4',
      via: 'direct',
      items: [makeItem('https://cdn.test/clip.mp4', { kind: 'video', headers: { Referer: 'https://cdn.test/' } })],
    });
    expect(mockCalls).toEqual([]);
  });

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
  const WATCH = 'https://cdn.test/watch?v=1';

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
      if (answer === 'fail' || answer === undefined) return req.socket.destroy();
      send(res, answer[0], '', { 'content-type': answer[1] });
    });
    const onProgress = jest.fn();
    const found = await resolveUrl(WATCH, { onProgress }).catch(() => undefined);
    if (kind === undefined) {
      expect(found).toBeUndefined();
      expect(mockCalls).toEqual(['metadata', 'webview', 'backend']);
      expect(onProgress).not.toHaveBeenCalled();
    } else {
      expect(found).toEqual({
        sourceUrl: WATCH,
        via: 'direct',
        items: [makeItem(WATCH, { kind, headers: { Referer: 'https://cdn.test/' } })],
      });
      expect(onProgress.mock.calls).toEqual([['direct', 'URL trỏ thẳng tới file media']]);
      expect(mockCalls).toEqual(kind === 'image' ? ['metadata', 'webview', 'backend'] : []);
    }
    expect(web.requests.map((r) => r.method)).toEqual(head[0] === 200 ? ['HEAD'] : ['HEAD', 'GET']);
    expect(web.requests[0].headers.referer).toBeUndefined(); // the probe sends no headers of its own
  });

  test('a media address is not probed', async () => {
    await resolveUrl('https://cdn.test/clip.webm');
    expect(web.requests).toEqual([]);
  });

  test('the token stops the probe at once: the layer finds nothing and no layer follows', async () => {
    const controller = new AbortController();
    web.on('cdn.test', () => controller.abort());
    await expect(resolveUrl(WATCH, { signal: controller.signal })).rejects.toMatchObject({ code: 'nothing-found' });
    expect(web.requests.map((r) => r.method)).toEqual(['HEAD']);
    expect(mockCalls).toEqual([]);
  });
});

describe('winning and pooling', () => {
  test('a strong result is returned unchanged when nothing was pooled', async () => {
    const strong = result('adapter', [video], { title: 'T' });
    mockScripts.adapter = async () => strong;
    expect(await resolveUrl(POST)).toBe(strong);
    expect(mockCalls).toEqual(['adapter']);
  });

  test('pictures are pooled and merged into the strong result, strong items first', async () => {
    mockScripts.adapter = async () => result('adapter', [pic(1), pic(2)], { title: 'adapter title' });
    mockScripts.metadata = async () => result('metadata', [pic(2), audio], { title: 'page title', author: 'site' });
    const found = await resolveUrl(POST);
    expect(found).toMatchObject({ via: 'metadata', title: 'page title', author: 'site' });
    expect(found.items.map((i) => i.url)).toEqual([pic(2).url, audio.url, pic(1).url]);
    expect(mockCalls).toEqual(['adapter', 'metadata']);
  });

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

  test('only weak results: the first one, with every pooled item in layer order', async () => {
    mockScripts.metadata = async () => result('metadata', [pic(1)], { title: 'first' });
    mockScripts.webview = async () => result('webview', [pic(2), pic(1)], { title: 'second' });
    const found = await resolveUrl('https://page.test/p');
    expect(found).toMatchObject({ via: 'metadata', title: 'first' });
    expect(found.items.map((i) => i.url)).toEqual([pic(1).url, pic(2).url]);
    expect(mockCalls).toEqual(['metadata', 'webview', 'backend']);
  });

  test('a direct picture is weak: later layers still run and the direct result carries the pool', async () => {
    mockScripts.metadata = async () => result('metadata', [pic(3)]);
    const found = await resolveUrl('https://cdn.test/photo.jpg');
    expect(found.via).toBe('direct');
    expect(found.items.map((i) => i.url)).toEqual(['https://cdn.test/photo.jpg', pic(3).url]);
    expect(mockCalls).toEqual(['metadata', 'webview', 'backend']);
  });

  test('results with no items are passed over silently', async () => {
    const onProgress = jest.fn();
    mockScripts.metadata = async () => result('metadata', []);
    mockScripts.backend = async () => result('backend', [audio]);
    expect((await resolveUrl('https://page.test/p', { onProgress })).via).toBe('backend');
    expect(onProgress).not.toHaveBeenCalled();
  });
});

describe('failures and cancellation', () => {
  test('a failing layer is reported once and the walk goes on', async () => {
    const onProgress = jest.fn();
    mockScripts.metadata = async () => {
      throw new Error('boom');
    };
    mockScripts.webview = async () => result('webview', [video]);
    expect((await resolveUrl('https://page.test/p', { onProgress })).via).toBe('webview');
    expect(onProgress.mock.calls).toEqual([['metadata', 'HTML metadata scraper lỗi, thử tầng sau']]);
  });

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

  test('cancelling during a layer returns the pool, or fails with the final message when it is empty', async () => {
    const controller = new AbortController();
    mockScripts.metadata = async () => {
      controller.abort();
      return undefined;
    };
    const found = await resolveUrl('https://cdn.test/photo.jpg', { signal: controller.signal });
    expect(found.items.map((i) => i.url)).toEqual(['https://cdn.test/photo.jpg']);
    expect(mockCalls).toEqual(['metadata']);

    const second = new AbortController();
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
    expect(onProgress.mock.calls.filter(([, message]) => message.endsWith(' lỗi, thử tầng sau'))).toEqual([]);
    expect(web.requests.some((r) => r.host === 'page.test' && r.method === 'GET')).toBe(true);
  });

  test('normalization failures leave unchanged', async () => {
    await expect(resolveUrl('   ')).rejects.toThrow('Link không hợp lệ');
    await expect(resolveUrl('https://youtu.be/x')).rejects.toMatchObject({
      name: 'BlockedDomainError',
      host: 'youtu.be',
    });
    expect(mockCalls).toEqual([]);
  });
});

test.each([
  [[], false],
  [[pic(1), makeItem('https://cdn.test/a.gif')], true],
  [[pic(1), audio], false],
  [[video], false],
])('isWeakResult of %#', (items, weak) => {
  expect(isWeakResult(result('metadata', items))).toBe(weak);
});

describe('the local network', () => {
  const inward = [
    makeItem('http://127.0.0.1/v.mp4'),
    makeItem('http://10.0.0.5/v.mp4'),
    makeItem('http://[::ffff:192.168.1.1]/v.mp4'),
  ];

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

  test('a public page whose only items lie inward finds nothing', async () => {
    mockScripts.metadata = async () => result('metadata', inward);
    await expect(resolveUrl(PAGE)).rejects.toMatchObject({ code: 'nothing-found' });
    expect(mockCalls).toEqual(['metadata', 'webview', 'backend']);
  });
});
