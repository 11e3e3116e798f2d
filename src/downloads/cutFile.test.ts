/*
 * Makes small media files with ffmpeg, then checks that `cutReason` gives a reason for every
 * shortened copy and undefined for whole files and for bytes it cannot judge. The second suite
 * serves the same bytes from a test web server and follows them through `startDownload` to the
 * stored record. Both suites read the buffers that the file-level `beforeAll` puts in `made`, so
 * ffmpeg must be on the PATH.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';

import { topBoxes } from '../../test/mediaProbe';
import { send, startTestWeb, type TestWeb } from '../../test/web';
import { makeItem } from '../core/media';
import { CUT_MESSAGE, cutReason } from './cutFile';
import { listDownloads, startDownload } from './manager';

let dir: string;
/**
 * Still empty while the `test.each` tables are built, so cases carry a file name or a function and
 * take the bytes only once the test runs.
 */
const made = new Map<string, Buffer>();

// Real files, each made by ffmpeg: 2 s of a test picture and tone, or one picture.
const PICTURE = ['-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25:duration=2'];
const TONE = ['-f', 'lavfi', '-i', 'sine=duration=2'];
/**
 * `testsrc` has no duration here and would never end; `-frames:v 1` stops it after one picture.
 */
const STILL = ['-f', 'lavfi', '-i', 'testsrc=size=640x480', '-frames:v', '1'];
/**
 * Each key is a test name and also the output name, whose extension picks ffmpeg's container.
 * `+faststart` puts the index before the media, so a cut there loses samples; in `index-last.mp4`
 * a short cut damages the index instead.
 */
const RECIPES: Record<string, string[]> = {
  'index-first.mp4': [...PICTURE, ...TONE, '-c:v', 'libx264', '-c:a', 'aac', '-movflags', '+faststart'],
  'index-last.mp4': [...PICTURE, '-c:v', 'libx264'],
  'clip.mov': [...PICTURE, '-c:v', 'libx264'],
  'song.m4a': [...TONE, '-c:a', 'aac'],
  'clip.webm': [...PICTURE, ...TONE, '-c:v', 'libvpx', '-c:a', 'libopus'],
  'song.mp3': [...TONE, '-c:a', 'libmp3lame'],
  'loop.gif': ['-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=1'],
  'picture.jpg': STILL,
  'picture.png': STILL,
};

// ffmpeg runs once per recipe, one after another, hence the long timeout; a failing recipe throws
// and stops the setup.
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrov-whole-'));
  for (const [name, args] of Object.entries(RECIPES)) {
    execFileSync('ffmpeg', ['-v', 'error', '-y', ...args, path.join(dir, name)], { stdio: 'pipe' });
    made.set(name, fs.readFileSync(path.join(dir, name)));
  }
}, 60000);
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** The reason `bytes`, written as a file, is cut. */
function reasonOf(bytes: Buffer, name = 'probe.bin'): Promise<string | undefined> {
  // The extension does not matter, as `cutReason` picks its reader from the first bytes. Calls
  // that run at the same time need different names, or they overwrite each other's file.
  const file = path.join(dir, name);
  fs.writeFileSync(file, bytes);
  return cutReason(pathToFileURL(file).href);
}

describe('cutReason', () => {
  const names = Object.keys(RECIPES);

  test.each(names)('%s as ffmpeg made it is whole', async (name) => {
    expect(await reasonOf(made.get(name)!)).toBeUndefined();
  });

  test.each(names)('%s cut at 10 %%, 40 %%, 75 %%, 99 %% and one byte short is cut', async (name) => {
    const whole = made.get(name)!;
    // A file of 1000 bytes is tried at 100, 400, 750, 990 and 999 bytes. The last is the hardest
    // case: a GIF, for example, lacks only its trailer byte.
    const lengths = [0.1, 0.4, 0.75, 0.99].map((share) => Math.floor(whole.length * share)).concat(whole.length - 1);
    const reasons = await Promise.all(
      lengths.map((length) => reasonOf(whole.subarray(0, length), `${length}-${name}`)),
    );
    // Pairing each length with the type of its result makes a failure show which cut went
    // unnoticed.
    expect(reasons.map((reason, i) => [lengths[i], typeof reason])).toEqual(
      lengths.map((length) => [length, 'string']),
    );
  });

  test('an MP4 whose media box was shortened to fit a cut file has samples outside it', async () => {
    const whole = made.get('index-first.mp4')!;
    const mdat = topBoxes(whole).find((box) => box.type === 'mdat')!;
    const cut = Buffer.from(whole.subarray(0, mdat.offset + Math.floor(mdat.size * 0.4)));
    // With the box at byte 2000 and 10000 bytes long, the copy ends at 6000 and the header now
    // says 4000. Every box then fits the file, so only the sample table can reveal the cut; this
    // needs the index in front of the media.
    cut.writeUInt32BE(cut.length - mdat.offset, mdat.offset);
    expect(await reasonOf(cut)).toMatch(/outside the media data/);
  });

  test.each([
    ['an empty file', () => Buffer.alloc(0)],
    ['a page', () => Buffer.from('<!doctype html><title>x</title>')],
    [
      'bytes that open as an MP4 and go on as noise',
      () => Buffer.concat([made.get('index-first.mp4')!.subarray(0, 32), Buffer.alloc(64, 9)]),
    ],
    ['bytes that open as EBML with no document type', () => Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x1c, 1, 2, 3])],
    ['bytes that open as a JPEG and go on as noise', () => Buffer.from([0xff, 0xd8, 0xff, 0x15, 0x1c, 0x23])],
    ['bytes that open as an ID3 tag of no version', () => Buffer.from('ID3\x15\x1c\x23\x2a\x31\x38\x3f', 'latin1')],
    ['a JPEG with bytes after its end', () => Buffer.concat([made.get('picture.jpg')!, Buffer.from('trailer')])],
    [
      'an MP3 with an ID3v1 tag at its end',
      () => Buffer.concat([made.get('song.mp3')!, Buffer.from('TAG'), Buffer.alloc(125, 0x20)]),
    ],
  ])('%s is not judged cut', async (_name, bytes) => {
    expect(await reasonOf(bytes())).toBeUndefined();
  });
});

describe('a download whose file comes cut', () => {
  let web: TestWeb;
  let home: string;

  beforeAll(async () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrov-data-'));
    // Puts the downloads folder under the temporary home, where the first test looks for
    // leftovers.
    process.env.XDG_DATA_HOME = home;
    web = await startTestWeb();
  });
  afterAll(async () => {
    await web.close();
    fs.rmSync(home, { recursive: true, force: true });
  });
  beforeEach(() => web.reset());

  test('is not "done": it fails as cut, is asked for twice and leaves no file', async () => {
    const whole = made.get('index-first.mp4')!;
    // A length that matches what is sent: the transfer itself sees nothing wrong.
    const served = whole.subarray(0, Math.floor(whole.length * 0.4));
    web.on('cdn.example.com', (_req, res) => send(res, 200, served, { 'content-type': 'video/mp4' }));
    const item = makeItem('https://cdn.example.com/big.mp4', { kind: 'video', ext: 'mp4' });
    // A failed download resolves to null instead of rejecting, so the reason has to be read from
    // the stored record.
    expect(
      await startDownload(item, { sourceUrl: 'https://page.example.com/', title: 'Cắt', saveToLibrary: false }),
    ).toBeNull();
    const [record] = (await listDownloads()).filter((r) => r.id === item.id);
    expect([record?.status, record?.error, record?.fileUri]).toEqual(['error', CUT_MESSAGE, null]);
    // `retryIfCut` fetches a cut file once more and gives up after the second cut, removing the
    // part each time, so the folder ends up empty.
    expect(web.requests.filter((r) => r.path === '/big.mp4')).toHaveLength(2);
    expect(fs.readdirSync(path.join(home, 'zentrov', 'downloads'))).toEqual([]);
  });

  test('a whole file after a cut one is done', async () => {
    const whole = made.get('index-first.mp4')!;
    let asked = 0;
    web.on('cdn.example.com', (_req, res) => {
      asked += 1;
      // The index comes first in this file, so the missing 100 bytes leave it readable, but a box
      // now runs past the end.
      send(res, 200, asked === 1 ? whole.subarray(0, whole.length - 100) : whole, { 'content-type': 'video/mp4' });
    });
    const item = makeItem('https://cdn.example.com/again.mp4', { kind: 'video', ext: 'mp4' });
    const record = await startDownload(item, {
      sourceUrl: 'https://page.example.com/',
      title: 'Lại',
      saveToLibrary: false,
    });
    // The recorded size must be that of the second, whole answer, and a good second file must not
    // cause a third request.
    expect([record?.status, record?.sizeBytes, asked]).toEqual(['done', whole.length, 2]);
  });
});
