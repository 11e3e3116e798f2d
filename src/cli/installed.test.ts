// The command as a person runs it: the installed bundle in its own process,
// its own data folders, and a real server on loopback.
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';

const ROOT = path.join(__dirname, '..', '..');
// An MP4's first box ("ftyp"), then filler: what the download's media check reads.
const CLIP = Buffer.alloc(200_000, 7);
Buffer.from('000000186674797069736f6d', 'hex').copy(CLIP);

let server: http.Server;
let origin: string;
let home: string;

beforeAll(async () => {
  // The bundle the install builds, from the sources under test.
  await promisify(execFile)(process.execPath, [path.join(ROOT, 'scripts', 'build-cli.mjs')], { cwd: ROOT });
  server = http.createServer((req, res) => {
    if (req.url === '/v/clip.mp4') {
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': CLIP.length });
      res.end(CLIP);
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrov-installed-'));
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(home, { recursive: true, force: true });
});

async function zentrov(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  const env: NodeJS.ProcessEnv = {
    PATH: '',
    NODE_ENV: 'production',
    XDG_DATA_HOME: path.join(home, 'data'),
    XDG_PICTURES_DIR: path.join(home, 'Pictures'),
  };
  try {
    const { stdout, stderr } = await promisify(execFile)(
      process.execPath,
      [path.join(ROOT, 'bin', 'zentrov.js'), ...args],
      { env },
    );
    return { code: 0, stdout, stderr };
  } catch (err) {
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
  expect(fs.readdirSync(path.join(home, 'Pictures', 'Zentrov'))).toEqual(saved);

  const listed = await zentrov('list');
  expect(listed.stdout).toMatch(/^1 mục\n\S+ +Xong · 195\.3 KB +127\.0\.0\.1:\d+\/v\/clip\.mp4\n/);
  const id = listed.stdout.split('\n')[1].split(' ')[0];

  expect((await zentrov('rm', id)).code).toBe(0);
  expect((await zentrov('list')).stdout).toBe('Chưa có gì được tải\n');
  expect(fs.readdirSync(path.join(home, 'data', 'zentrov', 'downloads'))).toEqual([]);
});

test('a missing file fails the download with its status and exit 1', async () => {
  const got = await zentrov('get', `${origin}/v/gone.mp4`);
  expect(got.code).toBe(1);
  expect(got.stdout + got.stderr).toContain(`HTTP 404 khi tải ${origin}/v/gone.mp4`);
});
