/*
 * Checks the rules that turn a reported entry into a media item and choose the Referer for its
 * download. Tables pair inputs with expected results, and raw values pass through the message
 * decoder first, as a page's report would. Refusals show up as undefined, never as a thrown error.
 */
import { itemFromEntry, originOf, refererFor } from './entries';
import { decodeEntry } from './messages';

describe('itemFromEntry', () => {
  // The content type decides the kind first, so one playlist address is video or audio by its
  // type. `text/plain` names no stream, so in the third row the `.m3u8` address has to make it
  // one.
  test.each([
    // entry, kind, isHls
    [{ url: 'https://cdn.test/stream/playlist', contentType: 'application/vnd.apple.mpegurl' }, 'video', true],
    [{ url: 'https://cdn.test/stream/playlist', contentType: 'audio/mpegurl' }, 'audio', true],
    [{ url: 'https://cdn.test/live/index.m3u8', contentType: 'text/plain' }, 'video', true],
    [{ url: 'https://cdn.test/v/clip', contentType: 'video/mp4' }, 'video', false],
    [{ url: 'https://cdn.test/p/photo.jpg' }, 'image', false],
    [{ url: 'https://cdn.test/manifest.mpd', contentType: 'application/dash+xml' }, 'video', true],
    [{ url: 'https://cdn.test/dash/manifest', contentType: 'application/dash+xml' }, 'video', true],
  ])('%j is a %s item, a stream %s', (entry, kind, isHls) => {
    expect(itemFromEntry(entry)).toMatchObject({ url: entry.url, kind, isHls });
  });

  // The values up to `{ url: 7 }` stop at the decoder; the later ones decode and are refused for
  // their kind or scheme. The `blob:` row has a good content type, so its scheme alone rules it
  // out.
  test.each([
    null,
    'text',
    42,
    {},
    { url: '' },
    { url: 7 },
    { url: 'https://cdn.test/page', contentType: 'text/html' },
    { url: 'blob:https://cdn.test/5f1c', contentType: 'video/mp4' },
    { url: 'data:video/mp4;base64,AAAA' },
    { url: 'file:///sdcard/DCIM/a.mp4' },
    { url: 'javascript:void(0)//a.mp4' },
    { url: '/relative/a.mp4' },
  ])('%j gives no item', (entry) => {
    const decoded = decodeEntry(entry);
    expect(decoded && itemFromEntry(decoded)).toBeUndefined();
  });

  test('sizes and posters of the wrong type are left out, headers are carried', () => {
    // The text '640' is dropped, not converted. Infinity can arrive in real JSON, since `1e999`
    // parses to it.
    const item = itemFromEntry(
      decodeEntry({ url: 'https://cdn.test/a.mp4', width: '640', height: Infinity, poster: 3 })!,
      { Referer: 'https://page.test/' },
    );
    expect(item).toEqual(expect.objectContaining({ headers: { Referer: 'https://page.test/' } }));
    // The key itself must be absent; one present with the value undefined would fail here.
    expect(item).not.toHaveProperty('width');
    expect(item).not.toHaveProperty('height');
    expect(item).not.toHaveProperty('thumbnail');
  });

  // Without a page the private-host test is skipped. The last two rows share a poster: refused
  // from a public page, kept from a page on a private host.
  test.each([
    // poster, page, kept
    ['https://cdn.test/p.jpg', undefined, true],
    ['data:image/png;base64,AAAA', undefined, false],
    ['file:///etc/passwd', undefined, false],
    ['http://169.254.169.254/p.jpg', 'https://page.test/', false],
    ['http://169.254.169.254/p.jpg', 'http://10.0.0.2/', true],
  ])('poster %s on page %s kept: %s', (poster, page, kept) => {
    const item = itemFromEntry({ url: 'https://cdn.test/a.mp4', poster }, undefined, page);
    expect(item?.thumbnail).toBe(kept ? poster : undefined);
  });
});

// `about:blank` parses but has the opaque origin "null", the next text makes `URL` throw, and a
// port stays part of the origin.
test.each([
  ['https://site.test:8443/a?b', 'https://site.test:8443'],
  ['about:blank', undefined],
  ['not an address', undefined],
  [undefined, undefined],
])('originOf(%j) is %j', (address, origin) => {
  expect(originOf(address)).toBe(origin);
});

// The https to http test precedes the origin comparison, so even the same host gets no Referer
// over http.
test.each([
  // frame, target, Referer: the document's address on its own origin, its origin elsewhere, none downgraded to http
  ['https://site.test/post/1?x=2#c', 'https://site.test/media/v.mp4', 'https://site.test/post/1?x=2'],
  ['https://site.test/post/1?x=2', 'https://cdn.test/v.mp4', 'https://site.test/'],
  ['https://site.test/post/1', 'https://site.test:8443/v.mp4', 'https://site.test/'],
  ['http://site.test/post/1', 'https://cdn.test/v.mp4', 'http://site.test/'],
  ['https://site.test/post/1', 'http://cdn.test/v.mp4', undefined],
  ['https://site.test/post/1', 'http://site.test/v.mp4', undefined],
  ['about:srcdoc', 'https://cdn.test/v.mp4', undefined],
])('refererFor(%s, %s) is %s', (frame, target, referer) => {
  expect(refererFor(frame, target)).toBe(referer);
});
