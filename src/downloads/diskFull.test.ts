// A full device, for real: the data folder on a small tmpfs (mounting one
// needs root; without it these tests are skipped, and say so).
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { serveFolder } from '../../test/hlsFixtures';
import { send, startTestWeb, type TestWeb } from '../../test/web';
import { makeItem, type MediaItem } from '../core/media';
import { listDownloads, startDownload } from './manager';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrov-full-'));
const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', root]).status === 0;
if (!mounted) console.warn('The disk-full tests are skipped: no tmpfs could be mounted (they need root).');
const onFullDisk = mounted ? describe : describe.skip;

// A stream of about 4 MB, twice the device, made by ffmpeg outside it.
const stream = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrov-full-stream-'));

let web: TestWeb;
beforeAll(async () => {
  process.env.XDG_DATA_HOME = root;
  web = await startTestWeb();
  if (!mounted) return;
  const made = spawnSync('ffmpeg', [
    ...['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=25', '-t', '6'],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', '6M', '-f', 'hls', '-hls_time', '2'],
    ...['-hls_playlist_type', 'vod', path.join(stream, 'index.m3u8')],
  ]);
  if (made.status !== 0) throw new Error(`ffmpeg failed: ${String(made.stderr)}`);
});
afterAll(async () => {
  await web.close();
  // This process still holds its records and its owner lock there: detached now, gone once closed.
  if (mounted) spawnSync('umount', ['-l', root]);
  fs.rmSync(root, { recursive: true, force: true });
  fs.rmSync(stream, { recursive: true, force: true });
});

const downloads = () => path.join(root, 'zentrov', 'downloads');
const filler = () => path.join(root, 'filler');
const SOURCE = { sourceUrl: 'https://page.example.com/post', saveToLibrary: false };

/** Takes all but `left` bytes of the device's free room. */
function fillLeaving(left: number): void {
  const { bavail, bsize } = fs.statfsSync(root);
  const take = Math.max(0, bavail * bsize - left);
  fs.writeFileSync(filler(), Buffer.alloc(take));
}

onFullDisk('a full device', () => {
  beforeEach(async () => {
    web.reset();
    web.on('media.example.net', serveFolder(stream));
    // Four times the device: with a length, and chunked without one.
    const big = Buffer.alloc(8 * 1024 * 1024, 1);
    Buffer.from('000000186674797069736f6d', 'hex').copy(big);
    web.on('files.example.com', (req, res) => {
      if (req.url === '/sized.mp4') return send(res, 200, big, { 'content-type': 'video/mp4' });
      res.writeHead(200, { 'content-type': 'video/mp4' });
      res.end(big);
    });
    fs.rmSync(filler(), { force: true });
    await listDownloads();
  });

  test.each<[string, () => MediaItem]>([
    ['a plain download with a length', () => makeItem('https://files.example.com/sized.mp4')],
    ['a plain download without one', () => makeItem('https://files.example.com/chunked.mp4')],
    ['an HLS download', () => makeItem('https://media.example.net/index.m3u8', { isHls: true })],
  ])('%s ends "error" with "Bộ nhớ thiết bị đã đầy", tried once, its partial file gone', async (_label, media) => {
    const item = media();
    expect(await startDownload(item, SOURCE)).toBeNull();
    const [record] = (await listDownloads()).filter((r) => r.id === item.id);
    expect(record).toMatchObject({ status: 'error', error: 'Bộ nhớ thiết bị đã đầy', partUri: null });
    expect(fs.readdirSync(downloads())).toEqual([]);
    // Each file asked for once: a full device is no cut connection to try again.
    const paths = web.requests.map((r) => r.path);
    expect(new Set(paths).size).toBe(paths.length);
  });

  test('a record that cannot be written for lack of room says so', async () => {
    fillLeaving(0);
    const item = makeItem('https://files.example.com/sized.mp4?again');
    await expect(startDownload(item, SOURCE)).rejects.toMatchObject({
      code: 'disk-full',
      message: 'Bộ nhớ thiết bị đã đầy',
    });
    expect(web.requests).toHaveLength(0);
  });
});
