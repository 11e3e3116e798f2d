/*
 * Drives the desktop download task over HTTP into files on disk and checks what lands there, what
 * progress is reported and how a failure reads. A test sets the server's answer, creates a task
 * for that address, runs `start`, then compares the file, the progress pairs or the result with
 * what that answer must lead to. One web server is shared by the tests and reset before each,
 * while the temp folder is new for each, so a file left by one test cannot pass for the output of
 * another.
 */
import * as fs from 'node:fs';
import type * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';

import { settledAfter, useFakeClock } from '../../test/fakeClock';
import { gzipBomb, type HostileWeb, startHostileWeb } from '../../test/hostileWeb';
import { send, startTestWeb, type TestWeb } from '../../test/web';
import { BODY_IDLE_MS, DECODED_FLOOR_BYTES, MAX_DECODED_RATIO } from '../core/http';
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
/**
 * The generator starts from a fixed seed, so each run makes the same 50,000 bytes. `>>> 0` keeps
 * the state an unsigned 32-bit number and `>>> 24` takes its top byte, as the low bits of such a
 * generator repeat quickly. The first state is 1103527590, which gives byte 65.
 */
const body = Buffer.from(
  Array.from({ length: 50_000 }, () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 24),
);

// The file must hold the same unpacked bytes in all three rows; only the reported total differs. A
// gzip answer's Content-Length counts packed bytes while progress counts unpacked ones, so
// `announcedLength` gives -1 rather than a total that progress would overrun.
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
  expect(await task.start()).toEqual({ status: 200 });
  expect(fs.readFileSync(fileURLToPath(target))).toEqual(body);
  expect(progress.at(-1)).toEqual([body.length, expectedTotal]);
  // Checks each report, not just the last: unless the total is unknown, progress may never pass
  // 100%.
  expect(progress.every(([written, total]) => total === -1 || written <= total)).toBe(true);
});

describe('bounds and resumption', () => {
  const target = () => pathToFileURL(path.join(tmp, 'out.bin')).href;
  // Puts the real clock back even when a test fails halfway, so a faked one cannot leak into the
  // tests that wait on real I/O.
  afterEach(() => jest.useRealTimers());

  test('a body that stalls after its head fails after 20 s without a byte, as a time-out', async () => {
    // Promises 1000 bytes, sends 10 and never ends the response, so neither an end nor a cut can
    // settle the read before the idle limit does.
    web.on('files.example.com', (_req, res) => {
      res.writeHead(200, { 'content-length': 1000 });
      res.write(body.subarray(0, 10));
    });
    useFakeClock();
    // Set from `onProgress`, which runs after a chunk was handed to the writer; reaching 10 shows
    // that the transfer is in its body and now waits for the next chunk.
    let written = 0;
    const task = createDownloadTask('https://files.example.com/stall', target(), {
      onProgress: (bytes) => (written = bytes),
    });
    const run = task.start();
    // The handler is attached before the clock moves, so the rejection is never unhandled; it also
    // turns the failure into a plain value to check later.
    const failure = run.catch((err: unknown) => err);
    // The head and the first bytes arrive over real I/O; only the clock is faked.
    while (written < 10) await new Promise((resolve) => setImmediate(resolve));
    // Closes in on the limit from both sides: still pending at 19,900 ms, then failed once another
    // 200 ms take the clock to 20,100.
    expect(await settledAfter(run, BODY_IDLE_MS - 100)).toBe(false);
    jest.advanceTimersByTime(200);
    expect(await failure).toMatchObject({
      code: 'timeout',
      message: expect.stringMatching(/^Hết thời gian chờ 20000 ms/),
    });
  });

  // What a cut transfer remembers of its first answer. For a cut at byte 20,000, `rest` gives
  // "bytes 20000-49999/50000"; the end is inclusive, hence the minus one.
  const POINT = { validator: '"v1"', total: body.length };
  const rest = (from: number) => `bytes ${from}-${body.length - 1}/${body.length}`;

  // Each row builds an answer to a resumed request, and each refused 206 breaks one condition of
  // `continues`. A weak ETag counts as no validator. The range ending at 59999 of 60000 is sound
  // in itself, with 40,000 bytes to match, but its total is not the remembered 50,000. The one
  // ending at 30000 has the right start and total but not the last byte, 49999.
  test.each<[string, (from: number) => [number, Record<string, string>, Buffer], Buffer | 'invalid-answer']>([
    [
      'a 206 of the rest that names no validator proves nothing and is refused',
      (from) => [206, { 'content-range': rest(from) }, body.subarray(from)],
      'invalid-answer',
    ],
    [
      'a 206 naming the ETag only weakly is refused',
      (from) => [206, { 'content-range': rest(from), etag: 'W/"v1"' }, body.subarray(from)],
      'invalid-answer',
    ],
    [
      'a 206 whose range is not a byte range is refused',
      (from) => [206, { 'content-range': `bytes ${from}-/${body.length}`, etag: '"v1"' }, body.subarray(from)],
      'invalid-answer',
    ],
    [
      'a 206 naming the same ETag is appended',
      (from) => [206, { 'content-range': rest(from), etag: '"v1"' }, body.subarray(from)],
      body,
    ],
    ['a 200 (the file changed, or ranges ignored) rewrites the file whole', () => [200, {}, body], body],
    [
      'a 206 from another byte is refused',
      () => [206, { 'content-range': rest(0), etag: '"v1"' }, body],
      'invalid-answer',
    ],
    [
      'a 206 of a file of another length is refused',
      (from) => [206, { 'content-range': `bytes ${from}-59999/60000`, etag: '"v1"' }, Buffer.alloc(40_000)],
      'invalid-answer',
    ],
    [
      'a 206 naming another ETag is refused',
      (from) => [206, { 'content-range': rest(from), etag: '"v2"' }, body.subarray(from)],
      'invalid-answer',
    ],
    [
      'a 206 that stops short of the end is refused',
      (from) => [
        206,
        { 'content-range': `bytes ${from}-30000/${body.length}`, etag: '"v1"' },
        body.subarray(from, 30_001),
      ],
      'invalid-answer',
    ],
    ['a 416 asks for the file to start over', () => [416, {}, Buffer.alloc(0)], 'invalid-answer'],
  ])('%s', async (_label, answer, expected) => {
    const from = 20_000;
    // The file starts with the true first 20,000 bytes, so appending the rest gives exactly
    // `body`. The row answered with 200 needs the file truncated instead: appending there would
    // leave 70,000 bytes.
    fs.writeFileSync(fileURLToPath(target()), body.subarray(0, from));
    web.on('files.example.com', (req, res) => {
      // If-Range must go with Range: it lets the server send the whole file when the validator no
      // longer matches, instead of a piece of a different one.
      expect([req.headers.range, req.headers['if-range']]).toEqual([`bytes=${from}-`, '"v1"']);
      const [status, headers, sent] = answer(from);
      send(res, status, sent, headers);
    });
    const progress: [number, number][] = [];
    const task = createDownloadTask('https://files.example.com/rest', target(), {
      from: { ...POINT, bytes: from },
      onProgress: (written, total) => progress.push([written, total]),
    });
    if (expected === 'invalid-answer') {
      await expect(task.start()).rejects.toMatchObject({ code: 'invalid-answer' });
      return;
    }
    // The accepted rows end with either 206 or 200, so the status is only checked loosely; the
    // file's content tells whether it was appended to or rewritten.
    expect((await task.start()).status).toBeGreaterThanOrEqual(200);
    expect(fs.readFileSync(fileURLToPath(target()))).toEqual(expected);
    // Progress counts the whole file, not just this request. After a resume the last report is
    // 20,000 + 30,000 for both numbers; after a rewrite it counts from 0 to the same 50,000.
    expect(progress.at(-1)).toEqual([body.length, body.length]);
  });

  // A resume point needs byte ranges, a length and a validator together; the last two rows each
  // take one away and get null. A weak ETag may not be sent in If-Range, so the date stands in for
  // it.
  test.each<[string, Record<string, string>, { validator: string; total: number } | null]>([
    [
      'a strong ETag',
      { 'accept-ranges': 'bytes', etag: '"a"', 'last-modified': 'Mon, 01 Jan 2024 00:00:00 GMT' },
      { validator: '"a"', total: body.length },
    ],
    [
      'a weak ETag gives way to Last-Modified',
      { 'accept-ranges': 'bytes', etag: 'W/"a"', 'last-modified': 'Mon, 01 Jan 2024 00:00:00 GMT' },
      { validator: 'Mon, 01 Jan 2024 00:00:00 GMT', total: body.length },
    ],
    ['no validator', { 'accept-ranges': 'bytes' }, null],
    ['no byte ranges', { etag: '"a"' }, null],
  ])('the resume point of a first answer with %s', async (_label, headers, point) => {
    web.on('files.example.com', (_req, res) => send(res, 200, body, headers));
    const task = createDownloadTask('https://files.example.com/first', target());
    await task.start();
    // Read from the task after `start`, because the property is null until the response head has
    // been judged.
    expect(task.resumePoint).toEqual(point);
  });

  // Without a requested range, a 206 is accepted only when it spans the whole file: 0-49999/50000
  // passes `isWholeRange`, while 0-999/50000 ends short of byte 49999 and would leave a partial
  // file looking complete.
  test.each<[string, string, Buffer | 'invalid-answer']>([
    ['of the whole file is the whole file', `bytes 0-${body.length - 1}/${body.length}`, body],
    ['of a part only is refused', `bytes 0-999/${body.length}`, 'invalid-answer'],
  ])('a 206 to a request that asked no range, %s', async (_label, range, expected) => {
    // The part sent is exactly the 1,000 bytes its range names, so the refusal comes from the
    // range and not from a body of the wrong length.
    const sent = expected === 'invalid-answer' ? body.subarray(0, 1000) : body;
    web.on('files.example.com', (_req, res) => send(res, 206, sent, { 'content-range': range }));
    const task = createDownloadTask('https://files.example.com/whole', target());
    if (expected === 'invalid-answer') {
      await expect(task.start()).rejects.toMatchObject({ code: 'invalid-answer' });
      return;
    }
    expect(await task.start()).toEqual({ status: 206 });
    expect(fs.readFileSync(fileURLToPath(target()))).toEqual(expected);
  });

  test('a non-success status is given with its Retry-After', async () => {
    web.on('files.example.com', (_req, res) => send(res, 503, 'busy', { 'retry-after': '7' }));
    const task = createDownloadTask('https://files.example.com/busy', target());
    expect(await task.start()).toEqual({ status: 503, retryAfterMs: 7000 });
    // The file is opened only after the status proved a success, so an error page never creates or
    // overwrites it.
    expect(fs.existsSync(fileURLToPath(target()))).toBe(false);
  });
});

describe('how a transfer that breaks off reads', () => {
  // One shared instance, so `toBe` can prove that it comes through unwrapped. `fetch` also reports
  // network failures as a TypeError, so the class alone could not tell this bug from a cut.
  const fault = new TypeError('progress listener broke');
  // Kept outside the handler so that the test can destroy the server's socket while the body is
  // still being read.
  let answer: http.ServerResponse | undefined;
  const cut = () => answer?.socket?.destroy();
  test.each<[string, () => void, (err: unknown) => void]>([
    [
      'the connection cut mid-body is a cut, with the bytes that came kept',
      cut,
      (err) => expect(err).toMatchObject({ code: 'network', message: expect.stringContaining('kết nối bị cắt') }),
    ],
    [
      'a throw of the code around the body is that bug, never a cut to retry',
      () => {
        throw fault;
      },
      (err) => expect(err).toBe(fault),
    ],
  ])('%s', async (_label, onProgress, check) => {
    // Announces 50,000 bytes but sends 20,000 and leaves the response open; how the transfer ends
    // is then up to the row's `onProgress`.
    web.on('files.example.com', (_req, res) => {
      answer = res;
      res.writeHead(200, { 'content-length': body.length });
      res.write(body.subarray(0, 20_000));
    });
    const file = path.join(tmp, 'out.bin');
    let written = 0;
    const task = createDownloadTask('https://files.example.com/cut', pathToFileURL(file).href, {
      onProgress: (bytes) => {
        // Recorded before the row's action, which may throw, so the count includes the chunk that
        // set off the failure.
        written = bytes;
        onProgress();
      },
    });
    // A `start` that succeeds gives undefined here, which both checks reject.
    const err: unknown = await task.start().then(
      () => undefined,
      (e: unknown) => e,
    );
    // In the row that throws, nothing has closed the server's side yet; for the row that already
    // cut the connection, a second destroy does nothing.
    cut();
    check(err);
    expect(written).toBeGreaterThan(0);
    // The last reported count must match the size on disk even after a failure, since a resumed
    // transfer asks for the bytes from there on. This relies on `pipeToFile` flushing its blocks
    // before it rethrows.
    expect(fs.statSync(file).size).toBe(written);
  });
});

describe('a decoded body is bounded by the bytes that came', () => {
  let hostile: HostileWeb;
  beforeAll(async () => {
    hostile = await startHostileWeb();
  });
  afterAll(() => hostile.close());
  // Runs after the outer `beforeEach`, so the host is pointed at the hostile server again after
  // each reset.
  beforeEach(() => web.divert('bomb.example.com', hostile.port));
  const target = () => pathToFileURL(path.join(tmp, 'out.mp4')).href;

  test('a gzip bomb without a length stops soon after the floor, as too-large, its bytes unwritten past it', async () => {
    const bomb = gzipBomb(10 * 1024 ** 3, 'video/mp4');
    hostile.on('*', bomb.handler);
    const task = createDownloadTask('http://bomb.example.com/clip.mp4', target());
    await expect(task.start()).rejects.toMatchObject({
      code: 'too-large',
      message: expect.stringMatching(/^File tải về lớn bất thường/),
    });
    // About 1 KB on the wire per MB: the bound is the floor. The server makes more than the client took
    // (what sits in socket and zlib buffers, more on a loaded machine), but nothing near the 10 GB.
    expect(fs.statSync(fileURLToPath(target())).size).toBeLessThanOrEqual(DECODED_FLOOR_BYTES);
    // 256 MB is a fortieth of the 10 GB on offer, which leaves ample room for buffering yet still
    // proves that the transfer stopped early.
    expect(bomb.produced()).toBeLessThan(256 * 1024 ** 2);
  });

  test(`a body packed less than ${MAX_DECODED_RATIO} to 1 passes whole, past the floor`, async () => {
    // Runs of 8 equal random bytes pack several times over, but not 20 times.
    let state = 7;
    // Each value is repeated 8 times below, so a count of three floors divided by 8 gives a body
    // of three floors in bytes.
    const runs = Array.from(
      { length: (3 * DECODED_FLOOR_BYTES) / 8 },
      () => (state = (Math.imul(state, 1103515245) + 12345) >>> 0) >>> 24,
    );
    const plain = Buffer.from(runs.flatMap((value) => Array<number>(8).fill(value)));
    const packed = gzipSync(plain);
    // Checks the test's own premise: the body must stay under the ratio, or a refusal would be the
    // right outcome.
    expect(plain.length / packed.length).toBeLessThan(MAX_DECODED_RATIO);
    // The head names no length, so only the ratio of unpacked bytes to bytes on the wire can
    // decide whether this body passes.
    web.on('packed.example.com', (_req, res) => {
      res.writeHead(200, { 'content-encoding': 'gzip' });
      res.end(packed);
    });
    const task = createDownloadTask('https://packed.example.com/clip.mp4', target());
    expect(await task.start()).toEqual({ status: 200 });
    expect(fs.readFileSync(fileURLToPath(target())).equals(plain)).toBe(true);
  });
});
