/*
 * Checks how `confirmedMedia` treats items that claim to be media. A video or sound whose address
 * and declaration give no format is asked over HTTP, and the type of the answer decides whether it
 * stays; items with a known format, and pictures, pass through unasked. Two hosts are set up anew
 * before each test, one serving a player's page and one choosing its type by path.
 */
import { send, sendHtml, startTestWeb, type TestWeb } from '../../test/web';
import { makeItem, type MediaItem } from '../core/media';
import { confirmedMedia } from './confirm';

let web: TestWeb;
beforeAll(async () => {
  web = await startTestWeb();
});
afterAll(() => web.close());
beforeEach(() => {
  web.reset();
  web.on('player.test', (_req, res) => sendHtml(res, '<!doctype html><title>Player</title>'));
  // The bodies of the media answers are empty, so the content type is what tells them apart.
  web.on('files.test', (_req, res, url) => {
    if (url.pathname === '/clip') return send(res, 200, '', { 'content-type': 'video/mp4' });
    if (url.pathname === '/live') return send(res, 200, '', { 'content-type': 'application/vnd.apple.mpegurl' });
    if (url.pathname === '/song') return send(res, 200, '', { 'content-type': 'audio/mpeg' });
    send(res, 404, 'missing', { 'content-type': 'text/html' });
  });
});

const PLAYER = makeItem('https://player.test/video/42', { kind: 'video' });

describe('a video or sound whose address and declaration name no format', () => {
  // The third column holds the fields a kept item must show; undefined means the item is dropped.
  test.each<[string, MediaItem, Partial<MediaItem> | undefined]>([
    ['an embed player’s page is dropped', PLAYER, undefined],
    ['a file answering a video type is kept', makeItem('https://files.test/clip', { kind: 'video' }), { isHls: false }],
    [
      'a playlist answering its type is kept as a stream',
      makeItem('https://files.test/live', { kind: 'video' }),
      { kind: 'video', isHls: true },
    ],
    [
      'a sound answering an audio type is kept',
      makeItem('https://files.test/song', { kind: 'audio' }),
      { kind: 'audio' },
    ],
    ['an address answering 404 is dropped', makeItem('https://files.test/gone', { kind: 'video' }), undefined],
  ])('%s', async (_, item, kept) => {
    // An empty answer leaves `confirmed` undefined, and `rest` guards against extra items.
    const [confirmed, ...rest] = await confirmedMedia([item]);
    expect(rest).toEqual([]);
    if (kept === undefined) expect(confirmed).toBeUndefined();
    else expect(confirmed).toMatchObject({ url: item.url, ...kept });
  });

  test('is asked with its own headers', async () => {
    await confirmedMedia([
      makeItem('https://files.test/clip', { kind: 'video', headers: { Referer: 'https://a.test/' } }),
    ]);
    expect(web.requests.map((req) => req.headers.referer)).toEqual(['https://a.test/']);
  });
});

test('items whose address or declaration names their format are not asked, and keep their order', async () => {
  const items = [
    makeItem('https://cdn.test/a.mp4'),
    makeItem('https://cdn.test/stream', { kind: 'video', isHls: true }),
    makeItem('https://cdn.test/file', { kind: 'video', ext: 'mp4' }),
    // A picture without an extension is a picture a page's tag names; it is never a page passed off as a video.
    makeItem('https://cdn.test/picture?id=1', { kind: 'image' }),
  ];
  // `PLAYER` goes in second, so its removal must close the gap without disturbing the others.
  expect(await confirmedMedia([items[0], PLAYER, ...items.slice(1)])).toEqual(items);
  expect(web.requests.map((req) => req.host)).toEqual(['player.test']);
});

test('the caller’s token ends the asking: the item is dropped', async () => {
  // Replaces the handler from `beforeEach`; the request stays open until the token fires after 100
  // ms, and the result is an empty list, not a rejection.
  web.on('player.test', () => undefined); // never answers
  expect(await confirmedMedia([PLAYER], AbortSignal.timeout(100))).toEqual([]);
});
