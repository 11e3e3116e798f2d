/*
 * Tests the TikTok adapter, first alone and then as one layer of `resolveUrl`, against a local web
 * server that is reset before each test. `serve` puts a fixture page at an address, `withPost`
 * edits the post record inside such a page, and `resolve` runs the adapter on it. Exact results
 * are checked first. Then a sweep of damaged pages checks that the adapter gives either nothing or
 * a plausible result, and a further group reads recorded answers when their folder exists. The
 * last group counts requests to see which layers ran.
 */
import * as fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as path from 'node:path';

import { endedByToken } from '../../../test/fakeClock';
import {
  brokenBodies,
  embeddedState,
  faultsOver,
  inBatches,
  type Mutation,
  relabelled,
  stateMutations,
} from '../../../test/mutations';
import { send, sendHtml, sendJson, startTestWeb, type TestWeb } from '../../../test/web';
import { UA_DESKTOP } from '../../core/http';
import { mediaId, type MediaItem } from '../../core/media';
import { resolveUrl } from '../pipeline';
import type { ResolveResult } from '../types';
import { tiktokAdapter } from './tiktok';

const FIXTURES = path.resolve(__dirname, '..', '..', '..', 'test', 'fixtures', 'tiktok');
/**
 * One level higher than `FIXTURES` starts from: four steps up from this folder lead to the parent
 * of the folder that holds `test`, so this corpus lies outside the project and may be absent.
 */
const SHARED = path.resolve(__dirname, '..', '..', '..', '..', 'shared', 'fixtures');
const fixture = (name: string): string => fs.readFileSync(path.join(FIXTURES, name), 'utf8');

const POST = 'https://www.tiktok.com/@bepnhalan/video/7449708266168274208';
const REFERER = 'https://www.tiktok.com/';
const HEADERS = { Referer: REFERER, 'User-Agent': UA_DESKTOP };
/**
 * These two strings mark where the state JSON begins and ends. They serve both to cut the state
 * out of the fixtures and to build new pages around other JSON, so they must match the fixtures'
 * text exactly.
 */
const STATE_OPEN = '<script id="__UNIVERSAL_DATA_FOR_REHYDRATION__" type="application/json">';
const STATE_CLOSE = '</script>';

/**
 * Read while the file loads, not in `beforeAll`, because the test tables and the mutation lists
 * below are built from these pages before a hook runs.
 */
const VIDEO = fixture('video.html');
const EQUAL = fixture('equal.html');
const PHOTO = fixture('photo.html');

const CDN = 'https://v16-webapp-prime.tiktok.com/video/tos/useast8/tos-useast8-ve-0068c001-tx2';
/**
 * The two renditions differ in path and signature, so they must come out as two items. The
 * `equal.html` fixture covers the case where they collapse into one.
 */
const DOWNLOAD_ADDR = `${CDN}/oAbDown/?a=1988&br=2030&bt=1015&cs=0&ds=3&mime_type=video_mp4&qs=0&rc=N2k3&l=2024121810&ply_type=2&policy=2&signature=ea1b&tk=tt_chain_token`;
const PLAY_ADDR = `${CDN}/oAbPlay/?a=1988&br=1974&bt=987&cs=0&ds=6&mime_type=video_mp4&qs=0&rc=aTY4&l=2024121810&ply_type=2&policy=2&signature=80de&tk=tt_chain_token`;
const COVER =
  'https://p16-pu-sign-useast8.tiktokcdn-us.com/tos-useast8-p-0068-tx2/oQ7fB1aGzA~tplv-tiktokx-origin.image?dr=10395&x-expires=1767265200&x-signature=a%3D';
const MUSIC = 'https://sf16-ies-music-va.tiktokcdn.com/obj/music-02.mp3';
const PHOTO_1 =
  'https://p16-sign-va.tiktokcdn.com/tos-maliva-i-photomode-us/a1b2c3~tplv-photomode-image.jpeg?x-expires=1767265200&x-signature=Q1%3D';
const PHOTO_2 =
  'https://p16-sign-va.tiktokcdn.com/tos-maliva-i-photomode-us/d4e5f6~tplv-photomode-image.jpeg?x-expires=1767265200&x-signature=Q2%3D';

type Json = Record<string, any>;

let web: TestWeb;
beforeAll(async () => {
  web = await startTestWeb();
});
afterAll(() => web.close());
// Several tests compare `web.requests` with an exact count or an empty list, which holds only if
// each test starts from a cleared server.
beforeEach(() => web.reset());

/** Serves the page at `address` only to a GET as the adapter must send it; HEAD gets a bare HTML answer. */
function serve(address: string, body: () => string | Buffer): void {
  const target = new URL(address);
  web.on(target.hostname, (req: IncomingMessage, res: ServerResponse, url: URL) => {
    // HEAD is answered before the header check, so a probe for the content type succeeds whatever
    // headers it carries.
    if (req.method === 'HEAD') return send(res, 200, '', { 'content-type': 'text/html' });
    // The path with its query, the user agent and the Referer must all match. A request that
    // misses one gets a 400 instead of the page, so an adapter that drops a header loses its
    // result and the test fails.
    const right =
      url.pathname + url.search === target.pathname + target.search &&
      req.headers['user-agent'] === UA_DESKTOP &&
      req.headers.referer === REFERER;
    if (!right) return send(res, 400, 'unexpected request');
    // `body` is called at each request. The cast is there because the broken bodies in the sweep
    // may be buffers.
    sendHtml(res, body() as string);
  });
}

function resolve(address = POST, signal?: AbortSignal): Promise<ResolveResult | undefined> {
  return tiktokAdapter.resolve(new URL(address), { signal });
}

/** The video page with its post record changed by `edit`. */
function withPost(page: string, edit: (post: Json) => void): string {
  // `edit` changes the parsed state in place, and `withState` then writes that same object back
  // into the page. The page must carry a `webapp.video-detail` post, as the video and photo
  // fixtures do; otherwise the lookup throws before a test can start.
  const { state, withState } = embeddedState(page, STATE_OPEN, STATE_CLOSE);
  edit((state as Json).__DEFAULT_SCOPE__['webapp.video-detail'].itemInfo.itemStruct);
  return withState(state);
}

/**
 * Size, duration and cover are those of the post in the video fixtures, shared by both renditions.
 * Only the address, the id made from it and the quality label vary.
 */
function videoItem(url: string, quality: string): MediaItem {
  return {
    id: mediaId(url),
    url,
    kind: 'video',
    isHls: false,
    quality,
    width: 576,
    height: 1024,
    duration: 59.8,
    thumbnail: COVER,
    headers: HEADERS,
  };
}

describe('supports', () => {
  // The rows pin down that the host decides, not the text of the link. Subdomains and upper case
  // are accepted, while `tiktok.com` as a prefix of another host, as the tail of a longer name or
  // inside a path is refused. The media host `tiktokcdn.com` is refused too.
  test.each([
    ['https://www.tiktok.com/@bepnhalan/video/7449708266168274208', true],
    ['https://tiktok.com/@a/photo/1', true],
    ['https://vm.tiktok.com/ZGdh4WUhr/', true],
    ['https://vt.tiktok.com/ZGdhVtER2', true],
    ['https://m.tiktok.com/v/1.html', true],
    ['https://WWW.TIKTOK.COM/@a/video/1', true],
    ['https://tiktok.com.example.net/@a/video/1', false],
    ['https://nottiktok.com/@a/video/1', false],
    ['https://www.tiktokv.com/share/video/1', false],
    ['https://p16-sign-va.tiktokcdn.com/a.jpeg', false],
    ['https://example.com/www.tiktok.com/@a/video/1', false],
  ])('%s → %s', (address, accepted) => {
    expect(tiktokAdapter.supports(new URL(address))).toBe(accepted);
  });
});

describe('resolve', () => {
  test('a video post gives the download and play renditions with cover, sizes and headers', async () => {
    serve(POST, () => VIDEO);
    const progress: string[][] = [];
    const result = await tiktokAdapter.resolve(new URL(POST), {
      onProgress: (layer, message) => progress.push([layer, message]),
    });
    expect(result).toEqual({
      sourceUrl: POST,
      title: 'Làm bánh mì trong 60 giây #banhmi #fyp',
      author: '@bepnhalan',
      thumbnail: COVER,
      items: [videoItem(DOWNLOAD_ADDR, 'no-watermark'), videoItem(PLAY_ADDR, 'play')],
      via: 'adapter',
    });
    expect(progress).toEqual([['adapter', 'Đang đọc state TikTok...']]);
    // One request in total: the adapter reads the page and does not probe the media addresses it
    // returns.
    expect(web.requests).toHaveLength(1);
  });

  test('equal renditions become one item labelled "play"', async () => {
    serve(POST, () => EQUAL);
    const result = await resolve();
    // When both fields hold the same address, the label `play` wins over `no-watermark`.
    expect(result?.items).toEqual([videoItem(PLAY_ADDR, 'play')]);
  });

  test('a photo post gives one picture per image in the post’s order, first address, with its size, then its music', async () => {
    serve(POST, () => PHOTO);
    const result = await resolve();
    // Order matters to `toEqual`: pictures as the post lists them, music last. The cover is a
    // separate address that becomes the result's thumbnail without being added as a picture, and
    // the audio item carries no size.
    expect(result).toEqual({
      sourceUrl: POST,
      title: 'Đà Lạt mùa hoa 🌸',
      author: '@d4vinefem',
      thumbnail:
        'https://p16-sign-va.tiktokcdn.com/tos-maliva-p-0068/cover01~tplv-photomode-zoomcover:720:720.jpeg?x-expires=1767265200',
      items: [
        {
          id: mediaId(PHOTO_1),
          url: PHOTO_1,
          kind: 'image',
          ext: 'jpeg',
          isHls: false,
          width: 1080,
          height: 1440,
          headers: HEADERS,
        },
        {
          id: mediaId(PHOTO_2),
          url: PHOTO_2,
          kind: 'image',
          ext: 'jpeg',
          isHls: false,
          width: 1080,
          height: 1920,
          headers: HEADERS,
        },
        {
          id: mediaId(MUSIC),
          url: MUSIC,
          kind: 'audio',
          ext: 'mp3',
          isHls: false,
          headers: HEADERS,
        },
      ],
      via: 'adapter',
    });
  });

  test('an older page’s state (SIGI_STATE, displayImage): the post under the link’s id', async () => {
    const link = POST;
    const expected = [
      ['image', 'https://p16-sign.tiktokcdn.com/legacy/1.jpeg'],
      ['image', 'https://p16-sign.tiktokcdn.com/legacy/2.jpeg'],
      ['audio', 'https://sf16.tiktokcdn.com/legacy/music.mp3'],
    ];
    // Hand-made in the older pages' form: the post under its id in ItemModule.
    const legacy = {
      ItemModule: {
        '1': { id: '1', video: { playAddr: 'https://v16.tiktokcdn.com/other.mp4' } },
        '7449708266168274208': {
          id: '7449708266168274208',
          desc: 'older page',
          imagePost: {
            images: [
              { displayImage: { urlList: ['https://p16-sign.tiktokcdn.com/legacy/1.jpeg'] } },
              { displayImage: { urlList: ['https://p16-sign.tiktokcdn.com/legacy/2.jpeg'] } },
            ],
          },
          music: { playUrl: 'https://sf16.tiktokcdn.com/legacy/music.mp3' },
        },
      },
    };
    serve(
      link,
      () => `<html><script id="SIGI_STATE" type="application/json">${JSON.stringify(legacy)}</script></html>`,
    );
    const result = await resolve(link);
    expect(result?.items.map((item) => [item.kind, item.url])).toEqual(expected);
    expect(result?.title).toBe('older page');
  });

  test('a photo post that also carries renditions gives both', async () => {
    serve(POST, () =>
      withPost(PHOTO, (post) => {
        // One rendition is enough here. The expected order puts the video before the pictures and
        // the music after them.
        post.video.playAddr = PLAY_ADDR;
      }),
    );
    const result = await resolve();
    expect(result?.items.map((item) => [item.kind, item.url])).toEqual([
      ['video', PLAY_ADDR],
      ['image', PHOTO_1],
      ['image', PHOTO_2],
      ['audio', MUSIC],
    ]);
  });

  test.each([
    [
      'an .mp4 text elsewhere in the video record',
      ['https://v19.tiktokcdn.com/x/clip.mp4?a=1'],
      ['https://v19.tiktokcdn.com/x/clip.mp4?a=1'],
    ],
    ['.mp4 inside the host name', ['http://cdn.mp4.example/v'], ['http://cdn.mp4.example/v']],
    ['only upper-case .MP4', ['https://v19.tiktokcdn.com/x/clip.MP4'], []],
    ['.mp4 only in the scheme part', ['ftp://x/clip.mp4', 'clip.mp4'], []],
  ])('without renditions or pictures: %s', async (_, texts, found) => {
    serve(POST, () =>
      withPost(VIDEO, (post) => {
        // Both direct addresses have to go, or the adapter would use them and the planted texts
        // would not be what decides the result.
        delete post.video.downloadAddr;
        delete post.video.playAddr;
        post.video.bitrateInfo = [{ PlayAddr: { UrlList: texts } }];
      }),
    );
    const result = await resolve();
    // With nothing found the whole result is undefined, not a result with an empty list. Addresses
    // found this way carry no quality label.
    expect(result?.items.map((item) => [item.kind, item.url, item.quality])).toEqual(
      found.length ? found.map((url) => ['video', url, undefined]) : undefined,
    );
  });

  // The limit is 120 UTF-16 units. The flower takes two units, so 70 of them make 140 and the cut
  // at 120 leaves 60 whole flowers.
  test.each([
    ['a 119-unit text stays whole', 'a'.repeat(119), 'a'.repeat(119)],
    ['a 120-unit text stays whole', 'b'.repeat(120), 'b'.repeat(120)],
    ['a 121-unit text is cut to 120', 'c'.repeat(121), 'c'.repeat(120)],
    ['units, not characters, are counted', '🌸'.repeat(70), '🌸'.repeat(60)],
    ['an empty text gives no title', '', undefined],
    ['a missing text gives no title', undefined, undefined],
  ])('title: %s', async (_, desc, title) => {
    serve(POST, () =>
      withPost(VIDEO, (post) => {
        post.desc = desc;
      }),
    );
    expect((await resolve())?.title).toBe(title);
  });

  // Only `uniqueId` gives an author, with `@` put in front. An empty one counts as missing, and
  // `nickname` is not used in its place.
  test.each([
    [{ uniqueId: 'bepnhalan' }, '@bepnhalan'],
    [{ uniqueId: '' }, undefined],
    [{ nickname: 'Lan' }, undefined],
    [undefined, undefined],
  ])('author %j → %s', async (author, expected) => {
    serve(POST, () =>
      withPost(VIDEO, (post) => {
        post.author = author;
      }),
    );
    expect((await resolve())?.author).toBe(expected);
  });

  test.each([
    ['a page without the state', '<html><head><title>TikTok</title></head><body></body></html>'],
    [
      'a state without the post (a profile)',
      `<html>${STATE_OPEN}{"__DEFAULT_SCOPE__":{"webapp.user-detail":{"userInfo":{}}}}${STATE_CLOSE}</html>`,
    ],
    [
      'a deleted post',
      withPost(VIDEO, (post) => {
        // An empty video record and no picture list leave no media, although the post record
        // itself is still present and readable.
        post.video = {};
        delete post.imagePost;
      }),
    ],
  ])('%s gives nothing', async (_, page) => {
    serve(POST, () => page);
    expect(await resolve()).toBeUndefined();
  });
});

describe('never fails', () => {
  // The contract for a damaged page: nothing at all is fine, but a result must be whole. It needs
  // at least one item, text and finite numbers where those fields are set, a title of at most 120
  // units and the Referer on each item. A null thumbnail or a NaN width therefore fails.
  function plausible(result: ResolveResult | undefined): boolean {
    if (result === undefined) return true;
    const optionalText = (v: unknown) => v === undefined || typeof v === 'string';
    const optionalNumber = (v: unknown) => v === undefined || (typeof v === 'number' && Number.isFinite(v));
    return (
      result.via === 'adapter' &&
      result.sourceUrl === POST &&
      result.items.length > 0 &&
      optionalText(result.author) &&
      optionalText(result.thumbnail) &&
      (result.title === undefined || (typeof result.title === 'string' && result.title.length <= 120)) &&
      result.items.every(
        (item) =>
          typeof item.url === 'string' &&
          optionalText(item.thumbnail) &&
          optionalNumber(item.width) &&
          optionalNumber(item.height) &&
          optionalNumber(item.duration) &&
          item.headers?.Referer === REFERER,
      )
    );
  }

  // Runs the adapter once per damaged body and resolves to the faults found, so an empty list
  // means that the adapter held up. Returning undefined from the last callback marks a body as
  // passed.
  const survivors = (bodies: Mutation<string | Buffer>[]): Promise<string[]> =>
    faultsOver(
      bodies,
      (body) => serve(POST, body),
      async () => (plausible(await resolve()) ? undefined : 'implausible result'),
    );

  // The label prefixes are more than decoration: the count test below uses them to tell the
  // mutations of the two posts apart.
  const states = [
    ...relabelled('video post', stateMutations(VIDEO, STATE_OPEN, STATE_CLOSE)),
    ...relabelled('photo post', stateMutations(PHOTO, STATE_OPEN, STATE_CLOSE)),
  ];
  test.each(inBatches(states))(
    'every field of the video and photo post states missing, null, mistyped or huge: $label',
    async (batch) => {
      expect(await survivors(batch.mutations)).toEqual([]);
    },
  );

  // Guards the sweep itself. If the generator produced no mutations, the fault list would be empty
  // and the sweep would pass without testing anything, so each post must yield more than 100.
  test('the sweep reaches every field of both states', () => {
    expect(states.filter((m) => m.label.startsWith('video post')).length).toBeGreaterThan(100);
    expect(states.filter((m) => m.label.startsWith('photo post')).length).toBeGreaterThan(100);
  });

  test('bodies that are not the page at all', async () => {
    expect(await survivors(brokenBodies(VIDEO))).toEqual([]);
  });

  // Two different failures: the first answers with status 503, the second closes the socket so
  // that no answer arrives. Both must end as undefined, not as a rejected promise.
  test.each([
    ['an error status', (res: ServerResponse) => send(res, 503, 'busy')],
    ['a dropped connection', (res: ServerResponse) => res.socket?.destroy()],
  ])('%s gives nothing', async (_, answer) => {
    web.on('www.tiktok.com', (_req, res) => answer(res));
    expect(await resolve()).toBeUndefined();
  });

  test('a request cut off by the caller’s token gives nothing', async () => {
    expect(await endedByToken(web, 'www.tiktok.com', (signal) => resolve(POST, signal))).toBeUndefined();
  });

  // The good page is being served, so an undefined result can only come from the token, and the
  // empty request list shows that it is checked before anything is sent.
  test('a token fired beforehand sends no request', async () => {
    serve(POST, () => VIDEO);
    const fired = AbortSignal.abort();
    expect(await resolve(POST, fired)).toBeUndefined();
    expect(web.requests).toEqual([]);
  });
});

/**
 * Without the corpus folder the group is skipped, not failed. Its files are read inside the tests,
 * so collecting a skipped group opens none of them.
 */
const corpus = fs.existsSync(path.join(SHARED, 'tiktok')) ? describe : describe.skip;

corpus('real TikTok answers', () => {
  const read = (name: string): string => fs.readFileSync(path.join(SHARED, name), 'utf8');

  test('the real video page gives its download and play renditions', async () => {
    const address = 'https://www.tiktok.com/@illojuan/video/7571863205253778710';
    // The expected addresses come from the separately stored state, while the adapter is given the
    // HTML page, so the two recordings check each other.
    const state = JSON.parse(read('tiktok/metascraper-video.universal-data.json'));
    const video = state.__DEFAULT_SCOPE__['webapp.video-detail'].itemInfo.itemStruct.video;
    serve(address, () => read('html/metascraper/tiktok/video.html'));
    const result = await resolve(address);
    expect(result?.items.map((item) => [item.url, item.quality])).toEqual([
      [video.downloadAddr, 'no-watermark'],
      [video.playAddr, 'play'],
    ]);
    expect(result?.author).toBe('@illojuan');
    expect(result?.thumbnail).toBe(video.cover);
  });

  test.each([
    ['the state of the video page', 'tiktok/metascraper-video.universal-data.json', 2],
    ['the state of a profile page', 'tiktok/metascraper-profile.universal-data.json', 0],
    ['the profile page itself', 'html/metascraper/tiktok/profile.html', 0],
  ])('%s is read without a failure', async (_, file, count) => {
    const body = read(file);
    // A stored state is wrapped in a minimal page, while a stored page goes out as it is. All are
    // served under `POST`, whose id is not that of the recorded video, and the video state must
    // still give its two items.
    serve(POST, () => (file.endsWith('.json') ? `<html>${STATE_OPEN}${body}${STATE_CLOSE}</html>` : body));
    // An undefined result counts as 0, so the profile rows expect no items, and a rejected promise
    // would still fail them.
    expect((await resolve())?.items.length ?? 0).toBe(count);
  });

  test('every post link of the expected results on TikTok’s own domain is accepted', () => {
    const cases: { input: string }[] = JSON.parse(read('tiktok/gallery-dl-tiktok-expected.json')).cases;
    const own = cases.filter(({ input }) => /^https:\/\/(?:[\w-]+\.)*tiktok\.com\//.test(input));
    // Keeps the loop from passing on an empty or nearly empty list if the filter stops matching.
    expect(own.length).toBeGreaterThan(10);
    // The link is part of both compared values, so a failure names the link that was refused.
    for (const { input } of own) expect([input, tiktokAdapter.supports(new URL(input))]).toEqual([input, true]);
  });
});

describe('through resolveUrl', () => {
  const BACKEND = 'https://resolver.zentrov.test';
  const BACKEND_IMAGE = 'https://p16-sign-va.tiktokcdn.com/backend/extra.jpeg';

  // Runs after the outer `beforeEach`, so the backend's answer is registered once the server has
  // been reset. It offers a picture that the page lacks, which makes its contribution easy to
  // spot.
  beforeEach(() => {
    web.on('resolver.zentrov.test', (_req, res) =>
      sendJson(res, { ok: true, items: [{ url: BACKEND_IMAGE, kind: 'image' }] }),
    );
  });

  // Counts GET requests alone, so a HEAD probe by another layer does not pass for a page read.
  const pageGets = () => web.requests.filter((r) => r.host === 'www.tiktok.com' && r.method === 'GET');

  test('a photo post with its music ends the walk at the adapter', async () => {
    serve(POST, () => PHOTO);
    const result = await resolveUrl(POST, { backendUrl: BACKEND });
    expect(result.items.map((item) => item.url)).toEqual([PHOTO_1, PHOTO_2, MUSIC]);
    // The backend address was given and would have answered, so no request to it means that the
    // walk stopped earlier. The audio item makes the difference here: the last test removes the
    // music and the walk goes on.
    expect(web.requests.filter((r) => r.host === 'resolver.zentrov.test')).toEqual([]);
  });

  test('a post whose adapter finds a video ends the walk before the metadata layer', async () => {
    serve(POST, () => VIDEO);
    const result = await resolveUrl(POST, { backendUrl: BACKEND });
    expect(result.via).toBe('adapter');
    expect(result.items.map((item) => item.url)).toEqual([DOWNLOAD_ADDR, PLAY_ADDR]);
    // One page read, the adapter's own (with its Referer); no later layer asked anything.
    expect(pageGets().map((r) => r.headers.referer)).toEqual([REFERER]);
    expect(web.requests.filter((r) => r.host === 'resolver.zentrov.test')).toEqual([]);
  });

  test('a post whose adapter finds pictures only lets the later layers run and pools their pictures', async () => {
    // Without its music a photo post is pictures only.
    serve(POST, () =>
      withPost(PHOTO, (post) => {
        delete post.music;
      }),
    );
    const result = await resolveUrl(POST, { backendUrl: BACKEND });
    // The metadata layer read the page after the adapter, and the backend was asked.
    expect(pageGets().length).toBeGreaterThan(1);
    // The backend is asked once and its picture joins the pool, yet `via` and the title stay those
    // of the adapter, which found its items first.
    expect(web.requests.filter((r) => r.host === 'resolver.zentrov.test')).toHaveLength(1);
    expect(result.via).toBe('adapter');
    expect(result.title).toBe('Đà Lạt mùa hoa 🌸');
    // `arrayContaining` checks that the three pictures are present and leaves their order, and
    // further items from other layers, open.
    expect(result.items.map((item) => item.url)).toEqual(expect.arrayContaining([PHOTO_1, PHOTO_2, BACKEND_IMAGE]));
  });
});
