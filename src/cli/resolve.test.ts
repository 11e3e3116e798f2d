import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sendHtml, startTestWeb, type TestWeb } from '../../test/web';
import { captureIO } from '../../test/captureIO';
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
    [['resolve', 'https://youtu.be/x'], 3, '', 'Không hỗ trợ: Domain youtu.be không được hỗ trợ (youtu.be)\n'],
    [
      ['resolve', '--json', 'https://www.youtube.com/watch?v=1'],
      3,
      '{\n  "error": "Domain youtube.com không được hỗ trợ",\n  "host": "youtube.com"\n}\n',
      '',
    ],
    [['resolve', '--json', 'exa mple'], 1, '{\n  "error": "Link không hợp lệ"\n}\n', ''],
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

  test.each([
    [['resolve'], 'Thiếu link cần phân tích'],
    [['resolve', '--backend'], '--backend cần một giá trị'],
    [['resolve', '--frobnicate', 'https://a.com/x.mp4'], 'Không hiểu tuỳ chọn --frobnicate'],
    [['explode'], 'Không có lệnh "explode".'],
  ])('%j is a usage error', async (argv, message) => {
    const run = captureIO();
    expect(await main(argv, run.io)).toBe(2);
    expect(run.err()).toContain(message);
    expect(run.err()).toContain('Cách dùng:');
  });
});
