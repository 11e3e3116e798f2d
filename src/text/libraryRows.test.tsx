/*
 * Checks the Library's row texts, pictures and actions as tables of small record patches and
 * expected results. Each patch is laid over one plain queued video record, so a row names only the
 * fields that matter to it. The functions under test are called directly, without rendering
 * anything.
 */
import type { DownloadRecord } from '../downloads/records';
import { countLine, detailLine, pictureOf, placeholderSign, rowActions, titleLine } from './libraryRows';

/**
 * The patch is spread last, so its fields win over the defaults, even when they are null or empty.
 */
function record(patch: Partial<DownloadRecord>): DownloadRecord {
  return {
    id: 'r1',
    sourceUrl: 'https://site.example/post',
    mediaUrl: 'https://cdn.example/media/file.mp4',
    title: null,
    kind: 'video',
    quality: null,
    fileUri: null,
    assetId: null,
    sizeBytes: null,
    status: 'queued',
    error: null,
    createdAt: 1,
    completedAt: null,
    ...patch,
  };
}

// The filter flag changes the text only for a count of 0.
test.each([
  [0, false, 'Chưa có gì được tải'],
  [1, false, '1 mục'],
  [200, false, '200 mục'],
  [0, true, '0 mục'],
  [3, true, '3 mục'],
])('countLine(%i, filtered %s) is %j', (count, filtered, line) => {
  expect(countLine(count, filtered)).toBe(line);
});

describe('titleLine', () => {
  // The cut row keeps 39 units, the 12 of "cdn.example/" and 27 letters, and the "…" makes 40. An
  // empty title stays because only null or undefined falls back to the address.
  test.each([
    ['a title', { title: 'Cat video' }, 'Cat video'],
    ['an empty title, which still counts', { title: '' }, ''],
    ['no title: the address without its scheme', { mediaUrl: 'http://a.example/x.jpg' }, 'a.example/x.jpg'],
    [
      'no title: cut to 40 units',
      { mediaUrl: `https://cdn.example/${'a'.repeat(50)}.mp4` },
      `cdn.example/${'a'.repeat(27)}…`,
    ],
    ['a scheme in capitals stays', { mediaUrl: 'HTTPS://A.example/x' }, 'HTTPS://A.example/x'],
  ])('%s', (_, patch, line) => {
    expect(titleLine(record(patch))).toBe(line);
  });
});

// 1280 bytes are exactly 1.25 KB, and the half rounds up to 1.3. An empty quality and a size of 0
// leave no stray separator. The note on where a sound is kept needs both `done` and `audio`, so
// the downloading sound goes without it.
test.each([
  [{ status: 'queued' }, 'Đang chờ'],
  [{ status: 'downloading', quality: '720p', sizeBytes: 5 * 1024 ** 2 }, 'Đang tải · 720p · 5.0 MB'],
  [{ status: 'saving', quality: '' }, 'Đang lưu'],
  [{ status: 'done', sizeBytes: 1280 }, 'Xong · 1.3 KB'],
  [{ status: 'error', sizeBytes: 0 }, 'Lỗi'],
  [{ status: 'cancelled', quality: 'HD' }, 'Đã huỷ · HD'],
  [{ status: 'done', kind: 'audio', sizeBytes: 2048 }, 'Xong · 2.0 KB · Chỉ trong ứng dụng, không vào thư viện ảnh'],
  [{ status: 'downloading', kind: 'audio' }, 'Đang tải'],
] as const)('detailLine of %j is %j', (patch, line) => {
  expect(detailLine(record(patch))).toBe(line);
});

describe('rowActions', () => {
  // A saving record already has a file here and still offers cancel, since the busy states are
  // tested before the file. A done record without a file has nothing to share, which leaves
  // delete.
  test.each([
    [{ status: 'queued' }, ['cancel', 'delete']],
    [{ status: 'downloading' }, ['cancel', 'delete']],
    [{ status: 'saving', fileUri: 'file:///x.mp4' }, ['cancel', 'delete']],
    [{ status: 'done', fileUri: 'file:///x.mp4' }, ['share', 'delete']],
    [{ status: 'done' }, ['delete']],
    [{ status: 'error', error: 'HTTP 404' }, ['retry', 'delete']],
    [{ status: 'cancelled' }, ['retry', 'delete']],
  ] as const)('%j offers %j', (patch, actions) => {
    expect(rowActions(record(patch))).toEqual(actions);
  });
});

describe('thumbnail', () => {
  test.each([
    [{ kind: 'image', fileUri: 'file:///p.jpg' }, 'file:///p.jpg', undefined],
    [{ kind: 'gif', fileUri: 'file:///p.gif' }, 'file:///p.gif', undefined],
    [{ kind: 'image' }, undefined, '♪'],
    [{ kind: 'video', fileUri: 'file:///v.mp4' }, undefined, '▶'],
    [{ kind: 'audio', fileUri: 'file:///a.m4a' }, undefined, '♪'],
  ] as const)('%j shows picture %j, else sign %j', (patch, picture, sign) => {
    const row = record(patch);
    expect(pictureOf(row)).toBe(picture);
    // Rows with a picture give no sign and skip this check: `placeholderSign` looks only at the
    // kind and would return "♪" for them too.
    if (sign) expect(placeholderSign(row)).toBe(sign);
  });
});
