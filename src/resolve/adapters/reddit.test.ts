/*
 * Runs the Reddit adapter against a local test web server that answers in Reddit's place, so each
 * expectation covers the whole path from link to requested address, JSON body and media items.
 * Most tests load a fixture, change the part under test in place, serve it at the exact address
 * the adapter should ask for, and compare the result. One server is shared by the whole run and
 * reset before each test, so answers must be registered inside the test that needs them. Later
 * groups feed damaged bodies and failed connections, then go through the full pipeline, and last
 * read a shared corpus where that folder exists.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { brokenBodies, faultsOver, inBatches, jsonMutations, relabelled, resultFault } from '../../../test/mutations';
import { send, sendHtml, sendJson, startTestWeb, type TestWeb } from '../../../test/web';
import { UA_DESKTOP } from '../../core/http';
import type { MediaItem } from '../../core/media';
import { resolveUrl } from '../pipeline';
import type { ResolveResult } from '../types';
import { redditAdapter } from './reddit';

/**
 * Three levels up from this folder is the package root, which holds its own fixtures; the shared
 * corpus sits one level higher, beside the package, and may be absent. Moving this test to another
 * depth breaks both paths.
 */
const OWN = path.resolve(__dirname, '..', '..', '..', 'test', 'fixtures', 'reddit');
const SHARED = path.resolve(__dirname, '..', '..', '..', '..', 'shared', 'fixtures', 'reddit');
const readJson = (file: string): unknown => JSON.parse(fs.readFileSync(file, 'utf8'));
/**
 * Reads and parses the file anew at each call, so a test may delete or overwrite members of what
 * it gets without touching the data of the next test. Caching the parsed object here would let
 * those changes leak.
 */
const fixture = (name: string): any => readJson(path.join(OWN, `${name}.json`));

const POST = 'https://www.reddit.com/r/aww/comments/90bu6w/heat_index/';
/**
 * What the adapter must derive from POST: the final "/" goes, then ".json?raw_json=1" is added.
 * The two constants have to change together, or the tests that serve an answer here get a 404.
 */
const POST_JSON = '/r/aww/comments/90bu6w/heat_index.json?raw_json=1';

/**
 * Assigned in beforeAll, so it can be used inside tests and hooks but not while the describe
 * blocks are being collected.
 */
let web: TestWeb;
beforeAll(async () => {
  web = await startTestWeb();
});
afterAll(() => web.close());
// The JSON view tests count exactly one request, which holds only if the requests of earlier tests
// are gone by then.
beforeEach(() => web.reset());

/** Answers `body` as JSON at exactly host + path (query included); every other address is a 404. */
function serve(host: string, pathAndQuery: string, body: unknown): void {
  // The comparison is on the raw request path, so a leftover slash, a missing raw_json or an extra
  // query parameter ends in the 404. The adapter turns that into undefined, so a wrongly built
  // address shows up as a missing result.
  web.on(host, (req, res) => (req.url === pathAndQuery ? sendJson(res, body) : send(res, 404, 'not found')));
}

/**
 * Calls the adapter directly, without asking supports first and without the pipeline, so nothing
 * but its own request and its own reading of the answer shapes the result.
 */
function resolve(link: string, signal?: AbortSignal): Promise<ResolveResult | undefined> {
  return redditAdapter.resolve(new URL(link), { signal });
}

/** The first post of a listing answer, for fixtures changed in place. */
const postOf = (answer: any): any => answer[0].data.children[0].data;

describe('supports', () => {
  test.each([
    ['https://www.reddit.com/r/aww/comments/90bu6w/heat_index/', true],
    ['https://reddit.com/r/aww/comments/90bu6w/', true],
    ['https://old.reddit.com/r/aww/comments/90bu6w/', true],
    ['https://NP.Reddit.COM/r/aww/comments/90bu6w/', true],
    ['https://redd.it/90bu6w', true],
    ['https://www.redd.it/90bu6w', true],
    ['https://v.redd.it/gyh95hiqc0b11', false],
    ['https://i.redd.it/zjtesex5sz9b1.jpg', false],
    ['https://notreddit.com/r/aww/comments/90bu6w/', false],
    ['https://reddit.com.example.org/r/aww/', false],
    ['https://www.reddit.co.uk/r/aww/comments/90bu6w/', false],
  ])('%s → %s', (link, accepted) => {
    expect(redditAdapter.supports(new URL(link))).toBe(accepted);
  });
});

// The host of the link is kept, so an old.reddit.com link is read at old.reddit.com. For the first
// row the steps are: "?context=3" is cut, then the one final "/", then ".json?raw_json=1" is
// appended; cutting the slash first would miss it, since the query still follows it.
describe('the JSON view it requests', () => {
  test.each([
    ['https://www.reddit.com/r/aww/comments/90bu6w/heat_index/?context=3', 'www.reddit.com', POST_JSON],
    ['https://www.reddit.com/r/aww/comments/90bu6w', 'www.reddit.com', '/r/aww/comments/90bu6w.json?raw_json=1'],
    ['https://www.reddit.com/r/aww/comments/90bu6w/heat_index/#comment', 'www.reddit.com', POST_JSON],
    ['https://old.reddit.com/r/aww/comments/90bu6w/', 'old.reddit.com', '/r/aww/comments/90bu6w.json?raw_json=1'],
  ])('%s is read at %s%s', async (link, host, pathAndQuery) => {
    // The same hosted video is served for each row; the post in the answer need not match the
    // link, because the adapter does not compare their ids.
    serve(host, pathAndQuery, fixture('hosted-video'));
    expect(await resolve(link)).toBeDefined();
    // One request is the adapter's whole cost: the playlist and the files it names are returned as
    // addresses and not fetched.
    expect(web.requests).toHaveLength(1);
    expect(web.requests[0]).toMatchObject({ method: 'GET', host, path: pathAndQuery });
    expect(web.requests[0].headers).toMatchObject({ 'user-agent': UA_DESKTOP, accept: 'application/json' });
  });
});

describe('resolve', () => {
  test('a hosted video with sound: its HLS playlist first, then the fallback file without its query', async () => {
    serve('www.reddit.com', POST_JSON, fixture('hosted-video'));
    const progress: string[][] = [];
    const result = await redditAdapter.resolve(new URL(POST), { onProgress: (...args) => progress.push(args) });
    // The arguments are gathered as arrays, so this checks the layer name, the message and that
    // progress is reported once.
    expect(progress).toEqual([['adapter', 'Đang gọi API Reddit...']]);
    // At the top level a surplus field with a value would fail the comparison, while the items are
    // matched with objectContaining because makeItem also sets fields, such as the id, that are
    // not of interest here. Both items get their size, duration, label and Referer from the same
    // videoOptions call, hence the equal values.
    expect(result).toEqual({
      sourceUrl: POST,
      title: 'Heat index was 110 degrees so we offered him a popsicle',
      author: 'u/Lord_Dreadlocks',
      thumbnail: 'https://b.thumbs.redditmedia.com/8oGzdzDJv4pU3cuJ8xCkOOPw7IdR4VxNplXd1X3l2qQ.jpg',
      via: 'adapter',
      items: [
        expect.objectContaining({
          url: 'https://v.redd.it/gyh95hiqc0b11/HLSPlaylist.m3u8?a=1691138211%2CYjUz&v=1&f=sd',
          kind: 'video',
          isHls: true,
          width: 1280,
          height: 720,
          duration: 31,
          quality: '720p',
          headers: { Referer: 'https://www.reddit.com/' },
        }),
        expect.objectContaining({
          url: 'https://v.redd.it/gyh95hiqc0b11/DASH_720.mp4',
          kind: 'video',
          ext: 'mp4',
          isHls: false,
          width: 1280,
          height: 720,
          duration: 31,
          quality: '720p',
          headers: { Referer: 'https://www.reddit.com/' },
        }),
      ],
    });
  });

  // Only an explicit false drops the playlist. A post that does not say keeps it, because the
  // single file has no sound of its own and the playlist might be the only form that has it.
  test.each([
    ['says it has no sound: the file alone', false, ['DASH_720.mp4']],
    ['does not say: the playlist too', undefined, ['HLSPlaylist.m3u8', 'DASH_720.mp4']],
  ])('a hosted video that %s', async (_, hasAudio, files) => {
    const answer = fixture('hosted-video');
    // JSON cannot carry undefined, so in the second row the member is simply absent from the
    // answer that is served.
    postOf(answer).media.reddit_video.has_audio = hasAudio;
    serve('www.reddit.com', POST_JSON, answer);
    const items = (await resolve(POST))!.items;
    expect(items.map((item) => item.url.split('?')[0].split('/').pop())).toEqual(files);
  });

  // The sound address is the picture's address with its last path segment replaced:
  // ".../a/DASH_720.mp4" becomes ".../a/DASH_AUDIO_128.mp4", and ".../a/DASH_360", lacking ".mp4",
  // becomes ".../a/audio". It is named only when has_audio is exactly true and is_gif is not true;
  // an absent has_audio is not enough, since the address is derived and no request checks that it
  // exists.
  test.each([
    [
      'a named file: its DASH_AUDIO_128.mp4',
      'https://v.redd.it/a/DASH_720.mp4?source=fallback',
      true,
      false,
      'https://v.redd.it/a/DASH_AUDIO_128.mp4',
    ],
    [
      'an older file without extension: its "audio"',
      'https://v.redd.it/a/DASH_360',
      true,
      false,
      'https://v.redd.it/a/audio',
    ],
    ['a GIF upload: none', 'https://v.redd.it/a/DASH_720.mp4', true, true, undefined],
    ['no has_audio: none', 'https://v.redd.it/a/DASH_720.mp4', undefined, false, undefined],
    ['no sound: none', 'https://v.redd.it/a/DASH_720.mp4', false, false, undefined],
  ])(
    'a hosted video with no playlist names its sound file beside its picture: %s',
    async (_, fallback, hasAudio, isGif, sound) => {
      const answer = fixture('hosted-video');
      // Replacing the whole media object removes hls_url as well. With a playlist present the file
      // would be returned without a sound address, whatever has_audio says.
      postOf(answer).media = {
        reddit_video: { fallback_url: fallback, height: 720, has_audio: hasAudio, is_gif: isGif },
      };
      serve('www.reddit.com', POST_JSON, answer);
      const items = (await resolve(POST))!.items.filter((item) => item.kind === 'video');
      expect(items).toHaveLength(1);
      expect(items[0]).toMatchObject({ url: fallback.split('?')[0], isHls: false });
      expect(items[0].audioUrl).toBe(sound);
    },
  );

  test('the secure copy of the video is read when the post has no plain one', async () => {
    const answer = fixture('hosted-video');
    // hostedVideo turns to secure_media when media holds no reddit_video object, so removing media
    // is enough to reach the second copy.
    delete postOf(answer).media;
    serve('www.reddit.com', POST_JSON, answer);
    const result = await resolve(POST);
    // The secure copy of this fixture carries no playlist.
    expect(result?.items.map((item) => [item.url, item.quality])).toEqual([
      ['https://v.redd.it/gyh95hiqc0b11/DASH_480.mp4', '480p'],
    ]);
  });

  // A height from the post wins; without one the label comes from the address if it contains
  // something like "480p". "DASH_720.mp4" has no "p" after its number and therefore gives no
  // label, and a height of 0 must not produce "0p".
  test.each([
    ['a height gives the label', 'https://v.redd.it/a/DASH_720.mp4?source=fallback', 720, '720p'],
    ['no height: the address decides', 'https://v.redd.it/a/clip-480p.mp4?source=fallback', undefined, '480p'],
    ['no height and nothing in the address', 'https://v.redd.it/a/DASH_720.mp4', undefined, undefined],
    ['height zero counts as none', 'https://v.redd.it/a/DASH_720.mp4', 0, undefined],
  ])('video quality: %s', async (_, fallback, height, quality) => {
    const answer = fixture('hosted-video');
    // With has_audio false no playlist is offered, so the first and only video item is the file
    // whose label is being checked.
    postOf(answer).media = { reddit_video: { fallback_url: fallback, height, has_audio: false } };
    serve('www.reddit.com', POST_JSON, answer);
    const [item] = (await resolve(POST))!.items;
    expect(item.url).toBe(fallback.split('?')[0]);
    expect(item.quality).toBe(quality);
  });

  test('a gallery with an animated picture: the uploaded files, not the preview host’s re-encoded copies; the animated one a GIF, in the gallery’s order', async () => {
    // The heights below rise from 800 to 1600, so any sorting of the pictures by size, largest
    // first, would break the expected order.
    serve('www.reddit.com', '/r/araragi/comments/ib32hm/shinobu.json?raw_json=1', fixture('gallery'));
    const result = await resolve('https://www.reddit.com/r/araragi/comments/ib32hm/shinobu/');
    expect(
      result?.items.map(({ url, kind, quality, width, height }) => ({ url, kind, quality, width, height })),
    ).toEqual([
      {
        url: 'https://i.redd.it/q4v0c3w2xah51.png',
        kind: 'image',
        quality: 'original',
        width: 800,
        height: 800,
      },
      { url: 'https://i.redd.it/7kdfvc3w2xah5.gif', kind: 'gif', quality: 'original', width: 1080, height: 1080 },
      {
        url: 'https://i.redd.it/zk3p1d3w2xah5.jpg',
        kind: 'image',
        quality: 'original',
        width: 1200,
        height: 1600,
      },
    ]);
    // A gallery post has no picture thumbnail ("nsfw" is a word, not an address).
    expect(result?.thumbnail).toBeUndefined();
    // Pictures carry no request headers; the Referer is set for the hosted and inline videos.
    expect(result?.items.every((item) => item.headers === undefined)).toBe(true);
  });

  test('gallery pictures of equal height keep the gallery order; entries without an address are skipped', async () => {
    const answer = fixture('gallery');
    const metadata = postOf(answer).media_metadata;
    // With `y` gone no item has a height, so an ordering by height has nothing to go on and the
    // gallery's order must survive merging. The link here has no title part, so its JSON view is
    // "ib32hm.json".
    for (const value of Object.values<any>(metadata)) delete value.s.y;
    metadata.failed = { status: 'failed', e: 'Image' };
    serve('www.reddit.com', '/r/araragi/comments/ib32hm.json?raw_json=1', answer);
    const result = await resolve('https://www.reddit.com/r/araragi/comments/ib32hm/');
    expect(result?.items.map((item) => item.url.split('?')[0])).toEqual([
      'https://i.redd.it/q4v0c3w2xah51.png',
      'https://i.redd.it/7kdfvc3w2xah5.gif',
      'https://i.redd.it/zk3p1d3w2xah5.jpg',
    ]);
  });

  test('a gallery of small pictures gives every one: the post’s own media are kept whatever their size', async () => {
    // The recorded gallery with its pictures shrunk to 128×128, as small galleries are uploaded.
    const answer = fixture('gallery');
    // The sizes are overwritten for all entries, so a lower limit on picture size anywhere between
    // the adapter's reading and its result would empty this list.
    for (const value of Object.values<any>(postOf(answer).media_metadata)) Object.assign(value.s, { x: 128, y: 128 });
    serve('www.reddit.com', '/r/araragi/comments/ib32hm.json?raw_json=1', answer);
    const result = await resolve('https://www.reddit.com/r/araragi/comments/ib32hm/');
    expect(result?.items.map((item) => [item.url.split('?')[0], item.width, item.height])).toEqual([
      ['https://i.redd.it/q4v0c3w2xah51.png', 128, 128],
      ['https://i.redd.it/7kdfvc3w2xah5.gif', 128, 128],
      ['https://i.redd.it/zk3p1d3w2xah5.jpg', 128, 128],
    ]);
  });

  test('a text post’s own media: its video’s playlist, its pictures, its MP4-only animation; unprocessed ones skipped', async () => {
    const answer = fixture('gallery');
    const post = postOf(answer);
    // Without gallery_data there is no list of ids to follow, and gallery falls back to the order
    // in which media_metadata's members appear.
    delete post.gallery_data;
    delete post.is_gallery;
    const hls = 'https://v.redd.it/link/1x7wekc/asset/x8amz6i92xvh1/HLSPlaylist.m3u8?a=1&amp;v=1&amp;f=sd';
    // Member order matters here, since it becomes the order of the items. JavaScript keeps string
    // keys as inserted but moves integer-like keys to the front, so new entries need ids that are
    // not plain numbers. "pending1" has a usable address and is still skipped, because its status
    // is present and not "valid".
    post.media_metadata = {
      x8amz6i92xvh1: {
        status: 'valid',
        e: 'RedditVideo',
        dashUrl: 'https://v.redd.it/link/1x7wekc/asset/x8amz6i92xvh1/DASHPlaylist.mpd?a=1&amp;v=1&amp;f=sd',
        x: 1268,
        y: 720,
        hlsUrl: hls,
        id: 'x8amz6i92xvh1',
        isGif: false,
      },
      pending1: { status: 'unprocessed', e: 'Image', s: { u: 'https://preview.redd.it/pending1.png' } },
      ...post.media_metadata,
      ext1: {
        status: 'valid',
        e: 'Image',
        s: { u: 'https://external-preview.redd.it/abc.jpg?auto=webp&amp;s=2', x: 600, y: 400 },
      },
      o98tmexg4xvh1: {
        status: 'valid',
        e: 'AnimatedImage',
        m: 'image/gif',
        s: { x: 320, y: 240, mp4: 'https://preview.redd.it/o98tmexg4xvh1.gif?format=mp4&amp;s=1' },
        id: 'o98tmexg4xvh1',
      },
    };
    serve('www.reddit.com', '/r/araragi/comments/ib32hm.json?raw_json=1', answer);
    const result = await resolve('https://www.reddit.com/r/araragi/comments/ib32hm/');
    // The query is kept in this comparison to show "&amp;" turned into "&". The last entry has
    // neither `u` nor `gif`, so its `mp4` address is taken and the extension is set by hand: the
    // path ends in ".gif" although the content is MP4.
    expect(result?.items.map(({ kind, ext, isHls, url }) => [kind, ext, isHls, url.split('/').pop()])).toEqual([
      ['video', 'm3u8', true, 'HLSPlaylist.m3u8?a=1&v=1&f=sd'],
      // The pictures in the post's order.
      ['image', 'png', false, 'q4v0c3w2xah51.png'],
      ['gif', 'gif', false, '7kdfvc3w2xah5.gif'],
      ['image', 'jpg', false, 'zk3p1d3w2xah5.jpg'],
      // Only the preview host's copies are re-encoded ones of an upload.
      ['image', 'jpg', false, 'abc.jpg?auto=webp&s=2'],
      ['gif', 'mp4', false, 'o98tmexg4xvh1.gif?format=mp4&s=1'],
    ]);
    expect(result?.items[0].headers).toEqual({ Referer: 'https://www.reddit.com/' });
  });

  test('a link post to a picture (extension in capitals) gives that picture alone', async () => {
    // The linked picture counts as the post's own media, so mediaOf stops at its first attempt and
    // the preview is not added as a second item. The address keeps its capitals, while `ext` is
    // given in lower case.
    serve('www.reddit.com', '/r/pics/comments/14qn2lx.json?raw_json=1', fixture('link-post'));
    const result = await resolve('https://www.reddit.com/r/pics/comments/14qn2lx/');
    expect(result?.items).toEqual([
      expect.objectContaining({
        url: 'https://i.redd.it/zjtesex5sz9b1.JPG',
        kind: 'image',
        ext: 'jpg',
        quality: 'original',
      }),
    ]);
    expect(result).toMatchObject({
      author: 'u/early_riser',
      thumbnail: 'https://b.thumbs.redditmedia.com/Lk3uQyGz1.jpg',
    });
  });

  test('a preview-only post: one item per picture, its full size unescaped', async () => {
    const answer = fixture('preview-only');
    // The new link has no picture extension and the post has no other media, so the first attempts
    // come back empty and the preview pictures are reached.
    postOf(answer).url_overridden_by_dest = 'https://example.org/story/street-names';
    serve('www.reddit.com', '/r/europe/comments/pm4531/the_name_of.json?raw_json=1', answer);
    const result = await resolve('https://www.reddit.com/r/europe/comments/pm4531/the_name_of/');
    expect(result?.items.map(({ url, width, height }) => [url, width, height])).toEqual([
      ['https://external-preview.redd.it/u9ud4k6xaf271.jpg?auto=webp&s=19b1', 1200, 630],
    ]);
    // A missing author has to stay undefined and not turn into "u/undefined"; a thumbnail is
    // passed on only if it starts with "http".
    expect(result).toMatchObject({ title: 'The name of the street', author: undefined, thumbnail: undefined });
  });

  // The extension is looked for at the end of the path, in any case, and the address is then
  // returned whole, including query and fragment, since a changed query could name another
  // rendering. Finding it also keeps the preview out of the result.
  test.each([
    ['https://example.org/story/street-names.jpg?w=640', 'image'],
    ['https://cdn.example.org/photo.jpg?w=969&h=1024', 'image'],
    ['https://cdn.example.org/a/b/PHOTO.PNG?auto=format&fit=max#top', 'image'],
    ['https://media.example.org/clip.gif?v=3', 'gif'],
  ])(
    'a linked picture whose path ends in a picture extension is that picture, whatever its query: %s',
    async (link, kind) => {
      const answer = fixture('preview-only');
      postOf(answer).url_overridden_by_dest = link;
      serve('www.reddit.com', '/r/europe/comments/pm4531/the_name_of.json?raw_json=1', answer);
      const result = await resolve('https://www.reddit.com/r/europe/comments/pm4531/the_name_of/');
      expect(result?.items.map((item) => [item.url, item.kind, item.quality])).toEqual([[link, kind, 'original']]);
    },
  );

  // The two near misses: an extension inside the query, and one in the middle of the file name
  // with ".html" after it. Treating either as a picture would hand out a web page as an image.
  test.each(['https://example.org/story/street-names?img=photo.jpg', 'https://example.org/photo.jpg.html'])(
    'a linked page is no picture: %s gives the preview',
    async (link) => {
      const answer = fixture('preview-only');
      postOf(answer).url_overridden_by_dest = link;
      serve('www.reddit.com', '/r/europe/comments/pm4531/the_name_of.json?raw_json=1', answer);
      const result = await resolve('https://www.reddit.com/r/europe/comments/pm4531/the_name_of/');
      expect(result?.items.map((item) => item.url)).toEqual([
        'https://external-preview.redd.it/u9ud4k6xaf271.jpg?auto=webp&s=19b1',
      ]);
    },
  );

  test('a post with neither media nor preview gives nothing', async () => {
    const answer = fixture('link-post');
    // Without this member linkedPicture looks at `url`, which must not name a picture either for
    // the test to hold. When nothing is found the adapter answers undefined, not a result with an
    // empty list, so the caller can go on to other layers.
    delete postOf(answer).url_overridden_by_dest;
    delete postOf(answer).preview;
    serve('www.reddit.com', '/r/pics/comments/14qn2lx.json?raw_json=1', answer);
    expect(await resolve('https://www.reddit.com/r/pics/comments/14qn2lx/')).toBeUndefined();
  });

  // A post page answers with a list whose first listing holds the post, and postOf takes either
  // that list or a bare listing. Two items are the playlist and the file, as in the full answer.
  test('a single listing (not a list of two) is read as well', async () => {
    serve('www.reddit.com', POST_JSON, (fixture('hosted-video') as unknown[])[0]);
    expect((await resolve(POST))?.items).toHaveLength(2);
  });
});

describe('recorded answers, older and current forms', () => {
  const SERVICES = path.resolve(__dirname, '..', '..', '..', 'test', 'fixtures', 'services', 'reddit');
  const recorded = (name: string): any => readJson(path.join(SERVICES, `${name}.json`));
  /** Serves a recorded post at the JSON view of its own permalink and resolves that link. */
  async function resolveRecorded(name: string, change: (post: any) => void = () => undefined) {
    // The answer is read anew for each call and `change` runs before it is served. The permalink
    // must end in "/", because slice(0, -1) drops its last character to arrive at the address the
    // adapter builds.
    const answer = recorded(name);
    const post = postOf(answer);
    change(post);
    serve('www.reddit.com', `${post.permalink.slice(0, -1)}.json?raw_json=1`, answer);
    return resolve(`https://www.reddit.com${post.permalink}`);
  }
  // The default list lets an undefined result be compared as an empty one, giving a readable
  // difference where a call on undefined would throw.
  const shape = (items: MediaItem[] = []) =>
    items.map(({ url, kind, isHls, width, height }) => ({ url, kind, isHls, width, height }));

  test('a crosspost (2023, escaped "&") gives its parent\'s video: the playlist with sound, then the file', async () => {
    // The post has no media of its own, so the second attempt in mediaOf, its parent's media,
    // supplies both items. Title and author are read from the outer post, whichever attempt
    // succeeded.
    const result = await resolveRecorded('crosspost-hosted-video-2023');
    expect(shape(result?.items)).toEqual([
      {
        url: 'https://v.redd.it/cwx8m5iuc7ja1/HLSPlaylist.m3u8?a=1683913905%2CZWE4ZWZmMWNkOTFhNzQ4ZDg1ZjY1ZDZhNzJlMDFlN2YyMTEyNjQ3NjRlYWY3NGEyNWM1NDkxNTExNjRlMGRkNA%3D%3D&v=1&f=sd',
        kind: 'video',
        isHls: true,
        width: 608,
        height: 1080,
      },
      { url: 'https://v.redd.it/cwx8m5iuc7ja1/DASH_1080.mp4', kind: 'video', isHls: false, width: 608, height: 1080 },
    ]);
    // The crosspost is what the user linked: its title and author stay.
    expect(result).toMatchObject({ title: '🔥😆', author: 'u/low-vibe', via: 'adapter' });
  });

  test('a hosted video of 2022 without has_audio (a GIF upload, escaped "&"): its playlist, then its file', async () => {
    // The upload does not say has_audio false, so the playlist is offered; is_gif is consulted
    // only when there is no playlist.
    const result = await resolveRecorded('gif-hosted-video-2022');
    expect(shape(result?.items)).toEqual([
      {
        url: 'https://v.redd.it/ly2wo9jcomb81/HLSPlaylist.m3u8?a=1644794537%2CNjZlZTgxY2IzNzVmYTQxMjE2ZWZiNTU3MjAwNDljNzJmOWNhNWQ5YzkzNWQwODQyYjIxNTJlNjM4MDEyYWYwZQ%3D%3D&v=1&f=hd',
        kind: 'video',
        isHls: true,
        width: 519,
        height: 720,
      },
      { url: 'https://v.redd.it/ly2wo9jcomb81/DASH_720.mp4', kind: 'video', isHls: false, width: 519, height: 720 },
    ]);
    expect(result).toMatchObject({ title: 'Majestic kitty', author: 'u/impetuous_panda' });
  });

  test('a crosspost whose parent has no media falls back to its own preview picture', async () => {
    // With the parent emptied, the third attempt applies: the crosspost's own preview comes before
    // the parent's preview.
    const result = await resolveRecorded('crosspost-hosted-video-2023', (post) => {
      const [parent] = post.crosspost_parent_list;
      parent.media = parent.secure_media = null;
    });
    expect(result?.items.map((item) => item.url.split('?')[0])).toEqual([
      'https://external-preview.redd.it/ZaH9VJhfj6gd_dwIyD3sWJRqlpu3c8zTEhhM1nS9ifo.png',
    ]);
  });

  test.each([
    [
      "a gfycat link (2019): the preview video and the picture's animated forms stay out",
      'gfycat-animated-preview-2019',
      'https://v.redd.it/t5wp3iqw51z21/DASH_360',
      640,
      360,
    ],
    [
      'an imgur .gifv link (2017)',
      'gifv-animated-preview-2017',
      'https://v.redd.it/ev41i1xcq5q01/DASH_1_2_M',
      640,
      266,
    ],
  ])('an animated preview whose address has no extension is a video: %s', async (_, name, url, width, height) => {
    // The kind is stated as video when the item is made, so an address such as ".../DASH_360"
    // needs no extension to be recognised. A found preview video counts as own media and stops the
    // search before the still pictures.
    const result = await resolveRecorded(name);
    expect(shape(result?.items)).toEqual([{ url, kind: 'video', isHls: false, width, height }]);
  });

  test('an animated preview without a file gives its playlist', async () => {
    // The file is preferred for these previews because they are silent and a playlist would add
    // nothing; it serves only when the file's address is missing.
    const result = await resolveRecorded('gifv-animated-preview-2017', (post) => {
      delete post.preview.reddit_video_preview.fallback_url;
    });
    expect(shape(result?.items)).toEqual([
      { url: 'https://v.redd.it/ev41i1xcq5q01/HLSPlaylist.m3u8', kind: 'video', isHls: true, width: 640, height: 266 },
    ]);
  });

  test('an animated picture without the preview video: its still, then its GIF and MP4 forms, no downscaled copies', async () => {
    // Removing the preview video leaves the post without own media, so previewPictures is reached.
    // The still must be marked as an image explicitly: its address ends in ".gif", and the
    // extension alone would make it a GIF.
    const result = await resolveRecorded('gfycat-animated-preview-2019', (post) => {
      delete post.preview.reddit_video_preview;
    });
    const base = 'https://external-preview.redd.it/kx-eHsGr-O_blh_gcm-bJITwVMyxGoGoAJNK_cQijiE.gif';
    expect(result?.items.map(({ url, kind, width, height }) => [url, kind, width, height])).toEqual([
      [`${base}?format=png8&s=8336fb83b3073dd8e4aed5d8623ee68995d43308`, 'image', 444, 250],
      [`${base}?s=df224cf37842285e57e3a9ab9fd5651e8c3a346c`, 'gif', 444, 250],
      [`${base}?format=mp4&s=4a5f8bbbfe324eaae76517a958ad7b3a7c0357a7`, 'gif', 444, 250],
    ]);
  });

  test('a picture post of 2019 names its picture in url only', async () => {
    const result = await resolveRecorded('picture-url-only-2019');
    expect(result?.items.map(({ url, kind, quality }) => [url, kind, quality])).toEqual([
      ['https://i.redd.it/o7vlluh1b0z21.jpg', 'image', 'original'],
    ]);
  });

  test('a gallery (2023) keeps the order of gallery_data, not that of media_metadata', async () => {
    const inOrder = await resolveRecorded('gallery-2023');
    // reverse works in place, on this call's own copy of the fixture. If the order came from
    // media_metadata, both results would be the same.
    const reversed = await resolveRecorded('gallery-2023', (post) => post.gallery_data.items.reverse());
    const names = (result: ResolveResult | undefined) =>
      result?.items.map((item) => item.url.split('?')[0].split('/').pop());
    expect(names(inOrder)).toEqual(['k1lxp0ygmgob1.jpg', 'm7iqcz8hmgob1.jpg']);
    expect(names(reversed)).toEqual(['m7iqcz8hmgob1.jpg', 'k1lxp0ygmgob1.jpg']);
    expect(inOrder?.items[0]).toMatchObject({
      url: 'https://i.redd.it/k1lxp0ygmgob1.jpg',
      width: 2296,
      height: 4080,
      quality: 'original',
    });
  });

  test('gallery_data naming no known picture leaves the order of media_metadata', async () => {
    // Ids that are not in media_metadata are filtered out; an empty list of known ids then counts
    // as no order at all, so the pictures are still returned.
    const result = await resolveRecorded('gallery-2023', (post) => (post.gallery_data.items = [{ media_id: 'gone' }]));
    expect(result?.items).toHaveLength(2);
  });
});

describe('never fails', () => {
  const recordedFile = (name: string) => path.join(OWN, '..', 'services', 'reddit', `${name}.json`);
  // Each fixture is turned into many damaged copies, and the fixture's name goes into the labels
  // so that a failing batch can be traced to its source.
  const cases = [
    ...['hosted-video', 'gallery', 'link-post', 'preview-only'].map((name) => ({ name, answer: fixture(name) })),
    ...['crosspost-hosted-video-2023', 'gfycat-animated-preview-2019'].map((name) => ({
      name,
      answer: readJson(recordedFile(name)),
    })),
  ].flatMap(({ name, answer }) => relabelled(name, jsonMutations(answer)));
  // Answers at any path of the host, because the fixtures belong to different posts while the
  // tests request them all through POST. The body is a function called per request, so it can
  // change between requests without registering a new handler.
  const answerWith = (body: () => unknown) =>
    web.on('www.reddit.com', (_req, res) =>
      send(res, 200, JSON.stringify(body()), { 'content-type': 'application/json' }),
    );

  test.each(inBatches(cases))(
    'every member of every fixture missing, null, mistyped or huge: $label',
    async (batch) => {
      // An undefined result is acceptable for a damaged answer; what counts as a fault is a
      // rejection or a malformed result. Comparing with an empty list prints the faults themselves
      // when the test fails.
      expect(await faultsOver(batch.mutations, answerWith, () => resolve(POST).then(resultFault))).toEqual([]);
    },
  );

  test.each(brokenBodies(JSON.stringify(fixture('hosted-video'))))(
    'a body that is not a listing: $label',
    async ({ value }) => {
      // The text is sent as it is, since serialising it again would turn a broken body into valid
      // JSON. Status and content type are those of a good answer, so the body alone has to lead to
      // undefined.
      web.on('www.reddit.com', (_req, res) => send(res, 200, value, { 'content-type': 'application/json' }));
      expect(await resolve(POST)).toBeUndefined();
    },
  );

  test.each([404, 429, 500])('status %d gives nothing', async (status) => {
    // The body is a valid post, so only the status can be the reason for giving nothing.
    web.on('www.reddit.com', (_req, res) => sendJson(res, fixture('hosted-video'), status));
    expect(await resolve(POST)).toBeUndefined();
  });

  test('a connection cut before the answer gives nothing', async () => {
    // The adapter's own resolve has no try block, so the rejected request passes through it and
    // has to be caught by the siteAdapter wrapper.
    web.on('www.reddit.com', (req) => req.socket.destroy());
    expect(await resolve(POST)).toBeUndefined();
  });

  test('a server that never answers gives nothing once the caller gives up', async () => {
    // The handler returns without replying and the request stays open until the 100 ms signal
    // fires. This checks that the signal is handed on to the fetch, and that giving up yields
    // undefined and not a rejection.
    web.on('www.reddit.com', () => undefined);
    expect(await resolve(POST, AbortSignal.timeout(100))).toBeUndefined();
  });
});

describe('through resolveUrl', () => {
  // The og:image occurs in no Reddit fixture answer used here, so its presence in a result shows
  // that the page itself was read.
  const PAGE = `<html><head><title>r/aww</title>
<meta property="og:image" content="https://i.redd.it/page-picture.jpg"></head><body></body></html>`;

  /** The post page for the generic layers, its JSON view for the adapter. */
  function servePost(answer: unknown): void {
    web.on('www.reddit.com', (req, res) => {
      if (req.url === POST_JSON) sendJson(res, answer);
      else if (req.url === '/r/aww/comments/90bu6w/heat_index/') sendHtml(res, PAGE);
      else send(res, 404, 'not found');
    });
  }
  /** Requests of the metadata layer: the page fetched as HTML. */
  const pageReads = () => web.requests.filter((r) => r.headers.accept === 'text/html,*/*');

  test('a post whose adapter finds a video never reaches the metadata layer', async () => {
    servePost(fixture('hosted-video'));
    const layers: string[] = [];
    const result = await resolveUrl(POST, { onProgress: (layer) => layers.push(layer) });
    expect(result.via).toBe('adapter');
    expect(result.items.map((item) => item.url.split('?')[0])).toEqual([
      'https://v.redd.it/gyh95hiqc0b11/HLSPlaylist.m3u8',
      'https://v.redd.it/gyh95hiqc0b11/DASH_720.mp4',
    ]);
    // Checked from two sides: no HTML request reached the server, and the pipeline never announced
    // the layer.
    expect(pageReads()).toEqual([]);
    expect(layers).not.toContain('metadata');
  });

  test('a post whose adapter finds pictures only lets the later layers run and pools the pictures', async () => {
    servePost(fixture('gallery'));
    const result = await resolveUrl(POST);
    // Pictures alone do not end the search as a video does, so the page is read too. The adapter's
    // title and `via` must still win over the page's "r/aww".
    expect(pageReads()).not.toEqual([]);
    expect(result.via).toBe('adapter');
    expect(result.title).toBe('Shinobu in three frames');
    // Sorted before comparing, so the test fixes which pictures are pooled and leaves their order
    // open.
    expect(result.items.map((item) => item.url.split('?')[0]).sort()).toEqual([
      'https://i.redd.it/7kdfvc3w2xah5.gif',
      'https://i.redd.it/page-picture.jpg',
      'https://i.redd.it/q4v0c3w2xah51.png',
      'https://i.redd.it/zk3p1d3w2xah5.jpg',
    ]);
  });
});

/**
 * The body of a skipped describe still runs while tests are collected, so `posts` checks for the
 * folder again and `each` becomes a function that does nothing when there are no posts.
 */
const corpus = fs.existsSync(SHARED) ? describe : describe.skip;
corpus('real Reddit answers', () => {
  const file = (name: string) => path.join(SHARED, name);
  const posts: any[] = fs.existsSync(SHARED)
    ? [
        ...fs
          .readdirSync(SHARED)
          .filter((name) => name.startsWith('fake-reddit-t3-'))
          .map((name) => readJson(file(name))),
        ...(readJson(file('fake-reddit-r-popular-listing-2023-07.json')) as any).data.children,
      ]
    : [];

  /** What the post itself says it carries: its hosted video, else its linked picture. */
  function expectedUrl(post: any): string | undefined {
    // An independent, simpler reading of the post to hold the adapter against: it names the
    // video's file, never its playlist, and accepts only lower-case .jpg and .png links.
    const video = (post.media ?? post.secure_media)?.reddit_video?.fallback_url;
    if (video) return video.split('?')[0];
    return /\.(jpg|png)$/.test(post.url_overridden_by_dest ?? '') ? post.url_overridden_by_dest : undefined;
  }

  const each = posts.length ? test.each(posts.map((child) => [child.data.name, child])) : () => undefined;
  each('%s is read at its permalink', async (_: string, child: any) => {
    const post = child.data;
    const permalink: string = post.permalink;
    // The corpus holds bare post records, so each is wrapped the way a post page answers: one
    // listing with the post, then an empty second one.
    serve('www.reddit.com', `${permalink.slice(0, -1)}.json?raw_json=1`, [
      { kind: 'Listing', data: { children: [child] } },
      { kind: 'Listing', data: { children: [] } },
    ]);
    const result = await resolve(`https://www.reddit.com${permalink}`);
    expect(resultFault(result)).toBeUndefined();
    const expected = expectedUrl(post);
    // toContain leaves room for a playlist in front of the file. The other branch demands no
    // result at all, so a corpus post that has only a gallery or a preview would fail here until
    // expectedUrl knows about it.
    if (expected) expect(result?.items.map((item) => item.url)).toContain(expected);
    else expect(result).toBeUndefined();
  });

  test('the manifest’s hosted video and picture post', async () => {
    const video = readJson(file('fake-reddit-t3-14qf9jb-hosted-video.json'));
    const picture = readJson(file('fake-reddit-t3-14qn2lx-image-jpg.json'));
    // One handler serves both posts and chooses by the id in the requested path.
    web.on('www.reddit.com', (req, res) =>
      sendJson(res, [{ kind: 'Listing', data: { children: [req.url?.includes('14qf9jb') ? video : picture] } }]),
    );
    const videoResult = await resolve('https://www.reddit.com/r/funny/comments/14qf9jb/');
    expect(videoResult?.items).toEqual([
      expect.objectContaining({
        url: 'https://v.redd.it/prv3i1rz9y9b1/DASH_480.mp4',
        width: 386,
        height: 480,
        duration: 76,
        quality: '480p',
      }),
    ]);
    const pictureResult = await resolve('https://www.reddit.com/r/WhitePeopleTwitter/comments/14qn2lx/');
    expect(pictureResult?.items.map((item) => item.url)).toEqual(['https://i.redd.it/zjtesex5sz9b1.jpg']);
  });

  test('a whole listing answer is read without a failure (its first post)', async () => {
    const listing: any = readJson(file('fake-reddit-r-popular-listing-2023-07.json'));
    serve('www.reddit.com', '/r/popular.json?raw_json=1', listing);
    // The page is not a post, but its JSON has the same listing shape, so postOf takes the first
    // child and ignores the others.
    const result = await resolve('https://www.reddit.com/r/popular/');
    expect(resultFault(result)).toBeUndefined();
    expect(result?.items.map((item) => item.url)).toContain(expectedUrl(listing.data.children[0].data));
  });

  test('post links of the expected-result files are accepted, media addresses are left to other layers', () => {
    const danbooru: any = readJson(file('danbooru-reddit-expected.json'));
    const galleryDl: any = readJson(file('gallery-dl-reddit-expected.json'));
    const pages: string[] = [...danbooru.url_classification.page_urls, ...galleryDl.equivalent_post_urls];
    const media: string[] = danbooru.url_classification.image_urls;
    // Filtering for the wrongly judged links and expecting none makes a failure print the links
    // concerned.
    expect(pages.filter((link) => !redditAdapter.supports(new URL(link)))).toEqual([]);
    expect(media.filter((link) => redditAdapter.supports(new URL(link)))).toEqual([]);
  });
});
