// The command as a person runs it: the installed bundle in its own process,
// its own data folders, and a real server on loopback.
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';

import { HLS_FIXTURES } from '../../test/hlsFixtures';
import { probe } from '../../test/mediaProbe';

/**
 * Two levels up from `src/cli`, the folder that holds `scripts`, `bin` and `test`.
 */
const ROOT = path.join(__dirname, '..', '..');
// An MP4's first box ("ftyp"), then filler: what the download's media check reads.
const CLIP = Buffer.alloc(200_000, 7);
// Overwrites only the first 12 bytes, so the clip stays 200,000 bytes long. The list shows that as
// 200000 / 1024 = 195.3 KB, which two tests below match literally.
Buffer.from('000000186674797069736f6d', 'hex').copy(CLIP);
// A JPEG's first bytes, then filler.
const PHOTO = Buffer.alloc(50_000, 3);
Buffer.from('ffd8ffe000104a464946', 'hex').copy(PHOTO);

/**
 * Shared by every test and filled once in `beforeAll`. The library under `home/data` also carries
 * over from test to test, so their order matters.
 */
let server: http.Server;
let origin: string;
let home: string;

// Builds before anything else, since each test runs the built command and would otherwise exercise
// an older bundle or none.
beforeAll(async () => {
  // The bundle the install builds, from the sources under test.
  await promisify(execFile)(process.execPath, [path.join(ROOT, 'scripts', 'build-cli.mjs')], { cwd: ROOT });
  server = http.createServer((req, res) => {
    if (req.url === '/v/clip.mp4') {
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': CLIP.length });
      res.end(CLIP);
    } else if (req.url === '/v/photo.jpg') {
      res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': PHOTO.length });
      res.end(PHOTO);
    } else if (req.url?.startsWith('/backend/resolve?')) {
      // The port is read per request because the system picks it only when the server starts
      // listening. The two items differ in how they name their host: a name that the preload
      // script resolves inward, and a public address written as numbers.
      const port = (server.address() as AddressInfo).port;
      const items = [
        { url: `http://evil-local.example:${port}/v/clip.mp4` },
        { url: 'https://93.184.216.34/v/clip.mp4' },
      ];
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ ok: true, items }));
    } else if (req.url?.startsWith('/hls/') && fs.existsSync(path.join(HLS_FIXTURES, req.url.slice(5)))) {
      // `slice(5)` drops `/hls/`, so `/hls/muxed/index.m3u8` reads `muxed/index.m3u8` under the
      // fixtures folder. A path with no fixture fails the check above and gets the 404.
      res.writeHead(200);
      res.end(fs.readFileSync(path.join(HLS_FIXTURES, req.url.slice(5))));
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  // Port 0 takes any free port. The wait is needed because `address()` gives the port only once
  // the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrov-installed-'));
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(home, { recursive: true, force: true });
});

/** Runs the installed command with the test's pictures folder. */
async function zentrov(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  // Leaves `XDG_DATA_HOME` at its default, so all calls through this helper see one library.
  return zentrovIn({ XDG_PICTURES_DIR: path.join(home, 'Pictures') }, ...args);
}

/** Runs the installed command with `desktop`'s variables for the pictures folder (a home and its config, say). */
async function zentrovIn(
  desktop: Record<string, string>,
  ...args: string[]
): Promise<{ code: number; stdout: string; stderr: string }> {
  // This replaces the parent's environment instead of adding to it, so the developer's own folders
  // and settings variables do not reach the command. `desktop` is spread last and can therefore
  // override the data folder, as the stream test does.
  const env: NodeJS.ProcessEnv = {
    PATH: '',
    NODE_ENV: 'production',
    XDG_DATA_HOME: path.join(home, 'data'),
    ...desktop,
  };
  try {
    const { stdout, stderr } = await promisify(execFile)(
      process.execPath,
      [path.join(ROOT, 'bin', 'zentrov.js'), ...args],
      { env },
    );
    return { code: 0, stdout, stderr };
  } catch (err) {
    // `execFile` rejects on a non-zero exit, and the error carries the code and both outputs.
    // Returning them lets a test assert on a failure, such as code 1 for a 404, like on any other
    // result.
    const failed = err as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

test('resolve, get, list and rm work from the bundle', async () => {
  const resolved = await zentrov('resolve', '--json', `${origin}/v/clip.mp4`);
  expect(resolved.code).toBe(0);
  expect(JSON.parse(resolved.stdout).items[0]).toMatchObject({ url: `${origin}/v/clip.mp4`, kind: 'video' });

  const got = await zentrov('get', `${origin}/v/clip.mp4`);
  expect(got.code).toBe(0);
  expect(got.stderr).toContain('Xong');
  const saved = fs.readdirSync(path.join(home, 'data', 'zentrov', 'downloads'));
  expect(saved).toHaveLength(1);
  expect(fs.readFileSync(path.join(home, 'data', 'zentrov', 'downloads', saved[0])).equals(CLIP)).toBe(true);
  // The gallery copy bears the same name as the saved file. The exact comparison holds because no
  // earlier test has written to this pictures folder.
  expect(fs.readdirSync(path.join(home, 'Pictures', 'Zentrov'))).toEqual(saved);

  const listed = await zentrov('list');
  expect(listed.stdout).toMatch(/^1 mục\n\S+ +Xong · 195\.3 KB +127\.0\.0\.1:\d+\/v\/clip\.mp4\n/);
  const id = listed.stdout.split('\n')[1].split(' ')[0];

  expect((await zentrov('rm', id)).code).toBe(0);
  expect((await zentrov('list')).stdout).toBe('Chưa có gì được tải\n');
  expect(fs.readdirSync(path.join(home, 'data', 'zentrov', 'downloads'))).toEqual([]);
});

// The stream stack loads only when a stream download starts: the bundle must still carry it there.
test('an HLS stream is fetched and remuxed into a playable MP4 from the bundle', async () => {
  // A data folder of its own, so that the check below can demand exactly one file, the finished
  // MP4 with no stream pieces beside it.
  const data = { XDG_PICTURES_DIR: path.join(home, 'Pictures'), XDG_DATA_HOME: path.join(home, 'stream-data') };
  const got = await zentrovIn(data, 'get', `${origin}/hls/muxed/index.m3u8`);
  expect(got.code).toBe(0);
  expect(got.stderr).toContain('Xong');
  const downloads = path.join(home, 'stream-data', 'zentrov', 'downloads');
  const saved = fs.readdirSync(downloads);
  expect(saved).toEqual([expect.stringMatching(/\.mp4$/)]);
  const probed = probe(path.join(downloads, saved[0]));
  expect(probed.streams).toEqual(['audio', 'video']);
  expect(probed.duration).toBeGreaterThan(2.5);
});

test('a public name that resolves to this machine is refused at connect time, before any byte is asked', async () => {
  const asked: string[] = [];
  // A second listener next to the answering one: it notes each request that arrives. The link uses
  // this server's real port, so an empty list proves the refusal came before any request, not that
  // nobody was listening.
  const count = (req: http.IncomingMessage) => asked.push(req.url ?? '');
  server.on('request', count);
  try {
    const port = new URL(origin).port;
    const got = await zentrovIn(
      { NODE_OPTIONS: `--require ${path.join(ROOT, 'test', 'resolveInward.cjs')}` },
      'get',
      `http://rebound.example:${port}/v/clip.mp4`,
    );
    expect(got.code).toBe(1);
    expect(got.stdout + got.stderr).toContain(`Không truy cập địa chỉ mạng nội bộ: rebound.example`);
    expect(asked).toEqual([]);
  } finally {
    // Removed even when an assertion throws, as the server outlives this test.
    server.off('request', count);
  }
});

test('a first link on a one-label name reaches the home machine it resolves to', async () => {
  const data = { XDG_DATA_HOME: path.join(home, 'local-name-data') };
  const port = new URL(origin).port;
  const got = await zentrovIn(
    { ...data, NODE_OPTIONS: `--require ${path.join(ROOT, 'test', 'resolveInward.cjs')}` },
    'get',
    `http://nas:${port}/v/clip.mp4`,
  );
  // Compared as a pair, so a wrong exit code is reported together with the stderr text that
  // explains it.
  expect([got.code, got.stderr]).toEqual([0, expect.stringContaining('Xong')]);
});

test('resolve does not list an item on a name that resolves inward, as get would refuse it', async () => {
  const asked: string[] = [];
  // The host is noted too, because the command's call to the backend reaches this same server and
  // must be told apart from a request for the refused item.
  const count = (req: http.IncomingMessage) => asked.push(`${req.headers.host}${req.url}`);
  server.on('request', count);
  try {
    const got = await zentrovIn(
      { NODE_OPTIONS: `--require ${path.join(ROOT, 'test', 'resolveInward.cjs')}` },
      'resolve',
      '--json',
      '--backend',
      `${origin}/backend`,
      'https://93.184.216.34/post',
    );
    expect(got.code).toBe(0);
    const result = JSON.parse(got.stdout) as { items: { url: string }[] };
    // Only the item on the inward name is dropped; the one on the public address stays, and the
    // command still succeeds.
    expect(result.items.map((item) => item.url)).toEqual(['https://93.184.216.34/v/clip.mp4']);
    expect(asked.filter((line) => line.startsWith('evil-local'))).toEqual([]);
  } finally {
    server.off('request', count);
  }
});

test('a missing file fails the download with its status and exit 1', async () => {
  const got = await zentrov('get', `${origin}/v/gone.mp4`);
  expect(got.code).toBe(1);
  // Both streams are joined, so the check does not depend on which one carries the message.
  expect(got.stdout + got.stderr).toContain(`HTTP 404 khi tải ${origin}/v/gone.mp4`);
});

test('several links, a desktop with its own pictures folder, a file deleted by hand and downloaded again', async () => {
  // A Vietnamese desktop: the pictures folder is named in user-dirs.dirs, not in the environment.
  const desktop = { HOME: path.join(home, 'nhà'), XDG_CONFIG_HOME: path.join(home, 'nhà', 'cấu hình') };
  fs.mkdirSync(desktop.XDG_CONFIG_HOME, { recursive: true });
  // `$HOME` stands unexpanded in the file, so the command has to expand it itself to reach
  // `nhà/Ảnh`.
  fs.writeFileSync(path.join(desktop.XDG_CONFIG_HOME, 'user-dirs.dirs'), 'XDG_PICTURES_DIR="$HOME/Ảnh"\n');
  const downloads = path.join(home, 'data', 'zentrov', 'downloads');
  // Clears what earlier tests may have left, so the listing below holds this run's two files
  // alone; `get` must create the folder again.
  fs.rmSync(downloads, { recursive: true, force: true });

  const got = await zentrovIn(desktop, 'get', `${origin}/v/clip.mp4`, `${origin}/v/photo.jpg`);
  expect(got.code).toBe(0);
  expect(got.stderr).toContain(`(1/2) ${origin}/v/clip.mp4\n`);
  expect(got.stderr).toContain(`(2/2) ${origin}/v/photo.jpg\n`);
  // Without a title, each file takes its link's own name.
  const saved = fs.readdirSync(downloads).sort();
  // Sorting puts `clip-…` before `photo-…`, so `saved[0]` is the clip in the steps that follow.
  expect(saved).toEqual([expect.stringMatching(/^clip-\S+\.mp4$/), expect.stringMatching(/^photo-\S+\.jpg$/)]);
  expect(fs.readdirSync(path.join(desktop.HOME, 'Ảnh', 'Zentrov')).sort()).toEqual(saved);

  expect((await zentrovIn(desktop, 'list', '--search', 'không có')).stdout).toBe('Không có mục nào khớp.\n');

  // Deletes the file behind the library's back: the record stays "done", and only the list's mark
  // tells that the file is missing.
  fs.rmSync(path.join(downloads, saved[0]));
  const listed = await zentrovIn(desktop, 'list');
  const lost = listed.stdout.split('\n').find((line) => line.includes('Tệp không còn'));
  expect(lost).toMatch(/^\S+ +Xong · 195\.3 KB · Tệp không còn +127\.0\.0\.1:\d+\/v\/clip\.mp4$/);
  const retried = await zentrovIn(desktop, 'retry', lost!.split(' ')[0]);
  expect(retried.code).toBe(0);
  // The retried clip is back under the file name it had before.
  expect(fs.readFileSync(path.join(downloads, saved[0])).equals(CLIP)).toBe(true);
  expect((await zentrovIn(desktop, 'list')).stdout).not.toContain('Tệp không còn');
});
