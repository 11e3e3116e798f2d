// The manager loads the whole-file joins only when a sound is taken out, and a cold transform of the media
// library they bring, on a busy machine, outlasts a test's wait: this file loads them before its tests run.
import '../downloads/wholeFiles';

import * as fs from 'node:fs';
import type { ServerResponse } from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';

import Database from 'better-sqlite3';
import * as Haptics from 'expo-haptics';
import { router, Tabs } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { ActivityIndicator, Alert } from 'react-native';
import { AppState, Platform, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { clipboard, copy, resetClipboard } from '../../test/expoClipboardStandIn';
import { mediaBytes } from '../../test/mediaBytes';
import { startTestWeb, type TestWeb } from '../../test/web';
import { setAddressGuard } from '../core/http';
import { listDownloads, subscribe } from '../downloads/manager';
import { clearDownloads, type DownloadStatus } from '../downloads/records';
import { saveSetting } from '../settings/store';
import { SnifferProvider } from '../sniffer/SnifferProvider';
import HomeScreen from './HomeScreen';
import { SettingsScreen } from './SettingsScreen';
import { SettingsProvider } from './state/SettingsProvider';

// Phone-only services, doubled.
jest.mock('expo-clipboard', () => require('../../test/expoClipboardStandIn'));
// Both haptic calls are jest functions that resolve at once, so tests can count them. The enum
// values are plain strings, which is why the assertions look for 'success' and 'light'.
jest.mock('expo-haptics', () => ({
  notificationAsync: jest.fn(() => Promise.resolve()),
  impactAsync: jest.fn(() => Promise.resolve()),
  NotificationFeedbackType: { Success: 'success' },
  ImpactFeedbackStyle: { Light: 'light' },
}));

// The incoming share: a pending item that tests set and the screen consumes.
interface Shared {
  /**
   * Wins over `text` when both are set: a share with this address and the text 'tiêu đề' puts this
   * address in the field. With null here, the first link inside `text` is used.
   */
  webUrl: string | null;
  text: string | null;
}
/**
 * State of the doubled share hook, kept outside React so that a test can change it before or after
 * the screen mounts. The `mock` prefix is required: Jest lifts `jest.mock` calls above the other
 * statements and lets a factory refer to outer variables only when they are named this way.
 * `pending` undefined means there is no share.
 */
const mockShare = {
  pending: undefined as Shared | undefined,
  resets: 0,
  refresh: new Set<() => void>(),
  // Replaces the pending item and then redraws the mounted hooks; the order matters, because a
  // redrawn hook reads `pending` during its render. A test calls it inside `act`, since it sets
  // React state.
  offer(item: Shared | undefined) {
    this.pending = item;
    this.refresh.forEach((redraw) => redraw());
  },
};
jest.mock('expo-share-intent', () => ({
  useShareIntent: () => {
    // Required inside the factory because the lifted `jest.mock` call may run before the file's
    // own imports are ready.
    const React = require('react');
    // A counter used purely to force a render: `pending` is not React state, so changing it alone
    // would leave the screen showing the old share.
    const [, redraw] = React.useReducer((n: number) => n + 1, 0);
    React.useEffect(() => {
      mockShare.refresh.add(redraw);
      // Unmounting takes the redraw out of the set, so a later `offer` does not reach a screen
      // left over from an earlier test.
      return () => mockShare.refresh.delete(redraw);
    }, []);
    const item = mockShare.pending;
    return {
      isReady: true,
      hasShareIntent: item !== undefined,
      shareIntent: item ?? { webUrl: null, text: null },
      error: null,
      // Counts the consumption, then clears the item through `offer`, so the hook renders again
      // with `hasShareIntent` false. A share handled twice would show as `resets` being 2.
      resetShareIntent: () => {
        mockShare.resets += 1;
        mockShare.offer(undefined);
      },
    };
  },
}));

// The native web view of the sniffer service: records its props so a test can end a sniff.
const mockViews: { uri: string; onError?: () => void }[] = [];
// Stands in for the native view with an empty `View`. No page loads by itself, so a sniff goes on
// until a test calls a recorded `onError` or the code under test ends it.
jest.mock('react-native-webview', () => {
  const React = require('react');
  const { View } = require('react-native');
  return {
    WebView: React.forwardRef((props: { source: { uri: string }; onError?: () => void }, ref: unknown) => {
      // Gives the ref the two methods with empty bodies, so a call through it does nothing instead
      // of failing on a missing function.
      React.useImperativeHandle(ref, () => ({ injectJavaScript: () => {}, reload: () => {} }));
      // Runs on each render, not once per mount, so one view can leave several entries. The last
      // entry holds the newest `onError`, which is why some tests take `mockViews[mockViews.length
      // - 1]`.
      mockViews.push({ uri: props.source.uri, onError: props.onError });
      return React.createElement(View, { testID: 'sniffer-view' });
    }),
  };
});

const POST = 'https://www.reddit.com/r/a/comments/b/c/';
const POST_TITLE = 'Ba thứ trong một bài';
/**
 * One video and two gallery images, hence the three items of `found3` and the three "Tải" buttons.
 * Adding or removing media here changes those counts and the "Tải tất cả (3)" label.
 */
const POST_JSON = [
  {
    data: {
      children: [
        {
          data: {
            title: POST_TITLE,
            author: 'someone',
            media: {
              reddit_video: {
                fallback_url: 'https://v.redd.it/abc/DASH_720.mp4?source=fallback',
                height: 720,
                width: 1280,
              },
            },
            media_metadata: {
              one: { e: 'Image', s: { u: 'https://i.redd.it/one.jpg', x: 1200, y: 800 } },
              two: { e: 'Image', s: { u: 'https://i.redd.it/two.jpg', x: 1200, y: 800 } },
            },
          },
        },
      ],
    },
  },
];
const BLOCKED_MESSAGE =
  'App không tải nội dung từ youtube.com.\n\nTải video YouTube vi phạm điều khoản của YouTube và chính sách Google Play, nên tính năng này bị tắt chủ động.';

let web: TestWeb;
let tmp: string;
// Requests a test wants to answer itself, by path.
const held = new Map<string, (res: ServerResponse) => void>();
/**
 * One spy for the whole file; `mockClear` before each test drops its recorded calls but leaves the
 * spy in place.
 */
const alert = jest.spyOn(Alert, 'alert');

// Points the data and picture folders into a temporary directory before anything is saved, so the
// download database and the gallery album are looked for there. The backend address and the
// switched-off gallery copy are the baseline of all the tests; a test that changes a setting has
// to put it back.
beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrov-home-'));
  process.env.XDG_DATA_HOME = path.join(tmp, 'data');
  process.env.XDG_PICTURES_DIR = path.join(tmp, 'pictures');
  await saveSetting('backendUrl', 'https://backend.example.com');
  await saveSetting('saveToLibrary', false);
  web = await startTestWeb();
});

// Brings the shared state back to its start: records, web handlers, held paths, recorded calls,
// clipboard, share and web views. The handlers are registered after `web.reset()` so that each
// test begins with this same set, whatever the one before it added.
beforeEach(async () => {
  await clearDownloads();
  web.reset();
  held.clear();
  alert.mockClear();
  jest.mocked(Haptics.notificationAsync).mockClear();
  jest.mocked(Haptics.impactAsync).mockClear();
  resetClipboard();
  // Assigned directly, without `offer`, as no screen of the coming test is mounted yet to redraw.
  mockShare.pending = undefined;
  mockShare.resets = 0;
  // Emptied in place: the web view double pushes into this same array, and the constant cannot be
  // given a new one.
  mockViews.length = 0;
  web.on('www.reddit.com', (req, res, url) => {
    // A held path is looked up before the normal answer, so a test can take over any single
    // request while the others are served as usual. The handlers below do the same.
    const hold = held.get(url.pathname);
    if (hold) return hold(res);
    if (url.pathname.endsWith('.json')) {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(POST_JSON));
    } else {
      res.writeHead(200, { 'content-type': 'text/html' }).end(req.method === 'HEAD' ? undefined : '<html></html>');
    }
  });
  // The body has to match its host: video bytes for `v.redd.it` and image bytes for `i.redd.it`,
  // each with its own content type.
  for (const [host, kind, type] of [
    ['v.redd.it', 'video', 'video/mp4'],
    ['i.redd.it', 'image', 'image/jpeg'],
  ] as const) {
    web.on(host, (_req, res, url) => {
      const hold = held.get(url.pathname);
      if (hold) return hold(res);
      res.writeHead(200, { 'content-type': type }).end(mediaBytes(kind));
    });
  }
  // Answers hosts without a handler of their own with a page that has a title and no media. The
  // made-up sites and the backend addresses land here, so a run against them finds nothing and
  // ends in the "nothing found" alert.
  web.on('*', (req, res, url) => {
    const hold = held.get(url.pathname);
    if (hold) return hold(res);
    res
      .writeHead(200, { 'content-type': 'text/html' })
      .end(req.method === 'HEAD' ? undefined : '<html><title>x</title></html>');
  });
});

afterAll(async () => {
  await web.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Given as initial metrics so that `SafeAreaProvider` renders its children at once; without them
 * it waits for a native measurement that does not come in a test.
 */
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 47, left: 0, right: 0, bottom: 34 } };
/** Home as the first tab of the app beside the Settings tab, on real timers (the router's renderer turns on fake ones). */
function renderHome() {
  // Home and Settings sit under one `SettingsProvider`, which lets a test change a setting on one
  // tab and watch the other. Home stays the index route, so it is the tab shown first.
  renderRouter({
    _layout: () => (
      <SafeAreaProvider initialMetrics={METRICS}>
        <SettingsProvider>
          <SnifferProvider>
            <Tabs screenOptions={{ headerShown: false }} />
          </SnifferProvider>
        </SettingsProvider>
      </SafeAreaProvider>
    ),
    index: HomeScreen,
    settings: SettingsScreen,
    // A page with nothing but a text, there so that `refocusHome` can take the focus away from
    // Home without touching settings.
    other: () => <Text>Trang khác</Text>,
  });
  // Has to come after `renderRouter`, which turns the fake timers on. Under fake ones `wait` would
  // never end, because its `setTimeout` would not fire.
  jest.useRealTimers();
}

/** The response to the next request for `pathname`, left for the test to answer. */
function hold(pathname: string): Promise<ServerResponse> {
  // Call it before the request is made. The entry stays until `beforeEach` clears the map, but a
  // promise settles once: a second request for the same path gets no answer, and its response is
  // not handed to the test.
  return new Promise((done) => held.set(pathname, done));
}

/**
 * A function, not a stored element, so each use finds the field as it is now and reads its present
 * `value`.
 */
const field = () => screen.getByPlaceholderText('https://...');
const analyseButton = () => screen.getByRole('button', { name: 'Phân tích' });
const type = (text: string) => fireEvent.changeText(field(), text);
const found3 = 'Tìm thấy 3 mục — qua API của site';
/**
 * Uses `queryBy`, which gives null when nothing matches, so the same helper serves to check that
 * the button is there and that it is gone.
 */
const deepButton = () => screen.queryByText('Không thấy thứ cần tìm? Quét kỹ hơn');
/**
 * Real time spent inside `act`, so state updates that land meanwhile are applied. Used mostly
 * before checking that something did not happen, where there is no event to wait for.
 */
const wait = (ms: number) => act(() => new Promise<void>((done) => setTimeout(done, ms)));

describe('the link field', () => {
  test('only spaces: "Phân tích" disabled, return does nothing, clear button shown', async () => {
    renderHome();
    expect(screen.queryByRole('button', { name: 'Xoá link' })).toBeNull();
    type('   ');
    expect(analyseButton()).toBeDisabled();
    // Clearing depends on the field holding any characters, analysing on it holding more than
    // spaces, so three spaces enable the one and not the other.
    expect(screen.getByRole('button', { name: 'Xoá link' })).toBeTruthy();
    // The return key does not go through the disabled button, so blank text has to be turned away
    // on this path as well.
    fireEvent(field(), 'submitEditing');
    await wait(50);
    expect(screen.queryByText('Đang phân tích link...')).toBeNull();
    expect(web.requests).toHaveLength(0);
  });

  test('the clear button empties the field and leaves the result', async () => {
    renderHome();
    type(POST);
    fireEvent.press(analyseButton());
    await screen.findByText(found3);
    fireEvent.press(screen.getByRole('button', { name: 'Xoá link' }));
    expect(field().props.value).toBe('');
    expect(screen.getByText(found3)).toBeTruthy();
    expect(screen.getByText(POST_TITLE)).toBeTruthy();
    // The result no longer depends on the field: emptying it disables the button but keeps the
    // three items on screen.
    expect(analyseButton()).toBeDisabled();
  });

  test('text around a link is analysed whole and kept as typed', async () => {
    renderHome();
    // The spaces at both ends and the words around the link are there to show that the field is
    // not trimmed or rewritten when the analysis starts.
    const typed = `  xem cái này ${POST} hay lắm `;
    type(typed);
    fireEvent(field(), 'submitEditing');
    // Checked with no wait in between: the status has to appear in the same update as the key
    // press.
    expect(screen.getByText('Đang phân tích link...')).toBeTruthy();
    await screen.findByText(found3);
    expect(field().props.value).toBe(typed);
    expect(screen.getAllByRole('button', { name: 'Tải' })).toHaveLength(3);
    expect(Haptics.notificationAsync).toHaveBeenCalledWith('success');
  });
});

describe('failures', () => {
  // `sniffed`: the run reaches the web-view layer, whose page then fails to load.
  test.each([
    ['a refused host', 'https://www.youtube.com/watch?v=abc', false, 'Không hỗ trợ', BLOCKED_MESSAGE],
    [
      'a page without media',
      'https://plain.example.com/page',
      true,
      'Không lấy được',
      'Không tìm thấy video hoặc ảnh nào ở link này',
    ],
    ['text without a link', 'không có link', false, 'Không lấy được', 'Link không hợp lệ'],
  ])('%s shows its alert and clears the status', async (_name, text, sniffed, title, message) => {
    renderHome();
    type(text);
    fireEvent.press(analyseButton());
    if (sniffed) {
      await screen.findByText('Đang mở trang và bắt luồng media...');
      // The view must have rendered before its `onError` can be called; until then `mockViews[0]`
      // is undefined and the optional call would not be reached.
      await waitFor(() => expect(mockViews).toHaveLength(1));
      act(() => mockViews[0].onError?.());
    }
    await waitFor(() => expect(alert).toHaveBeenCalledWith(title, message));
    expect(screen.queryByText('Đang phân tích link...')).toBeNull();
    expect(screen.queryByText(/^Tìm thấy/)).toBeNull();
    expect(field().props.value).toBe(text);
    // A failed run gives the button back and keeps the text, so the user can correct it and try
    // again.
    expect(analyseButton()).not.toBeDisabled();
    expect(deepButton()).toBeNull();
    expect(Haptics.notificationAsync).not.toHaveBeenCalled();
  });
});

describe('"Dán & tải"', () => {
  test('a sentence with a link: the field gets the link alone and it is analysed', async () => {
    // Unlike typed text, which stays whole, pasted text is cut down to its link: "coi nè … đó"
    // leaves just the address in the field.
    copy(`coi nè ${POST} đó`);
    renderHome();
    type('cũ');
    fireEvent.press(screen.getByText('Dán & tải'));
    await screen.findByText(found3);
    expect(field().props.value).toBe(POST);
  });

  test.each([
    ['no link', 'chỉ là chữ'],
    ['an empty clipboard', ''],
  ])('%s: the "Clipboard trống" alert, the field unchanged', async (_name, text) => {
    copy(text);
    renderHome();
    type('giữ nguyên');
    fireEvent.press(screen.getByText('Dán & tải'));
    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith('Clipboard trống', 'Không tìm thấy link nào trong clipboard.'),
    );
    expect(field().props.value).toBe('giữ nguyên');
  });

  test('a clipboard that cannot be read changes nothing', async () => {
    clipboard.failure = new Error('denied');
    renderHome();
    fireEvent.press(screen.getByText('Dán & tải'));
    await wait(50);
    // A failed read stays silent, whereas a clipboard read successfully but without a link brings
    // up the "Clipboard trống" alert.
    expect(alert).not.toHaveBeenCalled();
    expect(field().props.value).toBe('');
  });
});

describe('incoming share', () => {
  test.each<[string, Shared]>([
    ['its web address', { webUrl: POST, text: 'tiêu đề' }],
    ['the first link of its text', { webUrl: null, text: `xem ${POST} nhé` }],
  ])('a share pending at start is analysed from %s and consumed', async (_name, item) => {
    // Set before the first render, so the hook reports the share from the start; the next test
    // covers the other way in, through `offer` on a mounted screen.
    mockShare.pending = item;
    renderHome();
    await screen.findByText(found3);
    expect(field().props.value).toBe(POST);
    expect(mockShare.resets).toBe(1);
  });

  test('a share that arrives later is analysed', async () => {
    renderHome();
    act(() => mockShare.offer({ webUrl: POST, text: null }));
    await screen.findByText(found3);
    expect(mockShare.resets).toBe(1);
  });

  test('a share whose text holds no link is ignored and stays pending', async () => {
    mockShare.pending = { webUrl: null, text: 'không có gì' };
    renderHome();
    await wait(50);
    // Not consumed: `resetShareIntent` is called for a share that yields a link, so this one is
    // still pending after the wait.
    expect(mockShare.resets).toBe(0);
    expect(mockShare.pending).toBeDefined();
    expect(field().props.value).toBe('');
    expect(web.requests).toHaveLength(0);
  });
});

describe('deep scan', () => {
  test('offered after a result, hidden while busy, runs the edited text deep', async () => {
    renderHome();
    expect(deepButton()).toBeNull();
    type(POST);
    fireEvent.press(analyseButton());
    await screen.findByText(found3);
    expect(deepButton()).toBeTruthy();

    // The text is changed between the two runs so that the test can tell which one the deep scan
    // uses: the field's present text, not the link of the result on screen.
    type('https://other.example.com/page');
    fireEvent.press(deepButton()!);
    await screen.findByText('Quét kỹ: đang cuộn hết trang...');
    expect(deepButton()).toBeNull();
    // The old result goes away as soon as the deep run starts, so its cards cannot be taken for
    // the new page's.
    expect(screen.queryByText(POST_TITLE)).toBeNull();
    expect(analyseButton()).toBeDisabled();
    expect(screen.UNSAFE_getByType(ActivityIndicator)).toBeTruthy();
    await waitFor(() => expect(mockViews.map((view) => view.uri)).toContain('https://other.example.com/page'));

    act(() => mockViews[mockViews.length - 1].onError?.());
    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith('Không lấy được', 'Không tìm thấy video hoặc ảnh nào ở link này'),
    );
    // the stored backend was asked last
    expect(web.requests.some((r) => r.host === 'backend.example.com' && r.path.startsWith('/resolve?url='))).toBe(true);
    // The failed scan left no result, and the button is offered beside a result only.
    expect(deepButton()).toBeNull();
    expect(screen.queryByRole('button', { name: 'Tải' })).toBeNull();
  });
});

describe('a superseded run', () => {
  // The first run's direct layer waits on its probe of /first; the second run is started while it waits.
  test.each([
    ['fails', 'text/html', 'the return key'],
    ['fails', 'text/html', '"Dán & tải"'],
    ['finds a video', 'video/mp4', 'the return key'],
    ['finds a video', 'video/mp4', '"Dán & tải"'],
  ])(
    'that %s late (its probe answered %s) shows nothing and leaves busy flag and status to the run that replaced it, started by %s',
    async (_outcome, contentType, how) => {
      const first = hold('/first');
      // The Reddit request drops the link's last slash and adds `.json`: '/r/a/comments/b/c/'
      // becomes '/r/a/comments/b/c.json'. Both holds are placed before rendering, so neither
      // request can slip past to the normal handler.
      const second = hold('/r/a/comments/b/c.json');
      copy(POST);
      renderHome();
      type('https://slow.example/first');
      fireEvent.press(analyseButton());
      // Resolves when the probe reaches the server, which proves that the first run is waiting on
      // the network before the second is started.
      const firstProbe = await act(() => first);

      if (how === 'the return key') {
        type(POST);
        fireEvent(field(), 'submitEditing');
      } else {
        // "Dán & tải" stays enabled while an analysis runs.
        expect(screen.getByRole('button', { name: 'Dán & tải' })).not.toBeDisabled();
        fireEvent.press(screen.getByText('Dán & tải'));
      }
      const secondAnswer = await act(() => second);
      expect(screen.getByText('Đang gọi API Reddit...')).toBeTruthy();

      // The first run ends now, its token aborted by the second.
      firstProbe.writeHead(200, { 'content-type': contentType }).end();
      // Leaves time for the late answer to travel through the first run. With 'video/mp4' that run
      // would have one item to show and with 'text/html' none, so the checks below rule out both a
      // stray result and a stray alert.
      await wait(300);
      expect(alert).not.toHaveBeenCalled();
      expect(screen.queryByText(/^Tìm thấy/)).toBeNull();
      expect(screen.queryByRole('button', { name: 'Tải' })).toBeNull();
      expect(deepButton()).toBeNull();
      expect(screen.getByText('Đang gọi API Reddit...')).toBeTruthy();
      // Still disabled although the first run has ended: a superseded run that cleared the busy
      // flag would enable the button and hide the spinner here.
      expect(analyseButton()).toBeDisabled();
      expect(screen.UNSAFE_getByType(ActivityIndicator)).toBeTruthy();
      expect(Haptics.notificationAsync).not.toHaveBeenCalled();

      secondAnswer.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(POST_JSON));
      await screen.findByText(found3);
      expect(alert).not.toHaveBeenCalled();
      expect(analyseButton()).not.toBeDisabled();
      expect(screen.getAllByRole('button', { name: 'Tải' })).toHaveLength(3);
      // One success signal for two started runs: the first gave none.
      expect(Haptics.notificationAsync).toHaveBeenCalledTimes(1);
    },
  );
});

describe('downloading a card', () => {
  test('starts the download with the result source, title and stored gallery setting', async () => {
    renderHome();
    type(POST);
    fireEvent.press(analyseButton());
    await screen.findByText(found3);
    fireEvent.press(screen.getAllByRole('button', { name: 'Tải' })[0]);
    expect(Haptics.impactAsync).toHaveBeenCalledWith('light');
    await screen.findByText('✓');
    const records = await listDownloads();
    expect(records).toHaveLength(1);
    // `assetId` is null because `saveToLibrary` was stored as false, so no gallery copy was made;
    // the missing album folder checked next shows the same on disk.
    expect(records[0]).toMatchObject({ status: 'done', sourceUrl: POST, title: POST_TITLE, assetId: null });
    expect(fs.existsSync(path.join(tmp, 'pictures', 'Zentrov'))).toBe(false);
  });

  test('"Chỉ lấy âm thanh" starts the sound alone of the video, under a record of its own', async () => {
    renderHome();
    type(POST);
    fireEvent.press(analyseButton());
    await screen.findByText(found3);
    fireEvent.press(screen.getAllByRole('button', { name: 'Chỉ lấy âm thanh' })[0]);
    // Polls until the record has its end time. The `?.` covers the first rounds, when the list may
    // still be empty.
    await waitFor(async () => expect((await listDownloads())[0]?.completedAt).toBeTruthy());
    const records = await listDownloads();
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({ kind: 'audio', sourceUrl: POST, title: POST_TITLE });
    // The video's own button is untouched.
    expect(screen.getAllByRole('button', { name: 'Tải' })[0]).not.toBeDisabled();
  });

  test('a download whose record cannot be written says so in an alert, once for "Tải tất cả"', async () => {
    await listDownloads(); // the store has made its file and table
    const db = new Database(path.join(tmp, 'data', 'zentrov', 'downloads.db'));
    // Makes SQLite abort each insert into the table while reads still work, so starting a download
    // fails but `listDownloads` can still be asked afterwards.
    db.prepare(`CREATE TRIGGER refuse_new BEFORE INSERT ON downloads BEGIN SELECT RAISE(ABORT, 'refused'); END`).run();
    try {
      renderHome();
      type(POST);
      fireEvent.press(analyseButton());
      await screen.findByText(found3);
      fireEvent.press(screen.getAllByRole('button', { name: 'Tải' })[0]);
      await waitFor(() => expect(alert).toHaveBeenCalledWith('Không tải được', 'Không dùng được thư viện tải về'));
      fireEvent.press(screen.getByRole('button', { name: /^Tải tất cả/ }));
      // The second call is the one alert for "Tải tất cả", whose three downloads are all refused;
      // one alert for each card would bring the total to four.
      await waitFor(() => expect(alert).toHaveBeenCalledTimes(2));
      expect(alert.mock.calls[1]).toEqual(['Không tải được', 'Không dùng được thư viện tải về']);
      // The store's queue has passed the three refused writes: still one alert for the press.
      expect(await listDownloads()).toEqual([]);
      expect(alert).toHaveBeenCalledTimes(2);
    } finally {
      // The trigger is stored in the database file, which the following tests share; left there,
      // it would refuse their downloads too.
      db.prepare('DROP TRIGGER refuse_new').run();
      db.close();
    }
  });
});

/** Tells the screen's live AppState listeners that the app came back to the front. */
function appBecomesActive() {
  // `calls` and `results` of a mock run in parallel, so entry `i` of one is the subscription
  // returned for call `i` of the other. That is how a listener is matched with its `remove`.
  const { calls, results } = jest.mocked(AppState.addEventListener).mock;
  act(() => {
    calls.forEach(([type, listener], i) => {
      const subscription = results[i].value as { remove: jest.Mock };
      // A subscription whose `remove` was called belongs to an effect that has been cleaned up, so
      // its listener is passed over, as the real platform would do.
      if (type === 'change' && subscription.remove.mock.calls.length === 0) listener('active');
    });
  });
}

/** Shows another tab, then Home again: Home gains focus anew. */
async function refocusHome() {
  // Home is a tab and stays mounted behind the other page, so coming back tests the focus handling
  // and not a fresh mount.
  act(() => router.navigate('/other'));
  await screen.findByText('Trang khác');
  act(() => router.navigate('/'));
  await screen.findByText('Dán & tải');
}

describe('the copied-link suggestion', () => {
  const OTHER = 'https://www.reddit.com/r/b/comments/c/d/';
  const suggested = (link: string) => `Link vừa copy: ${link.replace('https://', '')}`;
  // Matches a suggestion for any link, so a null result means that none is offered, not merely
  // that a certain one is missing.
  const suggestion = () => screen.queryByText(/^Link vừa copy: /);

  test('a link on the clipboard is offered on focus; "Dán" fills the field and analyses it', async () => {
    copy(POST);
    renderHome();
    expect(await screen.findByText(suggested(POST))).toBeTruthy();
    expect(clipboard.urlChecks).toBeGreaterThan(0);
    // A string name has to match in full, so 'Dán' finds the suggestion's button and not "Dán &
    // tải".
    fireEvent.press(screen.getByRole('button', { name: 'Dán' }));
    expect(suggestion()).toBeNull();
    expect(field().props.value).toBe(POST);
    await screen.findByText(found3);
  });

  test('"✕" hides it; the same link is not offered again, another copied link is', async () => {
    copy(POST);
    renderHome();
    await screen.findByText(suggested(POST));
    fireEvent.press(screen.getByRole('button', { name: 'Bỏ gợi ý' }));
    expect(suggestion()).toBeNull();

    const looks = clipboard.reads;
    await refocusHome();
    appBecomesActive();
    // Two more reads, one for the regained focus and one for the return to the front. Waiting for
    // them makes the next check meaningful: the screen did look at the link again and chose not to
    // offer it.
    await waitFor(() => expect(clipboard.reads).toBeGreaterThanOrEqual(looks + 2));
    expect(suggestion()).toBeNull();

    copy(OTHER);
    appBecomesActive();
    expect(await screen.findByText(suggested(OTHER))).toBeTruthy();
    expect(field().props.value).toBe('');
    expect(web.requests).toHaveLength(0);
  });

  test('a link already in the field is not offered', async () => {
    renderHome();
    // Lets the look made at mount finish on an empty clipboard. Copying earlier could have that
    // look offer the link before it is in the field.
    await waitFor(() => expect(clipboard.urlChecks).toBeGreaterThan(0));
    type(POST);
    copy(POST);
    appBecomesActive();
    await waitFor(() => expect(clipboard.reads).toBe(1));
    expect(suggestion()).toBeNull();
  });

  test('iOS: without a link the clipboard is never read, so no paste prompt shows', async () => {
    copy(`coi nè ${POST} đó`); // text around a link: the system holds no URL
    renderHome();
    await waitFor(() => expect(clipboard.urlChecks).toBeGreaterThan(0));
    await refocusHome();
    appBecomesActive();
    await wait(50);
    // At least three looks: at the first focus, at the second and on the return to the front. Each
    // asks just whether a URL is there, and the answer no keeps `reads` at 0.
    expect(clipboard.urlChecks).toBeGreaterThanOrEqual(3);
    expect(clipboard.reads).toBe(0);
    expect(suggestion()).toBeNull();
  });

  test('Android reads the text and offers the link inside it', async () => {
    const os = jest.replaceProperty(Platform, 'OS', 'android');
    try {
      copy(`coi nè ${POST} đó`);
      renderHome();
      expect(await screen.findByText(suggested(POST))).toBeTruthy();
      // Here the text is read straight away, without asking for a URL first; that is why a link
      // inside a sentence is found on Android and not on iOS.
      expect(clipboard.urlChecks).toBe(0);
    } finally {
      os.restore();
    }
  });

  test('with the switch off the clipboard is never read by itself; "Dán & tải" still reads it', async () => {
    await saveSetting('autoPasteClipboard', false);
    try {
      copy(POST);
      renderHome();
      await wait(100);
      await refocusHome();
      appBecomesActive();
      await wait(50);
      // The sum covers both ways of looking, so 0 means that neither the URL question nor a read
      // took place during mount, refocus and return.
      expect(clipboard.urlChecks + clipboard.reads).toBe(0);
      expect(suggestion()).toBeNull();

      fireEvent.press(screen.getByText('Dán & tải'));
      await screen.findByText(found3);
      expect(clipboard.reads).toBe(1);
    } finally {
      // Settings outlast a test, as `beforeEach` does not reset them; left off, the switch would
      // silence the suggestion in the tests after this one.
      await saveSetting('autoPasteClipboard', true);
    }
  });

  test('switched off on the Settings tab, Home stops looking at once', async () => {
    renderHome();
    await waitFor(() => expect(clipboard.urlChecks).toBe(1));
    act(() => router.navigate('/settings'));
    fireEvent(await screen.findByLabelText('Tự đọc clipboard'), 'valueChange', false);
    try {
      act(() => router.navigate('/'));
      await screen.findByText('Dán & tải');
      copy(POST);
      appBecomesActive();
      await wait(50);
      // Still the single check from mount: neither the new focus nor the return to the front added
      // one, although a link had been copied by then.
      expect(clipboard.urlChecks + clipboard.reads).toBe(1);
    } finally {
      await saveSetting('autoPasteClipboard', true);
    }
  });
});

describe('settings changed on the Settings tab', () => {
  test('the next analysis on Home asks the new backend, without a remount', async () => {
    renderHome();
    await screen.findByText('Dán & tải');
    act(() => router.navigate('/settings'));
    const address = await screen.findByLabelText('Địa chỉ máy chủ');
    // Waits for the stored address to be shown before it is edited, so the change is made on a
    // loaded field.
    await waitFor(() => expect(address.props.value).toBe('https://backend.example.com'));
    fireEvent.changeText(address, 'https://other-backend.example');
    fireEvent(address, 'blur');
    try {
      act(() => router.navigate('/'));
      type('https://plain.example.com/page');
      fireEvent.press(analyseButton());
      await screen.findByText('Đang mở trang và bắt luồng media...');
      await waitFor(() => expect(mockViews).toHaveLength(1));
      act(() => mockViews[0].onError?.());
      await waitFor(() =>
        expect(alert).toHaveBeenCalledWith('Không lấy được', 'Không tìm thấy video hoặc ảnh nào ở link này'),
      );
      const hosts = web.requests.map((request) => request.host);
      expect(hosts).toContain('other-backend.example');
      // The old address must be absent as well: a run that asked both backends would pass the
      // check above.
      expect(hosts).not.toContain('backend.example.com');
    } finally {
      await saveSetting('backendUrl', 'https://backend.example.com');
    }
  });
});

describe('"Tải tất cả"', () => {
  test('starts every card in order, never more than two at a time, and is spent once all are done', async () => {
    // The ids that now hold a download slot, kept from the manager's events. 'saving' counts as
    // busy along with 'downloading', and any other status takes the id out; `most` keeps the
    // largest size seen.
    const running = new Set<string>();
    let most = 0;
    const stop = subscribe(({ id, status }) => {
      const busy: DownloadStatus[] = ['downloading', 'saving'];
      if (busy.includes(status)) running.add(id);
      else running.delete(id);
      most = Math.max(most, running.size);
    });
    try {
      renderHome();
      type(POST);
      fireEvent.press(analyseButton());
      await screen.findByText(found3);
      // The cards' address lines, in the order shown.
      const order = screen.getAllByText(/redd\.it\//).map((node) => new URL(`https://${node.props.children}`).pathname);
      expect(order).toHaveLength(3);
      // Held from now on: the analysis has made its own requests to these hosts.
      const answers = new Map(order.map((pathname) => [pathname, hold(pathname)]));
      jest.mocked(Haptics.impactAsync).mockClear();

      fireEvent.press(screen.getByRole('button', { name: 'Tải tất cả (3)' }));
      const first = await act(() => answers.get(order[0])!);
      const second = await act(() => answers.get(order[1])!);
      await wait(100);
      // Both slots are taken: the third waits in the queue and asks for nothing.
      expect(web.requests.some((request) => request.path === order[2])).toBe(false);
      expect((await listDownloads()).find((record) => record.mediaUrl.endsWith(order[2]))?.status).toBe('queued');

      // Ending the first download frees one slot, and that lets the third ask for its file. The
      // second is still held at this moment, so two are running again and `most` must not pass 2.
      first.writeHead(200).end(mediaBytes(order[0].endsWith('.mp4') ? 'video' : 'image'));
      const third = await act(() => answers.get(order[2])!);
      second.writeHead(200).end(mediaBytes(order[1].endsWith('.mp4') ? 'video' : 'image'));
      third.writeHead(200).end(mediaBytes(order[2].endsWith('.mp4') ? 'video' : 'image'));

      await waitFor(() => expect(screen.getAllByText('✓')).toHaveLength(3));
      expect(most).toBe(2);
      // The press gives one impact, not one for each of the three cards; the count was cleared
      // just before the press.
      expect(Haptics.impactAsync).toHaveBeenCalledTimes(1);
      const records = await listDownloads();
      expect(records.map((record) => record.status)).toEqual(['done', 'done', 'done']);
      expect(records.every((record) => record.sourceUrl === POST && record.title === POST_TITLE)).toBe(true);
      expect(screen.getByRole('button', { name: 'Tải tất cả (3)' })).toBeDisabled();
    } finally {
      stop();
    }
  });

  test('is not offered for a single item', async () => {
    renderHome();
    type('https://cdn.example.com/clip.mp4');
    // Registered before the press, so the probe sees a video type at this host instead of the
    // general HTML page. The body can stay empty because the test downloads nothing.
    web.on('cdn.example.com', (_req, res) => res.writeHead(200, { 'content-type': 'video/mp4' }).end());
    fireEvent.press(analyseButton());
    await screen.findByText('Tìm thấy 1 mục — qua Link trực tiếp');
    expect(screen.queryByText(/^Tải tất cả/)).toBeNull();
  });
});

describe('a fault in a layer', () => {
  test('shows as an internal error of that layer, not as a page with nothing on it', async () => {
    // `require` gives the module object already loaded with the screen, so the spy replaces the
    // `resolve` that the analysis itself calls.
    const { metadataResolver } = require('../resolve/metadata') as typeof import('../resolve/metadata');
    const bug = jest
      .spyOn(metadataResolver, 'resolve')
      .mockRejectedValue(new TypeError('base.endsWith is not a function'));
    try {
      renderHome();
      type('https://other.example.com/page');
      fireEvent.press(analyseButton());
      // The run carries on to the web view although a layer threw, so the sniff has to be ended
      // before the alert can come.
      await waitFor(() => expect(mockViews.length).toBeGreaterThan(0));
      act(() => mockViews[mockViews.length - 1].onError?.());
      await waitFor(() => expect(alert).toHaveBeenCalled());
      const [title, message] = alert.mock.calls[alert.mock.calls.length - 1];
      expect(title).toBe('Không lấy được');
      // `toContain` because the message may hold more than this line; what matters is that the
      // layer is named along with the error's own text.
      expect(message).toContain('Lỗi nội bộ ở tầng Metadata trang: base.endsWith is not a function');
    } finally {
      bug.mockRestore();
    }
  });

  test('a fault while following a short link shows as an internal error, not as an ordinary failure', async () => {
    // The address check every request passes is the seam.
    setAddressGuard(() => {
      throw new TypeError("Cannot read properties of undefined (reading 'address')");
    });
    try {
      renderHome();
      type('https://bit.ly/abc');
      fireEvent.press(analyseButton());
      await waitFor(() =>
        expect(alert).toHaveBeenCalledWith(
          'Không lấy được',
          "Lỗi nội bộ: Cannot read properties of undefined (reading 'address')",
        ),
      );
    } finally {
      // The guard is shared by all requests of the process; left in place, it would make each
      // later one throw.
      setAddressGuard(undefined);
    }
  });
});
