/*
 * Checks the X adapter from the post id in a link, through the token computed from it and the
 * single syndication request, to the media items made of the answer. Most resolve tests follow one
 * path: take a fixture, change it if needed, register it with `serve` and resolve a link carrying
 * the same id. The token is compared with the engine's own base-36 writing, because `serve` itself
 * relies on it. Later groups cover quoted posts, damaged answers and failing connections, and a
 * recorded answer with four files. The last group runs only where the shared fixtures folder
 * exists.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { brokenBodies, faultsOver, inBatches, jsonMutations, relabelled, resultFault } from '../../../test/mutations';
import { send, sendJson, startTestWeb, type TestWeb } from '../../../test/web';
import { UA_DESKTOP } from '../../core/http';
import type { ResolveResult } from '../types';
import { syndicationToken, tweetId, twitterAdapter } from './twitter';

const OWN = path.resolve(__dirname, '..', '..', '..', 'test', 'fixtures', 'x');
/**
 * This folder lies beside the project's root instead of inside it, so it can be absent; the last
 * group checks for it before running.
 */
const SHARED = path.resolve(__dirname, '..', '..', '..', '..', 'shared', 'fixtures', 'x');
/**
 * Parses the file again at each call, so a test may change what it gets without touching the
 * others.
 */
const readJson = (file: string): any => JSON.parse(fs.readFileSync(file, 'utf8'));
const fixture = (name: string): any => readJson(path.join(OWN, `${name}.json`));

const SYNDICATION = 'cdn.syndication.twimg.com';
const VIDEO_POST = 'https://x.com/CincinnatiZoo/status/859073537713328129';

let web: TestWeb;
beforeAll(async () => {
  web = await startTestWeb();
});
afterAll(() => web.close());
beforeEach(() => web.reset());

/** The syndication query the adapter must send for a post id. */
const queryFor = (id: string) => `/tweet-result?id=${id}&token=${syndicationToken(id)}&lang=en`;

/** Answers `body` at the syndication endpoint for exactly this post id; anything else is a 404. */
function serve(id: string, body: unknown): void {
  // The whole path and query must match, order of parameters included. A wrong token or a missing
  // `lang` gets the 404, which shows up as an undefined result. The token in `queryFor` comes from
  // the function under test, so its correctness rests on the token tests, not on this.
  web.on(SYNDICATION, (req, res) => (req.url === queryFor(id) ? sendJson(res, body) : send(res, 404, 'not found')));
}

function resolve(link: string, signal?: AbortSignal): Promise<ResolveResult | undefined> {
  return twitterAdapter.resolve(new URL(link), { signal });
}

/** Reference: the desktop engine's own base-36 writing of the same number. */
const engineToken = (id: string) => ((Number(id) / 1e15) * Math.PI).toString(36).replace(/(0+|\.)/g, '');

// The token is the id divided by 1e15, times pi, written in base 36 with zeros and the point
// removed. For 1628832338187636740 the number is about 5117.13, which base 36 writes as
// `3y5.4...`, so the token starts with `3y54`.
describe('syndicationToken', () => {
  test('matches the desktop engine for random ids of every length', () => {
    // A fixed-seed generator (mulberry32), so a mismatch can be reproduced.
    let seed = 20261223;
    // Gives a number from 0 up to but not including 1: the last step makes the 32 bits unsigned
    // and divides them by 2 to the power 32. The digit choices below need that open upper end, or
    // `floor` could give a 10.
    const random = () => {
      // `| 0` wraps the sum to 32 bits, so the state stays an exact integer however often this is
      // called.
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
    // Mismatches are gathered instead of failing at the first, so a failure lists every id that
    // went wrong.
    const mismatches: string[] = [];
    for (let i = 0; i < 20000; i++) {
      // Lengths run from 1 to 40. Ids beyond about 16 digits no longer fit a double exactly, so
      // the function must also round as `Number` does.
      const length = 1 + Math.floor(random() * 40);
      // The first digit is 1 to 9, since a leading zero would make the number shorter than the
      // length asked for.
      let id = String(1 + Math.floor(random() * 9));
      while (id.length < length) id += Math.floor(random() * 10);
      if (syndicationToken(id) !== engineToken(id)) mismatches.push(id);
    }
    expect(mismatches).toEqual([]);
  });

  // The edges of the range. Zero is written `0`, and with zeros removed nothing remains. The id 1
  // gives a tiny fraction whose leading zeros all go. Four hundred nines overflow to `Infinity`,
  // whose base-36 writing is the word itself, with no zero or point to remove.
  test.each([
    ['0', ''],
    ['0000000000000000000', ''],
    ['1628832338187636740', '3y54libozsy'],
    ['1453768926539317251', '3iv5e449nho'],
    ['1', engineToken('1')],
    ['9'.repeat(400), engineToken('9'.repeat(400))],
  ])('token of %s is %j', (id, token) => {
    expect(syndicationToken(id)).toBe(token);
  });
});

describe('tweetId and supports', () => {
  // The id is the run of digits right after `status` or `statuses`: `12abc` gives 12, and a
  // trailing `/photo/1` changes nothing. The path is matched with its case, so `Status` finds no
  // id.
  test.each([
    ['/CincinnatiZoo/status/859073537713328129', '859073537713328129'],
    ['/BOW999/status/1261877313349640194/photo/1', '1261877313349640194'],
    ['/i/web/status/943446161586733056', '943446161586733056'],
    ['/someone/statuses/55', '55'],
    ['/someone/status/12abc', '12'],
    ['/someone/Status/12', undefined],
    ['/someone/status/', undefined],
    ['/someone', undefined],
  ])('tweetId of %s is %s', (pathname, id) => {
    expect(tweetId(new URL(`https://x.com${pathname}`))).toBe(id);
  });

  // The host list is exact, not a rule for subdomains: `mobile.twitter.com` is accepted while
  // `mobile.x.com` and `m.twitter.com` are not. Those refusals carry a valid post path, so the
  // host alone decides them. `X.COM` passes because parsing a URL lowercases its host.
  test.each([
    ['https://x.com/CincinnatiZoo/status/859073537713328129', true],
    ['https://www.x.com/CincinnatiZoo/status/859073537713328129', true],
    ['https://twitter.com/CincinnatiZoo/status/859073537713328129', true],
    ['https://mobile.twitter.com/Strangestone/status/556440271961858051', true],
    ['https://fxtwitter.com/CincinnatiZoo/status/859073537713328129', true],
    ['https://X.COM/a/status/1', true],
    ['https://x.com/CincinnatiZoo', false],
    ['https://mobile.x.com/CincinnatiZoo/status/859073537713328129', false],
    ['https://m.twitter.com/CincinnatiZoo/status/859073537713328129', false],
    ['https://api.twitter.com/CincinnatiZoo/status/859073537713328129', false],
    ['https://vxtwitter.com/CincinnatiZoo/status/859073537713328129', false],
    ['https://pbs.twimg.com/media/B4HSEP5CUAA4xyu.png', false],
  ])('%s → %s', (link, accepted) => {
    expect(twitterAdapter.supports(new URL(link))).toBe(accepted);
  });
});

describe('resolve', () => {
  test('asks the syndication endpoint with the id, the token, the embed referrer and the desktop agent', async () => {
    serve('859073537713328129', fixture('video'));
    const progress: string[][] = [];
    // Calls the adapter directly, because the local `resolve` helper passes a signal but no
    // `onProgress`.
    await twitterAdapter.resolve(new URL(VIDEO_POST), { onProgress: (...args) => progress.push(args) });
    expect(progress).toEqual([['adapter', 'Đang gọi syndication API của X...']]);
    expect(web.requests).toHaveLength(1);
    expect(web.requests[0]).toMatchObject({ method: 'GET', host: SYNDICATION, path: queryFor('859073537713328129') });
    // `toMatchObject` looks at these three headers and lets the request carry others.
    expect(web.requests[0].headers).toMatchObject({
      referer: 'https://platform.twitter.com/',
      'user-agent': UA_DESKTOP,
      accept: 'application/json',
    });
  });

  test('a video of three variants, one HLS: three video items, the plain files first, the best of them first', async () => {
    serve('859073537713328129', fixture('video'));
    const result = await resolve(VIDEO_POST);
    const poster = 'https://pbs.twimg.com/ext_tw_video_thumb/859073467769126913/pu/img/VKHGdXPsqKASBTvm.jpg';
    const base = 'https://video.twimg.com/ext_tw_video/859073467769126913/pu';
    expect(result).toMatchObject({
      sourceUrl: VIDEO_POST,
      title: fixture('video').text.slice(0, 120),
      author: '@CincinnatiZoo',
      thumbnail: poster,
      via: 'adapter',
    });
    // Shows that the fixture's text is long enough for the cut to matter; with a shorter text, the
    // comparison with `slice(0, 120)` would hold even without any cutting.
    expect(result?.title).toHaveLength(120);
    // `toEqual` passes over members that are undefined, so the playlist item may have no real
    // quality, width or height, though it shares the post's duration and poster.
    expect(result?.items).toEqual([
      {
        id: expect.any(String),
        url: `${base}/vid/1280x720/cPGgVROXHy3yrK6u.mp4`,
        kind: 'video',
        ext: 'mp4',
        isHls: false,
        quality: '720p',
        width: 1280,
        height: 720,
        duration: 21.855,
        thumbnail: poster,
      },
      {
        id: expect.any(String),
        url: `${base}/vid/640x360/9q2YAvTwbNqS.mp4`,
        kind: 'video',
        ext: 'mp4',
        isHls: false,
        quality: '360p',
        width: 640,
        height: 360,
        duration: 21.855,
        thumbnail: poster,
      },
      {
        id: expect.any(String),
        url: `${base}/pl/wB3kC7ZxQxT7.m3u8`,
        kind: 'video',
        ext: 'm3u8',
        isHls: true,
        duration: 21.855,
        thumbnail: poster,
      },
    ]);
  });

  // Type and address contradict each other in the first two cases, so the outcome shows which one
  // counts. Without a type the item is taken for a plain file, even when the address ends in
  // `.m3u8`.
  test.each([
    ['an HLS type on a plain-looking address', 'application/x-mpegURL', 'https://video.twimg.com/a/clip.mp4', true],
    ['a file type on a playlist-looking address', 'video/mp4', 'https://video.twimg.com/a/clip.m3u8', false],
    ['no type at all', undefined, 'https://video.twimg.com/a/clip.m3u8', false],
    ['a DASH manifest, a stream too', 'application/dash+xml', 'https://video.twimg.com/a/clip.mpd', true],
  ])('a stream is told by the content type alone: %s', async (_, type, url, isHls) => {
    const answer = fixture('video');
    // One variant replaces the fixture's three, so the expected list has one entry and ordering
    // plays no part.
    answer.mediaDetails[0].video_info.variants = [{ content_type: type, url }];
    serve('859073537713328129', answer);
    expect((await resolve(VIDEO_POST))?.items.map((item) => item.isHls)).toEqual([isHls]);
  });

  test('an animated GIF gives GIF items with the poster as thumbnail', async () => {
    serve('1252517866059907073', fixture('gif'));
    const result = await resolve('https://twitter.com/i/web/status/1252517866059907073');
    expect(result?.items).toEqual([
      expect.objectContaining({
        url: 'https://video.twimg.com/tweet_video/EWHWVrmVcAAp4Vw.mp4',
        kind: 'gif',
        isHls: false,
        thumbnail: 'https://pbs.twimg.com/tweet_video_thumb/EWHWVrmVcAAp4Vw.jpg',
      }),
    ]);
    // Needs its own check: `objectContaining` would let a stray duration pass unnoticed.
    expect(result?.items[0].duration).toBeUndefined();
    expect(result).toMatchObject({ title: 'ぐるぐる', author: '@Kekeflipnote' });
  });

  test('photos: the original size of each, sized, tallest first', async () => {
    serve('1455330043828264963', fixture('photos'));
    const result = await resolve('https://mobile.twitter.com/baalbuddy/status/1455330043828264963');
    // Picks out the members to compare, leaving aside the id and others. The order follows the
    // height: 2048 comes before 900.
    expect(
      result?.items.map(({ url, kind, quality, width, height }) => ({ url, kind, quality, width, height })),
    ).toEqual([
      {
        url: 'https://pbs.twimg.com/media/FDJekEfX0AQZ-Mx.png?name=orig',
        kind: 'image',
        quality: 'original',
        width: 1536,
        height: 2048,
      },
      {
        url: 'https://pbs.twimg.com/media/FDJekEkWYAICHzF.jpg?name=orig',
        kind: 'image',
        quality: 'original',
        width: 1200,
        height: 900,
      },
    ]);
    // The thumbnail is the address as the answer gives it; the items alone carry `?name=orig`.
    expect(result?.thumbnail).toBe('https://pbs.twimg.com/media/FDJekEfX0AQZ-Mx.png');
  });

  // The change functions work on the answer in place, and what they return is ignored.
  test.each([
    ["the first entry's address", (answer: any) => answer, 'https://pbs.twimg.com/media/FDJekEfX0AQZ-Mx.png'],
    [
      'none when the first entry has an empty address',
      (answer: any) => (answer.mediaDetails[0].media_url_https = ''),
      undefined,
    ],
    [
      'none when the first entry has no address',
      (answer: any) => delete answer.mediaDetails[0].media_url_https,
      undefined,
    ],
  ])('thumbnail: %s', async (_, change, thumbnail) => {
    const answer = fixture('photos');
    change(answer);
    serve('1455330043828264963', answer);
    const result = await resolve('https://x.com/b/status/1455330043828264963');
    // An entry with an empty or missing address makes no item, which leaves one of the two photos.
    // The thumbnail still looks at the first entry alone: it stays undefined and does not move on
    // to the second photo.
    expect(result?.items).toHaveLength(answer.mediaDetails[0].media_url_https ? 2 : 1);
    expect(result?.thumbnail).toBe(thumbnail);
  });

  test.each([
    ['a short text', 'two studies', 'two studies'],
    ['120 units', 'a'.repeat(120), 'a'.repeat(120)],
    ['121 units', 'b'.repeat(121), 'b'.repeat(120)],
    ['a pair cut in the middle', `${'c'.repeat(119)}😀`, `${'c'.repeat(119)}\ud83d`],
    ['an empty text', '', undefined],
    ['no text', undefined, undefined],
  ])('title of %s', async (_, text, title) => {
    // `text` comes after the spread, so it replaces the fixture's own; undefined has no form in
    // JSON, so that case sends no `text` member at all.
    serve('1455330043828264963', { ...fixture('photos'), text });
    expect((await resolve('https://x.com/b/status/1455330043828264963'))?.title).toBe(title);
  });

  // An answer that yields no items must give undefined, not a result with an empty list, since
  // callers tell success by the result being there.
  test.each([
    ['no media list', (answer: any) => delete answer.mediaDetails],
    ['an empty media list', (answer: any) => (answer.mediaDetails = [])],
    [
      'a photo without an address',
      (answer: any) => answer.mediaDetails.forEach((entry: any) => delete entry.media_url_https),
    ],
    ['a video without variants', (answer: any) => (answer.mediaDetails = [{ type: 'video', video_info: {} }])],
  ])('%s gives nothing', async (_, change) => {
    const answer = fixture('photos');
    change(answer);
    serve('1455330043828264963', answer);
    expect(await resolve('https://x.com/b/status/1455330043828264963')).toBeUndefined();
  });

  // The id has to be checked before progress is reported and before the request goes out; a later
  // check would leave a trace in one of the two lists.
  test('a link without a post id asks nothing and reports nothing', async () => {
    const progress: string[][] = [];
    const result = await twitterAdapter.resolve(new URL('https://x.com/CincinnatiZoo'), {
      onProgress: (...args) => progress.push(args),
    });
    expect(result).toBeUndefined();
    expect(progress).toEqual([]);
    expect(web.requests).toEqual([]);
  });
});

describe('a quoted post', () => {
  // The syndication answer carries the quoted post under quoted_tweet, in the same form as a post.
  const quoting = (own: unknown[] | undefined, quoted: any) => ({
    __typename: 'Tweet',
    id_str: '1',
    text: 'look at this',
    user: { screen_name: 'quoter' },
    ...(own && { mediaDetails: own }),
    quoted_tweet: quoted,
  });
  const urls = (result: ResolveResult | undefined) => result?.items.map((item) => [item.kind, item.url]);
  // Builds the expected pairs in the fixture's order, which holds because its taller photo is
  // listed first.
  const photoOf = (name: string) =>
    fixture(name).mediaDetails.map((entry: any) => ['image', `${entry.media_url_https}?name=orig`]);

  // Undefined and an empty list are different answers here: `quoting` leaves `mediaDetails` out
  // for the first but sends `[]` for the second, as an empty array is truthy. Both must lead to
  // the quoted post's media.
  test.each([
    ['with no media of its own gives the quoted post’s', undefined, 'photos', photoOf('photos')],
    [
      'with an empty media list gives the quoted post’s',
      [],
      'gif',
      [['gif', 'https://video.twimg.com/tweet_video/EWHWVrmVcAAp4Vw.mp4']],
    ],
    [
      'with media of its own gives its own first, then the quoted post’s',
      fixture('gif').mediaDetails,
      'photos',
      [['gif', 'https://video.twimg.com/tweet_video/EWHWVrmVcAAp4Vw.mp4'], ...photoOf('photos')],
    ],
  ])('%s', async (_, own, quotedName, expected) => {
    serve('1', quoting(own, fixture(quotedName)));
    const result = await resolve('https://x.com/quoter/status/1');
    expect(urls(result)).toEqual(expected);
    // The media may come from the quoted post, but the author remains the one who quotes.
    expect(result?.author).toBe('@quoter');
  });

  test('a quoted post that names its pictures in `photos` only', async () => {
    // These entries name the address `url` and keep width and height beside it, unlike the
    // `media_url_https` of a media list.
    const quoted = {
      id_str: '2',
      photos: [
        { url: 'https://pbs.twimg.com/media/Quoted1.jpg', width: 1200, height: 800 },
        { url: 'https://pbs.twimg.com/media/Quoted2.png', width: 640, height: 640 },
      ],
    };
    serve('1', quoting(undefined, quoted));
    expect(urls(await resolve('https://x.com/quoter/status/1'))).toEqual([
      ['image', 'https://pbs.twimg.com/media/Quoted1.jpg?name=orig'],
      ['image', 'https://pbs.twimg.com/media/Quoted2.png?name=orig'],
    ]);
  });

  test('a quote of a post without media, and no media of its own, gives nothing', async () => {
    serve('1', quoting(undefined, { id_str: '2', text: 'words only' }));
    expect(await resolve('https://x.com/quoter/status/1')).toBeUndefined();
  });
});

describe('never fails', () => {
  const posts = [
    ['video', '859073537713328129'],
    ['gif', '1252517866059907073'],
    ['photos', '1455330043828264963'],
  ];
  // The id travels with every mutation, so `read` can ask for the post its fixture belongs to.
  const cases = posts.flatMap(([name, id]) => relabelled(name, jsonMutations(fixture(name)), { id }));
  // Answers whatever path is asked, since the query is settled by earlier tests. `body` is called
  // at each request, so it can supply a different value every time.
  const answerWith = (body: () => unknown) =>
    web.on(SYNDICATION, (_req, res) => send(res, 200, JSON.stringify(body()), { 'content-type': 'application/json' }));

  test.each(inBatches(cases))(
    'every member of every fixture missing, null, mistyped or huge: $label',
    async (batch) => {
      // Turns the result into a fault or undefined. An undefined result is acceptable too, as
      // damage may leave nothing to offer.
      const read = ({ id }: { id: string }) => resolve(`https://x.com/a/status/${id}`).then(resultFault);
      expect(await faultsOver(batch.mutations, answerWith, read)).toEqual([]);
    },
  );

  test.each(brokenBodies(JSON.stringify(fixture('video'))))(
    'a body that is not a post: $label',
    async ({ value: body }) => {
      // Status and content type are those of a good answer, so the body is the one thing wrong.
      web.on(SYNDICATION, (_req, res) => send(res, 200, body, { 'content-type': 'application/json' }));
      expect(await resolve(VIDEO_POST)).toBeUndefined();
    },
  );

  test.each([404, 429, 500])('status %d gives nothing', async (status) => {
    // The body is a complete video post, so the status alone must make the adapter give nothing.
    web.on(SYNDICATION, (_req, res) => sendJson(res, fixture('video'), status));
    expect(await resolve(VIDEO_POST)).toBeUndefined();
  });

  test('a connection cut before the answer gives nothing', async () => {
    web.on(SYNDICATION, (req) => req.socket.destroy());
    expect(await resolve(VIDEO_POST)).toBeUndefined();
  });

  test('a server that never answers gives nothing once the caller gives up', async () => {
    // The handler neither answers nor closes the connection, so the caller's signal, which fires
    // after 100 ms, is what ends the wait. The abort must come out as undefined, not as a
    // rejection.
    web.on(SYNDICATION, () => undefined);
    expect(await resolve(VIDEO_POST, AbortSignal.timeout(100))).toBeUndefined();
  });
});

describe('a recorded video answer of today', () => {
  // A function, not a constant: the second test deletes a member of what it gets.
  const answer = () => readJson(path.resolve(OWN, '..', 'services', 'x', 'video-four-bitrates-2026.json'));
  const LINK = 'https://x.com/generaltxn/status/2090135549780848662';

  test('four files, the best first (X lists them from the lowest bitrate up), then the HLS master', async () => {
    const body = answer();
    serve('2090135549780848662', body);
    const result = await resolve(LINK);
    expect(resultFault(result)).toBeUndefined();
    const variants = body.mediaDetails[0].video_info.variants;
    // The best file is found by its bitrate and the master by its type, so the expectation does
    // not depend on their places in the recorded list.
    const best = variants.find((variant: any) => variant.bitrate === 10368000).url;
    const master = variants.find((variant: any) => variant.content_type === 'application/x-mpegURL').url;
    expect(result?.items[0]).toMatchObject({ url: best, isHls: false, quality: '1080p', width: 1920, height: 1080 });
    // The trailing undefined is the master, which has no single height to name.
    expect(result?.items.map((item) => item.quality)).toEqual(['1080p', '720p', '360p', '270p', undefined]);
    expect(result?.items[4]).toMatchObject({ url: master, isHls: true });
    expect(result?.items.every((item) => item.thumbnail === body.mediaDetails[0].media_url_https)).toBe(true);
    expect(result?.author).toBe('@generaltxn');
  });

  test('the same answer read from its `video` member alone: the files by frame size, then the master', async () => {
    const body = answer();
    // Without the media list the adapter has to read `video`, and the same order must come out of
    // it.
    delete body.mediaDetails;
    serve('2090135549780848662', body);
    const result = await resolve(LINK);
    expect(result?.items.map((item) => item.quality)).toEqual(['1080p', '720p', '360p', '270p', undefined]);
    expect(result?.items[0].thumbnail).toBe(body.video.poster);
  });
});

/**
 * Jest still runs the callback of a skipped group to collect its tests. The shared files are
 * therefore read inside the tests; reading them in the group's body would throw where the folder
 * is absent.
 */
const corpus = fs.existsSync(SHARED) ? describe : describe.skip;
corpus('real X answers', () => {
  const file = (name: string) => path.join(SHARED, name);

  test('every recorded id → token pair', () => {
    const pairs: { id: string; token: string }[] = readJson(file('syndication-token-pairs.json')).pairs;
    expect(pairs.map((pair) => syndicationToken(pair.id))).toEqual(pairs.map((pair) => pair.token));
  });

  test('post links of the expected-result file are accepted with their id; media addresses are not', () => {
    const danbooru = readJson(file('danbooru-twitter-expected.json'));
    const inputs: string[] = danbooru.cases.map((entry: any) => entry.input);
    const posts = inputs.filter((link) => new URL(link).hostname !== 'pbs.twimg.com');
    // Comparing the filtered links with an empty list makes a failure name the links that were
    // wrongly refused; the next check does the same for media addresses wrongly accepted.
    expect(posts.filter((link) => !twitterAdapter.supports(new URL(link)))).toEqual([]);
    expect(inputs.filter((link) => !posts.includes(link) && twitterAdapter.supports(new URL(link)))).toEqual([]);
    // The keys are different links to one post, so they must all give the same id.
    for (const link of Object.keys(danbooru.normalize_source)) {
      expect(tweetId(new URL(link))).toBe('1261877313349640194');
    }
  });
});
