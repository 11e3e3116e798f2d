// What the command says when a link gives nothing, as separate processes on
// real connections: each kind of failure has its own Vietnamese line naming
// the host, never the HTTP client's English, never "Lỗi: Lỗi".
import { execFile, spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';

import { answer, type HostileWeb, rawHead, startHostileWeb } from '../../test/hostileWeb';

/**
 * The tests run the built command as a user would, so `beforeAll` builds it before the first one
 * starts.
 */
const ROOT = path.join(__dirname, '..', '..');
const BIN = path.join(ROOT, 'bin', 'zentrov.js');

let hostile: HostileWeb;
let origin: string;
let home: string;
/** A loopback port nobody listens on. */
let closedPort: number;
/** A loopback server that answers plain HTTP at once, to a client that speaks TLS. */
let plain: net.Server;
let plainPort: number;

/**
 * Port 0 asks the system for a free port, which can be read only after listening has begun.
 */
function listen(server: net.Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)),
  );
}

beforeAll(async () => {
  await promisify(execFile)(process.execPath, [path.join(ROOT, 'scripts', 'build-cli.mjs')], { cwd: ROOT });
  hostile = await startHostileWeb();
  origin = `http://127.0.0.1:${hostile.port}`;
  // Listening once and closing again yields a port number that was free a moment ago, so a
  // connection to it is refused.
  const closed = net.createServer();
  closedPort = await listen(closed);
  await new Promise((resolve) => closed.close(resolve));
  // A TLS client sends its hello and gets plain HTTP text back, which breaks the handshake. The
  // error listener is needed because a client that resets the connection would otherwise crash the
  // test process; `destroySoon` closes the socket after the answer is written.
  plain = net.createServer((socket) => {
    socket.on('error', () => undefined);
    socket.end('HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n');
    socket.destroySoon();
  });
  plainPort = await listen(plain);
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrov-failures-'));
});

afterAll(async () => {
  await hostile.close();
  plain.close();
  fs.rmSync(home, { recursive: true, force: true });
});

// Clears the handlers and recorded requests of the test before, so each test sees just its own.
beforeEach(() => hostile.reset());

/**
 * This replaces the inherited environment, so settings of the developer's shell do not reach the
 * command. With PATH empty no Chromium is found either; node and the wrapper are started by
 * absolute path and do not need it.
 */
const ENV: NodeJS.ProcessEnv = { PATH: '', NODE_ENV: 'production' };

/** Runs the command (under `wrapper` when given) and gives its exit code and streams. */
function zentrov(
  args: string[],
  wrapper: string[] = [],
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // The wrapper's words go first, so `['/usr/bin/unshare', '-rn']` runs node, and with it the
  // command, inside the new namespace.
  const [command, ...rest] = [...wrapper, process.execPath, BIN, ...args];
  const child = spawn(command, rest, {
    env: { ...ENV, XDG_DATA_HOME: path.join(home, 'data'), XDG_PICTURES_DIR: path.join(home, 'Pictures') },
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d) => (stdout += String(d)));
  child.stderr.on('data', (d) => (stderr += String(d)));
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

/** The last line on stderr: the failure itself, after the progress lines. */
const lastLine = (text: string) => text.trimEnd().split('\n').at(-1);

/**
 * The declared length must equal the body: `<html>` has 6 bytes and `</html>` has 7, together 13.
 * A larger number would test a cut connection instead of the status.
 */
const page = (status: number) =>
  answer(rawHead(status, { 'Content-Type': 'text/html', 'Content-Length': 13 }), '<html></html>');

describe('a link that gives nothing says why', () => {
  // Links, messages and this host are functions because `test.each` reads its table while the file
  // loads, before `beforeAll` has set any port.
  const host = () => `127.0.0.1:${hostile.port}`;
  test.each<[string, () => string, (() => void) | undefined, () => string, number]>([
    [
      'a closed port',
      () => `http://127.0.0.1:${closedPort}/p`,
      undefined,
      () => `Lỗi: Máy chủ 127.0.0.1:${closedPort} từ chối kết nối`,
      1,
    ],
    [
      'an unknown host',
      () => 'https://nosuch.invalid/p',
      undefined,
      () => 'Lỗi: Không tìm thấy tên miền nosuch.invalid',
      1,
    ],
    [
      'a connection cut before the answer',
      () => `${origin}/cut`,
      () => hostile.on('*', (socket) => socket.destroy()),
      () => `Lỗi: Máy chủ ${host()} cắt kết nối giữa chừng`,
      1,
    ],
    [
      'a TLS failure',
      () => `https://127.0.0.1:${plainPort}/p`,
      undefined,
      () => `Lỗi: Không lập được kết nối an toàn (TLS) với 127.0.0.1:${plainPort}`,
      1,
    ],
    [
      'a 404 page',
      () => `${origin}/gone`,
      () => hostile.on('*', page(404)),
      () => `Lỗi: Trang ${host()} không tồn tại (HTTP 404)`,
      1,
    ],
    [
      'a 410 page',
      () => `${origin}/gone`,
      () => hostile.on('*', page(410)),
      () => `Lỗi: Trang ${host()} đã bị gỡ (HTTP 410)`,
      1,
    ],
    [
      'a 503 page',
      () => `${origin}/down`,
      () => hostile.on('*', page(503)),
      () => `Lỗi: Máy chủ ${host()} đang lỗi (HTTP 503)`,
      1,
    ],
    [
      'a redirect loop',
      () => `${origin}/loop`,
      () => hostile.on('*', answer(rawHead(302, { Location: '/loop', 'Content-Length': 0 }))),
      () => `Lỗi: Quá nhiều lần chuyển hướng khi mở ${host()}`,
      1,
    ],
    [
      'a page that answered and holds nothing',
      () => `${origin}/empty`,
      () => hostile.on('*', page(200)),
      () => 'Lỗi: Không tìm thấy video hoặc ảnh nào ở link này',
      1,
    ],
    [
      'a refused domain, named once',
      () => 'https://www.youtube.com/watch?v=1',
      undefined,
      () => 'Domain youtube.com không được hỗ trợ',
      3,
    ],
    ['a link that is not http(s)', () => 'ftp://host/v.mp4', undefined, () => 'Lỗi: Chỉ nhận link http hoặc https', 1],
    ['a mail address', () => 'mailto:ban@example.com', undefined, () => 'Lỗi: Chỉ nhận link http hoặc https', 1],
  ])('%s', async (_, link, serve, message, code) => {
    serve?.();
    // The empty `--backend` turns the backend off, so the outcome depends on the link alone.
    const { code: exit, stdout, stderr } = await zentrov(['get', '--backend', '', link()]);
    expect({ exit, last: lastLine(stderr) }).toEqual({ exit: code, last: message() });
    expect(stdout).toBe('');
    expect(stderr).not.toMatch(/Lỗi: Lỗi|fetch failed|ECONN|ENOTFOUND|other side closed|SSL/);
    // A link that gives nothing must not leave a download database behind. The data directory is
    // shared by the whole file, so a test that saves something has to come after these.
    expect(fs.existsSync(path.join(home, 'data', 'zentrov', 'downloads.db'))).toBe(false);
  });

  test('--verbose adds the causes, the client text among them', async () => {
    const { code, stderr } = await zentrov([
      'resolve',
      '--verbose',
      '--backend',
      '',
      `http://127.0.0.1:${closedPort}/p`,
    ]);
    expect(code).toBe(1);
    // The causes are looked for only below the failure line, which must stand on its own exactly
    // as it does without `--verbose`. The pattern wants the client's `fetch failed` first and the
    // system's code after it.
    const lines = stderr.trimEnd().split('\n');
    const at = lines.indexOf(`Lỗi: Máy chủ 127.0.0.1:${closedPort} từ chối kết nối`);
    expect(at).toBeGreaterThanOrEqual(0);
    expect(lines.slice(at + 1).join('\n')).toMatch(/nguyên nhân: .*fetch failed[\s\S]*ECONNREFUSED/);
  });

  // A network namespace of its own has no route anywhere: the machine offline, for real.
  const unshare = ['/usr/bin/unshare', '/bin/unshare'].find((file) => fs.existsSync(file));
  // Tries the namespace with a harmless command first: some systems forbid it to ordinary users,
  // and the test is then skipped instead of failing. `-r` maps the user to root inside and `-n`
  // gives the empty network.
  const offline = unshare !== undefined && spawnSync(unshare, ['-rn', 'true']).status === 0;
  (offline ? test : test.skip)('without a network: "Không có kết nối mạng", the host named', async () => {
    const { code, stderr } = await zentrov(
      ['get', '--backend', '', 'https://example.com/post/1'],
      [unshare as string, '-rn'],
    );
    expect(code).toBe(1);
    expect(lastLine(stderr)).toBe('Lỗi: Không có kết nối mạng (không mở được example.com)');
  });
});

test('a direct picture link is saved at once: no page layer runs after the direct one', async () => {
  // A JPEG signature followed by filler, 2004 bytes in all: enough to be taken for a picture by
  // type and first bytes, though it cannot be decoded.
  const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(2000, 7)]);
  const head = rawHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': jpeg.length });
  // Head and body are joined as buffers, since passing the picture through a string would change
  // its bytes.
  hostile.on('/photo.jpg', (socket) => socket.end(Buffer.concat([Buffer.from(head), jpeg])));
  const { code, stdout, stderr } = await zentrov(['get', '--backend', '', `${origin}/photo.jpg`]);
  expect(code).toBe(0);
  expect(stdout).toMatch(/^Xong {2}\//);
  expect(stderr.split('\n').filter((line) => line.startsWith('·'))).toEqual([
    '· Link trực tiếp: URL trỏ thẳng tới file media',
  ]);
  // A single request in the record means that recognising the link and saving the file shared one
  // answer: no probe went before it and no page fetch after.
  expect(hostile.heads.map((head) => head.split('\r\n')[0])).toEqual(['GET /photo.jpg HTTP/1.1']);
});
