/*
 * Cuts one short picture and a few tones into HLS and DASH streams with ffmpeg, serves them from a
 * test web server, and checks that a download of the sound alone holds the source's sound
 * unchanged. The streams are made once in beforeAll, and beforeEach puts the served folder back on
 * the host. All tests but the one of MP3 pieces go through `soundOf`, which starts the download in
 * the manager and hands back its last event, its record and the paths asked of the server. Those
 * paths matter as much as the file: they show whether picture pieces were fetched needlessly.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

import { serveFolder } from '../../test/hlsFixtures';
import { audioMd5, decodeErrors, probe, streamDurations } from '../../test/mediaProbe';
import { ffmpeg } from '../../test/streamFixtures';
import { startTestWeb, type TestWeb } from '../../test/web';
import { makeItem } from '../core/media';
import { type DownloadProgress, startDownload, subscribe } from './manager';
import { getDownload } from './records';

let web: TestWeb;
let home: string;
let media: string;

const HOST = 'streams.example.net';

/**
 * Every form is cut, packets copied, from one picture (H.264, no sound) and
 * one sound (AAC, or MP3), so each saved sound must hold that sound's packets.
 */
function makeForms(root: string): void {
  const dir = (name: string) => {
    fs.mkdirSync(path.join(root, name), { recursive: true });
    return path.join(root, name);
  };
  const pic = path.join(root, 'pic.mp4');
  // A key frame at least every 25 frames at 25 fps means one each second. Copied packets can be
  // cut only at key frames, so the 1 s pieces below depend on it: the 3 s clip has 75 frames, with
  // key frames at 0, 25 and 50.
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=25', '-t', '3', '-c:v', 'libx264', '-g', '25', pic]);
  const tone = (codec: string, name: string, frequency = 440) =>
    ffmpeg([
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=${frequency}:sample_rate=22050`,
      '-t',
      '3',
      '-c:a',
      codec,
      '-b:a',
      '32k',
      path.join(root, name),
    ]);
  tone('aac', 'tone.m4a');
  tone('libmp3lame', 'tone.mp3');
  // A different pitch gives different packets, so the checksum tells the Vietnamese sound from the
  // 440 Hz English one in the DASH test.
  tone('aac', 'tone-vi.m4a', 660);
  const both = (sound: string) => ['-i', pic, '-i', path.join(root, sound), '-map', '0:v', '-map', '1:a', '-c', 'copy'];
  const hls = ['-f', 'hls', '-hls_time', '1', '-hls_playlist_type', 'vod'];

  const rendition = dir('rendition');
  // Variant 0 is the picture and variant 1 the sound, and %v puts that number in the names:
  // p0.m3u8 with s0_0.ts and on, p1.m3u8 with s1_0.ts and on. The tests' patterns for unwanted
  // requests rely on these names.
  ffmpeg([
    ...both('tone.m4a'),
    ...hls,
    ...['-var_stream_map', 'v:0,agroup:aud a:0,agroup:aud,default:yes', '-master_pl_name', 'master.m3u8'],
    ...['-hls_segment_filename', path.join(rendition, 's%v_%d.ts'), path.join(rendition, 'p%v.m3u8')],
  ]);
  for (const [name, sound, extra] of [
    ['ts', 'tone.m4a', []],
    ['fmp4', 'tone.m4a', ['-hls_segment_type', 'fmp4']],
    ['mp3', 'tone.mp3', []],
  ] as const) {
    const folder = dir(name);
    ffmpeg([
      ...both(sound),
      ...hls,
      ...extra,
      '-hls_segment_filename',
      path.join(folder, `s%d.${name === 'fmp4' ? 'm4s' : 'ts'}`),
      path.join(folder, 'index.m3u8'),
    ]);
  }
  // The muxer numbers its files by output stream, and `both` maps the picture first, so names with
  // stream0 are picture and those with stream1 sound.
  ffmpeg([...both('tone.m4a'), '-f', 'dash', '-seg_duration', '1', path.join(dir('dash'), 'm.mpd')]);
  // A stream of sound alone in MP3 pieces, as a music site serves it.
  const mp3Alone = dir('mp3-alone');
  ffmpeg([
    ...['-i', path.join(root, 'tone.mp3'), '-c', 'copy', '-f', 'segment', '-segment_time', '1'],
    ...['-segment_list', path.join(mp3Alone, 'index.m3u8'), '-segment_list_type', 'm3u8'],
    path.join(mp3Alone, 's%d.mp3'),
  ]);

  // Sound in two languages, the default not the app's: the HLS rendition and the DASH adaptation set in Vietnamese.
  fs.copyFileSync(path.join(rendition, 'p1.m3u8'), path.join(rendition, 'vi.m3u8'));
  fs.writeFileSync(
    path.join(rendition, 'languages.m3u8'),
    [
      '#EXTM3U',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="English",LANGUAGE="en",DEFAULT=YES,URI="p1.m3u8"',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="Tiếng Việt",LANGUAGE="vi",URI="vi.m3u8"',
      '#EXT-X-STREAM-INF:BANDWIDTH=40000,CODECS="avc1.64000a,mp4a.40.2",AUDIO="aud"',
      'p0.m3u8',
      '',
    ].join('\n'),
  );
  // Output streams 0, 1 and 2 are the picture, the English sound and the Vietnamese sound, each in
  // an adaptation set of its own. A request with stream0 or stream1 in its path is therefore a
  // wrong choice for the language in `SOUND_LANGUAGE`.
  ffmpeg([
    ...['-i', pic, '-i', path.join(root, 'tone.m4a'), '-i', path.join(root, 'tone-vi.m4a')],
    ...['-map', '0:v', '-map', '1:a', '-map', '2:a', '-c', 'copy'],
    ...['-metadata:s:a:0', 'language=en', '-metadata:s:a:1', 'language=vi'],
    ...['-f', 'dash', '-seg_duration', '1', '-adaptation_sets', 'id=0,streams=v id=1,streams=1 id=2,streams=2'],
    path.join(dir('dash-languages'), 'm.mpd'),
  ]);

  // Picture alone: a media playlist, a master that declares it by its codecs, and a manifest.
  const silent = dir('silent');
  ffmpeg([
    '-i',
    pic,
    '-c',
    'copy',
    ...hls,
    '-hls_segment_filename',
    path.join(silent, 's%d.ts'),
    path.join(silent, 'index.m3u8'),
  ]);
  // The codecs list H.264 and no audio codec, so the lack of sound can be known from the master
  // alone. The media playlist it points to carries no codecs, and there a piece has to be read
  // first.
  fs.writeFileSync(
    path.join(silent, 'master.m3u8'),
    '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=20000,RESOLUTION=64x48,CODECS="avc1.64000a"\nindex.m3u8\n',
  );
  ffmpeg(['-i', pic, '-c', 'copy', '-f', 'dash', '-seg_duration', '1', path.join(dir('silent-dash'), 'm.mpd')]);
}

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrov-sound-data-'));
  media = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrov-sound-'));
  // Set before any download starts, so records and files go under the temporary folder; the last
  // test looks for leftovers in zentrov/downloads below it.
  process.env.XDG_DATA_HOME = home;
  makeForms(media);
  web = await startTestWeb();
}, 120_000);
afterAll(async () => {
  await web.close();
  fs.rmSync(home, { recursive: true, force: true });
  fs.rmSync(media, { recursive: true, force: true });
});
// The handler is registered after the reset, and the exact request lists compared below count on a
// log that starts empty for each test.
beforeEach(() => {
  web.reset();
  web.on(HOST, serveFolder(media));
});

/**
 * Goes into the query as n=1, n=2 and so on, so no two calls of `soundOf` share an address, nor
 * the id derived from it.
 */
let counter = 0;

/** The sound alone of the stream at `address` (under the served folder), titled as a page would. */
async function soundOf(address: string) {
  counter++;
  const video = makeItem(`https://${HOST}/${address}?n=${counter}`, { kind: 'video' });
  const events: DownloadProgress[] = [];
  // No filter by id: the sound is saved under an id derived from the marked address, not under
  // `video.id`, so the id is read from the last event. This holds while one download runs at a
  // time.
  const stop = subscribe((event) => events.push(event));
  try {
    await startDownload(video, { sourceUrl: 'https://page.example/p', title: 'Bài hát', soundOnly: true });
  } finally {
    stop();
  }
  const last = events.at(-1)!;
  // The query is cut off so that /ts/index.m3u8?n=2 compares as /ts/index.m3u8.
  const asked = web.requests.map((req) => req.path.split('?')[0]);
  return { last, record: await getDownload(last.id), asked, video };
}

describe('the sound alone of a stream, its packets as they are', () => {
  test.each([
    [
      'HLS with a rendition of its own: only its playlist and pieces',
      'rendition/master.m3u8',
      'tone.m4a',
      /\/rendition\/(p0|s0_)/,
    ],
    ['HLS of muxed MPEG-TS pieces: every piece, the sound kept', 'ts/index.m3u8', 'tone.m4a', undefined],
    ['HLS of muxed fMP4 pieces', 'fmp4/index.m3u8', 'tone.m4a', undefined],
    ['HLS of MPEG-TS pieces with MP3: an .mp3', 'mp3/index.m3u8', 'tone.mp3', undefined],
    ['DASH: only the sound representation', 'dash/m.mpd', 'tone.m4a', /stream0/],
  ])('%s', async (_, address, sound, never) => {
    const { last, record, asked, video } = await soundOf(address);
    expect(last).toMatchObject({ status: 'done' });
    expect(record).toMatchObject({ kind: 'audio', title: 'Bài hát', mediaUrl: video.url });
    const file = fileURLToPath(record!.fileUri!);
    const source = path.join(media, sound);
    const ext = path.extname(sound) === '.mp3' ? '.mp3' : '.m4a';
    expect(path.basename(file)).toBe(`Bài hát-${record!.id}${ext}`);
    expect(probe(file)).toMatchObject({ streams: ['audio'], codecs: probe(source).codecs });
    expect(audioMd5(file)).toBe(audioMd5(source));
    // An AAC frame of 1024 samples at 22050 Hz lasts about 46 ms, so the margin allows some two
    // frames of difference.
    expect(Math.abs(probe(file).duration - streamDurations(source).audio)).toBeLessThan(0.1);
    expect(decodeErrors(file)).toBe('');
    // Muxed forms have no pattern, as their sound lies in the same pieces as the picture.
    if (never) expect(asked.filter((at) => never.test(at))).toEqual([]);
    // What was not needed was never asked for; what was, once.
    expect(new Set(asked).size).toBe(asked.length);
  });

  test.each([
    // Its playlist lists the pieces of the English one: which playlist was asked for tells them apart.
    ['HLS: the Vietnamese rendition', 'rendition/languages.m3u8', 'tone.m4a', /\/rendition\/(p0|p1|s0_)/],
    ['DASH: the Vietnamese adaptation set', 'dash-languages/m.mpd', 'tone-vi.m4a', /stream[01]/],
  ])("of several languages, the app's: %s", async (_, address, sound, never) => {
    const { last, record, asked } = await soundOf(address);
    expect(last).toMatchObject({ status: 'done' });
    expect(audioMd5(fileURLToPath(record!.fileUri!))).toBe(audioMd5(path.join(media, sound)));
    expect(asked.filter((at) => never.test(at))).toEqual([]);
  });

  test.each([
    [
      'a master whose variant names only picture codecs: before any piece',
      'silent/master.m3u8',
      ['/silent/master.m3u8'],
    ],
    ['a manifest without sound: before any piece', 'silent-dash/m.mpd', ['/silent-dash/m.mpd']],
  ])('%s says "Video này không có âm thanh"', async (_, address, asked) => {
    const result = await soundOf(address);
    expect(result.last).toMatchObject({ status: 'error', error: 'Video này không có âm thanh' });
    // An exact list: the master or manifest is asked for once, and nothing after it.
    expect(result.asked).toEqual(asked);
  });

  test("a stream that is sound already (a music site's MP3 pieces) is saved in its codec's file too", async () => {
    // The item is audio from the start and `soundOnly` is not passed; `soundItem` would hand back
    // such an item unchanged in any case.
    const item = makeItem(`https://${HOST}/mp3-alone/index.m3u8`, { kind: 'audio', isHls: true });
    const events: DownloadProgress[] = [];
    const stop = subscribe((event) => events.push(event));
    try {
      await startDownload(item, { sourceUrl: 'https://page.example/p', title: 'Bài hát' });
    } finally {
      stop();
    }
    const record = await getDownload(events.at(-1)!.id);
    expect(record).toMatchObject({ status: 'done', kind: 'audio' });
    const file = fileURLToPath(record!.fileUri!);
    expect(path.extname(file)).toBe('.mp3');
    expect(probe(file)).toMatchObject({ streams: ['audio'], codecs: ['mp3'] });
    expect(audioMd5(file)).toBe(audioMd5(path.join(media, 'tone.mp3')));
    expect(decodeErrors(file)).toBe('');
  });

  test('a media playlist of pictures alone says so after its first piece', async () => {
    const { last, asked } = await soundOf('silent/index.m3u8');
    expect(last).toMatchObject({ status: 'error', error: 'Video này không có âm thanh' });
    expect(asked[0]).toBe('/silent/index.m3u8');
    expect(asked).toContain('/silent/s0.ts');
    const left = fs.readdirSync(path.join(home, 'zentrov', 'downloads')).filter((name) => name.includes(last.id));
    expect(left).toEqual([]);
  });
});
