import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { PassThrough } from 'node:stream';

import Database from 'better-sqlite3';

import { HLS_FIXTURES, serveFolder } from '../../test/hlsFixtures';
import { probe } from '../../test/mediaProbe';
import { send, sendHtml, startTestWeb, type TestWeb } from '../../test/web';
import { listDownloads } from '../downloads/records';
import { saveSetting } from '../settings/store';
import type { CliIO } from './io';
import { main } from './main';

let web: TestWeb;
let home: string;
let pictures: string;
beforeAll(async () => {
  web = await startTestWeb();
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrov-get-'));
  pictures = path.join(home, 'Pictures');
  // The folders are set on the process itself, because `main` runs in it and the `env` of
  // `captured` carries just PATH and NODE_ENV. A test that changes one of them must put it back
  // for the tests after it.
  process.env.XDG_DATA_HOME = home;
  process.env.XDG_PICTURES_DIR = pictures;
});
afterAll(async () => {
  await web.close();
  fs.rmSync(home, { recursive: true, force: true });
});

/** Requests of /hold/... waiting for the test to end them. */
const held: (() => void)[] = [];
let counter = 0;

/** `size` bytes that begin as a file of the address's kind does: a JPEG for ".jpg", else an MP4 ("ftyp" box). */
function mediaBytes(size: number, address = '.mp4', fill = 5): Buffer {
  // The header overwrites the start of the filled buffer, 10 bytes for a JPEG and 12 for an MP4,
  // so the total stays `size`. Equal arguments give equal bytes, which lets a test compare a saved
  // file with a second call.
  const bytes = Buffer.alloc(size, fill);
  Buffer.from(address.endsWith('.jpg') ? 'ffd8ffe000104a464946' : '000000186674797069736f6d', 'hex').copy(bytes);
  return bytes;
}

function media(req: IncomingMessage, res: ServerResponse, url: URL): void {
  // "/clip/300000.mp4" splits into "", "clip" and "300000.mp4". The empty first part is skipped,
  // and parseInt stops at the dot, so the clip is 300000 bytes long.
  const [, kind, arg = '0'] = url.pathname.split('/');
  const type = { 'content-type': 'video/mp4' };
  if (kind === 'clip') send(res, 200, mediaBytes(parseInt(arg, 10), url.pathname), type);
  else if (kind === 'empty') send(res, 200, '', type);
  else if (kind === 'hold') {
    // The header promises 4096 bytes but 1024 are written now, so the download stays under way
    // until the held callback sends the other 3072.
    res.writeHead(200, { ...type, 'content-length': 4096 });
    // A HEAD request ends here, before anything is queued, so `held.length` counts bodies being
    // downloaded and not probes.
    if (req.method === 'HEAD') return void res.end();
    res.write(mediaBytes(1024, url.pathname, 1));
    held.push(() => res.end(Buffer.alloc(3072, 2)));
  } else if (kind === 'pause') {
    // A quarter, a pause, another quarter, a pause, then the rest.
    res.writeHead(200, { ...type, 'content-length': 4096 });
    if (req.method === 'HEAD') return void res.end();
    res.write(mediaBytes(1024, url.pathname, 1));
    // The second step is queued when the first one runs, so `held` offers one step at a time: 1024
    // bytes, then 1024, then 2048 make up the promised 4096.
    held.push(() => {
      res.write(Buffer.alloc(1024, 2));
      held.push(() => res.end(Buffer.alloc(2048, 3)));
    });
  } else send(res, 404, 'missing');
}

beforeEach(async () => {
  web.reset();
  web.on('cdn.example.com', media);
  web.on('media.example.net', serveFolder(HLS_FIXTURES));
  // Settings are kept in the shared data folder. Without this, the test that turns the copy off,
  // or the one that stores a broken value, would change the tests after it.
  await saveSetting('saveToLibrary', true);
});
afterEach(() => {
  // `splice(0)` empties the list as it hands over the callbacks. Entries left behind by a
  // cancelled download would satisfy the `held.length` waits of a later test too early.
  held.splice(0).forEach((end) => end());
});

/** A CliIO writing into strings; no Chromium on the PATH, so pages resolve by their HTML alone. */
function captured(isTTY = false) {
  const out: string[] = [];
  const err: string[] = [];
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  // The 'data' listeners keep both streams flowing, so what the command writes is collected as it
  // comes instead of filling the stream's buffer.
  stdout.on('data', (d) => out.push(String(d)));
  stderr.on('data', (d) => err.push(String(d)));
  const interrupt = new AbortController();
  const io: CliIO = { stdout, stderr, isTTY, env: { PATH: '', NODE_ENV: 'test' }, signal: interrupt.signal };
  // `out` and `err` are functions, joined anew at each call, so a test can poll them while the
  // command is still running. Aborting `interrupt` plays the part of Ctrl-C.
  return { io, interrupt, out: () => out.join(''), err: () => err.join('') };
}

function downloads(): string[] {
  const folder = path.join(home, 'zentrov', 'downloads');
  return fs.existsSync(folder) ? fs.readdirSync(folder) : [];
}

/**
 * With the counter at 4 the next address ends in "?n=5", so two tests that use the same path still
 * have different links.
 */
const fresh = (address: string) => `${address}?n=${++counter}`;

describe('zentrov get', () => {
  test('downloads the item into the library with plain progress lines, and exits 0', async () => {
    const run = captured();
    const link = fresh('https://cdn.example.com/clip/300000.mp4');
    // The words before the link belong to its text (`linkTexts`), so this is one download and not
    // two.
    expect(await main(['get', 'xem nè', link], run.io)).toBe(0);
    const [line] = run.out().trimEnd().split('\n');
    expect(line).toMatch(/^Xong {2}\//);
    const file = line.slice('Xong  '.length);
    expect(fs.readFileSync(file).equals(mediaBytes(300000))).toBe(true);
    expect(path.dirname(file)).toBe(path.join(home, 'zentrov', 'downloads'));
    // 300000 / 1024 is 292.97, printed as 293.0 KB.
    expect(run.err()).toContain('100%  293.0 KB / 293.0 KB');
    expect(run.err()).toMatch(/Xong {2}293.0 KB\n$/);
    // `isTTY` is false here, so the progress must be plain lines without any cursor or erase
    // sequences.
    expect(run.err()).not.toContain('\x1b[');
    expect(fs.readdirSync(path.join(pictures, 'Zentrov'))).toContain(path.basename(file));
  });

  test('stored values that break their rules warn once for the whole command, however many links', async () => {
    const file = new Database(path.join(home, 'zentrov', 'settings.db'));
    try {
      // The values are stored as JSON text: a number where an address belongs, and the string "no"
      // where a boolean belongs. The table already exists because `beforeEach` has saved a
      // setting.
      file.exec(`INSERT OR REPLACE INTO settings (key, value) VALUES ('backendUrl', '5'), ('saveToLibrary', '"no"')`);
      const run = captured();
      const links = [fresh('https://cdn.example.com/clip/1500.mp4'), fresh('https://cdn.example.com/clip/2500.mp4')];
      expect(await main(['get', ...links], run.io)).toBe(0);
      const warnings = run
        .err()
        .split('\n')
        .filter((line) => line.startsWith('Cảnh báo:'));
      // `run` reads the settings once, before its loop over the links. Reading them per link would
      // give four lines here instead of two.
      expect(warnings).toEqual([
        'Cảnh báo: Giá trị đã lưu của backendUrl không hợp lệ (phải là một địa chỉ http(s) hoặc chuỗi rỗng), dùng giá trị mặc định',
        'Cảnh báo: Giá trị đã lưu của saveToLibrary không hợp lệ (phải là true hoặc false), dùng giá trị mặc định',
      ]);
    } finally {
      // The broken address is removed even when an expectation fails. The saveToLibrary row needs
      // no such step, since `beforeEach` writes it again.
      file.exec(`DELETE FROM settings WHERE key = 'backendUrl'`);
      file.close();
    }
  });

  test('several links download each in turn, a failed one between them included', async () => {
    const [first, broken, last] = [
      fresh('https://cdn.example.com/clip/1500.mp4'),
      fresh('https://cdn.example.com/empty/x.mp4'),
      fresh('https://cdn.example.com/clip/2500.mp4'),
    ];
    const run = captured();
    expect(await main(['get', 'xem nè', first, broken, last], run.io)).toBe(1);
    const lines = run.out().trimEnd().split('\n');
    expect(lines.map((line) => line.replace(/ {2}\/.*/, ''))).toEqual(['Xong', 'Lỗi: File tải về rỗng', 'Xong']);
    expect([lines[0], lines[2]].map((line) => fs.statSync(line.slice('Xong  '.length)).size)).toEqual([1500, 2500]);
    expect(run.err()).toContain(`(1/3) xem nè ${first}\n`);
    expect(run.err()).toContain(`(2/3) ${broken}\n`);
    expect(run.err()).toContain(`(3/3) ${last}\n`);
    expect(run.err().endsWith('Xong 2/3 link\n')).toBe(true);
  });

  test('on a terminal the bars redraw in place, with percent, bytes and speed', async () => {
    const run = captured(true);
    const exit = main(['get', fresh('https://cdn.example.com/pause/x.mp4')], run.io);
    // Each part of the body is let go once the board has drawn the one before.
    for (const shown of ['  25%', '  50%']) {
      // Both conditions matter: a step must be queued, and the bar for the bytes already sent must
      // be drawn. Releasing more bytes sooner could let the board skip the 25% or 50% frame that
      // is checked below.
      while (held.length < 1 || !run.err().includes(shown)) await new Promise((resolve) => setTimeout(resolve, 5));
      held.shift()!();
    }
    expect(await exit).toBe(0);
    // A redraw moves the cursor up one line first, so splitting at that sequence gives one piece
    // per drawn frame.
    const frames = run.err().split('\x1b[1A');
    expect(frames.length).toBeGreaterThan(2);
    // The bar has 20 cells: 1024 of 4096 bytes is 25%, so 5 are filled and 15 are dots. At 50% it
    // is 10 and 10.
    expect(frames.some((f) => f.includes('[#####...............]  25%  1.0 KB / 4.0 KB'))).toBe(true);
    expect(frames.some((f) => /\[#{10}\.{10}\] {2}50% {2}2\.0 KB \/ 4\.0 KB {2}[\d.]+ [KMG]?B\/s/.test(f))).toBe(true);
    // eslint-disable-next-line no-control-regex -- the terminal's erase-line sequence is the point
    expect(frames.at(-1)).toMatch(/^\r\x1b\[2Kcdn\.example\.com\/pause\/x\.mp4\S* +Xong {2}4\.0 KB\n$/);
  });

  test('an HLS stream shows its pieces, the tracks it merged and the retries it made', async () => {
    // Every segment fails once with a 503 before it is served.
    const failed = new Set<string>();
    const folder = serveFolder(HLS_FIXTURES);
    web.on('flaky.example.net', (req, res, url) => {
      // The path is noted before the 503 goes out, so the second request for the same segment
      // falls through to the real file.
      if (url.pathname.endsWith('.ts') && !failed.has(url.pathname)) {
        failed.add(url.pathname);
        return send(res, 503, 'busy');
      }
      return folder(req, res, url);
    });
    const run = captured();
    expect(await main(['get', fresh('https://flaky.example.net/alt/master.m3u8')], run.io)).toBe(0);
    expect(run.err()).toMatch(/\d+\/\d+ đoạn/);
    const done = run.err().trimEnd().split('\n').at(-1);
    // One refusal per segment means one retry per segment, so the size of `failed`, read after the
    // run, is the retry count the line must show.
    expect(done).toMatch(new RegExp(`Xong {2}[\\d.]+ KB {2}video 64×48 \\+ âm thanh {2}thử lại ${failed.size} lần$`));
    const file = run.out().trim().slice('Xong  '.length);
    // ffprobe is looked up on the PATH of the test process, not on the empty one given to the
    // command. It prints one stream type per line, sorted below because the order of the tracks
    // does not matter.
    const probe = execFileSync('ffprobe', [
      '-v',
      'error',
      '-show_entries',
      'stream=codec_type',
      '-of',
      'csv=p=0',
      file,
    ]);
    expect(String(probe).trim().split('\n').sort()).toEqual(['audio', 'video']);
  });

  test('a gallery copy that fails keeps the download "done" and says why', async () => {
    const notAFolder = path.join(home, 'pictures-file');
    fs.writeFileSync(notAFolder, 'not a folder');
    // The pictures folder is now a plain file, so no album folder can be made inside it and the
    // gallery copy has to fail.
    process.env.XDG_PICTURES_DIR = notAFolder;
    try {
      const run = captured();
      // The exit code follows the download's status, which stays "done". The reason for the failed
      // copy travels in `record.error` and goes to stderr.
      expect(await main(['get', fresh('https://cdn.example.com/clip/2000.mp4')], run.io)).toBe(0);
      const file = run.out().trim().slice('Xong  '.length);
      expect(fs.readFileSync(file).equals(mediaBytes(2000))).toBe(true);
      expect(run.err()).toMatch(/\nKhông lưu được vào thư viện ảnh: .+\n$/);
    } finally {
      process.env.XDG_PICTURES_DIR = pictures;
    }
  });

  test('with saveToLibrary off nothing is copied to the album', async () => {
    await saveSetting('saveToLibrary', false);
    const run = captured();
    expect(await main(['get', fresh('https://cdn.example.com/clip/1000.mp4')], run.io)).toBe(0);
    const file = path.basename(run.out().trim().slice('Xong  '.length));
    expect(fs.existsSync(path.join(pictures, 'Zentrov', file))).toBe(false);
  });

  describe('choosing items on a page with several', () => {
    beforeEach(() => {
      web.on('page.example.com', (_req, res) =>
        sendHtml(
          res,
          `<html><head><title>Hai clip</title>
          <meta property="og:video" content="https://cdn.example.com/clip/111.mp4?p=${counter}">
          <meta property="og:image" content="https://cdn.example.com/clip/poster.jpg?p=${counter}">
          <meta property="og:image" content="https://cdn.example.com/clip/222.jpg?p=${counter}">
          </head></html>`,
        ),
      );
    });

    // The page names three media but offers two items: the first image goes with the video as its
    // poster. Item 1 is therefore the 111-byte clip and item 2 the 222-byte picture, and without a
    // flag the first is taken.
    test.each([
      [[], ['111']],
      [['--item', '2'], ['222']],
      [['--all'], ['111', '222']],
    ])('%j downloads %j', async (flags, sizes) => {
      // The page handler reads `counter` when it is requested, so raising it before the run gives
      // this row its own media addresses.
      counter++;
      const run = captured();
      expect(await main(['get', '--backend', '', 'https://page.example.com/post', ...flags], run.io)).toBe(0);
      const files = run
        .out()
        .trim()
        .split('\n')
        .map((l) => l.slice('Xong  '.length));
      expect(files.map((f) => String(fs.statSync(f).size))).toEqual(sizes);
      expect(files.every((f) => path.basename(f).startsWith('Hai clip-'))).toBe(true);
    });

    test('the items offered are only those on public hosts: one on a name that resolves inward is not counted', async () => {
      counter++;
      web.on('mixed.example.com', (_req, res) =>
        sendHtml(
          res,
          `<html><head><title>Trộn</title>
          <meta property="og:video" content="http://nas/clip/333.mp4">
          <meta property="og:video" content="https://evil-local.example.com/clip/444.mp4">
          <meta property="og:video" content="https://cdn.example.com/clip/111.mp4?p=${counter}">
          </head></html>`,
        ),
      );
      const run = captured();
      run.io.lookup = async (host) => (host === 'evil-local.example.com' ? ['10.0.0.9'] : ['93.184.216.34']);
      expect(await main(['get', '--backend', '', '--all', 'https://mixed.example.com/post'], run.io)).toBe(0);
      expect(
        run
          .out()
          .trim()
          .split('\n')
          .map((line) => fs.statSync(line.slice('Xong  '.length)).size),
      ).toEqual([111]);
      expect(web.requests.filter((r) => r.host === 'nas' || r.host.startsWith('evil-local'))).toEqual([]);
    });

    test('an item number beyond the list fails with exit 1', async () => {
      const run = captured();
      // `--item 7` becomes index 6, which is past a list of 2, so `getOne` stops before it starts
      // a download.
      expect(await main(['get', '--backend', '', 'https://page.example.com/post', '--item', '7'], run.io)).toBe(1);
      expect(run.err()).toContain('không có mục 7');
    });
  });

  describe('--audio', () => {
    let folder: string;
    beforeAll(() => {
      folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrov-get-av-'));
      execFileSync('ffmpeg', [
        ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=25', '-f', 'lavfi'],
        ...['-i', 'sine=frequency=440', '-t', '2', '-c:v', 'libx264', '-c:a', 'aac', path.join(folder, 'talk.mp4')],
      ]);
      // Its sound as a file of its own, and the same talk as a stream whose sound is a rendition of its own.
      execFileSync('ffmpeg', [
        '-v',
        'error',
        '-y',
        '-i',
        path.join(folder, 'talk.mp4'),
        '-vn',
        '-c',
        'copy',
        path.join(folder, 'talk.m4a'),
      ]);
      execFileSync('ffmpeg', [
        ...['-v', 'error', '-y', '-i', path.join(folder, 'talk.mp4'), '-map', '0:v', '-map', '0:a', '-c', 'copy'],
        ...['-f', 'hls', '-hls_time', '1', '-hls_playlist_type', 'vod', '-master_pl_name', 'master.m3u8'],
        ...['-var_stream_map', 'v:0,agroup:aud a:0,agroup:aud,default:yes', path.join(folder, 'talk_%v.m3u8')],
      ]);
    });
    afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));
    beforeEach(() => {
      web.on('av.example.com', serveFolder(folder));
      // The talk as a file beside its picture; on /talk, beside its stream.
      web.on('page.example.com', (_req, res, url) =>
        sendHtml(
          res,
          url.pathname === '/song'
            ? // The sound as its own file ahead of the stream it comes from.
              `<html><head><title>Một bài hát</title>
          <meta property="og:audio" content="https://av.example.com/talk.m4a?p=${counter}">
          <meta property="og:video" content="https://av.example.com/master.m3u8?p=${counter}">
          </head></html>`
            : `<html><head><title>Một bài nói</title>
          <meta property="og:video" content="https://av.example.com/talk.mp4?p=${counter}">
          ${
            url.pathname === '/talk'
              ? `<meta property="og:video" content="https://av.example.com/master.m3u8?p=${counter}">`
              : `<meta property="og:image" content="https://cdn.example.com/clip/222.jpg?p=${counter}">`
          }
          </head></html>`,
        ),
      );
    });

    test('without --item, a plain get takes the page’s video before a sound listed ahead of it', async () => {
      counter++;
      const run = captured();
      expect(await main(['get', '--backend', '', 'https://page.example.com/song'], run.io)).toBe(0);
      const file = run.out().trim().slice('Xong  '.length);
      expect(probe(file).streams).toEqual(expect.arrayContaining(['video', 'audio']));
    });

    test('saves the sound alone of the chosen video, as it is, named after the page', async () => {
      counter++;
      const run = captured();
      expect(await main(['get', '--audio', '--all', '--backend', '', 'https://page.example.com/post'], run.io)).toBe(0);
      const lines = run.out().trim().split('\n');
      expect(lines).toHaveLength(1);
      const file = lines[0].slice('Xong  '.length);
      expect(path.basename(file)).toMatch(/^Một bài nói-\w+\.m4a$/);
      expect(probe(file).streams).toEqual(['audio']);
      expect(
        (await listDownloads()).find((record) => record.fileUri?.endsWith(encodeURI(path.basename(file)))),
      ).toMatchObject({
        kind: 'audio',
        title: 'Một bài nói',
      });
    });

    test('without --item, a stream whose sound comes alone goes before a whole file the picture comes with', async () => {
      counter++;
      const run = captured();
      expect(await main(['get', '--audio', '--backend', '', 'https://page.example.com/talk'], run.io)).toBe(0);
      const asked = web.requests.filter((req) => req.host === 'av.example.com').map((req) => req.path.split('?')[0]);
      expect(asked).not.toContain('/talk.mp4');
      expect(asked).toContain('/talk_1.m3u8');
      expect(probe(run.out().trim().slice('Xong  '.length)).streams).toEqual(['audio']);
    });

    test('with --all, videos that share one sound file save it once', async () => {
      counter++;
      const file = (name: string) => `https://av.example.com/${name}?p=${counter}`;
      const api = { code: 0, data: { title: 'Hai chất lượng', cid: 7, pages: [{ cid: 7, page: 1 }] } };
      const streams = {
        code: 0,
        data: {
          dash: {
            video: [80, 64].map((id) => ({ id, baseUrl: `${file('talk.mp4')}&q=${id}`, codecid: 7, height: id })),
            audio: [{ id: 30280, baseUrl: file('talk.m4a'), bandwidth: 1 }],
          },
        },
      };
      web.on('www.bilibili.com', (_req, res) => send(res, 404, 'no'));
      web.on('api.bilibili.com', (_req, res, url) =>
        send(res, 200, JSON.stringify(url.pathname.endsWith('/playurl') ? streams : api), {
          'content-type': 'application/json',
        }),
      );
      const run = captured();
      expect(
        await main(['get', '--audio', '--all', '--backend', '', 'https://www.bilibili.com/video/BV1rp4y1e745'], run.io),
      ).toBe(0);
      expect(run.out().trim().split('\n')).toEqual([expect.stringMatching(/^Xong {2}.*Hai chất lượng-\w+\.m4a$/)]);
    });

    test('a picture has no sound to take: exit 1, nothing downloaded', async () => {
      const run = captured();
      const before = downloads().length;
      expect(await main(['get', '--audio', fresh('https://cdn.example.com/clip/222.jpg')], run.io)).toBe(1);
      expect(run.err()).toContain('Lỗi: mục 1 không phải video hay âm thanh để lấy tiếng');
      expect(downloads()).toHaveLength(before);
    });
  });

  test('media already in the library, linked from another page, is said to be there; --again downloads it anew', async () => {
    const clip = fresh('https://cdn.example.com/clip/3000.mp4');
    web.on('embed.example.com', (_req, res) =>
      sendHtml(res, `<html><head><title>Trang khác</title><meta property="og:video" content="${clip}"></head></html>`),
    );
    const first = captured();
    expect(await main(['get', clip], first.io)).toBe(0);
    const file = first.out().trim().slice('Xong  '.length);
    const album = () =>
      fs
        .readdirSync(path.join(pictures, 'Zentrov'))
        .filter((f) => f.includes(path.basename(file).split('-').at(-1)!.split('.')[0]));
    expect(album()).toHaveLength(1);

    const twice = captured();
    expect(await main(['get', '--backend', '', 'https://embed.example.com/post'], twice.io)).toBe(0);
    expect(twice.out()).toBe(`Đã có trong thư viện  ${file}\n`);
    expect(fs.readFileSync(file).equals(mediaBytes(3000))).toBe(true);
    expect(downloads().filter((f) => f === path.basename(file))).toHaveLength(1);
    expect((await listDownloads({ search: 'Trang khác' })).length).toBe(0);

    const again = captured();
    expect(await main(['get', '--again', '--backend', '', 'https://embed.example.com/post'], again.io)).toBe(0);
    const renamed = again.out().trim().slice('Xong  '.length);
    expect(path.basename(renamed)).toMatch(/^Trang khác-/);
    expect(fs.existsSync(file)).toBe(false);
    expect(album()).toHaveLength(1);
  });

  test('a failed download prints its error and exits 1', async () => {
    const run = captured();
    expect(await main(['get', fresh('https://cdn.example.com/empty/x.mp4')], run.io)).toBe(1);
    // The error is the result line of this download, so it belongs on stdout, where "Xong" would
    // stand.
    expect(run.out()).toBe('Lỗi: File tải về rỗng\n');
    expect(downloads().some((f) => f.includes('empty'))).toBe(false);
  });

  // A DASH manifest that is not XML fails with the reader's own words as the cause.
  test.each([
    ['says only the error', [] as string[], []],
    [
      '--verbose adds its causes under it',
      ['--verbose'],
      [/^ {2}nguyên nhân: Error: \[xmldom /, /^ {2}nguyên nhân: Error: INVALID_NUMBER_OF_PERIOD$/],
    ],
  ])('a failed download: %s', async (_, flags, causes) => {
    web.on('broken.example.net', (_req, res) =>
      send(res, 200, '<MPD>broken', { 'content-type': 'application/dash+xml' }),
    );
    const run = captured();
    expect(await main(['get', ...flags, '--backend', '', fresh('https://broken.example.net/m.mpd')], run.io)).toBe(1);
    expect(run.out()).toBe('Lỗi: Tệp mô tả luồng DASH không đọc được\n');
    const why = run
      .err()
      .split('\n')
      .filter((line) => line.startsWith('  '));
    // The comparison is exact: no indented line without the flag, two with it. Stack frames are
    // indented as well, so one printed for this coded failure would break the match.
    expect(why).toEqual(causes.map((cause) => expect.stringMatching(cause)));
  });

  test('with --all and --verbose the causes name the item they belong to', async () => {
    web.on('broken.example.net', (_req, res) =>
      send(res, 200, '<MPD>broken', { 'content-type': 'application/dash+xml' }),
    );
    // The first address raises `counter` and the second reuses the new value, so both belong to
    // the same page load.
    web.on('page.example.com', (_req, res) =>
      sendHtml(
        res,
        `<html><head><title>Hai luồng</title>
        <meta property="og:video" content="https://cdn.example.com/clip/111.mp4?p=${++counter}">
        <meta property="og:video" content="https://broken.example.net/m.mpd?p=${counter}">
        </head></html>`,
      ),
    );
    const run = captured();
    expect(await main(['get', '--all', '--verbose', '--backend', '', 'https://page.example.com/post'], run.io)).toBe(1);
    expect(run.out()).toMatch(/^Xong {2}\/.*\nLỗi: Tệp mô tả luồng DASH không đọc được\n$/);
    const lines = run.err().trimEnd().split('\n');
    // `whyLines` numbers a failure by its place among the items and adds the heading when there
    // are several. The good first item has no lines to print, so it gets no heading.
    expect(lines.slice(lines.indexOf('Mục 2:') + 1)).toEqual([
      expect.stringMatching(/^ {2}nguyên nhân: Error: \[xmldom /),
      expect.stringMatching(/^ {2}nguyên nhân: /),
    ]);
    expect(lines).not.toContain('Mục 1:');
  });

  test('Ctrl-C cancels every download of the run: records "cancelled", no partial file, exit 130', async () => {
    web.on('page.example.com', (_req, res) =>
      sendHtml(
        res,
        `<meta property="og:video" content="https://cdn.example.com/hold/a.mp4?n=${++counter}">
         <meta property="og:image" content="https://cdn.example.com/hold/poster.jpg?n=${counter}">
         <meta property="og:image" content="https://cdn.example.com/hold/b.jpg?n=${counter}">`,
      ),
    );
    const run = captured();
    const before = new Set(downloads());
    const exit = main(['get', '--backend', '', '--all', 'https://page.example.com/p'], run.io);
    // Two held bodies mean both downloads have begun and received part of their bytes, so the
    // abort meets them halfway and there is a partial file to clean up.
    while (held.length < 2) await new Promise((resolve) => setTimeout(resolve, 5));
    run.interrupt.abort();
    // `run` itself gives `EXIT_FAILURE` for downloads that were cancelled; the 130 is the answer
    // of `main` to an interrupted command.
    expect(await exit).toBe(130);
    expect(run.out()).toBe('Đã huỷ\nĐã huỷ\n');
    expect(downloads().filter((f) => !before.has(f))).toEqual([]);
    // The shared store also holds records of earlier tests. `counter` is the highest number given
    // out so far, so "n=12" cannot match an older address such as "n=1" or "n=11".
    const records = (await listDownloads({ limit: 1000 })).filter((r) => r.mediaUrl.includes(`n=${counter}`));
    expect(records.map((r) => r.status)).toEqual(['cancelled', 'cancelled']);
  });

  test('Ctrl-C before the downloads begin cancels them at once', async () => {
    const run = captured();
    const link = fresh('https://cdn.example.com/clip/500.mp4');
    run.interrupt.abort();
    expect(await main(['get', link], run.io)).toBe(130);
    // The exit code alone would not show that the link was left alone; the request log of the test
    // web does.
    expect(web.requests.some((r) => r.url === link)).toBe(false);
  });

  // The first row is a link the resolver refuses, which has its own code, 3. The others are usage
  // errors, code 2: no link, an item number that is not a whole number from 1, two flags that
  // exclude each other, and `--json`, which `get` does not take.
  test.each([
    [['get', 'https://youtu.be/x'], 3],
    [['get'], 2],
    [['get', '--item', '0', 'https://cdn.example.com/clip/1.mp4'], 2],
    [['get', '--item', 'two', 'https://cdn.example.com/clip/1.mp4'], 2],
    [['get', '--item', '1', '--all', 'https://cdn.example.com/clip/1.mp4'], 2],
    [['get', '--json', 'https://cdn.example.com/clip/1.mp4'], 2],
  ])('%j exits %i', async (argv, code) => {
    const run = captured();
    expect(await main(argv, run.io)).toBe(code);
  });
});
