/*
 * Folds page-script message texts and navigation events over a state and checks the items, request
 * headers and title that come out. Each test starts from `emptyReports` and shares only constants
 * with the others, so nothing carries over between them. The order of the messages is part of what
 * is tested, since a cookie counts for batches that come after it. Items are looked up by the
 * media id of their address, not by position, except where a test compares the whole list.
 */
import { mediaMessage, pageMessage } from '../../../test/snifferMessages';
import { UA_MOBILE } from '../../core/http';
import { mediaId } from '../../core/media';
import { applyMessage, applyNavigation, emptyReports, type PageReports, shownItems } from './pageReports';

/**
 * A bare origin without a trailing slash. The exact matches below tell it apart from `${SITE}/`,
 * the form a Referer cut down to its origin takes.
 */
const SITE = 'https://site.example';
const PICTURE = 'https://cdn.example/a/photo.jpg';
/**
 * Shares its origin with `SITE`, while `PICTURE` lies on another host. The cookie tests rest on
 * that difference.
 */
const OWN_PICTURE = `${SITE}/media/photo.jpg`;

/**
 * Applies the messages from left to right. `reduce` also passes an index and the array, which
 * `applyMessage` ignores as long as it takes two parameters; an optional third one would receive
 * the index here.
 */
function feed(state: PageReports, ...messages: string[]): PageReports {
  return messages.reduce(applyMessage, state);
}

/**
 * Gives undefined when no item was recorded for `url`, so a missing item and missing headers look
 * the same to the caller.
 */
function headersOf(state: PageReports, url: string) {
  return state.items.get(mediaId(url))?.headers;
}

describe('media messages', () => {
  test('entries become items with the Referer their frame would send, the phone UA and details', () => {
    // The clip's address has no extension, so only its content type can make it a video. The
    // picture is the reverse case: no content type, only ".jpg".
    const state = feed(
      emptyReports(SITE),
      mediaMessage(`${SITE}/post`, [
        {
          url: 'https://cdn.example/v/clip',
          source: 'xhr',
          contentType: 'video/mp4',
          width: 1280,
          height: 720,
          poster: 'https://cdn.example/p.jpg',
        },
        { url: PICTURE, source: 'dom-img' },
      ]),
    );
    const video = state.items.get(mediaId('https://cdn.example/v/clip'));
    expect(video).toMatchObject({ kind: 'video', width: 1280, height: 720, thumbnail: 'https://cdn.example/p.jpg' });
    // Another origin than the frame's: its origin only, as a browser sends it.
    expect(video?.headers).toEqual({ Referer: `${SITE}/`, 'User-Agent': UA_MOBILE });
    expect(state.items.get(mediaId(PICTURE))?.kind).toBe('image');
  });

  test('the content type decides the kind before the address, and entries with neither are skipped', () => {
    // The GIF type wins over ".jpg", while "text/plain" names no media kind and leaves the choice
    // to ".mp3". The last two entries offer neither clue.
    const state = feed(
      emptyReports(SITE),
      mediaMessage(SITE, [
        { url: 'https://cdn.example/anim.jpg', source: 'fetch', contentType: 'image/gif' },
        { url: 'https://cdn.example/song.mp3', source: 'dom-audio', contentType: 'text/plain' },
        { url: 'https://cdn.example/api/feed', source: 'fetch', contentType: 'application/json' },
        { url: 'https://cdn.example/page', source: 'performance' },
      ]),
    );
    expect([...state.items.values()].map((item) => [item.url, item.kind])).toEqual([
      ['https://cdn.example/anim.jpg', 'gif'],
      ['https://cdn.example/song.mp3', 'audio'],
    ]);
  });

  test('batches in quick succession are all kept and a repeated address replaces its item', () => {
    // Three messages name two addresses, hence the size of 2. The width of 900 shows that the
    // later report won; the Referer cannot show it, because both reporting pages share one origin.
    const state = feed(
      emptyReports(SITE),
      mediaMessage(SITE, [{ url: PICTURE, source: 'dom-img' }]),
      mediaMessage(SITE, [{ url: 'https://cdn.example/b.png', source: 'dom-img' }]),
      mediaMessage(`${SITE}/other`, [{ url: PICTURE, source: 'fetch', contentType: 'image/jpeg', width: 900 }]),
    );
    expect(state.items.size).toBe(2);
    expect(state.items.get(mediaId(PICTURE))).toMatchObject({ width: 900, headers: { Referer: `${SITE}/` } });
  });

  // Each row is stopped at a different point: the JSON text, the marker, the type of `items`, the
  // key, the message type, and the JSON text nested inside `value`.
  test.each([
    ['not JSON', 'hello'],
    ['no marker', JSON.stringify({ type: 'media', items: [{ url: PICTURE }], pageUrl: SITE })],
    ['items not a list', JSON.stringify({ type: 'media', items: 'x', pageUrl: SITE, __zentrov: true })],
    ['mse', JSON.stringify({ type: 'meta', key: 'mse', value: 'video/mp4', __zentrov: true })],
    ['log', JSON.stringify({ type: 'log', message: 'hi', __zentrov: true })],
    ['page value not JSON', JSON.stringify({ type: 'meta', key: 'page', value: '{oops', __zentrov: true })],
  ])('a message that is %s changes nothing', (_, message) => {
    const state = emptyReports(SITE);
    // `toBe` compares identity, so an equal copy of the state would fail.
    expect(applyMessage(state, message)).toBe(state);
  });

  test('entries that are not objects or lack an address are skipped, the rest kept', () => {
    // The cast lets malformed entries past the helper's parameter type. The null comes first, so
    // an error thrown on it would also lose the good entry at the end.
    const state = feed(
      emptyReports(SITE),
      mediaMessage(SITE, [null, 7, { source: 'dom-img' }, { url: PICTURE }] as never),
    );
    expect([...state.items.keys()]).toEqual([mediaId(PICTURE)]);
  });
});

describe('cookies', () => {
  test('items reported before any page told a cookie carry none', () => {
    const state = feed(emptyReports(SITE), mediaMessage(SITE, [{ url: PICTURE }]));
    // Jest's `toHaveProperty` rejects undefined even after `not`, so this also fails if the item
    // was never recorded.
    expect(headersOf(state, PICTURE)).not.toHaveProperty('Cookie');
  });

  // Only the reporting frame varies; the cookie's page and the picture stay the same. An origin is
  // scheme, host and port together, so port 8443 alone makes a frame foreign. The embed row shows
  // the Referer being cut: "/embed/9" becomes "/".
  test.each([
    {
      frame: 'another page of the same origin',
      pageUrl: `${SITE}/second?x=1`,
      cookie: 'sid=1; theme=dark',
      referer: `${SITE}/second?x=1`,
    },
    {
      frame: 'a frame of another origin',
      pageUrl: 'https://player.example/embed/9',
      cookie: undefined,
      referer: 'https://player.example/',
    },
    {
      frame: 'the same host on another scheme',
      pageUrl: 'http://site.example/',
      cookie: undefined,
      referer: 'http://site.example/',
    },
    {
      frame: 'the same host on another port',
      pageUrl: 'https://site.example:8443/',
      cookie: undefined,
      referer: 'https://site.example:8443/',
    },
    // A frame with no address of its own speaks for the page on show, as a srcdoc frame shares its parent's origin.
    { frame: 'a frame without an origin', pageUrl: 'about:srcdoc', cookie: 'sid=1; theme=dark', referer: SITE },
  ])('items of $frame get Cookie $cookie and Referer $referer', ({ pageUrl, cookie, referer }) => {
    const state = feed(
      emptyReports(SITE),
      pageMessage(`${SITE}/`, 'sid=1; theme=dark'),
      mediaMessage(pageUrl, [{ url: OWN_PICTURE }]),
    );
    expect(headersOf(state, OWN_PICTURE)?.Cookie).toBe(cookie);
    // In the rows that expect no cookie, this line also proves that the item exists.
    expect(headersOf(state, OWN_PICTURE)?.Referer).toBe(referer);
  });

  test('each frame keeps its own cookie: a third-party frame telling one does not take the site’s away', () => {
    // Both cookies are told before either batch, so the two must be held at once for both
    // expectations to pass.
    const state = feed(
      emptyReports(SITE),
      pageMessage(`${SITE}/`, 'sid=1'),
      pageMessage('https://player.example/embed', 'p=2'),
      mediaMessage(`${SITE}/post`, [{ url: OWN_PICTURE }]),
      mediaMessage('https://player.example/embed', [{ url: 'https://player.example/v.mp4' }]),
    );
    expect(headersOf(state, OWN_PICTURE)?.Cookie).toBe('sid=1');
    expect(headersOf(state, 'https://player.example/v.mp4')?.Cookie).toBe('p=2');
  });

  test('a page that reports more than a result holds keeps the first 1,000 items', () => {
    // Neither batch reaches 1,000 alone, so the limit has to span messages: 700 from the first and
    // 300 from the second, whose 300th entry is 999.jpg.
    const entries = Array.from({ length: 1200 }, (_, i) => ({ url: `${SITE}/media/${i}.jpg` }));
    const state = feed(
      emptyReports(SITE),
      mediaMessage(SITE, entries.slice(0, 700)),
      mediaMessage(SITE, entries.slice(700)),
    );
    expect(state.items.size).toBe(1000);
    expect(state.items.has(mediaId(`${SITE}/media/999.jpg`))).toBe(true);
  });

  test("the site's own page gives its cookie to its own addresses only, never to a third-party host", () => {
    // Both pictures come in one message from one frame, so the cookie has to be decided for each
    // item, not for the batch.
    const state = feed(
      emptyReports(SITE),
      pageMessage(`${SITE}/`, 'sid=1'),
      mediaMessage(`${SITE}/post`, [{ url: OWN_PICTURE }, { url: PICTURE }]),
    );
    expect(headersOf(state, OWN_PICTURE)?.Cookie).toBe('sid=1');
    expect(headersOf(state, PICTURE)).not.toHaveProperty('Cookie');
  });

  test('a page whose own address does not parse gives its cookie to nobody', () => {
    // The cookie and the batch name the same address without an origin; two absent origins must
    // not count as a match.
    const state = feed(
      emptyReports(SITE),
      pageMessage('about:blank', 'a=1'),
      mediaMessage('about:blank', [{ url: PICTURE }]),
    );
    expect(headersOf(state, PICTURE)).not.toHaveProperty('Cookie');
  });

  test('after moving to another site its items carry no cookie until that site reports its own', () => {
    const other = 'https://other.example';
    let state = feed(emptyReports(SITE), pageMessage(`${SITE}/`, 'sid=1'));
    state = applyNavigation(state, { url: `${other}/`, loading: true });
    state = feed(state, mediaMessage(`${other}/`, [{ url: `${other}/1.jpg` }]));
    expect(headersOf(state, `${other}/1.jpg`)).not.toHaveProperty('Cookie');

    // The cookie message goes before the batch because headers are built when a batch is applied.
    state = feed(state, pageMessage(`${other}/`, 'o=2'), mediaMessage(`${other}/`, [{ url: `${other}/2.jpg` }]));
    expect(headersOf(state, `${other}/2.jpg`)?.Cookie).toBe('o=2');
  });

  test('an empty cookie keeps the one remembered before', () => {
    const state = feed(
      emptyReports(SITE),
      pageMessage(`${SITE}/`, 'sid=1'),
      pageMessage(`${SITE}/b`, ''),
      mediaMessage(`${SITE}/b`, [{ url: OWN_PICTURE }]),
    );
    expect(headersOf(state, OWN_PICTURE)?.Cookie).toBe('sid=1');
  });
});

describe('titles and navigation', () => {
  test('the title follows navigation events and page messages, whichever came last; empty ones in messages are ignored', () => {
    let state = applyNavigation(emptyReports(SITE), { url: SITE, title: 'From the view', loading: false });
    expect(state.title).toBe('From the view');
    state = feed(state, pageMessage(SITE, '', 'From the page'), pageMessage(SITE, '', ''));
    expect(state.title).toBe('From the page');
    // An event without a title clears it, unlike the empty title in the page message above.
    state = applyNavigation(state, { url: SITE, loading: false });
    expect(state.title).toBe('');
  });

  // Items are dropped only when a load is under way and the address differs; the last two rows
  // each meet just one of these conditions.
  test.each([
    { event: 'a load of a new address', nav: { url: 'https://other.example/', loading: true }, left: 0 },
    { event: 'a finished load of a new address', nav: { url: 'https://other.example/', loading: false }, left: 1 },
    { event: 'a reload of the same address', nav: { url: SITE, loading: true }, left: 1 },
  ])('$event leaves $left items', ({ nav, left }) => {
    const state = feed(emptyReports(SITE), mediaMessage(SITE, [{ url: PICTURE }]));
    expect(applyNavigation(state, nav).items.size).toBe(left);
  });

  test('the address of a finished load counts as the last one', () => {
    // The finished load must record its address. Otherwise the later load of that address would
    // look new and leave 0 items instead of 1.
    let state = applyNavigation(emptyReports(SITE), { url: 'https://other.example/', loading: false });
    state = feed(state, mediaMessage('https://other.example/', [{ url: PICTURE }]));
    expect(applyNavigation(state, { url: 'https://other.example/', loading: true }).items.size).toBe(1);
  });
});

describe('shownItems', () => {
  test('junk is left out and the rest merged and ordered', () => {
    // The stream is reported first and is taller, 720 against 360, yet the MP4 is expected ahead
    // of it, so neither report order nor height alone explains the result.
    const state = feed(
      emptyReports(SITE),
      mediaMessage(SITE, [
        { url: 'https://cdn.example/logo.png' },
        { url: 'https://cdn.example/tiny.jpg', width: 40, height: 40 },
        { url: 'https://cdn.example/v.m3u8', height: 720 },
        { url: 'https://cdn.example/v.mp4', height: 360 },
      ]),
    );
    expect(shownItems(state.items).map((item) => item.url)).toEqual([
      'https://cdn.example/v.mp4',
      'https://cdn.example/v.m3u8',
    ]);
  });
});
