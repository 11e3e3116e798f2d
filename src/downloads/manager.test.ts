/*
 * Drives real downloads through the manager against a test web whose hosts are answered by
 * handlers set here, then compares the events sent, the stored record, the files on disk and the
 * requests the server saw. One data folder and one gallery folder serve nearly all tests, so rows
 * and files pile up and a test finds its own by the item's id, which differs because each address
 * differs. Listeners are attached before a download starts, since events are not replayed.
 * Requests held open by the server let a test cancel or inspect a run at a known point; tests that
 * need a broken or foreign store swap the data folder and load a second copy of the manager.
 */
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';

import Database from 'better-sqlite3';

import { fixture, HLS_FIXTURES, serveFolder } from '../../test/hlsFixtures';
import { holdOwnerLock } from '../../test/ownerLock';
import { send, startTestWeb, type TestWeb } from '../../test/web';
import { type ItemOptions, makeItem, type MediaItem, type MediaKind } from '../core/media';
import {
  ALBUM_NAME,
  cancelDownload,
  type DownloadProgress,
  isActive,
  listDownloads,
  LISTENER_FAULT,
  MAX_ACTIVE_DOWNLOADS,
  removeDownload,
  retryDownload,
  startDownload,
  subscribe,
} from './manager';
import { type DownloadRecord, type DownloadStatus, insertDownload } from './records';

let web: TestWeb;
let home: string;
let pictures: string;

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrov-data-'));
  pictures = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrov-pictures-'));
  // Both variables are set after the manager module was imported, so the suite relies on the
  // folders being looked up when the store and the gallery are first used. They must be in place
  // before the first download or listing, or the tests would work in the real user's folders.
  process.env.XDG_DATA_HOME = home;
  process.env.XDG_PICTURES_DIR = pictures;
  web = await startTestWeb();
});
afterAll(async () => {
  await web.close();
  fs.rmSync(home, { recursive: true, force: true });
  fs.rmSync(pictures, { recursive: true, force: true });
});

/**
 * A function, as is `album`, because `home` and `pictures` get their values in beforeAll. A
 * constant would join `undefined` while the module loads, and path.join throws on that.
 */
const downloadsDir = () => path.join(home, 'zentrov', 'downloads');
const album = () => path.join(pictures, ALBUM_NAME);
const SOURCE = { sourceUrl: 'https://page.example.com/post/1' };

/** Requests held open by a `/hold/...` address, released by name. */
const held = new Map<string, (body?: Buffer) => void>();
/**
 * Counts requests to files.example.com that have been taken in but not finished, and `maxInFlight`
 * keeps the peak. Every branch of that host's handler must lower the count exactly once, otherwise
 * the checks against MAX_ACTIVE_DOWNLOADS measure leaks of the counter instead of the manager's
 * slots.
 */
let inFlight = 0;
let maxInFlight = 0;

/** The first bytes of a file of each kind (JPEG, GIF, Matroska, MP3 with a tag). */
const SIGNATURES: Record<MediaKind, number[]> = {
  image: [0xff, 0xd8, 0xff],
  gif: [...Buffer.from('GIF89a')],
  video: [0x1a, 0x45, 0xdf, 0xa3],
  audio: [...Buffer.from('ID3')],
};

/** `n` bytes that start as a file of `kind` does. */
function bytes(n: number, kind: MediaKind = 'video'): Buffer {
  // The pattern repeats only every 251 bytes, so a lost, doubled or shifted block shows up in a
  // comparison. The signature is then laid over the start without changing the length: bytes(5,
  // 'image') is ff d8 ff followed by 21 and 28. An `n` shorter than the signature simply cuts the
  // signature off, and 0 gives an empty buffer.
  const body = Buffer.from(Array.from({ length: n }, (_, i) => (i * 7) % 251));
  Buffer.from(SIGNATURES[kind]).copy(body);
  return body;
}

function finish(res: ServerResponse, status: number, body: Buffer | string, headers = {}): void {
  // Lowers the count before answering, so a following download that starts as soon as this answer
  // arrives is not counted as overlapping with it. Call it once for each counted request, and not
  // for held requests, which settle their own count.
  inFlight--;
  send(res, status, body, headers);
}

// The handlers are registered again before each test because tests add hosts of their own and read
// `web.requests` as if it held only their requests. `held` is not emptied here, so a test has to
// release or cancel what it holds, and the tests use different names for their held requests.
beforeEach(() => {
  web.reset();
  inFlight = 0;
  maxInFlight = 0;
  web.on('media.example.net', serveFolder(HLS_FIXTURES));
  web.on('files.example.com', (req, res, url) => {
    inFlight++;
    maxInFlight = Math.max(maxInFlight, inFlight);
    // The second path segment is the argument and anything after it is ignored, so
    // /bytes/10/big.mp4 serves ten bytes while the link still carries a file name. For /hold/a1
    // the argument is the name a1 and `n` is NaN, which that branch does not use; for /empty the
    // argument falls back to '0'.
    const [, kind, arg = '0'] = url.pathname.split('/');
    const n = Number(arg);
    const made = (url.searchParams.get('k') ?? 'video') as MediaKind;
    if (kind === 'bytes') return finish(res, 200, bytes(n, made), { 'content-type': 'application/octet-stream' });
    if (kind === 'chunked') {
      // This branch does not go through `finish`, so it settles the count itself. Writing without
      // a content-length makes Node send the body in chunks, which is what leaves the client
      // without a total.
      inFlight--;
      res.writeHead(200, { 'content-type': 'video/mp4' });
      res.write(bytes(n).subarray(0, n / 2));
      res.end(bytes(n).subarray(n / 2));
      return;
    }
    if (kind === 'empty') return finish(res, 200, '');
    if (kind === 'status') return finish(res, n, '<html>error page</html>', { 'content-type': 'text/html' });
    if (kind === 'hold') {
      // Head and a first chunk at once; the rest when the test releases it.
      res.writeHead(200, { 'content-length': 2048 });
      res.write(bytes(1024));
      const done = () => {
        // `done` runs twice for a released request, once from `release` and again when the request
        // closes. Comparing the stored function with its own makes the second run do nothing, so
        // the count drops once. It also keeps the close of an older request from removing a newer
        // one held under the same name.
        if (held.get(arg) !== release) return;
        held.delete(arg);
        inFlight--;
      };
      const release = (rest = bytes(1024)) => {
        done();
        res.end(rest);
      };
      held.set(arg, release);
      // Covers the client leaving first, as it does after a cancel: the entry goes and the count
      // drops without anyone releasing it. That is why cleanup code calls `held.get(name)?.()`
      // with the question mark.
      req.on('close', done);
      return;
    }
    finish(res, 404, 'no such file');
  });
});

let counter = 0;
/** An item at a fresh address, so every test has its own ids. */
function item(address: string, options: ItemOptions = {}): MediaItem {
  // The counter is shared with `hlsItem` and also advances while the test tables are being built,
  // so no test may rely on a particular number. The `k` parameter tells the server which signature
  // to put on the body: a first item('bytes/5000', { kind: 'image' }) becomes
  // /bytes/5000?n=1&k=image and is answered with bytes that begin as a JPEG.
  counter++;
  const sep = address.includes('?') ? '&' : '?';
  return makeItem(`https://files.example.com/${address}${sep}n=${counter}&k=${options.kind ?? 'video'}`, options);
}

function hlsItem(entry: string, options: ItemOptions = {}): MediaItem {
  counter++;
  return makeItem(`https://media.example.net/${entry}?n=${counter}`, { isHls: true, ...options });
}

/** Every event until `stop`; `of(id)` gives one download's events. */
function record() {
  const events: DownloadProgress[] = [];
  const stop = subscribe((e) => events.push(e));
  return {
    events,
    stop,
    of: (id: string) => events.filter((e) => e.id === id),
    // Folds a run of consecutive "downloading" events into one, because their number depends on
    // how the bytes arrive. `all` is the list before filtering, so each status is compared with
    // its true predecessor: queued, downloading, downloading, saving, done gives queued,
    // downloading, saving, done. Other statuses are not folded, so a "done" sent twice would still
    // be seen.
    statuses: (id: string) =>
      events
        .filter((e) => e.id === id)
        .map((e) => e.status)
        .filter((s, i, all) => s !== 'downloading' || all[i - 1] !== s),
  };
}

async function storedRecord(id: string) {
  // The store is shared by the tests of this file and keeps their rows, so the limit is set far
  // above what they write. With a tight one, an older row could drop off the list and look as if
  // it had been deleted.
  return (await listDownloads({ limit: 1000 })).find((r) => r.id === id);
}

async function until(test: () => boolean): Promise<void> {
  // Polls with no time limit of its own; a condition that never comes true ends as the test's
  // timeout. The condition has to be synchronous, as a promise would count as true at once.
  while (!test()) await new Promise((resolve) => setTimeout(resolve, 2));
}

/** What ffprobe reads in a file: the container's names and the kinds of its streams, in order. */
function probeStreams(file: string): { format: string; streams: string[] } {
  // Needs ffprobe on the PATH. When it cannot be started, spawnSync leaves `stdout` null and the
  // parsing below throws, so a missing tool shows up as a TypeError and not as a wrong stream
  // list.
  const out = spawnSync('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'format=format_name:stream=codec_type',
    '-of',
    'json',
    file,
  ]);
  const read = JSON.parse(out.stdout.toString()) as {
    format: { format_name: string };
    streams: { codec_type: string }[];
  };
  // The format name is ffprobe's list of names for one demuxer, with mp4 as one entry among
  // several, which is why callers match it with stringContaining('mp4').
  return { format: read.format.format_name, streams: read.streams.map((s) => s.codec_type) };
}

function filesIn(folder: string): string[] {
  // A folder that does not exist counts as empty, so "no file left behind" can be checked even
  // when the run failed before the folder was made.
  return fs.existsSync(folder) ? fs.readdirSync(folder) : [];
}

describe('file names', () => {
  // The expected name is a function because the id depends on the address, which exists only once
  // the test builds its item. The rows pin the order of the steps: 59 letters, a space and "bcd"
  // cut at 60 keep the space, so trimming comes before the cut. With 59 letters and an emoji the
  // text is 61 UTF-16 units long, the cut at 60 leaves half a surrogate pair, and that half is
  // dropped, giving 59 letters.
  test.each<[string, string | undefined, ItemOptions, (id: string) => string]>([
    [
      'reserved characters become spaces and runs collapse',
      'Hello: World/42?',
      { kind: 'image', ext: 'jpg' },
      (id) => `Hello World 42-${id}.jpg`,
    ],
    [
      'no title: the kind names the file; audio without extension is m4a',
      undefined,
      { kind: 'audio', ext: '' },
      (id) => `audio-${id}.m4a`,
    ],
    [
      'a title of 70 characters is cut to 60',
      'x'.repeat(70),
      { kind: 'video', ext: 'mp4' },
      (id) => `${'x'.repeat(60)}-${id}.mp4`,
    ],
    [
      'a space at the cut stays before the hyphen',
      `${'a'.repeat(59)} bcd`,
      { kind: 'video', ext: 'mp4' },
      (id) => `${'a'.repeat(59)} -${id}.mp4`,
    ],
    [
      'only reserved characters and spaces: the kind',
      ' <>|*"\u0001\t ',
      { kind: 'gif', ext: 'gif' },
      (id) => `gif-${id}.gif`,
    ],
    ['a non-HLS video with the extension mpd is mp4', 'v', { kind: 'video', ext: 'mpd' }, (id) => `v-${id}.mp4`],
    [
      'a non-HLS audio item with the extension m3u8 is m4a',
      'a',
      { kind: 'audio', ext: 'm3u8', isHls: false },
      (id) => `a-${id}.m4a`,
    ],
    ['an image without extension is jpg', 'p', { kind: 'image', ext: '' }, (id) => `p-${id}.jpg`],
    [
      "an extension outside the kind's list takes its default",
      'e',
      { kind: 'image', ext: 'we:bp' },
      (id) => `e-${id}.jpg`,
    ],
    ['a picture named .html is saved as jpg', 'h', { kind: 'image', ext: 'html' }, (id) => `h-${id}.jpg`],
    ['a picture named .exe is saved as jpg', 'x', { kind: 'image', ext: 'exe' }, (id) => `x-${id}.jpg`],
    ['an allowed extension is kept, in lower case', 'u', { kind: 'image', ext: 'JPEG' }, (id) => `u-${id}.jpeg`],
    ['a video may be webm', 'w', { kind: 'video', ext: 'webm' }, (id) => `w-${id}.webm`],
    ['a video named .ts is saved as mp4', 't', { kind: 'video', ext: 'ts' }, (id) => `t-${id}.mp4`],
    ['audio may be opus', 'o', { kind: 'audio', ext: 'opus' }, (id) => `o-${id}.opus`],
    ['audio named .mp4 is saved as m4a', 'm', { kind: 'audio', ext: 'mp4' }, (id) => `m-${id}.m4a`],
    ['a GIF served as a video loop keeps mp4', 'g', { kind: 'gif', ext: 'mp4' }, (id) => `g-${id}.mp4`],
    [
      'a cut inside a surrogate pair drops the half character',
      `${'a'.repeat(59)}😀`,
      { kind: 'image', ext: 'png' },
      (id) => `${'a'.repeat(59)}-${id}.png`,
    ],
    [
      'every white space of the set collapses and trims; the control U+0085 is a space too',
      '\ufeffA\u3000\u00a0\u2028\u205fB\u0085C\u202f',
      { kind: 'image', ext: 'png' },
      (id) => `A B C-${id}.png`,
    ],
    [
      'a title that climbs folders is no hidden file',
      '../..',
      { kind: 'video', ext: 'mp4' },
      (id) => `video-${id}.mp4`,
    ],
    ['bidi controls are dropped', 'clip\u202egpj.exe', { kind: 'video', ext: 'mp4' }, (id) => `clipgpj.exe-${id}.mp4`],
    [
      'Vietnamese titles keep their letters',
      'Mùa thu Hà Nội',
      { kind: 'image', ext: 'png' },
      (id) => `Mùa thu Hà Nội-${id}.png`,
    ],
  ])('%s', async (_label, title, options, expected) => {
    // A link without a file name of its own, so the title alone names the file.
    const media = item('bytes/10/', options);
    const done = await startDownload(media, { ...SOURCE, title, saveToLibrary: false });
    expect(done?.status).toBe('done');
    expect(path.basename(fileURLToPath(done!.fileUri!))).toBe(expected(media.id));
    // Checked for every title because a title that kept its slashes would change the folder as
    // well as the name; the basename alone would not show that for '../..'.
    expect(path.dirname(fileURLToPath(done!.fileUri!))).toBe(downloadsDir());
  });

  // Here the link supplies the name. It is decoded before it is cleaned: a%3Ab%2F%20%20c.jpg
  // becomes "a:b/  c", and the reserved characters and the run of spaces then collapse to "a b c".
  // The encoded slash does not split the path on the server, which still reads 10 as the size.
  test.each<[string, string, string | undefined, ItemOptions, string]>([
    ['no title: the link names the file', 'big.mp4', undefined, { kind: 'video', ext: 'mp4' }, 'big'],
    ['the name is decoded and cleaned like a title', 'a%3Ab%2F%20%20c.jpg', '', { kind: 'image', ext: 'jpg' }, 'a b c'],
    ['Vietnamese letters', 'B%C3%A0i%20h%C3%A1t.mp3', undefined, { kind: 'audio', ext: 'mp3' }, 'Bài hát'],
    ['a broken escape stays as written', 'x%E0%A4%A.mp4', undefined, { kind: 'video', ext: 'mp4' }, 'x%E0%A4%A'],
    ['a title of reserved characters only gives way to the link', 'big.mp4', ' <>| ', { kind: 'video' }, 'big'],
    ['a title wins over the link', 'big.mp4', 'Clip', { kind: 'video', ext: 'mp4' }, 'Clip'],
    ['a name that is only an extension: the kind', '.mp4', undefined, { kind: 'video', ext: 'mp4' }, 'video'],
  ])('%s', async (_label, name, title, options, expected) => {
    const media = item(`bytes/10/${name}`, options);
    const done = await startDownload(media, { ...SOURCE, title, saveToLibrary: false });
    // `expected` goes into the pattern unescaped, so a new row must not contain characters that
    // mean something in a regular expression. The extension is left open, since this table is
    // about the stem only.
    expect(path.basename(fileURLToPath(done!.fileUri!))).toMatch(new RegExp(`^${expected}-${media.id}\\.`));
  });

  test('an HLS item is saved as mp4 whatever its extension', async () => {
    const media = hlsItem('ts/index.m3u8', { ext: 'm3u8' });
    const done = await startDownload(media, { ...SOURCE, title: 'Clip', saveToLibrary: false });
    expect(path.basename(fileURLToPath(done!.fileUri!))).toBe(`Clip-${media.id}.mp4`);
  });
});

describe('the event sequence of each path', () => {
  test('a plain image with a total: queued, downloading by bytes, saving, done with the measured size', async () => {
    const log = record();
    // The item claims 999 bytes while the server sends 5000. The finished record has to show 5000,
    // so the claimed size must give way to the measured one.
    const media = item('bytes/5000', { kind: 'image', ext: 'png', sizeBytes: 999 });
    const done = await startDownload(media, { ...SOURCE, title: 'Pic' });
    log.stop();
    const events = log.of(media.id);
    expect(log.statuses(media.id)).toEqual(['queued', 'downloading', 'saving', 'done']);
    expect(events[0]).toEqual({ id: media.id, status: 'queued', bytesWritten: 0, totalBytes: 0, fraction: 0 });
    const progress = events.filter((e) => e.status === 'downloading');
    expect(progress.at(-1)).toEqual({
      id: media.id,
      status: 'downloading',
      bytesWritten: 5000,
      totalBytes: 5000,
      fraction: 1,
    });
    // Strictly greater, so two "downloading" events with the same byte count fail the test. The
    // stream test further down allows equal counts, because finishing a piece can be reported
    // without new bytes.
    expect(progress.every((e, i) => i === 0 || e.bytesWritten > progress[i - 1].bytesWritten)).toBe(true);
    // The saving step carries no byte counts, only the fraction 1, because the transfer is over
    // while the gallery copy is being made. A progress display that reads bytes from every event
    // would fall back to 0 here.
    expect(events.at(-2)).toEqual({ id: media.id, status: 'saving', bytesWritten: 0, totalBytes: 0, fraction: 1 });
    expect(events.at(-1)).toEqual({ id: media.id, status: 'done', bytesWritten: 5000, totalBytes: 5000, fraction: 1 });
    expect(done).toMatchObject({ status: 'done', sizeBytes: 5000, error: null, title: 'Pic', kind: 'image' });
    expect(done!.completedAt).toEqual(expect.any(Number));
    expect(fs.readFileSync(fileURLToPath(done!.fileUri!))).toEqual(bytes(5000, 'image'));
  });

  test('a server without a total gives the fraction -1', async () => {
    const log = record();
    const media = item('chunked/4000', { kind: 'video', ext: 'mp4' });
    await startDownload(media, { ...SOURCE, saveToLibrary: false });
    log.stop();
    const progress = log.of(media.id).filter((e) => e.status === 'downloading');
    expect(progress.length).toBeGreaterThan(0);
    // An unknown total is -1 in both fields, which keeps it apart from a stream, whose
    // `totalBytes` is 0 and whose fraction is counted in pieces.
    expect(progress.every((e) => e.fraction === -1 && e.totalBytes === -1)).toBe(true);
    expect(progress.at(-1)!.bytesWritten).toBe(4000);
  });

  test('HLS with an init segment and 3 segments: "downloading" at (0, 4), then pieces to (4, 4) and the bytes received; one MP4 with its tracks', async () => {
    const log = record();
    const media = hlsItem('fmp4a/index.m3u8');
    const done = await startDownload(media, { ...SOURCE, saveToLibrary: false });
    log.stop();
    const progress = log.of(media.id).filter((e) => e.status === 'downloading');
    // Byte progress inside a piece sends events too, so only those where `piecesDone` changed are
    // kept. One init segment and three media segments make four pieces, so the kept fractions are
    // 0, 0.25, 0.5, 0.75 and 1.
    const pieceEvents = progress.filter((e, i) => i === 0 || e.piecesDone !== progress[i - 1].piecesDone);
    expect(pieceEvents.map((e) => [e.piecesDone, e.piecesTotal, e.fraction, e.totalBytes])).toEqual(
      Array.from({ length: 5 }, (_, i) => [i, 4, i / 4, 0]),
    );
    expect(progress[0].bytesWritten).toBe(0);
    const pieces = ['init.mp4', 'seg0.m4s', 'seg1.m4s', 'seg2.m4s'];
    // The bytes counted are those received from the server, summed here from the fixture files.
    // The record's `sizeBytes` is compared separately with the MP4 on disk, as the two need not be
    // equal.
    const served = pieces.reduce((sum, name) => sum + fs.statSync(path.join(HLS_FIXTURES, 'fmp4a', name)).size, 0);
    expect(progress.at(-1)!.bytesWritten).toBe(served);
    expect(progress.every((e, i) => i === 0 || e.bytesWritten >= progress[i - 1].bytesWritten)).toBe(true);
    expect(progress.at(-1)!.tracks).toEqual({ video: { width: 64, height: 48 }, audio: true });
    // `retries` stays undefined when nothing was tried again; a 0 would fail here.
    expect(progress.every((e) => e.retries === undefined)).toBe(true);
    const file = fileURLToPath(done!.fileUri!);
    expect(probeStreams(file)).toEqual({ format: expect.stringContaining('mp4'), streams: ['video', 'audio'] });
    expect(done!.sizeBytes).toBe(fs.statSync(file).size);
  });

  test('the real fMP4 stream behind its master ends as one MP4 of the tallest variant', async () => {
    const log = record();
    const media = hlsItem('fmp4/master.m3u8');
    const done = await startDownload(media, { ...SOURCE, saveToLibrary: false });
    log.stop();
    // With the gallery switched off there is no saving step, so the event before last is the final
    // "downloading" one. The tracks have to be read there, because the done event is built anew
    // from its size and note and does not carry them.
    expect(log.of(media.id).at(-2)!.tracks).toEqual({ video: { width: 64, height: 48 }, audio: false });
    expect(probeStreams(fileURLToPath(done!.fileUri!))).toEqual({
      format: expect.stringContaining('mp4'),
      streams: ['video'],
    });
  });

  test('the HLS retries of pieces are counted into the events', async () => {
    const failed = new Set<string>();
    web.on('flaky.example.com', (req, res, url) => {
      // Fails the first request of each .ts path and lets the second through; the playlist is not
      // affected. The three segments therefore cost exactly three retries, whatever order they are
      // fetched in.
      if (url.pathname.endsWith('.ts') && !failed.has(url.pathname)) {
        failed.add(url.pathname);
        return send(res, 503, 'busy');
      }
      return serveFolder(path.join(HLS_FIXTURES, 'muxed'))(req, res, url);
    });
    const log = record();
    const media = makeItem('https://flaky.example.com/index.m3u8');
    const done = await startDownload(media, { ...SOURCE, saveToLibrary: false });
    log.stop();
    expect(done!.status).toBe('done');
    const progress = log.of(media.id).filter((e) => e.status === 'downloading');
    expect(progress.at(-1)).toMatchObject({ piecesDone: 3, piecesTotal: 3, retries: 3 });
    // Compares the retry counts with a sorted copy of themselves, which holds only if the number
    // never goes down from one event to the next. The default sort compares as text, which is
    // right here because the counts are single digits.
    expect(progress.map((e) => e.retries ?? 0)).toEqual([...progress.map((e) => e.retries ?? 0)].sort());
  });

  // The items in this table are built while the tests are collected, before beforeAll has run.
  // That works because `item` only makes up an address and touches neither the server nor the
  // store. The second row asks for the gallery copy and still must not get one, since the item is
  // audio.
  test.each([
    ['saveToLibrary off', item('bytes/100', { kind: 'video', ext: 'mp4' }), false],
    ['an audio item', item('bytes/100', { kind: 'audio', ext: 'mp3' }), true],
  ])('%s: no "saving" state, no asset', async (_label, media, saveToLibrary) => {
    const log = record();
    const done = await startDownload(media, { ...SOURCE, saveToLibrary });
    log.stop();
    expect(log.statuses(media.id)).toEqual(['queued', 'downloading', 'done']);
    expect(done!.assetId).toBeNull();
    expect(filesIn(album()).some((f) => f.includes(media.id))).toBe(false);
  });

  test.each<[string, string, ItemOptions, string]>([
    ['an empty file', 'empty', {}, 'File tải về rỗng'],
    ['a 404 answer', 'status/404', {}, 'HTTP 404 khi tải https://files.example.com/status/404?n='],
    ['a 500 answer with an error page', 'status/500', {}, 'HTTP 500 khi tải https://files.example.com/status/500?n='],
  ])('%s ends in "error" and leaves no file', async (_label, address, options, message) => {
    const log = record();
    const media = item(address, { kind: 'video', ext: 'mp4', sizeBytes: 77, ...options });
    expect(await startDownload(media, SOURCE)).toBeNull();
    log.stop();
    // None of these answers brings a byte of media, so the run goes from queued straight to error
    // without a "downloading" event. The promise resolves to null and does not reject: a failed
    // download is an outcome told by the record and the event.
    expect(log.statuses(media.id)).toEqual(['queued', 'error']);
    const failure = log.of(media.id).at(-1)!;
    expect(failure).toMatchObject({ status: 'error', bytesWritten: 0, totalBytes: 0, fraction: 0 });
    // Only the start of the message is compared, because the address in it ends with the item's
    // running number.
    expect(failure.error!.startsWith(message)).toBe(true);
    const stored = await storedRecord(media.id);
    // The size 77 came with the item and stays, since ending a new record writes only its status,
    // error, completion time and the cleared temporary file.
    expect(stored).toMatchObject({ status: 'error', error: failure.error, sizeBytes: 77, fileUri: null });
    expect(stored!.completedAt).toEqual(expect.any(Number));
    expect(filesIn(downloadsDir()).some((f) => f.includes(media.id))).toBe(false);
  });

  test.each([
    ['a file address', 'file:///etc/hostname'],
    ['a data address', 'data:video/mp4;base64,AAAA'],
  ])('%s as the media is refused and never read', async (_label, url) => {
    const media = makeItem(url, { kind: 'video', ext: 'mp4' });
    expect(await startDownload(media, SOURCE)).toBeNull();
    // The refusal has to speak of http, which tells it apart from a failure to open or parse the
    // address: /etc/hostname exists on many systems, so an attempt to read it could well succeed.
    expect((await storedRecord(media.id))!.error).toMatch(/http/);
    expect(filesIn(downloadsDir()).some((f) => f.includes(media.id))).toBe(false);
  });

  test('an HLS stream under SAMPLE-AES ends in "error" with the encryption message', async () => {
    web.on('stream.example.com', (_req, res) =>
      send(res, 200, '#EXTM3U\n#EXT-X-KEY:METHOD=SAMPLE-AES,URI="k"\na.ts\n'),
    );
    const media = makeItem('https://stream.example.com/enc.m3u8');
    expect(await startDownload(media, SOURCE)).toBeNull();
    expect((await storedRecord(media.id))!.error).toBe('Stream này được mã hoá AES-128, cần dùng máy chủ để giải');
  });

  test('an HLS segment failure deletes the partial file', async () => {
    web.on('stream.example.com', (_req, res, url) => {
      if (url.pathname === '/p.m3u8') send(res, 200, '#EXTM3U\n#EXTINF:1,\na.ts\n#EXTINF:1,\nb.ts\n');
      else if (url.pathname === '/a.ts') send(res, 200, fixture('muxed/seg0.ts'));
      else send(res, 410, 'gone');
    });
    const media = makeItem('https://stream.example.com/p.m3u8');
    expect(await startDownload(media, SOURCE)).toBeNull();
    // Segments are numbered from one in the message, so b.ts, at index 1, is "Đoạn 2". The first
    // segment is a real one that can be served, so the failure comes from the second and not from
    // an unreadable stream.
    expect((await storedRecord(media.id))!.error).toBe('Đoạn 2 lỗi HTTP 410');
    expect(filesIn(downloadsDir()).some((f) => f.includes(media.id))).toBe(false);
  });
});

describe('the gallery copy', () => {
  test('the first copy creates the album; later ones join it; the asset id is the copy in the album', async () => {
    const first = item('bytes/300', { kind: 'image', ext: 'png' });
    const second = item('bytes/400', { kind: 'video', ext: 'mp4' });
    const a = await startDownload(first, { ...SOURCE, title: 'One' });
    const b = await startDownload(second, { ...SOURCE, title: 'Two' });
    for (const done of [a!, b!]) {
      // `assetId` is used as a plain path while `fileUri` is a file URL that has to go through
      // fileURLToPath; mixing up the two would make the file calls fail.
      expect(path.dirname(done.assetId!)).toBe(album());
      expect(fs.readFileSync(done.assetId!)).toEqual(fs.readFileSync(fileURLToPath(done.fileUri!)));
    }
    // Moved into the album, not copied twice.
    expect(filesIn(pictures).filter((f) => f !== ALBUM_NAME)).toEqual([]);
  });

  test('a cancel that arrives during the gallery copy is not looked at: the download ends done', async () => {
    const log = record();
    const media = item('bytes/256', { kind: 'image', ext: 'png' });
    // The cancel is called from inside the "saving" event. At that point the media file is already
    // whole, so the run carries on to "done", and no "cancelled" event may appear in between.
    const stop = subscribe((e) => {
      if (e.id === media.id && e.status === 'saving') cancelDownload(media.id);
    });
    const done = await startDownload(media, { ...SOURCE, title: 'Late cancel' });
    stop();
    log.stop();
    expect(log.statuses(media.id)).toEqual(['queued', 'downloading', 'saving', 'done']);
    expect(done).toMatchObject({ status: 'done', error: null, sizeBytes: 256 });
    expect(fs.readFileSync(done!.assetId!)).toEqual(bytes(256, 'image'));
    expect(fs.existsSync(fileURLToPath(done!.fileUri!))).toBe(true);
  });

  test('a gallery that cannot create the asset leaves the download done, its file kept and the failure in the record', async () => {
    // A plain file in place of the gallery folder makes creating the folder fail with EEXIST. The
    // download itself has succeeded by then, so the failure becomes text beside the status "done",
    // with a null `assetId`, and not an "error".
    fs.rmSync(pictures, { recursive: true, force: true });
    fs.writeFileSync(pictures, 'not a folder');
    try {
      const media = item('bytes/300', { kind: 'image', ext: 'png' });
      const log = record();
      const done = await startDownload(media, SOURCE);
      log.stop();
      expect(log.statuses(media.id)).toEqual(['queued', 'downloading', 'saving', 'done']);
      expect(done).toMatchObject({ status: 'done', assetId: null, sizeBytes: 300 });
      expect(done!.error).toMatch(/^Không lưu được vào thư viện ảnh: .*EEXIST/);
      expect(fs.readFileSync(fileURLToPath(done!.fileUri!))).toEqual(bytes(300, 'image'));
    } finally {
      // Puts an empty folder back. Gallery copies made by earlier tests are gone for good, so
      // later tests can count only on copies they make themselves.
      fs.rmSync(pictures, { force: true });
      fs.mkdirSync(pictures);
    }
  });

  test('an album that cannot be made keeps the copy in the gallery and says in the record why it is not in the album', async () => {
    fs.rmSync(album(), { recursive: true, force: true });
    // Only the album is blocked here, so the copy into the gallery works and the move into the
    // album does not. The asset must then stay usable where it is, directly under the pictures
    // folder.
    fs.writeFileSync(album(), 'not a folder');
    try {
      const media = item('bytes/300', { kind: 'image', ext: 'png' });
      const done = await startDownload(media, SOURCE);
      expect(done).toMatchObject({ status: 'done', sizeBytes: 300 });
      expect(done!.error).toMatch(new RegExp(`^Không thêm được vào album ${ALBUM_NAME}: .*EEXIST`));
      expect(fs.readFileSync(done!.assetId!)).toEqual(bytes(300, 'image'));
      expect(path.dirname(done!.assetId!)).toBe(pictures);
    } finally {
      fs.rmSync(album(), { force: true });
    }
  });
});

describe('slots, queue and cancellation', () => {
  test(`with ${MAX_ACTIVE_DOWNLOADS} active a third waits queued; a fourth waits behind it`, async () => {
    const log = record();
    const [a, b] = [item('hold/a1', { kind: 'video', ext: 'mp4' }), item('hold/b1', { kind: 'video', ext: 'mp4' })];
    const [c, d] = [item('bytes/10', { kind: 'video', ext: 'mp4' }), item('bytes/20', { kind: 'video', ext: 'mp4' })];
    const runs = [a, b, c, d].map((m) => startDownload(m, { ...SOURCE, saveToLibrary: false }));
    await until(() => held.has('a1') && held.has('b1'));
    // A wait for something that must not happen: it gives the third download time to start wrongly
    // before the checks below. The held requests keep both slots taken for as long as the test
    // needs.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect([a, b, c, d].map((m) => isActive(m.id))).toEqual([true, true, false, false]);
    expect(log.statuses(c.id)).toEqual(['queued']);
    expect((await storedRecord(c.id))!.status).toBe('queued');
    expect(web.requests.filter((r) => r.host === 'files.example.com')).toHaveLength(2);
    // Only b1 is released, so a single slot serves the two waiting downloads one after the other.
    // That makes the order of their requests certain: /bytes/10, then /bytes/20. The two held ones
    // start together and may arrive either way round, which is why they are sorted before
    // comparing.
    held.get('b1')!();
    await runs[1];
    await runs[2];
    // By the time the third has finished, the fourth has either taken over its slot or is already
    // done; ten or twenty bytes can pass faster than this line runs, so both are accepted.
    expect(isActive(d.id) || (await storedRecord(d.id))!.status === 'done').toBe(true);
    held.get('a1')!();
    await Promise.all(runs);
    log.stop();
    const paths = web.requests.map((r) => r.path.split('?')[0]);
    expect(paths.slice(0, 2).sort()).toEqual(['/hold/a1', '/hold/b1']);
    expect(paths.slice(2)).toEqual(['/bytes/10', '/bytes/20']);
    expect(maxInFlight).toBeLessThanOrEqual(MAX_ACTIVE_DOWNLOADS);
  });

  test('cancelling an active plain download stops it, deletes the partial file and records "cancelled"', async () => {
    const log = record();
    const media = item('hold/c1', { kind: 'video', ext: 'mp4', sizeBytes: 2048 });
    const run = startDownload(media, SOURCE);
    // Waits for the event and not just for the held request, because the test is about a transfer
    // with bytes already on disk. The server has sent 1024 of 2048 bytes, so the run cannot finish
    // by itself before the cancel.
    await until(() => log.of(media.id).some((e) => e.status === 'downloading'));
    const partial = filesIn(downloadsDir()).filter((f) => f.includes(media.id));
    expect(partial).toHaveLength(1);
    cancelDownload(media.id);
    expect(await run).toBeNull();
    log.stop();
    expect(log.statuses(media.id)).toEqual(['queued', 'downloading', 'cancelled']);
    expect(log.of(media.id).at(-1)).toEqual({
      id: media.id,
      status: 'cancelled',
      bytesWritten: 0,
      totalBytes: 0,
      fraction: 0,
    });
    const stored = await storedRecord(media.id);
    expect(stored).toMatchObject({ status: 'cancelled', error: null, sizeBytes: 2048, fileUri: null });
    expect(stored!.completedAt).toEqual(expect.any(Number));
    expect(filesIn(downloadsDir()).some((f) => f.includes(media.id))).toBe(false);
    expect(isActive(media.id)).toBe(false);
  });

  test('cancelling an active HLS download ends it "cancelled" with no file', async () => {
    // The second segment is left without an answer so that the stream cannot finish before the
    // cancel arrives. The run must therefore end by dropping a request that is still open.
    web.on('stream.example.com', (_req, res, url) => {
      if (url.pathname === '/slow.m3u8') send(res, 200, '#EXTM3U\n#EXTINF:1,\na.ts\n#EXTINF:1,\nb.ts\n');
      else if (url.pathname === '/a.ts') send(res, 200, fixture('muxed/seg0.ts'));
      // b.ts never answers
    });
    const log = record();
    const media = makeItem('https://stream.example.com/slow.m3u8');
    const run = startDownload(media, SOURCE);
    await until(() => log.of(media.id).some((e) => e.status === 'downloading'));
    cancelDownload(media.id);
    expect(await run).toBeNull();
    log.stop();
    expect(log.statuses(media.id)).toEqual(['queued', 'downloading', 'cancelled']);
    expect(filesIn(downloadsDir()).some((f) => f.includes(media.id))).toBe(false);
  });

  test('cancelling a queued download ends it at once without a slot; removing one leaves nothing', async () => {
    const log = record();
    const [a, b] = [item('hold/a2', { kind: 'video', ext: 'mp4' }), item('hold/b2', { kind: 'video', ext: 'mp4' })];
    const queued = item('bytes/10', { kind: 'video', ext: 'mp4' });
    const removed = item('bytes/11', { kind: 'video', ext: 'mp4' });
    const runs = [a, b].map((m) => startDownload(m, SOURCE));
    const queuedRun = startDownload(queued, SOURCE);
    const removedRun = startDownload(removed, SOURCE);
    // Both slots must be taken and the last download announced before anything is cancelled.
    // Otherwise the two under test might already hold a slot, and the case of a download that only
    // waits would not be covered.
    await until(() => held.has('a2') && held.has('b2') && log.of(removed.id).length > 0);
    cancelDownload(queued.id);
    expect(await queuedRun).toBeNull();
    expect(log.statuses(queued.id)).toEqual(['queued', 'cancelled']);
    expect(await storedRecord(queued.id)).toMatchObject({ status: 'cancelled', error: null });
    // Removing a waiting download has to end its run as well, with null, and the run must not
    // write its row again afterwards. The check that follows would find such a row.
    await removeDownload((await storedRecord(removed.id))!);
    expect(await removedRun).toBeNull();
    expect(await storedRecord(removed.id)).toBeUndefined();
    held.get('a2')!();
    held.get('b2')!();
    await Promise.all(runs);
    log.stop();
    expect(web.requests.map((r) => r.path.split('?')[0]).sort()).toEqual(['/hold/a2', '/hold/b2']);
    expect(filesIn(downloadsDir()).some((f) => f.includes(queued.id) || f.includes(removed.id))).toBe(false);
  });

  test.each([
    ['granted at once', false],
    ['handed over by a download that ended', true],
  ])('a cancel that lands between a slot %s and the transfer still ends it "cancelled"', async (_label, behind) => {
    const log = record();
    const ahead = [item('hold/g1', { kind: 'video', ext: 'mp4' }), item('bytes/12', { kind: 'video', ext: 'mp4' })];
    const late = item('bytes/13', { kind: 'video', ext: 'mp4' });
    // The cancel runs in the first moment after the event, before the late download can go on.
    const stopCancel = subscribe((e) => {
      // Picks the event right after which the late download holds its slot. With nothing ahead
      // that is its own "queued"; behind others it is the "done" of the quick one, while g1 keeps
      // the other slot. The cancel goes into a microtask so that it lands after the event has been
      // handed out but before slower work, such as the request, can begin.
      const trigger = behind ? e.id === ahead[1].id && e.status === 'done' : e.id === late.id && e.status === 'queued';
      if (trigger) queueMicrotask(() => cancelDownload(late.id));
    });
    const runs = behind ? ahead.map((m) => startDownload(m, { ...SOURCE, saveToLibrary: false })) : [];
    // Started at once after the two ahead, so it waits behind them until the quick one ends.
    const lateRun = startDownload(late, { ...SOURCE, saveToLibrary: false });
    try {
      expect(await lateRun).toBeNull();
      if (behind) expect(log.statuses(ahead[1].id).at(-1)).toBe('done');
      stopCancel();
      expect(log.statuses(late.id)).toEqual(['queued', 'cancelled']);
      expect(await storedRecord(late.id)).toMatchObject({ status: 'cancelled', error: null });
      expect(web.requests.some((r) => r.path.startsWith('/bytes/13'))).toBe(false);
      // The unused slot went back: a further download runs while the held one still holds its own.
      const next = await startDownload(item('bytes/14', { kind: 'video', ext: 'mp4' }), {
        ...SOURCE,
        saveToLibrary: false,
      });
      // In the second row g1 still occupies one of the slots, so this download can finish only if
      // the cancelled one gave back the slot it had received. A lost slot would show as a test
      // that hangs here.
      expect(next!.status).toBe('done');
    } finally {
      stopCancel();
      log.stop();
      // g1 is started in the second row only, hence the optional call. It has to be released
      // before the runs are awaited, or the wait would not end.
      held.get('g1')?.();
      await Promise.all(runs);
    }
  });

  test('a downloads folder that cannot be made ends the download "error" straight from "queued"', async () => {
    const folder = downloadsDir();
    const aside = `${folder}-aside`;
    // The existing folder is moved aside and not deleted, so files from earlier tests survive. The
    // restoring code has to remove the blocking file first, as a folder cannot be renamed onto a
    // file.
    if (fs.existsSync(folder)) fs.renameSync(folder, aside);
    fs.writeFileSync(folder, 'not a folder');
    try {
      const log = record();
      const media = item('bytes/10', { kind: 'video', ext: 'mp4' });
      expect(await startDownload(media, SOURCE)).toBeNull();
      log.stop();
      expect(log.statuses(media.id)).toEqual(['queued', 'error']);
      expect(log.of(media.id).at(-1)).toMatchObject({
        error: 'Không ghi được tệp vào bộ nhớ thiết bị',
        failure: { cause: { code: expect.stringMatching(/EEXIST|ENOTDIR/) } },
      });
      expect(await storedRecord(media.id)).toMatchObject({ status: 'error', fileUri: null });
      // The folder is needed before the first byte is asked for, so a disk problem costs no
      // request. The event carries the system's error as the cause of `failure`, while the record
      // keeps only the readable message.
      expect(web.requests).toHaveLength(0);
      expect(isActive(media.id)).toBe(false);
    } finally {
      fs.rmSync(folder, { force: true });
      if (fs.existsSync(aside)) fs.renameSync(aside, folder);
    }
  });

  test('a failure path whose record update fails rejects, leaves no file and still hands its slot on', async () => {
    await listDownloads({ limit: 1 }); // the store has made its file and table
    const db = new Database(path.join(home, 'zentrov', 'downloads.db'));
    const failing = item('hold/u1', { kind: 'video', ext: 'mp4' });
    // Refuses just the closing write of one download: the claim and the step into "downloading"
    // set other statuses and pass, and so do the rows of the other two. The id is written into the
    // SQL text because SQLite does not allow bound parameters inside a trigger.
    db.prepare(
      `CREATE TRIGGER refuse_end BEFORE UPDATE OF status ON downloads
       WHEN NEW.id = '${failing.id}' AND NEW.status IN ('error', 'cancelled')
       BEGIN SELECT RAISE(ABORT, 'disk is full'); END`,
    ).run();
    const log = record();
    try {
      const other = item('hold/u2', { kind: 'video', ext: 'mp4' });
      const waiter = item('bytes/15', { kind: 'video', ext: 'mp4' });
      const failingRun = startDownload(failing, { ...SOURCE, saveToLibrary: false });
      const otherRun = startDownload(other, { ...SOURCE, saveToLibrary: false });
      const waiterRun = startDownload(waiter, { ...SOURCE, saveToLibrary: false });
      await until(() => held.has('u1') && held.has('u2') && log.of(failing.id).some((e) => e.status === 'downloading'));
      expect(isActive(waiter.id)).toBe(false);
      cancelDownload(failing.id);
      // SQLite's words for a full device: the write is tried once more, then the failure is said plainly.
      await expect(failingRun).rejects.toMatchObject({ code: 'disk-full', message: 'Bộ nhớ thiết bị đã đầy' });
      // The write comes before the event, so when the write fails no "cancelled" is told.
      // Listeners thus do not hear of an end that the record does not show, and the caller learns
      // of it through the rejected promise.
      expect(log.statuses(failing.id)).toEqual(['queued', 'downloading']);
      expect(filesIn(downloadsDir()).some((f) => f.includes(failing.id))).toBe(false);
      expect(isActive(failing.id)).toBe(false);
      // The slot passed to the waiter while the other download still holds its own.
      expect((await waiterRun)!.status).toBe('done');
      expect(isActive(other.id)).toBe(true);
      held.get('u2')!();
      await otherRun;
    } finally {
      log.stop();
      for (const name of ['u1', 'u2']) held.get(name)?.();
      // The trigger is stored in the database file, which the following tests share, so closing
      // this connection alone would leave it in place.
      db.exec('DROP TRIGGER refuse_end');
      db.close();
    }
  });

  test('a second start of an active id returns null and leaves the running download alone', async () => {
    const media = item('hold/s1', { kind: 'video', ext: 'mp4' });
    const first = startDownload(media, { ...SOURCE, title: 'First' });
    await until(() => held.has('s1'));
    const before = await storedRecord(media.id);
    // The second start must have no side effect: the record read before it is compared whole, so
    // even a changed title would be noticed, and the server must have seen a single request.
    expect(await startDownload(media, { ...SOURCE, title: 'Second' })).toBeNull();
    expect(await storedRecord(media.id)).toEqual(before);
    held.get('s1')!();
    expect(await first).toMatchObject({ status: 'done', title: 'First' });
    expect(web.requests.filter((r) => r.path.startsWith('/hold/s1'))).toHaveLength(1);
  });

  test('a second start while the first is still being inserted returns null too', async () => {
    const media = item('bytes/64', { kind: 'video', ext: 'mp4' });
    // Both calls are made in the same turn, before the first has had a chance to finish its
    // insert. A check that only looked in the store would find no row and let both run, so the id
    // must be taken in memory first.
    const [first, second] = [startDownload(media, SOURCE), startDownload(media, SOURCE)];
    expect(await second).toBeNull();
    expect(await first).toMatchObject({ status: 'done' });
  });

  test('cancelDownload of an unknown id is ignored', () => {
    expect(() => cancelDownload('no-such-id')).not.toThrow();
    expect(isActive('no-such-id')).toBe(false);
  });
});

describe('records', () => {
  test('downloading an item again replaces its record: one row, the new file bytes', async () => {
    const media = item('bytes/50', { kind: 'image', ext: 'png' });
    const first = await startDownload(media, { ...SOURCE, title: 'Again', saveToLibrary: false });
    // The stale text is longer than the 50 new bytes on purpose. Writing over the old file without
    // shortening it would leave a tail, and the comparison at the end would catch that.
    fs.writeFileSync(fileURLToPath(first!.fileUri!), 'stale content that is longer than fifty bytes, surely longer');
    const second = await startDownload(media, { ...SOURCE, title: 'Again', saveToLibrary: false, again: true });
    expect((await listDownloads({ limit: 1000 })).filter((r) => r.id === media.id)).toHaveLength(1);
    expect(second!.createdAt).toBeGreaterThanOrEqual(first!.createdAt);
    expect(fs.readFileSync(fileURLToPath(second!.fileUri!))).toEqual(bytes(50, 'image'));
  });

  test('removeDownload of a done record deletes its file but not its gallery copy', async () => {
    const done = await startDownload(item('bytes/70', { kind: 'image', ext: 'png' }), SOURCE);
    await removeDownload(done!);
    expect(fs.existsSync(fileURLToPath(done!.fileUri!))).toBe(false);
    expect(fs.existsSync(done!.assetId!)).toBe(true);
    expect(await storedRecord(done!.id)).toBeUndefined();
  });

  test('a record naming a file outside the downloads folder never has it deleted: not by a new download, not by remove', async () => {
    const outside = path.join(home, 'precious.mp4');
    fs.writeFileSync(outside, 'not the app’s');
    const media = item('bytes/500', { kind: 'video', ext: 'mp4' });
    const stranger = { id: media.id, sourceUrl: SOURCE.sourceUrl, mediaUrl: media.url, kind: 'video' as const };
    await insertDownload({ ...stranger, status: 'done', fileUri: pathToFileURL(outside).href });
    const done = await startDownload(media, { ...SOURCE, saveToLibrary: false, again: true });
    expect(done).toMatchObject({ status: 'done' });
    expect(path.dirname(fileURLToPath(done!.fileUri!))).toBe(downloadsDir());
    // The row is written a second time because the successful download has replaced it with one
    // that names a file in the downloads folder. The first half covers the clearing away of an old
    // file after a new run, the second half the deletion through removeDownload.
    await insertDownload({ ...stranger, status: 'done', fileUri: pathToFileURL(outside).href });
    await removeDownload((await storedRecord(media.id))!);
    expect(await storedRecord(media.id)).toBeUndefined();
    expect(fs.readFileSync(outside, 'utf8')).toBe('not the app’s');
  });

  test('removeDownload of a record whose file is already gone still deletes the record', async () => {
    const done = await startDownload(item('bytes/70', { kind: 'image', ext: 'png' }), {
      ...SOURCE,
      saveToLibrary: false,
    });
    fs.rmSync(fileURLToPath(done!.fileUri!));
    // The record handed in names a file in a folder that does not exist, and the file the stored
    // row names has been deleted as well. Deleting must treat a missing file as already done, or
    // the user could not get rid of the entry.
    await removeDownload({ ...done!, fileUri: pathToFileURL('/nonexistent/dir/x.png').href });
    expect(await storedRecord(done!.id)).toBeUndefined();
  });

  test('a listener that throws neither fails the download nor silences the others; its fault shows once', async () => {
    const fault = new TypeError("Cannot read properties of undefined (reading 'row')");
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const stopBad = subscribe(() => {
      throw fault;
    });
    // Subscribed after the throwing listener, so if listeners are called in the order they joined,
    // an uncaught throw would keep every event from this one. The faulty listener throws at each
    // event, yet the console may be told only once.
    const log = record();
    try {
      const media = item('bytes/30', { kind: 'video', ext: 'mp4' });
      const done = await startDownload(media, { ...SOURCE, saveToLibrary: false });
      expect(done!.status).toBe('done');
      expect(log.statuses(media.id)).toEqual(['queued', 'downloading', 'done']);
      expect(consoleError.mock.calls).toEqual([[LISTENER_FAULT, fault]]);
    } finally {
      stopBad();
      log.stop();
      consoleError.mockRestore();
    }
  });

  test('subscribing twice holds the listener once; unsubscribing stops its events', async () => {
    const seen: string[] = [];
    const listener = (e: DownloadProgress) => seen.push(e.status);
    const stop = subscribe(listener);
    subscribe(listener);
    const media = item('bytes/30', { kind: 'video', ext: 'mp4' });
    await startDownload(media, { ...SOURCE, saveToLibrary: false });
    // One unsubscribe has to be enough even though the listener was added twice. The expected list
    // proves both halves: a double subscription would repeat "queued" and "done" for the first
    // download, and a leftover one would add those of the second.
    stop();
    await startDownload(item('bytes/31', { kind: 'video', ext: 'mp4' }), { ...SOURCE, saveToLibrary: false });
    expect(seen.filter((s) => s !== 'downloading')).toEqual(['queued', 'done']);
  });
});

describe('nothing finished is lost, nothing false is saved', () => {
  /** What cdn.example.com/swap/<name> answers now, by name. */
  const answers = new Map<string, 'media' | 'other media' | '500' | 'html' | 'hold'>();
  const FIRST = bytes(4000, 'image');
  // Starts like an image, so it passes as media, but is 3010 bytes long and not 4000. Both its
  // size and its content tell which of the two answers a saved file came from.
  const SECOND = Buffer.concat([bytes(10, 'image'), Buffer.alloc(3000, 9)]);
  let sockets: Socket[] = [];

  beforeEach(() => {
    sockets = [];
    web.on('cdn.example.com', (req, res, url) => {
      const [, route, name = ''] = url.pathname.split('/');
      if (route === 'swap') {
        const answer = answers.get(name) ?? 'media';
        if (answer === 'media') return send(res, 200, FIRST);
        if (answer === 'other media') return send(res, 200, SECOND);
        if (answer === '500') return send(res, 500, 'down');
        // Labelled as video although the body is a page, so only a look at the first bytes can
        // expose it.
        if (answer === 'html') return send(res, 200, '<!DOCTYPE html><p>Not here', { 'content-type': 'video/mp4' });
        res.writeHead(200, { 'content-length': 4000 });
        res.write(FIRST.subarray(0, 100));
        // The answer promises 4000 bytes, sends 100 and stays open. The socket is kept so that
        // afterEach can destroy it; a connection left open could keep the server from closing.
        sockets.push(req.socket);
        return;
      }
      if (route === 'page.mp4') return send(res, 200, '<!DOCTYPE html><html><body>login</body></html>');
      if (route === 'playlist.mp4') return send(res, 200, '#EXTM3U\n#EXTINF:1,\nseg0.ts\n');
      if (route === 'bomb.mp4') {
        // Begins with a media signature so that it is not turned down as a page before its size
        // matters. The 4,000,004 bytes, nearly all zeros, shrink to a few kilobytes, which makes
        // the unpacked size far larger than what was sent.
        const packed = gzipSync(Buffer.concat([bytes(4, 'video'), Buffer.alloc(4_000_000)]));
        return send(res, 200, packed, { 'content-encoding': 'gzip' });
      }
      if (route === 'packed.mp4') {
        return send(res, 200, gzipSync(bytes(3000, 'video')), { 'content-encoding': 'gzip' });
      }
      send(res, 404, 'none');
    });
  });
  afterEach(() => sockets.forEach((socket) => socket.destroy()));

  const swapped = (name: string) => makeItem(`https://cdn.example.com/swap/${name}`, { kind: 'image', ext: 'jpg' });

  test.each<[string, 'other media' | '500' | 'html' | 'hold', 'error' | 'cancelled']>([
    ['a new download that answers 500', '500', 'error'],
    ['a new download whose bytes are a page', 'html', 'error'],
    ['a new download cancelled midway', 'hold', 'cancelled'],
  ])('%s keeps the finished file byte for byte and its record', async (name, answer, outcome) => {
    const key = name.replace(/\s+/g, '-');
    answers.set(key, 'media');
    const media = swapped(key);
    const first = await startDownload(media, { ...SOURCE, title: 'Kept', saveToLibrary: false });
    expect(first!.status).toBe('done');
    answers.set(key, answer);
    const log = record();
    // Only the row with the held answer is cancelled; the other two fail on their own. Cancelling
    // from the first "downloading" event means some new bytes exist already, and they must not
    // touch the finished file.
    const stop = subscribe((e) => {
      if (e.id === media.id && e.status === 'downloading' && answer === 'hold') cancelDownload(media.id);
    });
    expect(await startDownload(media, { ...SOURCE, title: 'Kept', saveToLibrary: false, again: true })).toBeNull();
    stop();
    log.stop();
    // For a kept record the event and the row differ on purpose: listeners hear that this run
    // failed or was cancelled, while the row stays "done". The run writes nothing to it but the
    // cleared temporary file, so the whole record still equals the first one.
    expect(log.statuses(media.id).at(-1)).toBe(outcome);
    expect(await storedRecord(media.id)).toEqual(first);
    expect(fs.readFileSync(fileURLToPath(first!.fileUri!))).toEqual(FIRST);
    expect(filesIn(downloadsDir()).filter((f) => f.includes(media.id))).toEqual([
      path.basename(fileURLToPath(first!.fileUri!)),
    ]);
  });

  test('the same media again, from another page, is already in the library: the earlier file and record stay, one gallery copy', async () => {
    answers.set('twice', 'media');
    const media = swapped('twice');
    const first = await startDownload(media, { ...SOURCE, title: 'Trang đầu tiên' });
    answers.set('twice', 'other media');
    const log = record();
    await expect(
      startDownload(media, { sourceUrl: 'https://other.example/embed', title: 'Second page' }),
    ).rejects.toMatchObject({ code: 'already-saved', message: 'Đã có trong thư viện' });
    log.stop();
    // The refusal comes before anything is announced, so there is not even a "queued" event, and
    // listeners need not undo anything.
    expect(log.statuses(media.id)).toEqual([]);
    expect(await storedRecord(media.id)).toEqual(first);
    expect(fs.readFileSync(fileURLToPath(first!.fileUri!))).toEqual(FIRST);
    // The search text has no accents and no capitals, yet it must find "Trang đầu tiên". The
    // letter đ does not break up into d and a mark under Unicode normalization, so it needs
    // handling of its own. The hit also shows that the title of the refused start was not stored.
    expect((await listDownloads({ search: 'trang dau tien' })).map((r) => r.id)).toEqual([media.id]);
    // Asked again, it downloads anew, and the gallery keeps its one copy of this download.
    const again = await startDownload(media, { ...SOURCE, title: 'Trang lần hai', again: true });
    expect(again).toMatchObject({ status: 'done', assetId: first!.assetId, sizeBytes: SECOND.length });
    expect(fs.readFileSync(fileURLToPath(again!.fileUri!))).toEqual(SECOND);
    // Hides the outer `album` function within this test: here it is the folder path itself, taken
    // from the first copy.
    const album = path.dirname(first!.assetId!);
    expect(filesIn(album).filter((f) => f.includes(media.id))).toEqual([path.basename(first!.assetId!)]);
  });

  test('a new download that succeeds replaces the finished file and record only then', async () => {
    answers.set('swap-ok', 'media');
    const media = swapped('swap-ok');
    const first = await startDownload(media, { ...SOURCE, title: 'Old name', saveToLibrary: false });
    answers.set('swap-ok', 'other media');
    let during: DownloadRecord | undefined;
    const stop = subscribe((e) => {
      // Reads the row while the second run is under way; the event callback cannot wait, so the
      // result is picked up once the download is over. Had the read not finished by then, `during`
      // would be undefined and the comparison would fail, not pass by accident.
      if (e.id === media.id && e.status === 'queued') void storedRecord(media.id).then((r) => (during = r));
    });
    const second = await startDownload(media, { ...SOURCE, title: 'New name', saveToLibrary: false, again: true });
    stop();
    // Done as it was; only the new run's temporary file is noted beside it.
    expect({ ...during, partUri: null }).toEqual(first);
    expect(second).toMatchObject({ status: 'done', title: 'New name', sizeBytes: SECOND.length, error: null });
    expect(fs.readFileSync(fileURLToPath(second!.fileUri!))).toEqual(SECOND);
    // The old name's file went once the new one was in place.
    expect(filesIn(downloadsDir()).filter((f) => f.includes(media.id))).toEqual([
      path.basename(fileURLToPath(second!.fileUri!)),
    ]);
  });

  test('bytes land in a temporary file beside the target, which appears only once they are whole', async () => {
    answers.set('part', 'hold');
    const media = swapped('part');
    const log = record();
    const run = startDownload(media, { ...SOURCE, title: 'Part', saveToLibrary: false });
    await until(() => log.of(media.id).some((e) => e.status === 'downloading'));
    const names = filesIn(downloadsDir()).filter((f) => f.includes(media.id));
    // The temporary name is the target's full name plus a random part and .part, so it sorts
    // beside its target and two runs for one target do not share a file. The record notes it in
    // `partUri`, which lets removeDownload find it.
    expect(names).toEqual([expect.stringMatching(new RegExp(`^Part-${media.id}\\.jpg\\.[a-z0-9]+\\.part$`))]);
    expect((await storedRecord(media.id))!.partUri).toMatch(/\.part$/);
    // Removing the record in any state removes its files.
    await removeDownload((await storedRecord(media.id))!);
    expect(await run).toBeNull();
    log.stop();
    expect(filesIn(downloadsDir()).filter((f) => f.includes(media.id))).toEqual([]);
  });

  test.each([
    ['an HTML page at a media address', 'page.mp4'],
    ['a playlist text at a media address', 'playlist.mp4'],
  ])('%s is refused as "File tải về không phải media"', async (_label, route) => {
    const media = makeItem(`https://cdn.example.com/${route}`, { kind: 'video' });
    expect(await startDownload(media, { ...SOURCE, saveToLibrary: false })).toBeNull();
    expect(await storedRecord(media.id)).toMatchObject({ status: 'error', error: 'File tải về không phải media' });
    expect(filesIn(downloadsDir()).filter((f) => f.includes(media.id))).toEqual([]);
  });

  test('media is asked for uncompressed; a compressed body that unpacks far past its length fails', async () => {
    const bomb = makeItem('https://cdn.example.com/bomb.mp4');
    expect(await startDownload(bomb, { ...SOURCE, saveToLibrary: false })).toBeNull();
    expect((await storedRecord(bomb.id))!.error).toMatch(/^File tải về lớn bất thường/);
    // The client asks for an unpacked body and this server compresses anyway, so asking is not
    // enough and the size must also be watched while unpacking. The later packed.mp4 guards the
    // other side: 3000 repetitive bytes compress well too and still have to be accepted.
    expect(web.requests.find((r) => r.path === '/bomb.mp4')!.headers['accept-encoding']).toBe('identity');
    expect(filesIn(downloadsDir()).filter((f) => f.includes(bomb.id))).toEqual([]);
    // An ordinary compressed body still passes.
    const packed = await startDownload(makeItem('https://cdn.example.com/packed.mp4'), {
      ...SOURCE,
      saveToLibrary: false,
    });
    expect(fs.readFileSync(fileURLToPath(packed!.fileUri!))).toEqual(bytes(3000, 'video'));
  });
});

describe('a plain download cut midway', () => {
  const WHOLE = bytes(200_000, 'video');
  let cuts = 0;

  /** Cuts the first `cuts` answers after `at` bytes of the body, which starts `from` bytes into the file. */
  function cutOrEnd(req: { socket: Socket }, res: ServerResponse, body: Buffer, from = 0, at = 50_000): void {
    if (cuts > 0) {
      cuts--;
      // Cut once the download has taken the part in, however slow: bytes still queued in its stream would be dropped with it.
      const stop = subscribe((e) => {
        // Progress is counted in the whole file, so the bytes already held are added. The first
        // answer is cut once 50,000 bytes are reported; an answer resumed at 50,000 is cut at
        // 100,000. The listener does not look at the id, so only one download may run while it is
        // active.
        if (e.status !== 'downloading' || (e.bytesWritten ?? 0) < from + at) return;
        stop();
        req.socket.destroy();
      });
      res.write(body.subarray(0, at));
      return;
    }
    res.end(body);
  }

  /** `ranges` says whether the server serves byte ranges (and names its file by an ETag). */
  function serve(ranges: boolean) {
    web.on('cut.example.com', (req, res) => {
      // Only the open form "bytes=N-" is understood, which is what the client sends to resume. A
      // server without ranges ignores the header and answers 200 with the full body. For a resume
      // at 50,000 the answer has 150,000 bytes and the content-range "bytes 50000-199999/200000".
      const range = ranges ? /^bytes=(\d+)-$/.exec(req.headers.range ?? '') : null;
      const from = range ? Number(range[1]) : 0;
      const body = WHOLE.subarray(from);
      const head: Record<string, string | number> = { 'content-length': body.length };
      if (ranges) Object.assign(head, { 'accept-ranges': 'bytes', etag: '"whole"' });
      if (range) head['content-range'] = `bytes ${from}-${WHOLE.length - 1}/${WHOLE.length}`;
      res.writeHead(range ? 206 : 200, head);
      cutOrEnd(req, res, body, from);
    });
  }

  test.each([
    ['a server of byte ranges is asked for the rest only', true, ['', 'bytes=50000-', 'bytes=100000-']],
    ['any other server is asked for the whole file again', false, ['', '', '']],
  ])('%s; the retries are counted', async (_label, ranges, asked) => {
    // Two cuts mean three requests. With ranges they start at 0, 50,000 and 100,000; without them
    // each starts from the beginning and carries no Range header.
    cuts = 2;
    serve(ranges);
    const log = record();
    const media = makeItem(`https://cut.example.com/clip-${String(ranges)}.mp4`);
    const done = await startDownload(media, { ...SOURCE, saveToLibrary: false });
    log.stop();
    expect(done).toMatchObject({ status: 'done', sizeBytes: WHOLE.length });
    expect(fs.readFileSync(fileURLToPath(done!.fileUri!))).toEqual(WHOLE);
    expect(web.requests.map((r) => r.headers.range ?? '')).toEqual(asked);
    // If-Range goes out exactly when Range does. It names the ETag of the bytes already held, so
    // that a server whose file has changed answers with the whole file and not with a tail that
    // does not fit.
    expect(web.requests.map((r) => r.headers['if-range'])).toEqual(
      asked.map((range) => (range ? '"whole"' : undefined)),
    );
    const last = log
      .of(media.id)
      .filter((e) => e.status === 'downloading')
      .at(-1);
    expect(last).toMatchObject({ bytesWritten: WHOLE.length, totalBytes: WHOLE.length, retries: 2 });
  });

  /** How a server answers a resumed request after its file changed from OLD to NEW. */
  type Changed = 'honours If-Range' | 'ignores If-Range, new ETag' | 'ignores If-Range, new length' | 'answers 416';
  // Both versions begin with the same 20 bytes, so the start of the file does not give the change
  // away. NEW is 230,000 bytes long, 30,000 more than OLD, and is filled with one value after its
  // start.
  const OLD = bytes(200_000, 'video');
  const NEW = Buffer.concat([bytes(20, 'video'), Buffer.alloc(229_980, 5)]);

  test.each<[Changed, number]>([
    ['honours If-Range', 2],
    ['ignores If-Range, new ETag', 3],
    ['ignores If-Range, new length', 3],
    ['answers 416', 3],
  ])('a file that changes between tries, on a server that %s, is saved whole as the new file', async (how, tries) => {
    cuts = 1;
    let served = 0;
    web.on('cut.example.com', (req, res) => {
      // The first answer is the old file, and with `cuts` at 1 it is also the only one cut. Every
      // later request sees the new file with its new ETag.
      const file = served++ === 0 ? OLD : NEW;
      const etag = file === OLD ? '"old"' : '"new"';
      const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
      // True for a resume whose ETag no longer matches, on a server that pays no attention to
      // that. The server that honours If-Range falls through to the 200 with the whole new file,
      // which is why it needs two requests and the others three.
      const resumeAnyway = range && how !== 'honours If-Range' && req.headers['if-range'] !== etag;
      if (resumeAnyway && how === 'answers 416')
        return send(res, 416, '', { 'content-range': `bytes */${file.length}` });
      if (resumeAnyway) {
        const from = Number(range[1]);
        // Each lying server leaves a single clue. With a new ETag the total is still 200,000, so
        // the length looks right; with a new length the total is 230,000 and no ETag is sent. The
        // client must notice either one, or it would join 50,000 old bytes to a new tail.
        const total = how === 'ignores If-Range, new length' ? file.length : OLD.length;
        res.writeHead(206, {
          'content-length': total - from,
          'content-range': `bytes ${from}-${total - 1}/${total}`,
          ...(how === 'ignores If-Range, new ETag' ? { etag } : {}),
        });
        return res.end(file.subarray(from, total));
      }
      res.writeHead(200, { 'content-length': file.length, 'accept-ranges': 'bytes', etag });
      cutOrEnd(req, res, file);
    });
    // The length of the label serves as a number for the address: 16, 26, 28 and 11 are all
    // different, so each row has its own id. A new label of an equal length would collide with an
    // earlier row.
    const media = makeItem(`https://cut.example.com/changed-${how.length}.mp4`);
    const done = await startDownload(media, { ...SOURCE, saveToLibrary: false });
    expect(done).toMatchObject({ status: 'done', sizeBytes: NEW.length });
    expect(fs.readFileSync(fileURLToPath(done!.fileUri!)).equals(NEW)).toBe(true);
    // The third request carries neither header. After a resume that did not fit, the part already
    // held is given up and the file is asked for from the start.
    expect(web.requests.map((r) => [r.headers.range, r.headers['if-range']])).toEqual(
      [
        [undefined, undefined],
        ['bytes=50000-', '"old"'],
        [undefined, undefined],
      ].slice(0, tries),
    );
  });

  test('after three retries the fourth cut fails the download', async () => {
    // Four cuts use up the first try and its three retries, so a server that would have answered
    // whole at the fifth request is not reached. The temporary file has to go as well, since
    // nothing will resume it.
    cuts = 4;
    serve(false);
    const media = makeItem('https://cut.example.com/always.mp4');
    expect(await startDownload(media, { ...SOURCE, saveToLibrary: false })).toBeNull();
    expect(web.requests).toHaveLength(4);
    expect((await storedRecord(media.id))!.error).toMatch(/^Lỗi kết nối/);
    expect(filesIn(downloadsDir()).filter((f) => f.includes(media.id))).toEqual([]);
  });

  test.each<[string, string, 'done' | 'error', number]>([
    ['a Retry-After of a second is waited for, then the file comes', '1', 'done', 2],
    ['a Retry-After of two minutes ends the tries, naming the wait', '120', 'error', 1],
  ])('%s', async (_label, after, outcome, requests) => {
    let answered = 0;
    web.on('busy.example.com', (_req, res) =>
      answered++ === 0 ? send(res, 503, 'busy', { 'retry-after': after }) : send(res, 200, WHOLE),
    );
    const media = makeItem(`https://busy.example.com/clip-${after}.mp4`);
    await startDownload(media, { ...SOURCE, saveToLibrary: false });
    // The number of requests shows whether the wait was accepted: two for one second, one for two
    // minutes. In the second case the run ends at once with the wait in its message, so a slot is
    // not blocked for that long.
    expect(web.requests).toHaveLength(requests);
    const stored = await storedRecord(media.id);
    expect(stored!.status).toBe(outcome);
    if (outcome === 'error') expect(stored!.error).toMatch(/^Máy chủ yêu cầu chờ 120 giây/);
    else expect(fs.readFileSync(fileURLToPath(stored!.fileUri!)).equals(WHOLE)).toBe(true);
  });
});

describe('retryDownload', () => {
  test('downloads a failed item again with its kind, title, headers and page; the old row goes', async () => {
    let fail = true;
    web.on('retry.example.com', (req, res) => {
      if (fail) return send(res, 404, 'not yet');
      send(res, 200, bytes(500, 'audio'));
    });
    // The address has no extension and no hint of its type, so the second download can know that
    // it is audio, and which Referer to send, only from the stored record. The name at the end,
    // with .m4a, follows from the stored kind.
    const media = makeItem('https://retry.example.com/song', {
      kind: 'audio',
      headers: { Referer: 'https://music.example.com/' },
    });
    await startDownload(media, { sourceUrl: 'https://music.example.com/p/1', title: 'Bài hát' });
    const failed = await storedRecord(media.id);
    expect(failed).toMatchObject({ status: 'error', headers: { Referer: 'https://music.example.com/' } });
    fail = false;
    expect(await retryDownload(media.id)).toBe(media.id);
    const again = await storedRecord(media.id);
    expect(again).toMatchObject({
      status: 'done',
      kind: 'audio',
      title: 'Bài hát',
      sourceUrl: 'https://music.example.com/p/1',
      headers: { Referer: 'https://music.example.com/' },
    });
    expect(again!.createdAt).toBeGreaterThanOrEqual(failed!.createdAt);
    expect(path.basename(fileURLToPath(again!.fileUri!))).toBe(`Bài hát-${media.id}.m4a`);
    expect(web.requests.at(-1)!.headers.referer).toBe('https://music.example.com/');
    expect((await listDownloads({ limit: 1000 })).filter((r) => r.id === media.id)).toHaveLength(1);
  });

  test('a record under another id than its address gives way to the new one', async () => {
    const media = item('bytes/40', { kind: 'video', ext: 'mp4' });
    await insertDownload({
      id: 'legacy',
      sourceUrl: SOURCE.sourceUrl,
      mediaUrl: media.url,
      kind: 'video',
      status: 'error',
    });
    // The result is the id made from the address, not the one asked for. Callers that follow the
    // download by id have to go on with the returned value, because the old row is gone once the
    // new one has taken its place.
    expect(await retryDownload('legacy')).toBe(media.id);
    expect(await storedRecord('legacy')).toBeUndefined();
    expect((await storedRecord(media.id))!.status).toBe('done');
  });

  test('an HLS record is downloaded again as HLS', async () => {
    const media = makeItem('https://media.example.net/muxed/index.m3u8?as=stream', { isHls: true });
    await insertDownload({
      id: media.id,
      sourceUrl: SOURCE.sourceUrl,
      mediaUrl: media.url,
      kind: 'video',
      status: 'cancelled',
      isHls: true,
    });
    expect(await retryDownload(media.id)).toBe(media.id);
    const again = await storedRecord(media.id);
    expect(probeStreams(fileURLToPath(again!.fileUri!)).streams).toEqual(['video', 'audio']);
  });

  test.each<[string, DownloadStatus | null]>([
    ['an unknown id', null],
    ['a done record whose file is there', 'done'],
    ['a running record', 'downloading'],
  ])('%s gives null and downloads nothing', async (_label, status) => {
    const id = `retry-${status}`;
    // The file is really there, so the done row is complete and has nothing to retry. The media
    // address would also answer, which gives the check for zero requests its meaning.
    const file = path.join(home, `kept-${status}.mp4`);
    fs.writeFileSync(file, 'bytes');
    if (status)
      await insertDownload({
        id,
        sourceUrl: 'https://p/',
        mediaUrl: 'https://files.example.com/bytes/10',
        kind: 'video',
        status,
        fileUri: pathToFileURL(file).href,
      });
    expect(await retryDownload(id)).toBeNull();
    expect(web.requests).toHaveLength(0);
  });
});

describe('downloads of other processes', () => {
  test('an item another running process downloads is left to it, and the start says so', async () => {
    const media = item('bytes/100', { kind: 'video', ext: 'mp4' });
    await insertDownload({
      id: media.id,
      sourceUrl: SOURCE.sourceUrl,
      mediaUrl: media.url,
      kind: 'video',
      status: 'downloading',
    });
    const db = new Database(path.join(home, 'zentrov', 'downloads.db'));
    // The row alone is not enough to count as running elsewhere: a second owner must hold its lock
    // in the same folder, and the row is then assigned to it by plain SQL. Without a live owner
    // the row would look like one left by a process that has died.
    const other = await holdOwnerLock(path.join(home, 'zentrov'));
    try {
      db.prepare('UPDATE downloads SET owner = ? WHERE id = ?').run(other.owner, media.id);
      await expect(startDownload(media, SOURCE)).rejects.toMatchObject({
        code: 'in-use',
        message: 'Link này đang được tải ở một cửa sổ khác',
      });
      expect((await storedRecord(media.id))!.status).toBe('downloading');
      expect(web.requests).toHaveLength(0);
      expect(isActive(media.id)).toBe(false);
    } finally {
      await other.stop();
      db.close();
    }
  });

  test('opening the store tells listeners of the downloads a dead process left running', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrov-restart-'));
    const saved = process.env.XDG_DATA_HOME;
    try {
      process.env.XDG_DATA_HOME = folder;
      fs.mkdirSync(path.join(folder, 'zentrov'));
      const db = new Database(path.join(folder, 'zentrov', 'downloads.db'));
      // The table has thirteen columns and none for the owner, the headers or the temporary file,
      // so opening the store must cope with a table that lacks them. With no owner noted, the
      // "downloading" row cannot belong to a running process.
      db.exec(`CREATE TABLE downloads (id TEXT PRIMARY KEY NOT NULL, source_url TEXT NOT NULL, media_url TEXT NOT NULL,
        title TEXT, kind TEXT NOT NULL, quality TEXT, file_uri TEXT, asset_id TEXT, size_bytes INTEGER,
        status TEXT NOT NULL, error TEXT, created_at INTEGER NOT NULL, completed_at INTEGER)`);
      db.prepare(
        "INSERT INTO downloads VALUES ('lost', 'https://p/', 'https://m/v.mp4', NULL, 'video', NULL, NULL, NULL, NULL, 'downloading', NULL, 1, NULL)",
      ).run();
      db.close();
      let manager!: typeof import('./manager');
      // Loads a second manager with its own module state. The one imported at the top has already
      // opened the store in `home` and would not look at the changed variable again. The callback
      // runs at once, so `manager` is set before it is used.
      jest.isolateModules(() => {
        manager = require('./manager');
      });
      const events: DownloadProgress[] = [];
      // Subscribed before the first listing, because that listing is what opens the store, and the
      // interrupted download is announced during the opening.
      const stop = manager.subscribe((e) => events.push(e));
      const [row] = await manager.listDownloads();
      stop();
      expect(row).toMatchObject({ id: 'lost', status: 'error', error: 'Tải bị gián đoạn' });
      expect(events).toEqual([
        { id: 'lost', status: 'error', bytesWritten: 0, totalBytes: 0, fraction: 0, error: 'Tải bị gián đoạn' },
      ]);
    } finally {
      process.env.XDG_DATA_HOME = saved;
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('stress: 30 downloads at once', () => {
  test('never more than two active, every record final, no file left behind, events in order for every listener', async () => {
    type Fate = 'done' | 'hls' | 'error' | 'empty' | 'cancel-running' | 'cancel-queued';
    const fates: Fate[] = ['done', 'hls', 'error', 'cancel-running', 'empty', 'cancel-queued'];
    // Thirty entries over six fates give five of each, interleaved so that finished, failed and
    // cancelled runs hand their slots on in turn. The position in the list also makes the names of
    // the held requests different.
    const plan = Array.from({ length: 30 }, (_, i) => {
      const fate = fates[i % fates.length];
      const media =
        fate === 'hls'
          ? hlsItem('ts/index.m3u8')
          : item(
              {
                done: 'bytes/3000',
                error: 'status/503',
                empty: 'empty',
                'cancel-running': `hold/stress${i}`,
                'cancel-queued': 'bytes/10',
              }[fate],
              { kind: 'video', ext: 'mp4' },
            );
      return { fate, media };
    });
    const byId = new Map(plan.map((p) => [p.media.id, p]));
    const first = record();
    const second = record();
    let maxActive = 0;
    const watcher = subscribe((e) => {
      // Measured at every event of every download, which includes the moments when one run ends
      // and the next takes its slot, where a count above the limit would be most likely.
      maxActive = Math.max(maxActive, plan.filter((p) => isActive(p.media.id)).length);
      const entry = byId.get(e.id);
      // Cancelled from inside its own "queued" event, so the download ends before it can begin,
      // even if a slot is free. Those cancelled while running need the "downloading" event, and
      // since their requests are held open they would not end by themselves.
      if (entry?.fate === 'cancel-queued' && e.status === 'queued') cancelDownload(e.id);
      if (entry?.fate === 'cancel-running' && e.status === 'downloading') cancelDownload(e.id);
    });

    const results = await Promise.all(plan.map((p) => startDownload(p.media, { ...SOURCE, saveToLibrary: false })));
    watcher();
    first.stop();
    second.stop();

    expect(maxActive).toBeLessThanOrEqual(MAX_ACTIVE_DOWNLOADS);
    // Seen from the server this time, but only for files.example.com. The stream items use another
    // host and may fetch several pieces at once within their one slot.
    expect(maxInFlight).toBeLessThanOrEqual(MAX_ACTIVE_DOWNLOADS);
    const expectedStatus: Record<Fate, string> = {
      done: 'done',
      hls: 'done',
      error: 'error',
      empty: 'error',
      'cancel-running': 'cancelled',
      'cancel-queued': 'cancelled',
    };
    const stored = await listDownloads({ limit: 1000 });
    plan.forEach(({ fate, media }, i) => {
      // The fate is put beside the value on both sides so that a failing comparison names the kind
      // of download it concerns.
      expect([fate, stored.find((r) => r.id === media.id)?.status]).toEqual([fate, expectedStatus[fate]]);
      expect(results[i]?.status ?? null).toBe(expectedStatus[fate] === 'done' ? 'done' : null);
    });
    const left = filesIn(downloadsDir());
    for (const { fate, media } of plan) {
      // The pattern matches the finished file and also a leftover temporary one, whose name starts
      // with the target's full name. One match for a successful item therefore also means that no
      // .part file remained.
      expect([fate, left.filter((f) => f.includes(`-${media.id}.`)).length]).toEqual([
        fate,
        expectedStatus[fate] === 'done' ? 1 : 0,
      ]);
    }

    // Accepts one "queued", any number of "downloading" and exactly one end, with "saving" allowed
    // only right before "done". An event after the end or a second ending breaks the match.
    const order = /^queued( downloading)*(( saving)? done| error| cancelled)$/;
    for (const { fate, media } of plan) {
      const sequence = first
        .of(media.id)
        .map((e) => e.status)
        .join(' ');
      expect([fate, order.test(sequence)]).toEqual([fate, true]);
      expect(second.of(media.id)).toEqual(first.of(media.id));
      if (fate === 'cancel-queued') expect(sequence).toBe('queued cancelled');
    }
    expect(plan.every((p) => !isActive(p.media.id))).toBe(true);
    // About 10 s, most of it the five 503s waiting out their retries two at a time: a hang's bound, not 30 s.
  }, 120_000);
});

describe('when the first record cannot be written', () => {
  test('startDownload fails with the store error: no event, no slot, no request', async () => {
    // An empty file stands where the data folder should be, so creating a folder inside it fails
    // with ENOTDIR. The store cannot open, and a second manager is needed for the same reason as
    // above: the first one already has its store.
    const blocker = path.join(home, 'not-a-folder');
    fs.writeFileSync(blocker, '');
    const saved = process.env.XDG_DATA_HOME;
    process.env.XDG_DATA_HOME = blocker;
    try {
      let manager!: typeof import('./manager');
      jest.isolateModules(() => {
        manager = require('./manager');
      });
      const events: DownloadProgress[] = [];
      const stop = manager.subscribe((e) => events.push(e));
      const media = item('bytes/10', { kind: 'video', ext: 'mp4' });
      await expect(manager.startDownload(media, SOURCE)).rejects.toMatchObject({
        message: 'Không mở được thư viện tải về: thư mục dữ liệu không dùng được',
        cause: { code: 'ENOTDIR' },
      });
      stop();
      // The first record is written before "queued" is told, so a start that could not be stored
      // stays invisible to listeners. The caller gets the rejection, and no slot or request may be
      // left over.
      expect(events).toEqual([]);
      expect(manager.isActive(media.id)).toBe(false);
      expect(web.requests).toHaveLength(0);
    } finally {
      process.env.XDG_DATA_HOME = saved;
    }
  });
});
