import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { captureIO } from '../../test/captureIO';
import { sendHtml, startTestWeb, type TestWeb } from '../../test/web';
import { Failure } from '../core/errors';
import { setAddressGuard } from '../core/http';
import { metadataResolver } from '../resolve/metadata';
import { main } from './main';

let web: TestWeb;
beforeAll(async () => {
  web = await startTestWeb();
  process.env.XDG_DATA_HOME = mkdtempSync(join(tmpdir(), 'zentrov-cli-'));
});
afterAll(() => web.close());
beforeEach(() => web.reset());

describe('zentrov resolve', () => {
  test('prints the layer and one line per item, with progress on stderr', async () => {
    const run = captureIO();
    expect(await main(['resolve', 'xem', 'https://cdn.example.com/v/clip_720p.mp4'], run.io)).toBe(0);
    expect(run.out()).toBe(
      'Tìm thấy 1 mục — qua Link trực tiếp\n1.  video  720p  https://cdn.example.com/v/clip_720p.mp4\n',
    );
    expect(run.err()).toBe('· Link trực tiếp: URL trỏ thẳng tới file media\n');
  });

  test.each([
    ['an HLS playlist', 'https://cdn.example.com/v/index.m3u8', 'HLS'],
    ['a DASH manifest', 'https://cdn.example.com/v/manifest.mpd', 'DASH'],
  ])('%s is named as the stream it is', async (_label, address, stream) => {
    const run = captureIO();
    expect(await main(['resolve', address], run.io)).toBe(0);
    expect(run.out()).toContain(`1.  video  ${stream}  ${address}\n`);
  });

  test('--json prints the result itself', async () => {
    const run = captureIO();
    expect(await main(['resolve', '--json', 'https://cdn.example.com/a.mp3'], run.io)).toBe(0);
    expect(JSON.parse(run.out())).toMatchObject({
      sourceUrl: 'https://cdn.example.com/a.mp3',
      via: 'direct',
      items: [{ kind: 'audio', ext: 'mp3', headers: { Referer: 'https://cdn.example.com/' } }],
    });
  });

  test.each([
    [['resolve', 'https://youtu.be/x'], 3, '', 'Domain youtu.be không được hỗ trợ\n'],
    [
      ['resolve', '--json', 'https://www.youtube.com/watch?v=1'],
      3,
      '{\n  "error": "Domain youtube.com không được hỗ trợ",\n  "code": "blocked-domain",\n  "host": "youtube.com"\n}\n',
      '',
    ],
    [['resolve', '--json', 'exa mple'], 1, '{\n  "error": "Link không hợp lệ",\n  "code": "invalid-link"\n}\n', ''],
    [['resolve', '--json', 'clip-'], 1, '{\n  "error": "Link không hợp lệ",\n  "code": "invalid-link"\n}\n', ''],
  ])('%j exits %i', async (argv, code, out, err) => {
    const run = captureIO();
    expect(await main(argv, run.io)).toBe(code);
    expect(run.out()).toBe(out);
    expect(run.err()).toBe(err);
  });

  test('a page with nothing on it fails with the pipeline message and says once that no browser was found', async () => {
    web.on('page.test', (_req, res) => sendHtml(res, '<html><title>x</title></html>'));
    const run = captureIO();
    expect(await main(['resolve', '--backend', '', 'https://page.test/a'], run.io)).toBe(1);
    expect(run.err()).toContain('Lỗi: Không tìm thấy video hoặc ảnh nào ở link này\n');
    expect(run.err().match(/Không tìm thấy trình duyệt Chromium/g)).toHaveLength(1);
    expect(web.requests.every((r) => r.host === 'page.test')).toBe(true);
  });

  test('prints and offers only public web addresses: previews and items of other schemes, local names and names that resolve inward are left out', async () => {
    web.on('page.test', (_req, res) =>
      sendHtml(
        res,
        `<html><title>x</title><meta property="og:image" content="javascript:alert(1)">
        <video src="https://cdn.test/a.mp4" poster="javascript:alert(2)"></video>
        <video src="https://cdn.test/b.mp4" poster="data:image/png;base64,AAAA"></video>
        <video src="https://cdn.test/c.mp4" poster="https://img.test/c.jpg"></video>
        <video src="https://cdn.test/d.mp4" poster="http://nas/d.jpg"></video>
        <video src="http://nas/v.mp4"></video><video src="https://evil-local.test/v.mp4"></video></html>`,
      ),
    );
    const run = captureIO();
    // The installed command judges names by the resolver its connections use; here one that maps a name inward.
    run.io.lookup = async (host) => (host === 'evil-local.test' ? ['127.0.0.1'] : ['93.184.216.34']);
    expect(await main(['resolve', '--json', '--backend', '', 'https://page.test/post'], run.io)).toBe(0);
    const result = JSON.parse(run.out()) as { thumbnail?: string; items: { url: string; thumbnail?: string }[] };
    expect(result.thumbnail).toBeUndefined();
    expect(result.items.map((item) => [item.url, item.thumbnail])).toEqual([
      ['https://cdn.test/a.mp4', undefined],
      ['https://cdn.test/b.mp4', undefined],
      ['https://cdn.test/c.mp4', 'https://img.test/c.jpg'],
      ['https://cdn.test/d.mp4', undefined],
    ]);
    expect(run.out()).not.toMatch(/javascript:|data:|nas|evil-local/);
  });

  describe('a fault inside a layer shows', () => {
    afterEach(() => jest.restoreAllMocks());

    test.each([
      ['one line without --verbose', [] as string[]],
      ['its stack under --verbose', ['--verbose']],
    ])('as %s, and the walk goes on', async (_, flags) => {
      web.on('page.test', (_req, res) => sendHtml(res, '<html><title>x</title></html>'));
      jest.spyOn(metadataResolver, 'resolve').mockImplementation(() => {
        const stored = { backendUrl: 5 } as unknown as { backendUrl: string };
        return Promise.resolve(stored.backendUrl.endsWith('/') ? undefined : undefined);
      });
      const run = captureIO();
      expect(await main(['resolve', ...flags, '--backend', '', 'https://page.test/a'], run.io)).toBe(1);
      const lines = run.err().trimEnd().split('\n');
      const at = lines.indexOf('Lỗi nội bộ ở tầng Metadata trang: stored.backendUrl.endsWith is not a function');
      expect(at).toBeGreaterThanOrEqual(0);
      const frames = lines.slice(at + 1).filter((line) => /^\s+at /.test(line));
      if (flags.length === 0) expect(frames).toEqual([]);
      else expect(frames[0]).toMatch(/resolve\.test\.ts/);
      // Not passed off as a layer that merely failed; the walk reached its end.
      expect(run.err()).not.toContain('lỗi, thử tầng sau');
      expect(lines.at(-1)).toBe('Lỗi: Không tìm thấy video hoặc ảnh nào ở link này');
    });
  });

  describe('a fault outside the layers (following a short link) shows as a bug', () => {
    beforeEach(() =>
      setAddressGuard(() => {
        const lookup = { answer: undefined } as unknown as { answer: string[] };
        if (lookup.answer.length === 0) throw new Failure('private-address', 'never');
      }),
    );
    afterEach(() => setAddressGuard(undefined));

    test.each([
      ['as one line, exit 1', [] as string[]],
      ['with its stack under --verbose', ['--verbose']],
    ])('%s', async (_, flags) => {
      const run = captureIO();
      expect(await main(['resolve', ...flags, '--backend', '', 'https://bit.ly/x'], run.io)).toBe(1);
      const lines = run.err().trimEnd().split('\n');
      expect(lines[0]).toBe("Lỗi nội bộ: Cannot read properties of undefined (reading 'length')");
      const frames = lines.slice(1);
      if (flags.length === 0) expect(frames).toEqual([]);
      else expect(frames[0]).toMatch(/^\s+at .*resolve\.test\.ts/);
      expect(run.out()).toBe('');
    });

    test('as the error of --json', async () => {
      const run = captureIO();
      expect(await main(['resolve', '--json', '--backend', '', 'https://bit.ly/x'], run.io)).toBe(1);
      expect(JSON.parse(run.out())).toEqual({
        error: "Lỗi nội bộ: Cannot read properties of undefined (reading 'length')",
        code: 'internal',
      });
    });
  });

  test.each([
    [['resolve'], 'Thiếu link cần phân tích'],
    [['resolve', '--backend'], '--backend cần một giá trị'],
    [['resolve', '--frobnicate', 'https://a.com/x.mp4'], 'Không hiểu tuỳ chọn --frobnicate'],
    [['explode'], 'Không có lệnh "explode".'],
    [['resolve', '--backend', 'ftp://r.example', 'https://a.com/x.mp4'], '--backend phải là một địa chỉ http(s)'],
    [['resolve', '--backend=file:///etc/passwd', 'https://a.com/x.mp4'], '--backend phải là một địa chỉ http(s)'],
    [['get', '--backend', 'javascript:alert(1)', 'https://a.com/x.mp4'], '--backend phải là một địa chỉ http(s)'],
    [['\u001b]0;pwned\u0007\u001b[2J'], 'Không có lệnh " ]0;pwned  [2J".'],
    [['resolve', '--\u009b31m\u202eevil', 'https://a.com/x.mp4'], 'Không hiểu tuỳ chọn -- 31m evil'],
    [['get', '-a', 'https://cdn.example.com/x.mp4'], 'Không hiểu tuỳ chọn -a\n'],
    [['get', '--item', '-h', 'https://cdn.example.com/x.mp4'], '--item cần một giá trị, không phải tuỳ chọn -h'],
    [
      ['get', '--item', 'https://cdn.example.com/x.mp4'],
      '--item cần một giá trị trước link, không phải "https://cdn.example.com/x.mp4"',
    ],
    [['resolve', '--backend', 'http://127.0.0.1:8080'], 'Thiếu link cần phân tích'],
    [
      ['get', '--backend', '--all', 'https://cdn.example.com/x.mp4'],
      '--backend cần một giá trị, không phải tuỳ chọn --all',
    ],
    [['get', '--all=yes', 'https://cdn.example.com/x.mp4'], '--all không nhận giá trị'],
    [['list', '--sort', 'size'], 'Không hiểu tuỳ chọn --sort'],
    [['list', '--search'], '--search cần một giá trị'],
    [['rm', '-f', 'abc'], 'Không hiểu tuỳ chọn -f'],
    [['settings', '--reset'], 'Không hiểu tuỳ chọn --reset'],
    [['serve', '--frobnicate'], 'Không hiểu tuỳ chọn --frobnicate'],
    [['--version'], 'Không hiểu tuỳ chọn --version'],
    [['resolve', '--', '--json'], 'Link không hợp lệ: "--json" (sau "--" mọi chữ là tham số, không phải tuỳ chọn)'],
    [['get', '--', '-a', 'clip'], 'Link không hợp lệ: "-a" (sau "--" mọi chữ là tham số, không phải tuỳ chọn)'],
  ])('%j is a usage error', async (argv, message) => {
    const run = captureIO();
    expect(await main(argv, run.io)).toBe(2);
    expect(run.err()).toContain(message);
    expect(run.err()).toContain('Cách dùng:');
    // eslint-disable-next-line no-control-regex -- no escape sequence of the command line is echoed
    expect(run.err()).not.toMatch(/[\u001b\u0007\u009b\u202e]/);
    expect(web.requests).toEqual([]);
  });

  test.each([
    ['--help'],
    ['-h'],
    ['help'],
    ['get', '--help'],
    ['get', 'https://cdn.example.com/x.mp4', '-h'],
    ['list', '-h'],
    ['rm', '--help'],
    ['retry', '-h'],
    ['settings', '-h'],
    ['serve', '--help'],
  ])('%j prints the usage on stdout and exits 0', async (...argv) => {
    const run = captureIO();
    expect(await main(argv, run.io)).toBe(0);
    expect(run.out()).toMatch(/^zentrov — .*\n\nCách dùng:\n/);
    expect(run.err()).toBe('');
    expect(web.requests).toEqual([]);
  });

  test.each([
    [
      ['resolve', '--', 'https://cdn.example.com/v/a.mp4', '-h'],
      0,
      'Tìm thấy 1 mục — qua Link trực tiếp\n1.  video  https://cdn.example.com/v/a.mp4\n',
      '',
    ],
    [['rm', '--', '-h'], 1, '', 'Không có lượt tải nào mang mã "-h".\n'],
  ])('after "--" a help flag is a word: %j exits %i', async (argv, code, out, err) => {
    const run = captureIO();
    expect(await main(argv, run.io)).toBe(code);
    expect(run.out()).toBe(out);
    expect(run.err()).toContain(err);
  });

  test.each([
    ['a short link whose hop never answers', 'bit.ly', 'https://bit.ly/x'],
    ['a page whose probe never answers', 'page.test', 'https://page.test/watch'],
  ])('Ctrl-C during %s ends the resolution at once as cancelled, exit 130', async (_, host, link) => {
    const interrupt = new AbortController();
    web.on(host, () => interrupt.abort());
    const run = captureIO();
    expect(await main(['resolve', link], { ...run.io, signal: interrupt.signal })).toBe(130);
    expect(run.err()).toBe('Đã huỷ\n');
    expect(run.out()).toBe('');
  });

  describe('outside texts reach the terminal harmless', () => {
    beforeEach(() => {
      web.on('page.test', (_req, res) =>
        sendHtml(
          res,
          `<title>Mèo \u009b2J\u202egpj.exe</title>
           <meta property="og:video" content="https://anna:s3cret@cdn.example.com/v.mp4">`,
        ),
      );
    });

    test('as text: controls and bidi overrides become spaces, the password is gone', async () => {
      const run = captureIO();
      expect(await main(['resolve', '--backend', '', 'https://page.test/a'], run.io)).toBe(0);
      expect(run.out()).toContain('Tiêu đề: Mèo  2J gpj.exe\n');
      expect(run.out()).toContain('https://cdn.example.com/v.mp4\n');
      expect(run.out()).not.toContain('s3cret');
    });

    test('as JSON: the same values with C1 and bidi controls escaped, the password gone', async () => {
      const run = captureIO();
      expect(await main(['resolve', '--json', '--backend', '', 'https://page.test/a'], run.io)).toBe(0);
      expect(run.out()).toContain('"title": "Mèo \\u009b2J\\u202egpj.exe"');
      expect(run.out()).not.toMatch(/[\u0080-\u009f\u202a-\u202e]|s3cret/);
      expect(JSON.parse(run.out())).toMatchObject({
        title: 'Mèo \u009b2J\u202egpj.exe',
        items: [{ url: 'https://cdn.example.com/v.mp4' }],
      });
    });
  });
});
