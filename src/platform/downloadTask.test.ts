import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';

import { settledAfter, useFakeClock } from '../../test/fakeClock';
import { send, startTestWeb, type TestWeb } from '../../test/web';
import { BODY_IDLE_MS } from '../core/http';
import { createDownloadTask } from './downloadTask';

let web: TestWeb;
let tmp: string;
beforeAll(async () => {
  web = await startTestWeb();
});
afterAll(() => web.close());
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrov-desktop-task-'));
  web.reset();
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

// Bytes that do not pack much, as media does not.
let seed = 1;
const body = Buffer.from(
  Array.from({ length: 50_000 }, () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 24),
);

test.each<[string, Record<string, string>, Buffer, number]>([
  ['an identity body: its length is the total', {}, body, body.length],
  ['an explicit identity encoding: its length is the total', { 'content-encoding': 'identity' }, body, body.length],
  ['a compressed body: its length counts other bytes, so no total', { 'content-encoding': 'gzip' }, gzipSync(body), -1],
])('%s', async (_label, headers, sent, expectedTotal) => {
  web.on('files.example.com', (_req, res) => send(res, 200, sent, headers));
  const target = pathToFileURL(path.join(tmp, 'out.bin')).href;
  const progress: [number, number][] = [];
  const task = createDownloadTask('https://files.example.com/file', target, {
    onProgress: (written, total) => progress.push([written, total]),
  });
  expect(await task.start()).toBe(200);
  expect(fs.readFileSync(fileURLToPath(target))).toEqual(body);
  expect(progress.at(-1)).toEqual([body.length, expectedTotal]);
  expect(progress.every(([written, total]) => total === -1 || written <= total)).toBe(true);
});

describe('bounds and resumption', () => {
  const target = () => pathToFileURL(path.join(tmp, 'out.bin')).href;
  afterEach(() => jest.useRealTimers());

  test('a body that stalls after its head fails after 20 s without a byte, as a time-out', async () => {
    web.on('files.example.com', (_req, res) => {
      res.writeHead(200, { 'content-length': 1000 });
      res.write(body.subarray(0, 10));
    });
    useFakeClock();
    let written = 0;
    const task = createDownloadTask('https://files.example.com/stall', target(), {
      onProgress: (bytes) => (written = bytes),
    });
    const run = task.start();
    const failure = run.catch((err: unknown) => err);
    // The head and the first bytes arrive over real I/O; only the clock is faked.
    while (written < 10) await new Promise((resolve) => setImmediate(resolve));
    expect(await settledAfter(run, BODY_IDLE_MS - 100)).toBe(false);
    jest.advanceTimersByTime(200);
    expect(await failure).toMatchObject({
      code: 'timeout',
      message: expect.stringMatching(/^Hết thời gian chờ 20000 ms/),
    });
  });

  test.each<[string, (from: number) => [number, Record<string, string>, Buffer], Buffer | 'invalid-answer']>([
    [
      'a 206 from the asked byte is appended',
      (from) => [206, { 'content-range': `bytes ${from}-49999/50000` }, body.subarray(from)],
      body,
    ],
    ['a server that ignores the range rewrites the file whole', () => [200, {}, body], body],
    [
      'a 206 from another byte is refused',
      () => [206, { 'content-range': 'bytes 0-49999/50000' }, body],
      'invalid-answer',
    ],
  ])('%s', async (_label, answer, expected) => {
    const from = 20_000;
    fs.writeFileSync(fileURLToPath(target()), body.subarray(0, from));
    web.on('files.example.com', (req, res) => {
      expect(req.headers.range).toBe(`bytes=${from}-`);
      const [status, headers, sent] = answer(from);
      send(res, status, sent, headers);
    });
    const [status] = answer(from);
    const progress: [number, number][] = [];
    const task = createDownloadTask('https://files.example.com/rest', target(), {
      from,
      onProgress: (written, total) => progress.push([written, total]),
    });
    if (expected === 'invalid-answer') {
      await expect(task.start()).rejects.toMatchObject({ code: 'invalid-answer' });
      return;
    }
    expect(await task.start()).toBeGreaterThanOrEqual(200);
    expect(fs.readFileSync(fileURLToPath(target()))).toEqual(expected);
    expect(progress.at(-1)).toEqual([body.length, body.length]);
    expect(task.resumable).toBe(status === 206);
  });
});
