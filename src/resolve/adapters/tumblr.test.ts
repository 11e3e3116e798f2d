/*
 * Checks the Tumblr adapter through its public `resolve` and `supports`, plus the address rule in
 * `upscale`, with pages answered by a local test web instead of the network. A test registers a
 * page for a host with `serve`, resolves a link on that host, and compares the resulting items,
 * often cut down by `summary` to kind, quality and address. The web is started once, shared by all
 * tests and reset before each, so a page has to be registered inside the test that uses it. Pages
 * come from fixtures, recorded posts and small hand-written bodies; later groups damage the page
 * or the connection and expect undefined or a well-formed result.
 */
import * as fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as path from 'node:path';

import { describeCorpus, SHARED } from '../../../test/corpus';
import { endedByToken } from '../../../test/fakeClock';
import {
  brokenBodies,
  faultsOver,
  inBatches,
  metaTagMutations,
  type Mutation,
  relabelled,
  stateMutations,
} from '../../../test/mutations';
import { send, sendHtml, startTestWeb, type TestWeb } from '../../../test/web';
import { UA_DESKTOP } from '../../core/http';
import { mediaId } from '../../core/media';
import type { ResolveResult } from '../types';
import { tumblrAdapter, upscale } from './tumblr';

/**
 * Three levels up from src/resolve/adapters is the project root, so the fixtures are found
 * whatever directory the tests are started from.
 */
const FIXTURES = path.resolve(__dirname, '..', '..', '..', 'test', 'fixtures', 'tumblr');
const fixture = (name: string): string => fs.readFileSync(path.join(FIXTURES, name), 'utf8');

/**
 * Read while the module loads, because the lists of damaged bodies further down are built from
 * PHOTO before any test runs. A missing fixture therefore fails the whole file, not one test.
 */
const PHOTO = fixture('photo-post.html');
const VIDEO = fixture('video-post.html');
/**
 * The host name is repeated as a literal in the tests for failed and cut-off requests, so a change
 * here has to be made there too.
 */
const POST = 'https://bepnhalan.tumblr.com/post/735000000000000001/banh-xeo-mien-tay';
const VIDEO_POST = 'https://cloudstation.tumblr.com/post/697975577362251776/direct-quote-from-kaiba-post-battle-city';
const REFERER = 'https://www.tumblr.com/';
/**
 * The text on either side of the state's JSON. `pageOf` wraps its own state in this pair, and
 * `stateMutations` receives the same pair together with PHOTO.
 */
const STATE = ["window['___INITIAL_STATE___'] = ", ';</script>'] as const;

const MEDIA = 'https://64.media.tumblr.com';
const OLD_1280 = `${MEDIA}/7c4d2c6843466f92c3dd0516e749ec35/tumblr_orwwptNBCE1wsfqepo2_1280.jpg`;
/**
 * The size sits in a folder and the file name has no "_" and digits before its extension, so
 * `upscale` has nothing to replace.
 */
const NEW_STYLE = `${MEDIA}/0807dffbcf1e9db8a3ddf31b4f026c39/dec349afc8bbeb99-9a/s2048x3072/a10138f06f43173037f613167f32acc41495996c.png`;
/**
 * The query follows the extension, and the size pattern must end the address, so this one stays at
 * 500.
 */
const WITH_QUERY = `${MEDIA}/fc328250915434e66e8e6a92773f79d0/tumblr_mf4nshfibc1s0oswoo1_500.jpg?v=2`;
const INLINE_1280 = `${MEDIA}/afed9f5b3c33c39dc8c967e262955de2/tumblr_inline_os2zhkfhY01v11u29_1280.png`;
const VIDEO_720 = 'https://va.media.tumblr.com/tumblr_rjoh0hR8Xe1teimlz_720.mp4';
/**
 * Ends in "_frame1", not "_" and digits alone, so no 1280 version of a video frame is ever made
 * up.
 */
const FRAME = `${MEDIA}/tumblr_rjoh0hR8Xe1teimlz_frame1.jpg`;

let web: TestWeb;
beforeAll(async () => {
  web = await startTestWeb();
});
afterAll(() => web.close());
beforeEach(() => web.reset());

/** Serves the page at `address` only to a GET as the adapter must send it. */
function serve(address: string, body: () => string | Buffer): void {
  const target = new URL(address);
  // Handlers are kept by host name: a second `serve` on the same host takes the place of the
  // first, which the tests with two pages or many damaged bodies rely on.
  web.on(target.hostname, (req: IncomingMessage, res: ServerResponse, url: URL) => {
    const right =
      req.method === 'GET' &&
      url.pathname + url.search === target.pathname + target.search &&
      req.headers['user-agent'] === UA_DESKTOP;
    // The adapter turns an error status into undefined, so a request with the wrong path or user
    // agent shows up as missing items in the test's own comparison instead of hanging.
    if (!right) return send(res, 400, 'unexpected request');
    // The body is asked for on each request. The cast only satisfies the type checker: a Buffer
    // from the damaged bodies is passed on unchanged.
    sendHtml(res, body() as string);
  });
}

function resolve(address = POST, signal?: AbortSignal): Promise<ResolveResult | undefined> {
  return tumblrAdapter.resolve(new URL(address), { signal });
}

/**
 * An undefined result stays undefined instead of becoming an empty list, so a test can tell "no
 * result" from "a result without items".
 */
const summary = (result: ResolveResult | undefined) => result?.items.map((item) => [item.kind, item.quality, item.url]);

describe('supports', () => {
  // The upper-case host passes because `URL` lower-cases host names when parsing. The refused
  // links hold the name without being the domain or under it: "nottumblr.com" lacks the dot before
  // it, "tumblr.com.example.net" only begins with it, and the last one has it in the path.
  test.each([
    ['https://www.tumblr.com/engineering/713599421825351680', true],
    ['https://tumblr.com/engineering/713599421825351680', true],
    ['https://noizave.tumblr.com/post/162206271767', true],
    ['https://NOIZAVE.TUMBLR.COM/post/162206271767', true],
    ['https://tumblr.co/post/1', false],
    ['https://nottumblr.com/post/1', false],
    ['https://tumblr.com.example.net/post/1', false],
    ['https://example.com/tumblr.com/post/1', false],
  ])('%s → %s', (address, accepted) => {
    expect(tumblrAdapter.supports(new URL(address))).toBe(accepted);
  });
});

describe('upscale', () => {
  const base = `${MEDIA}/7c4d/tumblr_orwwptNBCE1wsfqepo2`;
  // Only "_" with two to four digits right before a known picture extension at the very end
  // counts. So _75 and even _2500 become _1280, while _5 and _12345 have too few or too many
  // digits. In "_r1_500.gif" just the last number changes, and the extension keeps its case.
  // "_1280.jpg" does match, but replacing it gives the same string, which `upscale` reports as
  // undefined.
  test.each([
    ['_500.jpg', '_1280.jpg'],
    ['_75.PNG', '_1280.PNG'],
    ['_2500.jpeg', '_1280.jpeg'],
    ['_400.gifv', '_1280.gifv'],
    ['_250.WebP', '_1280.WebP'],
    ['_r1_500.gif', '_r1_1280.gif'],
    ['_1280.jpg', undefined],
    ['_500.jpg?v=2', undefined],
    ['_500.jpg#top', undefined],
    ['_12345.jpg', undefined],
    ['_5.jpg', undefined],
    ['500.jpg', undefined],
    ['_500.pnj', undefined],
    ['_500.jpgx', undefined],
    ['_500.mp4', undefined],
  ])('…%s → %s', (ending, upscaled) => {
    // Undefined is handled apart because adding it to `base` would give a string ending in
    // "undefined".
    expect(upscale(base + ending)).toBe(upscaled === undefined ? undefined : base + upscaled);
  });

  test('a new-style address with a size folder is left alone', () => {
    expect(upscale(NEW_STYLE)).toBeUndefined();
  });
});

describe('resolve', () => {
  test('a photo post: upscalable pictures at 1280 in place of their smaller size, others as they are, one item per address', async () => {
    serve(POST, () => PHOTO);
    const progress: string[][] = [];
    const result = await tumblrAdapter.resolve(new URL(POST), {
      onProgress: (layer, message) => progress.push([layer, message]),
    });
    // Builds the complete expected item, id and headers included. The extension test looks for
    // ".png" anywhere in the address, which is enough for the four pictures used here.
    const picture = (url: string, quality?: string) => ({
      id: mediaId(url),
      url,
      kind: 'image',
      ext: url.includes('.png') ? 'png' : 'jpg',
      isHls: false,
      ...(quality && { quality }),
      headers: { Referer: REFERER },
    });
    // One picture can enter `pageItems` several times: an Open Graph picture at 1280 and again as
    // named, then from the text scan, then from the post's blocks. Comparing the exact list
    // catches a repeat that was not folded as well as a changed order.
    expect(result).toEqual({
      sourceUrl: POST,
      title: 'Bếp Nhà Lan — Bánh xèo & rau sống',
      items: [
        // The _540 the page names is a smaller rendition of the same picture.
        picture(OLD_1280, '1280'),
        picture(NEW_STYLE),
        picture(WITH_QUERY),
        // Found as _1280 and again as _500 upscaled: one item, labelled 1280.
        picture(INLINE_1280, '1280'),
      ],
      via: 'adapter',
    });
    expect(progress).toEqual([['adapter', 'Đang đọc bài Tumblr...']]);
    // The 1280 addresses are built from the name alone; a request to confirm one would raise this
    // count.
    expect(web.requests).toHaveLength(1);
  });

  test('a video post: the video tag and the media-host address are one item; its frame is the poster', async () => {
    serve(VIDEO_POST, () => VIDEO);
    const result = await resolve(VIDEO_POST);
    // No quality is expected although the name ends in _720, since sized names count for picture
    // extensions only and mp4 is not one.
    expect(summary(result)).toEqual([['video', undefined, VIDEO_720]]);
    expect(result?.thumbnail).toBe(FRAME);
    expect(result?.title).toBe('direct quote from kaiba post battle city');
  });

  // The first address is written with escaped slashes, as inside JSON, and must come out plain;
  // its 480p is read from the "640x480" folder. In the third case the "#_=_" fragment is dropped,
  // and "_raw.png" has no digits to upscale. static.tumblr.com belongs to Tumblr but is not among
  // the media hosts the scan accepts, so that page gives undefined just like the one with words
  // only.
  test.each([
    [
      'a media-host address in the text that cannot be upscaled keeps the quality its address gives',
      'https:\\/\\/64.media.tumblr.com\\/a\\/640x480\\/c.jpg',
      [['image', '480p', 'https://64.media.tumblr.com/a/640x480/c.jpg']],
    ],
    [
      'an upscaled address in the text takes its kind from the address',
      'https://66.media.tumblr.com/x/tumblr_abc_400.gif',
      [['gif', '1280', 'https://66.media.tumblr.com/x/tumblr_abc_1280.gif']],
    ],
    [
      'the older video host and the full-size host are media hosts too (a video post of 2017)',
      '<video src="https://vtt.tumblr.com/tumblr_os31dkexhK1wsfqep.mp4#_=_"></video><img src="http://data.tumblr.com/afed9f5b3c33c39dc8c967e262955de2/tumblr_inline_os31dclyCR1v11u29_raw.png">',
      [
        ['video', undefined, 'https://vtt.tumblr.com/tumblr_os31dkexhK1wsfqep.mp4'],
        [
          'image',
          undefined,
          'http://data.tumblr.com/afed9f5b3c33c39dc8c967e262955de2/tumblr_inline_os31dclyCR1v11u29_raw.png',
        ],
      ],
    ],
    [
      'media on other hosts in the text is ignored',
      'https://i.imgur.com/a.jpg https://static.tumblr.com/x/b.png',
      undefined,
    ],
    ['a page without media gives nothing', 'just words', undefined],
  ])('%s', async (_, text, expected) => {
    // With no state, block attributes or meta tags here, whatever is found comes from the scan of
    // the page text.
    serve(POST, () => `<html><body>${text}</body></html>`);
    expect(summary(await resolve())).toEqual(expected);
  });

  test('the tags may point at any host, and a page without a title gives none', async () => {
    serve(
      POST,
      () =>
        '<meta property="og:video" content="https://cdn.example/v.webm"><meta property="og:image" content="https://cdn.example/p_500.jpg">',
    );
    const result = await resolve();
    // Tags are not held to Tumblr's media hosts, unlike scanned addresses. The picture is added
    // both as p_1280 and as p_500, and just the larger may remain. The video comes first because
    // its tags are read before the pictures'.
    expect(summary(result)).toEqual([
      ['video', undefined, 'https://cdn.example/v.webm'],
      ['image', '1280', 'https://cdn.example/p_1280.jpg'],
    ]);
    // Tests for the key itself, as a title that is present but undefined would pass a plain value
    // check. If there were no result at all, the expression would be undefined and the test would
    // still fail.
    expect(result && 'title' in result).toBe(false);
  });

  test("avatars of the blog and of the reblog trail and theme pictures are not the post's media", async () => {
    // Avatar and theme addresses in the forms Tumblr pages carry them.
    const avatarCrop = `${MEDIA}/0caacbf5bd3f0a1615c1aa889009c67a/ef44758acb9e82ff-e4/s64x64u_c1/455ce6e337d5645a869adbe3414ab89e049cdd2f.jpg`;
    const smallCrop = `${MEDIA}/5e4a668f8e573761bc66145ecdc44f4b/6cf61cfeea810b04-59/s16x16u_c1/5bcef58903ad02ce66019499b432296faebbd11d.jpg`;
    // Ends in "_128.png", a name `upscale` would accept, so it has to be dropped before upscaling
    // or the avatar would be offered at 1280.
    const avatarName = `${MEDIA}/avatar_70d3a370797c_128.png`;
    // The scan would skip this host anyway, but a meta tag may name any host, so the tag route
    // needs the theme pattern to keep it out.
    const theme = 'https://static.tumblr.com/923d3a1b85bdabcb6276ea921911497f/w3ze2u2/mdHpc3im5/header_500.jpg';
    const state = JSON.stringify({
      blog: { avatar: [{ url: avatarCrop }, { url: smallCrop }], headerImage: theme },
      trail: [{ blog: { avatar: [{ url: avatarName }] } }],
      content: [{ type: 'image', media: [{ url: NEW_STYLE }] }],
    });
    serve(
      POST,
      () =>
        `<meta property="og:image" content="${avatarName}"><meta property="og:image" content="${theme}">` +
        `<script>window['___INITIAL_STATE___'] = ${state};</script>`,
    );
    // The picture is found twice, by the scan of the state's text and as a content block, and must
    // appear once.
    expect(summary(await resolve())).toEqual([['image', undefined, NEW_STYLE]]);
  });

  test("a recorded page whose only Open Graph picture is the blog's avatar gives nothing", async () => {
    const recorded = fs.readFileSync(
      path.join(FIXTURES, '..', 'services', 'tumblr', 'custom-page-avatar-og.html'),
      'utf8',
    );
    serve(POST, () => recorded);
    expect(await resolve()).toBeUndefined();
    // The same page naming a post picture instead gives that picture: only the avatar was left out.
    serve(POST, () => recorded.replace('http://38.media.tumblr.com/avatar_aeeba2b5692c_512.png', NEW_STYLE));
    // Also gives the undefined above its meaning: the recorded page was served and read. Had the
    // replaced address not been in the recording, the page would be unchanged and this would fail.
    expect(summary(await resolve())).toEqual([['image', undefined, NEW_STYLE]]);
  });
});

// These pages carry no state, so the blocks parsed from the attributes stand as the post's
// content. `npf` escapes apostrophes because the attribute is single-quoted; a bare one would end
// the value early, and a block that does not parse is skipped.
describe('a blog theme’s page: the post’s blocks as data-npf attributes', () => {
  // Hand-made in the form Tumblr writes into a theme's post body (a figure per block).
  const npf = (block: unknown) =>
    `<figure class="tmblr-full" data-npf='${JSON.stringify(block).replace(/'/g, '&#39;')}'></figure>`;
  // Hides the outer VIDEO, which is a whole page; within this group the name is a file's address.
  const VIDEO = 'https://va.media.tumblr.com/tumblr_qumsy5jvCu1qzezhm.mp4';
  const FRAME_1 = 'https://64.media.tumblr.com/tumblr_qumsy5jvCu1qzezhm_frame1.jpg';

  test('a video block with its poster: the video, the frame its thumbnail, not an item', async () => {
    serve(
      POST,
      () =>
        `<html><head><meta property="og:image" content="${FRAME_1}"></head><body>${npf({
          type: 'video',
          provider: 'tumblr',
          url: VIDEO,
          media: { url: VIDEO, type: 'video/mp4', width: 360, height: 640 },
          poster: [{ url: FRAME_1, type: 'image/jpeg', width: 360, height: 640 }],
        })}<img src="${FRAME_1}"></body></html>`,
    );
    const result = await resolve();
    // `pageItems` does add the frame as a picture, since the Open Graph tag and the img both name
    // it. Expecting the video alone shows that a picture serving as an item's thumbnail is taken
    // out afterwards.
    expect(summary(result)).toEqual([['video', undefined, VIDEO]]);
    expect(result?.thumbnail).toBe(FRAME_1);
  });

  test('an image block: its largest rendition once', async () => {
    const big = `${MEDIA}/0807/dec349-9a/s2048x3072/a10138f06f43173037f613167f32acc41495996c.png`;
    // Shares only its folder with the big one; the hash and the extension differ. What ties the
    // two together is the block's media list, which puts this address among the smaller renditions
    // the scan must skip.
    const small = `${MEDIA}/0807/dec349-9a/s640x960/6edfedea7b49384416c99828a97d0b52ef288d73.jpg`;
    serve(
      POST,
      () =>
        `<html><body>${npf({
          type: 'image',
          media: [
            { url: small, width: 640 },
            { url: big, width: 2048 },
          ],
        })}<img src="${small}"></body></html>`,
    );
    // The smaller rendition is listed first, so the choice has to come from the widths, 2048 over
    // 640, and not from the position.
    expect(summary(await resolve())).toEqual([['image', undefined, big]]);
  });
});

describe('recorded posts', () => {
  const recorded = (name: string): any =>
    JSON.parse(fs.readFileSync(path.join(FIXTURES, '..', 'services', 'tumblr', name), 'utf8'));
  const foxes = recorded('npf-photo-post-2021.json');
  // Kept in the recorded order, on which the cases below depend: index 0 is the original-size
  // rendition, 1 the widest of the others, and 2 the one the page's tag names.
  const renditions: string[] = foxes.content[0].media.map((media: { url: string }) => media.url);
  // Another picture of the post (its own folder), not a rendition of the first.
  const secondGif = renditions[1].replace('-29/', '-30/').replace('.jpg', '.gifv');
  // `pageOf` puts it on every page as a second Open Graph picture and as an img, so each case
  // below also checks that it stays out.
  const avatar = 'https://64.media.tumblr.com/avatar_a95095bda931_128.png';

  /** A post page as Tumblr serves it: its Open Graph picture, its blog's avatar, the post in the page state. */
  const pageOf = (post: unknown, image: string) =>
    `<html><head><meta property="og:image" content="${image}"><meta property="og:image" content="${avatar}"></head>` +
    `<body><img src="${avatar}">${STATE[0]}${JSON.stringify({ PostsStore: { post } }).replace(/\//g, '\\/')}${STATE[1]}</body></html>`;

  // Reversing the list in the second case puts the widest rendition last, so taking the first
  // would fail. `"slug":undefined` is not JSON, so the third page yields no post record and its
  // renditions are folded by the text scan alone, which knows no "original" label. In the legacy
  // case "_75sq" is not a sized name and cannot be folded by upscaling; it is left out because the
  // photo's alt_sizes name it. The reblog's lone text block still marks the outer object as the
  // post, whose trail is then read.
  test.each([
    [
      'a picture post of 2021 (nine renditions, the page tag a 640 one): its original-size rendition alone',
      pageOf(foxes, renditions[2]),
      [['image', 'original', renditions[0]]],
    ],
    [
      'the same post without the original-size flag: its widest rendition',
      pageOf(
        { ...foxes, content: [{ ...foxes.content[0], media: [...foxes.content[0].media.slice(1)].reverse() }] },
        renditions[2],
      ),
      [['image', undefined, renditions[1]]],
    ],
    [
      'the same page whose state is script, not JSON: the widest rendition its text names',
      pageOf(foxes, renditions[2]).replace('"slug":""', '"slug":undefined'),
      [['image', undefined, renditions[0]]],
    ],
    [
      'a GIF post: its picture block typed image/gif is a GIF, its ".gifv" rendition too',
      pageOf(
        {
          ...foxes,
          content: [
            {
              type: 'image',
              media: [{ ...foxes.content[0].media[0], type: 'image/gif', url: renditions[0].replace('.jpg', '.gif') }],
            },
            { type: 'image', media: [{ url: secondGif, width: 1280, height: 1280 }] },
          ],
        },
        renditions[2],
      ),
      [
        ['gif', 'original', renditions[0].replace('.jpg', '.gif')],
        ['gif', undefined, secondGif],
      ],
    ],
    [
      'the post as the web page’s state spells it (idString, hasOriginalDimensions)',
      pageOf(
        {
          idString: foxes.id_string,
          content: [
            {
              type: 'image',
              media: foxes.content[0].media.map(({ has_original_dimensions, ...media }: any) => ({
                ...media,
                ...(has_original_dimensions && { hasOriginalDimensions: true }),
              })),
            },
          ],
        },
        renditions[2],
      ),
      [['image', 'original', renditions[0]]],
    ],
    [
      'the post in the legacy form: a photo at its original size, its smaller sizes (a square crop among them) left out',
      pageOf(
        {
          id: foxes.id,
          type: 'photo',
          photos: [
            {
              original_size: { url: OLD_1280, width: 1280, height: 960 },
              alt_sizes: ['500', '400', '250', '100', '75sq'].map((size) => ({
                url: OLD_1280.replace('_1280', `_${size}`),
              })),
            },
          ],
        },
        OLD_1280.replace('_1280', '_500'),
      ),
      [['image', '1280', OLD_1280]],
    ],
    [
      'a native video and sound: typed files, an address without an extension included, the poster as the video’s thumbnail; another provider’s video is a page',
      pageOf(
        {
          ...foxes,
          content: [
            {
              type: 'video',
              provider: 'tumblr',
              media: {
                type: 'video/mp4',
                url: 'https://www.tumblr.com/video_file/t:bF2JMCXfv_Agp-5ZfJQ75A/662456162462154752/tumblr_qzk2l9',
                width: 480,
                height: 640,
              },
              // Its poster frame, which the page also names as its Open Graph picture.
              poster: [{ type: 'image/jpeg', url: renditions[2], width: 640, height: 960 }],
            },
            {
              type: 'video',
              provider: 'youtube',
              url: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ',
              embed_url: 'https://www.youtube.com/embed/dQw4w9WgXcQ',
            },
            {
              type: 'audio',
              provider: 'tumblr',
              media: { type: 'audio/mp3', url: 'https://a.tumblr.com/tumblr_nshp8oVOnV1rg0s9xo1.mp3' },
            },
          ],
        },
        renditions[2],
      ),
      [
        [
          'video',
          undefined,
          'https://www.tumblr.com/video_file/t:bF2JMCXfv_Agp-5ZfJQ75A/662456162462154752/tumblr_qzk2l9',
        ],
        ['audio', undefined, 'https://a.tumblr.com/tumblr_nshp8oVOnV1rg0s9xo1.mp3'],
      ],
    ],
    [
      'the post as a reblog: its content empty, the picture in the trail',
      pageOf({ ...foxes, content: [{ type: 'text', text: '' }], trail: [{ content: foxes.content }] }, renditions[2]),
      [['image', 'original', renditions[0]]],
    ],
    [
      'the same post in a state with an object of 300,000 members beside it',
      pageOf(foxes, renditions[2]).replace(
        '{"PostsStore"',
        `{"wide":${JSON.stringify(Object.fromEntries(Array.from({ length: 300_000 }, (_, i) => [`k${i}`, i])))},"PostsStore"`,
      ),
      [['image', 'original', renditions[0]]],
    ],
  ])('%s', async (_, page, expected) => {
    // The recorded post's own link, whose digits `postInState` compares with the ids in the state.
    // When none matches, the first record found is used.
    const address = foxes.post_url;
    serve(address, () => page);
    // The video file without an extension counts because its media object is typed video/mp4,
    // while the YouTube link has neither a file's address nor a media object. The 300,000-member
    // object is why `postInState` pushes values one at a time: spreading so many into a single
    // call can exceed the engine's argument limit and throw.
    expect(summary(await resolve(address))).toEqual(expected);
  });
});

describe('never fails', () => {
  // Damage may cost the whole post, so undefined is accepted. A result that does come back must
  // have at least one item, each with an address and the Referer, because the adapter gives
  // undefined rather than an empty list.
  function plausible(result: ResolveResult | undefined): boolean {
    return (
      result === undefined ||
      (result.via === 'adapter' &&
        result.sourceUrl === POST &&
        result.items.length > 0 &&
        result.items.every((item) => typeof item.url === 'string' && item.headers?.Referer === REFERER))
    );
  }

  // Each body is served and resolved in turn; the check returns undefined when all is well and a
  // text when it is not.
  const failuresOver = (bodies: Mutation<string | Buffer>[]): Promise<string[]> =>
    faultsOver(
      bodies,
      (body) => serve(POST, body),
      async () => (plausible(await resolve()) ? undefined : 'implausible result'),
    );

  const bodies = [
    ...relabelled('the page state, field by field:', stateMutations(PHOTO, ...STATE)),
    ...relabelled('the meta tags, one by one:', metaTagMutations(PHOTO)),
    ...relabelled('bodies that are not the page:', brokenBodies(PHOTO)),
  ];
  // The damaged pages are grouped so that one test covers many of them.
  test.each(inBatches(bodies))('the page damaged: $label', async (batch) => {
    // Comparing with an empty list, not a count, makes a failing run print the faults themselves.
    expect(await failuresOver(batch.mutations)).toEqual([]);
  });

  test.each([
    ['an error status', (res: ServerResponse) => send(res, 404, "There's nothing here.")],
    ['a dropped connection', (res: ServerResponse) => res.socket?.destroy()],
  ])('%s gives nothing', async (_, answer) => {
    // Registered directly, without `serve`, because these cases need control of the raw response;
    // destroying the socket ends the connection before any status is sent.
    web.on('bepnhalan.tumblr.com', (_req, res) => answer(res));
    expect(await resolve()).toBeUndefined();
  });

  test('a request cut off by the caller’s token gives nothing', async () => {
    // The signal travels through `resolve` to the page request, and the abort must come out as
    // undefined, not as a rejection.
    expect(await endedByToken(web, 'bepnhalan.tumblr.com', (signal) => resolve(POST, signal))).toBeUndefined();
  });
});

const corpus = describeCorpus('tumblr');

corpus('real Tumblr expectations', () => {
  const json = (name: string): any => JSON.parse(fs.readFileSync(path.join(SHARED, 'tumblr', name), 'utf8'));
  const cases: { name: string; input: string; image_urls: string[] }[] = json('danbooru-tumblr-expected.json').cases;
  // The ending covers both the numbered hosts and the bare one. Every remaining case counts as a
  // post link, so each case lands in exactly one of the two lists.
  const media = cases.filter((c) => new URL(c.input).hostname.endsWith('media.tumblr.com'));
  const posts = cases.filter((c) => !media.includes(c));

  /** A post page holding one address in its state, as Tumblr writes it (escaped slashes). */
  const pageHolding = (address: string) =>
    `<html><script>window['___INITIAL_STATE___'] = {"content":[{"url":"${address.replace(/\//g, '\\/')}"}]};</script></html>`;

  test.each(media.filter((c) => upscale(c.input)).map((c) => [c.name, c.input, c.image_urls[0]]))(
    '%s: the page offers the 1280 rendition',
    async (_, input, expected) => {
      // The block `pageHolding` writes has no type, so it is not taken for a post's content and
      // the address must be found by scanning the text with its escaped slashes.
      serve(POST, () => pageHolding(input));
      const result = await resolve();
      // The expected address is on the bare media host; the rendition's name is what counts.
      expect(result?.items.map((item) => new URL(item.url).pathname)).toEqual([new URL(expected).pathname]);
      expect(result?.items[0].quality).toBe('1280');
    },
  );

  // The adapter's own `upscale` splits the cases, so together the two tables cover every media
  // address in the corpus.
  test.each(media.filter((c) => !upscale(c.input)).map((c) => [c.name, c.input]))(
    '%s: read without a failure, offered as it is',
    async (_, input) => {
      serve(POST, () => pageHolding(input));
      const result = await resolve();
      // ".pnj" (a PNG name served as JPEG) is no media extension the page scan knows.
      expect(result?.items.map((item) => item.url) ?? []).toEqual(input.endsWith('.pnj') ? [] : [input]);
    },
  );

  test('every real Tumblr link is accepted', () => {
    // Guards the loop below, which would pass without checking anything if the list came out
    // empty.
    expect(posts.length).toBeGreaterThan(5);
    // The link is on both sides of the comparison so that a failure names the one refused.
    for (const { input } of posts) expect([input, tumblrAdapter.supports(new URL(input))]).toEqual([input, true]);
  });

  test('the Open Graph picture of a real image post is found', async () => {
    // Takes the first case that records a picture; if there were none, destructuring undefined
    // would throw and fail the test.
    const { tumblr_post: address, expected_og_image: image } = json('txtumblr-expected-og.json').cases.find(
      (c: { expected_og_image?: string }) => c.expected_og_image,
    );
    serve(address, () => `<html><head><meta property="og:image" content="${image}"></head></html>`);
    // The exact match holds for an address `upscale` leaves alone; a smaller sized name would come
    // back as its 1280 version.
    expect((await resolve(address))?.items.map((item) => item.url)).toEqual([image]);
  });
});
