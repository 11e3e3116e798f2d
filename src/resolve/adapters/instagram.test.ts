import * as fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as path from 'node:path';

import { describeCorpus, SHARED } from '../../../test/corpus';
import {
  brokenBodies,
  inBatches,
  relabelled,
  siteFaultsOver,
  siteResultFault,
  stateMutations,
} from '../../../test/mutations';
import { send, sendHtml, startTestWeb, type TestWeb } from '../../../test/web';
import { UA_DESKTOP } from '../../core/http';
import { mediaId } from '../../core/media';
import type { ResolveResult } from '../types';
import { instagramAdapter, instagramCode } from './instagram';

const FIXTURES = path.resolve(__dirname, '..', '..', '..', 'test', 'fixtures');
/**
 * The intact page is both the normal answer and the base from which the damaged bodies further
 * down are derived.
 */
const EMBED = fs.readFileSync(path.join(FIXTURES, 'instagram/embed-video.html'), 'utf8');

const IG_REFERER = 'https://www.instagram.com/';
/**
 * The headers each returned item must carry for its own download: the same Referer and user agent
 * that the page request needs.
 */
const IG_HEADERS = { Referer: IG_REFERER, 'User-Agent': UA_DESKTOP };

const REEL = 'https://www.instagram.com/reel/C2kl-EWOYT3/';
const EMBED_PATH = '/p/C2kl-EWOYT3/embed/captioned/';
const IG_CDN = 'https://scontent.cdninstagram.com';
/**
 * The `%253D` inside is part of the expected address. Decoding it once more would give another
 * address and make the comparison fail.
 */
const IG_VIDEO = `${IG_CDN}/o1/v/t16/f1/m82/4A47_video_dashinit.mp4?efg=eyJ2ZW5jb2RlX3RhZyI6InZ0c192b2RfdXJsZ2VuLjcyMC5jbGlwcyJ9%253D&_nc_ht=scontent.cdninstagram.com&_nc_cat=104&vs=1d2e3f&oh=00_AfC3&oe=65C1A2B3`;
const IG_DISPLAY = `${IG_CDN}/v/t51.2885-15/417512345_n.jpg?stp=dst-jpg_e35%252Cs1080x1080&_nc_ht=scontent.cdninstagram.com&_nc_cat=1&oh=00_AfB1&oe=65C1A2B3`;

/**
 * The text just before and just after the JSON in the embed page. `stateMutations` gets both, so
 * it can tell the state from the HTML around it.
 */
const IG_STATE = ["window.__additionalDataLoaded('extra',", ');</script>'] as const;

type Body = string | Buffer;

let web: TestWeb;
beforeAll(async () => {
  web = await startTestWeb();
});
afterAll(() => web.close());
beforeEach(() => web.reset());

/** Serves the embed page of a post code to a request sent as the adapter must send it. */
function serveEmbed(code: string, body: () => Body): void {
  web.on('www.instagram.com', (req: IncomingMessage, res: ServerResponse, url: URL) => {
    // The empty query is part of the check: a link such as `/tv/C2kl-EWOYT3/?igsh=x` must be
    // reduced to its code, with nothing of its query carried over to the embed address.
    const right =
      url.pathname === `/p/${code}/embed/captioned/` &&
      url.search === '' &&
      req.headers['user-agent'] === UA_DESKTOP &&
      req.headers.referer === IG_REFERER;
    // A wrong request is refused rather than thrown on, so a mistake in the path or headers shows
    // up in a test as missing items.
    if (!right) return send(res, 400, 'unexpected request');
    // `body` is called for each request, not at registration, so the page can differ from one
    // request to the next. The cast affects types only: a Buffer is still passed on as a Buffer.
    sendHtml(res, body() as string);
  });
}

function resolve(address: string, signal?: AbortSignal): Promise<ResolveResult | undefined> {
  return instagramAdapter.resolve(new URL(address), { signal });
}

describe('supports', () => {
  // The host decides here: the picture host under cdninstagram.com is no post page, and
  // instagram.co is a different domain although it begins like the real one.
  test.each([
    ['https://www.instagram.com/p/BqvsDleB3lV/', true],
    ['https://instagram.com/reel/CDg_6Y1pxWu/', true],
    ['https://scontent.cdninstagram.com/v/a.jpg', false],
    ['https://instagram.co/p/ABC/', false],
  ])('%s → %s', (address, accepted) => {
    expect(instagramAdapter.supports(new URL(address))).toBe(accepted);
  });
});

describe('instagramCode', () => {
  // A code ends at the first character it cannot contain, so `/reel/ABC.def/` gives `ABC`. A
  // segment may stand before `/p/`, the marker is case-sensitive, and only the path counts: the
  // `/p/` inside the login link's `next` query gives nothing.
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

describe('Instagram', () => {
  test('a reel is read from the /p/ embed page’s post record: its video, with its picture as thumbnail', async () => {
    serveEmbed('C2kl-EWOYT3', () => EMBED);
    const progress: string[][] = [];
    const result = await instagramAdapter.resolve(new URL(REEL), {
      onProgress: (layer, message) => progress.push([layer, message]),
    });
    // Compares the whole result, so an unexpected field with a value fails the test. `toEqual`
    // does pass over fields that are present but undefined.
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
    // One request in all, and to `/p/` although the link says `/reel/`: the reel page itself is
    // never fetched.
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

  // Each row is a bare JSON state. An address under two keys comes out once. A lone picture beside
  // a lone video is its poster and is left out of the items; `p.jpg` at s1080x1080 and at s640x640
  // counts as that one picture. With `p.jpg` and `q.jpg` the poster is uncertain, so all three
  // items stay. Relative, `data:` and empty values, and keys such as `display_src`, give nothing.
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
    // The JSON goes into the script unchanged, so a row's `\\/` reaches the page as the escaped
    // slash `\/`, which the adapter has to undo.
    serveEmbed('C2kl-EWOYT3', () => `<html><script>window.__additionalDataLoaded('extra',${json});</script></html>`);
    const result = await resolve(REEL);
    // When nothing usable is found the adapter returns undefined, which the rows write as an empty
    // list.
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
      const children = node.edge_sidecar_to_children.edges.map((edge: any) => edge.node);
      // The page is built from the same record that supplies the expected addresses, so a replaced
      // recording needs no edit to the expectations.
      serveEmbed(
        node.shortcode,
        () =>
          `<html><script>window.__additionalDataLoaded('extra',{"shortcode_media":${JSON.stringify(node)}});</script></html>`,
      );
      const result = await resolve(`https://www.instagram.com/p/${node.shortcode}/`);
      // The third child has both a video and a display picture. It must yield one item, with the
      // picture moved to its thumbnail, so three children give three items and not four.
      expect(result?.items.map((item) => [item.kind, item.url])).toEqual([
        ['image', children[0].display_url],
        ['image', children[1].display_url],
        ['video', children[2].video_url],
      ]);
      expect(result?.items[2].thumbnail).toBe(children[2].display_url);
      // The owner's portrait sits in the same node as the post's media, so a reader that took
      // every picture address in the record would return it too.
      expect(result?.items.some((item) => item.url === node.owner.profile_pic_url)).toBe(false);
    });

    test('a reel as an app media item in a JSON script: its video at the widest version, its widest picture the thumbnail', async () => {
      const { media } = recorded('reel-app-item-2024.json');
      // Here the record is plain JSON in a script element, with no `__additionalDataLoaded` call
      // around it, and its fields are `video_versions` and `image_versions2`. The adapter has to
      // find and read both forms.
      serveEmbed(
        media.code,
        () => `<html><script type="application/json">{"items":[${JSON.stringify(media)}]}</script></html>`,
      );
      const result = await resolve(`https://www.instagram.com/reel/${media.code}/`);
      expect(result?.items.map((item) => [item.kind, item.url, item.width, item.height])).toEqual([
        ['video', media.video_versions[0].url, 720, 1280],
      ]);
      // `sort` works in place, so the candidates are copied first to leave the record as it was
      // read. Descending width puts the widest first.
      const widest = [...media.image_versions2.candidates].sort((a: any, b: any) => b.width - a.width)[0];
      expect(result?.thumbnail).toBe(widest.url);
    });
  });

  test.each([
    ['an Instagram profile', 'https://www.instagram.com/bepnhalan/'],
    ['an Instagram story', 'https://www.instagram.com/stories/bepnhalan/2591639087680304855/'],
  ])('%s gives nothing at once: no request, no progress', async (_, address) => {
    // Any request would be answered with a complete post, so the undefined result below cannot be
    // the effect of a failed fetch.
    web.on('*', (_req, res) => sendHtml(res, EMBED));
    const progress: string[] = [];
    const result = await instagramAdapter.resolve(new URL(address), { onProgress: (_l, m) => progress.push(m) });
    // Compared as one list, so a failure shows the result, the progress messages and the requests
    // together.
    expect([result, progress, web.requests]).toEqual([undefined, [], []]);
  });
});

describe('never fails', () => {
  // Fixes the post code to the one in `REEL`, because the helper that runs the damaged bodies
  // supplies only a body.
  const instagram = (body: () => Body) => serveEmbed('C2kl-EWOYT3', body);

  const bodies = [
    ...relabelled('the embed state, field by field:', stateMutations(EMBED, ...IG_STATE)),
    ...relabelled('bodies that are not the embed page:', brokenBodies(EMBED)),
  ];
  // The damaged pages run in batches, so one test covers several of them and its label names the
  // batch rather than a single page.
  test.each(inBatches(bodies))('the embed page damaged: $label', async (batch) => {
    // Faults are collected instead of thrown, so one bad page does not hide the others in its
    // batch, and a failure lists them.
    expect(await siteFaultsOver(batch.mutations, instagram, resolve, REEL, IG_REFERER)).toEqual([]);
  });

  test('error statuses and dropped connections give nothing', async () => {
    let call = 0;
    // The counter is read before it is raised: the first request sees 0 and has its connection
    // dropped, a second would see 1 and get status 429, and so on in turn.
    web.on('www.instagram.com', (_req, res) => (call++ % 2 ? send(res, 429, 'slow down') : res.socket?.destroy()));
    expect(await resolve(REEL)).toBeUndefined();
  });

  test('requests cut off by the caller’s token give nothing', async () => {
    web.on('www.instagram.com', () => undefined); // never answers
    // The server stays silent, so the signal has to reach the request itself for the call to end
    // after 200 ms, and the abort must become undefined instead of a rejection.
    expect(await resolve(REEL, AbortSignal.timeout(200))).toBeUndefined();
  });
});

const corpus = describeCorpus('instagram');

corpus('real Instagram answers', () => {
  // Corpus files are read from `SHARED`, not from `FIXTURES`, so their names are relative to a
  // different folder.
  const read = (name: string): string => fs.readFileSync(path.join(SHARED, name), 'utf8');
  const json = (name: string): any => JSON.parse(read(name));

  test.each([
    ['instagram/alertsboo-graph-image-C1LlsOrMAQ7.json', 'C1LlsOrMAQ7'],
    ['instagram/alertsboo-graph-sidecar-C2kl-EWOYT3.json', 'C2kl-EWOYT3'],
  ])('the GraphQL node %s, embedded in a page, gives every picture and video in order', async (file, code) => {
    const node = json(file).node;
    // A post with a single picture or video has no `edge_sidecar_to_children`; the node then
    // serves as its own only child, and both rows can share the checks below.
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
    // The list of addresses would still match if a video were labelled an image, so the kinds are
    // checked apart. `filter(Boolean)` removes the children without a `video_url`.
    expect(videos).toEqual(children.map((c) => c.video_url).filter(Boolean));
  });

  test.each([
    'instagram/alertsboo-api-reel-C2kirq6u1hg.json',
    'instagram/alertsboo-api-story-C2kiHcZOyNn.json',
    'html/metascraper/instagram/post-with-video.html',
    'html/metascraper/instagram/post-with-multi-photo.html',
    'html/metascraper/instagram/profile.html',
  ])('%s, served as the embed page, is read without a failure', async (file) => {
    // The code only has to agree with the link below; it need not be the code of the post in the
    // file. No particular media is expected, only a result without a fault.
    serveEmbed('CPQjO5RIIO9', () => read(file));
    const result = await resolve('https://www.instagram.com/p/CPQjO5RIIO9/');
    expect(siteResultFault(result, 'https://www.instagram.com/p/CPQjO5RIIO9/', IG_REFERER)).toBeUndefined();
  });

  test('post codes of the real post links', () => {
    const gallery: { input: string; shortcode?: string }[] = json('instagram/gallery-dl-instagram-expected.json').cases;
    const danbooru = json('instagram/danbooru-instagram-urls.json');
    const codeOf = (address: string) => instagramCode(new URL(address));
    // Share links name a redirect, not the post; their code is not the post's.
    for (const { input, shortcode } of gallery.filter((c) => !c.input.includes('/share/'))) {
      // Where the list records no code, one of at least ten word characters or hyphens is enough.
      // The address is compared along with the code so that a failure names the link.
      expect([input, codeOf(input)]).toEqual([input, shortcode ?? expect.stringMatching(/^[\w-]{10,}$/)]);
    }
    for (const page of danbooru.page_urls) expect([page, codeOf(page)]).toEqual([page, expect.any(String)]);
    // A profile link must give exactly undefined; a user name taken for a post code would send a
    // request for a post that does not exist.
    for (const profile of danbooru.profile_urls) expect([profile, codeOf(profile)]).toEqual([profile, undefined]);
  });
});
