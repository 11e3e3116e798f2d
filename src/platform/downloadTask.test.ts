import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { send, startTestWeb, type TestWeb } from '../../test/web';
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

const body = Buffer.from('a'.repeat(50_000));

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
