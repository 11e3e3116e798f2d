/*
 * Runs downloadStream from the playlist to the finished MP4 against a local test web that serves
 * the HLS fixtures, then inspects the written file with the media probe. One server lives for the
 * whole run, while its handlers, its request log and the temporary folder are renewed before each
 * test. A test therefore registers its host first, downloads, and reads web.requests afterwards.
 * The checks look from two sides: what the file holds, and what was asked of the server to get it.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';

import { HLS_FIXTURES, serveFolder } from '../../test/hlsFixtures';
import { decodeErrors, probe, topBoxes } from '../../test/mediaProbe';
import { send, startTestWeb, type TestWeb } from '../../test/web';
import { downloadStream, type StreamTracks } from './download';
import { HlsEncryptedError } from './manifest/hls';

let web: TestWeb;
let tmp: string;
beforeAll(async () => {
  web = await startTestWeb();
});
afterAll(() => web.close());
beforeEach(() => {
  web.reset();
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrov-hls-e2e-'));
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Built on each call and not kept as a constant, because tmp changes with every test.
 */
const out = (): string => pathToFileURL(path.join(tmp, 'out.mp4')).href;

function expectPlayable(file: string, streams: string[]): void {
  // A plain MP4, its index first: a gallery knows the length and can seek without reading the rest.
  expect(
    topBoxes(fs.readFileSync(file))
      .map((box) => box.type)
      .filter((type) => type !== 'free'),
  ).toEqual(['ftyp', 'moov', 'mdat']);
  const found = probe(file);
  expect(found.format).toMatch(/^mov,mp4/);
  expect(found.streams).toEqual(streams);
  // Accepts 2.7 to 3.3 s; with three pieces over three seconds, a lost one would leave about 2 s
  // and fail here.
  expect(Math.abs(found.duration - 3)).toBeLessThanOrEqual(0.3);
  expect(decodeErrors(file)).toBe('');
}

describe('real streams become one playable MP4', () => {
  test.each<[string, string, StreamTracks, number]>([
    ['MPEG-TS with muxed sound', 'muxed/index.m3u8', { video: { width: 64, height: 48 }, audio: true }, 3],
    ['fMP4 after EXT-X-MAP', 'fmp4a/index.m3u8', { video: { width: 64, height: 48 }, audio: true }, 4],
    [
      'pieces of one file by EXT-X-BYTERANGE',
      'byterange/index.m3u8',
      { video: { width: 64, height: 48 }, audio: true },
      3,
    ],
    ['AES-128, IV from the media sequence', 'aes/index.m3u8', { video: { width: 64, height: 48 }, audio: true }, 3],
    [
      'a master: the taller variant and the DEFAULT audio rendition',
      'alt/master.m3u8',
      { video: { width: 64, height: 48 }, audio: true },
      7,
    ],
  ])('%s', async (_label, entry, tracks, pieces) => {
    web.on('media.example.net', serveFolder(HLS_FIXTURES));
    const progress: number[] = [];
    const seen: StreamTracks[] = [];
    await downloadStream(`https://media.example.net/${entry}`, out(), {
      headers: { Referer: 'https://page.example/' },
      onProgress: (done, all) => {
        expect(all).toBe(pieces);
        progress.push(done);
      },
      onTracks: (t) => seen.push(t),
    });
    expectPlayable(new URL(out()).pathname, ['audio', 'video']);
    expect(seen).toEqual([tracks]);
    // Progress is told once before any piece is done and then after each one, without gaps or
    // repeats: 3 pieces give [0, 1, 2, 3].
    expect(progress).toEqual(Array.from({ length: pieces + 1 }, (_, i) => i));
    expect(web.requests.every((r) => r.headers.referer === 'https://page.example/')).toBe(true);
    // This reads the request log and not the result, because a needless request to such a path
    // could still end in a good file.
    expect(web.requests.some((r) => /v24|missing/.test(r.path))).toBe(false);
  });

  test('byte ranges are asked with Range, never the whole file per piece', async () => {
    web.on('media.example.net', serveFolder(HLS_FIXTURES));
    await downloadStream('https://media.example.net/byterange/index.m3u8', out());
    const pieces = web.requests.filter((r) => r.path.endsWith('.ts'));
    // Pieces may be asked in parallel, so the ranges are sorted before they are compared. Both
    // ends are inclusive: 0-10339 is 10340 bytes, and the next range starts at 10340.
    expect(pieces.map((r) => r.headers.range).sort()).toEqual([
      'bytes=0-10339',
      'bytes=10340-20115',
      'bytes=20116-29891',
    ]);
  });

  test('SAMPLE-AES is refused before the target is touched', async () => {
    web.on('media.example.net', (_req, res) =>
      send(res, 200, '#EXTM3U\n#EXT-X-KEY:METHOD=SAMPLE-AES,URI="k"\n#EXTINF:1,\nseg0.ts\n'),
    );
    // The older text is the witness: a target created afresh before the refusal would have lost
    // it.
    fs.writeFileSync(path.join(tmp, 'out.mp4'), 'older');
    await expect(downloadStream('https://media.example.net/s.m3u8', out())).rejects.toBeInstanceOf(HlsEncryptedError);
    expect(fs.readFileSync(path.join(tmp, 'out.mp4'), 'utf8')).toBe('older');
  });
});
