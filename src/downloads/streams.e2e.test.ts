/*
 * Downloads whole streams through the manager and checks the saved files with media probes, both
 * for forms that services publish and for faults that must end in an error. Fixture folders are
 * generated once in beforeAll; beforeEach then maps a few made-up hosts to handlers, some plain
 * and some misbehaving, and single tests add hosts of their own. The helper `download` runs one
 * item to its end and gathers its record, its events and the files left on disk, which the tests
 * then judge. Reading /proc for open files ties the suite to Linux.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

import { CODEC_CHANGES, makeFaultStreams, NO_LENGTHS } from '../../test/faultStreams';
import { HLS_FIXTURES, serveFolder } from '../../test/hlsFixtures';
import { decodeErrors, probe } from '../../test/mediaProbe';
import { ffmpeg, makeStreams } from '../../test/streamFixtures';
import { type Handler, send, startTestWeb, type TestWeb } from '../../test/web';
import { makeItem, type MediaItem } from '../core/media';
import { type DownloadProgress, startDownload, subscribe } from './manager';
import { getDownload } from './records';

/**
 * Filled in by beforeAll, while the tables of test.each are built earlier, when the file is
 * loaded. Table rows that need these values must hold functions that read them later.
 */
let web: TestWeb;
let home: string;
let streams: string;

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrov-streams-data-'));
  streams = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrov-streams-'));
  process.env.XDG_DATA_HOME = home;
  makeStreams(streams);
  makeFaultStreams(streams);
  web = await startTestWeb();
}, 120_000);
afterAll(async () => {
  await web.close();
  fs.rmSync(home, { recursive: true, force: true });
  fs.rmSync(streams, { recursive: true, force: true });
});
// `resetFirst` is called anew here, so its memory of addresses starts empty and the first request
// of each test is cut off again.
beforeEach(() => {
  web.reset();
  web.on('streams.example.net', serveFolder(streams));
  web.on('media.example.net', serveFolder(HLS_FIXTURES));
  web.on('long.example.net', toTheEnd(true));
  web.on('reset.example.net', resetFirst(streams));
  web.on('reset-media.example.net', resetFirst(HLS_FIXTURES));
});

/** The files of `folder`, each playlist's and manifest's first request cut off before any answer. */
function resetFirst(folder: string): Handler {
  // Remembers paths without their query, per handler. For /alt/master.m3u8 the first request
  // destroys the socket and the second is served, so a download succeeds only if it tries again.
  const asked = new Set<string>();
  return (req, res, url) => {
    if (/\.(m3u8|mpd)$/.test(url.pathname) && !asked.has(url.pathname)) {
      asked.add(url.pathname);
      return req.socket.destroy();
    }
    return serveFolder(folder)(req, res, url);
  };
}

/** Byte-range pieces answered from the asked offset to the end of the file, with or without a Content-Range saying so. */
function toTheEnd(saysSo: boolean): Handler {
  const folder = path.join(HLS_FIXTURES, 'byterange');
  return (req, res, url) => {
    const asked = /^bytes=(\d+)-/.exec(req.headers.range ?? '');
    if (!url.pathname.endsWith('.ts') || !asked) return serveFolder(folder)(req, res, url);
    const bytes = fs.readFileSync(path.join(folder, path.basename(url.pathname)));
    const from = Number(asked[1]);
    // With a 5000-byte file and a request for bytes=1000-1999, the answer carries 4000 bytes and
    // says `bytes 1000-4999/5000`. Given that header the client can cut out its 1000 bytes;
    // without it the offset is unproven, and a test below expects a refusal.
    const range = saysSo ? { 'content-range': `bytes ${from}-${bytes.length - 1}/${bytes.length}` } : {};
    send(res, 206, bytes.subarray(from), range);
  };
}

/** An FLV file of picture and sound, made once. */
function flvFile(): string {
  const file = path.join(streams, 'clip.flv');
  if (!fs.existsSync(file)) {
    const source = ['-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=25', '-f', 'lavfi', '-i', 'sine', '-t', '2'];
    ffmpeg([...source, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', file]);
  }
  return file;
}

/**
 * A function, because `home` has no value until beforeAll has run.
 */
const downloadsDir = () => path.join(home, 'zentrov', 'downloads');

/**
 * A number in the query makes each address new, so tests that use the same stream get items of
 * their own. An address that already has a query gets `&n=`, any other `?n=`.
 */
let counter = 0;
function streamItem(address: string): MediaItem {
  counter++;
  return makeItem(`${address}${address.includes('?') ? '&' : '?'}n=${counter}`);
}

/** Downloads `item` through the manager; the record, its events and the files left in the downloads folder. */
async function download(item: MediaItem) {
  const events: DownloadProgress[] = [];
  const stop = subscribe((event) => event.id === item.id && events.push(event));
  try {
    await startDownload(item, { sourceUrl: 'https://page.example.com/post', saveToLibrary: false });
  } finally {
    stop();
  }
  const record = await getDownload(item.id);
  // The folder may not exist when a download fails before it writes anything. Matching by id keeps
  // files saved by earlier tests out of the count.
  const left = fs.existsSync(downloadsDir()) ? fs.readdirSync(downloadsDir()).filter((f) => f.includes(item.id)) : [];
  return { record: record!, events, left };
}

/** The files this process holds open whose path is in the downloads folder. */
function openDownloads(): string[] {
  return fs
    .readdirSync('/proc/self/fd')
    .map((fd) => {
      // A descriptor can close between the listing and this read, as the one used for the listing
      // itself does; such an entry then matches no download.
      try {
        return fs.readlinkSync(path.join('/proc/self/fd', fd));
      } catch {
        return '';
      }
    })
    .filter((target) => target.startsWith(downloadsDir() + path.sep));
}

describe('streams as services publish them save as one playable file', () => {
  // What a saved file must look like. `streams` and `codecs` are compared whole, with their
  // entries in alphabetical order. The optional fields are checked when given, except that a
  // missing `note` requires the record's error to be null.
  interface Saved {
    ext: string;
    kind: string;
    streams: string[];
    codecs?: string[];
    seconds: number;
    /** Requests that must not be made (a representation not chosen). */
    never?: RegExp;
    /** The most bytes the file may span (its apparent size): what the pieces hold and a little index. */
    atMostBytes?: number;
    /** The record's note, when the file holds only part of the stream. */
    note?: string;
  }
  /** A stream of H.264 and AAC for 3 s, then another codec or sound: the first part, said so. */
  const FIRST_PART: Saved = {
    ext: 'mp4',
    kind: 'video',
    streams: ['audio', 'video'],
    codecs: ['aac', 'h264'],
    seconds: 3,
    note: 'Luồng đổi định dạng giữa chừng: chỉ lưu phần đầu',
  };

  // An entry is a path under the streams folder or a full address. Each name in CODEC_CHANGES
  // gives two rows, `name.m3u8` and `name-untagged.m3u8`. The MPEG-TS clock runs at 90 kHz in 33
  // bits, so it wraps after 2^33 / 90000 ≈ 95,444 s, about 26.5 hours; a stream that crosses that
  // point, or half of it at 2^32 ticks, must still come out 3 s long and not hours.
  test.each<[string, string, Saved]>([
    [
      'two encodes joined at a discontinuity',
      'hls-joined/index.m3u8',
      { ext: 'mp4', kind: 'video', streams: ['audio', 'video'], seconds: 4 },
    ],
    [
      'two encodes joined without the tag',
      'hls-joined/untagged.m3u8',
      { ext: 'mp4', kind: 'video', streams: ['audio', 'video'], seconds: 4 },
    ],
    [
      'byte-range pieces answered from the asked offset to the end of the file: each cut to its range',
      'https://long.example.net/index.m3u8',
      { ext: 'mp4', kind: 'video', streams: ['audio', 'video'], seconds: 3.05 },
    ],
    ...NO_LENGTHS.map((length): [string, string, Saved] => [
      `real 1 s pieces listed as ${length} s each: the file as long as its pieces`,
      `hls-joined/listed-${length}.m3u8`,
      { ext: 'mp4', kind: 'video', streams: ['audio', 'video'], seconds: 4, atMostBytes: 1024 * 1024 },
    ]),
    [
      'DASH segments listed as 4·10⁹ s each',
      'dash-timeline/long-d.mpd',
      { ext: 'mp4', kind: 'video', streams: ['audio', 'video'], seconds: 3, atMostBytes: 1024 * 1024 },
    ],
    [
      'a DASH manifest whose first request is cut off',
      'https://reset.example.net/dash-timeline/m.mpd',
      { ext: 'mp4', kind: 'video', streams: ['audio', 'video'], seconds: 3 },
    ],
    [
      'a master, its variant and its audio rendition, each first request cut off',
      'https://reset-media.example.net/alt/master.m3u8',
      { ext: 'mp4', kind: 'video', streams: ['audio', 'video'], seconds: 3 },
    ],
    // An MP4 track has one codec, picture size and sound: the part before the change is kept, and the record says so.
    ...Object.keys(CODEC_CHANGES).flatMap((name) =>
      ['', '-untagged'].map((form): [string, string, Saved] => [
        `a stream whose format changes partway (${name}${form ? ', no discontinuity tag' : ''}): its first part`,
        `hls-codec/${name}${form}.m3u8`,
        FIRST_PART,
      ]),
    ),
    [
      'fMP4 pieces of H.264, then of H.265 under a new EXT-X-MAP: the first part',
      'hls-codec/h264-h265-fmp4.m3u8',
      FIRST_PART,
    ],
    ...['same-ids', 'new-ids'].map((name): [string, string, Saved] => [
      `DASH of a period of H.264, then one of H.265 (${name === 'same-ids' ? 'the same' : 'new'} representation ids): the first`,
      `dash-periods/${name}.mpd`,
      FIRST_PART,
    ]),
    [
      'a piece marked EXT-X-GAP is not asked for',
      'hls-codec/gap.m3u8',
      { ext: 'mp4', kind: 'video', streams: ['audio', 'video'], seconds: 3, never: /gone\.ts/ },
    ],
    [
      'DASH representations that name only their file',
      'dash-base/files.mpd',
      { ext: 'mp4', kind: 'video', streams: ['audio', 'video'], seconds: 3 },
    ],
    ['packed MP3 audio', 'hls-mp3/index.m3u8', { ext: 'm4a', kind: 'audio', streams: ['audio'], seconds: 3 }],
    ['packed ADTS audio', 'hls-adts/index.m3u8', { ext: 'm4a', kind: 'audio', streams: ['audio'], seconds: 3 }],
    [
      'an MPEG-TS clock that wraps at 33 bits',
      'hls-wrap/index.m3u8',
      { ext: 'mp4', kind: 'video', streams: ['audio', 'video'], seconds: 3 },
    ],
    [
      'an MPEG-TS clock that crosses 2^32 ticks',
      'hls-wrap-half/index.m3u8',
      { ext: 'mp4', kind: 'video', streams: ['audio', 'video'], seconds: 3 },
    ],
    [
      'DASH SegmentTemplate with a SegmentTimeline: the taller picture, though the shorter has more bandwidth',
      'dash-timeline/m.mpd',
      {
        ext: 'mp4',
        kind: 'video',
        streams: ['audio', 'video'],
        codecs: ['aac', 'h264'],
        seconds: 3,
        never: /stream1/,
      },
    ],
    [
      'DASH whose comment names a ContentProtection: a comment is no protection',
      'dash-timeline/commented.mpd',
      { ext: 'mp4', kind: 'video', streams: ['audio', 'video'], seconds: 3 },
    ],
    [
      'DASH of two periods, each with its own clock',
      'dash-timeline/two.mpd',
      { ext: 'mp4', kind: 'video', streams: ['audio', 'video'], seconds: 6 },
    ],
    ['DASH SegmentList', 'dash-list/m.mpd', { ext: 'mp4', kind: 'video', streams: ['audio', 'video'], seconds: 3 }],
    [
      'DASH SegmentList of byte ranges in one file per representation',
      'dash-ranges/m.mpd',
      { ext: 'mp4', kind: 'video', streams: ['audio', 'video'], seconds: 3 },
    ],
    [
      'DASH SegmentBase cut by its segment index',
      'dash-base/m.mpd',
      { ext: 'mp4', kind: 'video', streams: ['audio', 'video'], seconds: 3 },
    ],
    [
      'DASH in WebM: VP9 and Opus',
      'dash-webm/m.mpd',
      { ext: 'mp4', kind: 'video', streams: ['audio', 'video'], codecs: ['opus', 'vp9'], seconds: 3 },
    ],
  ])('%s', async (_label, entry, expected) => {
    const address = entry.includes('://') ? entry : `https://streams.example.net/${entry}`;
    const { record, events, left } = await download(streamItem(address));
    // A partial save is still `done`: the note travels in the record's `error` field, which is
    // null for a whole stream.
    expect(record).toMatchObject({ status: 'done', kind: expected.kind, error: expected.note ?? null });
    expect(left).toHaveLength(1);
    const file = fileURLToPath(record.fileUri!);
    expect(path.extname(file)).toBe(`.${expected.ext}`);
    const found = probe(file);
    // ffprobe names the MP4 family `mov,mp4,...`, and .m4a files fall under it too.
    expect(found.format).toMatch(/^mov,mp4/);
    expect(found.streams).toEqual(expected.streams);
    if (expected.codecs) expect(found.codecs).toEqual(expected.codecs);
    // A difference of up to 0.2 s passes: for 3.05 s, from 2.85 to 3.25. A stream whose second
    // part was lost or whose clock jumped falls well outside.
    expect(Math.abs(found.duration - expected.seconds)).toBeLessThanOrEqual(0.2);
    expect(decodeErrors(file)).toBe('');
    // Lengths listed far too long must not stretch the file: with 1 MiB as the limit, space set
    // aside for the claimed duration would show here.
    if (expected.atMostBytes) expect(fs.statSync(file).size).toBeLessThanOrEqual(expected.atMostBytes);
    if (expected.never) expect(web.requests.filter((r) => expected.never!.test(r.path))).toEqual([]);
    // "Đang tải" from the first request on: the first event already says downloading, with no piece done.
    const progress = events.filter((e) => e.status === 'downloading');
    expect(progress[0]).toMatchObject({ piecesDone: 0 });
    // A file cut at a change of format ends before the last piece.
    if (!expected.note) expect(progress.at(-1)).toMatchObject({ piecesDone: progress.at(-1)!.piecesTotal });
    expect(progress.at(-1)!.bytesWritten).toBeGreaterThan(0);
    expect(openDownloads()).toEqual([]);
  });

  // Each row turns a finished stream into a live one by editing its text: HLS loses its end tag,
  // DASH becomes dynamic and loses its duration. The last column is a function because `streams`
  // is not set when the table is built.
  test.each<[string, string, (text: string) => string, () => string]>([
    [
      'a live HLS playlist',
      'muxed/index.m3u8',
      (text) => text.replace('#EXT-X-ENDLIST', '').replace(/#EXT-X-PLAYLIST-TYPE:VOD\n/, ''),
      () => HLS_FIXTURES,
    ],
    [
      'a live DASH manifest',
      'dash-timeline/m.mpd',
      (text) =>
        text
          .replace('type="static"', 'type="dynamic" availabilityStartTime="1970-01-01T00:00:00Z"')
          .replace(/\s*mediaPresentationDuration="[^"]*"/, ''),
      () => streams,
    ],
  ])('%s saves what it lists and says so', async (_label, entry, asLive, root) => {
    const folder = root();
    const original = fs.readFileSync(path.join(folder, entry), 'utf8');
    const dir = path.dirname(entry);
    // The edited text is served for the entry alone; pieces come from the folder as they are, so
    // the download has real media to save.
    web.on('live.example.net', (req, res, url) => {
      if (url.pathname === `/${entry}`) send(res, 200, asLive(original));
      else serveFolder(folder)(req, res, url);
    });
    const { record, events } = await download(streamItem(`https://live.example.net/${entry}`));
    expect(record).toMatchObject({ status: 'done', error: 'Luồng trực tiếp: chỉ lưu phần đã có' });
    expect(events.at(-1)).toMatchObject({ status: 'done', note: 'Luồng trực tiếp: chỉ lưu phần đã có' });
    expect(probe(fileURLToPath(record.fileUri!)).streams).toEqual(['audio', 'video']);
    expect(web.requests.some((r) => r.path.startsWith(`/${dir}/`) && !r.path.endsWith(path.basename(entry)))).toBe(
      true,
    );
  });

  test.each([
    ['MPEG-TS', 'clip.mp4', () => path.join(HLS_FIXTURES, 'muxed', 'seg0.ts'), '.ts'],
    ["FLV (a site's declared .flv)", 'clip.flv', () => flvFile(), '.flv'],
  ])('a plain download whose bytes are %s is saved by its bytes (%s)', async (_label, name, file, ext) => {
    // The header claims MP4 in both rows, and in the first the file name does too, so neither of
    // them leads to the .ts that row expects.
    web.on('plain.example.net', (_req, res) =>
      send(res, 200, fs.readFileSync(file()), { 'content-type': 'video/mp4' }),
    );
    const { record } = await download(streamItem(`https://plain.example.net/${ext.slice(1)}/${name}`));
    expect(record.status).toBe('done');
    const saved = fileURLToPath(record.fileUri!);
    expect(path.extname(saved)).toBe(ext);
    expect(decodeErrors(saved)).toBe('');
  });
});

describe('streams that cannot be saved fail in words, with no file and no handle left', () => {
  const mpd = (folder: string) => fs.readFileSync(path.join(streams, folder, 'm.mpd'), 'utf8');

  // The second column sets up the host and returns the address; it runs inside the test, after
  // beforeEach has reset the handlers. `noSegment` marks faults that must be found in the playlist
  // or manifest, before media is requested.
  test.each<[string, (web: TestWeb) => string, { message: RegExp; noSegment?: boolean }]>([
    [
      'DASH under ContentProtection is refused before any piece',
      (w) => {
        // The pattern has no global flag, so the first adaptation set alone becomes protected, and
        // that must be enough to refuse the stream. `$1` puts the matched tag back in front of the
        // inserted element.
        w.on('drm.example.net', (_req, res) =>
          send(
            res,
            200,
            mpd('dash-timeline').replace(
              /(<AdaptationSet[^>]*>)/,
              '$1<ContentProtection schemeIdUri="urn:mpeg:dash:mp4protection:2011" value="cenc"/>',
            ),
            { 'content-type': 'application/dash+xml' },
          ),
        );
        return 'https://drm.example.net/manifest?x=1';
      },
      { message: /^Luồng này được bảo vệ bằng DRM, không tải được$/, noSegment: true },
    ],
    [
      'an fMP4 stream whose initialization segment declares encrypted samples (encv, sinf)',
      (w) => {
        w.on('cenc.example.net', serveFolder(path.join(streams, 'hls-cenc')));
        return 'https://cenc.example.net/index.m3u8';
      },
      { message: /^Luồng này được bảo vệ bằng DRM, không tải được$/ },
    ],
    [
      'an fMP4 stream whose init segment is cut in half',
      (w) => {
        // Half of the init segment, rounded down, is sent as a normal 200 answer, so the damage
        // shows only when the bytes are parsed. The pieces themselves are intact.
        w.on('cut.example.net', (req, res, url) => {
          if (url.pathname === '/fmp4a/init.mp4') {
            const init = fs.readFileSync(path.join(HLS_FIXTURES, 'fmp4a', 'init.mp4'));
            send(res, 200, init.subarray(0, init.length >> 1));
          } else serveFolder(HLS_FIXTURES)(req, res, url);
        });
        return 'https://cut.example.net/fmp4a/index.m3u8';
      },
      { message: /hình hay tiếng|không đọc được|Không ghép được luồng/ },
    ],
    [
      'a 206 from another offset than the range asked',
      (w) => {
        // Whatever range is asked, the answer is the first 1000 bytes, and its Content-Range says
        // so. A client that looked at the 206 status alone would join the wrong bytes.
        w.on('range.example.net', (req, res, url) => {
          const file = path.join(HLS_FIXTURES, 'byterange', path.basename(url.pathname));
          if (!url.pathname.endsWith('.ts')) return serveFolder(path.join(HLS_FIXTURES, 'byterange'))(req, res, url);
          const bytes = fs.readFileSync(file);
          send(res, 206, bytes.subarray(0, 1000), { 'content-range': `bytes 0-999/${bytes.length}` });
        });
        return 'https://range.example.net/index.m3u8';
      },
      { message: /sai đoạn byte/ },
    ],
    [
      'a 206 from the asked offset to the end of the file, with no Content-Range',
      (w) => {
        // The same answers that succeed on the `long` host with a Content-Range; without it
        // nothing shows where the bytes begin.
        w.on('range.example.net', toTheEnd(false));
        return 'https://range.example.net/index.m3u8';
      },
      { message: /sai đoạn byte/ },
    ],
    [
      'an HTML page at a playlist address',
      (w) => {
        w.on('page.example.net', (_req, res) => send(res, 200, '<!doctype html><title>Not found</title>'));
        return 'https://page.example.net/live/index.m3u8';
      },
      { message: /^Link không phải playlist$/, noSegment: true },
    ],
    [
      'a DASH manifest that is not XML',
      (w) => {
        w.on('broken.example.net', (_req, res) =>
          send(res, 200, '<MPD>broken', { 'content-type': 'application/dash+xml' }),
        );
        return 'https://broken.example.net/m.mpd';
      },
      { message: /^Tệp mô tả luồng DASH không đọc được$/, noSegment: true },
    ],
    [
      'a public playlist whose segments are on the loopback',
      (w) => {
        // The port is the test server's own, so a request that got through would be answered and
        // logged, and the loopback check in the test would catch it.
        w.on('public.example.net', (_req, res) =>
          send(res, 200, `#EXTM3U\n#EXTINF:1,\nhttp://127.0.0.1:${w.port}/seg0.ts\n#EXT-X-ENDLIST\n`),
        );
        return 'https://public.example.net/index.m3u8';
      },
      { message: /nội bộ/, noSegment: true },
    ],
    [
      'a public master whose variant is on a private network',
      (w) => {
        w.on('public.example.net', (_req, res) =>
          send(res, 200, '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nhttp://192.168.1.20/v.m3u8\n'),
        );
        return 'https://public.example.net/master.m3u8';
      },
      { message: /nội bộ/, noSegment: true },
    ],
    [
      'a public DASH manifest whose representation is on the loopback',
      (w) => {
        w.on('public.example.net', (_req, res) =>
          send(
            res,
            200,
            mpd('dash-timeline').replace('<Period', `<BaseURL>http://127.0.0.1:${w.port}/</BaseURL><Period`),
            {
              'content-type': 'application/dash+xml',
            },
          ),
        );
        return 'https://public.example.net/m.mpd';
      },
      { message: /nội bộ/, noSegment: true },
    ],
    [
      'an IV that is not 32 hex digits',
      (w) => {
        // AES-128 takes a 16-byte IV, written as 32 hex digits; this one has two.
        w.on('iv.example.net', (_req, res) =>
          send(res, 200, '#EXTM3U\n#EXT-X-KEY:METHOD=AES-128,URI="k",IV=0x12\n#EXTINF:1,\ns.ts\n#EXT-X-ENDLIST\n'),
        );
        return 'https://iv.example.net/index.m3u8';
      },
      { message: /IV/, noSegment: true },
    ],
  ])(
    '%s',
    async (_label, serve, expected) => {
      const address = serve(web);
      // `isHls` is set for the DASH rows as well, yet the broken manifest is expected to fail in
      // words about DASH, so the answer has to settle the format.
      const item = makeItem(address, { isHls: true });
      // A library's complaints never reach the user's terminal: the record's words say it all.
      const consoleSpies = [jest.spyOn(console, 'warn'), jest.spyOn(console, 'error')];
      const { record, left } = await download(item);
      // The calls are copied out before the restore, since mockRestore also clears what a spy has
      // recorded.
      const printed = consoleSpies.flatMap((spy) => spy.mock.calls);
      for (const spy of consoleSpies) spy.mockRestore();
      expect(printed).toEqual([]);
      expect(record.status).toBe('error');
      expect(record.error).toMatch(expected.message);
      // Refuses English library text passed through as it is: `Timestamps must be` would match,
      // being a word of three letters or more followed by `must`.
      expect(record.error).not.toMatch(/[A-Za-z]{3,} (cannot|must|is|was|failed)\b/);
      expect(left).toEqual([]);
      if (expected.noSegment) {
        // Matches media by the ending of the path, and any request at all that reached the
        // loopback host. Playlists and manifests end otherwise and may be asked for.
        expect(web.requests.filter((r) => /\.(ts|m4s|mp4)$/.test(r.path) || r.host === '127.0.0.1')).toEqual([]);
      }
      // A file deleted while still open is caught here though `left` is empty: Linux keeps its old
      // path in the link and adds a mark at the end, so the folder prefix still matches.
      expect(openDownloads()).toEqual([]);
    },
    30_000,
  );
});
