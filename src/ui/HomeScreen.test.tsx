import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { ServerResponse } from 'node:http';
import { ActivityIndicator, Alert } from 'react-native';
import { Text } from 'react-native';
import { Tabs } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import * as Haptics from 'expo-haptics';
import { clipboard, copy, resetClipboard } from '../../test/expoClipboardStandIn';
import { mediaBytes } from '../../test/mediaBytes';
import { startTestWeb, type TestWeb } from '../../test/web';
import { listDownloads } from '../downloads/manager';
import { saveSetting } from '../settings/store';
import { SnifferProvider } from '../sniffer/SnifferProvider';
import HomeScreen from './HomeScreen';
import { SettingsProvider } from './SettingsProvider';
import { SettingsScreen } from './SettingsScreen';

// Phone-only services, doubled.
jest.mock('expo-clipboard', () => require('../../test/expoClipboardStandIn'));
jest.mock('expo-haptics', () => ({
  notificationAsync: jest.fn(() => Promise.resolve()),
  impactAsync: jest.fn(() => Promise.resolve()),
  NotificationFeedbackType: { Success: 'success' },
  ImpactFeedbackStyle: { Light: 'light' },
}));

// The incoming share: a pending item that tests set and the screen consumes.
interface Shared {
  webUrl: string | null;
  text: string | null;
}
const mockShare = {
  pending: undefined as Shared | undefined,
  resets: 0,
  refresh: new Set<() => void>(),
  offer(item: Shared | undefined) {
    this.pending = item;
    this.refresh.forEach((redraw) => redraw());
  },
};
jest.mock('expo-share-intent', () => ({
  useShareIntent: () => {
    const React = require('react');
    const [, redraw] = React.useReducer((n: number) => n + 1, 0);
    React.useEffect(() => {
      mockShare.refresh.add(redraw);
      return () => mockShare.refresh.delete(redraw);
    }, []);
    const item = mockShare.pending;
    return {
      isReady: true,
      hasShareIntent: item !== undefined,
      shareIntent: item ?? { webUrl: null, text: null },
      error: null,
      resetShareIntent: () => {
        mockShare.resets += 1;
        mockShare.offer(undefined);
      },
    };
  },
}));

// The native web view of the sniffer service: records its props so a test can end a sniff.
const mockViews: { uri: string; onError?: () => void }[] = [];
jest.mock('react-native-webview', () => {
  const React = require('react');
  const { View } = require('react-native');
  return {
    WebView: React.forwardRef((props: { source: { uri: string }; onError?: () => void }, ref: unknown) => {
      React.useImperativeHandle(ref, () => ({ injectJavaScript: () => {}, reload: () => {} }));
      mockViews.push({ uri: props.source.uri, onError: props.onError });
      return React.createElement(View, { testID: 'sniffer-view' });
    }),
  };
});

const POST = 'https://www.reddit.com/r/a/comments/b/c/';
const POST_TITLE = 'Ba thứ trong một bài';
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
const alert = jest.spyOn(Alert, 'alert');

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrov-home-'));
  process.env.XDG_DATA_HOME = path.join(tmp, 'data');
  process.env.XDG_PICTURES_DIR = path.join(tmp, 'pictures');
  await saveSetting('backendUrl', 'https://backend.example.com');
  await saveSetting('saveToLibrary', false);
  web = await startTestWeb();
});

beforeEach(() => {
  web.reset();
  held.clear();
  alert.mockClear();
  jest.mocked(Haptics.notificationAsync).mockClear();
  jest.mocked(Haptics.impactAsync).mockClear();
  resetClipboard();
  mockShare.pending = undefined;
  mockShare.resets = 0;
  mockViews.length = 0;
  web.on('www.reddit.com', (req, res, url) => {
    const hold = held.get(url.pathname);
    if (hold) return hold(res);
    if (url.pathname.endsWith('.json')) {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(POST_JSON));
    } else {
      res.writeHead(200, { 'content-type': 'text/html' }).end(req.method === 'HEAD' ? undefined : '<html></html>');
    }
  });
  web.on('v.redd.it', (_req, res) => res.writeHead(200, { 'content-type': 'video/mp4' }).end(mediaBytes('video')));
  web.on('i.redd.it', (_req, res) => res.writeHead(200, { 'content-type': 'image/jpeg' }).end(mediaBytes('image')));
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

const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 47, left: 0, right: 0, bottom: 34 } };
/** Home as the first tab of the app beside the Settings tab, on real timers (the router's renderer turns on fake ones). */
function renderHome() {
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
    other: () => <Text>Trang khác</Text>,
  });
  jest.useRealTimers();
}

/** The response to the next request for `pathname`, left for the test to answer. */
function hold(pathname: string): Promise<ServerResponse> {
  return new Promise((done) => held.set(pathname, done));
}

const field = () => screen.getByPlaceholderText('https://...');
const analyseButton = () => screen.getByRole('button', { name: 'Phân tích' });
const type = (text: string) => fireEvent.changeText(field(), text);
const found3 = 'Tìm thấy 3 mục — qua API của site';
const deepButton = () => screen.queryByText('Không thấy thứ cần tìm? Quét kỹ hơn');
const wait = (ms: number) => act(() => new Promise<void>((done) => setTimeout(done, ms)));

describe('the link field', () => {
  test('only spaces: "Phân tích" disabled, return does nothing, clear button shown', async () => {
    renderHome();
    expect(screen.queryByRole('button', { name: 'Xoá link' })).toBeNull();
    type('   ');
    expect(analyseButton()).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Xoá link' })).toBeTruthy();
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
    expect(analyseButton()).toBeDisabled();
  });

  test('text around a link is analysed whole and kept as typed', async () => {
    renderHome();
    const typed = `  xem cái này ${POST} hay lắm `;
    type(typed);
    fireEvent(field(), 'submitEditing');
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
      await waitFor(() => expect(mockViews).toHaveLength(1));
      act(() => mockViews[0].onError?.());
    }
    await waitFor(() => expect(alert).toHaveBeenCalledWith(title, message));
    expect(screen.queryByText('Đang phân tích link...')).toBeNull();
    expect(screen.queryByText(/^Tìm thấy/)).toBeNull();
    expect(field().props.value).toBe(text);
    expect(analyseButton()).not.toBeDisabled();
    expect(deepButton()).toBeNull();
    expect(Haptics.notificationAsync).not.toHaveBeenCalled();
  });
});

describe('"Dán & tải"', () => {
  test('a sentence with a link: the field gets the link alone and it is analysed', async () => {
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
    expect(alert).not.toHaveBeenCalled();
    expect(field().props.value).toBe('');
  });
});

describe('incoming share', () => {
  test.each<[string, Shared]>([
    ['its web address', { webUrl: POST, text: 'tiêu đề' }],
    ['the first link of its text', { webUrl: null, text: `xem ${POST} nhé` }],
  ])('a share pending at start is analysed from %s and consumed', async (_name, item) => {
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

    type('https://other.example.com/page');
    fireEvent.press(deepButton()!);
    await screen.findByText('Quét kỹ: đang cuộn hết trang...');
    expect(deepButton()).toBeNull();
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
      const second = hold('/r/a/comments/b/c.json');
      copy(POST);
      renderHome();
      type('https://slow.example/first');
      fireEvent.press(analyseButton());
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
      await wait(300);
      expect(alert).not.toHaveBeenCalled();
      expect(screen.queryByText(/^Tìm thấy/)).toBeNull();
      expect(screen.queryByRole('button', { name: 'Tải' })).toBeNull();
      expect(deepButton()).toBeNull();
      expect(screen.getByText('Đang gọi API Reddit...')).toBeTruthy();
      expect(analyseButton()).toBeDisabled();
      expect(screen.UNSAFE_getByType(ActivityIndicator)).toBeTruthy();
      expect(Haptics.notificationAsync).not.toHaveBeenCalled();

      secondAnswer.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(POST_JSON));
      await screen.findByText(found3);
      expect(alert).not.toHaveBeenCalled();
      expect(analyseButton()).not.toBeDisabled();
      expect(screen.getAllByRole('button', { name: 'Tải' })).toHaveLength(3);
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
    expect(records[0]).toMatchObject({ status: 'done', sourceUrl: POST, title: POST_TITLE, assetId: null });
    expect(fs.existsSync(path.join(tmp, 'pictures', 'Zentrov'))).toBe(false);
  });
});
