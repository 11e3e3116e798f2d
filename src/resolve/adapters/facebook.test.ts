/*
 * Checks what the Facebook adapter reads from a page and how it fetches it: first as a crawler,
 * then as a desktop browser when the crawler page is short or its request fails. Tests give
 * serveFacebook a page for one or both profiles, resolve the link, and compare the items and often
 * the user agents seen. Pages come from fixtures, from small builders that imitate the markup, and
 * from a shared corpus of real answers. Damaged pages, error statuses, dropped connections and an
 * aborted request must not make resolve reject.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { describeCorpus, SHARED } from '../../../test/corpus';
import {
  brokenBodies,
  inBatches,
  metaTagMutations,
  relabelled,
  siteFaultsOver,
  stateMutations,
} from '../../../test/mutations';
import { send, sendHtml, startTestWeb, type TestWeb } from '../../../test/web';
import { UA_BOT, UA_DESKTOP } from '../../core/http';
import { mediaId } from '../../core/media';
import type { ResolveResult } from '../types';
import { facebookAdapter } from './facebook';

const FIXTURES = path.resolve(__dirname, '..', '..', '..', 'test', 'fixtures');
const fixture = (name: string): string => fs.readFileSync(path.join(FIXTURES, name), 'utf8');

const FB_SHORT = fixture('facebook/crawler-short.html');
const FB_LONG = fixture('facebook/video-long.html');
const FB_LEGACY = fixture('facebook/watch-legacy.html');

const FB_REFERER = 'https://www.facebook.com/';
/**
 * serveFacebook refuses a request without exactly this Accept-Language, so each test that gets a
 * page also checks the header.
 */
const LANGUAGE = 'en-US,en;q=0.9';

const WATCH = 'https://www.facebook.com/watch/?v=1165557851291824';
const FB_VIDEO = 'https://video.fsgn5-1.fna.fbcdn.net/o1/v/t2/f2/m69';
/**
 * Compared as a whole string, query included, so a parameter that is lost, reordered or decoded
 * twice fails the test.
 */
const FB_HD = `${FB_VIDEO}/AQN_hd_1165557851291824.mp4?strext=1&_nc_cat=109&_nc_sid=5e9851&_nc_ht=video.fsgn5-1.fna.fbcdn.net&_nc_ohc=aB3&efg=eyJ2ZW5jb2RlX3RhZyI6Inhwdl9wcm9ncmVzc2l2ZS5GQUNFQk9PSy4uQzMuMTI4MC5kYXNoX2gyNjQtYmFzaWMtZ2VuMl83MjBwIn0%3D&oh=00_AfE1&oe=676A1B2C`;
const FB_SD = `${FB_VIDEO}/AQN_sd_1165557851291824.mp4?strext=1&_nc_cat=109&_nc_sid=5e9851&_nc_ht=video.fsgn5-1.fna.fbcdn.net&_nc_ohc=aB3&efg=eyJ2ZW5jb2RlX3RhZyI6Inhwdl9wcm9ncmVzc2l2ZS5GQUNFQk9PSy4uQzMuMzYwLnN2ZV9zZCJ9&oh=00_AfE2&oe=676A1B2C`;
const FB_THUMB =
  'https://scontent.fsgn5-1.fna.fbcdn.net/v/t15.5256-10/470123_thumb_n.jpg?_nc_cat=1&ccb=1-7&oh=00_AfD1&oe=676A1B2C';
const LEGACY = 'https://www.facebook.com/100064860875397/videos/644342003942740';
const LEGACY_CDN = 'https://video.fsgn5-1.fna.fbcdn.net/v/t42.1790-2';
const LEGACY_HD = `${LEGACY_CDN}/644342003942740_hd.mp4?_nc_cat=108&efg=eyJybHIiOjE1MDAsInJsYSI6NDA5Nn0%3D&_nc_ht=video.fsgn5-1.fna&oh=00_AfF1&oe=676A1B2C`;
const LEGACY_SD = `${LEGACY_CDN}/644342003942740_sd.mp4?_nc_cat=108&_nc_ht=video.fsgn5-1.fna&oh=00_AfF2&oe=676A1B2C`;
const LEGACY_POSTER = 'https://scontent.fsgn5-1.fna.fbcdn.net/v/t15.5256-10/644342_poster_n.jpg?_nc_cat=1&oh=00_AfG1';

/**
 * The text just before and just after the JSON state in a page, handed to stateMutations so that
 * it can find the part to damage. The older page keeps its state in a script call and so has other
 * marks.
 */
const FB_STATE = ['data-sjs>', '</script>'] as const;
const LEGACY_STATE = ['.handle(', ');</script>'] as const;

type Body = string | Buffer;

let web: TestWeb;
beforeAll(async () => {
  web = await startTestWeb();
});
afterAll(() => web.close());
beforeEach(() => web.reset());

/** Serves a Facebook address: one answer to the crawler profile, another to the desktop browser. */
function serveFacebook(address: string, answers: { bot?: () => Body; desktop?: () => Body }): void {
  const target = new URL(address);
  web.on(target.hostname, (req, res, url) => {
    const agent = req.headers['user-agent'];
    // A profile without an answer, or an agent that is neither of the two, falls through to the
    // 500 below. Tests leave out `bot` or `desktop` to make that request fail.
    const answer = agent === UA_BOT ? answers.bot : agent === UA_DESKTOP ? answers.desktop : undefined;
    // The host is matched by the registration above; the path and query are compared here as one
    // string, so the adapter must ask for the link's own address unchanged.
    const right =
      url.pathname + url.search === target.pathname + target.search && req.headers['accept-language'] === LANGUAGE;
    if (!right || !answer) return send(res, 500, 'unexpected request');
    // The answer function is called per request, so a body is built only when it is asked for.
    sendHtml(res, answer() as string);
  });
}

function resolve(address: string, signal?: AbortSignal): Promise<ResolveResult | undefined> {
  return facebookAdapter.resolve(new URL(address), { signal });
}

const agents = () => web.requests.map((r) => r.headers['user-agent']);

describe('supports', () => {
  // The domain must match at a label boundary: notfacebook.com only ends in the same letters, and
  // facebook.com.example.io only begins with them. Facebook's file host is refused too, as its
  // addresses are files and not pages.
  test.each([
    ['https://www.facebook.com/watch/?v=1', true],
    ['https://m.facebook.com/story.php?story_fbid=1&id=2', true],
    ['https://web.facebook.com/reel/1', true],
    ['https://fb.com/1/videos/2', true],
    ['https://fb.watch/abc123/', true],
    ['https://facebook.com.example.io/watch', false],
    ['https://notfacebook.com/watch', false],
    ['https://scontent.xx.fbcdn.net/v/a.jpg', false],
  ])('%s → %s', (address, accepted) => {
    expect(facebookAdapter.supports(new URL(address))).toBe(accepted);
  });
});

describe('a page', () => {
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
    // Each address is cut down to its size segment and the first number of its file name, so the
    // test checks order, size and identity without the long signed queries. Only the first photo
    // is in the `fr` form; the page shows the others at 640.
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
    // An address left with &amp; would carry parameters named `amp;oh` and the like, which the
    // file server would not recognise.
    expect(result?.items.every((item) => item.kind === 'image' && !item.url.includes('&amp;'))).toBe(true);
  });

  describe('a post of several photos (hand-made pages in the markup of the recorded m.facebook.com ones)', () => {
    const CDN = 'https://scontent.fhan2-1.fna.fbcdn.net/v';
    // `size` is empty or ends in a slash. photo('t1.6435-9', 'fr/', A, 'aa11') ends in
    // /t1.6435-9/cp0/e15/q65/fr/11111_22222_33333_n.jpg?_nc_cat=1&_nc_sid=aa11&oh=x.
    const photo = (type: string, size: string, name: string, sid: string) =>
      `${CDN}/${type}/cp0/e15/q65/${size}${name}_n.jpg?_nc_cat=1&_nc_sid=${sid}&oh=x`;
    const A = '11111_22222_33333';
    const B = '44444_55555_66666';
    const C = '77777_88888_99999';
    // The 1000 filler characters keep the page from counting as a short one, which would be asked
    // for again as a desktop browser. Addresses are escaped as HTML needs, so the plain ones
    // expected below also prove the decoding.
    const page = (body: string, preview = photo('t1.6435-9', 'fr/', A, 'aa11')) =>
      `<html><head><meta property="og:image" content="${preview.replace(/&/g, '&amp;')}"></head><body>${'x'.repeat(1000)}${body}</body></html>`;
    const img = (address: string) => `<img src="${address.replace(/&/g, '&amp;')}">`;
    // story_fbid is the number in pcb.900100, which ties a photo link to this post; links with
    // pcb.777 belong to a neighbour.
    const POST = 'https://m.facebook.com/story.php?story_fbid=900100&id=42';

    // Rows hold the name, link, page and expected addresses. In the first, photo A appears at
    // p720x720 in a link and at fr in the preview, and gives one item, the fr one. In the third,
    // 11111_22222_44444 differs from A only in its last number and still counts as another photo,
    // so three items come out. In the last, B shares the preview's aa11 but is not taken, because
    // the link names a single photo.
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
        'without such links: its preview only; the photos that share its signing context are the neighbours’ too',
        POST,
        page(
          img(photo('t1.6435-0', 's640x640/', B, 'aa11')) +
            img(photo('t1.6435-0', 's640x640/', C, 'aa11')) +
            img(photo('t1.6435-9', 'fr/', '12121_34343_56565', 'bb22')),
        ),
        [photo('t1.6435-9', 'fr/', A, 'aa11')],
      ],
      [
        // The link form of the pages other tools read (a photo link naming its full-size file in data-ploi).
        'the full-size photos its collection links name (data-ploi, an uploaded _o file), before their pictures',
        POST,
        page(
          `<a href="/photo.php?fbid=1&amp;set=pcb.900100&amp;type=3" data-ploi="${photo('t39.30808-6', '', '11111_22222_44444', 'zz').replace('_n.jpg', '_o.jpg').replace(/&/g, '&amp;')}">${img(photo('t39.30808-6', 's526x395/', '11111_22222_44444', 'zz'))}</a>` +
            `<a href="/photo.php?fbid=2&amp;set=pcb.900100&amp;type=3" data-ploi="${photo('t39.30808-6', '', B, 'zz').replace(/&/g, '&amp;')}"></a>` +
            // A neighbour's photo link.
            `<a href="/photo.php?fbid=3&amp;set=pcb.777&amp;type=3" data-ploi="${photo('t39.30808-6', '', C, 'zz').replace(/&/g, '&amp;')}"></a>`,
        ),
        [
          photo('t1.6435-9', 'fr/', A, 'aa11'),
          photo('t39.30808-6', '', '11111_22222_44444', 'zz').replace('_n.jpg', '_o.jpg'),
          photo('t39.30808-6', '', B, 'zz'),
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
    // Collected to show that the second fetch reports no progress of its own: one message is
    // expected for two requests.
    const progress: string[][] = [];
    const result = await facebookAdapter.resolve(new URL(WATCH), {
      onProgress: (layer, message) => progress.push([layer, message]),
    });
    // toEqual passes over members that are undefined, so an author that is present but undefined
    // would not fail here.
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
        // Its other og:image (470124_poster_n.jpg) is a still of the video, not media of the post.
      ],
      via: 'adapter',
    });
    expect(progress).toEqual([['adapter', 'Đang quét HTML Facebook...']]);
    // The order matters as well as the count: the crawler profile goes first, the desktop one only
    // after its page proved short.
    expect(agents()).toEqual([UA_BOT, UA_DESKTOP]);
  });

  test('a long crawler page is read without a second request; hd_src and sd_src give HD and SD', async () => {
    // No desktop page is registered, so a needless second request would get a 500, and the agents
    // check below would show it.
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

  // Each row takes two requests, and what differs is which answer is kept. A failed desktop
  // request leaves the short crawler page in use, but an empty desktop page that did arrive
  // replaces it, so that row gives nothing although the crawler page has a picture.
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
      ],
    ],
    [
      'both are short: the desktop page replaces the crawler page',
      {
        bot: () => FB_SHORT,
        // Short as well, with a preview picture of its own, so the address in the result tells
        // which of the two pages was read.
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

  test('an older page’s player script with bare keys (videoData:[{hd_src:…}]) gives its HD and SD videos, no still', async () => {
    // Hand-made in the form of 2018–2020 video pages: the player's data as a script's object literal.
    const page = `<html><head><meta property="og:image" content="https://scontent.xx.fbcdn.net/v/t15.5256-10/1_2_3_n.jpg?a=1&amp;b=2"></head><body>${'<!-- -->'.repeat(200)}<script>new VideoPlayer({videoData:[{is_hds:false,hd_tag:"",sd_src:"https:\\/\\/video.xx.fbcdn.net\\/v\\/t42.9040-2\\/10_sd.mp4?_nc_cat=1\\u0026oh=s",hd_src:"https:\\/\\/video.xx.fbcdn.net\\/v\\/t42.9040-2\\/10_hd.mp4?_nc_cat=1\\u0026oh=h",thumbnail_src:"https:\\/\\/scontent.xx.fbcdn.net\\/v\\/t15.5256-10\\/9_8_7_n.jpg"}]});</script></body></html>`;
    serveFacebook(WATCH, { bot: () => page });
    const result = await resolve(WATCH);
    expect(items(result)).toEqual([
      ['video', 'HD', 'https://video.xx.fbcdn.net/v/t42.9040-2/10_hd.mp4?_nc_cat=1&oh=h'],
      ['video', 'SD', 'https://video.xx.fbcdn.net/v/t42.9040-2/10_sd.mp4?_nc_cat=1&oh=s'],
    ]);
    // The page's og:image is preferred to the thumbnail_src of the script, which names another
    // picture.
    expect(result?.thumbnail).toBe('https://scontent.xx.fbcdn.net/v/t15.5256-10/1_2_3_n.jpg?a=1&b=2');
  });

  test('only the first value of each key counts', async () => {
    // The first sd_src decodes to /no-scheme.mp4, which is no usable address, and the good one
    // after it is not tried instead, so SD is missing. For hd_src the first is good and 2.mp4 is
    // ignored. The comments in front add 1600 characters to keep the page long.
    const page = `${'<!-- -->'.repeat(200)}{"hd_src":"https://x.example/1.mp4","hd_src":"https://x.example/2.mp4","sd_src":"\\/no-scheme.mp4","sd_src":"https://x.example/3.mp4"}`;
    serveFacebook(WATCH, { bot: () => page });
    expect(items(await resolve(WATCH))).toEqual([['video', 'HD', 'https://x.example/1.mp4']]);
  });
});

describe('never fails', () => {
  // Both profiles get the same damaged body: damage can make the page short, and the desktop
  // request that follows must then meet the damage too, not a 500.
  const facebook = (body: () => Body) => serveFacebook(WATCH, { bot: body, desktop: body });

  // Built while the file loads, because test.each needs its table before any test runs. The
  // prefixes tell in a failure which kind of damage it was.
  const bodies = [
    ...relabelled('the page state, field by field:', stateMutations(FB_LONG, ...FB_STATE)),
    ...relabelled('the older page state, field by field:', stateMutations(FB_LEGACY, ...LEGACY_STATE)),
    ...relabelled('the meta tags, one by one:', metaTagMutations(FB_LONG)),
    ...relabelled('bodies that are not the page:', brokenBodies(FB_LONG)),
  ];
  // Damaged pages are grouped in batches so that one test covers many; the faults found are
  // compared with an empty list, which puts them in the failure message.
  test.each(inBatches(bodies))('the page damaged: $label', async (batch) => {
    expect(await siteFaultsOver(batch.mutations, facebook, resolve, WATCH, FB_REFERER)).toEqual([]);
  });

  test('error statuses and dropped connections give nothing', async () => {
    // Counts from 0, so the first connection is dropped and the second gets a 429, and so on in
    // turn: the two fetches of one resolve meet different failures.
    let call = 0;
    web.on('www.facebook.com', (_req, res) => (call++ % 2 ? send(res, 429, 'slow down') : res.socket?.destroy()));
    expect(await resolve(WATCH)).toBeUndefined();
  });

  test('requests cut off by the caller’s token give nothing', async () => {
    web.on('www.facebook.com', () => undefined); // never answers
    // The server never replies, so only the abort after 200 ms can end the wait, and it must give
    // undefined and not an AbortError.
    expect(await resolve(WATCH, AbortSignal.timeout(200))).toBeUndefined();
  });
});

const corpus = describeCorpus('facebook');

corpus('real Facebook answers', () => {
  const read = (name: string): string => fs.readFileSync(path.join(SHARED, name), 'utf8');
  const json = (name: string): any => JSON.parse(read(name));
  // Read while the group is being defined, since the table below is built from these expected
  // values.
  const nintendo = json('facebook/fbscraper.expected.json')['test_get_posts (pages fbscraper-nintendo-post-*.html)'];

  // The post page should give the full-size first photo followed by the smaller forms of the rest,
  // hence slice(1). For the photo pages n runs from 2 to 5 as in the file names, while the lists
  // start at 0: file 2 is photo page 1 and uses image_ids[0] and images[0].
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
      const address = `https://m.facebook.com${pathAndQuery}`;
      serveFacebook(address, { bot: () => read(`facebook/${file}`) });
      const result = await resolve(address);
      expect(result?.items.map((item) => item.url)).toEqual(expected);
      // A single crawler request also shows that these real pages, the text-only one included, are
      // long enough not to be fetched again.
      expect(agents()).toEqual([UA_BOT]);
    },
  );

  test('every real Facebook link of the expected results is accepted', () => {
    const gallery: { input: string }[] = json('facebook/gallery-dl-facebook-expected.json').cases;
    // The link is put on both sides of the comparison so that a failure inside the loop names the
    // link that was refused.
    for (const { input } of gallery) expect([input, facebookAdapter.supports(new URL(input))]).toEqual([input, true]);
  });
});
