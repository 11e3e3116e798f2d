/*
 * Exercises downloadStream against an in-process test web whose handlers misbehave on purpose:
 * busy answers, cut bodies, redirects, bad playlists, oversized pieces and silence. Each test
 * registers handlers, starts a download into a temporary folder, and then judges three things: how
 * the promise settled, which requests the server logged, and what is left at the target. The
 * server is shared by the whole file, so its handlers and log are reset before each test. Tests
 * about waiting swap in a fake clock while the network stays real, so they poll the request log
 * before they move time.
 */
import * as fs from 'node:fs';
import type * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';

import { settledAfter, useFakeClock } from '../../test/fakeClock';
import { fixture, mediaPlaylist } from '../../test/hlsFixtures';
import { redirect, send, startTestWeb, type TestWeb } from '../../test/web';
import { downloadStream, FIRST_PIECES_IN_FLIGHT, MOST_PIECES_IN_FLIGHT, PIECE_BYTES_IN_FLIGHT } from './download';
import { HlsEncryptedError } from './manifest/hls';
import { MAX_SEGMENTS } from './manifest/streamSource';
import { MAX_DECODED_RATIO, MAX_PIECE_BYTES } from './pieces/fetchPiece';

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
// Real timers come back here as well as inside the tests, so that a test failing under the fake
// clock does not leave it on for the next one.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  fs.rmSync(tmp, { recursive: true, force: true });
});

const BASE = 'https://cdn.example.com/v/master.m3u8';

/** A file URI in this test's temporary folder. */
function target(name = 'out.mp4'): string {
  // The nested folders do not exist yet, so a download to this address also has to create them.
  // Within one test each call with the same name gives the same address, which lets the assertions
  // call it again.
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
    // A number as the body stands for a bare status answer, and the comparison with undefined
    // keeps an empty text a valid body instead of a 404.
    const body = bodies[url.pathname];
    if (body === undefined) send(res, 404, 'missing');
    else if (typeof body === 'number') send(res, body, 'status');
    else if (typeof body === 'string' && url.pathname.endsWith('.m3u8') && !body.startsWith('#EXTM3U'))
      send(res, 200, `#EXTM3U\n${body}`);
    else send(res, 200, body);
  });
}

describe('downloadStream over the test web', () => {
  const MUXED = ['muxed/seg0.ts', 'muxed/seg1.ts', 'muxed/seg2.ts'];

  /** A media playlist on cdn.example.com/v/ whose segments are the muxed stream's, answered by `answer`. */
  function serveMuxed(answer: (segment: number, res: http.ServerResponse, attempt: number) => boolean = () => false) {
    // Tries are counted per segment from 1, and the counts live as long as this one handler, so an
    // answer can fail the first try and let the second through.
    const attempts = new Map<number, number>();
    web.on('cdn.example.com', (_req, res, url) => {
      if (url.pathname === '/v/master.m3u8') return send(res, 200, mediaPlaylist(['s0.ts', 's1.ts', 's2.ts']));
      // The pattern takes a single digit; any other path becomes NaN, which is told apart from
      // segment 0 by Number.isNaN.
      const segment = Number(/^\/v\/s(\d)\.ts$/.exec(url.pathname)?.[1] ?? NaN);
      if (Number.isNaN(segment)) return send(res, 404, 'missing');
      const attempt = (attempts.get(segment) ?? 0) + 1;
      attempts.set(segment, attempt);
      // The callback returns true when it has dealt with the response itself; on false the real
      // segment is sent. Returning false after writing would answer the same request twice.
      if (!answer(segment, res, attempt)) send(res, 200, fixture(MUXED[segment]));
    });
  }

  test('a flaky web (each segment first answers 503 or is cut) still gives the whole stream, retries told', async () => {
    serveMuxed((segment, res, attempt) => {
      if (attempt > 1) return false;
      // Segment 1 announces 5000 bytes, sends 100 and drops the connection, so the failure is a
      // network one despite its 200 status; the other two get a 503.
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
    // Segments fail in parallel, so the order of the retries is not fixed and they are sorted
    // first. Pieces are told counting from 1, which makes segment 1 of the handler piece 2 here.
    expect(retries.sort()).toEqual([
      [1, 1, 'http-status'],
      [2, 1, 'network'],
      [3, 1, 'http-status'],
    ]);
    // In an MP4 the first four bytes are the size of the first box and the next four its type.
    const file = pathOf(target());
    expect(fs.readFileSync(file).subarray(4, 8).toString()).toBe('ftyp');
  });

  test.each([
    ['404 fails at once', 404, 1],
    ['503 every time fails after three more tries', 503, 4],
  ])('a segment that answers %s with its position', async (_label, status, tries) => {
    // The comma expression sends the failure and yields true; for other segments the comparison
    // yields false and the real bytes go out. Index 1 is the second segment, hence position 2 in
    // the message.
    serveMuxed((segment, res) => segment === 1 && (send(res, status, 'no'), true));
    await expect(downloadStream(BASE, target())).rejects.toMatchObject({
      message: `Đoạn 2 lỗi HTTP ${status}`,
      status,
    });
    // The first request counts too: 503 gives 1 + 3 = 4, while 404 is not tried again.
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
    // The clock may move only after the failed try has been told, or the time would pass before
    // the wait began. The loop yields with setImmediate because the answer arrives through real
    // I/O.
    while (!retried) await new Promise((resolve) => setImmediate(resolve));
    // The header asks for 2 s, so at 1999 ms there must still be one request; the usual first wait
    // of 0.5 s would have let a second out by now.
    await settledAfter(download, 1999);
    expect(tries()).toBe(1);
    await settledAfter(download, 1);
    // The timer has fired, but the new request still has to cross the loopback connection before
    // the server logs it.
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
    // The extra one is the playlist request, which shares the log with the segments.
    while (web.requests.length < 1 + FIRST_PIECES_IN_FLIGHT) await new Promise((resolve) => setTimeout(resolve, 5));
    // The limit is reached at this point; the pause gives a surplus request time to show up before
    // the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(web.requests).toHaveLength(1 + FIRST_PIECES_IN_FLIGHT);
    // The segments never answer, so the abort is what ends the download.
    controller.abort();
    await expect(download).rejects.toMatchObject({ code: 'cancelled' });
  });

  describe('the pieces asked at once grow with the answers, within the bytes they hold', () => {
    /** A real segment padded with null TS packets (which every reader skips) to `bytes`. */
    function padded(bytes: number): Buffer {
      // A transport stream is a row of 188-byte packets, so padding has to come in whole packets.
      // The four bytes set below are the sync byte, the null packet identifier 0x1fff and a
      // payload-only flag.
      const segment = fixture(MUXED[0]);
      const empty = Buffer.alloc(188, 0xff);
      empty.set([0x47, 0x1f, 0xff, 0x10]);
      // Rounding up makes the result at least the wanted size, by less than one packet over; a
      // segment that is already larger gets no padding.
      const count = Math.max(0, Math.ceil((bytes - segment.length) / 188));
      return Buffer.concat([segment, ...Array.from({ length: count }, () => empty)]);
    }

    /**
     * Downloads `count` segments of `body`, each request held until the
     * client stops asking for more or all not yet answered are open, then
     * answering the oldest; gives the most requests open at once after the
     * first answer, when the client knows what a piece weighs.
     */
    async function mostOpen(count: number, body: Buffer): Promise<number> {
      // Responses wait here in order of arrival. answerOldest, watchQuiet and wait drive each
      // other: a request or an answer calls wait, which answers at once or lets the quiet watch do
      // it later.
      const held: http.ServerResponse[] = [];
      let answered = 0;
      let peak = 0;
      // The client has stopped asking once this many turns of the event loop pass without a request:
      // nothing but loopback I/O stands between an answer and the requests it lets out, so they come
      // within a few turns, however slow the machine (a count of turns, not a time).
      const QUIET_TURNS = 50;
      // Each request or answer sets this back to 0, so a running watch starts its count over; the
      // watching flag keeps a second watch from counting beside it.
      let quietTurns = 0;
      let watching = false;
      const answerOldest = () => {
        const oldest = held.shift();
        // An empty queue ends the chain, both after the last answer and when a quiet watch finds
        // nothing to answer.
        if (!oldest) return;
        answered++;
        send(oldest, 200, body);
        // Called even if no new request follows, so the held ones still drain near the end, when
        // nothing is left to ask for.
        wait();
      };
      const watchQuiet = async () => {
        watching = true;
        for (; quietTurns < QUIET_TURNS; quietTurns++) await new Promise((resolve) => setImmediate(resolve));
        watching = false;
        answerOldest();
      };
      const wait = () => {
        quietTurns = 0;
        // No further request can be expected once the most are open or all unanswered pieces are
        // held: with 40 pieces and 38 answered, two held ones are enough. Without this shortcut
        // every answer would sit out the full quiet count.
        if (held.length >= Math.min(MOST_PIECES_IN_FLIGHT, count - answered)) answerOldest();
        else if (!watching) void watchQuiet();
      };
      web.on('cdn.example.com', (_req, res, url) => {
        if (url.pathname === '/v/master.m3u8') {
          return send(res, 200, mediaPlaylist(Array.from({ length: count }, (_, i) => `s${i}.ts`)));
        }
        held.push(res);
        // Requests held before the first answer fall under the smaller starting limit and are left
        // out of the peak.
        if (answered > 0) peak = Math.max(peak, held.length);
        wait();
      });
      await downloadStream(BASE, target());
      // A piece asked and answered twice would push this above the count and make the peak
      // meaningless.
      expect(answered).toBe(count);
      return peak;
    }

    test('small pieces: up to the most', async () => {
      // There must be more pieces than MOST_PIECES_IN_FLIGHT, as one is already answered when the
      // peak is first measured.
      expect(await mostOpen(40, fixture(MUXED[0]))).toBe(MOST_PIECES_IN_FLIGHT);
    });

    test('pieces of 5 MB: no more than the bytes bound holds', async () => {
      const size = 5 * 1024 * 1024;
      // Padding makes the bodies slightly larger than size, so dividing by size still gives a true
      // upper limit. It is a ceiling and not an exact figure, since fewer open requests also keep
      // the rule.
      expect(await mostOpen(8, padded(size))).toBeLessThanOrEqual(Math.floor(PIECE_BYTES_IN_FLIGHT / size));
    });
  });

  test('segments resolve against the address that answered after a redirect', async () => {
    // The variant resolves to /v/hi/index.m3u8 and is redirected to /moved/index.m3u8 on the other
    // host. Segments resolved against the old address would come back here and be redirected to
    // the playlist instead of media.
    web.on('cdn.example.com', (_req, res, url) => {
      if (url.pathname === '/v/master.m3u8') send(res, 200, '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nhi/index.m3u8\n');
      else redirect(res, 'https://edge.example.com/moved/index.m3u8');
    });
    web.on('edge.example.com', (_req, res, url) => {
      // In /moved/s0.ts the digit stands at index 8, which picks the matching fixture.
      if (url.pathname === '/moved/index.m3u8') send(res, 200, mediaPlaylist(['s0.ts', 's1.ts', 's2.ts']));
      else if (url.pathname.startsWith('/moved/s')) send(res, 200, fixture(`muxed/seg${url.pathname.slice(8, 9)}.ts`));
      else send(res, 404, '');
    });
    await downloadStream(BASE, target());
    // The log of this host also holds the playlist, and the segments may come in any order, so the
    // list is checked for containing them.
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
      // The log must hold playlists alone, which proves that the refusal came from reading them
      // and not from a failed piece.
      expect(web.requests.every((r) => r.path.endsWith('.m3u8'))).toBe(true);
      expect(fs.existsSync(pathOf(target()))).toBe(false);
    });
  });

  describe('failures before any piece leave an older target file untouched', () => {
    test.each([
      ['playlist answers 404', { '/v/master.m3u8': 404 }, /^HTTP 404 khi tải playlist từ cdn\.example\.com$/],
      [
        'variant playlist answers 500',
        { '/v/master.m3u8': '#EXT-X-STREAM-INF:BANDWIDTH=1\nv.m3u8\n', '/v/v.m3u8': 500 },
        /^HTTP 500 khi tải playlist từ cdn\.example\.com$/,
      ],
      [
        'master without a usable variant',
        { '/v/master.m3u8': '#EXT-X-STREAM-INF:BANDWIDTH=1\n#EXTINF:1\n' },
        'Master playlist không có biến thể nào',
      ],
      ['no media segment', { '/v/master.m3u8': '#EXTM3U\n#EXT-X-ENDLIST\n' }, 'Playlist không có đoạn nào'],
      ['an unresolvable segment reference', { '/v/master.m3u8': 'ok.ts\nhttp://\n' }, /^Link không hợp lệ: http:\/\/$/],
      [
        'an unresolvable variant address, even beside a good variant',
        {
          '/v/master.m3u8': '#EXT-X-STREAM-INF:BANDWIDTH=9\nhttp://\n#EXT-X-STREAM-INF:BANDWIDTH=1\nok.m3u8\n',
          '/v/ok.m3u8': 'a.ts\n',
          '/v/a.ts': 'a',
        },
        /^Link không hợp lệ: http:\/\/$/,
      ],
      [
        'an unresolvable reference in an encrypted playlist',
        { '/v/master.m3u8': '#EXT-X-KEY:METHOD=AES-128,URI="k"\nhttp://\n' },
        /^Link không hợp lệ: http:\/\/$/,
      ],
    ])('%s', async (_label, bodies, message) => {
      serve('cdn.example.com', bodies);
      const out = target();
      fs.mkdirSync(path.dirname(pathOf(out)), { recursive: true });
      // The older text shows whether the target was touched: creating the file before the
      // playlists were accepted would wipe it.
      fs.writeFileSync(pathOf(out), 'older');
      // A plain string in the table matches as part of the message, while the anchored patterns
      // must match the whole of it.
      await expect(downloadStream(BASE, out)).rejects.toThrow(message);
      expect(fs.readFileSync(pathOf(out), 'utf8')).toBe('older');
    });

    test('a DASH manifest that answers 404 is named as one, with its host', async () => {
      serve('cdn.example.com', { '/d/Stream.MPD': 404 });
      // The extension is in capitals, so the choice of the manifest wording must not depend on
      // case.
      await expect(downloadStream('https://cdn.example.com/d/Stream.MPD', target())).rejects.toThrow(
        /^HTTP 404 khi tải manifest \.mpd từ cdn\.example\.com$/,
      );
    });

    test.each(['METHOD=SAMPLE-AES,URI="k"', 'METHOD=AES-128,URI="k",KEYFORMAT="com.widevine"'])(
      '%s fails with HlsEncryptedError, also without segments',
      async (key) => {
        // The playlist has a key line and no segment, so the encryption error must win over the
        // one for an empty playlist.
        serve('cdn.example.com', { '/v/master.m3u8': `#EXT-X-KEY:${key}\n` });
        const out = target();
        fs.mkdirSync(path.dirname(pathOf(out)), { recursive: true });
        fs.writeFileSync(pathOf(out), 'older');
        const failure = downloadStream(BASE, out);
        // The same promise is awaited twice: one download is checked for its class here and for
        // its fields below.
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
    // Without a callback every segment is answered with its real bytes.
    serveMuxed();
    const out = target();
    fs.mkdirSync(path.dirname(pathOf(out)), { recursive: true });
    fs.writeFileSync(pathOf(out), 'older');
    await downloadStream(BASE, out);
    expect(fs.readFileSync(pathOf(out)).subarray(4, 8).toString()).toBe('ftyp');
  });

  describe('a piece is held in memory only up to its bound', () => {
    // One byte past the bound is the smallest size that has to be refused.
    const over = MAX_PIECE_BYTES + 1;
    // The first answer is left open after 1 KB, so waiting for its body would not end in the
    // expected error. In the last one 4 MB of zeros pack into a few KB: the ratio is passed long
    // before the 32 MB bound could be.
    test.each<[string, (res: http.ServerResponse) => void, RegExp]>([
      [
        'an announced length past the bound is refused before its body is read',
        (res) => {
          res.writeHead(200, { 'content-length': over });
          res.write(Buffer.alloc(1024));
        },
        /^Đoạn 1 nặng 32 MB, quá giới hạn 32 MB/,
      ],
      [
        'a body without a length stops at the bound',
        (res) => {
          res.writeHead(200);
          res.end(Buffer.alloc(over));
        },
        /^Đoạn 1 nặng hơn 32 MB/,
      ],
      [
        `a compressed body stops at ${MAX_DECODED_RATIO} times its announced length`,
        (res) => {
          const packed = gzipSync(Buffer.alloc(4 * 1024 * 1024));
          res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': packed.length });
          res.end(packed);
        },
        /^Đoạn 1 giải nén ra lớn bất thường, hơn 20 lần/,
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
    // The answer is a 200 with a .ts name, so the bytes themselves have to give it away.
    serve('cdn.example.com', { '/v/master.m3u8': 'a.ts\n', '/v/a.ts': '<html>not a segment</html>' });
    await expect(downloadStream(BASE, target())).rejects.toMatchObject({ code: 'not-media' });
  });

  test.each([
    ['a file address in the playlist', 'file:///etc/passwd'],
    ['a data address in the playlist', 'data:text/plain,secret'],
  ])('%s is refused, never read', async (_label, ref) => {
    serve('cdn.example.com', { '/v/master.m3u8': `${ref}\n` });
    await expect(downloadStream(BASE, target())).rejects.toMatchObject({ code: 'scheme-refused' });
    // The file exists but is empty: the playlist was accepted and the target created, and the
    // address was refused when its piece was due.
    expect(fs.readFileSync(pathOf(target()), 'utf8')).toBe('');
  });

  describe('cancellation', () => {
    test('a token fired before the call fails the first request at once; no file is made', async () => {
      serve('cdn.example.com', { '/v/master.m3u8': 'a.ts\n', '/v/a.ts': 'a' });
      const controller = new AbortController();
      controller.abort();
      await expect(downloadStream(BASE, target(), { signal: controller.signal })).rejects.toThrow();
      // An empty log shows that the token is looked at before the playlist is asked for.
      expect(web.requests).toHaveLength(0);
      expect(fs.existsSync(pathOf(target()))).toBe(false);
    });

    test('a token fired during a segment request ends it as cancelled, never tried again', async () => {
      const controller = new AbortController();
      // Reaching the second segment is what fires the token, so the abort surely lands while that
      // request is open.
      web.on('cdn.example.com', (_req, res, url) => {
        if (url.pathname === '/v/master.m3u8') send(res, 200, mediaPlaylist(['a.ts', 'b.ts']));
        else if (url.pathname === '/v/a.ts') send(res, 200, fixture(MUXED[0]));
        else controller.abort(); // b.ts never answers
      });
      const failure = downloadStream(BASE, target(), { signal: controller.signal });
      await expect(failure).rejects.toMatchObject({ code: 'cancelled', message: 'Đã huỷ' });
      // A second request would mean that the cancellation was taken for a network failure and
      // retried.
      expect(web.requests.filter((r) => r.path === '/v/b.ts')).toHaveLength(1);
    });
  });

  describe('time-outs', () => {
    async function untilRequested(path_: string): Promise<void> {
      // Polls with setImmediate because the caller has the fake clock on, where a timer would not
      // fire by itself.
      while (!web.requests.some((r) => r.path === path_)) await new Promise((resolve) => setImmediate(resolve));
    }

    test.each([
      // four tries of 20 s (a playlist) or 30 s (a segment) with waits of 0.5, 1 and 2 s between them
      ['a playlist request', '/v/master.m3u8', 20000, 4 * 20000 + 500 + 1000 + 2000],
      ['a segment request', '/v/a.ts', 30000, 4 * 30000 + 500 + 1000 + 2000],
    ])('%s (%s) is given up after %s ms a try', async (_label, stalled, perTry, limit) => {
      web.on('cdn.example.com', (_req, res, url) => {
        // With the playlist stalled nothing else is asked; with the segment stalled the playlist
        // is answered and the download gets as far as the piece.
        if (url.pathname !== stalled) send(res, 200, '#EXTM3U\na.ts\n');
        // the stalled address never answers
      });
      useFakeClock();
      const failure = downloadStream(BASE, target());
      // The rejection can come before the final expect is attached; this handler keeps it from
      // being reported as unhandled, and the later expect still sees it.
      failure.catch(() => undefined);
      await untilRequested(stalled);
      let elapsed = 0;
      // For the playlist the limit is 83500 ms: the loop goes to 82500 in steps of 500, then 999
      // and 1 follow. One big leap would not do, as each next try sets its timers only after the
      // previous one has failed.
      while (elapsed < limit - 1000) {
        expect(await settledAfter(failure, 500)).toBe(false);
        elapsed += 500;
      }
      expect(await settledAfter(failure, 999)).toBe(false);
      // The last millisecond ends it with no more clock: closing the file is real I/O, awaited as such.
      jest.advanceTimersByTime(1);
      // The message must name the time of a single try, such as 20000, and not the total over four
      // tries.
      await expect(failure).rejects.toThrow(String(perTry));
    });
  });
});
