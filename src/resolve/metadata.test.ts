/*
 * Checks the media found in a web page, from a plain HTML string up to a full resolution over
 * HTTP. The first blocks pass markup and a page address to extractFrom or fromJsonLd, reduce the
 * returned items to the fields under test and compare the whole list, so order and count matter as
 * well as content. One block also merges the items with dedupe and removes those isJunk names, as
 * the resolver's result would have them. The last block runs metadataResolver against a local web
 * server shared by its tests: handlers are registered first, then the resolver runs, then the
 * result and the recorded requests are compared.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { send, sendHtml, startTestWeb, type TestWeb } from '../../test/web';
import { UA_BOT, UA_DESKTOP } from '../core/http';
import { dedupe, isJunk, makeItem } from '../core/media';
import { extractFrom, fromJsonLd, metadataResolver } from './metadata';
import type { ResolveOptions } from './types';

/**
 * Reads synchronously, relative to this directory and not to the working directory, so the tests
 * can be started from anywhere. The tables hold file names only and the call happens inside a test
 * body, so a missing file fails the test that needs it and not the collection of the suite.
 */
const fixture = (name: string) =>
  fs.readFileSync(path.join(__dirname, '..', '..', 'test', 'fixtures', 'html', name), 'utf8');

describe('extractFrom, one page per source of media', () => {
  // Three fields are kept, so a thumbnail or a size that changes does not disturb these
  // comparisons, while a missing, extra or reordered address does. isHls is compared as a real
  // false, because toEqual would not take undefined for it.
  const urlsAndKinds = (html: string, page: string) =>
    extractFrom(html, page).map(({ url, kind, isHls }) => ({ url, kind, isHls }));

  test('Open Graph video with its size and the image as its poster, and the image', () => {
    // The picture is expected twice: as the video's thumbnail and as an item of its own. At this
    // stage the poster is still listed; the resolver's result for the same fixture, further down,
    // has the video alone. The "&" in the picture's address must come out as a plain character in
    // both places.
    expect(extractFrom(fixture('og-video.html'), 'https://news.coastline.example/harbour')).toEqual([
      makeItem('https://cdn.coastline.example/clips/harbour-720p.mp4', {
        kind: 'video',
        width: 1280,
        height: 720,
        thumbnail: 'https://cdn.coastline.example/thumbs/harbour.jpg?w=1200&h=630',
      }),
      makeItem('https://cdn.coastline.example/thumbs/harbour.jpg?w=1200&h=630', { kind: 'image' }),
    ]);
  });

  test('Twitter card: the player stream (HLS) and a relative image made absolute', () => {
    // The page address is the base for relative addresses: a picture written relative to it must
    // come out with the scheme and host of media.example.org. The .m3u8 stream has to be marked as
    // HLS, the picture must not be.
    expect(urlsAndKinds(fixture('twitter-card.html'), 'https://media.example.org/watch/8812')).toEqual([
      { url: 'https://media.example.org/streams/8812/master.m3u8', kind: 'video', isHls: true },
      { url: 'https://media.example.org/images/8812-large.jpg', kind: 'image', isHls: false },
    ]);
  });

  test('JSON-LD: a VideoObject in @graph with a relative contentUrl; nested objects are not visited', () => {
    // Full items are compared here, so sizes count too. The picture is expected with a width and
    // no height, which shows that a single known dimension is kept and the other is left out.
    expect(extractFrom(fixture('jsonld-graph.html'), 'https://kitchen.example/recipes/pho')).toEqual([
      makeItem('https://kitchen.example/media/pho-1080.mp4', {
        kind: 'video',
        thumbnail: 'https://kitchen.example/media/pho.jpg',
        width: 1920,
        height: 1080,
      }),
      makeItem('https://kitchen.example/media/bowl.webp', { kind: 'image', width: 800 }),
    ]);
  });

  // The first cell of a row only fills the %s of the title; the rest are the fixture, the page
  // address and the expected items in order. Addresses of different kinds stay in the order found,
  // as in the first row, where two videos come before the picture.
  test.each([
    [
      '__NEXT_DATA__',
      'next-data.html',
      'https://clips.example/week',
      [
        { url: 'https://static.clips.example/v/week-480p.mp4', kind: 'video', isHls: false },
        { url: 'https://static.clips.example/v/week.m3u8', kind: 'video', isHls: true },
        { url: 'https://static.clips.example/p/week.jpg', kind: 'image', isHls: false },
      ],
    ],
    [
      '__NUXT__',
      'nuxt.html',
      'https://podcast.example/12',
      [
        { url: 'https://files.podcast.example/ep12.mp3', kind: 'audio', isHls: false },
        { url: 'https://files.podcast.example/ep12.png', kind: 'image', isHls: false },
      ],
    ],
    [
      'window.__INITIAL_STATE__ (relative texts are not taken)',
      'initial-state.html',
      'https://markets.example/night',
      [
        { url: 'https://img.markets.example/night/01.jpg', kind: 'image', isHls: false },
        { url: 'https://img.markets.example/night/02.jpg', kind: 'image', isHls: false },
        { url: 'https://img.markets.example/night/walk.webm', kind: 'video', isHls: false },
      ],
    ],
    [
      'raw addresses with escaped slashes, once each',
      'raw-escaped.html',
      'https://player.example/abc',
      [
        { url: 'https://stream.player.example/hls/abc/index.m3u8', kind: 'video', isHls: true },
        { url: 'https://stream.player.example/thumbs/abc.jpg', kind: 'image', isHls: false },
      ],
    ],
  ])('%s', (_, file, page, expected) => {
    expect(urlsAndKinds(fixture(file), page)).toEqual(expected);
  });

  test.each([
    [
      'a player page without a media extension gives nothing',
      '<meta property="og:video" content="https://v.example/player?id=1">',
      [],
    ],
    [
      'a file without extension typed a video by og:video:type is a video (its answer confirms it)',
      '<meta property="og:video" content="https://cdn.example/v/123"><meta property="og:video:type" content="video/mp4">',
      [{ url: 'https://cdn.example/v/123', kind: 'video' }],
    ],
    [
      'a player page typed text/html gives nothing',
      '<meta property="og:video" content="https://v.example/embed/1"><meta property="og:video:type" content="text/html">',
      [],
    ],
    [
      'a .jpg named by og:video is a video',
      '<meta property="og:video" content="https://v.example/a.jpg">',
      [{ url: 'https://v.example/a.jpg', kind: 'video' }],
    ],
    [
      'video keys in their order, each in document order',
      '<meta property="og:video" content="/b.mp4"><meta name="video_src" content="/c.mp4"><meta property="og:video:secure_url" content="/a.mp4"><meta property="og:video" content="/b2.mp4">',
      [
        { url: 'https://p.example/a.mp4', kind: 'video' },
        { url: 'https://p.example/b.mp4', kind: 'video' },
        { url: 'https://p.example/b2.mp4', kind: 'video' },
        { url: 'https://p.example/c.mp4', kind: 'video' },
      ],
    ],
    [
      'image keys take any address, without an extension test',
      '<meta name="twitter:image:src" content="/i?id=2"><meta property="og:image:secure_url" content="/i?id=1">',
      [
        { url: 'https://p.example/i?id=1', kind: 'image' },
        { url: 'https://p.example/i?id=2', kind: 'image' },
      ],
    ],
    ['an address that cannot be resolved is skipped', '<meta property="og:image" content="http://[">', []],
    [
      'an og:image ending in .gif is a GIF; the page’s other picture is its still (its thumbnail), not an item',
      '<meta property="og:image" content="/anim.GIF"><meta property="og:image" content="/still.jpg">',
      [{ url: 'https://p.example/anim.GIF', kind: 'gif' }],
    ],
    [
      'the image_src link and data-image-url pictures (an old X page: the post’s photo and its quoted post’s two)',
      '<link rel="image_src" href="/share.jpg"><div class="AdaptiveMedia-photoContainer" data-image-url="https://pbs.twimg.com/media/Own.jpg"></div><div class="QuoteTweet"><div class="QuoteMedia-halfWidthPhoto"><div class="QuoteMedia-photoContainer js-quote-photo" data-image-url="https://pbs.twimg.com/media/QuotedA.jpg"></div></div><div class="QuoteMedia-halfWidthPhoto"><div class="QuoteMedia-photoContainer js-quote-photo" data-image-url="https://pbs.twimg.com/media/QuotedB.jpg"></div></div></div>',
      [
        { url: 'https://pbs.twimg.com/media/Own.jpg', kind: 'image' },
        { url: 'https://pbs.twimg.com/media/QuotedA.jpg', kind: 'image' },
        { url: 'https://pbs.twimg.com/media/QuotedB.jpg', kind: 'image' },
        { url: 'https://p.example/share.jpg', kind: 'image' },
      ],
    ],
    [
      'audio tags: a media file, or any address when the tag says its type is audio',
      '<meta property="og:audio" content="https://p.scdn.co/mp3-preview/3eb16018c2a7"><meta property="og:audio:type" content="audio/mpeg"><meta property="og:audio:secure_url" content="/ep.mp3">',
      [
        { url: 'https://p.example/ep.mp3', kind: 'audio' },
        { url: 'https://p.scdn.co/mp3-preview/3eb16018c2a7', kind: 'audio' },
      ],
    ],
    [
      'an untyped audio tag without a media extension is a player page',
      '<meta property="og:audio" content="https://p.example/player/1">',
      [],
    ],
    [
      'audio elements and their sources; a source of a video element is a video, not audio',
      '<audio controls src="/a.ogg"></audio><audio><source src="/b"><source src="/b.opus" type="audio/ogg; codecs=opus"></audio><video><source src="/v.mp4"></video><source src="/c.m4a" type="audio/mp4">',
      [
        { url: 'https://p.example/a.ogg', kind: 'audio' },
        { url: 'https://p.example/b', kind: 'audio' },
        { url: 'https://p.example/b.opus', kind: 'audio' },
        { url: 'https://p.example/c.m4a', kind: 'audio' },
        // The video element's source is the page's video.
        { url: 'https://p.example/v.mp4', kind: 'video' },
      ],
    ],
    [
      'a track page: its player page is not a video, its stream is named by its sound format in an attribute',
      '<meta property="og:video" content="https://bandcamp.com/EmbeddedPlayer/v=2/track=936441543/size=large/tracklist=false/artwork=small/"><meta property="og:image" content="https://f4.bcbits.com/img/a3216428789_5.jpg">' +
        '<script data-tralbum="{&quot;trackinfo&quot;:[{&quot;track_id&quot;:936441543,&quot;file&quot;:{&quot;mp3-128&quot;:&quot;https://t4.bcbits.com/stream/1f2e/mp3-128/936441543?p=0&amp;ts=1777111066&amp;t=9a8b&quot;},&quot;duration&quot;:341.387}]}"></script>',
      [
        { url: 'https://f4.bcbits.com/img/a3216428789_5.jpg', kind: 'image' },
        { url: 'https://t4.bcbits.com/stream/1f2e/mp3-128/936441543?p=0&ts=1777111066&t=9a8b', kind: 'audio' },
      ],
    ],
    [
      'pictures only: the raw scan still adds the video and audio of the text, not its pictures',
      '<meta property="og:image" content="/og.jpg"><script>var f = "https://cdn.example/v/clip.mp4"; var g = "https://cdn.example/p/other.jpg"; var s = "https://cdn.example/s/ep.flac";</script>',
      [
        { url: 'https://p.example/og.jpg', kind: 'image' },
        { url: 'https://cdn.example/v/clip.mp4', kind: 'video' },
        { url: 'https://cdn.example/s/ep.flac', kind: 'audio' },
      ],
    ],
    [
      'pictures declared on a page with an id: the sound the text ties to it is its own (a podcast’s episode), another video’s stream is not',
      '<meta property="og:image" content="/og.jpg"><script>var ep = "https://play.example/pod/ep.mp3?story=x8abc12"; var ad = "https://ads.example/x7zz/index.m3u8";</script>',
      [
        { url: 'https://p.example/og.jpg', kind: 'image' },
        { url: 'https://play.example/pod/ep.mp3?story=x8abc12', kind: 'audio' },
      ],
    ],
    [
      'nothing declared on a page with an id: only the raw addresses tied to it',
      '<script>var ad = "https://ads.example/x7zz/index.m3u8"; var own = "https://cdn.example/video/x8abc12/720.mp4";</script>',
      [{ url: 'https://cdn.example/video/x8abc12/720.mp4', kind: 'video' }],
    ],
    [
      'a tagged video: no raw scan',
      '<meta property="og:video" content="/v.mp4"><script>"https://cdn.example/s/ep.mp3"</script>',
      [{ url: 'https://p.example/v.mp4', kind: 'video' }],
    ],
  ])('%s', (_, html, expected) => {
    // The marker in the markup picks the page address. For /video/x8abc12, idsInLink gives
    // x8abc12, seven characters with a digit, while "video" has no digit. For /post it gives an
    // empty set, so the other rows run on a page without an id. A new row that contains x8abc12 by
    // chance would switch to the page with an id.
    const page = html.includes('x8abc12') ? 'https://p.example/video/x8abc12' : 'https://p.example/post';
    // Thumbnails are not part of this comparison. For the GIF row it shows that the still is no
    // item of its own; which picture becomes a thumbnail is compared in a later test.
    expect(extractFrom(html, page).map(({ url, kind }) => ({ url, kind }))).toEqual(expected);
  });

  // The empty value and "0" fail at different points. metaContentAll skips a content that is an
  // empty text, so the tag counts as absent, while "0" is a non-empty text and has to be refused
  // as a size. "720px" must give nothing, which rules out parseInt, since that would read 720 from
  // it.
  test.each([
    ['missing', '', undefined],
    ['zero', '0', undefined],
    ['not a number', '720px', undefined],
    ['a number', '720', 720],
  ])('og:video size %s', (_, value, expected) => {
    // One value goes into both the width and the height tag, so a row covers the two dimensions at
    // once.
    const html = `<meta property="og:video" content="/v.mp4"><meta property="og:video:width" content="${value}"><meta property="og:video:height" content="${value}">`;
    const [item] = extractFrom(html, 'https://p.example/');
    expect([item.width, item.height]).toEqual([expected, expected]);
  });

  test('JSON texts inside embedded state are parsed and searched, three levels deep at most', () => {
    // A JSON text stored as a string in the state: one level of parsing reaches the stream address
    // in it.
    const config = JSON.stringify({ sources: [{ file: 'https://cdn.example/v/inner.m3u8' }] });
    // Two JSON texts, one inside the other: the first parse gives an object whose player is again
    // a text, and the second gives the poster.
    const twice = JSON.stringify({ player: JSON.stringify({ poster: 'https://cdn.example/p/twice.jpg' }) });
    let tooDeep = JSON.stringify({ file: 'https://cdn.example/v/too-deep.mp4' });
    // Three more wrappings make four JSON texts one inside the other. collectNestedStrings opens
    // the first three at depths 0, 1 and 2; at depth 3 it finds the innermost text but opens no
    // more, so too-deep.mp4 stays out. With two turns of this loop the address would be found.
    for (let i = 0; i < 3; i++) tooDeep = JSON.stringify({ next: tooDeep });
    // The note opens with a brace but does not parse. It must be skipped quietly, without costing
    // the other texts of the state.
    const state = { props: { pageProps: { playerConfig: config, embed: twice, layers: tooDeep, note: '{not json' } } };
    const html = `<script id="__NEXT_DATA__" type="application/json">${JSON.stringify(state)}</script>`;
    // The order comes from walking level by level: inner.m3u8 lies one text deep and twice.jpg two
    // deep, so the video is listed first.
    expect(extractFrom(html, 'https://p.example/').map((item) => item.url)).toEqual([
      'https://cdn.example/v/inner.m3u8',
      'https://cdn.example/p/twice.jpg',
    ]);
  });

  test('a JSON-LD list of 200,000 pictures is read whole, without overflowing a call', () => {
    // The size is chosen by what a call can take: spreading 200,000 items into the arguments of
    // one push can exceed the engine's limit and throw a RangeError, so lists have to be joined
    // item by item or by concatenation.
    const pictures = Array.from({ length: 200_000 }, (_, i) => ({ '@type': 'ImageObject', contentUrl: `/p/${i}.jpg` }));
    const html = `<script type="application/ld+json">${JSON.stringify(pictures)}</script>`;
    const items = extractFrom(html, 'https://p.example/post');
    // Length and last item stand for the whole list. If the tail were cut off, the length would
    // differ, and the last address, /p/199999.jpg, shows that order was kept to the end.
    expect([items.length, items[199_999].url]).toEqual([200_000, 'https://p.example/p/199999.jpg']);
  });

  test('the page’s picture is the still of a video or GIF that has none of its own: its thumbnail, not an item', () => {
    // The page declares two different pictures and a video without a thumbnailUrl, so the still
    // has to come from the page's tags.
    const html =
      '<meta property="og:image" content="/cover.jpg"><meta name="twitter:image" content="/card.jpg">' +
      `<script type="application/ld+json">${JSON.stringify({ '@type': 'VideoObject', contentUrl: '/v/77.mp4' })}</script>`;
    // The og:image is taken as the thumbnail and made absolute. The twitter:image does not come
    // back as an item either: beside the video, neither declared picture is listed.
    expect(
      extractFrom(html, 'https://p.example/post').map(({ kind, url, thumbnail }) => [kind, url, thumbnail]),
    ).toEqual([['video', 'https://p.example/v/77.mp4', 'https://p.example/cover.jpg']]);
  });

  // Both links lead to the same id. In /a/Pcc90bT it is a whole path segment; in nans-cats-Pcc90bT
  // idsInLink also takes the letters and digits after the last hyphen, because they number at
  // least four and hold a digit. The id equals the one in the post data below.
  test.each(['https://imgur.com/a/Pcc90bT', 'https://imgur.com/gallery/nans-cats-Pcc90bT'])(
    'an album’s own pictures from its post data (JSON in a script string), not its cover twice: %s',
    (link) => {
      // Hand-made in the documented form of Imgur's album pages: window.postDataJSON="{…}", its media listed.
      const data = {
        id: 'Pcc90bT',
        title: "Nan's cats",
        cover_id: 'aaa1111',
        media: [
          { id: 'aaa1111', url: 'https://i.imgur.com/aaa1111.jpeg', ext: 'jpeg', type: 'image' },
          { id: 'bbb2222', url: 'https://i.imgur.com/bbb2222.png', ext: 'png', type: 'image' },
        ],
      };
      // The inner stringify makes the JSON text, the outer one makes it a double-quoted literal
      // with its quotes escaped. The replacement then writes the apostrophe of "Nan's cats" as a
      // script may, with a backslash. JSON.parse rejects that escape, so assignedJsonString has to
      // turn it back before parsing; without the apostrophe in the title this step would go
      // untested.
      const literal = JSON.stringify(JSON.stringify(data)).replace(/'/g, "\\'");
      const html =
        '<meta name="twitter:image" content="https://i.imgur.com/zzz9999h.jpg">' +
        '<meta property="og:image" content="https://i.imgur.com/zzz9999.jpeg?fbplay">' +
        `<script>window.postDataJSON=${literal}</script>`;
      // The tags name zzz9999, which no entry of media has, so the cover cannot be dropped by
      // comparing addresses. The expected list shows the album's own pictures taking the place of
      // the declared ones.
      expect(extractFrom(html, link).map(({ kind, url }) => [kind, url])).toEqual([
        ['image', 'https://i.imgur.com/aaa1111.jpeg'],
        ['image', 'https://i.imgur.com/bbb2222.png'],
      ]);
    },
  );

  test('raw addresses only when nothing else is found, and at most 40', () => {
    // Fifty plain img tags without any declared media, ten more than the limit, so that a missing
    // limit would show.
    const raw = Array.from({ length: 50 }, (_, i) => `<img src="https://img.example/p/${i}.jpg">`).join('\n');
    // The addresses kept are the first 40 in page order, numbers 0 to 39; a limit applied to the
    // end of the list would give 10 to 49.
    expect(extractFrom(raw, 'https://p.example/').map((item) => item.url)).toEqual(
      Array.from({ length: 40 }, (_, i) => `https://img.example/p/${i}.jpg`),
    );
    // The same fifty pictures after one declared picture: now none of them is taken. The limit
    // plays no part here, since the raw pictures are left out as a kind; a raw video or sound
    // could still be added, as an earlier row shows.
    const tagged = `<meta property="og:image" content="https://img.example/og.jpg">${raw}`;
    expect(extractFrom(tagged, 'https://p.example/').map((item) => item.url)).toEqual(['https://img.example/og.jpg']);
  });
});

describe('the page’s own media, once each', () => {
  // Writes the state in the form embeddedJson finds by script id. The body ends at the first
  // "</script>", so a state passed in here must not contain that text.
  const next = (state: unknown) =>
    `<script id="__NEXT_DATA__" type="application/json">${JSON.stringify(state)}</script>`;
  // Writes twitter keys as property too, which works because metaContentAll reads property before
  // name. The value goes in unescaped, so it must not hold a double quote.
  const og = (key: string, value: string) => `<meta property="${key}" content="${value}">`;
  /** What the layer returns of a page: merged, junk left out (as `resolve` does). */
  const returned = (html: string, page: string) =>
    dedupe(extractFrom(html, page))
      .filter((item) => !isJunk(item))
      .map(({ url, kind }) => [kind, url]);

  // Which records of a state belong to the page depends on the ids in its address. From
  // /watch/8812 the id is 8812, which the related records 9001 and 9002 do not have. The short
  // link's Ab3 has three characters, one too few for an id, so there 8812 can come only from the
  // canonical link. For /story-77 the whole segment counts, while its tail 77 is too short.
  // Addresses such as /v/1 give no id.
  test.each<[string, string, string, string[][]]>([
    [
      'an Open Graph video’s picture is its poster, not a picture of its own',
      og('og:video', 'https://cdn.example/v/clip.mp4') + og('og:image', 'https://cdn.example/p/clip.jpg'),
      'https://news.example/v/1',
      [['video', 'https://cdn.example/v/clip.mp4']],
    ],
    [
      'the same through the Twitter card',
      og('twitter:player:stream', 'https://cdn.example/v/clip.m3u8') +
        og('twitter:image', 'https://cdn.example/p/clip.jpg'),
      'https://news.example/v/1',
      [['video', 'https://cdn.example/v/clip.m3u8']],
    ],
    [
      'a JSON-LD video’s thumbnailUrl named again as the page’s picture',
      `<script type="application/ld+json">${JSON.stringify({
        '@type': 'VideoObject',
        contentUrl: 'https://cdn.example/v/clip.mp4',
        thumbnailUrl: 'https://cdn.example/p/clip-1280x720.jpg',
      })}</script>${og('og:image', 'https://cdn.example/p/clip.jpg')}`,
      'https://news.example/v/1',
      [['video', 'https://cdn.example/v/clip.mp4']],
    ],
    [
      'a video element’s poster is its thumbnail (raw addresses)',
      '<video src="https://cdn.example/v/a.mp4" poster="https://cdn.example/p/a.jpg"></video><img src="https://cdn.example/p/a.jpg">',
      'https://news.example/v/1',
      [['video', 'https://cdn.example/v/a.mp4']],
    ],
    [
      'the only video element’s poster, its file set by the page’s script',
      '<video id="p" poster="https://cdn.example/p/a.jpg"></video><script>p.src = "https://cdn.example/v/a.mp4"; p.poster = "https://cdn.example/p/a.jpg"</script>',
      'https://news.example/v/1',
      [['video', 'https://cdn.example/v/a.mp4']],
    ],
    [
      'the poster named again as the page’s picture, the file in a source element',
      og('og:image', 'https://cdn.example/p/a.jpg') +
        '<video poster="/p/a.jpg"><source src="/v/a.mp4" type="video/mp4"></video>',
      'https://cdn.example/v/1',
      [['video', 'https://cdn.example/v/a.mp4']],
    ],
    [
      'two videos with their own posters, and a declared photo that is no poster',
      og('og:image', 'https://cdn.example/p/team.jpg') +
        '<video src="https://cdn.example/v/a.mp4" poster="https://cdn.example/p/a.jpg"></video>' +
        '<video src="https://cdn.example/v/b.mp4" poster="https://cdn.example/p/b.jpg"></video>' +
        '<img src="https://cdn.example/p/a.jpg"><img src="https://cdn.example/p/b.jpg">',
      'https://news.example/v/1',
      [
        ['image', 'https://cdn.example/p/team.jpg'],
        ['video', 'https://cdn.example/v/a.mp4'],
        ['video', 'https://cdn.example/v/b.mp4'],
      ],
    ],
    [
      'a mixed gallery keeps its photos beside the video',
      og('og:video', 'https://cdn.example/v/clip.mp4') +
        og('og:image', 'https://cdn.example/p/clip.jpg') +
        `<script type="application/ld+json">${JSON.stringify([
          { '@type': 'ImageObject', contentUrl: 'https://cdn.example/p/beach.jpg' },
          { '@type': 'ImageObject', contentUrl: 'https://cdn.example/p/harbour.jpg' },
        ])}</script>`,
      'https://news.example/gallery/1',
      [
        ['video', 'https://cdn.example/v/clip.mp4'],
        ['image', 'https://cdn.example/p/beach.jpg'],
        ['image', 'https://cdn.example/p/harbour.jpg'],
      ],
    ],
    [
      'renditions of one picture in the tags and the structured data: the largest',
      og('og:image', 'https://i.pinimg.com/736x/d7/22/ff/d722.jpg') +
        `<script type="application/ld+json">${JSON.stringify({
          '@type': 'ImageObject',
          contentUrl: 'https://i.pinimg.com/originals/d7/22/ff/d722.jpg',
        })}</script>`,
      'https://www.pinterest.com/pin/1/',
      [['image', 'https://i.pinimg.com/originals/d7/22/ff/d722.jpg']],
    ],
    [
      'related posts in the state are not the page’s when its own video is declared',
      og('og:video', 'https://cdn.example/v/own.mp4') +
        next({
          props: {
            video: { id: '8812', src: 'https://cdn.example/v/own-1080.mp4' },
            related: [
              { id: '9001', src: 'https://cdn.example/v/other.mp4', poster: 'https://cdn.example/p/other.jpg' },
              { id: '9002', src: 'https://cdn.example/v/another.mp4' },
            ],
          },
        }),
      'https://media.example/watch/8812',
      [
        ['video', 'https://cdn.example/v/own.mp4'],
        ['video', 'https://cdn.example/v/own-1080.mp4'],
      ],
    ],
    [
      'the page’s own record named by the id of its canonical address (the link is a short one)',
      og('og:image', 'https://cdn.example/p/cover.jpg') +
        '<link rel="canonical" href="https://media.example/watch/8812">' +
        next({
          items: [
            { id: '8812', clip: 'https://cdn.example/v/own.mp4' },
            { id: '9001', clip: 'https://cdn.example/v/other.mp4' },
          ],
        }),
      'https://sho.rt/Ab3',
      // The cover is the video's still: its thumbnail.
      [['video', 'https://cdn.example/v/own.mp4']],
    ],
    [
      'a grid of other photos in the state beside a declared photo',
      og('og:image', 'https://photos.example/p/own_b.jpg') +
        next({
          photo: { id: 'abc123', sizes: { large: 'https://photos.example/p/own_b.jpg' } },
          grid: [
            { id: 'x1', url: 'https://photos.example/p/x1_quad100.jpg' },
            { id: 'x2', url: 'https://photos.example/p/x2_square.jpg' },
          ],
        }),
      'https://photos.example/photo/abc123',
      [['image', 'https://photos.example/p/own_b.jpg']],
    ],
    [
      'a photo page’s structured data listing its grid’s thumbnails beside the declared photo',
      og('og:image', 'https://photos.example/p/own_b.jpg') +
        `<script type="application/ld+json">${JSON.stringify([
          { '@type': 'ImageObject', contentUrl: 'https://photos.example/p/own_b.jpg' },
          { '@type': 'ImageObject', contentUrl: 'https://photos.example/p/x1_quad100.jpg' },
          { '@type': 'ImageObject', contentUrl: 'https://photos.example/thumbs/x2.jpg' },
          { '@type': 'ImageObject', contentUrl: 'https://photos.example/p/detail_b.jpg' },
        ])}</script>`,
      'https://photos.example/photo/abc123',
      [
        ['image', 'https://photos.example/p/own_b.jpg'],
        ['image', 'https://photos.example/p/detail_b.jpg'],
      ],
    ],
    [
      'without declared media, the state’s media stay',
      next({ items: [{ src: 'https://cdn.example/v/a.mp4' }, { src: 'https://cdn.example/p/b.jpg' }] }),
      'https://media.example/list',
      [
        ['video', 'https://cdn.example/v/a.mp4'],
        ['image', 'https://cdn.example/p/b.jpg'],
      ],
    ],
    [
      'a picture declared in the tags, the video only in the state: the video is found',
      og('og:image', 'https://cdn.example/p/cover.jpg') +
        next({ article: { id: 'story-77', player: { hls: 'https://cdn.example/v/77/master.m3u8' } } }),
      'https://news.example/story-77',
      [['video', 'https://cdn.example/v/77/master.m3u8']],
    ],
  ])('%s', (_, html, page, expected) => {
    // The expected pairs are kind first, then address, after merging and removal of junk. A
    // picture missing from a list may thus have become a thumbnail, merged with a larger rendition
    // or been dropped, and the row's title says which is meant.
    expect(returned(html, page)).toEqual(expected);
  });

  test.each<[string, string, string[][]]>([
    [
      'an escaped script string cut at its extension is no address',
      '<div data-config="{&quot;src&quot;:&quot;https://www.example.com/&quot;,&quot;assetVersionKey&quot;:&quot;a.mp4&quot;}"></div>',
      [],
    ],
    [
      'a raw address written with references is decoded',
      '<div data-src="https://cdn.example/v/clip.mp4?a=1&amp;b=2"></div>',
      [['video', 'https://cdn.example/v/clip.mp4?a=1&b=2']],
    ],
    [
      'the author’s profile picture is not the post’s',
      `${og('og:image', 'https://pbs.twimg.com/profile_images/1590968738358079488/IY9Gx6Ok_400x400.jpg')}<img src="https://pbs.twimg.com/media/FDJekEfX0AQZ-Mx.jpg">`,
      [],
    ],
  ])('%s', (_, html, expected) => {
    // The address has no digit and so gives no id: the rows show the effect of the text alone.
    expect(returned(html, 'https://x.example/post')).toEqual(expected);
  });
});

describe('fromJsonLd', () => {
  // Two path segments let the rows tell relative forms apart: "i.png" resolves to /a/i.png, while
  // "/m.mp4" resolves to the root of the host.
  const page = 'https://p.example/a/b';
  test.each([
    [
      'embedUrl when contentUrl is missing (a player on another host needs no extension)',
      [{ '@type': 'VideoObject', embedUrl: 'https://player.example/embed/1' }],
      [{ url: 'https://player.example/embed/1', kind: 'video' }],
    ],
    [
      'embedUrl when contentUrl is null',
      [{ '@type': 'VideoObject', contentUrl: null, embedUrl: '/e.mp4' }],
      [{ url: 'https://p.example/e.mp4', kind: 'video' }],
    ],
    ['a contentUrl that is not a text gives nothing', [{ '@type': 'VideoObject', contentUrl: 5, embedUrl: '/e' }], []],
    [
      'an empty contentUrl counts as missing',
      [{ '@type': 'VideoObject', contentUrl: '', embedUrl: '/e.m3u8' }],
      [{ url: 'https://p.example/e.m3u8', kind: 'video' }],
    ],
    // A page posing as its own video: the address is the page, or a page of its site.
    ['a contentUrl that is the page itself', [{ '@type': 'VideoObject', contentUrl: 'https://p.example/a/b#t=3' }], []],
    [
      "an embedUrl on the page's host without a media extension",
      [{ '@type': 'VideoObject', embedUrl: '/embed/42' }],
      [],
    ],
    [
      'on www. of the same site without an extension',
      [{ '@type': 'VideoObject', contentUrl: 'https://www.p.example/watch?v=1' }],
      [],
    ],
    [
      "on the page's host with a media extension",
      [{ '@type': 'VideoObject', contentUrl: '/files/clip.webm' }],
      [{ url: 'https://p.example/files/clip.webm', kind: 'video' }],
    ],
    [
      'audio objects: AudioObject, MusicRecording and PodcastEpisode (its associatedMedia)',
      [
        { '@type': 'AudioObject', contentUrl: 'https://cdn.example/a.mp3' },
        { '@type': 'MusicRecording', contentUrl: '/song' },
        {
          '@type': 'PodcastEpisode',
          associatedMedia: { '@type': 'MediaObject', contentUrl: 'https://rss.example/ep/7' },
        },
        { '@type': 'PodcastEpisode', audio: [{ contentUrl: '/ep8.m4a' }] },
        { '@type': 'AudioObject', contentUrl: 'https://p.example/a/b' },
      ],
      [
        { url: 'https://cdn.example/a.mp3', kind: 'audio' },
        { url: 'https://p.example/song', kind: 'audio' },
        { url: 'https://rss.example/ep/7', kind: 'audio' },
        { url: 'https://p.example/ep8.m4a', kind: 'audio' },
      ],
    ],
    [
      'empty addresses give nothing, not the page itself',
      [{ '@type': ['VideoObject', 'ImageObject'], contentUrl: '', embedUrl: '', url: '' }],
      [],
    ],
    [
      'an empty contentUrl of a picture falls back to url',
      [{ '@type': 'ImageObject', contentUrl: '', url: '/i.png' }],
      [{ url: 'https://p.example/i.png', kind: 'image' }],
    ],
    [
      'a list of types; one object gives a video and an image',
      [{ '@type': ['VideoObject', 'ImageObject'], contentUrl: '/m.mp4' }],
      [
        { url: 'https://p.example/m.mp4', kind: 'video' },
        { url: 'https://p.example/m.mp4', kind: 'image' },
      ],
    ],
    [
      'ImageObject falls back to url',
      [{ '@type': 'ImageObject', url: 'i.png' }],
      [{ url: 'https://p.example/a/i.png', kind: 'image' }],
    ],
    ['type letter case as written', [{ '@type': 'videoobject', contentUrl: '/m.mp4' }], []],
    [
      'lists of values and @graph before the object itself',
      [
        [{ '@type': 'ImageObject', url: '/1.png', '@graph': [{ '@type': 'ImageObject', url: '/0.png' }] }],
        { '@type': 'ImageObject', url: '/2.png' },
      ],
      [
        { url: 'https://p.example/0.png', kind: 'image' },
        { url: 'https://p.example/1.png', kind: 'image' },
        { url: 'https://p.example/2.png', kind: 'image' },
      ],
    ],
    ['texts, numbers and null are ignored', ['x', 1, null], []],
  ])('%s', (_, values, expected) => {
    expect(fromJsonLd(values, page).map(({ url, kind }) => ({ url, kind }))).toEqual(expected);
  });

  test('an empty thumbnailUrl gives no thumbnail', () => {
    const [video] = fromJsonLd([{ '@type': 'VideoObject', contentUrl: '/v.mp4', thumbnailUrl: '' }], page);
    // Stricter than comparing with undefined: a thumbnail key that is present with the value
    // undefined would fail here, though toEqual would let it pass.
    expect(video).not.toHaveProperty('thumbnail');
  });

  test('size read as numbers, thumbnail only as a text', () => {
    // Three unfit or half-fit values in one object: a number written as text, a text that is no
    // number, and a thumbnail given as a list.
    const [video] = fromJsonLd(
      [{ '@type': 'VideoObject', contentUrl: '/v.mp4', width: '640', height: 'tall', thumbnailUrl: ['/t.jpg'] }],
      page,
    );
    // "640" becomes the number 640; "tall" gives undefined and not NaN. The list is not searched
    // for its first text, so there is no thumbnail, and the video itself is still returned.
    expect([video.width, video.height, video.thumbnail]).toEqual([640, undefined, undefined]);
  });

  test('a deeply nested @graph does not overflow the stack', () => {
    let value: unknown = { '@type': 'ImageObject', url: '/deep.png' };
    for (let i = 0; i < 100000; i++) value = { '@graph': [value] };
    expect(fromJsonLd([value], page).map((item) => item.url)).toEqual(['https://p.example/deep.png']);
  });
});

describe('metadataResolver through the test web', () => {
  let web: TestWeb;
  beforeAll(async () => {
    // One server serves the whole block, so handlers and recorded requests are shared state
    // between its tests.
    web = await startTestWeb();
  });
  afterAll(() => web.close());
  // Several tests compare the complete list of requests, or expect it to be empty. That holds only
  // if each test starts without the requests of the one before.
  beforeEach(() => web.reset());

  // The picture's address is relative and the site name stands in for an author. Title and author
  // differ from those of the crawler page, so a result shows which of the two pages it was read
  // from.
  const PICTURES =
    '<title>Desktop</title><meta property="og:site_name" content="Desk"><meta property="og:image" content="/pic.jpg">';
  const VIDEO =
    '<title>Crawler</title><meta name="author" content="Bot view"><meta property="og:video" content="https://cdn.site.example/v.mp4">';

  /** Serves the page per user agent; a number answers that status. */
  function serve(pages: { desktop: string | number; crawler: string | number }) {
    // Must be called before the resolver runs. The page is chosen for each request by its user
    // agent: an exact UA_BOT gets the crawler page, and a request with another agent, or none,
    // gets the desktop page.
    web.on('www.site.example', (req, res) => {
      const page = req.headers['user-agent'] === UA_BOT ? pages.crawler : pages.desktop;
      // The type is tested and not the truth of the value, because an empty text is a page as
      // well: it has to be served as HTML, not as an error status.
      if (typeof page === 'number') send(res, page, 'nope');
      else sendHtml(res, page);
    });
  }
  const resolve = (options: ResolveOptions = {}) =>
    metadataResolver.resolve(new URL('https://www.site.example/post/1'), options);
  // Reads the recorded requests when called, so it belongs after the awaited resolution. It does
  // not filter by host: a request to a media host would appear in the list too.
  const agents = () => web.requests.map((request) => request.headers['user-agent']);

  test('the desktop page suffices when it yields a video; every item carries the Referer', async () => {
    web.on('news.coastline.example', (_req, res) => sendHtml(res, fixture('og-video.html')));
    const progress: string[][] = [];
    const result = await metadataResolver.resolve(new URL('https://news.coastline.example/harbour'), {
      onProgress: (layer, message) => progress.push([layer, message]),
    });
    // The whole result is compared, so an extra item or field with a value would fail. The Referer
    // is the origin of the page with a closing slash and leaves out the path /harbour.
    expect(result).toEqual({
      sourceUrl: 'https://news.coastline.example/harbour',
      title: 'Harbour at dawn',
      author: 'Coastline News',
      thumbnail: 'https://cdn.coastline.example/thumbs/harbour.jpg?w=1200&h=630',
      via: 'metadata',
      items: [
        // The page's picture is the video's poster: its thumbnail and the result's.
        makeItem('https://cdn.coastline.example/clips/harbour-720p.mp4', {
          kind: 'video',
          width: 1280,
          height: 720,
          thumbnail: 'https://cdn.coastline.example/thumbs/harbour.jpg?w=1200&h=630',
          headers: { Referer: 'https://news.coastline.example/' },
        }),
      ],
    });
    // A single message is reported for the layer, as one page was enough.
    expect(progress).toEqual([['metadata', 'Đang đọc metadata trang...']]);
    // A single request in the list shows two things: the crawler page is not fetched once the
    // desktop page has a video, and the video file itself, which has a media extension, is not
    // asked about.
    expect(web.requests.map((r) => [r.method, r.headers['user-agent'], r.headers.accept])).toEqual([
      ['GET', UA_DESKTOP, 'text/html,*/*'],
    ]);
  });

  describe('a structured-data video on another host without a media extension', () => {
    // Hand-made pages in the form of video hosts' pages: JSON-LD naming the embed player page.
    const page = (video: Record<string, unknown>) =>
      `<title>Clip</title><meta property="og:image" content="https://i.site.example/clip.jpg"><script type="application/ld+json">${JSON.stringify(
        { '@type': 'VideoObject', name: 'Clip', thumbnailUrl: 'https://i.site.example/clip.jpg', ...video },
      )}</script>`;

    test('a player page is no video: asked once, it answers HTML and is dropped; the picture stays', async () => {
      // With the video dropped, only a picture is left of the desktop page. The crawler page
      // answers 404 so that it cannot replace that picture.
      serve({ desktop: page({ embedUrl: 'https://player.example/video/42' }), crawler: 404 });
      web.on('player.example', (_req, res) => sendHtml(res, '<!doctype html><title>Player</title>'));
      const result = await resolve();
      expect(result?.items.map((item) => [item.kind, item.url])).toEqual([
        ['image', 'https://i.site.example/clip.jpg'],
      ]);
      // Shows that the video was dropped because of the host's answer. Without this, a rule that
      // refused the address unasked would give the same items.
      expect(web.requests.filter((r) => r.host === 'player.example').length).toBeGreaterThan(0);
    });

    // The last column does two jobs: it is the expected ext of the item, and undefined also means
    // that the media host must have been asked. In the first row the type is learned from the
    // answer and ext stays unset; in the second it follows from encodingFormat.
    test.each([
      ['its own answer says video', { embedUrl: 'https://media.example/file/42' }, undefined],
      [
        'its declared format is a video file',
        { contentUrl: 'https://media.example/file/42', encodingFormat: 'video/mp4' },
        'mp4',
      ],
    ])('a file is a video when %s', async (_, video, ext) => {
      serve({ desktop: page(video), crawler: 404 });
      // The body is empty, so the content type in the header is the only sign that this is a
      // video.
      web.on('media.example', (_req, res) => send(res, 200, '', { 'content-type': 'video/mp4' }));
      const result = await resolve();
      // The page also declares clip.jpg, but once the video is confirmed the picture is no item
      // beside it, unlike in the test above, where the video was dropped.
      expect(result?.items.map((item) => [item.kind, item.url, item.ext])).toEqual([
        ['video', 'https://media.example/file/42', ext],
      ]);
      // A declared format needs no asking.
      expect(web.requests.some((r) => r.host === 'media.example')).toBe(ext === undefined);
    });
  });

  test('pictures on the desktop page, a video on the crawler page: the crawler page replaces it', async () => {
    serve({ desktop: PICTURES, crawler: VIDEO });
    const result = await resolve();
    // The order matters: the desktop page is asked first, and the crawler page follows because the
    // first gave pictures and no video.
    expect(agents()).toEqual([UA_DESKTOP, UA_BOT]);
    expect(result).toMatchObject({ title: 'Crawler', author: 'Bot view', via: 'metadata' });
    // The desktop page had a picture. Its absence shows that the two pages are not mixed: title,
    // author, thumbnail and items come from the crawler page alone.
    expect(result?.thumbnail).toBeUndefined();
    expect(result?.items.map((item) => [item.url, item.headers])).toEqual([
      ['https://cdn.site.example/v.mp4', { Referer: 'https://www.site.example/' }],
    ]);
  });

  // A failed crawler request and a crawler page without media are different cases: 503 leaves the
  // desktop pictures in place, while a page that loads but holds no media replaces them, and
  // nothing is returned.
  test.each([
    [
      'a failed crawler request keeps the desktop pictures',
      { desktop: PICTURES, crawler: 503 },
      ['https://www.site.example/pic.jpg'],
    ],
    [
      'a failed desktop request leaves the crawler page',
      { desktop: 404, crawler: VIDEO },
      ['https://cdn.site.example/v.mp4'],
    ],
    [
      'a crawler page without media replaces the pictures with nothing',
      { desktop: PICTURES, crawler: '<title>Empty</title>' },
      undefined,
    ],
    ['both requests failing give nothing', { desktop: 500, crawler: 500 }, undefined],
    ['an empty page gives nothing', { desktop: '', crawler: '' }, undefined],
  ])('%s', async (_, pages, expected) => {
    serve(pages);
    const result = await resolve();
    // Both agents are expected in each row, so a failed or empty desktop page does not end the
    // resolution before the crawler page is tried.
    expect(agents()).toEqual([UA_DESKTOP, UA_BOT]);
    // When there is no result, the optional chain gives undefined, which is what the last rows
    // expect. An empty list would not match it: a result without items is a separate outcome,
    // tested below.
    expect(result?.items.map((item) => item.url)).toEqual(expected);
  });

  test('the thumbnail keeps the page text; the item is absolute', async () => {
    serve({ desktop: PICTURES, crawler: 500 });
    const result = await resolve();
    // The two forms of one picture differ on purpose: the result's thumbnail is the text as the
    // page wrote it, while the item's address is resolved against the page.
    expect(result?.thumbnail).toBe('/pic.jpg');
    expect(result?.title).toBe('Desktop');
    expect(result?.author).toBe('Desk');
  });

  test.each([
    ['a title element of white space only', '<title> \n </title>'],
    ['no title at all', ''],
  ])('%s gives no title', async (_, head) => {
    // VIDEO brings a title of its own, so it is cut out and the row's head alone decides. In the
    // first row pageTitle finds the element and trims its text to an empty one, and that has to
    // end like a page without a title.
    serve({ desktop: `${head}${VIDEO}`.replace('<title>Crawler</title>', ''), crawler: 500 });
    const result = await resolve();
    expect(result?.items).toHaveLength(1);
    expect(result).not.toHaveProperty('title');
  });

  test('a page of logos and icons gives a result without items', async () => {
    // Both agents get the same page, so the outcome does not depend on which of the two is used in
    // the end.
    serve({ desktop: fixture('logos.html'), crawler: fixture('logos.html') });
    const result = await resolve();
    // Within toMatchObject an empty array matches only an empty array, so an item left over would
    // fail. The page still gives a result with its title, unlike the pages without media above,
    // which give undefined.
    expect(result).toMatchObject({ title: 'About us', items: [], via: 'metadata' });
  });

  describe('recorded pages, served at their own address', () => {
    // Reads from the directory of recorded service pages, not from the one the fixture helper
    // uses.
    const recorded = (name: string) =>
      fs.readFileSync(path.join(__dirname, '..', '..', 'test', 'fixtures', 'services', 'pages', name), 'utf8');

    test.each([
      [
        'a podcast episode: the sound its JSON-LD episode carries in associatedMedia, its own address not a medium',
        'https://www.xiaoyuzhoufm.com/episode/69a13b07a22480add648dd03?s=eyJ1IjogIjYxODEzNmZiZTBmNWU3MjNiYjk2MmE5MiJ9',
        'xiaoyuzhou-episode.html',
        [['audio', 'https://media.xyzcdn.net/65d322815c5cc49b4db454a8/lqbqTgipk04QFSwIMACyGNK655rR.m4a']],
      ],
    ])('%s', async (_, address, file, expected) => {
      const page = new URL(address);
      // The recorded page is served only for the exact path and query of the address. A request
      // that lost or changed the query would get 404, and no sound would be found.
      web.on(page.hostname, (req, res) =>
        req.url === page.pathname + page.search ? sendHtml(res, recorded(file)) : send(res, 404, 'no'),
      );
      const result = await metadataResolver.resolve(page, {});
      // The whole list is compared: the sound alone is returned, so neither the episode's own
      // address nor a picture of the page may appear as an item.
      expect(result?.items.map((item) => [item.kind, item.url])).toEqual(expected);
      expect(result?.items[0].headers).toEqual({ Referer: `${page.origin}/` });
    });
  });

  test('a cancelled resolution sends nothing and finds nothing', async () => {
    // Both pages hold a video, so a request that got through in spite of the cancellation would
    // give a result and be noticed.
    serve({ desktop: VIDEO, crawler: VIDEO });
    const controller = new AbortController();
    // Aborted before the call, so this covers a signal that is already spent at the start, not one
    // that fires during a request.
    controller.abort();
    // Cancellation ends in undefined, like a page where nothing is found; a rejected promise would
    // fail the test here.
    expect(await resolve({ signal: controller.signal })).toBeUndefined();
    expect(web.requests).toEqual([]);
  });
});
