// The manager loads the whole-file joins only when a sound is taken out, and a cold transform of the media
// library they bring, on a busy machine, outlasts a test's wait: this file loads them before its tests run.
import '../downloads/wholeFiles';

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Modal, StyleSheet } from 'react-native';

import { mediaBytes } from '../../test/mediaBytes';
import { launchChromium, openPage, type SniffedPage } from '../../test/sniffedPage';
import { mediaMessage, pageMessage } from '../../test/snifferMessages';
import { startTestWeb, type TestWeb } from '../../test/web';
import {
  currentUri,
  decideNavigation,
  deliverLoadEnd,
  deliverMessage,
  deliverNavigation,
  resetWebView,
  webView,
} from '../../test/webViewDouble';
import { UA_MOBILE } from '../core/http';
import { mediaId } from '../core/media';
import { listDownloads } from '../downloads/manager';
import type { DownloadRecord } from '../downloads/records';
import { openDatabase, type SqlDatabase } from '../platform/sqlite';
import { findChromium } from '../platform/webview';
import { saveSetting } from '../settings/store';
import { DEEP_SCAN_COMMAND, SCAN_COMMAND, SNIFFER_SCRIPT } from '../sniffer/script';
import { BrowserScreen } from './BrowserScreen';
import { SettingsProvider } from './state/SettingsProvider';
import { ACCENT_COLOR } from './theme';

// The factory calls `require` itself because Jest hoists this call above the imports, where an
// imported name would not be set yet. The screen and this file then get the same double, so what
// the `deliver…` helpers send reaches the rendered screen and what the screen injects can be read
// from `webView`.
jest.mock('react-native-webview', () => require('../../test/webViewDouble'));

/**
 * Spelled out rather than taken from the screen's own constant, so a change of the start page
 * shows up as a failing test.
 */
const START = 'https://www.google.com/';
let web: TestWeb;
let home: string;
let settingsDb: SqlDatabase;

// The XDG folders are pointed into a temporary home before the first setting is saved, so that the
// stores open there and not in the user's own folders. The order matters: `saveSetting` opens a
// database, and a variable set after that would come too late for it.
beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrov-browser-'));
  process.env.XDG_DATA_HOME = path.join(home, 'data');
  process.env.XDG_PICTURES_DIR = path.join(home, 'Pictures');
  web = await startTestWeb();
  web.on('cdn.example', serveBytes);
  await saveSetting('saveToLibrary', true); // opens settings.db
  // A raw handle on the settings database, kept so that a later test can drop the table underneath
  // the store.
  settingsDb = await openDatabase('settings.db');
});

// Clears the double and the request log between tests, but not the downloads or the settings.
// Records therefore pile up over the run, and the tests that download use addresses of their own.
// The log is emptied in place, by its length, because the server holds the same array.
beforeEach(() => {
  resetWebView();
  web.requests.length = 0;
});

afterAll(async () => {
  await web.close();
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * Looked up again on each call, so that callers read the props of the latest render and not those
 * of an earlier one.
 */
const field = () => screen.getByPlaceholderText('Tìm kiếm hoặc nhập địa chỉ');

/**
 * Types the text and then submits it. Both events are needed: the screen submits its own address
 * state and ignores what the submit event carries, so without the change event it would submit the
 * old address. The second `field()` call finds the field as drawn after the change, with the
 * handler that knows the new text.
 */
function submit(text: string) {
  fireEvent.changeText(field(), text);
  fireEvent(field(), 'submitEditing', { nativeEvent: { text } });
}

/**
 * Finds a record by the id derived from the address. A sound taken out of a video is stored under
 * another id, so this finds the download of the media itself and not its sound.
 */
async function recordOf(url: string): Promise<DownloadRecord | undefined> {
  return (await listDownloads()).find((record) => record.id === mediaId(url));
}

/**
 * Polls the records until the one for `url` is done. A download that ends in another status never
 * meets the expectation, so the test fails by timing out here, showing the last status seen.
 */
async function downloaded(url: string): Promise<DownloadRecord> {
  let record: DownloadRecord | undefined;
  await waitFor(async () => {
    record = await recordOf(url);
    expect(record?.status).toBe('done');
  });
  // `waitFor` returns only once the status was "done", so the record is set by now.
  return record!;
}

/**
 * The first request for a path on a host, or undefined when there was none. The log is emptied
 * before each test, so a match comes from the running test.
 */
function requestFor(pathname: string, host = 'cdn.example') {
  return web.requests.find((request) => request.host === host && request.path === pathname);
}

/**
 * Answers with a content type that names no kind of media, so the kind has to come from the
 * address, the report or the bytes. The body is a video when the address ends in ".mp4" and a
 * picture otherwise; a query after ".mp4" would already give picture bytes.
 */
function serveBytes(req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) {
  res.writeHead(200, { 'content-type': 'application/octet-stream' });
  res.end(mediaBytes(/\.mp4$/.test(req.url ?? '') ? 'video' : 'image'));
}

describe('the web view', () => {
  test('opens the start page with the phone UA and the page script in every frame', () => {
    render(<BrowserScreen />, { wrapper: SettingsProvider });
    expect(currentUri()).toBe(START);
    expect(field().props.value).toBe(START);
    // The setting that is false for "main frame only" is the one that puts the script into
    // sub-frames too; media inside an embedded player would go unreported without it.
    // `toMatchObject` lets the view have further props, such as its handlers.
    expect(webView.props).toMatchObject({
      userAgent: UA_MOBILE,
      injectedJavaScriptBeforeContentLoaded: SNIFFER_SCRIPT,
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly: false,
      javaScriptEnabled: true,
      domStorageEnabled: true,
      thirdPartyCookiesEnabled: true,
      sharedCookiesEnabled: true,
      allowsInlineMediaPlayback: true,
      mediaPlaybackRequiresUserAction: false,
      allowsBackForwardNavigationGestures: true,
    });
  });

  test('every load end runs a scan in the page', () => {
    render(<BrowserScreen />, { wrapper: SettingsProvider });
    deliverLoadEnd();
    deliverLoadEnd();
    // Two load ends give two commands, so a repeated scan is not held back. The exact list also
    // shows that drawing the screen injects nothing by itself.
    expect(webView.scripts).toEqual([SCAN_COMMAND, SCAN_COMMAND]);
  });

  test('"↻" reloads the page on show', () => {
    render(<BrowserScreen />, { wrapper: SettingsProvider });
    fireEvent.press(screen.getByText('↻'));
    expect(webView.reloads).toBe(1);
    // Still the one source from the first render: the reload goes through the view's ref and not
    // through a new source object.
    expect(webView.sources).toHaveLength(1);
  });

  // The last row is an address that cannot be parsed: it is let through, since only the video
  // site's hosts are refused here.
  test.each([
    ['https://www.youtube.com/watch?v=1', false],
    ['https://youtu.be/x', false],
    ['https://example.com/video', true],
    ['::not an address::', true],
  ])('a navigation to %s is allowed: %s', (target, allowed) => {
    render(<BrowserScreen />, { wrapper: SettingsProvider });
    // Puts the address to the screen's own handler, as the view does before it loads something.
    // Answering must not change the source, which the next line checks.
    expect(decideNavigation(target)).toBe(allowed);
    expect(currentUri()).toBe(START);
  });

  test('navigation events put their address in the bar', () => {
    render(<BrowserScreen />, { wrapper: SettingsProvider });
    deliverNavigation({ url: 'https://site.example/a', title: 'A', loading: true });
    expect(field().props.value).toBe('https://site.example/a');
  });
});

describe('the address bar', () => {
  test.each([
    ['HTTPS://Example.COM/Path', 'HTTPS://Example.COM/Path'],
    ['example.com/watch?v=1', 'https://example.com/watch?v=1'],
    ['1.5 and words', 'https://1.5 and words'],
    ['cats and dogs', 'https://www.google.com/search?q=cats%20and%20dogs'],
  ])('%j loads %s', (text, address) => {
    render(<BrowserScreen />, { wrapper: SettingsProvider });
    submit(text);
    expect(currentUri()).toBe(address);
    expect(field().props.value).toBe(address);
  });

  test('a text of only spaces does nothing', () => {
    render(<BrowserScreen />, { wrapper: SettingsProvider });
    submit('    ');
    // The one source is the start page. The input gives no address, so the screen returns before
    // it touches the bar or the source, and the typed spaces stay as they are.
    expect(webView.sources).toHaveLength(1);
    expect(field().props.value).toBe('    ');
  });

  test('submitting the last submitted address again does not navigate, even after the page moved on', () => {
    render(<BrowserScreen />, { wrapper: SettingsProvider });
    submit('example.com');
    deliverNavigation({ url: 'https://example.com/elsewhere', loading: true });
    submit('example.com');
    // The start page and the first submit make two sources. The second submit sets the loaded
    // address to the value it already has, so the memoized source object stays the same and the
    // view is given nothing new. `currentUri` is the last source handed over, not the page the
    // view has moved on to.
    expect(webView.sources).toHaveLength(2);
    expect(currentUri()).toBe('https://example.com');
    expect(field().props.value).toBe('https://example.com');
  });
});

describe('detected media', () => {
  const PAGE = 'https://site.example/post';

  test('the floating button counts the non-junk items and opens the sheet of cards', () => {
    render(<BrowserScreen />, { wrapper: SettingsProvider });
    // The pattern is anchored at the end and in lower case, so it finds the floating button at any
    // count but not the sheet's heading "Media tìm thấy".
    expect(screen.queryByText(/media$/)).toBeNull();
    // A logo counts as junk: it is reported like the photo below, yet the button must stay away.
    deliverMessage(mediaMessage(PAGE, [{ url: 'https://cdn.example/logo.png', source: 'dom-img' }]));
    expect(screen.queryByText(/media$/)).toBeNull();
    deliverMessage(mediaMessage(PAGE, [{ url: 'https://cdn.example/photo.jpg', source: 'dom-img' }]));
    expect(StyleSheet.flatten(screen.getByText('⬇ 1 media').props.style)).toMatchObject({
      color: '#ffffff',
      fontWeight: '700',
    });
    expect(StyleSheet.flatten(screen.getByRole('button', { name: '⬇ 1 media' }).props.style).backgroundColor).toBe(
      ACCENT_COLOR,
    );

    fireEvent.press(screen.getByText('⬇ 1 media'));
    expect(screen.getByText('Media tìm thấy')).toBeTruthy();
    expect(screen.getAllByText('Tải')).toHaveLength(1);
    expect(screen.getByText('cdn.example/photo.jpg')).toBeTruthy();

    // The page keeps reporting while the sheet is open, and the sheet follows.
    deliverMessage(mediaMessage(PAGE, [{ url: 'https://cdn.example/clip.mp4', source: 'xhr' }]));
    // A plain string matches the whole text, so "Tải tất cả (2)", which appears from two items on,
    // is not counted among the card buttons.
    expect(screen.getAllByText('Tải')).toHaveLength(2);

    fireEvent.press(screen.getByText('✕'));
    expect(screen.queryByText('Media tìm thấy')).toBeNull();
    expect(screen.getByText('⬇ 2 media')).toBeTruthy();
  });

  test('the system back request closes the sheet', () => {
    render(<BrowserScreen />, { wrapper: SettingsProvider });
    deliverMessage(mediaMessage(PAGE, [{ url: 'https://cdn.example/photo.jpg' }]));
    fireEvent.press(screen.getByText('⬇ 1 media'));
    act(() => {
      // React Native calls `onRequestClose` for the Android back button. There is no element to
      // press for it, so the prop is called directly and needs `act` around it for the state
      // change to be drawn.
      screen.UNSAFE_getByType(Modal).props.onRequestClose();
    });
    expect(screen.queryByText('Media tìm thấy')).toBeNull();
  });

  test('the deep-scan button closes the sheet, then scrolls and rescans the page', () => {
    render(<BrowserScreen />, { wrapper: SettingsProvider });
    deliverMessage(mediaMessage(PAGE, [{ url: 'https://cdn.example/photo.jpg' }]));
    fireEvent.press(screen.getByText('⬇ 1 media'));
    fireEvent.press(screen.getByText('Cuộn hết trang và quét lại'));
    expect(screen.queryByText('Media tìm thấy')).toBeNull();
    // No load end was delivered in this test, so the deep scan is the one command sent. The
    // message after it adds to the list instead of replacing it, which takes the count from 1 to
    // 2.
    expect(webView.scripts).toEqual([DEEP_SCAN_COMMAND]);
    deliverMessage(mediaMessage(PAGE, [{ url: 'https://cdn.example/lazy.webp' }]));
    expect(screen.getByText('⬇ 2 media')).toBeTruthy();
  });

  test('a navigation to a new address empties the list; a reload does not', () => {
    render(<BrowserScreen />, { wrapper: SettingsProvider });
    deliverNavigation({ url: PAGE, loading: false });
    deliverMessage(mediaMessage(PAGE, [{ url: 'https://cdn.example/photo.jpg' }]));
    // The same address starting to load again is what a reload looks like to the screen. The list
    // is tied to the address, so it survives this and is emptied by the different address below.
    deliverNavigation({ url: PAGE, loading: true });
    expect(screen.getByText('⬇ 1 media')).toBeTruthy();
    deliverNavigation({ url: 'https://other.example/', loading: true });
    expect(screen.queryByText(/media$/)).toBeNull();
  });
});

describe('downloads', () => {
  test('start with the page address and title, the reported headers and the stored gallery setting', async () => {
    // Saved before the screen is drawn and not put back afterwards: the following tests also run
    // without the gallery copy until the settings table is dropped.
    await saveSetting('saveToLibrary', false);
    web.on('site.example', serveBytes);
    render(<BrowserScreen />, { wrapper: SettingsProvider });
    deliverNavigation({ url: 'https://site.example/post', title: 'Nice: post', loading: false });
    // The page tells its cookie before its media are reported. The order counts, because an item
    // takes the cookie known at the time of its report.
    deliverMessage(pageMessage('https://site.example/post', 'sid=42'));
    deliverMessage(
      mediaMessage('https://site.example/post', [
        { url: 'https://site.example/media/own.jpg', source: 'dom-img' },
        { url: 'https://cdn.example/third.jpg', source: 'dom-img' },
      ]),
    );
    // A report from an embedded frame at another address. The record still names the page in the
    // bar as its source, while the Referer comes from the frame that reported the item.
    deliverMessage(
      mediaMessage('https://player.example/embed/1', [
        { url: 'https://cdn.example/framed.mp4', source: 'xhr', contentType: 'video/mp4' },
      ]),
    );
    fireEvent.press(screen.getByText('⬇ 3 media'));
    // The buttons are collected once, before the first press, so cards that change their label as
    // their download starts do not disturb the loop.
    for (const button of screen.getAllByText('Tải')) fireEvent.press(button);

    const own = await downloaded('https://site.example/media/own.jpg');
    await downloaded('https://cdn.example/third.jpg');
    const framed = await downloaded('https://cdn.example/framed.mp4');
    expect(own).toMatchObject({ sourceUrl: 'https://site.example/post', title: 'Nice: post', assetId: null });
    expect(framed).toMatchObject({ sourceUrl: 'https://site.example/post', kind: 'video', assetId: null });
    // Holds only while no earlier test has copied anything to the gallery, so a test that does
    // must come after this one.
    expect(fs.existsSync(path.join(home, 'Pictures', 'Zentrov'))).toBe(false);

    // On the page's own host the download sends the full page address and the cookie. The two
    // items on the other host get the bare origin and no cookie.
    expect(requestFor('/media/own.jpg', 'site.example')?.headers).toMatchObject({
      referer: 'https://site.example/post',
      'user-agent': UA_MOBILE,
      cookie: 'sid=42',
    });
    // The site's own page reported it, but the host is another site's: no cookie.
    // Another site's host hears only the page's origin, as from a browser.
    expect(requestFor('/third.jpg')?.headers).toMatchObject({ referer: 'https://site.example/' });
    expect(requestFor('/third.jpg')?.headers).not.toHaveProperty('cookie');
    expect(requestFor('/framed.mp4')?.headers).toMatchObject({
      referer: 'https://player.example/',
      'user-agent': UA_MOBILE,
    });
    expect(requestFor('/framed.mp4')?.headers).not.toHaveProperty('cookie');
    // The sheet stays open and the cards follow the download.
    expect(screen.getAllByText('✓')).toHaveLength(3);
  });

  test('a video card\'s "Chỉ lấy âm thanh" starts the sound alone, with the page and its title', async () => {
    web.on('cdn.example', serveBytes);
    render(<BrowserScreen />, { wrapper: SettingsProvider });
    deliverNavigation({ url: 'https://site.example/clip', title: 'Bài hát', loading: false });
    deliverMessage(
      mediaMessage('https://site.example/clip', [
        { url: 'https://cdn.example/song.mp4', source: 'xhr', contentType: 'video/mp4' },
      ]),
    );
    fireEvent.press(screen.getByText('⬇ 1 media'));
    fireEvent.press(screen.getByRole('button', { name: 'Chỉ lấy âm thanh' }));
    let record: DownloadRecord | undefined;
    await waitFor(async () => {
      // Searched by media address, because the sound's record does not have the id that `recordOf`
      // derives. The wait is for a completion time; the final status is not looked at.
      record = (await listDownloads()).find((one) => one.mediaUrl === 'https://cdn.example/song.mp4');
      expect(record?.completedAt).toBeTruthy();
    });
    expect(record).toMatchObject({ kind: 'audio', sourceUrl: 'https://site.example/clip', title: 'Bài hát' });
    // Nothing is stored under the video's own id, so the whole video was not downloaded beside its
    // sound.
    expect(await recordOf('https://cdn.example/song.mp4')).toBeUndefined();
  });

  test('a download takes the address text and the title of the moment it is pressed', async () => {
    render(<BrowserScreen />, { wrapper: SettingsProvider });
    deliverNavigation({ url: 'https://site.example/feed', title: 'Feed', loading: false });
    deliverMessage(mediaMessage('https://site.example/feed', [{ url: 'https://cdn.example/moment.jpg' }]));
    fireEvent.press(screen.getByText('⬇ 1 media'));
    // The page moves on within the same document while the sheet is open.
    deliverNavigation({ url: 'https://site.example/feed#item-2', title: 'Item 2', loading: false });
    // The card is still there to press: a change of the fragment alone did not empty the list. The
    // address and title are read at the press, so the record gets the later pair and not the one
    // the item was reported under.
    fireEvent.press(screen.getByText('Tải'));
    expect(await downloaded('https://cdn.example/moment.jpg')).toMatchObject({
      sourceUrl: 'https://site.example/feed#item-2',
      title: 'Item 2',
    });
  });

  test('unreadable settings do not stop a download: the defaults copy it to the gallery; an empty title gives none', async () => {
    // With the table gone, reading the stored setting fails. The value saved earlier in this file
    // was false, so a copy in the gallery can only come from the defaults.
    await settingsDb.exec('DROP TABLE settings');
    try {
      render(<BrowserScreen />, { wrapper: SettingsProvider });
      deliverNavigation({ url: 'https://site.example/untitled', title: '', loading: false });
      deliverMessage(mediaMessage('https://site.example/untitled', [{ url: 'https://cdn.example/default.png' }]));
      fireEvent.press(screen.getByText('⬇ 1 media'));
      fireEvent.press(screen.getByText('Tải'));

      const record = await downloaded('https://cdn.example/default.png');
      expect(record.title).toBeNull();
      // No title: the link's own name names the file.
      expect(path.basename(record.fileUri ?? '')).toBe(`default-${mediaId('https://cdn.example/default.png')}.png`);
      expect(record.assetId).toBe(path.join(home, 'Pictures', 'Zentrov', path.basename(record.fileUri ?? '')));
      expect(fs.existsSync(record.assetId ?? '')).toBe(true);
    } finally {
      // Runs even when the test fails, so that later reads find a table again. "IF NOT EXISTS"
      // covers a table that has already been made anew. It comes back empty, so the defaults apply
      // from here on.
      await settingsDb.exec('CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL)');
    }
  });
});

// Where no Chromium is found the block is listed as skipped instead of failing.
(findChromium(process.env) ? describe : describe.skip)('with the real page script in Chromium', () => {
  let browser: Awaited<ReturnType<typeof launchChromium>>;

  beforeAll(async () => {
    // The page sets a cookie, shows a picture from its own host and embeds a frame from another
    // one, so a single page yields both kinds of item. Requests ending in ".jpg" get bytes, which
    // also covers the picture that the test adds later.
    web.on('site.example', (req, res) => {
      if (req.url?.endsWith('.jpg')) return serveBytes(req, res);
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(`<!doctype html><title>Trang thử</title>
<script>document.cookie = 'sid=7; path=/';</script>
<img src="http://site.example/first.jpg">
<iframe src="http://player.example/embed"></iframe>`);
    });
    web.on('player.example', (req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><video src="http://cdn.example/framed.mp4" muted></video>');
    });
    // Needs the port of the running test web. Jest runs the outer `beforeAll` first, so the web is
    // up by now.
    browser = await launchChromium(web.port);
  });

  afterAll(async () => {
    // The browser is undefined when its launch failed, and this hook runs even then.
    await browser?.close();
  });

  /** Hands the screen every message the page posted since the last call, in order. */
  function forwarder(sniffed: SniffedPage) {
    // How many messages were already handed over. With 5 posted, the first call delivers those
    // five; with 8 posted later, the next call delivers the last three. The loop does not wait on
    // anything, so no message can slip in between the slice and the new count.
    let sent = 0;
    return () => {
      for (const { message } of sniffed.posted.slice(sent)) deliverMessage(JSON.stringify(message));
      sent = sniffed.posted.length;
    };
  }

  // Waits until the real page has posted an item with this address. The screen knows nothing of it
  // yet: the messages reach it only through the forwarder.
  const reported = (sniffed: SniffedPage, url: string) =>
    sniffed.waitFor(({ message }) => message.type === 'media' && message.items.some((entry) => entry.url === url));

  test("a sub-frame's items carry the Referer it would send, and only items reported after the page told its cookie carry it", async () => {
    const PAGE = 'http://site.example/post';
    render(<BrowserScreen />, { wrapper: SettingsProvider });
    // Delivered before any message, because a navigation to a new address empties the list and
    // would take the items with it.
    deliverNavigation({ url: PAGE, loading: true });
    const sniffed = await openPage(browser, PAGE);
    try {
      const forward = forwarder(sniffed);
      await reported(sniffed, 'http://site.example/first.jpg');
      await reported(sniffed, 'http://cdn.example/framed.mp4');
      forward();
      deliverNavigation({ url: PAGE, title: 'Trang thử', loading: false });
      deliverLoadEnd();

      // The scan the screen asks for, run in the real page.
      await sniffed.scan(webView.scripts[webView.scripts.length - 1]);
      forward();
      // A picture added after the scan's messages were forwarded. The page has told its cookie by
      // then, so this item carries it while the first picture, reported earlier, does not.
      await sniffed.page.evaluate(() => {
        const late = document.createElement('img');
        late.src = 'http://site.example/late.jpg';
        document.body.append(late);
      });
      await reported(sniffed, 'http://site.example/late.jpg');
      forward();
    } finally {
      await sniffed.close();
    }

    fireEvent.press(screen.getByText('⬇ 3 media'));
    // Chromium has itself fetched these same paths while showing the page. The log is cut here,
    // after the page was closed, so that `sent` finds the downloads' requests and not the
    // browser's.
    const mark = web.requests.length;
    for (const button of screen.getAllByText('Tải')) fireEvent.press(button);
    for (const url of [
      'http://site.example/first.jpg',
      'http://cdn.example/framed.mp4',
      'http://site.example/late.jpg',
    ]) {
      expect(await downloaded(url)).toMatchObject({ sourceUrl: PAGE, title: 'Trang thử' });
    }
    const sent = (file: string) => web.requests.slice(mark).find((request) => request.path === file)?.headers;
    expect(sent('/first.jpg')).toMatchObject({ referer: PAGE, 'user-agent': UA_MOBILE });
    expect(sent('/first.jpg')).not.toHaveProperty('cookie');
    expect(sent('/framed.mp4')).toMatchObject({ referer: 'http://player.example/' });
    expect(sent('/framed.mp4')).not.toHaveProperty('cookie');
    expect(sent('/late.jpg')).toMatchObject({ referer: PAGE, cookie: 'sid=7' });
  });
});

describe('"Tải tất cả" on the media sheet', () => {
  test('downloads every item the sheet shows except one already done, and is then spent', async () => {
    render(<BrowserScreen />, { wrapper: SettingsProvider });
    deliverNavigation({ url: 'https://site.example/album', title: 'Album', loading: false });
    const pictures = ['a', 'b', 'c'].map((name) => `https://cdn.example/album-${name}.jpg`);
    deliverMessage(
      mediaMessage(
        'https://site.example/album',
        pictures.map((url) => ({ url, source: 'dom-img' })),
      ),
    );
    fireEvent.press(screen.getByText('⬇ 3 media'));
    // The name is matched in full, so this takes the first card's button and not "Tải tất cả (3)".
    fireEvent.press(screen.getAllByRole('button', { name: 'Tải' })[0]);
    // Waiting for the tick makes this the "already done" case; pressed sooner, the item would be
    // left out for being busy instead.
    await waitFor(() => expect(screen.getAllByText('✓')).toHaveLength(1));

    // The label counts the items of the list, not those still to do: it says 3 although two are
    // left to start.
    fireEvent.press(screen.getByRole('button', { name: 'Tải tất cả (3)' }));
    for (const url of pictures) expect((await downloaded(url)).title).toBe('Album');
    await waitFor(() => expect(screen.getAllByText('✓')).toHaveLength(3));
    expect(screen.getByRole('button', { name: 'Tải tất cả (3)' })).toBeDisabled();
    // Each picture was fetched once: the one done before was not started again.
    for (const url of pictures) {
      // The log keeps host and path apart, so the address is put together again to compare. A
      // second start of the finished picture would show here as two requests.
      expect(web.requests.filter((request) => `https://${request.host}${request.path}` === url)).toHaveLength(1);
    }
  });

  test('is not offered for a single item', () => {
    render(<BrowserScreen />, { wrapper: SettingsProvider });
    deliverMessage(mediaMessage('https://site.example/one', [{ url: 'https://cdn.example/alone.jpg' }]));
    fireEvent.press(screen.getByText('⬇ 1 media'));
    // Below two items the button draws nothing, and the card's own button does the same job.
    expect(screen.queryByText(/^Tải tất cả/)).toBeNull();
  });
});
