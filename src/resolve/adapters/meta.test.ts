/*
 * Drives `metaAdapter` and two helpers of `./meta` against a local web server that answers under
 * the sites' own host names. The server starts once and is reset before each test; a test
 * registers a handler, resolves a link, then compares the result and often the requests the server
 * recorded. The handlers refuse requests whose path or headers differ from what the adapter must
 * send, so a wrong request shows up as an absent result. Later blocks feed damaged pages, failing
 * connections and, where a shared corpus exists on disk, real answers through the same helpers.
 */
import * as fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as path from 'node:path';

import { brokenBodies, faultsOver, metaTagMutations, type Mutation, stateMutations } from '../../../test/mutations';
import { send, sendHtml, startTestWeb, type TestWeb } from '../../../test/web';
import { UA_BOT, UA_DESKTOP } from '../../core/http';
import { mediaId } from '../../core/media';
import type { ResolveResult } from '../types';
import { instagramCode, metaAdapter, unescapeJsonUrl } from './meta';

/**
 * `__dirname` is `src/resolve/adapters`, so three steps up reach the package root and its
 * `test/fixtures`. The shared corpus lies one step further up, beside the package, which is why
 * its presence is checked before use while these fixtures are simply expected.
 */
const FIXTURES = path.resolve(__dirname, '..', '..', '..', 'test', 'fixtures');
const SHARED = path.resolve(__dirname, '..', '..', '..', '..', 'shared', 'fixtures');
/**
 * Reads synchronously because the constants below are filled while the module loads. An absent
 * fixture therefore stops the whole suite from loading instead of failing a single test.
 */
const fixture = (name: string): string => fs.readFileSync(path.join(FIXTURES, name), 'utf8');

const EMBED = fixture('instagram/embed-video.html');
const FB_SHORT = fixture('facebook/crawler-short.html');
const FB_LONG = fixture('facebook/video-long.html');
const FB_LEGACY = fixture('facebook/watch-legacy.html');

const IG_REFERER = 'https://www.instagram.com/';
const FB_REFERER = 'https://www.facebook.com/';
/**
 * Instagram items must carry both the Referer and the desktop user agent; Facebook items are
 * expected with a Referer alone. The comparisons are exact, so an added or dropped header on
 * either side fails a test.
 */
const IG_HEADERS = { Referer: IG_REFERER, 'User-Agent': UA_DESKTOP };
/**
 * Must equal the `Accept-Language` value that `resolveFacebook` sends with both of its requests:
 * `serveFacebook` answers 500 to anything else.
 */
const LANGUAGE = 'en-US,en;q=0.9';

const REEL = 'https://www.instagram.com/reel/C2kl-EWOYT3/';
const EMBED_PATH = '/p/C2kl-EWOYT3/embed/captioned/';
const IG_CDN = 'https://scontent.cdninstagram.com';
/**
 * The expected addresses are compared character by character. Double-encoded parts such as `%253D`
 * here have to come through as they are; decoding them once more to `%3D` would give a different
 * address.
 */
const IG_VIDEO = `${IG_CDN}/o1/v/t16/f1/m82/4A47_video_dashinit.mp4?efg=eyJ2ZW5jb2RlX3RhZyI6InZ0c192b2RfdXJsZ2VuLjcyMC5jbGlwcyJ9%253D&_nc_ht=scontent.cdninstagram.com&_nc_cat=104&vs=1d2e3f&oh=00_AfC3&oe=65C1A2B3`;
const IG_DISPLAY = `${IG_CDN}/v/t51.2885-15/417512345_n.jpg?stp=dst-jpg_e35%252Cs1080x1080&_nc_ht=scontent.cdninstagram.com&_nc_cat=1&oh=00_AfB1&oe=65C1A2B3`;

const WATCH = 'https://www.facebook.com/watch/?v=1165557851291824';
const FB_VIDEO = 'https://video.fsgn5-1.fna.fbcdn.net/o1/v/t2/f2/m69';
const FB_HD = `${FB_VIDEO}/AQN_hd_1165557851291824.mp4?strext=1&_nc_cat=109&_nc_sid=5e9851&_nc_ht=video.fsgn5-1.fna.fbcdn.net&_nc_ohc=aB3&efg=eyJ2ZW5jb2RlX3RhZyI6Inhwdl9wcm9ncmVzc2l2ZS5GQUNFQk9PSy4uQzMuMTI4MC5kYXNoX2gyNjQtYmFzaWMtZ2VuMl83MjBwIn0%3D&oh=00_AfE1&oe=676A1B2C`;
const FB_SD = `${FB_VIDEO}/AQN_sd_1165557851291824.mp4?strext=1&_nc_cat=109&_nc_sid=5e9851&_nc_ht=video.fsgn5-1.fna.fbcdn.net&_nc_ohc=aB3&efg=eyJ2ZW5jb2RlX3RhZyI6Inhwdl9wcm9ncmVzc2l2ZS5GQUNFQk9PSy4uQzMuMzYwLnN2ZV9zZCJ9&oh=00_AfE2&oe=676A1B2C`;
const FB_THUMB =
  'https://scontent.fsgn5-1.fna.fbcdn.net/v/t15.5256-10/470123_thumb_n.jpg?_nc_cat=1&ccb=1-7&oh=00_AfD1&oe=676A1B2C';
const FB_POSTER =
  'https://scontent.fsgn5-1.fna.fbcdn.net/v/t15.5256-10/470124_poster_n.jpg?_nc_cat=1&ccb=1-7&oh=00_AfD2&oe=676A1B2C';
const LEGACY = 'https://www.facebook.com/100064860875397/videos/644342003942740';
const LEGACY_CDN = 'https://video.fsgn5-1.fna.fbcdn.net/v/t42.1790-2';
const LEGACY_HD = `${LEGACY_CDN}/644342003942740_hd.mp4?_nc_cat=108&efg=eyJybHIiOjE1MDAsInJsYSI6NDA5Nn0%3D&_nc_ht=video.fsgn5-1.fna&oh=00_AfF1&oe=676A1B2C`;
const LEGACY_SD = `${LEGACY_CDN}/644342003942740_sd.mp4?_nc_cat=108&_nc_ht=video.fsgn5-1.fna&oh=00_AfF2&oe=676A1B2C`;
const LEGACY_POSTER = 'https://scontent.fsgn5-1.fna.fbcdn.net/v/t15.5256-10/644342_poster_n.jpg?_nc_cat=1&oh=00_AfG1';

/**
 * Start and end markers around the JSON each fixture carries, for `stateMutations`. `as const`
 * makes them two-element tuples, which lets them be spread into fixed parameters; a plain
 * `string[]` would not type-check there.
 */
const IG_STATE = ["window.__additionalDataLoaded('extra',", ');</script>'] as const;
const FB_STATE = ['data-sjs>', '</script>'] as const;
const LEGACY_STATE = ['.handle(', ');</script>'] as const;

type Body = string | Buffer;

let web: TestWeb;
beforeAll(async () => {
  web = await startTestWeb();
});
afterAll(() => web.close());
// Handlers and recorded requests belong to one test. The exact request lists asserted below depend
// on starting from an empty record.
beforeEach(() => web.reset());

/** Serves the embed page of a post code to a request sent as the adapter must send it. */
function serveEmbed(code: string, body: () => Body): void {
  web.on('www.instagram.com', (req: IncomingMessage, res: ServerResponse, url: URL) => {
    // The whole request is checked, not just the path. The empty query matters for links such as
    // `/tv/C2kl-EWOYT3/?igsh=x`, whose parameters must not be carried over to the embed address. A
    // mismatch gets status 400, which the adapter turns into undefined, so the calling test fails
    // on its result.
    const right =
      url.pathname === `/p/${code}/embed/captioned/` &&
      url.search === '' &&
      req.headers['user-agent'] === UA_DESKTOP &&
      req.headers.referer === IG_REFERER;
    if (!right) return send(res, 400, 'unexpected request');
    // The body is asked for at request time, not when the handler is registered. The cast only
    // satisfies the parameter type: nothing is converted, so a Buffer of arbitrary bytes is handed
    // on as it is.
    sendHtml(res, body() as string);
  });
}

/** Serves a Facebook address: one answer to the crawler profile, another to the desktop browser. */
function serveFacebook(address: string, answers: { bot?: () => Body; desktop?: () => Body }): void {
  const target = new URL(address);
  web.on(target.hostname, (req, res, url) => {
    const agent = req.headers['user-agent'];
    // An agent without an answer in the table falls through to status 500. Leaving out `bot` or
    // `desktop` is thus how a test makes that one request fail.
    const answer = agent === UA_BOT ? answers.bot : agent === UA_DESKTOP ? answers.desktop : undefined;
    // Both sides have passed through `URL`, so they are compared in the same normalized form.
    // Unlike the Instagram handler, the query is part of the match, because `?v=` or `story_fbid=`
    // names the post.
    const right =
      url.pathname + url.search === target.pathname + target.search && req.headers['accept-language'] === LANGUAGE;
    if (!right || !answer) return send(res, 500, 'unexpected request');
    sendHtml(res, answer() as string);
  });
}

/**
 * Leaves out `onProgress`, so the tests using this helper also cover callers that do not listen
 * for progress. Tests that check the messages call the adapter directly.
 */
function resolve(address: string, signal?: AbortSignal): Promise<ResolveResult | undefined> {
  return metaAdapter.resolve(new URL(address), { signal });
}

const agents = () => web.requests.map((r) => r.headers['user-agent']);

describe('supports', () => {
  // The refused rows guard the edges of the host match: a known domain used as a prefix
  // (`facebook.com.example.io`), as the tail of a longer label (`notfacebook.com`), with another
  // ending (`instagram.co`, `threads.org`), and the picture hosts, which serve files and not
  // posts.
  test.each([
    ['https://www.instagram.com/p/BqvsDleB3lV/', true],
    ['https://instagram.com/reel/CDg_6Y1pxWu/', true],
    ['https://www.threads.net/@zuck/post/C2kl', true],
    ['https://www.threads.com/@zuck/post/C2kl', true],
    ['https://www.facebook.com/watch/?v=1', true],
    ['https://m.facebook.com/story.php?story_fbid=1&id=2', true],
    ['https://web.facebook.com/reel/1', true],
    ['https://fb.com/1/videos/2', true],
    ['https://fb.watch/abc123/', true],
    ['https://facebook.com.example.io/watch', false],
    ['https://notfacebook.com/watch', false],
    ['https://scontent.xx.fbcdn.net/v/a.jpg', false],
    ['https://scontent.cdninstagram.com/v/a.jpg', false],
    ['https://instagram.co/p/ABC/', false],
    ['https://threads.org/@a', false],
  ])('%s → %s', (address, accepted) => {
    expect(metaAdapter.supports(new URL(address))).toBe(accepted);
  });
});

describe('instagramCode', () => {
  // The pattern is unanchored, case-sensitive and applied to the path alone. `/dm/p/CW042g7B9CY/`
  // matches in the middle, `/P/` does not match, and a code inside `?next=` is not seen. The code
  // ends at the first character outside letters, digits, `_` and `-`, so `/reel/ABC.def/` gives
  // `ABC`.
  test.each([
    ['/p/BqvsDleB3lV/', 'BqvsDleB3lV'],
    ['/reel/CDg_6Y1pxWu/', 'CDg_6Y1pxWu'],
    ['/reels/CDg_6Y1pxWu/', 'CDg_6Y1pxWu'],
    ['/tv/BkQjCfsBIzi/', 'BkQjCfsBIzi'],
    ['/dm/p/CW042g7B9CY/', 'CW042g7B9CY'],
    ['/p/C2kl-EWOYT3', 'C2kl-EWOYT3'],
    ['/reel/ABC.def/', 'ABC'],
    ['/P/BqvsDleB3lV/', undefined],
    ['/p/', undefined],
    ['/bepnhalan/', undefined],
    ['/stories/itomugi/2591639087680304855/', undefined],
    ['/accounts/login/?next=/p/BqvsDleB3lV/', undefined],
  ])('%s → %s', (pathAndQuery, code) => {
    expect(instagramCode(new URL(`https://www.instagram.com${pathAndQuery}`))).toBe(code);
  });
});

describe('unescapeJsonUrl', () => {
  test.each([
    ['https:\\/\\/a.example\\/v\\/x.mp4', 'https://a.example/v/x.mp4'],
    ['e35\\u0025252Cs1080', 'e35%252Cs1080'],
    ['x.jpg?a=1\\u0026b=2', 'x.jpg?a=1&b=2'],
    ['a\\u003cb', 'au003cb'], // other escapes only lose their backslash
    ['a\\\\b', 'ab'],
    ['\\\\/', '/'],
    ['plain text', 'plain text'],
  ])('%s → %s', (text, expected) => {
    expect(unescapeJsonUrl(text)).toBe(expected);
  });
});

describe('Instagram', () => {
  test('a reel is read from the /p/ embed page’s post record: its video, with its picture as thumbnail', async () => {
    serveEmbed('C2kl-EWOYT3', () => EMBED);
    const progress: string[][] = [];
    const result = await metaAdapter.resolve(new URL(REEL), {
      onProgress: (layer, message) => progress.push([layer, message]),
    });
    // Compares the complete result, so an extra item or a changed header fails too. The post's
    // picture may appear only as the thumbnail, once on the item and once on the result, and not
    // as an item of its own.
    expect(result).toEqual({
      sourceUrl: REEL,
      title: 'Bếp Nhà Lan on Instagram: “Bánh xèo miền Tây”',
      thumbnail: IG_DISPLAY,
      items: [
        {
          id: mediaId(IG_VIDEO),
          url: IG_VIDEO,
          kind: 'video',
          ext: 'mp4',
          isHls: false,
          width: 1080,
          height: 1920,
          thumbnail: IG_DISPLAY,
          headers: IG_HEADERS,
        },
      ],
      via: 'adapter',
    });
    expect(progress).toEqual([['adapter', 'Đang thử endpoint embed của Instagram...']]);
    // One request is the whole cost, and its path shows that the `/reel/` link was rewritten to
    // the `/p/` embed address.
    expect(web.requests.map((r) => r.path)).toEqual([EMBED_PATH]);
  });

  test.each([
    ['/p/', 'https://www.instagram.com/p/C2kl-EWOYT3/'],
    ['/reels/', 'https://www.instagram.com/reels/C2kl-EWOYT3/'],
    ['/tv/', 'https://www.instagram.com/tv/C2kl-EWOYT3/?igsh=x'],
    ['a user-name segment', 'https://www.instagram.com/bepnhalan/p/C2kl-EWOYT3/'],
  ])('a %s link is fetched through the same embed page', async (_, address) => {
    serveEmbed('C2kl-EWOYT3', () => EMBED);
    expect((await resolve(address))?.items.map((item) => item.url)).toEqual([IG_VIDEO]);
  });

  test.each([
    [
      'video_url then src',
      '{"video_url":"https:\\/\\/x.example\\/a.mp4","src":"https:\\/\\/x.example\\/a.mp4"}',
      [['image', 'https://x.example/a.mp4']],
    ],
    [
      'white space around the colon',
      '{"display_url" :\n "https://x.example/b.jpg"}',
      [['image', 'https://x.example/b.jpg']],
    ],
    [
      'values that are no web address',
      '{"video_url":"\\/relative.mp4","src":"data:image/png;base64,AAAA","display_url":"HTTPS://X.EXAMPLE/c.jpg"}',
      [],
    ],
    ['a key that only ends in src', '{"display_src":"https://x.example/d.jpg","src":""}', []],
    [
      'one video and one picture in two renditions: the picture is the poster',
      '{"video_url":"https://x.example/v.mp4","display_url":"https://x.example/p.jpg?stp=s1080x1080","src":"https://x.example/p.jpg?stp=s640x640"}',
      [['video', 'https://x.example/v.mp4']],
    ],
    [
      'one video and two pictures: no telling which is the poster, all stay',
      '{"video_url":"https://x.example/v.mp4","display_url":"https://x.example/p.jpg","src":"https://x.example/q.jpg"}',
      [
        ['video', 'https://x.example/v.mp4'],
        ['image', 'https://x.example/p.jpg'],
        ['image', 'https://x.example/q.jpg'],
      ],
    ],
  ])('keys: %s', async (_, json, expected) => {
    // The JSON text goes into the page as written. Passing it through `JSON.parse` and
    // `JSON.stringify` would lose the line break around the colon and the escaped slashes that the
    // rows are about.
    serveEmbed('C2kl-EWOYT3', () => `<html><script>window.__additionalDataLoaded('extra',${json});</script></html>`);
    const result = await resolve(REEL);
    // A page without usable media resolves to undefined, not to a result with an empty list; the
    // fallback lets such rows simply expect `[]`.
    expect(result?.items.map((item) => [item.kind, item.url]) ?? []).toEqual(expected);
  });

  describe('recorded post records (alertsboo-helpers samples, trimmed)', () => {
    const recorded = (name: string): any =>
      JSON.parse(
        fs.readFileSync(
          path.join(__dirname, '..', '..', '..', 'test', 'fixtures', 'services', 'instagram', name),
          'utf8',
        ),
      );

    test('a carousel’s GraphQL node in the embed page: each child once, in order; the video’s picture its thumbnail', async () => {
      const { node } = recorded('sidecar-graph-node-2024.json');
      // The children are taken from the record itself and the checks index into them, so the
      // expected order is the post's order. The third child is the video, and its `display_url`
      // must turn up as a thumbnail and not as a fourth item.
      const children = node.edge_sidecar_to_children.edges.map((edge: any) => edge.node);
      serveEmbed(
        node.shortcode,
        () =>
          `<html><script>window.__additionalDataLoaded('extra',{"shortcode_media":${JSON.stringify(node)}});</script></html>`,
      );
      const result = await resolve(`https://www.instagram.com/p/${node.shortcode}/`);
      expect(result?.items.map((item) => [item.kind, item.url])).toEqual([
        ['image', children[0].display_url],
        ['image', children[1].display_url],
        ['video', children[2].video_url],
      ]);
      expect(result?.items[2].thumbnail).toBe(children[2].display_url);
      // The author's picture sits under `owner`, in the same record as the media. It stays out
      // because the adapter reads named media members of each child and does not collect every
      // address in the node.
      expect(result?.items.some((item) => item.url === node.owner.profile_pic_url)).toBe(false);
    });

    test('a reel as an app media item in a JSON script: its video at the widest version, its widest picture the thumbnail', async () => {
      const { media } = recorded('reel-app-item-2024.json');
      // There is no `shortcode_media` key here, so the record is found by the other route: walking
      // the parsed JSON script until an object's `code` equals the one in the link. Taking both
      // the served path and the link from `media.code` keeps the three in agreement.
      serveEmbed(
        media.code,
        () => `<html><script type="application/json">{"items":[${JSON.stringify(media)}]}</script></html>`,
      );
      const result = await resolve(`https://www.instagram.com/reel/${media.code}/`);
      expect(result?.items.map((item) => [item.kind, item.url, item.width, item.height])).toEqual([
        ['video', media.video_versions[0].url, 720, 1280],
      ]);
      // Sorts a copy, leaving the recorded data alone. The sort is stable, so among equally wide
      // pictures the first one wins, as it does in the adapter, where a later entry must be
      // strictly wider to replace the best so far.
      const widest = [...media.image_versions2.candidates].sort((a: any, b: any) => b.width - a.width)[0];
      expect(result?.thumbnail).toBe(widest.url);
    });
  });

  test.each([
    ['a Threads profile', 'https://www.threads.net/@zuck'],
    ['an Instagram profile', 'https://www.instagram.com/bepnhalan/'],
    ['an Instagram story', 'https://www.instagram.com/stories/bepnhalan/2591639087680304855/'],
  ])('%s gives nothing at once: no request, no progress', async (_, address) => {
    // Any host is answered with a page full of media. If the adapter did send a request, it would
    // be recorded here and fail the test, instead of going unnoticed as a failed fetch that also
    // ends in undefined.
    web.on('*', (_req, res) => sendHtml(res, EMBED));
    const progress: string[] = [];
    const result = await metaAdapter.resolve(new URL(address), { onProgress: (_l, m) => progress.push(m) });
    expect([result, progress, web.requests]).toEqual([undefined, [], []]);
  });
});

describe('Threads', () => {
  // Hand-made pages: a post record in the app's media item form (the form of the recorded Instagram app items),
  // inside a JSON script as Threads pages carry their data; no recorded Threads page was found.
  const CDN = 'https://scontent.cdninstagram.com/v';
  // The smaller file is listed first on purpose: taking the first entry would give the 720
  // address, while the expected one is the 1080 address. `picture` is built the same way, with 640
  // before 1440.
  const video = (name: string) => ({
    video_versions: [
      { type: 101, width: 720, height: 1280, url: `${CDN}/t50/${name}_720.mp4?oh=1` },
      { type: 103, width: 1080, height: 1920, url: `${CDN}/t50/${name}_1080.mp4?oh=2` },
    ],
    image_versions2: { candidates: [{ width: 1080, height: 1920, url: `${CDN}/t51/${name}_n.jpg?stp=s1080x1920` }] },
  });
  const picture = (name: string) => ({
    image_versions2: {
      candidates: [
        { width: 640, height: 640, url: `${CDN}/t51/${name}_n.jpg?stp=s640x640&oh=a` },
        { width: 1440, height: 1440, url: `${CDN}/t51/${name}_n.jpg?stp=s1440x1440&oh=b` },
      ],
    },
  });
  // The post sits deep inside nested arrays and objects. The adapter's walk does not depend on
  // that path, only on meeting an object with the right code, so the wrapping here merely has to
  // be valid JSON. The `og:title` tag supplies the title checked further down.
  const page = (post: unknown) =>
    `<html><head><meta property="og:title" content="Zuck on Threads"></head><body><script type="application/json" data-sjs>${JSON.stringify(
      {
        require: [
          ['ScheduledServerJS', 'handle', null, [{ data: { edges: [{ node: { thread_items: [{ post }] } }] } }]],
        ],
      },
    )}</script></body></html>`;
  // The code in this link must equal the `code` of the posts in the table below, since that
  // equality is what selects a record. A row using `Other1` at the top level therefore finds
  // nothing, although its video is perfectly readable.
  const LINK = 'https://www.threads.net/@zuck/post/C2klEWOYT3x';
  const resolveThreads = async (post: unknown) => {
    web.on('www.threads.net', (_req, res, url) =>
      url.pathname === '/@zuck/post/C2klEWOYT3x' ? sendHtml(res, page(post)) : send(res, 404, ''),
    );
    return metaAdapter.resolve(new URL(LINK), {});
  };
  const urls = (result: ResolveResult | undefined) => result?.items.map((item) => [item.kind, item.url]);

  // A record counts when it has media or shares another post, which is why a quote with no media
  // of its own still leads to the quoted post's video. Own media comes before quoted media. The
  // text post has the right code but neither of the two, and Threads has no key-scanning fallback
  // as Instagram has, so it ends in undefined.
  test.each<[string, unknown, string[][] | undefined]>([
    [
      'a post with a video: its largest file, its picture as thumbnail',
      { code: 'C2klEWOYT3x', ...video('clip') },
      [['video', `${CDN}/t50/clip_1080.mp4?oh=2`]],
    ],
    [
      'a carousel: each child in order at its largest',
      { code: 'C2klEWOYT3x', carousel_media: [picture('one'), video('two'), picture('three')] },
      [
        ['image', `${CDN}/t51/one_n.jpg?stp=s1440x1440&oh=b`],
        ['video', `${CDN}/t50/two_1080.mp4?oh=2`],
        ['image', `${CDN}/t51/three_n.jpg?stp=s1440x1440&oh=b`],
      ],
    ],
    [
      'a quote without media of its own: the quoted post’s',
      {
        code: 'C2klEWOYT3x',
        text_post_app_info: { share_info: { quoted_post: { code: 'Other1', ...video('quoted') } } },
      },
      [['video', `${CDN}/t50/quoted_1080.mp4?oh=2`]],
    ],
    [
      'a quote with media of its own: its own first',
      {
        code: 'C2klEWOYT3x',
        ...picture('mine'),
        text_post_app_info: { share_info: { quoted_post: { code: 'Other1', ...picture('theirs') } } },
      },
      [
        ['image', `${CDN}/t51/mine_n.jpg?stp=s1440x1440&oh=b`],
        ['image', `${CDN}/t51/theirs_n.jpg?stp=s1440x1440&oh=b`],
      ],
    ],
    ['another post’s record only: nothing', { code: 'Other1', ...video('other') }, undefined],
    ['a text post: nothing', { code: 'C2klEWOYT3x', caption: { text: 'words' } }, undefined],
  ])('%s', async (_, post, expected) => {
    const result = await resolveThreads(post);
    expect(urls(result)).toEqual(expected);
    // The Referer is built from the origin of the link itself, not from a constant as for the
    // other two sites. With another host in `LINK`, this value would change along with it.
    if (expected) expect(result?.items[0].headers).toMatchObject({ Referer: 'https://www.threads.net/' });
  });

  test('the video’s picture is the result’s thumbnail', async () => {
    const result = await resolveThreads({ code: 'C2klEWOYT3x', ...video('clip') });
    expect(result?.thumbnail).toBe(`${CDN}/t51/clip_n.jpg?stp=s1080x1920`);
    expect(result?.title).toBe('Zuck on Threads');
  });
});

describe('Facebook', () => {
  const items = (result: ResolveResult | undefined) => result?.items.map((item) => [item.kind, item.quality, item.url]);

  test('a recorded post of four photos: each once, in order, the first full size; no profile picture, no other post’s photo', async () => {
    const page = fs.readFileSync(
      path.join(
        __dirname,
        '..',
        '..',
        '..',
        'test',
        'fixtures',
        'services',
        'facebook',
        'nintendo-post-4-photos-2021.html',
      ),
      'utf8',
    );
    const link = 'https://m.facebook.com/story.php?story_fbid=3065154550235644&id=119240841493711';
    serveFacebook(link, { bot: () => page });
    const result = await resolve(link);
    // Reduces each address to its size segment and the first number of its file name, for example
    // `s640x640` and `96657922`. That shows which photo was chosen, at which size and in which
    // order, without repeating long signed addresses.
    expect(
      result?.items.map((item) => [
        /\/(fr|[ps]\d+x\d+)\//.exec(item.url)?.[1],
        /\/(\d+)_\d+_\d+_n\.jpg/.exec(item.url)?.[1],
      ]),
    ).toEqual([
      ['fr', '96724875'],
      ['s640x640', '96657922'],
      ['s640x640', '96557798'],
      ['s640x640', '96688092'],
    ]);
    // The page writes addresses as HTML, with `&amp;` between parameters. An address still holding
    // that entity was taken from the markup without being decoded.
    expect(result?.items.every((item) => item.kind === 'image' && !item.url.includes('&amp;'))).toBe(true);
  });

  describe('a post of several photos (hand-made pages in the markup of the recorded m.facebook.com ones)', () => {
    const CDN = 'https://scontent.fhan2-1.fna.fbcdn.net/v';
    // Builds an address of the form the adapter accepts as a post photo: three numbers joined by
    // `_`, then `_n.jpg`. `size` is either empty or ends in a slash, `type` ending in `-1` marks a
    // profile picture, and `sid` is the signing context used to tell posts apart when no links do.
    const photo = (type: string, size: string, name: string, sid: string) =>
      `${CDN}/${type}/cp0/e15/q65/${size}${name}_n.jpg?_nc_cat=1&_nc_sid=${sid}&oh=x`;
    const A = '11111_22222_33333';
    const B = '44444_55555_66666';
    const C = '77777_88888_99999';
    // The 1000 filler characters together with the markup push the page past the adapter's limit
    // of 1000, so it counts as a full page and no desktop request follows. The preview picture
    // defaults to photo A in full size, signed `aa11`.
    const page = (body: string, preview = photo('t1.6435-9', 'fr/', A, 'aa11')) =>
      `<html><head><meta property="og:image" content="${preview.replace(/&/g, '&amp;')}"></head><body>${'x'.repeat(1000)}${body}</body></html>`;
    const img = (address: string) => `<img src="${address.replace(/&/g, '&amp;')}">`;
    const POST = 'https://m.facebook.com/story.php?story_fbid=900100&id=42';

    // In the first case the linked photos are signed `zz` and the preview `aa11`, so only the
    // `pcb.900100` links can select them; A then appears once, in the preview's full size instead
    // of `p720x720`. In the second case there are no links and `aa11` decides, leaving out the
    // `bb22` photo. In the third, B is signed `aa11` as well, yet a `/photos/` path switches the
    // search off and the preview picture stands alone.
    test.each<[string, string, string, string[]]>([
      [
        'the pictures of the links to its photo collection, each once at its largest, in order',
        POST,
        page(
          `<a href="/page/photos/pcb.900100/1/">${img(photo('t1.6435-9', 'p720x720/', A, 'zz'))}</a>` +
            `<a href="/page/photos/pcb.900100/2/">${img(photo('t1.6435-0', 's640x640/', B, 'zz'))}</a>` +
            `<a href="/page/photos/pcb.900100/3/">${img(photo('t1.6435-0', 's640x640/', C, 'zz'))}</a>` +
            // Another post's photo and the author's profile picture on the same page.
            `<a href="/page/photos/pcb.777/9/">${img(photo('t1.6435-9', '', '12121_34343_56565', 'zz'))}</a>` +
            img(photo('t1.6435-1', 'p480x480/', '98989_87878_76767', 'zz')),
        ),
        [
          photo('t1.6435-9', 'fr/', A, 'aa11'),
          photo('t1.6435-0', 's640x640/', B, 'zz'),
          photo('t1.6435-0', 's640x640/', C, 'zz'),
        ],
      ],
      [
        'without such links: the photos signed like its preview picture',
        POST,
        page(
          img(photo('t1.6435-0', 's640x640/', B, 'aa11')) +
            img(photo('t1.6435-0', 's640x640/', C, 'aa11')) +
            img(photo('t1.6435-9', 'fr/', '12121_34343_56565', 'bb22')),
        ),
        [
          photo('t1.6435-9', 'fr/', A, 'aa11'),
          photo('t1.6435-0', 's640x640/', B, 'aa11'),
          photo('t1.6435-0', 's640x640/', C, 'aa11'),
        ],
      ],
      [
        'a photo page: its own photo, not the album’s next ones',
        'https://m.facebook.com/page/photos/pcb.900100/1/',
        page(img(photo('t1.6435-9', 's1080x2048/', B, 'aa11'))),
        [photo('t1.6435-9', 'fr/', A, 'aa11')],
      ],
    ])('%s', async (_, link, html, expected) => {
      serveFacebook(link, { bot: () => html });
      expect((await resolve(link))?.items.map((item) => item.url)).toEqual(expected);
    });
  });

  test('a short crawler page is fetched again as a desktop browser and the long page is read', async () => {
    serveFacebook(WATCH, { bot: () => FB_SHORT, desktop: () => FB_LONG });
    const progress: string[][] = [];
    const result = await metaAdapter.resolve(new URL(WATCH), {
      onProgress: (layer, message) => progress.push([layer, message]),
    });
    // The order of the items follows the order in which the adapter tries its keys, HD before SD,
    // with pictures after the videos. The second preview picture stays an item because only the
    // first one is taken as the poster.
    expect(result).toEqual({
      sourceUrl: WATCH,
      title: 'Bánh xèo miền Tây',
      // The first preview picture is the video's poster: its thumbnail, not an item.
      thumbnail: FB_THUMB,
      items: [
        // playable_url_quality_hd and playable_url repeat the browser-native addresses.
        {
          id: mediaId(FB_HD),
          url: FB_HD,
          kind: 'video',
          ext: 'mp4',
          isHls: false,
          quality: 'HD',
          thumbnail: FB_THUMB,
          headers: { Referer: FB_REFERER },
        },
        {
          id: mediaId(FB_SD),
          url: FB_SD,
          kind: 'video',
          ext: 'mp4',
          isHls: false,
          quality: 'SD',
          thumbnail: FB_THUMB,
          headers: { Referer: FB_REFERER },
        },
        {
          id: mediaId(FB_POSTER),
          url: FB_POSTER,
          kind: 'image',
          ext: 'jpg',
          isHls: false,
          headers: { Referer: FB_REFERER },
        },
      ],
      via: 'adapter',
    });
    expect(progress).toEqual([['adapter', 'Đang quét HTML Facebook...']]);
    // The order is part of the contract: the crawler profile goes first and the desktop profile is
    // tried only after a short or failed answer.
    expect(agents()).toEqual([UA_BOT, UA_DESKTOP]);
  });

  test('a long crawler page is read without a second request; hd_src and sd_src give HD and SD', async () => {
    serveFacebook(LEGACY, { bot: () => FB_LEGACY });
    const result = await resolve(LEGACY);
    expect(items(result)).toEqual([
      ['video', 'HD', LEGACY_HD],
      ['video', 'SD', LEGACY_SD],
    ]);
    expect(result?.thumbnail).toBe(LEGACY_POSTER);
    expect(result?.title).toBe('Bếp Nhà Lan - Cách tráng bánh');
    expect(agents()).toEqual([UA_BOT]);
  });

  // Only a failed desktop request keeps the crawler page. A successful one replaces it whatever
  // its length, even when it is empty: the adapter uses `??`, and an empty string is not nullish,
  // so the picture of the short page is given up and the result is undefined. A failed crawler
  // request counts as a page of length 0, which is why every row makes two requests.
  test.each([
    [
      'the crawler page is short and the desktop request fails: the short page is read',
      { bot: () => FB_SHORT },
      [['image', undefined, FB_THUMB]],
    ],
    [
      'the crawler request fails: the desktop page is read',
      { desktop: () => FB_LONG },
      [
        ['video', 'HD', FB_HD],
        ['video', 'SD', FB_SD],
        ['image', undefined, FB_POSTER],
      ],
    ],
    [
      'both are short: the desktop page replaces the crawler page',
      {
        bot: () => FB_SHORT,
        desktop: () => '<html><meta property="og:image" content="https://x.example/desk.jpg"></html>',
      },
      [['image', undefined, 'https://x.example/desk.jpg']],
    ],
    ['the desktop page is empty: nothing', { bot: () => FB_SHORT, desktop: () => '' }, undefined],
    ['both requests fail: nothing', {}, undefined],
  ])('%s', async (_, answers, expected) => {
    serveFacebook(WATCH, answers);
    expect(items(await resolve(WATCH))).toEqual(expected);
    expect(agents()).toEqual([UA_BOT, UA_DESKTOP]);
  });

  test('only the first value of each key counts', async () => {
    // Eight filler characters times 200 make 1600, above the limit of 1000, so the crawler page is
    // enough. For `sd_src` the first value is relative and gets rejected; the adapter does not go
    // on to `3.mp4`, so no SD item appears.
    const page = `${'<!-- -->'.repeat(200)}{"hd_src":"https://x.example/1.mp4","hd_src":"https://x.example/2.mp4","sd_src":"\\/no-scheme.mp4","sd_src":"https://x.example/3.mp4"}`;
    serveFacebook(WATCH, { bot: () => page });
    expect(items(await resolve(WATCH))).toEqual([['video', 'HD', 'https://x.example/1.mp4']]);
  });
});

/** Plausible shape of anything the adapter may give for damaged input. */
function plausible(result: ResolveResult | undefined, source: string, referer: string): boolean {
  // Undefined is an acceptable answer to a damaged page. What is ruled out is a half-built result,
  // including one with no items: `every` is true for an empty list, so the length needs its own
  // check.
  if (result === undefined) return true;
  return (
    result.via === 'adapter' &&
    result.sourceUrl === source &&
    result.items.length > 0 &&
    (result.title === undefined || typeof result.title === 'string') &&
    result.items.every((item) => typeof item.url === 'string' && item.headers?.Referer === referer)
  );
}

function failuresOver(
  bodies: Mutation<Body>[],
  serveBody: (body: () => Body) => void,
  source: string,
  referer: string,
): Promise<string[]> {
  // Returns undefined when all is well and a short description otherwise, so the callers can
  // expect an empty list of faults.
  const read = async () => (plausible(await resolve(source), source, referer) ? undefined : 'implausible result');
  return faultsOver(bodies, serveBody, read);
}

describe('never fails', () => {
  const instagram = (body: () => Body) => serveEmbed('C2kl-EWOYT3', body);
  // Both profiles get the same damaged body. A body cut down to 1000 characters or fewer triggers
  // the desktop request, and this way that second read meets the damage too.
  const facebook = (body: () => Body) => serveFacebook(WATCH, { bot: body, desktop: body });

  // The tables hold functions, not lists, so the mutated pages are built when the test runs and
  // not while the cases are collected.
  test.each([
    ['the embed state, field by field', () => stateMutations(EMBED, ...IG_STATE)],
    ['bodies that are not the embed page', () => brokenBodies(EMBED)],
  ])('Instagram: %s', async (_, bodies) => {
    expect(await failuresOver(bodies(), instagram, REEL, IG_REFERER)).toEqual([]);
  });

  test.each([
    ['the page state, field by field', () => stateMutations(FB_LONG, ...FB_STATE)],
    ['the older page state, field by field', () => stateMutations(FB_LEGACY, ...LEGACY_STATE)],
    ['the meta tags, one by one', () => metaTagMutations(FB_LONG)],
    ['bodies that are not the page', () => brokenBodies(FB_LONG)],
  ])('Facebook: %s', async (_, bodies) => {
    expect(await failuresOver(bodies(), facebook, WATCH, FB_REFERER)).toEqual([]);
  });

  test.each([
    ['Instagram', REEL, 'www.instagram.com'],
    ['Facebook', WATCH, 'www.facebook.com'],
  ])('%s: error statuses and dropped connections give nothing', async (_, address, host) => {
    let call = 0;
    // The counter alternates the failures: 0 is even, so the first connection is destroyed; 1 is
    // odd, so the next request gets status 429, and so on.
    web.on(host, (_req, res) => (call++ % 2 ? send(res, 429, 'slow down') : res.socket?.destroy()));
    expect(await resolve(address)).toBeUndefined();
  });

  test.each([
    ['Instagram', REEL, 'www.instagram.com'],
    ['Facebook', WATCH, 'www.facebook.com'],
  ])(
    '%s: requests cut off by the caller’s token give nothing',
    async (_, address, host) => {
      // The handler returns without ending the response, so nothing but the signal can finish the
      // request. The 5000 ms limit on the test turns an ignored signal into a failure instead of a
      // hang.
      web.on(host, () => undefined); // never answers
      expect(await resolve(address, AbortSignal.timeout(200))).toBeUndefined();
    },
    5000,
  );
});

// The cases are read from the corpus while they are collected, and a skipped
// block is still collected: without the corpus, the block is not run at all.
const corpus =
  fs.existsSync(path.join(SHARED, 'instagram')) && fs.existsSync(path.join(SHARED, 'facebook'))
    ? describe
    : (name: string, _cases: () => void) => describe.skip(name, () => undefined);

corpus('real Instagram and Facebook answers', () => {
  const read = (name: string): string => fs.readFileSync(path.join(SHARED, name), 'utf8');
  const json = (name: string): any => JSON.parse(read(name));

  test.each([
    ['instagram/alertsboo-graph-image-C1LlsOrMAQ7.json', 'C1LlsOrMAQ7'],
    ['instagram/alertsboo-graph-sidecar-C2kl-EWOYT3.json', 'C2kl-EWOYT3'],
  ])('the GraphQL node %s, embedded in a page, gives every picture and video in order', async (file, code) => {
    const node = json(file).node;
    // A carousel gives its child nodes; for a single picture the optional chain stops at the
    // absent member and the node stands for itself. The adapter makes the same choice between
    // children and post.
    const children: any[] = node.edge_sidecar_to_children?.edges.map((edge: any) => edge.node) ?? [node];
    // In the post's order: each picture, each video (whose picture is its thumbnail).
    const expected = children.map((n) => n.video_url ?? n.display_url);
    serveEmbed(
      code,
      // The node itself, as embed pages carry it (the file keeps it under "node").
      () =>
        `<html><script>window.__additionalDataLoaded('extra',{"shortcode_media":${JSON.stringify(node)}});</script></html>`,
    );
    const result = await resolve(`https://www.instagram.com/p/${code}/`);
    expect(result?.items.map((item) => item.url)).toEqual(expected);
    const videos = result?.items.filter((item) => item.kind === 'video').map((item) => item.url);
    // Checks the kinds separately, since the address list above would not notice a video labelled
    // as an image. Children without `video_url` drop out through `filter(Boolean)`, so a post of
    // pictures expects an empty list.
    expect(videos).toEqual(children.map((c) => c.video_url).filter(Boolean));
  });

  test.each([
    'instagram/alertsboo-api-reel-C2kirq6u1hg.json',
    'instagram/alertsboo-api-story-C2kiHcZOyNn.json',
    'html/metascraper/instagram/post-with-video.html',
    'html/metascraper/instagram/post-with-multi-photo.html',
    'html/metascraper/instagram/profile.html',
  ])('%s, served as the embed page, is read without a failure', async (file) => {
    // The files are served under a code chosen for the request, not necessarily their own, and
    // some are raw JSON or a profile page. The test therefore demands no particular items, just
    // undefined or a well-formed result.
    serveEmbed('CPQjO5RIIO9', () => read(file));
    const result = await resolve('https://www.instagram.com/p/CPQjO5RIIO9/');
    expect(plausible(result, 'https://www.instagram.com/p/CPQjO5RIIO9/', IG_REFERER)).toBe(true);
  });

  test('post codes of the real post links', () => {
    const gallery: { input: string; shortcode?: string }[] = json('instagram/gallery-dl-instagram-expected.json').cases;
    const danbooru = json('instagram/danbooru-instagram-urls.json');
    const codeOf = (address: string) => instagramCode(new URL(address));
    // Share links name a redirect, not the post; their code is not the post's.
    for (const { input, shortcode } of gallery.filter((c) => !c.input.includes('/share/'))) {
      // Each value is paired with its input so that a failure names the link. Where the expected
      // data gives no code, any run of at least ten word characters or hyphens is accepted.
      expect([input, codeOf(input)]).toEqual([input, shortcode ?? expect.stringMatching(/^[\w-]{10,}$/)]);
    }
    for (const page of danbooru.page_urls) expect([page, codeOf(page)]).toEqual([page, expect.any(String)]);
    for (const profile of danbooru.profile_urls) expect([profile, codeOf(profile)]).toEqual([profile, undefined]);
  });

  // Read while the block is being collected, because the table below is built from it. It has to
  // stay inside this callback, which does not run when the corpus is absent.
  const nintendo = json('facebook/fbscraper.expected.json')['test_get_posts (pages fbscraper-nintendo-post-*.html)'];

  test.each<[string, string, string, string[] | undefined]>([
    [
      'Nintendo’s post page',
      'fbscraper-nintendo-post-1.html',
      '/story.php?story_fbid=3065154550235644&id=119240841493711',
      // Every photo of the post, in order: the first full size, the others as large as this page shows them.
      [nintendo.image, ...nintendo.images_lowquality.slice(1)],
    ],
    ...[2, 3, 4, 5].map((n): [string, string, string, string[]] => [
      `Nintendo’s photo page ${n - 1}`,
      `fbscraper-nintendo-post-${n}.html`,
      `/Nintendo/photos/pcb.3065154550235644/${nintendo.image_ids[n - 2]}/`,
      [nintendo.images[n - 2]],
    ]),
    [
      'a text-only group post (none)',
      'fbscraper-group-2.html',
      '/groups/southamericansincomputing/permalink/1629606003787605/',
      undefined,
    ],
  ])(
    '%s gives the post’s pictures, each once at its largest, no neighbour’s',
    async (_, file, pathAndQuery, expected) => {
      // Each path is the link the page belongs to, and it steers the choice of photos:
      // `story_fbid` names the collection whose links are followed, while a `/photos/` path limits
      // the result to the preview picture. For file 2 the indexes work out as `image_ids[0]` and
      // `images[0]`, the first photo.
      const address = `https://m.facebook.com${pathAndQuery}`;
      serveFacebook(address, { bot: () => read(`facebook/${file}`) });
      const result = await resolve(address);
      expect(result?.items.map((item) => item.url)).toEqual(expected);
      // A single crawler request also shows that the page was long enough to be taken as complete.
      // For the text-only post this means that undefined comes from a page without media and not
      // from a failed fetch.
      expect(agents()).toEqual([UA_BOT]);
    },
  );

  test('every real Facebook link of the expected results is accepted', () => {
    const gallery: { input: string }[] = json('facebook/gallery-dl-facebook-expected.json').cases;
    for (const { input } of gallery) expect([input, metaAdapter.supports(new URL(input))]).toEqual([input, true]);
  });
});
