/*
 * Runs the `list`, `retry` and `rm` commands in this process against the real record store, a
 * temporary data folder and a test web server. Tests seed records directly, call a command with
 * captured streams, then check its exit code, its exact output, and the records and files left
 * behind. Records are cleared before each test, but the folder lasts for the whole run. The
 * environment variables that place that folder must be set before the first record is written.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';

import { captureIO } from '../../test/captureIO';
import { send, startTestWeb, type TestWeb } from '../../test/web';
import {
  clearDownloads,
  type DownloadRecord,
  getDownload,
  insertDownload,
  listDownloads,
  updateDownload,
} from '../downloads/records';
import { runList, runRemove, runRetry } from './library';
import { UsageError } from './usage';

let home: string;
let web: TestWeb;

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrov-cli-library-'));
  // The data folder is the temporary one itself, so downloads lie in `home/zentrov/downloads`, the
  // path `seedDone` builds by hand.
  process.env.XDG_DATA_HOME = home;
  process.env.XDG_PICTURES_DIR = path.join(home, 'Pictures');
  web = await startTestWeb();
});

afterAll(async () => {
  await web.close();
  fs.rmSync(home, { recursive: true, force: true });
});

// Clears the records; a file left by an earlier test is simply overwritten when `seedDone` uses
// the same id again. The promise is returned so that the test waits for it.
beforeEach(() => clearDownloads());

/**
 * Spread before the given record, so a test can replace the kind or the source.
 */
const base = { sourceUrl: 'https://www.reddit.com/r/a/comments/b/c/', kind: 'video' as const };

/** A record as the download manager leaves it, completion time and all. */
async function seed(
  record: Partial<DownloadRecord> & Pick<DownloadRecord, 'id' | 'mediaUrl' | 'status' | 'createdAt'>,
) {
  await insertDownload({ ...base, ...record });
  // The completion time goes in as a second write, and records given none, such as queued ones,
  // skip it.
  if (record.completedAt) await updateDownload(record.id, { completedAt: record.completedAt });
}

/** A finished download with its file really in the downloads folder. */
async function seedDone(id: string, createdAt: number): Promise<string> {
  const dir = path.join(home, 'zentrov', 'downloads');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `clip-${id}.mp4`);
  // Five bytes on disk against 1536 in the record: the "1.5 KB" in the expected rows (1536 / 1024)
  // therefore comes from the record, not from the file.
  fs.writeFileSync(file, 'bytes');
  await seed({
    id,
    mediaUrl: `https://v.redd.it/${id}/DASH_720.mp4`,
    title: 'Con mèo',
    quality: '720p',
    status: 'done',
    fileUri: pathToFileURL(file).href,
    sizeBytes: 1536,
    createdAt,
    completedAt: createdAt + 1,
  });
  return file;
}

describe('zentrov list', () => {
  test('an empty library says so', async () => {
    const cli = captureIO();
    expect(await runList([], cli.io)).toBe(0);
    expect(cli.out()).toBe('Chưa có gì được tải\n');
  });

  test('shows each record as the Library does, newest first, with its id, error and file', async () => {
    const file = await seedDone('d1', 50);
    // Without a title the row shows the address, minus its scheme, cut to 39 characters and an
    // ellipsis. The error text gets a line of its own.
    await seed({
      id: 'e22',
      mediaUrl: 'https://video.twimg.com/ext_tw_video/1234567890/pu/vid/avc1/1280x720/abc.mp4?tag=12',
      status: 'error',
      error: 'HTTP 403 khi tải https://video.twimg.com/x.mp4',
      createdAt: 40,
      completedAt: 41,
    });
    // Seeded third but created last (60), so it must come first. Its title is empty rather than
    // absent, and the expected row ends after the size.
    await seed({
      id: 'q3',
      mediaUrl: 'http://cdn.example/a.jpg',
      kind: 'image',
      title: '',
      status: 'queued',
      sizeBytes: 5 * 1024 * 1024,
      createdAt: 60,
    });
    // An `ftp` address keeps its scheme in the row, unlike the `https` one above.
    await seed({
      id: 'c4',
      mediaUrl: 'ftp://odd.example/a.mp3',
      kind: 'audio',
      status: 'cancelled',
      createdAt: 30,
      completedAt: 31,
    });
    // The title holds terminal control sequences. Each control character must come out as a space,
    // and the trailing one is trimmed, so the terminal gets harmless text like `[2J`.
    await seed({
      id: 's5',
      mediaUrl: 'https://a.example/b.gif',
      kind: 'gif',
      title: 'Tiêu đề \u001b[2J\u001b]0;x\u0007',
      status: 'saving',
      createdAt: 20,
    });
    await seed({
      id: 'w6',
      mediaUrl: 'https://a.example/w.mp4',
      title: 'Đang về',
      status: 'downloading',
      quality: '1080p',
      createdAt: 10,
    });

    const cli = captureIO();
    expect(await runList([], cli.io)).toBe(0);
    // The id column is as wide as the longest id plus two spaces: `e22` gives 3 + 2 = 5, which is
    // also the indent of the file and error lines. The empty last entry stands for the final
    // newline.
    expect(cli.out()).toBe(
      [
        '6 mục',
        'q3   Đang chờ · 5.0 MB',
        'd1   Xong · 720p · 1.5 KB  Con mèo',
        `     ${file}`,
        'e22  Lỗi  video.twimg.com/ext_tw_video/1234567890…',
        '     HTTP 403 khi tải https://video.twimg.com/x.mp4',
        'c4   Đã huỷ  ftp://odd.example/a.mp3',
        's5   Đang lưu  Tiêu đề  [2J ]0;x',
        'w6   Đang tải · 1080p  Đang về',
        '',
      ].join('\n'),
    );
  });

  test('a record whose file URI names another host lists as written, and rm still removes the record', async () => {
    await seed({ id: 'elsewhere', mediaUrl: 'https://a.example/e.mp4', status: 'done', createdAt: 1 });
    // Such a URI has no local path on a POSIX system, where `fileURLToPath` throws for a foreign
    // host. The list must survive that and print the URI itself, indented by 9 + 2 = 11 spaces.
    await updateDownload('elsewhere', { fileUri: 'file://nas/share/e.mp4' });
    const cli = captureIO();
    expect(await runList([], cli.io)).toBe(0);
    expect(cli.out()).toContain('\n           file://nas/share/e.mp4\n');
    expect(await runRemove(['elsewhere'], captureIO().io)).toBe(0);
    expect(await getDownload('elsewhere')).toBeNull();
  });

  test('lists the 200 newest, as the Library does', async () => {
    for (let i = 0; i < 250; i++)
      await seed({ id: `r${i}`, mediaUrl: `https://a.example/${i}.mp4`, status: 'done', createdAt: i });
    const cli = captureIO();
    expect(await runList([], cli.io)).toBe(0);
    const lines = cli.out().trimEnd().split('\n');
    expect(lines[0]).toBe('200 mục');
    // Of r0 to r249, the rows run from r249 down to r50. These records have neither file nor
    // error, so each takes a single line.
    expect(lines.slice(1).map((l) => l.split(' ')[0])).toEqual(Array.from({ length: 200 }, (_, i) => `r${249 - i}`));
  });

  describe('--search and --status', () => {
    // Runs after the outer clearing. The creation times fall from 5 to 1, so the expected ids are
    // always in the order a to e.
    beforeEach(async () => {
      await seed({
        id: 'a',
        mediaUrl: 'https://v.example/halong.mp4',
        title: 'Vịnh Hạ Long',
        status: 'done',
        createdAt: 5,
      });
      await seed({ id: 'b', mediaUrl: 'https://cdn.halong.example/b.mp4', status: 'error', error: 'x', createdAt: 4 });
      await seed({ id: 'c', mediaUrl: 'https://v.example/c.mp4', title: 'Sài Gòn', status: 'cancelled', createdAt: 3 });
      await seed({
        id: 'd',
        mediaUrl: 'https://v.example/d.mp4',
        title: 'Hà Nội',
        status: 'downloading',
        createdAt: 2,
      });
      await seed({ id: 'e', mediaUrl: 'https://v.example/e.mp4', title: 'Huế', status: 'queued', createdAt: 1 });
    });

    // Search ignores case and Vietnamese marks, and looks at addresses as well as titles: `ha
    // long` finds "Vịnh Hạ Long" and also b, which has no title, through its host. `error` takes
    // in cancelled records, `active` the downloading and queued ones, and the two options together
    // narrow the result.
    test.each([
      [
        ['--search', 'ha long'],
        ['a', 'b'],
      ],
      [['--search=HẠ LONG'], ['a', 'b']],
      [['--search', 'halong.example'], ['b']],
      [['--status', 'done'], ['a']],
      [
        ['--status', 'error'],
        ['b', 'c'],
      ],
      [['--status=active'], ['d', 'e']],
      [
        ['--status', 'all'],
        ['a', 'b', 'c', 'd', 'e'],
      ],
      [['--search', 'ha', '--status', 'active'], ['d']],
      [['--search', 'không có'], []],
    ])('%j lists %j', async (args, ids) => {
      const cli = captureIO();
      expect(await runList(args, cli.io)).toBe(0);
      const [count, ...rows] = cli.out().trimEnd().split('\n');
      expect(count).toBe(ids.length ? `${ids.length} mục` : 'Không có mục nào khớp.');
      // Indented lines are a record's error or file, such as b's "x", so they are skipped before
      // the ids are read.
      expect(rows.filter((r) => !r.startsWith(' ')).map((r) => r.split(' ')[0])).toEqual(ids);
    });

    // An unknown option, a status outside the known set, an option without its value and a stray
    // word. Each makes the command reject instead of returning an exit code.
    test.each([[['--all']], [['--status', 'xong']], [['--status']], [['--search']], [['ha long']]])(
      '%j is a usage error',
      async (args) => {
        await expect(runList(args, captureIO().io)).rejects.toBeInstanceOf(UsageError);
      },
    );
  });
});

describe('zentrov retry', () => {
  // 12 + 2000 = 2012 bytes, which the rows below show as "2.0 KB".
  const CLIP = Buffer.concat([Buffer.from('000000186674797069736f6d', 'hex'), Buffer.alloc(2000, 9)]);
  beforeEach(() => {
    // Sets the clip answer anew for each test, because one of them swaps it for a 404.
    web.reset();
    web.on('cdn.example.com', (_req, res) => send(res, 200, CLIP, { 'content-type': 'video/mp4' }));
  });

  test.each(['error', 'cancelled'] as const)('downloads a record in "%s" again under a new record', async (status) => {
    await seed({ id: 'old', mediaUrl: 'https://cdn.example.com/again.mp4', title: 'Lần nữa', status, createdAt: 1 });
    const cli = captureIO();
    expect(await runRetry(['old'], cli.io)).toBe(0);
    const [line, file] = cli.out().trimEnd().split('\n');
    expect(line).toMatch(/^\S+ {2}Xong · 2\.0 KB {2}Lần nữa$/);
    expect(fs.readFileSync(file).equals(CLIP)).toBe(true);
    const records = await listDownloads();
    // A single record remains, the one whose id was printed: a successful retry takes the failed
    // record's place instead of standing beside it.
    expect(records.map((r) => [r.id, r.status])).toEqual([[line.split(' ')[0], 'done']]);
  });

  test('a finished download whose file was deleted by hand is marked in the list and downloaded again', async () => {
    const file = await seedDone('d9', 1);
    // `seedDone` puts its media on this host, so the retry asks here and not at `cdn.example.com`.
    web.on('v.redd.it', (_req, res) => send(res, 200, CLIP, { 'content-type': 'video/mp4' }));
    fs.rmSync(file);
    const listed = captureIO();
    await runList([], listed.io);
    // The row still shows the recorded size and the old path; only the "Tệp không còn" mark
    // reveals that the file is gone.
    expect(listed.out()).toBe(`1 mục\nd9  Xong · 720p · 1.5 KB · Tệp không còn  Con mèo\n    ${file}\n`);
    const cli = captureIO();
    expect(await runRetry(['d9'], cli.io)).toBe(0);
    const [line, again] = cli.out().trimEnd().split('\n');
    // Title and quality carry over from the old record, while the size is that of the new
    // download: 2.0 KB instead of 1.5 KB.
    expect(line).toMatch(/^\S+ {2}Xong · 720p · 2\.0 KB {2}Con mèo$/);
    expect(fs.readFileSync(again).equals(CLIP)).toBe(true);
    const relisted = captureIO();
    await runList([], relisted.io);
    expect(relisted.out()).not.toContain('Tệp không còn');
  });

  test('a failing retry prints the new error and exits 1', async () => {
    await seed({ id: 'gone', mediaUrl: 'https://cdn.example.com/x.mp4', status: 'error', error: 'x', createdAt: 1 });
    // Drops the clip answer set before each test, so that the retry meets the 404.
    web.reset();
    web.on('cdn.example.com', (_req, res) => send(res, 404, 'missing'));
    const cli = captureIO();
    expect(await runRetry(['gone'], cli.io)).toBe(1);
    expect(cli.out()).toContain('HTTP 404 khi tải https://cdn.example.com/x.mp4');
  });

  // The second case has its file on disk. That is what sets it apart from the finished download
  // above, which could be retried because its file was missing.
  test.each([
    ['an unknown id', [], 'nope', 'Không có lượt tải nào mang mã "nope".'],
    [
      'a finished download',
      ['d1'],
      'd1',
      'Chỉ tải lại được lượt tải lỗi, đã huỷ hoặc mất tệp; "d1" đang ở trạng thái Xong',
    ],
  ])('%s is refused with exit 1', async (_, seeded, id, message) => {
    for (const done of seeded) await seedDone(done, 1);
    const cli = captureIO();
    expect(await runRetry([id], cli.io)).toBe(1);
    expect(cli.err()).toContain(message);
    // The refusal comes before any network traffic, not after a failed attempt.
    expect(web.requests).toEqual([]);
  });

  test.each([[[]], [['a', 'b']]])('%j is a usage error', async (args) => {
    await expect(runRetry(args, captureIO().io)).rejects.toBeInstanceOf(UsageError);
  });
});

describe('zentrov rm', () => {
  test('deletes the record and its file in the downloads folder, and nothing else', async () => {
    const gone = await seedDone('d1', 1);
    // A neighbour in the same folder, there to show that the deletion is limited to the named
    // record.
    const kept = await seedDone('d2', 2);
    const cli = captureIO();
    expect(await runRemove(['d1'], cli.io)).toBe(0);
    expect(cli.out()).toBe('Đã xoá d1: Con mèo\n');
    expect(fs.existsSync(gone)).toBe(false);
    expect(fs.existsSync(kept)).toBe(true);
    expect((await listDownloads()).map((r) => r.id)).toEqual(['d2']);
  });

  test('says that the gallery copy of a download it removes is kept', async () => {
    await seedDone('d1', 1);
    // `assetId` marks a gallery copy. It brings the second output line, which the plain removal of
    // d1 above does not print. Without a title, the address names the record.
    await seed({ id: 'g2', mediaUrl: 'https://a.example/g.jpg', status: 'done', assetId: 'asset-9', createdAt: 2 });
    const cli = captureIO();
    expect(await runRemove(['g2'], cli.io)).toBe(0);
    expect(cli.out()).toBe('Đã xoá g2: a.example/g.jpg\nBản đã lưu vào thư viện ảnh của máy vẫn còn\n');
  });

  // A missing file is no failure here: both removals exit 0 and the records go.
  test('deletes a record whose file is already gone, or that never had one', async () => {
    const file = await seedDone('d1', 1);
    fs.rmSync(file);
    await seed({ id: 'e2', mediaUrl: 'https://a.example/e.mp4', status: 'error', error: 'x', createdAt: 2 });
    expect(await runRemove(['d1'], captureIO().io)).toBe(0);
    expect(await runRemove(['e2'], captureIO().io)).toBe(0);
    expect(await listDownloads()).toEqual([]);
  });

  test('finds a record older than the 200 the list shows', async () => {
    // Creation times start at 10, so "oldest" at 1 ranks behind 1100 others. `rm` has to find it
    // by its id, as a search through the listed rows would miss it.
    for (let i = 0; i < 1100; i++)
      await seed({ id: `r${i}`, mediaUrl: `https://a.example/${i}.mp4`, status: 'done', createdAt: 10 + i });
    await seed({ id: 'oldest', mediaUrl: 'https://a.example/o.mp4', status: 'done', createdAt: 1 });
    expect(await runRemove(['oldest'], captureIO().io)).toBe(0);
    // The explicit limit matters: a default listing could leave the record out even if it still
    // existed, and the check would pass for the wrong reason.
    expect((await listDownloads({ limit: 5000 })).some((r) => r.id === 'oldest')).toBe(false);
    expect(await listDownloads({ limit: 5000 })).toHaveLength(1100);
  });

  test('an unknown id fails with exit code 1 and removes nothing', async () => {
    await seedDone('d1', 1);
    const cli = captureIO();
    expect(await runRemove(['nope'], cli.io)).toBe(1);
    expect(cli.err()).toBe('Không có lượt tải nào mang mã "nope".\n');
    // The message belongs on stderr alone, so a script reading stdout gets nothing.
    expect(cli.out()).toBe('');
    expect(await listDownloads()).toHaveLength(1);
  });

  // An empty id counts as a usage error, not as an unknown id with exit code 1.
  test.each([[[]], [['a', 'b']], [['']]])('%j is a usage error', async (args) => {
    await expect(runRemove(args, captureIO().io)).rejects.toBeInstanceOf(UsageError);
  });
});
