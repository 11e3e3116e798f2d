import * as fs from 'node:fs';
import type * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';

import { settledAfter, useFakeClock } from '../../test/fakeClock';
import { fixture } from '../../test/hlsFixtures';
import { redirect, send, startTestWeb, type TestWeb } from '../../test/web';
import { downloadStream, FIRST_PIECES_IN_FLIGHT, MOST_PIECES_IN_FLIGHT, PIECE_BYTES_IN_FLIGHT } from './download';
import { HlsEncryptedError } from './manifest/hls';
import {
  bestVariant,
  type HlsMediaPlaylist,
  parseMaster,
  parseMediaPlaylist,
  readMaster,
} from './manifest/hlsPlaylist';
import { MAX_SEGMENTS } from './manifest/streamSource';
import { MAX_DECODED_RATIO, MAX_PIECE_BYTES } from './pieces/fetchPiece';

const CORPUS = path.resolve(__dirname, '..', '..', '..', 'shared', 'fixtures', 'hls');

let web: TestWeb;
let tmp: string;
beforeAll(async () => {
  web = await startTestWeb();
});
afterAll(() => web.close());
beforeEach(() => {
  web.reset();
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrov-hls-'));
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  fs.rmSync(tmp, { recursive: true, force: true });
});

const BASE = 'https://cdn.example.com/v/master.m3u8';

/** A file URI in this test's temporary folder. */
function target(name = 'out.mp4'): string {
  return pathToFileURL(path.join(tmp, 'nested', 'folder', name)).href;
}

function pathOf(uri: string): string {
  return new URL(uri).pathname;
}

/**
 * Serves a fixed map of path → body on one host; anything else answers 404.
 * A playlist's text gets the #EXTM3U line every playlist opens with when it
 * has none.
 */
function serve(host: string, bodies: Record<string, string | Buffer | number>): void {
  web.on(host, (_req, res, url) => {
    const body = bodies[url.pathname];
    if (body === undefined) send(res, 404, 'missing');
    else if (typeof body === 'number') send(res, body, 'status');
    else if (typeof body === 'string' && url.pathname.endsWith('.m3u8') && !body.startsWith('#EXTM3U'))
      send(res, 200, `#EXTM3U\n${body}`);
    else send(res, 200, body);
  });
}

function mediaPlaylist(segments: string[], extra = ''): string {
  return `#EXTM3U\n#EXT-X-TARGETDURATION:2\n${extra}${segments.map((s) => `#EXTINF:2.0,\n${s}\n`).join('')}#EXT-X-ENDLIST\n`;
}

describe('parseMaster', () => {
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
    expect(variants.map((v) => [v.url, v.bandwidth])).toEqual(
      expected.map(([ref, bandwidth]) => [new URL(ref as string, BASE).href, bandwidth]),
    );
  });

  test('RESOLUTION is the run of digits and x; absent when missing', () => {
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
  const DIR = 'https://cdn.example.com/a/b/';

  /** The playlist with its pieces as their addresses only. */
  function addresses(playlist: HlsMediaPlaylist) {
    return {
      ...(playlist.init ? { initSegment: playlist.init.url } : {}),
      segments: playlist.segments.map((segment) => segment.url),
      encrypted: playlist.encrypted,
      unresolved: playlist.unresolved,
    };
  }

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
    expect(addresses(parseMediaPlaylist(text, URL_))).toEqual({ unresolved: [], ...expected });
  });

  test('references that cannot be resolved are reported as data', () => {
    expect(addresses(parseMediaPlaylist('#EXT-X-MAP:URI="http://"\nhttp://\nok.ts\n', URL_))).toEqual({
      segments: ['https://cdn.example.com/a/b/ok.ts'],
      encrypted: false,
      unresolved: ['http://', 'http://'],
    });
  });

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
    const iv = new Uint8Array(16);
    iv.set([1, 2], 14);
    expect(playlist.init).toEqual({
      url: `${DIR}all.mp4`,
      range: { offset: 0, length: 100 },
      sequence: 7,
      duration: 0,
    });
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
    const ivs = ['0x0102', '0x' + '1'.repeat(33), '1'.repeat(32), '0xZZ' + '0'.repeat(30)];
    const text = ivs.map((iv) => `#EXT-X-KEY:METHOD=AES-128,URI="k",IV=${iv}\n#EXTINF:1,\ns.ts\n`).join('');
    const playlist = parseMediaPlaylist(text, URL_);
    expect(playlist.badIvs).toEqual(ivs);
    expect(playlist.segments.every((segment) => segment.key?.iv === undefined)).toBe(true);
  });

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
    expect(() => parseMediaPlaylist(text, 'not a url')).not.toThrow();
    expect(() => parseMaster(text, 'not a url')).not.toThrow();
  });
});

describe('the variant and its sound', () => {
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

  test.each([
    ['DEFAULT=YES first', 'AUTOSELECT=YES,URI="auto.m3u8"', 'DEFAULT=YES,URI="default.m3u8"', 'default.m3u8'],
    ['else AUTOSELECT=YES', 'URI="first.m3u8"', 'AUTOSELECT=YES,URI="auto.m3u8"', 'auto.m3u8'],
    ['else the first', 'URI="first.m3u8"', 'URI="second.m3u8"', 'first.m3u8'],
    ['a chosen rendition without URI: the sound is in the variant', 'DEFAULT=YES', 'URI="other.m3u8"', undefined],
  ])('audio rendition: %s', (_label, one, two, chosen) => {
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

describe('downloadStream over the test web', () => {
  const MUXED = ['muxed/seg0.ts', 'muxed/seg1.ts', 'muxed/seg2.ts'];

  /** A media playlist on cdn.example.com/v/ whose segments are the muxed stream's, answered by `answer`. */
  function serveMuxed(answer: (segment: number, res: http.ServerResponse, attempt: number) => boolean = () => false) {
    const attempts = new Map<number, number>();
    web.on('cdn.example.com', (_req, res, url) => {
      if (url.pathname === '/v/master.m3u8') return send(res, 200, mediaPlaylist(['s0.ts', 's1.ts', 's2.ts']));
      const segment = Number(/^\/v\/s(\d)\.ts$/.exec(url.pathname)?.[1] ?? NaN);
      if (Number.isNaN(segment)) return send(res, 404, 'missing');
      const attempt = (attempts.get(segment) ?? 0) + 1;
      attempts.set(segment, attempt);
      if (!answer(segment, res, attempt)) send(res, 200, fixture(MUXED[segment]));
    });
  }

  test('a flaky web (each segment first answers 503 or is cut) still gives the whole stream, retries told', async () => {
    serveMuxed((segment, res, attempt) => {
      if (attempt > 1) return false;
      if (segment === 1) {
        res.writeHead(200, { 'content-length': 5000 });
        res.write(fixture(MUXED[segment]).subarray(0, 100));
        res.destroy();
      } else send(res, 503, 'busy');
      return true;
    });
    const retries: [number, number, string][] = [];
    await downloadStream(BASE, target(), {
      onRetry: (piece, attempt, failure) => retries.push([piece, attempt, failure.code]),
    });
    expect(retries.sort()).toEqual([
      [1, 1, 'http-status'],
      [2, 1, 'network'],
      [3, 1, 'http-status'],
    ]);
    const file = pathOf(target());
    expect(fs.readFileSync(file).subarray(4, 8).toString()).toBe('ftyp');
  });

  test.each([
    ['404 fails at once', 404, 1],
    ['503 every time fails after three more tries', 503, 4],
  ])('a segment that answers %s with its position', async (_label, status, tries) => {
    serveMuxed((segment, res) => segment === 1 && (send(res, status, 'no'), true));
    await expect(downloadStream(BASE, target())).rejects.toMatchObject({
      message: `Segment 2 lỗi HTTP ${status}`,
      status,
    });
    expect(web.requests.filter((r) => r.path === '/v/s1.ts')).toHaveLength(tries);
  });

  test('a Retry-After up to 10 s is waited for instead of the first wait', async () => {
    serveMuxed(
      (segment, res, attempt) => segment === 0 && attempt === 1 && (send(res, 429, '', { 'retry-after': '2' }), true),
    );
    const tries = () => web.requests.filter((r) => r.path === '/v/s0.ts').length;
    let retried = false;
    useFakeClock();
    const download = downloadStream(BASE, target(), { onRetry: () => (retried = true) });
    while (!retried) await new Promise((resolve) => setImmediate(resolve));
    await settledAfter(download, 1999);
    expect(tries()).toBe(1);
    await settledAfter(download, 1);
    while (tries() === 1) await new Promise((resolve) => setImmediate(resolve));
    jest.useRealTimers();
    await expect(download).resolves.toBe(target());
  });

  test(`before any piece has come, at most ${FIRST_PIECES_IN_FLIGHT} are asked at once`, async () => {
    const controller = new AbortController();
    const segments = Array.from({ length: 20 }, (_, i) => `s${i}.ts`);
    web.on('cdn.example.com', (_req, res, url) => {
      if (url.pathname === '/v/master.m3u8') send(res, 200, mediaPlaylist(segments));
      // segments never answer
    });
    const download = downloadStream(BASE, target(), { signal: controller.signal });
    while (web.requests.length < 1 + FIRST_PIECES_IN_FLIGHT) await new Promise((resolve) => setTimeout(resolve, 5));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(web.requests).toHaveLength(1 + FIRST_PIECES_IN_FLIGHT);
    controller.abort();
    await expect(download).rejects.toMatchObject({ code: 'cancelled' });
  });

  describe('the pieces asked at once grow with the answers, within the bytes they hold', () => {
    /** A real segment padded with null TS packets (which every reader skips) to `bytes`. */
    function padded(bytes: number): Buffer {
      const segment = fixture(MUXED[0]);
      const empty = Buffer.alloc(188, 0xff);
      empty.set([0x47, 0x1f, 0xff, 0x10]);
      const count = Math.max(0, Math.ceil((bytes - segment.length) / 188));
      return Buffer.concat([segment, ...Array.from({ length: count }, () => empty)]);
    }

    /**
     * Downloads `count` segments of `body`, each request held until the
     * client stops asking for more (no new request for a while) or all not
     * yet answered are open, then answering the oldest; gives the most
     * requests open at once after the first answer, when the client knows
     * what a piece weighs.
     */
    async function mostOpen(count: number, body: Buffer): Promise<number> {
      const held: http.ServerResponse[] = [];
      let answered = 0;
      let peak = 0;
      let quiet: NodeJS.Timeout | undefined;
      const answerOldest = () => {
        const oldest = held.shift();
        if (!oldest) return;
        answered++;
        send(oldest, 200, body);
        wait();
      };
      const wait = () => {
        clearTimeout(quiet);
        if (held.length >= Math.min(MOST_PIECES_IN_FLIGHT, count - answered)) answerOldest();
        else quiet = setTimeout(answerOldest, 100);
      };
      web.on('cdn.example.com', (_req, res, url) => {
        if (url.pathname === '/v/master.m3u8') {
          return send(res, 200, mediaPlaylist(Array.from({ length: count }, (_, i) => `s${i}.ts`)));
        }
        held.push(res);
        if (answered > 0) peak = Math.max(peak, held.length);
        wait();
      });
      await downloadStream(BASE, target());
      expect(answered).toBe(count);
      return peak;
    }

    test('small pieces: up to the most', async () => {
      expect(await mostOpen(40, fixture(MUXED[0]))).toBe(MOST_PIECES_IN_FLIGHT);
    });

    test('pieces of 5 MB: no more than the bytes bound holds', async () => {
      const size = 5 * 1024 * 1024;
      expect(await mostOpen(8, padded(size))).toBeLessThanOrEqual(Math.floor(PIECE_BYTES_IN_FLIGHT / size));
    });
  });

  test('segments resolve against the address that answered after a redirect', async () => {
    web.on('cdn.example.com', (_req, res, url) => {
      if (url.pathname === '/v/master.m3u8') send(res, 200, '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nhi/index.m3u8\n');
      else redirect(res, 'https://edge.example.com/moved/index.m3u8');
    });
    web.on('edge.example.com', (_req, res, url) => {
      if (url.pathname === '/moved/index.m3u8') send(res, 200, mediaPlaylist(['s0.ts', 's1.ts', 's2.ts']));
      else if (url.pathname.startsWith('/moved/s')) send(res, 200, fixture(`muxed/seg${url.pathname.slice(8, 9)}.ts`));
      else send(res, 404, '');
    });
    await downloadStream(BASE, target());
    expect(web.requests.filter((r) => r.host === 'edge.example.com').map((r) => r.path)).toEqual(
      expect.arrayContaining(['/moved/s0.ts', '/moved/s1.ts', '/moved/s2.ts']),
    );
  });

  describe('hostile playlists fail before any segment request', () => {
    test.each([
      [
        'a master pointing at itself',
        { '/v/master.m3u8': '#EXT-X-STREAM-INF:BANDWIDTH=1\nmaster.m3u8\n' },
        'invalid-answer',
      ],
      [
        'a master whose variant is another master',
        {
          '/v/master.m3u8': '#EXT-X-STREAM-INF:BANDWIDTH=1\ninner.m3u8\n',
          '/v/inner.m3u8': '#EXT-X-STREAM-INF:BANDWIDTH=1\ndeeper.m3u8\n',
        },
        'invalid-answer',
      ],
      [
        `more than ${MAX_SEGMENTS} segments`,
        { '/v/master.m3u8': '#EXTINF:1,\ns.ts\n'.repeat(MAX_SEGMENTS + 1) },
        'too-large',
      ],
    ])('%s', async (_label, bodies, code) => {
      serve('cdn.example.com', bodies);
      await expect(downloadStream(BASE, target())).rejects.toMatchObject({ code });
      expect(web.requests.every((r) => r.path.endsWith('.m3u8'))).toBe(true);
      expect(fs.existsSync(pathOf(target()))).toBe(false);
    });
  });

  describe('failures before any piece leave an older target file untouched', () => {
    test.each([
      ['playlist answers 404', { '/v/master.m3u8': 404 }, 'HTTP 404 khi tải playlist'],
      [
        'variant playlist answers 500',
        { '/v/master.m3u8': '#EXT-X-STREAM-INF:BANDWIDTH=1\nv.m3u8\n', '/v/v.m3u8': 500 },
        'HTTP 500 khi tải playlist',
      ],
      [
        'master without a usable variant',
        { '/v/master.m3u8': '#EXT-X-STREAM-INF:BANDWIDTH=1\n#EXTINF:1\n' },
        'Master playlist không có biến thể nào',
      ],
      ['no media segment', { '/v/master.m3u8': '#EXTM3U\n#EXT-X-ENDLIST\n' }, 'Playlist không có segment nào'],
      ['an unresolvable segment reference', { '/v/master.m3u8': 'ok.ts\nhttp://\n' }, 'Invalid URL'],
      [
        'an unresolvable variant address, even beside a good variant',
        {
          '/v/master.m3u8': '#EXT-X-STREAM-INF:BANDWIDTH=9\nhttp://\n#EXT-X-STREAM-INF:BANDWIDTH=1\nok.m3u8\n',
          '/v/ok.m3u8': 'a.ts\n',
          '/v/a.ts': 'a',
        },
        'Invalid URL',
      ],
      [
        'an unresolvable reference in an encrypted playlist',
        { '/v/master.m3u8': '#EXT-X-KEY:METHOD=AES-128,URI="k"\nhttp://\n' },
        'Invalid URL',
      ],
    ])('%s', async (_label, bodies, message) => {
      serve('cdn.example.com', bodies);
      const out = target();
      fs.mkdirSync(path.dirname(pathOf(out)), { recursive: true });
      fs.writeFileSync(pathOf(out), 'older');
      await expect(downloadStream(BASE, out)).rejects.toThrow(message);
      expect(fs.readFileSync(pathOf(out), 'utf8')).toBe('older');
    });

    test.each(['METHOD=SAMPLE-AES,URI="k"', 'METHOD=AES-128,URI="k",KEYFORMAT="com.widevine"'])(
      '%s fails with HlsEncryptedError, also without segments',
      async (key) => {
        serve('cdn.example.com', { '/v/master.m3u8': `#EXT-X-KEY:${key}\n` });
        const out = target();
        fs.mkdirSync(path.dirname(pathOf(out)), { recursive: true });
        fs.writeFileSync(pathOf(out), 'older');
        const failure = downloadStream(BASE, out);
        await expect(failure).rejects.toBeInstanceOf(HlsEncryptedError);
        await expect(failure).rejects.toMatchObject({
          name: 'HlsEncryptedError',
          code: 'encrypted',
          message: 'Stream này được mã hoá AES-128, cần dùng máy chủ để giải',
        });
        expect(fs.readFileSync(pathOf(out), 'utf8')).toBe('older');
      },
    );
  });

  test('an existing target is replaced once the playlists are accepted', async () => {
    serveMuxed();
    const out = target();
    fs.mkdirSync(path.dirname(pathOf(out)), { recursive: true });
    fs.writeFileSync(pathOf(out), 'older');
    await downloadStream(BASE, out);
    expect(fs.readFileSync(pathOf(out)).subarray(4, 8).toString()).toBe('ftyp');
  });

  describe('a piece is held in memory only up to its bound', () => {
    const over = MAX_PIECE_BYTES + 1;
    test.each<[string, (res: http.ServerResponse) => void, RegExp]>([
      [
        'an announced length past the bound is refused before its body is read',
        (res) => {
          res.writeHead(200, { 'content-length': over });
          res.write(Buffer.alloc(1024));
        },
        /^Segment 1 nặng 32 MB, quá giới hạn 32 MB/,
      ],
      [
        'a body without a length stops at the bound',
        (res) => {
          res.writeHead(200);
          res.end(Buffer.alloc(over));
        },
        /^Segment 1 nặng hơn 32 MB/,
      ],
      [
        `a compressed body stops at ${MAX_DECODED_RATIO} times its announced length`,
        (res) => {
          const packed = gzipSync(Buffer.alloc(4 * 1024 * 1024));
          res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': packed.length });
          res.end(packed);
        },
        /^Segment 1 giải nén ra lớn bất thường, hơn 20 lần/,
      ],
    ])('%s', async (_label, answer, message) => {
      web.on('cdn.example.com', (_req, res, url) => {
        if (url.pathname === '/v/master.m3u8') send(res, 200, mediaPlaylist(['big.ts']));
        else answer(res);
      });
      await expect(downloadStream(BASE, target())).rejects.toMatchObject({ code: 'too-large', message });
    });
  });

  test('bytes that are no media fail with not-media', async () => {
    serve('cdn.example.com', { '/v/master.m3u8': 'a.ts\n', '/v/a.ts': '<html>not a segment</html>' });
    await expect(downloadStream(BASE, target())).rejects.toMatchObject({ code: 'not-media' });
  });

  test.each([
    ['a file address in the playlist', 'file:///etc/passwd'],
    ['a data address in the playlist', 'data:text/plain,secret'],
  ])('%s is refused, never read', async (_label, ref) => {
    serve('cdn.example.com', { '/v/master.m3u8': `${ref}\n` });
    await expect(downloadStream(BASE, target())).rejects.toMatchObject({ code: 'scheme-refused' });
    expect(fs.readFileSync(pathOf(target()), 'utf8')).toBe('');
  });

  describe('cancellation', () => {
    test('a token fired before the call fails the first request at once; no file is made', async () => {
      serve('cdn.example.com', { '/v/master.m3u8': 'a.ts\n', '/v/a.ts': 'a' });
      const controller = new AbortController();
      controller.abort();
      await expect(downloadStream(BASE, target(), { signal: controller.signal })).rejects.toThrow();
      expect(web.requests).toHaveLength(0);
      expect(fs.existsSync(pathOf(target()))).toBe(false);
    });

    test('a token fired during a segment request ends it as cancelled, never tried again', async () => {
      const controller = new AbortController();
      web.on('cdn.example.com', (_req, res, url) => {
        if (url.pathname === '/v/master.m3u8') send(res, 200, mediaPlaylist(['a.ts', 'b.ts']));
        else if (url.pathname === '/v/a.ts') send(res, 200, fixture(MUXED[0]));
        else controller.abort(); // b.ts never answers
      });
      const failure = downloadStream(BASE, target(), { signal: controller.signal });
      await expect(failure).rejects.toMatchObject({ code: 'cancelled', message: 'Đã huỷ' });
      expect(web.requests.filter((r) => r.path === '/v/b.ts')).toHaveLength(1);
    });
  });

  describe('time-outs', () => {
    async function untilRequested(path_: string): Promise<void> {
      while (!web.requests.some((r) => r.path === path_)) await new Promise((resolve) => setImmediate(resolve));
    }

    test.each([
      ['a playlist request', '/v/master.m3u8', 20000, 20000],
      // four tries of 30 s with waits of 0.5, 1 and 2 s between them
      ['a segment request', '/v/a.ts', 30000, 4 * 30000 + 500 + 1000 + 2000],
    ])('%s is given up after %s ms a try', async (_label, stalled, perTry, limit) => {
      web.on('cdn.example.com', (_req, res, url) => {
        if (url.pathname !== stalled) send(res, 200, '#EXTM3U\na.ts\n');
        // the stalled address never answers
      });
      useFakeClock();
      const failure = downloadStream(BASE, target());
      failure.catch(() => undefined);
      await untilRequested(stalled);
      let elapsed = 0;
      while (elapsed < limit - 1000) {
        expect(await settledAfter(failure, 500)).toBe(false);
        elapsed += 500;
      }
      expect(await settledAfter(failure, 999)).toBe(false);
      // The last millisecond ends it with no more clock: closing the file is real I/O, awaited as such.
      jest.advanceTimersByTime(1);
      await expect(failure).rejects.toThrow(String(perTry));
    });
  });
});

const corpus = fs.existsSync(CORPUS) ? describe : describe.skip;
corpus('the shared playlist corpus', () => {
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
    bandwidths?: number[];
    variantCount?: number;
    segmentCount?: number;
  }
  function countAssertion(assertions: { actual: string; check: string; expected: string }[], subject: string) {
    const found = assertions.find(
      (a) =>
        (a.actual === `${subject}.length` && a.check === '.to.equal') ||
        (a.actual === subject && a.check === '.to.have.lengthOf'),
    );
    return found && /^\d+$/.test(found.expected) ? Number(found.expected) : undefined;
  }
  function expectationOf(file: string): Expectation | undefined {
    const json = path.join(CORPUS, file.replace(/\.m3u8$/, '.expected.json'));
    if (!fs.existsSync(json)) return undefined;
    const data = JSON.parse(fs.readFileSync(json, 'utf8'));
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

  const comparable = playlists.flatMap((file) => {
    const expectation = expectationOf(file);
    return expectation ? [[file, expectation] as const] : [];
  });
  test.each(comparable)('%s agrees with the expected counts', (file, expected) => {
    const text = fs.readFileSync(path.join(CORPUS, file), 'utf8');
    const base = 'https://corpus.example.com/dir/playlist.m3u8';
    const variants = parseMaster(text, base);
    const media = parseMediaPlaylist(text, base);
    if (expected.bandwidths)
      expect(variants.map((v) => v.bandwidth)).toEqual([...expected.bandwidths].sort((a, b) => b - a));
    if (expected.variantCount !== undefined) expect(variants).toHaveLength(expected.variantCount);
    if (expected.segmentCount !== undefined) expect(media.segments).toHaveLength(expected.segmentCount);
  });
});
