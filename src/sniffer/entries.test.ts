import { itemFromEntry, originOf } from './entries';

describe('itemFromEntry', () => {
  test.each([
    // entry, kind, isHls
    [{ url: 'https://cdn.test/stream/playlist', contentType: 'application/vnd.apple.mpegurl' }, 'video', true],
    [{ url: 'https://cdn.test/stream/playlist', contentType: 'audio/mpegurl' }, 'audio', true],
    [{ url: 'https://cdn.test/live/index.m3u8', contentType: 'text/plain' }, 'video', true],
    [{ url: 'https://cdn.test/v/clip', contentType: 'video/mp4' }, 'video', false],
    [{ url: 'https://cdn.test/p/photo.jpg' }, 'image', false],
    [{ url: 'https://cdn.test/manifest.mpd', contentType: 'application/dash+xml' }, 'video', false],
  ])('%j is a %s item, HLS %s', (entry, kind, isHls) => {
    expect(itemFromEntry(entry)).toMatchObject({ url: entry.url, kind, isHls });
  });

  test.each([
    null,
    'text',
    42,
    {},
    { url: '' },
    { url: 7 },
    { url: 'https://cdn.test/page', contentType: 'text/html' },
  ])('%j gives no item', (entry) => {
    expect(itemFromEntry(entry)).toBeUndefined();
  });

  test('sizes and posters of the wrong type are left out, headers are carried', () => {
    const item = itemFromEntry(
      { url: 'https://cdn.test/a.mp4', width: '640', height: Infinity, poster: 3 },
      { Referer: 'https://page.test/' },
    );
    expect(item).toEqual(expect.objectContaining({ headers: { Referer: 'https://page.test/' } }));
    expect(item).not.toHaveProperty('width');
    expect(item).not.toHaveProperty('height');
    expect(item).not.toHaveProperty('thumbnail');
  });
});

test.each([
  ['https://site.test:8443/a?b', 'https://site.test:8443'],
  ['about:blank', undefined],
  ['not an address', undefined],
  [undefined, undefined],
])('originOf(%j) is %j', (address, origin) => {
  expect(originOf(address)).toBe(origin);
});
