/*
 * Checks two playlist parsers as plain functions, then whole downloads over a test web server,
 * then the parsers again on a folder of shared playlists. Parser cases pass text and a base
 * address and compare the data that comes back. Each download case registers host handlers on the
 * one shared server, runs downloadHls into a fresh temporary folder, then judges it from outside:
 * by the bytes of the target file, the progress or error it reports, and the requests the server
 * recorded. Handlers, recorded requests, clock and spies are shared state, so the hooks put them
 * back around each test.
 */
import { settledAfter, useFakeClock } from '../../test/fakeClock';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { fixture, HLS_FIXTURES, serveFolder } from '../../test/hlsFixtures';
import { send, startTestWeb, type TestWeb } from '../../test/web';
import { files } from '../platform/files';
import { downloadHls, HlsEncryptedError, parseMaster, parseMediaPlaylist } from './hls';

/**
 * Three levels above this folder, so outside the package that holds src and test. The folder may
 * be absent: the corpus suite at the end is then skipped.
 */
const CORPUS = path.resolve(__dirname, '..', '..', '..', 'shared', 'fixtures', 'hls');

let web: TestWeb;
let tmp: string;
beforeAll(async () => {
  web = await startTestWeb();
});
afterAll(() => web.close());
// Several tests compare the whole request list or expect it to be empty, so requests from an
// earlier test must not still be in it.
beforeEach(() => {
  web.reset();
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrov-hls-'));
});
// The time-out tests install a fake clock and one cancellation test spies on files.create. Undoing
// both here, not in the tests, also covers a test that fails halfway.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  fs.rmSync(tmp, { recursive: true, force: true });
});

const BASE = 'https://cdn.example.com/v/master.m3u8';

/** A file URI in this test's temporary folder. */
function target(name = 'out.mp4'): string {
  // The nested folders do not exist yet, so a download has to create them itself, and a test that
  // plants an older file must make them first. Within one test, repeated calls give the same URI,
  // which is why some tests call this again to read the result.
  return pathToFileURL(path.join(tmp, 'nested', 'folder', name)).href;
}

function pathOf(uri: string): string {
  return new URL(uri).pathname;
}

/** Serves a fixed map of path → body on one host; anything else answers 404. */
function serve(host: string, bodies: Record<string, string | Buffer | number>): void {
  // Looks up the path alone, so a query string makes no difference. A number stands for a status
  // to answer: 503 under "/v/d.ts" makes that one segment fail while its neighbours answer 200.
  web.on(host, (_req, res, url) => {
    const body = bodies[url.pathname];
    if (body === undefined) send(res, 404, 'missing');
    else if (typeof body === 'number') send(res, body, 'status');
    else send(res, 200, body);
  });
}

/**
 * `extra` lands before the first segment and must bring its own line end, as
 * '#EXT-X-MAP:URI="init.mp4"\n' does; without it the first #EXTINF would run on in the same line.
 */
function mediaPlaylist(segments: string[], extra = ''): string {
  return `#EXTM3U\n#EXT-X-TARGETDURATION:2\n${extra}${segments.map((s) => `#EXTINF:2.0,\n${s}\n`).join('')}#EXT-X-ENDLIST\n`;
}

describe('parseMaster', () => {
  // Each row is a label, the playlist text and the expected [reference, bandwidth] pairs. The
  // order of the pairs counts: highest bandwidth first, ties in playlist order.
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
    // References are written relative in the table and resolved here with the standard URL class,
    // so the parser must return absolute addresses. An already absolute reference passes through
    // unchanged.
    const variants = parseMaster(text, BASE);
    expect(variants.map((v) => [v.url, v.bandwidth])).toEqual(
      expected.map(([ref, bandwidth]) => [new URL(ref as string, BASE).href, bandwidth]),
    );
  });

  // The bandwidths 2 and 1 fix which variant comes out first. The second has "RESOLUTION=" with
  // nothing after it, which must read as undefined and not as an empty string.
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
  // Two folders deep, so that "../up.ts" has a folder to climb to (/a/up.ts) and differs from both
  // "s1.ts" (/a/b/s1.ts) and "/root.ts".
  const URL_ = 'https://cdn.example.com/a/b/index.m3u8';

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
      'METHOD=AES-128 is encryption',
      '#EXT-X-KEY:METHOD=AES-128,URI="k.key"\ns.ts\n',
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
    // Each row also asserts that nothing was left unresolved. toEqual treats an absent key and an
    // undefined one alike, so rows that name no initSegment still require that none was found.
    expect(parseMediaPlaylist(text, URL_)).toEqual({ unresolved: [], ...expected });
  });

  // One bad reference comes from the EXT-X-MAP tag and one from a segment line, hence two equal
  // entries. The good segment is still returned, which leaves it to the caller to decide whether
  // to fail.
  test('references that cannot be resolved are reported as data', () => {
    expect(parseMediaPlaylist('#EXT-X-MAP:URI="http://"\nhttp://\nok.ts\n', URL_)).toEqual({
      segments: ['https://cdn.example.com/a/b/ok.ts'],
      encrypted: false,
      unresolved: ['http://', 'http://'],
    });
  });

  test.each([
    ['empty text', ''],
    ['binary noise', '\u0000\uffff\ud800#EXT-X-MAP:URI="\n\r\r\n'],
    ['a huge line', `#EXT-X-STREAM-INF:BANDWIDTH=${'9'.repeat(100_000)}\n${'a'.repeat(100_000)}`],
  ])('bad input never throws: %s', (_label, text) => {
    // Both parsers get each text, whichever kind it resembles. The base "not a url" is a second
    // hazard: no relative reference can be resolved against it, and that too must come back as
    // data and not as an exception.
    expect(() => parseMediaPlaylist(text, URL_)).not.toThrow();
    expect(() => parseMaster(text, URL_)).not.toThrow();
    expect(() => parseMediaPlaylist(text, 'not a url')).not.toThrow();
    expect(() => parseMaster(text, 'not a url')).not.toThrow();
  });
});

describe('downloadHls over the test web', () => {
  test.each([
    ['an MPEG-TS media playlist', 'ts/index.m3u8', ['ts/seg0.ts', 'ts/seg1.ts', 'ts/seg2.ts']],
    [
      'an fMP4 stream with EXT-X-MAP behind a master playlist (low variant listed first)',
      'fmp4/master.m3u8',
      ['fmp4/vhigh/init_0.mp4', 'fmp4/vhigh/seg0.m4s', 'fmp4/vhigh/seg1.m4s', 'fmp4/vhigh/seg2.m4s'],
    ],
  ])('%s: the file is the pieces in order', async (_label, entry, pieces) => {
    // The folder holds a master playlist whose low variant is listed first, so taking the first
    // entry instead of the highest bandwidth would show up in the bytes and in the request list.
    web.on('media.example.net', serveFolder(HLS_FIXTURES));
    const progress: [number, number][] = [];
    const out = target();
    const result = await downloadHls(`https://media.example.net/${entry}`, out, {
      headers: { Referer: 'https://page.example/' },
      onProgress: (done, all) => progress.push([done, all]),
    });
    expect(result).toBe(out);
    expect(fs.readFileSync(pathOf(out))).toEqual(Buffer.concat(pieces.map(fixture)));
    // One report follows each finished piece, and the init segment counts as a piece: the fMP4
    // stream has one init segment and three media segments, so it reports (1, 4) to (4, 4).
    expect(progress).toEqual(pieces.map((_, i) => [i + 1, pieces.length]));
    // The caller's headers must go out with the playlist requests as well as with the segments, so
    // the check runs over all requests recorded.
    expect(web.requests.every((r) => r.headers.referer === 'https://page.example/')).toBe(true);
    expect(web.requests.some((r) => r.path.includes('vlow'))).toBe(false);
  });

  test('an init segment and 10 segments report (1, 11) to (11, 11)', async () => {
    // Segment i has the digit i as its body and the init segment has "I", so the file's text shows
    // the order in which pieces were written: "I0123456789".
    const segments = Array.from({ length: 10 }, (_, i) => `s${i}.ts`);
    serve('cdn.example.com', {
      '/v/index.m3u8': mediaPlaylist(segments, '#EXT-X-MAP:URI="init.mp4"\n'),
      '/v/init.mp4': 'I',
      ...Object.fromEntries(segments.map((s, i) => [`/v/${s}`, String(i)])),
    });
    const progress: [number, number][] = [];
    await downloadHls('https://cdn.example.com/v/index.m3u8', target(), {
      onProgress: (d, a) => progress.push([d, a]),
    });
    expect(progress[0]).toEqual([1, 11]);
    expect(progress.at(-1)).toEqual([11, 11]);
    expect(progress).toHaveLength(11);
    expect(fs.readFileSync(pathOf(target()), 'utf8')).toBe('I0123456789');
  });

  // Pieces are numbered from 1 with the init segment first: init is 1, a is 2, b is 3, c is 4, so
  // the failing d.ts is 5. What was written before it ("Iabc") remains, and e.ts is not even
  // requested, so nothing may be fetched ahead past a failure.
  test('a failing fourth media segment after an init segment is piece 5; the partial file stays', async () => {
    serve('cdn.example.com', {
      '/v/index.m3u8': mediaPlaylist(['a.ts', 'b.ts', 'c.ts', 'd.ts', 'e.ts'], '#EXT-X-MAP:URI="init.mp4"\n'),
      '/v/init.mp4': 'I',
      '/v/a.ts': 'a',
      '/v/b.ts': 'b',
      '/v/c.ts': 'c',
      '/v/d.ts': 503,
      '/v/e.ts': 'e',
    });
    await expect(downloadHls('https://cdn.example.com/v/index.m3u8', target())).rejects.toThrow(
      'Segment 5 lỗi HTTP 503',
    );
    expect(fs.readFileSync(pathOf(target()), 'utf8')).toBe('Iabc');
    expect(web.requests.map((r) => r.path)).not.toContain('/v/e.ts');
  });

  test('segments resolve against the variant playlist as requested, not its redirect target', async () => {
    // The variant playlist redirects to another host, but "seg.ts" must resolve to /v/hi/seg.ts on
    // the first host, the only place that answers "S".
    web.on('cdn.example.com', (_req, res, url) => {
      if (url.pathname === '/v/master.m3u8') send(res, 200, '#EXT-X-STREAM-INF:BANDWIDTH=1\nhi/index.m3u8\n');
      else if (url.pathname === '/v/hi/index.m3u8') {
        res.writeHead(302, { location: 'https://elsewhere.example.com/moved/index.m3u8', 'content-length': 0 });
        res.end();
      } else if (url.pathname === '/v/hi/seg.ts') send(res, 200, 'S');
      else send(res, 404, '');
    });
    // This host answers each path with the playlist text, so a segment resolved against the
    // redirect target would not fail: it would put playlist text into the file, and the comparison
    // with "S" catches that.
    web.on('elsewhere.example.com', (_req, res) => send(res, 200, mediaPlaylist(['seg.ts'])));
    await downloadHls(BASE, target());
    expect(fs.readFileSync(pathOf(target()), 'utf8')).toBe('S');
  });

  // The inner playlist is read as a media playlist: its EXT-X-STREAM-INF line is passed over like
  // any unknown tag and "deeper.m3u8" becomes a segment. Following just one level also means that
  // masters naming each other cannot loop.
  test('a master whose variant is itself a master is not followed further', async () => {
    serve('cdn.example.com', {
      '/v/master.m3u8': '#EXT-X-STREAM-INF:BANDWIDTH=1\ninner.m3u8\n',
      '/v/inner.m3u8': '#EXT-X-STREAM-INF:BANDWIDTH=1\ndeeper.m3u8\n',
      '/v/deeper.m3u8': 'not a segment, but fetched as one',
    });
    await downloadHls(BASE, target());
    expect(fs.readFileSync(pathOf(target()), 'utf8')).toBe('not a segment, but fetched as one');
  });

  describe('failures before any piece leave an older target file untouched', () => {
    // The last rows fix the order of the checks. An unresolvable reference outranks the rest: it
    // fails a master that also has a good variant, and in an encrypted playlist it gives "Invalid
    // URL" and not the encryption error.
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
      // A string given to toThrow needs only to occur in the message, so these texts may be part
      // of a longer one.
      await expect(downloadHls(BASE, out)).rejects.toThrow(message);
      expect(fs.readFileSync(pathOf(out), 'utf8')).toBe('older');
    });

    test.each(['AES-128', 'SAMPLE-AES'])(
      'METHOD=%s fails with HlsEncryptedError, also without segments',
      async (method) => {
        // No segment line follows the key, so this playlist is both encrypted and empty. The
        // encryption error must win over "Playlist không có segment nào", so encryption has to be
        // checked before the segment count.
        serve('cdn.example.com', { '/v/master.m3u8': `#EXT-X-KEY:METHOD=${method},URI="k"\n` });
        const out = target();
        fs.mkdirSync(path.dirname(pathOf(out)), { recursive: true });
        fs.writeFileSync(pathOf(out), 'older');
        // The promise is kept so that both assertions look at the same rejection; calling
        // downloadHls twice would run two downloads.
        const failure = downloadHls(BASE, out);
        await expect(failure).rejects.toBeInstanceOf(HlsEncryptedError);
        await expect(failure).rejects.toMatchObject({
          name: 'HlsEncryptedError',
          message: 'Stream này được mã hoá AES-128, cần dùng máy chủ để giải',
        });
        expect(fs.readFileSync(pathOf(out), 'utf8')).toBe('older');
      },
    );
  });

  test('an existing target is replaced once the playlists are accepted', async () => {
    serve('cdn.example.com', { '/v/master.m3u8': 'a.ts\n', '/v/a.ts': 'new' });
    const out = target();
    fs.mkdirSync(path.dirname(pathOf(out)), { recursive: true });
    // Longer than the new content on purpose: if the file were overwritten without being emptied
    // first, the tail of the old text would follow "new".
    fs.writeFileSync(pathOf(out), 'a much longer older content');
    await downloadHls(BASE, out);
    expect(fs.readFileSync(pathOf(out), 'utf8')).toBe('new');
  });

  test.each([
    ['a file address in the playlist', 'file:///etc/passwd'],
    ['a data address in the playlist', 'data:text/plain,secret'],
  ])('%s is refused, never read', async (_label, ref) => {
    serve('cdn.example.com', { '/v/master.m3u8': `${ref}\n` });
    await expect(downloadHls(BASE, target())).rejects.toThrow('http');
    expect(fs.readFileSync(pathOf(target()), 'utf8')).toBe('');
  });

  describe('cancellation', () => {
    // Here the signal has fired before the playlist is requested, so the server sees no request
    // and the target is not created, unlike in the next case.
    test('a token fired before the call fails the first request at once; no file is made', async () => {
      serve('cdn.example.com', { '/v/master.m3u8': 'a.ts\n', '/v/a.ts': 'a' });
      const controller = new AbortController();
      controller.abort();
      await expect(downloadHls(BASE, target(), { signal: controller.signal })).rejects.toThrow();
      expect(web.requests).toHaveLength(0);
      expect(fs.existsSync(pathOf(target()))).toBe(false);
    });

    test('a token fired after the playlists, before the first piece: empty target and "Đã huỷ"', async () => {
      serve('cdn.example.com', { '/v/master.m3u8': 'a.ts\n', '/v/a.ts': 'a' });
      const controller = new AbortController();
      // The real function is taken before the spy replaces it; looked up inside the mock, it would
      // be the mock itself and call itself without end.
      const create = files.create;
      jest.spyOn(files, 'create').mockImplementation(async (uri) => {
        await create(uri);
        // Aborting right after the real create places the signal exactly between the accepted
        // playlists and the first piece, a moment no server handler could hit.
        controller.abort();
      });
      // Anchored at both ends, so that the message must be exactly this, with no piece number or
      // other wording around it.
      await expect(downloadHls(BASE, target(), { signal: controller.signal })).rejects.toThrow(/^Đã huỷ$/);
      expect(fs.readFileSync(pathOf(target()), 'utf8')).toBe('');
      expect(web.requests.map((r) => r.path)).toEqual(['/v/master.m3u8']);
    });

    test('a token fired during a segment request ends it as cancelled', async () => {
      const controller = new AbortController();
      // The abort is fired by the server on receiving b.ts, so that request is certainly in
      // flight. The finished first piece "a" stays in the file.
      web.on('cdn.example.com', (_req, res, url) => {
        if (url.pathname === '/v/master.m3u8') send(res, 200, 'a.ts\nb.ts\n');
        else if (url.pathname === '/v/a.ts') send(res, 200, 'a');
        else controller.abort(); // b.ts never answers
      });
      const failure = downloadHls(BASE, target(), { signal: controller.signal });
      await expect(failure).rejects.toMatchObject({ code: 'cancelled', message: 'Đã huỷ' });
      expect(fs.readFileSync(pathOf(target()), 'utf8')).toBe('a');
    });
  });

  describe('time-outs', () => {
    // Waits by setImmediate, which must go on firing while the fake clock is in force; a wait on
    // setTimeout would stand still with it.
    async function untilRequested(path_: string): Promise<void> {
      while (!web.requests.some((r) => r.path === path_)) await new Promise((resolve) => setImmediate(resolve));
    }

    test.each([
      ['a playlist request', '/v/master.m3u8', 20000],
      ['a segment request', '/v/a.ts', 30000],
    ])('%s is given up after %s ms', async (_label, stalled, limit) => {
      // Each address but the stalled one answers "a.ts\n", which read as a playlist has one
      // segment. So with /v/a.ts stalled, the playlist step succeeds and the download hangs on its
      // first piece.
      web.on('cdn.example.com', (_req, res, url) => {
        if (url.pathname !== stalled) send(res, 200, 'a.ts\n');
        // the stalled address never answers
      });
      // Comes before the download starts, so that the time limits it sets run on the fake clock.
      useFakeClock();
      const failure = downloadHls(BASE, target());
      // The rejection arrives while the clock is being advanced, before the last line awaits it.
      // This handler keeps Node from reporting it as unhandled; `failure` itself still rejects for
      // the later assertion.
      failure.catch(() => undefined);
      // The clock may move only once the request has reached the server; moved earlier, time could
      // pass before the limit has begun to run.
      await untilRequested(stalled);
      // Checks both sides of the limit: for 20000 the download is still pending after 19999 ms and
      // settled 1 ms later.
      expect(await settledAfter(failure, limit - 1)).toBe(false);
      expect(await settledAfter(failure, 1)).toBe(true);
      await expect(failure).rejects.toThrow(String(limit));
    });
  });
});

const corpus = fs.existsSync(CORPUS) ? describe : describe.skip;
corpus('the shared playlist corpus', () => {
  // The guard is needed again because Jest runs the body of a skipped describe too, to collect its
  // tests; reading an absent folder there would fail the whole test file.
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
     * In any order, since the comparison sorts them; a variant without a bandwidth stands as 0, as
     * the parser reports it. A field left undefined is not compared.
     */
    bandwidths?: number[];
    variantCount?: number;
    segmentCount?: number;
  }
  // Finds a length check on `subject` in either of two spellings. The expected value is source
  // text, so only plain digits count: "3" gives 3, while an expression, or no such check at all,
  // gives undefined.
  function countAssertion(assertions: { actual: string; check: string; expected: string }[], subject: string) {
    const found = assertions.find(
      (a) =>
        (a.actual === `${subject}.length` && a.check === '.to.equal') ||
        (a.actual === subject && a.check === '.to.have.lengthOf'),
    );
    return found && /^\d+$/.test(found.expected) ? Number(found.expected) : undefined;
  }
  function expectationOf(file: string): Expectation | undefined {
    // The expectation lies beside its playlist: "dir/a.m3u8" is paired with "dir/a.expected.json".
    const json = path.join(CORPUS, file.replace(/\.m3u8$/, '.expected.json'));
    if (!fs.existsSync(json)) return undefined;
    const data = JSON.parse(fs.readFileSync(json, 'utf8'));
    // The known shapes are tried in turn and the first match decides. An empty `playlists` array
    // has no first object, so it falls through to the shapes below.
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
      // Drops only entries marked "Segment" that have no uri. Entries without that mark are
      // counted even when they have none.
      const addressed = data.segments.filter(
        (seg: { uri?: string; __type?: string }) => seg.uri || seg.__type !== 'Segment',
      );
      return { segmentCount: addressed.length };
    }
    if (Array.isArray(data.assertions)) {
      const variantCount = countAssertion(data.assertions, 'result.levels');
      const segmentCount = countAssertion(data.assertions, 'result.fragments');
      // Compared with undefined and not by truthiness, because an expected count of 0 is a real
      // expectation.
      if (variantCount !== undefined || segmentCount !== undefined) return { variantCount, segmentCount };
    }
    return undefined;
  }

  // Playlists with no usable expectation drop out here and are covered only by the test that they
  // parse without throwing.
  const comparable = playlists.flatMap((file) => {
    const expectation = expectationOf(file);
    return expectation ? [[file, expectation] as const] : [];
  });
  test.each(comparable)('%s agrees with the expected counts', (file, expected) => {
    const text = fs.readFileSync(path.join(CORPUS, file), 'utf8');
    const base = 'https://corpus.example.com/dir/playlist.m3u8';
    // Both parsers run on each playlist, as an expectation may concern either kind; the fields
    // that are present decide which result is compared.
    const variants = parseMaster(text, base);
    const media = parseMediaPlaylist(text, base);
    // The expected list is sorted as a copy, highest first, so [100, 900, 500] must come out as
    // [900, 500, 100]. An empty list is truthy and so still asserts that there are no variants.
    if (expected.bandwidths)
      expect(variants.map((v) => v.bandwidth)).toEqual([...expected.bandwidths].sort((a, b) => b - a));
    if (expected.variantCount !== undefined) expect(variants).toHaveLength(expected.variantCount);
    if (expected.segmentCount !== undefined) expect(media.segments).toHaveLength(expected.segmentCount);
  });
});
