// Downloads against the hostile web: each row a server that misbehaves in
// one way, with the record state, the file (byte for byte) and the message
// the user is left with.
import * as fs from 'node:fs';
import type { Socket } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

import { gzipBomb, type HostileWeb, type RawHandler, rawHead, startHostileWeb } from '../../test/hostileWeb';
import { startTestWeb, type TestWeb } from '../../test/web';
import { makeItem } from '../core/media';
import { listDownloads, startDownload } from './manager';
import type { DownloadStatus } from './records';

let web: TestWeb;
let hostile: HostileWeb;
let home: string;

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrov-hostile-'));
  process.env.XDG_DATA_HOME = home;
  web = await startTestWeb();
  hostile = await startHostileWeb();
});
afterAll(async () => {
  await hostile.close();
  await web.close();
  fs.rmSync(home, { recursive: true, force: true });
});

/** `size` bytes that begin as an MP4 does, filled with `fill`. */
function mp4(size: number, fill: number): Buffer {
  const bytes = Buffer.alloc(size, fill);
  Buffer.from('000000186674797069736f6d', 'hex').copy(bytes);
  return bytes;
}

const OLD = mp4(200_000, 1);
const NEW = mp4(200_000, 2);

/** Answers the n-th request (from 0) with the n-th handler, the last one for every later request. */
function inTurn(...handlers: RawHandler[]): RawHandler {
  let turn = 0;
  return (socket, head) => handlers[Math.min(turn++, handlers.length - 1)](socket, head);
}

// Answers that end their connection say so (Connection: close), as servers do: without it the client
// may take the close for a cut while it still holds unread bytes.

/** A whole answer of `body` with `headers`. */
const whole =
  (body: Buffer, headers: Record<string, string | number> = {}): RawHandler =>
  (socket) =>
    socket.end(
      Buffer.concat([
        Buffer.from(rawHead(200, { 'Content-Length': body.length, Connection: 'close', ...headers })),
        body,
      ]),
    );

/** The head of a whole answer, `sent` bytes of `body`, then a reset. */
const cutAfter =
  (body: Buffer, sent: number, headers: Record<string, string | number> = {}): RawHandler =>
  (socket: Socket) => {
    socket.write(
      Buffer.concat([Buffer.from(rawHead(200, { 'Content-Length': body.length, ...headers })), body.subarray(0, sent)]),
    );
    setTimeout(() => socket.resetAndDestroy(), 100);
  };

/** A 206 of `body` from the byte asked for (Range) to its end, naming `headers`, whatever If-Range says. */
const rest =
  (body: Buffer, headers: Record<string, string | number> = {}): RawHandler =>
  (socket, head) => {
    const from = Number(/\r\nrange: bytes=(\d+)-/i.exec(head)?.[1] ?? 0);
    socket.end(
      Buffer.concat([
        Buffer.from(
          rawHead(206, {
            'Content-Length': body.length - from,
            'Content-Range': `bytes ${from}-${body.length - 1}/${body.length}`,
            Connection: 'close',
            ...headers,
          }),
        ),
        body.subarray(from),
      ]),
    );
  };

const status =
  (code: number, headers: Record<string, string | number> = {}): RawHandler =>
  (socket) =>
    socket.end(rawHead(code, { 'Content-Length': 0, Connection: 'close', ...headers }));

/** Answers by the request's path, '*' for any other. */
function byPath(handlers: Record<string, RawHandler>): RawHandler {
  return (socket, head) => (handlers[head.split(' ')[1]] ?? handlers['*'])(socket, head);
}

const PLAYLIST = Buffer.from('#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\nseg0.ts\n#EXT-X-ENDLIST\n');

interface Row {
  /** What the server does. */
  handler: () => RawHandler;
  /** The address's path; "/clip.mp4" when left out. An HLS item when it ends in ".m3u8". */
  path?: string;
  title?: string;
  record: DownloadStatus;
  /** The saved file's bytes, or null for no file at all. */
  file: Buffer | null;
  /** The record's message (null for none), or a pattern of it. */
  message: RegExp | string | null;
  /** The saved file's name, given the item's id. */
  name?: (id: string) => string;
  /** What the server answers a first download of the same address, from another page, before the row's own. */
  before?: () => RawHandler;
  /** The row's download asks for media the library holds again. */
  again?: boolean;
  /** The failure the row's download is refused with, or undefined when it runs. */
  refused?: string;
}

const rows: [string, Row][] = [
  [
    'a file that changes between tries, on a server that ignores If-Range, is saved whole as the new file',
    {
      handler: () =>
        inTurn(
          cutAfter(OLD, 50_000, { 'Accept-Ranges': 'bytes', ETag: '"old"' }),
          rest(NEW, { ETag: '"new"' }),
          whole(NEW, { 'Accept-Ranges': 'bytes', ETag: '"new"' }),
        ),
      record: 'done',
      file: NEW,
      message: null,
    },
  ],
  [
    'a cut file whose server resumes the same file is saved whole',
    {
      handler: () =>
        inTurn(cutAfter(OLD, 50_000, { 'Accept-Ranges': 'bytes', ETag: '"old"' }), rest(OLD, { ETag: '"old"' })),
      record: 'done',
      file: OLD,
      message: null,
    },
  ],
  [
    'a resume answered by a 206 of another file that names no validator starts over, saving the first file whole',
    {
      handler: () =>
        inTurn(
          cutAfter(OLD, 50_000, { 'Accept-Ranges': 'bytes', ETag: '"A"' }),
          rest(NEW),
          whole(OLD, { 'Accept-Ranges': 'bytes', ETag: '"A"' }),
        ),
      record: 'done',
      file: OLD,
      message: null,
    },
  ],
  [
    'a cut file whose server names only Last-Modified resumes on the same date',
    {
      handler: () =>
        inTurn(
          cutAfter(OLD, 50_000, { 'Accept-Ranges': 'bytes', 'Last-Modified': 'Mon, 01 Jan 2024 00:00:00 GMT' }),
          rest(OLD, { 'Last-Modified': 'Mon, 01 Jan 2024 00:00:00 GMT' }),
        ),
      record: 'done',
      file: OLD,
      message: null,
    },
  ],
  [
    'the same media from another page, now answering other bytes, is already in the library: the first file stays',
    {
      before: () => whole(OLD),
      handler: () => whole(NEW),
      record: 'done',
      file: OLD,
      message: null,
      refused: 'Đã có trong thư viện',
    },
  ],
  [
    'the same media asked for again replaces the first file once the new one is whole',
    { before: () => whole(OLD), handler: () => whole(NEW), again: true, record: 'done', file: NEW, message: null },
  ],
  [
    'the same media asked for again, cut, answered by a resume without proof and then a 404, keeps the first file whole',
    {
      before: () => whole(OLD),
      handler: () => inTurn(cutAfter(NEW, 50_000, { 'Accept-Ranges': 'bytes', ETag: '"B"' }), rest(NEW), status(404)),
      again: true,
      record: 'done',
      file: OLD,
      message: null,
    },
  ],
  [
    'a chunked gzip bomb at a media address',
    {
      handler: () => gzipBomb(10 * 1024 ** 3, 'video/mp4').handler,
      record: 'error',
      file: null,
      message: /^File tải về lớn bất thường/,
    },
  ],
  [
    'an HLS segment that is a gzip bomb',
    {
      handler: () => byPath({ '/index.m3u8': whole(PLAYLIST), '*': gzipBomb(10 * 1024 ** 3, 'video/mp2t').handler }),
      path: '/index.m3u8',
      record: 'error',
      file: null,
      // A piece is held in memory whole: it is bounded by the piece bound whatever it unpacks to.
      message: /^Đoạn 1 nặng hơn 32 MB/,
    },
  ],
  [
    'a server that asks to wait two minutes',
    {
      handler: () => status(503, { 'Retry-After': 120 }),
      record: 'error',
      file: null,
      message: /^Máy chủ yêu cầu chờ 120 giây/,
    },
  ],
  [
    'a server that asks to wait a second, then answers',
    {
      handler: () => inTurn(status(429, { 'Retry-After': 1 }), whole(OLD)),
      record: 'done',
      file: OLD,
      message: null,
    },
  ],
  [
    'a title of bidi controls and a climb out of the folder',
    {
      handler: () => whole(OLD),
      title: '\u202e../..\u2066\u0085',
      record: 'done',
      file: OLD,
      message: null,
      // No title left: the file is named after the link's own name.
      name: (id) => `clip-${id}.mp4`,
    },
  ],
];

let counter = 0;

test.each(rows)('%s', async (_label, row) => {
  hostile.reset();
  hostile.on('*', row.handler());
  const host = `h${++counter}.hostile.example`;
  web.divert(host, hostile.port);
  const address = `https://${host}${row.path ?? '/clip.mp4'}`;
  const item = makeItem(address, { isHls: address.endsWith('.m3u8') });
  if (row.before) {
    hostile.on('*', row.before());
    await startDownload(item, { sourceUrl: 'https://first.example/post', title: row.title, saveToLibrary: false });
    hostile.reset();
    hostile.on('*', row.handler());
  }
  const run = startDownload(item, {
    sourceUrl: 'https://page.example/post',
    title: row.title,
    saveToLibrary: false,
    again: row.again,
  });
  if (row.refused) await expect(run).rejects.toMatchObject({ message: row.refused });
  else await run;
  const [record] = (await listDownloads()).filter((r) => r.id === item.id);
  expect(record.status).toBe(row.record);
  if (row.message === null || typeof row.message === 'string') expect(record.error).toBe(row.message);
  else expect(record.error).toMatch(row.message);
  const saved = fs.readdirSync(path.join(home, 'zentrov', 'downloads')).filter((f) => f.includes(item.id));
  if (row.file === null) {
    expect(saved).toEqual([]);
    return;
  }
  expect(saved).toEqual([path.basename(fileURLToPath(record.fileUri!))]);
  expect(fs.readFileSync(fileURLToPath(record.fileUri!)).equals(row.file)).toBe(true);
  if (row.name) expect(saved[0]).toBe(row.name(item.id));
});
