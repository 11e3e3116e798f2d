/*
 * Checks the HLS playlist readers by feeding them playlist text and comparing the plain data that
 * comes back, with no network involved. Most cases are tables of small inline playlists, resolved
 * against made-up base addresses so that relative references have a known result. The last but one
 * block reads a folder of playlists from disk instead: each file must parse without throwing, and
 * where a JSON file beside it states counts or bandwidths in a known shape, the results must
 * agree. That folder is listed while the tests are being collected, since its files become table
 * rows, and the block is skipped when the folder is absent.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { mediaPlaylist } from '../../../test/hlsFixtures';
import {
  bestVariant,
  declaresNoSound,
  type HlsMediaPlaylist,
  parseMaster,
  parseMediaPlaylist,
  readMaster,
} from './hlsPlaylist';
import { MAX_SEGMENTS } from './streamSource';

/**
 * Four levels up from this folder, so the corpus is looked for beside the package's own directory
 * and not inside it.
 */
const CORPUS = path.resolve(__dirname, '..', '..', '..', '..', 'shared', 'fixtures', 'hls');

const BASE = 'https://cdn.example.com/v/master.m3u8';

describe('parseMaster', () => {
  // Each row holds a label, the playlist text and the expected pairs of reference and bandwidth,
  // listed in the sorted order parseMaster returns. Bandwidth is the leading run of digits, so
  // "5kbps" reads as 5 and ties with a plain 5, while "x5" has no leading digit and gives 0.
  test.each([
    [
      'low, high and middle bandwidth: highest first',
      '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=100\nlow.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=900\nhigh.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=500\nmid.m3u8\n',
      [
        ['high.m3u8', 900],
        ['mid.m3u8', 500],
        ['low.m3u8', 100],
      ],
    ],
    [
      'CRLF line ends',
      '#EXTM3U\r\n#EXT-X-STREAM-INF:BANDWIDTH=100\r\nlow.m3u8\r\n#EXT-X-STREAM-INF:BANDWIDTH=900\r\nhigh.m3u8\r\n',
      [
        ['high.m3u8', 900],
        ['low.m3u8', 100],
      ],
    ],
    [
      'a tag followed by an empty line or another tag gives no variant',
      '#EXT-X-STREAM-INF:BANDWIDTH=1\n\nlost.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=2\n#EXT-X-STREAM-INF:BANDWIDTH=3\nkept.m3u8\n',
      [['kept.m3u8', 3]],
    ],
    [
      'BANDWIDTH is read, not AVERAGE-BANDWIDTH before it',
      '#EXT-X-STREAM-INF:AVERAGE-BANDWIDTH=9000,BANDWIDTH=100\na.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=500\nb.m3u8\n',
      [
        ['b.m3u8', 500],
        ['a.m3u8', 100],
      ],
    ],
    [
      'no BANDWIDTH counts as 0 and sorts last; a value not starting with a digit is 0',
      '#EXT-X-STREAM-INF:RESOLUTION=1x1\nnone.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=x5\nbad.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=7\nseven.m3u8\n',
      [
        ['seven.m3u8', 7],
        ['none.m3u8', 0],
        ['bad.m3u8', 0],
      ],
    ],
    [
      'equal bandwidths keep their playlist order; a comma inside quotes does not split',
      '#EXT-X-STREAM-INF:CODECS="avc1,BANDWIDTH=99",BANDWIDTH=5\nfirst.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=5kbps\nsecond.m3u8\n',
      [
        ['first.m3u8', 5],
        ['second.m3u8', 5],
      ],
    ],
    [
      'the address line is trimmed and may be absolute',
      '#EXT-X-STREAM-INF:BANDWIDTH=1\n  https://other.example.org/p.m3u8 \t\n',
      [['https://other.example.org/p.m3u8', 1]],
    ],
    [
      'a comment between the tag and its address is passed over',
      '#EXT-X-STREAM-INF:BANDWIDTH=4\n# note\n\tv.m3u8\n',
      [['v.m3u8', 4]],
    ],
    ['a tag on the last line gives nothing', '#EXT-X-STREAM-INF:BANDWIDTH=1', []],
    ['a tag not at the start of its line is no tag', ' #EXT-X-STREAM-INF:BANDWIDTH=1\nx.m3u8\n', []],
  ])('%s', (_label, text, expected) => {
    const variants = parseMaster(text, BASE);
    // Expected references go through the same URL resolution as the parser's, so rows can stay
    // short; an absolute reference comes out unchanged whatever the base.
    expect(variants.map((v) => [v.url, v.bandwidth])).toEqual(
      expected.map(([ref, bandwidth]) => [new URL(ref as string, BASE).href, bandwidth]),
    );
  });

  test('RESOLUTION is the run of digits and x; absent when missing', () => {
    // The destructuring relies on the sort: BANDWIDTH=2 comes first, BANDWIDTH=1 second. The
    // second tag ends right after "RESOLUTION=", and because at least one digit or x is required,
    // the property is left out instead of being an empty string.
    const [withRes, without] = parseMaster(
      '#EXT-X-STREAM-INF:BANDWIDTH=2,RESOLUTION=1920x1080,CODECS="a"\na.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=1,RESOLUTION=\nb.m3u8\n',
      BASE,
    );
    expect(withRes.resolution).toBe('1920x1080');
    expect(without.resolution).toBeUndefined();
  });

  test('an address that cannot be resolved gives no variant instead of failing', () => {
    expect(
      parseMaster('#EXT-X-STREAM-INF:BANDWIDTH=9\nhttp://\n#EXT-X-STREAM-INF:BANDWIDTH=1\nok.m3u8\n', BASE),
    ).toEqual([{ url: 'https://cdn.example.com/v/ok.m3u8', bandwidth: 1 }]);
  });
});

describe('parseMediaPlaylist', () => {
  const URL_ = 'https://cdn.example.com/a/b/index.m3u8';
  // The folder of URL_, which is what a relative piece name is appended to.
  const DIR = 'https://cdn.example.com/a/b/';

  /** The playlist with its pieces as their addresses only. */
  function addresses(playlist: HlsMediaPlaylist) {
    // Ranges, keys, durations and sequence numbers are dropped here so that the table below can
    // state addresses alone; the byte range test further down compares whole pieces.
    return {
      ...(playlist.init ? { initSegment: playlist.init.url } : {}),
      segments: playlist.segments.map((segment) => segment.url),
      encrypted: playlist.encrypted,
      unresolved: playlist.unresolved,
    };
  }

  // In the EXT-X-MAP row both maps come before any piece, so the second overwrites the first as
  // the playlist's init. The empty and the unquoted URI are both read as no URI at all, and such a
  // tag returns before changing anything.
  test.each([
    [
      'plain segments resolve against the playlist',
      mediaPlaylist(['s1.ts', '../up.ts', '/root.ts']),
      {
        segments: [
          'https://cdn.example.com/a/b/s1.ts',
          'https://cdn.example.com/a/up.ts',
          'https://cdn.example.com/root.ts',
        ],
        encrypted: false,
      },
    ],
    [
      'CRLF and surrounding white space',
      '#EXTM3U\r\n  #EXTINF:1,\r\n\t s1.ts \r\n\r\n#EXT-X-ENDLIST\r\n',
      {
        segments: ['https://cdn.example.com/a/b/s1.ts'],
        encrypted: false,
      },
    ],
    [
      'EXT-X-MAP names the init segment; a later one replaces it; one without a quoted URI changes nothing',
      '#EXT-X-MAP:URI="init1.mp4"\n#EXT-X-MAP:BYTERANGE="10@0",URI="init2.mp4"\n#EXT-X-MAP:URI=""\n#EXT-X-MAP:URI=bare.mp4\nseg.m4s\n',
      {
        initSegment: 'https://cdn.example.com/a/b/init2.mp4',
        segments: ['https://cdn.example.com/a/b/seg.m4s'],
        encrypted: false,
      },
    ],
    [
      'METHOD=NONE is no encryption',
      '#EXT-X-KEY:METHOD=NONE\ns.ts\n',
      {
        segments: ['https://cdn.example.com/a/b/s.ts'],
        encrypted: false,
      },
    ],
    [
      'METHOD=AES-128 with a key address is decrypted, not refused',
      '#EXT-X-KEY:METHOD=AES-128,URI="k.key"\ns.ts\n',
      {
        segments: ['https://cdn.example.com/a/b/s.ts'],
        encrypted: false,
      },
    ],
    [
      'the METHOD attribute decides, not a "METHOD=NONE" inside the key address',
      '#EXT-X-KEY:METHOD=SAMPLE-AES,URI="https://k.example/METHOD=NONE"\ns.ts\n',
      {
        segments: ['https://cdn.example.com/a/b/s.ts'],
        encrypted: true,
      },
    ],
    [
      'AES-128 under a DRM key format is encryption',
      '#EXT-X-KEY:METHOD=AES-128,URI="skd://x",KEYFORMAT="com.apple.streamingkeydelivery"\ns.ts\n',
      {
        segments: ['https://cdn.example.com/a/b/s.ts'],
        encrypted: true,
      },
    ],
    [
      'METHOD=SAMPLE-AES after a NONE key is encryption',
      '#EXT-X-KEY:METHOD=NONE\n#EXT-X-KEY:METHOD=SAMPLE-AES,URI="k"\ns.ts\n',
      {
        segments: ['https://cdn.example.com/a/b/s.ts'],
        encrypted: true,
      },
    ],
    [
      'other tags and comments are ignored',
      '#EXTM3U\n#EXT-X-BYTERANGE:10@0\n#EXT-X-DISCONTINUITY\n# a comment\n#EXT-X-ENDLIST\n',
      {
        segments: [],
        encrypted: false,
      },
    ],
  ])('%s', (_label, text, expected) => {
    // Rows leave out unresolved because an empty list is the default; expected is spread last, so
    // a row could still override it.
    expect(addresses(parseMediaPlaylist(text, URL_))).toEqual({ unresolved: [], ...expected });
  });

  test('references that cannot be resolved are reported as data', () => {
    // The first entry comes from the map tag and the second from the piece line, in playlist
    // order. The failed map sets no init, which is why initSegment is absent from the result.
    expect(addresses(parseMediaPlaylist('#EXT-X-MAP:URI="http://"\nhttp://\nok.ts\n', URL_))).toEqual({
      segments: ['https://cdn.example.com/a/b/ok.ts'],
      encrypted: false,
      unresolved: ['http://', 'http://'],
    });
  });

  // One playlist in which every tag affects the pieces after it, so the order of its lines
  // matters: moving the key above the map, for instance, would give the init segment a key too.
  test('byte ranges, keys, IVs and sequence numbers reach their pieces', () => {
    const playlist = parseMediaPlaylist(
      [
        '#EXT-X-MEDIA-SEQUENCE:7',
        '#EXT-X-MAP:URI="all.mp4",BYTERANGE="100@0"',
        '#EXTINF:2.5,',
        '#EXT-X-BYTERANGE:300@100',
        'all.mp4',
        '#EXT-X-KEY:METHOD=AES-128,URI="k1",IV=0x00000000000000000000000000000102',
        '#EXTINF:1,',
        '#EXT-X-BYTERANGE:50',
        'all.mp4',
        '#EXT-X-KEY:METHOD=NONE',
        'plain.ts',
      ].join('\n'),
      URL_,
    );
    // The IV written as 0x and 32 hex digits ends in 0102, so the expected 16 bytes are zero
    // except for 1 and 2 at indexes 14 and 15.
    const iv = new Uint8Array(16);
    iv.set([1, 2], 14);
    // The map is read after the media sequence tag and before any piece, so it carries number 7
    // without using it up; the first segment is 7 as well.
    expect(playlist.init).toEqual({
      url: `${DIR}all.mp4`,
      range: { offset: 0, length: 100 },
      sequence: 7,
      duration: 0,
    });
    // The second range gives no offset, so it starts where the previous one ended: 100 + 300 =
    // 400. The last piece has no EXTINF, and since the duration is reset after each piece it gets
    // 0 and not the 1 before it; METHOD=NONE has removed the key.
    expect(playlist.segments).toEqual([
      { url: `${DIR}all.mp4`, range: { offset: 100, length: 300 }, sequence: 7, duration: 2.5 },
      {
        url: `${DIR}all.mp4`,
        range: { offset: 400, length: 50 },
        key: { url: `${DIR}k1`, iv },
        sequence: 8,
        duration: 1,
      },
      { url: `${DIR}plain.ts`, sequence: 9, duration: 0 },
    ]);
    expect(playlist.badIvs).toEqual([]);
  });

  test('an IV that is not 0x and 32 hex digits is listed as bad, not padded nor cut', () => {
    // In order: too few digits, one digit too many, 32 digits without the 0x prefix, and the right
    // length with two characters that are not hex.
    const ivs = ['0x0102', '0x' + '1'.repeat(33), '1'.repeat(32), '0xZZ' + '0'.repeat(30)];
    const text = ivs.map((iv) => `#EXT-X-KEY:METHOD=AES-128,URI="k",IV=${iv}\n#EXTINF:1,\ns.ts\n`).join('');
    const playlist = parseMediaPlaylist(text, URL_);
    expect(playlist.badIvs).toEqual(ivs);
    // A bad IV does not drop the key: the key keeps its address and merely has no iv, so badIvs is
    // where a caller learns of the problem.
    expect(playlist.segments.every((segment) => segment.key?.iv === undefined)).toBe(true);
  });

  // The one segment above the limit is kept on purpose: it lets the HLS reader tell a playlist
  // that is too long from one of exactly MAX_SEGMENTS, without storing the rest.
  test(`no more than ${MAX_SEGMENTS} + 1 segments are kept`, () => {
    const text = 's.ts\n'.repeat(MAX_SEGMENTS + 10);
    expect(parseMediaPlaylist(text, URL_).segments).toHaveLength(MAX_SEGMENTS + 1);
  });

  test.each([
    ['empty text', ''],
    ['binary noise', '\u0000\uffff\ud800#EXT-X-MAP:URI="\n\r\r\n'],
    ['a huge line', `#EXT-X-STREAM-INF:BANDWIDTH=${'9'.repeat(100_000)}\n${'a'.repeat(100_000)}`],
  ])('bad input never throws: %s', (_label, text) => {
    expect(() => parseMediaPlaylist(text, URL_)).not.toThrow();
    expect(() => parseMaster(text, URL_)).not.toThrow();
    // With a base that is no address, every relative reference fails to resolve; the error must be
    // caught and not reach the caller.
    expect(() => parseMediaPlaylist(text, 'not a url')).not.toThrow();
    expect(() => parseMaster(text, 'not a url')).not.toThrow();
  });
});

describe('the variant and its sound', () => {
  // Height is the number after the x in RESOLUTION and is compared before bandwidth. In the last
  // row 2x1 has height 1 and beats height 0, although its bandwidth is 1 against 900.
  test.each([
    [
      'the tallest wins over a higher bandwidth',
      '#EXT-X-STREAM-INF:BANDWIDTH=9000,RESOLUTION=1280x720\n720p60.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=5000,RESOLUTION=1920x1080\nsource.m3u8\n',
      'source.m3u8',
    ],
    [
      'equal heights: the higher bandwidth',
      '#EXT-X-STREAM-INF:BANDWIDTH=1,RESOLUTION=640x360\na.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=2,RESOLUTION=480x360\nb.m3u8\n',
      'b.m3u8',
    ],
    [
      'equal height and bandwidth: the first listed',
      '#EXT-X-STREAM-INF:BANDWIDTH=2,RESOLUTION=640x360\na.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=2,RESOLUTION=640x360\nb.m3u8\n',
      'a.m3u8',
    ],
    [
      'no RESOLUTION counts as height 0',
      '#EXT-X-STREAM-INF:BANDWIDTH=900\nnone.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=1,RESOLUTION=2x1\ntiny.m3u8\n',
      'tiny.m3u8',
    ],
  ])('%s', (_label, text, chosen) => {
    expect(bestVariant(readMaster(text, BASE).variants)?.url).toBe(new URL(chosen, BASE).href);
  });

  // The two middle columns are the attributes of two renditions in the same group, and the last is
  // the address expected for the variant. In the final row the DEFAULT=YES rendition is chosen
  // before its URI is looked at, so the result is undefined and not other.m3u8.
  test.each([
    ['DEFAULT=YES first', 'AUTOSELECT=YES,URI="auto.m3u8"', 'DEFAULT=YES,URI="default.m3u8"', 'default.m3u8'],
    ['else AUTOSELECT=YES', 'URI="first.m3u8"', 'AUTOSELECT=YES,URI="auto.m3u8"', 'auto.m3u8'],
    ['else the first', 'URI="first.m3u8"', 'URI="second.m3u8"', 'first.m3u8'],
    ['a chosen rendition without URI: the sound is in the variant', 'DEFAULT=YES', 'URI="other.m3u8"', undefined],
  ])('audio rendition: %s', (_label, one, two, chosen) => {
    // Group "b" is also marked DEFAULT=YES, so a lookup that ignored the variant's AUDIO="a" would
    // return wrong-group.m3u8.
    const text = [
      `#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="one",${one}`,
      `#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="two",${two}`,
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="b",DEFAULT=YES,URI="wrong-group.m3u8"',
      '#EXT-X-STREAM-INF:BANDWIDTH=1,AUDIO="a"',
      'v.m3u8',
    ].join('\n');
    expect(readMaster(text, BASE).variants[0].audio).toBe(chosen && new URL(chosen, BASE).href);
  });
});

const corpus = fs.existsSync(CORPUS) ? describe : describe.skip;
corpus('the shared playlist corpus', () => {
  // The folder is checked again because the body of a skipped describe still runs to collect its
  // tests, and readdirSync would throw on a missing folder.
  const playlists = fs.existsSync(CORPUS)
    ? fs.readdirSync(CORPUS, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.m3u8'))
    : [];

  test.each(playlists)('%s parses without throwing', (file) => {
    const text = fs.readFileSync(path.join(CORPUS, file), 'utf8');
    const base = 'https://corpus.example.com/dir/playlist.m3u8';
    expect(() => parseMaster(text, base)).not.toThrow();
    expect(() => parseMediaPlaylist(text, base)).not.toThrow();
  });

  // What another parser's own tests expect of a playlist, as far as it can be compared here.
  interface Expectation {
    /**
     * Compared without regard to order, since the test sorts them highest first.
     */
    bandwidths?: number[];
    variantCount?: number;
    segmentCount?: number;
  }
  // Finds the first assertion about the length of the subject, written either as an equality on
  // its .length or as a lengthOf check. With subject "result.levels", an equality on
  // "result.levels.length" expecting "4" gives 4. An expected value that is not purely digits
  // gives undefined, so nothing is compared.
  function countAssertion(assertions: { actual: string; check: string; expected: string }[], subject: string) {
    const found = assertions.find(
      (a) =>
        (a.actual === `${subject}.length` && a.check === '.to.equal') ||
        (a.actual === subject && a.check === '.to.have.lengthOf'),
    );
    return found && /^\d+$/.test(found.expected) ? Number(found.expected) : undefined;
  }
  // The expectation for a.m3u8 is in a.expected.json beside it. The known JSON shapes are tried in
  // turn and the first that fits decides; without a file or a fitting shape the result is
  // undefined, and the playlist is then only tested for not throwing.
  function expectationOf(file: string): Expectation | undefined {
    const json = path.join(CORPUS, file.replace(/\.m3u8$/, '.expected.json'));
    if (!fs.existsSync(json)) return undefined;
    const data = JSON.parse(fs.readFileSync(json, 'utf8'));
    // An empty playlists array fails the check on its first entry and falls through to the shapes
    // below.
    if (Array.isArray(data.playlists) && typeof data.playlists[0] === 'object') {
      return {
        bandwidths: data.playlists.map((p: { attributes?: { BANDWIDTH?: number } }) => p.attributes?.BANDWIDTH ?? 0),
      };
    }
    // I-frame variants are no playable variants, and a low-latency segment
    // made only of parts has no address line yet.
    if (Array.isArray(data.variants)) {
      const playable = data.variants.filter((v: { isIFrameOnly?: boolean }) => !v.isIFrameOnly);
      return { bandwidths: playable.map((v: { bandwidth?: number }) => v.bandwidth ?? 0) };
    }
    if (Array.isArray(data.segments)) {
      // Drops only entries of type "Segment" that have no uri; entries with another type, or none,
      // are counted even without one.
      const addressed = data.segments.filter(
        (seg: { uri?: string; __type?: string }) => seg.uri || seg.__type !== 'Segment',
      );
      return { segmentCount: addressed.length };
    }
    if (Array.isArray(data.assertions)) {
      const variantCount = countAssertion(data.assertions, 'result.levels');
      const segmentCount = countAssertion(data.assertions, 'result.fragments');
      if (variantCount !== undefined || segmentCount !== undefined) return { variantCount, segmentCount };
    }
    return undefined;
  }

  // Returning an empty array from flatMap removes files without an expectation, and as const keeps
  // each row a pair of file and expectation instead of an array of mixed values.
  const comparable = playlists.flatMap((file) => {
    const expectation = expectationOf(file);
    return expectation ? [[file, expectation] as const] : [];
  });
  test.each(comparable)('%s agrees with the expected counts', (file, expected) => {
    const text = fs.readFileSync(path.join(CORPUS, file), 'utf8');
    const base = 'https://corpus.example.com/dir/playlist.m3u8';
    // Both parsers run on every file, whichever kind of playlist it is; the fields present in the
    // expectation decide which result is compared.
    const variants = parseMaster(text, base);
    const media = parseMediaPlaylist(text, base);
    // parseMaster returns highest bandwidth first, so the expected values are sorted the same way,
    // on a copy because sort changes its array in place.
    if (expected.bandwidths)
      expect(variants.map((v) => v.bandwidth)).toEqual([...expected.bandwidths].sort((a, b) => b - a));
    if (expected.variantCount !== undefined) expect(variants).toHaveLength(expected.variantCount);
    if (expected.segmentCount !== undefined) expect(media.segments).toHaveLength(expected.segmentCount);
  });
});

describe('a variant that says it has no sound', () => {
  // The last column is whether the variant declares silence. That takes a CODECS attribute with no
  // sound codec in it and no audio rendition of its own, so the row without CODECS expects false,
  // as does the last row, whose codecs name a picture only.
  test.each([
    ['picture codecs only, no audio group', 'CODECS="avc1.64001f"', '', true],
    ['HEVC and VP9 pictures', 'CODECS="hvc1.1.6.L93.B0,vp09.00.10.08"', '', true],
    ['AAC beside the picture', 'CODECS="avc1.64001f,mp4a.40.2"', '', false],
    ['MP3 in its HLS form', 'CODECS="mp4a.40.34"', '', false],
    ['Dolby sound', 'CODECS="avc1.640028,ec-3"', '', false],
    ['Opus', 'CODECS="vp09.00.10.08,opus"', '', false],
    ['no CODECS: says nothing', '', '', false],
    [
      'an audio rendition of its own',
      'CODECS="avc1.64001f",AUDIO="a"',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",DEFAULT=YES,URI="a.m3u8"\n',
      false,
    ],
  ])('%s: %s', (_, attributes, media, silent) => {
    // The comma is added only when there are attributes, so the row without CODECS has no dangling
    // separator. The media line already ends with its own line break.
    const text = `#EXTM3U\n${media}#EXT-X-STREAM-INF:BANDWIDTH=1000${attributes ? `,${attributes}` : ''}\nv.m3u8\n`;
    const [variant] = readMaster(text, BASE).variants;
    expect(declaresNoSound(variant)).toBe(silent);
  });
});
