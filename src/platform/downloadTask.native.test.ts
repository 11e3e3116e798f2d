import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { send, startTestWeb, type TestWeb } from '../../test/web';
import type { createDownloadTask as CreateTask } from './downloadTask';

// Jest hoists these mocks above the imports, so the factories load what they need themselves
// instead of using an imported name.
jest.mock('expo-file-system/legacy', () => require('../../test/expoFileSystemLegacyStandIn'));
// The manager below runs on the phone's task.
jest.mock('./downloadTask', () => jest.requireActual('./downloadTask.native'));

/**
 * The same module instance the phone task imports, so its calls list shows what that task passed
 * on.
 */
const standIn: typeof import('../../test/expoFileSystemLegacyStandIn') = jest.requireMock('expo-file-system/legacy');
/**
 * requireActual goes past the mock above; a plain import of ./downloadTask would give the phone
 * task in both rows.
 */
const twins: [string, typeof CreateTask][] = [
  ['desktop', jest.requireActual<typeof import('./downloadTask')>('./downloadTask').createDownloadTask],
  ['phone', jest.requireActual<typeof import('./downloadTask.native')>('./downloadTask.native').createDownloadTask],
];

let web: TestWeb;
let tmp: string;
const release: (() => void)[] = [];

beforeAll(async () => {
  web = await startTestWeb();
});
afterAll(() => web.close());
beforeEach(() => {
  // Both folders are looked up from the environment at each call, so setting the variables here is
  // enough to keep the manager's files inside this test's temporary folder.
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrov-task-'));
  process.env.XDG_DATA_HOME = tmp;
  process.env.XDG_PICTURES_DIR = path.join(tmp, 'pictures');
  web.reset();
  web.on('files.example.com', (req, res, url) => {
    // The path says what to answer: /bytes/300000 gives kind "bytes" and 300000 bytes, and a path
    // without a second part, such as /echo, counts as 0.
    const [, kind, arg = '0'] = url.pathname.split('/');
    const n = Number(arg);
    if (kind === 'bytes') send(res, 200, Buffer.alloc(n, 7));
    else if (kind === 'jpeg') send(res, 200, Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(n, 7)]));
    else if (kind === 'chunked') {
      // No content-length is sent, so the client cannot know the total.
      res.writeHead(200);
      res.write(Buffer.alloc(n / 2, 1));
      res.end(Buffer.alloc(n / 2, 2));
    } else if (kind === 'status') send(res, n, '<html>error page</html>');
    else if (kind === 'echo') send(res, 200, String(req.headers.referer));
    else if (kind === 'hold') {
      // Announces 2n bytes but sends only n; the other half waits in release, which keeps the
      // transfer open while a test stops it.
      res.writeHead(200, { 'content-length': 2 * n });
      res.write(Buffer.alloc(n, 3));
      release.push(() => res.end(Buffer.alloc(n, 4)));
    } else send(res, 404, '');
  });
});
afterEach(() => {
  // Ends the held responses and empties the list, so no open response is carried into the next
  // test.
  release.splice(0).forEach((end) => end());
  fs.rmSync(tmp, { recursive: true, force: true });
});

const target = () => pathToFileURL(path.join(tmp, 'out.bin')).href;
const read = () => fs.readFileSync(fileURLToPath(target()));

describe.each(twins)('the %s download task', (_name, createDownloadTask) => {
  test('streams the body into the file, reporting bytes against the announced total', async () => {
    const progress: [number, number][] = [];
    const task = createDownloadTask('https://files.example.com/bytes/300000', target(), {
      onProgress: (written, total) => progress.push([written, total]),
    });
    expect((await task.start()).status).toBe(200);
    expect(read().equals(Buffer.alloc(300000, 7))).toBe(true);
    expect(progress.at(-1)).toEqual([300000, 300000]);
  });

  test('a body without a total reports -1 as the total', async () => {
    const totals = new Set<number>();
    const task = createDownloadTask('https://files.example.com/chunked/1000', target(), {
      onProgress: (_written, total) => totals.add(total),
    });
    expect((await task.start()).status).toBe(200);
    // The set gathers every total reported, so a single -1 means that no call, early or late, gave
    // another number.
    expect([...totals]).toEqual([-1]);
    expect(read()).toEqual(Buffer.concat([Buffer.alloc(500, 1), Buffer.alloc(500, 2)]));
  });

  test('sends the given headers', async () => {
    const task = createDownloadTask('https://files.example.com/echo', target(), {
      headers: { Referer: 'https://post.example/' },
    });
    await task.start();
    expect(read().toString()).toBe('https://post.example/');
  });

  test('an error status is reported, not thrown', async () => {
    expect((await createDownloadTask('https://files.example.com/status/404', target()).start()).status).toBe(404);
  });

  test.each([
    ['the token', (controller: AbortController) => controller.abort()],
    ['cancel()', (_controller: AbortController, task: { cancel(): Promise<void> }) => void task.cancel()],
  ])('stopping through %s during the transfer rejects', async (_label, stop) => {
    const controller = new AbortController();
    let stopped = false;
    const task = createDownloadTask('https://files.example.com/hold/1000', target(), {
      signal: controller.signal,
      // Stopping from the first progress report makes sure the transfer is under way. The flag
      // keeps a later report from stopping it twice.
      onProgress: () => {
        if (stopped) return;
        stopped = true;
        stop(controller, task);
      },
    });
    await expect(task.start()).rejects.toThrow();
  });

  test('a token fired before start rejects without a request', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(
      createDownloadTask('https://files.example.com/bytes/10', target(), { signal: controller.signal }).start(),
    ).rejects.toThrow();
    // The rejection alone would not tell whether the server had been contacted; the request list
    // does.
    expect(web.requests).toHaveLength(0);
  });

  test.each(['file:///etc/hostname', 'content://media/external/1', 'data:text/plain,x'])(
    'the address %s is refused and never read',
    async (url) => {
      // The pattern matches the message that only http and https addresses can be downloaded, so a
      // failure from trying to read the address would not pass.
      await expect(createDownloadTask(url, target()).start()).rejects.toThrow(/http/);
      expect(fs.existsSync(fileURLToPath(target()))).toBe(false);
    },
  );
});

test('the phone task hands expo-file-system the address, the file and the headers', async () => {
  // Earlier tests have filled the shared list, and the comparison below expects exactly one call.
  standIn.calls.length = 0;
  await twins[1][1]('https://files.example.com/bytes/5', target(), { headers: { Referer: 'r' } }).start();
  expect(standIn.calls).toEqual([
    { uri: 'https://files.example.com/bytes/5', fileUri: target(), options: { headers: { Referer: 'r' } } },
  ]);
});

test('on the phone task, an error page saved as the media fails the download and is deleted', async () => {
  const { startDownload } = require('../downloads/manager') as typeof import('../downloads/manager');
  const { makeItem } = require('../core/media') as typeof import('../core/media');
  const media = makeItem('https://files.example.com/status/403', { kind: 'video', ext: 'mp4' });
  // The task itself resolves with status 403 and the page already written to the file; it is the
  // manager that turns this into null and a record with the error.
  expect(await startDownload(media, { sourceUrl: 'https://page.example/' })).toBeNull();
  const { listDownloads } = require('../downloads/records') as typeof import('../downloads/records');
  const stored = (await listDownloads()).find((r) => r.id === media.id);
  expect(stored).toMatchObject({ status: 'error', error: 'HTTP 403 khi tải https://files.example.com/status/403' });
  // An empty folder shows that neither the temporary file nor a file under the final name is left.
  expect(fs.readdirSync(path.join(tmp, 'zentrov', 'downloads'))).toEqual([]);
});

test('on the phone task, the manager downloads into a temporary file asked uncompressed, then moves it onto the target', async () => {
  const { startDownload } = require('../downloads/manager') as typeof import('../downloads/manager');
  const { makeItem } = require('../core/media') as typeof import('../core/media');
  standIn.calls.length = 0;
  const media = makeItem('https://files.example.com/jpeg/100', {
    kind: 'image',
    ext: 'jpg',
    headers: { Referer: 'r' },
  });
  const done = await startDownload(media, { sourceUrl: 'https://page.example/', title: 'Ảnh', saveToLibrary: false });
  // 103 is the three leading JPEG bytes plus the 100 that the address asks for.
  expect(done).toMatchObject({ status: 'done', sizeBytes: 103 });
  // The title is percent-encoded in the file address (Ảnh becomes %E1%BA%A2nh), and the random
  // part before .part is matched by pattern. The manager adds Accept-Encoding to the item's own
  // headers and keeps Referer.
  expect(standIn.calls).toEqual([
    {
      uri: media.url,
      fileUri: expect.stringMatching(
        new RegExp(`/zentrov/downloads/%E1%BA%A2nh-${media.id}\\.jpg\\.[a-z0-9]+\\.part$`),
      ),
      options: { headers: { Referer: 'r', 'Accept-Encoding': 'identity' } },
    },
  ]);
  // The temporary name is gone and only the final one remains, now with the title unencoded.
  expect(fs.readdirSync(path.join(tmp, 'zentrov', 'downloads'))).toEqual([`Ảnh-${media.id}.jpg`]);
});
