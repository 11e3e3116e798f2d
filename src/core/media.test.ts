/*
 * Checks how a media address is turned into an item and how a list of items is then merged,
 * ordered and filtered. The address helpers are tested first on plain strings, because makeItem
 * builds its id, extension, kind, stream flag and quality from the same rules. The later groups
 * feed items built by makeItem into dedupe, isJunk and offered, so a change to a derived field can
 * show up there as well. Most groups are tables in which a row holds an input and its expected
 * results. The tests share no changing state and can run in any order.
 */
import {
  dedupe,
  extOf,
  heightQuality,
  isDashUrl,
  isGridThumbnail,
  isHlsUrl,
  isJunk,
  kindFromContentType,
  kindFromUrl,
  makeItem,
  MAX_DIMENSION,
  mediaId,
  type MediaItem,
  offered,
  qualityFromUrl,
} from './media';

describe('mediaId', () => {
  // The ids are fixed values, so a change to the hash breaks these rows even if the new ids are
  // just as unique. The empty text has an id too and is not an error.
  test.each([
    ['', 'ztntfp'],
    ['abc', '7aigaz'],
    ['\u1ec7', 'ia3e3q'], // the unit 0x1EC7 is combined whole, not as UTF-8 bytes
  ])('of %j is %s', (text, id) => {
    expect(mediaId(text)).toBe(id);
  });

  test('a character outside the BMP contributes its two surrogate units', () => {
    expect(mediaId('😀')).toBe(mediaId('\ud83d\ude00'));
    // Guards against reading only the first unit of a character: the emoji would then get the same
    // id as its high surrogate alone.
    expect(mediaId('😀')).not.toBe(mediaId('\ud83d'));
  });

  test('is one to seven base-36 digits without leading zeros', () => {
    for (let i = 0; i < 2000; i++) {
      const id = mediaId(`https://cdn.example.com/v/${i}.mp4`);
      // Seven digits are enough because 2 ** 32 - 1 is "1z141z3" in base 36. The second branch
      // lets a hash of zero be written as a single "0".
      expect(id).toMatch(/^[1-9a-z][0-9a-z]{0,6}$|^0$/);
      // The pattern alone would accept seven-digit values far above 32 bits, such as "zzzzzzz", so
      // the number is checked as well.
      expect(parseInt(id, 36)).toBeLessThan(2 ** 32);
    }
  });
});

describe('extOf, isHlsUrl, isDashUrl, kindFromUrl', () => {
  // The extension comes from the last path segment of an address that parses, while the playlist
  // check works on the raw text. So "not a url.m3u8" has no extension yet counts as HLS and as
  // video, and "index.m3u8#t=1" has the extension m3u8 but is not HLS. Endings of one letter ("x")
  // or six ("abcdef") are not taken as extensions.
  test.each([
    // url, ext, hls, dash, kind
    ['https://a.com/v/clip.MP4', 'mp4', false, false, 'video'],
    ['https://a.com/live/index.m3u8?token=1', 'm3u8', true, false, 'video'],
    ['https://a.com/live/index.m3u8#t=1', 'm3u8', false, false, undefined],
    ['https://a.com/live/INDEX.M3U8', 'm3u8', true, false, 'video'],
    ['https://a.com/d/manifest.mpd', 'mpd', false, true, 'video'],
    ['https://a.com/d/manifest.mpd?x', 'mpd', false, true, 'video'],
    ['https://a.com/p/pic.jpeg?w=100', 'jpeg', false, false, 'image'],
    ['https://a.com/p/anim.gif', 'gif', false, false, 'gif'],
    ['https://a.com/s/song.opus', 'opus', false, false, 'audio'],
    ['https://a.com/s/seg.ts', 'ts', false, false, 'video'],
    ['https://a.com/u/1-1-30080.m4s?e=ig8', 'm4s', false, false, 'video'],
    ['https://a.com/u/1-1-15.flv?e=ig8', 'flv', false, false, 'video'],
    ['https://a.com/page.html', 'html', false, false, undefined],
    ['https://a.com/dir/', undefined, false, false, undefined],
    ['https://a.com/file.abcdef', undefined, false, false, undefined],
    ['https://a.com/file.x', undefined, false, false, undefined],
    ['https://a.com/a.b/c', undefined, false, false, undefined],
    ['not a url.mp4', undefined, false, false, undefined],
    ['not a url.m3u8', undefined, true, false, 'video'],
  ])('%s', (url, ext, hls, dash, kind) => {
    expect(extOf(url)).toBe(ext);
    expect(isHlsUrl(url)).toBe(hls);
    expect(isDashUrl(url)).toBe(dash);
    expect(kindFromUrl(url)).toBe(kind);
  });
});

describe('kindFromContentType', () => {
  // Letter case and parameters after the semicolon do not matter, and a missing header may arrive
  // as null, undefined or an empty string. The order of the rules does matter: image/gif must be
  // caught before the general image rule, or it would come out as "image".
  test.each([
    ['image/gif', 'gif'],
    ['video/mp4', 'video'],
    ['IMAGE/PNG', 'image'],
    ['audio/mpegurl', 'audio'], // audio rule comes before the playlist rule
    ['application/vnd.apple.mpegurl', 'video'],
    ['application/x-mpegURL; charset=utf-8', 'video'],
    ['application/dash+xml', 'video'],
    ['text/html; charset=utf-8', undefined],
    ['', undefined],
    [null, undefined],
    [undefined, undefined],
  ])('%s gives %s', (type, kind) => {
    expect(kindFromContentType(type)).toBe(kind);
  });
});

describe('qualityFromUrl', () => {
  // In a width-by-height pair the second number is the height, so 1280x720 gives 720p. A marker
  // has to stand as a whole: "720px" and "lowest" give nothing, while "720p" and "small" do.
  test.each([
    ['https://a.com/v_1080P.mp4', '1080p'],
    ['https://a.com/v/720p/clip.mp4', '720p'],
    ['https://a.com/720px/clip.mp4', undefined],
    ['https://a.com/12345p.mp4', '2345p'], // leftmost start, four digits before three
    ['https://a.com/video_1280x720_.mp4', '720p'],
    ['https://a.com/video-640x360.mp4', '360p'],
    ['https://a.com/video_1280X720_.mp4', undefined], // the x is lower case only
    ['https://a.com/media/Originals/pic.jpg', 'original'],
    ['https://a.com/media/original/pic.jpg', 'original'],
    ['https://a.com/v-HD.mp4', 'HD'],
    ['https://a.com/v?q=high', 'HD'],
    ['https://a.com/v_hd.mp4', undefined], // the underscore is a word character
    ['https://a.com/v/sd/x.mp4', 'SD'],
    ['https://a.com/small.jpg', 'SD'],
    ['https://a.com/lowest.mp4', undefined],
    ['https://a.com/clip.mp4', undefined],
  ])('%s gives %s', (url, quality) => {
    expect(qualityFromUrl(url)).toBe(quality);
  });
});

describe('makeItem', () => {
  test('derives every field from the address', () => {
    // toEqual treats a field set to undefined like an absent one, so this checks the values and
    // that no other field carries one.
    expect(makeItem('https://a.com/hls/index_720p.m3u8?x=1')).toEqual({
      id: mediaId('https://a.com/hls/index_720p.m3u8?x=1'),
      url: 'https://a.com/hls/index_720p.m3u8?x=1',
      kind: 'video',
      ext: 'm3u8',
      isHls: true,
      quality: '720p',
    });
  });

  test('options win, and an option without a value never erases a derived one', () => {
    // Both null and undefined count as "no value": quality stays 720p from the name and ext stays
    // mp4, while the given kind replaces the derived "video".
    const item = makeItem('https://a.com/v_720p.mp4', {
      kind: 'image',
      quality: undefined,
      ext: null,
      width: null,
      headers: { Referer: 'https://a.com/' },
    });
    expect(item).toMatchObject({ kind: 'image', quality: '720p', ext: 'mp4', headers: { Referer: 'https://a.com/' } });
    // The "in" operator is also true for a key that holds undefined, so this proves that width was
    // never set, which toMatchObject would not show.
    expect('width' in item).toBe(false);
  });

  test('an address with no kind becomes a video; a DASH manifest is a video stream', () => {
    expect(makeItem('https://a.com/watch').kind).toBe('video');
    // The text does not parse as an address, so its ".jpg" yields neither an extension nor the
    // kind image, and the item falls back to video.
    expect(makeItem('not a url.jpg')).toEqual({
      id: mediaId('not a url.jpg'),
      url: 'not a url.jpg',
      kind: 'video',
      isHls: false,
    });
    // In an item isHls covers both manifest formats, although isHlsUrl is false for an .mpd
    // address. Through this flag dedupe also places DASH manifests after plain files.
    expect(makeItem('https://a.com/m.mpd')).toMatchObject({ kind: 'video', isHls: true });
  });

  // Sizes come from pages and services; a forged one must not be kept, nor sort its item first.
  test.each([
    ['whole sizes', { width: 1920, height: 1080, sizeBytes: 5e6, duration: 12.5 }, [1920, 1080, 5e6, 12.5]],
    ['the largest side', { width: MAX_DIMENSION, height: 1 }, [MAX_DIMENSION, 1, undefined, undefined]],
    ['beyond it', { width: 1e308, height: MAX_DIMENSION + 1 }, [undefined, undefined, undefined, undefined]],
    [
      'infinite and NaN',
      { width: Infinity, sizeBytes: NaN, duration: Infinity },
      [undefined, undefined, undefined, undefined],
    ],
    [
      'fractions',
      { width: 640.5, height: 0.5, sizeBytes: 10.5, duration: 0.04 },
      [undefined, undefined, undefined, 0.04],
    ],
    [
      'zero and below',
      { width: 0, height: -720, sizeBytes: 0, duration: -1 },
      [undefined, undefined, undefined, undefined],
    ],
    ['past exact integers', { sizeBytes: 2 ** 53 }, [undefined, undefined, undefined, undefined]],
  ])('sizes from outside: %s', (_, options, [width, height, sizeBytes, duration]) => {
    // Each size is judged by itself: with a width of 640.5 and a duration of 0.04, the width is
    // dropped and the duration kept. Sides and byte counts must be whole numbers, a duration need
    // not be.
    const item = makeItem('https://a.com/v.mp4', options);
    expect([item.width, item.height, item.sizeBytes, item.duration]).toEqual([width, height, sizeBytes, duration]);
  });

  test('a forged height does not put its item first, nor survive a merge, even on an item not built here', () => {
    const real = makeItem('https://a.com/v.mp4', { height: 720 });
    const forged = makeItem('https://evil.test/v.mp4', { height: 1e308 });
    // Spreading over a finished item bypasses the checks in makeItem, so dedupe has to judge the
    // sizes itself.
    const spread: MediaItem = { ...makeItem('https://evil.test/w.mp4'), height: 1e308, width: 1e308 };
    // Only the real item has a usable height, so it comes first. The other two count as having
    // none and keep their input order; a trusted 1e308 would have put the spread item in front.
    expect(dedupe([forged, spread, real]).map((item) => item.url)).toEqual([real.url, forged.url, spread.url]);
    // Both items have the same address and therefore the same id, so they merge. The forged width
    // gives way to 640, and the height stays undefined because neither item has a valid one.
    const [merged] = dedupe([spread, makeItem(spread.url, { width: 640 })]);
    expect([merged.width, merged.height]).toEqual([640, undefined]);
  });
});

describe('heightQuality', () => {
  // The label exists only for a height that would be accepted as an item's size: whole, above zero
  // and not beyond the largest side.
  test.each([
    [720, '720p'],
    [0, undefined],
    [719.5, undefined],
    [1e308, undefined],
    [undefined, undefined],
  ])('%s gives %s', (height, label) => {
    expect(heightQuality(height)).toBe(label);
  });
});

describe('dedupe', () => {
  const url = 'https://a.com/v.mp4';

  test('merges equal ids field by field', () => {
    const earlier = makeItem(url, { height: 720, quality: 'HD', headers: { Referer: 'a', Cookie: 'c' }, ext: 'mp4' });
    const later = makeItem(url, { thumbnail: 'https://a.com/t.jpg', headers: { Referer: 'b' }, width: 100 });
    // Without its ext the later item shows which side wins: the merged result below has no ext,
    // although the earlier item had "mp4". Quality and height, in contrast, survive from the
    // earlier item when the later one lacks them.
    delete (later as Partial<MediaItem>).ext;
    const [merged, ...rest] = dedupe([earlier, later]);
    expect(rest).toEqual([]);
    // Headers are joined key by key: Referer is in both and takes the later "b", while Cookie
    // exists only in the earlier item and is kept.
    expect(merged).toEqual({
      id: mediaId(url),
      url,
      kind: 'video',
      isHls: false,
      quality: 'HD',
      width: 100,
      height: 720,
      thumbnail: 'https://a.com/t.jpg',
      headers: { Referer: 'b', Cookie: 'c' },
    });
  });

  test('an item that occurs once comes out exactly as it came in', () => {
    const item = makeItem(url);
    // toBe compares identity, so a single item must be the same object and not a rebuilt copy. It
    // therefore gets no empty headers map, unlike a merged one.
    expect(dedupe([item])[0]).toBe(item);
  });

  test('merged items without headers get an empty map; sizes of 0 stay absent', () => {
    const [merged] = dedupe([makeItem(url), makeItem(url)]);
    expect(merged.headers).toEqual({});
    // Neither item has a height, and the merge must leave the key out instead of writing 0 or
    // undefined.
    expect('height' in merged).toBe(false);
  });

  test('orders plain files before HLS, then by height, stably', () => {
    const hls = makeItem('https://a.com/x.m3u8', { height: 720 });
    const sd = makeItem('https://a.com/sd.mp4', { height: 360 });
    const noHeightA = makeItem('https://a.com/a.mp4');
    const hd = makeItem('https://a.com/hd.mp4', { height: 1080 });
    const noHeightB = makeItem('https://a.com/b.mp4');
    // The 720 playlist comes last even though it is taller than the 360 file, because the stream
    // flag is compared before the height. The two files without a height count as 0 and keep their
    // input order.
    expect(dedupe([hls, noHeightA, sd, hd, noHeightB]).map((i) => i.url)).toEqual([
      hd.url,
      sd.url,
      noHeightA.url,
      noHeightB.url,
      hls.url,
    ]);
  });

  test('gives the order of a stable sort by (HLS last, height down) on any list', () => {
    let seed = 7;
    const rand = () => {
      // A fixed seed gives the same lists on every run, so a failure can be repeated. Math.imul
      // keeps the low 32 bits of the product, and the unsigned shift makes the result
      // non-negative, so the division below stays in the range from 0 up to but not including 1.
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed / 2 ** 32;
    };
    // Besides ordinary heights the list holds 0, 360.5 and -1, which makeItem drops, so these
    // items must sort as if they had no height.
    const heights = [undefined, 0, 240, 360, 360.5, 720, 1080, -1];
    for (let round = 0; round < 200; round++) {
      const list = Array.from({ length: Math.floor(rand() * 40) }, () => {
        const n = Math.floor(rand() * 30); // repeats give merges
        const height = heights[Math.floor(rand() * heights.length)];
        // The ending depends only on n, so equal numbers always give equal addresses and merge,
        // and a playlist never merges with a file.
        return makeItem(`https://a.com/${n}${n % 3 === 0 ? '.m3u8' : '.mp4'}`, { height });
      });
      const merged = new Map<string, MediaItem>();
      for (const item of list) {
        const seen = merged.get(item.id);
        const height = seen ? Math.max(seen.height ?? 0, item.height ?? 0) : item.height;
        // A simple model of the merge: setting an existing key in a Map keeps its first position,
        // so a repeated item stays where it was first seen, with the later fields and the larger
        // height.
        merged.set(item.id, { ...item, height });
      }
      const expected = [...merged.values()]
        .sort((a, b) => Number(a.isHls) - Number(b.isHls) || (b.height ?? 0) - (a.height ?? 0))
        .map((item) => item.url);
      expect(dedupe(list).map((item) => item.url)).toEqual(expected);
    }
  });

  test('does not change its input', () => {
    const list = [makeItem('https://a.com/x.m3u8'), makeItem('https://a.com/a.mp4')];
    // The playlist stands first in the input, so sorting the list in place would swap the two and
    // differ from this copy.
    const copy = [...list];
    dedupe(list);
    expect(list).toEqual(copy);
  });
});

describe('isJunk', () => {
  // Size counts as junk only when both sides are known and below 150: 149 by 149 is, 149 by 150 is
  // not, and neither is a width given alone. In the row with width 0, makeItem has dropped the
  // zero, so that width is unknown too.
  test.each([
    ['data:image/png;base64,AAAA', {}, true],
    ['https://a.com/static/Logo.PNG', {}, true],
    ['https://a.com/icon-32.png', {}, true],
    ['https://a.com/icons/photo.jpg', {}, false],
    ['https://a.com/img_16x16.png', {}, true],
    ['https://a.com/img_320x240.png', {}, false],
    ['https://a.com/p.jpg', { width: 149, height: 149 }, true],
    ['https://a.com/p.jpg', { width: 149, height: 150 }, false],
    ['https://a.com/p.jpg', { width: 100 }, false],
    ['https://a.com/p.jpg', { width: 0, height: 10 }, false],
    // Site chrome named anywhere in the file name, not only after a slash.
    ['https://styles.redditmedia.com/t5_2qh1o/styles/communityIcon_x5zr5s.png', {}, true],
    ['https://styles.redditmedia.com/t5_2qh1o/styles/bannerBackgroundImage_7glcgg.jpg', {}, true],
    ['https://64.media.tumblr.com/avatar_0a1b2c_128.pnj', {}, true],
    ['https://a.com/img/site-favicon.ico', {}, true],
    ['https://a.com/ui/nav_sprite.png', {}, true],
    ['https://a.com/brand/companylogo.svg', {}, true],
    ['https://a.com/v/intro-logo.mp4', {}, false], // a video file is kept whatever its name
    ['https://a.com/v/intro_sprite.m3u8?t=1', {}, false],
    ['https://a.com/p/photo.jpg?ref=logo', {}, false], // the query is not the name
    // People's pictures, in a folder or a file name, wherever they appear; a video file is kept.
    ['https://a.com/avatars/photo.jpg', {}, true],
    ['https://pbs.twimg.com/profile_images/1590968738358079488/IY9Gx6Ok_400x400.jpg', {}, true],
    ['https://scontent.cdninstagram.com/v/t51.2885-19/profile_pic.jpg?stp=dst-jpg', {}, true],
    ['https://cdn.bsky.app/img/avatar/plain/did:plc:abc/bafkrei@jpeg', {}, true],
    ['https://forum.example/data/user_avatars/7.png', {}, true],
    ['https://a.com/u/avatars/clip.mp4', {}, false],
    ['https://a.com/photos/profile-of-a-mountain.jpg', {}, false], // a word in a name, not a profile picture
    // The services' own folders for people's pictures; their photo folders are kept.
    ['https://scontent.fhlz2-1.fna.fbcdn.net/v/t1.6435-1/cp0/p480x480/187351445_2462_3906_n.jpg?_nc_cat=102', {}, true],
    ['https://scontent-ams2-1.cdninstagram.com/v/t51.2885-19/436380162_1153_2106_n.jpg?stp=dst-jpg_s150x150', {}, true],
    [
      'https://p16-sign-va.tiktokcdn.com/tos-maliva-avt-0068/7358329883632042001~tplv-tiktokx-cropcenter:720:720.jpeg',
      {},
      true,
    ],
    ['https://pbs.twimg.com/profile_banners/783214/1600000000/1500x500', {}, true],
    ['https://scontent.fhlz2-1.fna.fbcdn.net/v/t1.6435-9/fr/cp0/96724875_3065_4237_n.jpg?_nc_cat=103', {}, false],
    ['https://scontent-ams2-1.cdninstagram.com/v/t51.2885-15/417512345_n.jpg?stp=dst-jpg_e35', {}, false],
    ['https://p16-sign-va.tiktokcdn.com/tos-maliva-i-photomode-us/a1b2c3~tplv-photomode-image.jpeg', {}, false],
    // Texts cut out of escaped script or markup are no addresses.
    ['https://www.instagram.com/&quot;,&quot;assetVersionKey&quot;:&quot;v.mp4', {}, true],
    ['https://a.com/x.mp4","b":{"c', {}, true],
    ['https://a.com/a b.jpg', {}, true],
    ['https://a.com/x.jpg}', {}, true],
    ['https://a.com/it%27s.jpg', {}, false],
  ])('%s %j is junk: %s', (url, size, junk) => {
    // The item's kind alone cannot decide what is spared as a video file: an address without an
    // extension also gets the kind video from makeItem, yet the profile banner row ending in
    // "1500x500" must be junk.
    expect(isJunk(makeItem(url, size))).toBe(junk);
  });
});

describe('offered: declared media kept whatever their size, guessed ones judged', () => {
  test.each([
    // address, size, kept when declared, kept when guessed
    ['https://i.redd.it/small.png', { width: 128, height: 128 }, true, false],
    ['https://cdn.example/avatars/u1.jpg', {}, true, false],
    ['https://cdn.example/site-logo.png', {}, true, false],
    ['https://cdn.example/photo.jpg', { width: 1200, height: 800 }, true, true],
    ['data:image/png;base64,AAAA', {}, false, false],
    ['https://a.com/x.mp4","b":{"c', {}, false, false],
  ])('%s %j: declared %s, guessed %s', (url, size, declared, guessed) => {
    const item = makeItem(url, size);
    // Each list holds one item, so its length is 1 or 0 and the unary plus turns the expected
    // booleans into the same numbers. Declaring an item spares it the size and name rules, but
    // data: addresses and texts cut out of script are refused in both modes.
    expect([offered([item], 'declared').length, offered([item], 'guessed').length]).toEqual([+declared, +guessed]);
  });
});

describe('isGridThumbnail', () => {
  // A marker counts as a whole folder ("thumbs") or at the end of the file name ("_square",
  // "-thumb", "_q"). The same letters at the start of a longer name, as in
  // "thumbnail-of-the-week-essay", do not make a grid thumbnail.
  test.each([
    ['https://photos.example/p/x1_quad100.jpg', true],
    ['https://live.staticflickr.com/65535/5301234567_abcdef1234_q.jpg', true],
    ['https://live.staticflickr.com/65535/5301234567_abcdef1234_s.jpg', true],
    ['https://photos.example/thumbs/x2.jpg', true],
    ['https://photos.example/p/x2_square.jpg', true],
    ['https://photos.example/p/x2-thumb.png?w=1', true],
    ['https://live.staticflickr.com/65535/5301234567_abcdef1234_b.jpg', false],
    ['https://photos.example/p/thumbnail-of-the-week-essay.jpg', false],
    ['https://thumbs.example/p/x2.jpg', false], // a host name, not a size
    ['https://photos.example/p/x2.jpg?size=thumb', false], // the query is not the name
  ])('%s: %s', (url, expected) => {
    expect(isGridThumbnail(url)).toBe(expected);
  });
});
