import { Writable } from 'node:stream';

import { makeItem } from '../core/media';
import type { DownloadProgress } from '../downloads/manager';
import type { CliIO } from './io';
import { ProgressBoard, REDRAW_MS, tracksText } from './progressBoard';

/** A terminal board over `count` items whose every write to stderr is kept apart. */
function terminalBoard(count: number, isHls = false) {
  const writes: string[] = [];
  const stderr = new Writable({
    write(chunk, _encoding, done) {
      writes.push(String(chunk));
      done();
    },
  });
  const io: CliIO = {
    stdout: stderr,
    stderr,
    isTTY: true,
    env: { NODE_ENV: 'test' },
    signal: new AbortController().signal,
  };
  const items = Array.from({ length: count }, (_, i) =>
    makeItem(`https://cdn.example/${i}.${isHls ? 'm3u8' : 'mp4'}`, { kind: 'video' }),
  );
  return { items, writes, board: new ProgressBoard(items, io) };
}

function progress(id: string, patch: Partial<DownloadProgress> = {}): DownloadProgress {
  return { id, status: 'downloading', bytesWritten: 0, totalBytes: 100, fraction: 0, ...patch };
}

beforeEach(() => jest.useFakeTimers({ now: 1_000_000 }));
afterEach(() => jest.useRealTimers());

describe('on a terminal', () => {
  test('changes that come together are drawn together, at most once per REDRAW_MS', () => {
    const { items, writes, board } = terminalBoard(1000);
    for (const item of items) board.onEvent(progress(item.id, { status: 'queued' }));
    expect(writes).toHaveLength(1);
    expect(writes[0].split('\n')).toHaveLength(1001);

    // A thousand transfers reporting every millisecond for one second.
    for (let ms = 0; ms < 1000; ms++) {
      for (const item of items.slice(0, 5)) board.onEvent(progress(item.id, { bytesWritten: ms, fraction: ms / 1000 }));
      jest.advanceTimersByTime(1);
    }
    expect(writes.length).toBeLessThanOrEqual(1 + 1000 / REDRAW_MS + 1);
    // Only the five lines that move are written again, never the 995 others.
    // eslint-disable-next-line no-control-regex -- the terminal's erase-line sequence is the point
    for (const write of writes.slice(1)) expect(write.match(/\x1b\[2K/g)).toHaveLength(5);
  });

  test('one changed line is rewritten in place and the cursor goes back below the board', () => {
    const { items, writes, board } = terminalBoard(3);
    for (const item of items) board.onEvent(progress(item.id, { status: 'queued' }));
    jest.advanceTimersByTime(REDRAW_MS);
    board.onEvent(progress(items[1].id, { bytesWritten: 50, totalBytes: 100, fraction: 0.5 }));
    expect(writes).toHaveLength(2);
    expect(writes[1]).toMatch(
      // eslint-disable-next-line no-control-regex -- cursor moves are the point
      /^\x1b\[2A\r\x1b\[2Kcdn\.example\/1\.mp4 +\[#{10}\.{10}\] {2}50% {2}50 B \/ 100 B\n\x1b\[1B$/,
    );
  });

  test('the last line waits for no timer: finish draws it at once, and nothing comes after', () => {
    const { items, writes, board } = terminalBoard(1);
    board.onEvent(progress(items[0].id, { status: 'queued' }));
    board.onEvent(progress(items[0].id, { status: 'done', bytesWritten: 2048, totalBytes: 2048, fraction: 1 }));
    expect(writes).toHaveLength(1);
    board.finish();
    expect(writes.at(-1)).toMatch(/Xong {2}2\.0 KB\n$/);
    jest.advanceTimersByTime(10 * REDRAW_MS);
    expect(writes).toHaveLength(2);
  });

  test('a stream shows its bytes, speed and pieces, its merged tracks, its retries and its note, to the end', () => {
    const { items, writes, board } = terminalBoard(1, true);
    const { id } = items[0];
    board.onEvent(progress(id, { bytesWritten: 0, totalBytes: 0, fraction: 0, piecesDone: 0, piecesTotal: 8 }));
    jest.advanceTimersByTime(REDRAW_MS);
    expect(writes.at(-1)).toContain('0 B');
    expect(writes.at(-1)).toContain('0/8 đoạn');
    board.onEvent(
      progress(id, { bytesWritten: 1024, totalBytes: 0, fraction: 3 / 8, piecesDone: 3, piecesTotal: 8, retries: 1 }),
    );
    board.onEvent(
      progress(id, {
        bytesWritten: 2 * 1024 * 1024,
        totalBytes: 0,
        fraction: 5 / 8,
        piecesDone: 5,
        piecesTotal: 8,
        tracks: { video: { width: 1920, height: 1080 }, audio: true },
      }),
    );
    jest.advanceTimersByTime(REDRAW_MS);
    expect(writes.at(-1)).toMatch(
      /2\.0 MB {2}[\d.]+ [KM]?B\/s {2}5\/8 đoạn {2}video 1920×1080 \+ âm thanh {2}thử lại 1 lần/,
    );
    board.onEvent(
      progress(id, {
        status: 'done',
        bytesWritten: 3 * 1024 * 1024,
        totalBytes: 0,
        fraction: 1,
        retries: 2,
        note: 'Luồng trực tiếp: chỉ lưu phần đã có',
      }),
    );
    board.finish();
    expect(writes.at(-1)).toContain(
      'Xong  3.0 MB  video 1920×1080 + âm thanh  thử lại 2 lần  (Luồng trực tiếp: chỉ lưu phần đã có)',
    );
  });
});

test.each([
  [{ video: { width: 1920, height: 1080 }, audio: true }, 'video 1920×1080 + âm thanh'],
  [{ video: { width: 640, height: 360 }, audio: false }, 'video 640×360'],
  [{ audio: true }, 'âm thanh'],
  [{ audio: false }, undefined],
])('tracks %j read %j', (tracks, text) => {
  expect(tracksText(tracks)).toBe(text);
});
