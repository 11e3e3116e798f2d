/*
 * Runs whole downloads through the manager against a test web server, then judges the saved files
 * by their tracks, lengths and sound. ffmpeg makes the source clips once, and the server answers
 * from that folder by file name. A test steers the server through `holds` and `statuses` and reads
 * the order of requests from `log`; these are renewed before each test, while the data folder and
 * `counter` live through the whole run. Most tests go through `download`, which returns the
 * record, the events and the folder's listing; the retry tests drive the manager directly because
 * they need two tries under one subscription.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

import { audioMd5, decodeErrors, probe, streamDurations } from '../../test/mediaProbe';
import { ffmpeg } from '../../test/streamFixtures';
import { send, startTestWeb, type TestWeb } from '../../test/web';
import { makeItem, type MediaItem } from '../core/media';
import { type DownloadProgress, retryDownload, startDownload, subscribe } from './manager';
import { getDownload } from './records';
import { NO_SOUND_FILE_NOTE } from './wholeFiles';

let web: TestWeb;
let home: string;
let media: string;

const HOST = 'v.example.net';
/** The longest a held answer waits for the other request before it goes anyway (a hang bound, not a verdict). */
const HOLD_BOUND_MS = 30_000;

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrov-whole-data-'));
  media = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrov-whole-'));
  // Has to be set before the first download, so that records and files land in the temporary
  // folder, where `downloadsDir` looks for them.
  process.env.XDG_DATA_HOME = home;
  const picture = ['-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=25'];
  const tone = ['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100'];
  // At 25 frames a second, `-g 25` puts a keyframe at least once a second, so the 4 s clip of 100
  // frames has several.
  const h264 = ['-c:v', 'libx264', '-g', '25', '-pix_fmt', 'yuv420p'];
  const aac = ['-c:a', 'aac', '-b:a', '64k'];
  ffmpeg([...picture, '-t', '4', ...h264, '-an', path.join(media, 'DASH_480.mp4')]);
  ffmpeg([...tone, '-t', '4', ...aac, '-vn', path.join(media, 'DASH_AUDIO_128.mp4')]);
  ffmpeg([...picture, ...tone, '-t', '3', ...h264, ...aac, path.join(media, 'both.mp4')]);
  ffmpeg([...picture, ...tone, '-t', '3', ...h264, '-c:a', 'libmp3lame', '-b:a', '64k', path.join(media, 'mp3.mp4')]);
  ffmpeg([
    ...picture,
    ...tone,
    '-t',
    '3',
    '-c:v',
    'libvpx-vp9',
    '-c:a',
    'libopus',
    '-b:a',
    '32k',
    path.join(media, 'opus.webm'),
  ]);
  // No tone input here, so the file has no sound track at all: the case where taking the sound
  // alone has nothing to take.
  ffmpeg([...picture, '-t', '2', ...h264, '-an', path.join(media, 'silent.mp4')]);
  // Same codecs as both.mp4 in another container, so a failure on this file comes from the
  // container and not from its tracks.
  ffmpeg([...picture, ...tone, '-t', '3', ...h264, ...aac, path.join(media, 'both.flv')]);
  // A sound file cut short where the server still answers it whole: its index (at the end) is missing.
  const sound = fs.readFileSync(path.join(media, 'DASH_AUDIO_128.mp4'));
  // `>> 1` halves and rounds down: of 33,001 bytes the first 16,500 stay. The beginning is still a
  // real MP4's, so the damage shows when the file is read and not when it is fetched.
  fs.writeFileSync(path.join(media, 'short_AUDIO.mp4'), sound.subarray(0, sound.length >> 1));
  // Named .mp4 although it is HTML, so the address gives nothing away. It stands in for a sound
  // file in one test and for a picture file in another.
  fs.writeFileSync(path.join(media, 'page_AUDIO.mp4'), '<!doctype html><html><body>Access denied</body></html>');
  web = await startTestWeb();
}, 120_000);
afterAll(async () => {
  // The server goes first, since its handler reads from `media` while answering.
  await web.close();
  fs.rmSync(home, { recursive: true, force: true });
  fs.rmSync(media, { recursive: true, force: true });
});

/** What the server saw: "<name> asked" and "<name> answered", in order. */
let log: string[];
/** Answers held until another name is asked for: name → the name it waits for. */
let holds: Map<string, string>;
/** Status answered instead of the file, by name. */
let statuses: Map<string, number>;
/**
 * Wake-up calls by the name being waited for. There is room for one waiter per name: a second one
 * would replace the first, which would then go on only when its time bound runs out.
 */
const asked = new Map<string, () => void>();

beforeEach(() => {
  web.reset();
  log = [];
  holds = new Map();
  statuses = new Map();
  asked.clear();
  web.on(HOST, async (_req, res, url) => {
    // Files are served by name, whatever the folder.
    const name = path.basename(url.pathname);
    // Logged and announced before this request can itself be held, so two files that wait for each
    // other would both be released.
    log.push(`${name} asked`);
    asked.get(name)?.();
    const awaited = holds.get(name);
    // The log is checked first because the awaited request may have come already; its wake-up call
    // would then never come, and the answer would sit until the bound.
    if (awaited && !log.includes(`${awaited} asked`)) {
      await new Promise<void>((resolve) => {
        const bound = setTimeout(resolve, HOLD_BOUND_MS);
        asked.set(awaited, () => {
          clearTimeout(bound);
          resolve();
        });
      });
    }
    const status = statuses.get(name);
    const file = path.join(media, name);
    // A set status wins over an existing file; a name with neither gets 404. Otherwise the whole
    // file goes out in one answer with status 200.
    if (status || !fs.existsSync(file)) send(res, status ?? 404, 'no');
    else send(res, 200, fs.readFileSync(file));
    log.push(`${name} answered`);
  });
});

/**
 * A function because `home` has no value until `beforeAll` has run.
 */
const downloadsDir = () => path.join(home, 'zentrov', 'downloads');

/** Downloads `item` (its sound alone when asked) through the manager: the record, its events, the files left. */
async function download(item: MediaItem, soundOnly = false) {
  const events: DownloadProgress[] = [];
  const stop = subscribe((event) => events.push(event));
  let id: string | undefined;
  try {
    id = (await startDownload(item, { sourceUrl: 'https://www.reddit.com/r/a/comments/1/', soundOnly }))?.id;
  } finally {
    // Unsubscribes even when the start throws, so a later test's events don't reach this listener.
    stop();
  }
  // A failed download gives no id, so `record` is null even where the manager has stored one with
  // status `error`; tests of failures look at the events instead.
  const record = id ? await getDownload(id) : null;
  const left = fs.existsSync(downloadsDir()) ? fs.readdirSync(downloadsDir()) : [];
  return { record, events, left };
}

let counter = 0;
/** A video-only file with its sound beside it, under a folder of its own per test (so ids never repeat). */
function joinedItem(): MediaItem {
  // Raised before the address is built, so the picture and the sound of one item share a folder
  // number that no earlier item had.
  counter++;
  return makeItem(`https://${HOST}/${counter}/DASH_480.mp4`, {
    kind: 'video',
    duration: 4,
    audioUrl: `https://${HOST}/${counter}/DASH_AUDIO_128.mp4`,
    headers: { Referer: 'https://www.reddit.com/' },
  });
}

describe('a video whose sound is a file of its own', () => {
  test('both files are fetched at once and saved as one MP4 with picture and sound that decodes cleanly', async () => {
    // The picture is answered only once the sound has been asked for: one after the other would wait for the bound.
    holds.set('DASH_480.mp4', 'DASH_AUDIO_128.mp4');
    const { record, events, left } = await download(joinedItem());
    expect(record).toMatchObject({ status: 'done', kind: 'video', error: null });
    // Had the sound been asked for after the picture was done, the hold would have run to its
    // bound and "answered" would stand before "asked".
    expect(log.indexOf('DASH_AUDIO_128.mp4 asked')).toBeLessThan(log.indexOf('DASH_480.mp4 answered'));
    const file = fileURLToPath(record!.fileUri!);
    expect(file.endsWith('.mp4')).toBe(true);
    expect(probe(file)).toMatchObject({ streams: ['audio', 'video'], codecs: ['aac', 'h264'] });
    const { audio, video } = streamDurations(file);
    // The tracks cannot end at exactly the same instant: an AAC frame lasts 1024 samples, about 23
    // ms at 44,100 Hz, and a picture frame 40 ms. The 0.2 s leaves room for that.
    expect(Math.abs(audio - video)).toBeLessThan(0.2);
    expect(Math.abs(video - 4)).toBeLessThan(0.2);
    expect(decodeErrors(file)).toBe('');
    // Both requests carry the item's headers; the progress counts both files' bytes.
    const sizes = ['DASH_480.mp4', 'DASH_AUDIO_128.mp4'].map((name) => fs.statSync(path.join(media, name)).size);
    const downloading = events.filter((event) => event.status === 'downloading');
    expect(downloading.at(-1)).toMatchObject({ bytesWritten: sizes[0] + sizes[1], totalBytes: sizes[0] + sizes[1] });
    expect(web.requests.every((req) => req.headers.referer === 'https://www.reddit.com/')).toBe(true);
    // The exact listing works because no earlier test has saved into the shared folder. It also
    // shows that the two fetched parts are gone.
    expect(left).toEqual([path.basename(file)]);
  });

  test.each([
    ['refused (a 4xx)', 'DASH_AUDIO_128.mp4'],
    ['answered with a page', 'page_AUDIO.mp4'],
    ['cut short where the server answers it whole', 'short_AUDIO.mp4'],
  ])('a sound file %s leaves the picture alone, saved and said', async (_, sound) => {
    statuses.set('DASH_AUDIO_128.mp4', 403);
    const item = joinedItem();
    // In the first row the name is replaced by itself and meets the 403. The other two names have
    // no status set, so they arrive with 200 and fail later, in the remuxer; both ways must end in
    // the same note.
    const { record, left } = await download({ ...item, audioUrl: item.audioUrl!.replace('DASH_AUDIO_128.mp4', sound) });
    expect(record).toMatchObject({ status: 'done', kind: 'video', error: NO_SOUND_FILE_NOTE });
    const file = fileURLToPath(record!.fileUri!);
    expect(probe(file).streams).toEqual(['video']);
    expect(left).toEqual(expect.arrayContaining([path.basename(file)]));
    expect(left.filter((name) => name.includes('.part'))).toEqual([]);
  });

  test('a picture that fails fails the download, stops the sound and leaves no file of it', async () => {
    // Of the two fetches, only the sound's may be refused without failing the download, so a 404
    // on the picture is fatal.
    statuses.set('DASH_480.mp4', 404);
    // The sound waits for nothing: it is stopped or done when the picture fails.
    const item = joinedItem();
    const { record, events, left } = await download(item);
    expect(record).toBeNull();
    expect(events.at(-1)).toMatchObject({ id: item.id, status: 'error', error: expect.stringContaining('404') });
    expect((await getDownload(item.id))?.status).toBe('error');
    expect(left.filter((name) => name.includes(item.id))).toEqual([]);
  });
});

describe('the sound alone', () => {
  test.each([
    ['an MP4 with AAC', 'both.mp4', 'aac', '.m4a'],
    ['an MP4 with MP3', 'mp3.mp4', 'mp3', '.mp3'],
    ['a WebM with Opus', 'opus.webm', 'opus', '.opus'],
  ])('of %s: the file is fetched and its sound saved as it is', async (_, name, codec, ext) => {
    counter++;
    // Height and quality are given so that the check for a null `quality` on the sound's record
    // means something.
    const video = makeItem(`https://${HOST}/${counter}/${name}`, { kind: 'video', height: 1080, quality: '1080p' });
    const { record, left } = await download(video, true);
    // The picture's quality is not the sound's.
    expect(record).toMatchObject({ status: 'done', kind: 'audio', mediaUrl: video.url, quality: null });
    // The sound alone is a download apart from the video's, so it must not take the video's id.
    expect(record!.id).not.toBe(video.id);
    const file = fileURLToPath(record!.fileUri!);
    expect(path.extname(file)).toBe(ext);
    const source = path.join(media, name);
    expect(probe(file)).toMatchObject({ streams: ['audio'], codecs: [codec] });
    expect(audioMd5(file)).toBe(audioMd5(source));
    expect(decodeErrors(file)).toBe('');
    expect(Math.abs(probe(file).duration - 3)).toBeLessThan(0.1);
    expect(left).toEqual(expect.arrayContaining([path.basename(file)]));
    // Filtered by id because files of earlier tests are still in the folder; what remains to find
    // would be this download's fetched part.
    expect(left.filter((entry) => entry.includes(record!.id) && entry !== path.basename(file))).toEqual([]);
  });

  test('of a video without sound: "Video này không có âm thanh", no file left', async () => {
    counter++;
    const video = makeItem(`https://${HOST}/${counter}/silent.mp4`, { kind: 'video' });
    const { record, events, left } = await download(video, true);
    expect(record).toBeNull();
    expect(events.at(-1)).toMatchObject({ status: 'error', error: 'Video này không có âm thanh' });
    // The id comes from the last event, since there is no record and the sound's id is not
    // `video.id`.
    expect(left.filter((entry) => entry.includes(events.at(-1)!.id))).toEqual([]);
  });

  test('of a video with a sound file: only that file is fetched, saved as it is', async () => {
    const video = joinedItem();
    const { record } = await download(video, true);
    // The picture's name must be missing from the log altogether, which shows it was not fetched
    // and thrown away.
    expect(log.filter((line) => line.endsWith('asked'))).toEqual(['DASH_AUDIO_128.mp4 asked']);
    expect(record).toMatchObject({ status: 'done', kind: 'audio', mediaUrl: video.audioUrl });
    const file = fileURLToPath(record!.fileUri!);
    expect(path.extname(file)).toBe('.m4a');
    expect(probe(file)).toMatchObject({ streams: ['audio'], codecs: ['aac'] });
    expect(audioMd5(file)).toBe(audioMd5(path.join(media, 'DASH_AUDIO_128.mp4')));
  });
});

describe('a file the remuxer cannot read fails in words that name it, with no file left', () => {
  test.each([
    [
      'a joined video whose picture file is a page',
      () => ({ ...joinedItem(), url: `https://${HOST}/${counter}/page_AUDIO.mp4` }),
      false,
      'Tệp hình của video không đọc được',
    ],
    [
      'the sound alone of an FLV',
      () => makeItem(`https://${HOST}/${++counter}/both.flv`, { kind: 'video' }),
      true,
      'Không lấy được âm thanh: tệp video không đọc được',
    ],
  ])('%s', async (_, item, soundOnly, message) => {
    // The row's item is made here, inside the test, so `counter` moves on now and not while the
    // table is built.
    const { record, events, left } = await download(item(), soundOnly);
    expect(record).toBeNull();
    const failed = events.at(-1)!;
    expect(failed).toMatchObject({ status: 'error', error: message });
    expect(left.filter((entry) => entry.includes(failed.id))).toEqual([]);
  });
});

describe('a retry downloads what the first try was', () => {
  test.each([
    ['a joined video joins its sound file again', false, 'DASH_480.mp4', ['audio', 'video'], 'video'],
    ['the sound alone of a plain video is the sound alone again', true, 'both.mp4', ['audio'], 'audio'],
  ])('%s', async (_, soundOnly, name, streams, kind) => {
    counter++;
    const item = soundOnly ? makeItem(`https://${HOST}/${counter}/both.mp4`, { kind: 'video' }) : joinedItem();
    statuses.set(name, 404);
    const events: DownloadProgress[] = [];
    // One subscription spans both tries, so the last event is the failure after the first and the
    // outcome of the retry after the second.
    const stop = subscribe((event) => events.push(event));
    try {
      await startDownload(item, { sourceUrl: 'https://page.example/p', soundOnly });
      const failed = events.at(-1)!;
      expect(failed.status).toBe('error');
      // The address now answers with the file, so the second try differs from the first in the
      // server's answer alone.
      statuses.clear();
      // The retry gets nothing but the id: the sound's address and the sound-alone choice have to
      // come from what the first try stored.
      expect(await retryDownload(failed.id)).toBe(failed.id);
    } finally {
      stop();
    }
    const record = await getDownload(events.at(-1)!.id);
    expect(record).toMatchObject({ status: 'done', kind });
    expect(probe(fileURLToPath(record!.fileUri!)).streams).toEqual(streams);
  });
});
