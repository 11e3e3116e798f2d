/*
 * Runs the provider over a test double of the web view, so the tests play the page's part: they
 * deliver load ends and messages by hand and read back the scripts that were injected. Fake timers
 * carry each job to its end, and a sniff's items are looked up in a holder rather than awaited.
 * The double's state is shared by the whole module, which is why it is reset before each test
 * along with the mount count and the list of values the probe saw.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { mediaMessage, pageMessage } from '../../test/snifferMessages';
import { currentUri, deliverLoadEnd, deliverMessage, resetWebView, webView } from '../../test/webViewDouble';
import { UA_MOBILE } from '../core/http';
import type { MediaItem } from '../core/media';
import type { SniffFunction } from '../resolve/types';
import { SCAN_COMMAND, SNIFFER_SCRIPT, TRY_PLAY_COMMAND } from './script';
import { SnifferProvider, useSniffer } from './SnifferProvider';

// The shared double, counting mounts so a test can tell a fresh view from a reused one.
const mockMounts = { count: 0 };
// Jest lifts this call above the imports, so the factory loads its modules itself and may use an
// outer variable only because its name begins with "mock".
jest.mock('react-native-webview', () => {
  const React = require('react');
  const double = require('../../test/webViewDouble');
  const WebView = React.forwardRef((props: object, ref: unknown) => {
    // The empty dependency list counts mounts, not renders: a view reused for a new address would
    // leave the count as it was.
    React.useEffect(() => {
      mockMounts.count += 1;
    }, []);
    return React.createElement(double.WebView, { ...props, ref });
  });
  return { ...double, WebView, default: WebView };
});

/**
 * Matches the settle command by the global it calls, whatever quiet interval its text carries.
 */
const SETTLE = expect.stringContaining('__ZENTROV_SETTLE__');

let seen: (SniffFunction | undefined)[] = [];

function Probe() {
  const sniff = useSniffer();
  seen.push(sniff);
  return <Text>{sniff ? 'sniffer' : 'none'}</Text>;
}

/**
 * The holder stays without `items` until the promise resolves. Awaiting the sniff directly would
 * hang, since its timers move only when a test advances them.
 */
function results(promise: Promise<MediaItem[]>) {
  const state: { items?: MediaItem[] } = {};
  void promise.then((items) => (state.items = items));
  return state;
}

/**
 * The async form of `act` also lets promise callbacks and the state updates they cause finish
 * before the test goes on.
 */
async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

beforeEach(() => {
  jest.useFakeTimers();
  resetWebView();
  mockMounts.count = 0;
  seen = [];
});
afterEach(() => jest.useRealTimers());

test('outside the provider useSniffer gives nothing', () => {
  render(<Probe />);
  expect(screen.getByText('none')).toBeTruthy();
  expect(seen.every((s) => s === undefined)).toBe(true);
});

describe('SnifferProvider', () => {
  function mount() {
    const view = render(
      <SnifferProvider>
        <Probe />
      </SnifferProvider>,
    );
    return { ...view, sniff: seen[0] as SniffFunction };
  }

  test('shows its children and holds no web view while idle', () => {
    const { sniff, rerender } = mount();
    expect(screen.getByText('sniffer')).toBeTruthy();
    expect(screen.queryByTestId('web-view')).toBeNull();
    rerender(
      <SnifferProvider>
        <Probe />
      </SnifferProvider>,
    );
    // The same function after a new render means that consumers of the context are not rendered
    // again for a changed value.
    expect(seen.at(-1)).toBe(sniff);
  });

  test('a sniff runs the page in a hidden web view with the sniffer settings and ends with its items', async () => {
    const { sniff, toJSON } = mount();
    let found!: { items?: MediaItem[] };
    act(() => {
      found = results(sniff('https://shop.example/post/1'));
    });

    expect(currentUri()).toBe('https://shop.example/post/1');
    expect(webView.props).toMatchObject({
      userAgent: UA_MOBILE,
      javaScriptEnabled: true,
      domStorageEnabled: true,
      thirdPartyCookiesEnabled: true,
      sharedCookiesEnabled: true,
      allowsInlineMediaPlayback: true,
      mediaPlaybackRequiresUserAction: false,
      cacheEnabled: true,
      injectedJavaScriptBeforeContentLoaded: SNIFFER_SCRIPT,
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly: false,
    });
    // The container comes after the children, off screen, transparent and untouchable.
    const tree = toJSON() as { children: { props: Record<string, unknown> }[] }[];
    // The children and the container are siblings without a common host element, so the tree comes
    // as an array with the container last.
    const container = (Array.isArray(tree) ? tree : [tree]).at(-1) as unknown as {
      props: { style: object; pointerEvents: string };
    };
    expect(container.props.pointerEvents).toBe('none');
    expect(container.props.style).toEqual({
      position: 'absolute',
      left: -9999,
      top: -9999,
      width: 1,
      height: 1,
      opacity: 0,
    });

    deliverLoadEnd();
    expect(webView.scripts).toEqual([SCAN_COMMAND, SETTLE]);
    deliverMessage(
      mediaMessage('https://shop.example/post/1', [{ url: 'https://shop.example/v.mp4', source: 'fetch' }]),
    );
    deliverMessage(pageMessage('https://shop.example/post/1', 'sid=7'));

    // No quiet settle report was delivered, so the job lasts its full 12000 ms.
    await advance(12000);
    expect(found.items).toEqual([
      expect.objectContaining({
        url: 'https://shop.example/v.mp4',
        headers: { Referer: 'https://shop.example/post/1', 'User-Agent': UA_MOBILE, Cookie: 'sid=7' },
      }),
    ]);
    expect(screen.queryByTestId('web-view')).toBeNull();
  });

  test('commands that fall after the job run on no view and do nothing', async () => {
    const { sniff } = mount();
    let found!: { items?: MediaItem[] };
    act(() => {
      found = results(sniff('https://a.example/'));
    });
    await advance(3000);
    deliverLoadEnd(); // the last scan falls at 13000, after the job's end at 12000
    await advance(9000);
    expect(found.items).toEqual([]);
    expect(screen.queryByTestId('web-view')).toBeNull();
    // Counted at 12000 ms; the next step reaches 13000, where the scan due 10000 ms after the load
    // end at 3000 falls.
    const ran = webView.scripts.length;
    await advance(1000);
    expect(webView.scripts).toHaveLength(ran);
    expect(webView.scripts).toEqual([SCAN_COMMAND, SETTLE, TRY_PLAY_COMMAND]);
  });

  test('a load error ends the job at once and the waiting sniff gets a fresh view', async () => {
    const { sniff } = mount();
    let first!: { items?: MediaItem[] };
    act(() => {
      first = results(sniff('https://a.example/'));
      void sniff('https://a.example/');
    });
    expect(mockMounts.count).toBe(1);
    await act(async () => {
      (webView.props?.onError as unknown as () => void)();
    });
    expect(first.items).toEqual([]);
    expect(currentUri()).toBe('https://a.example/');
    // Both sniffs ask for the same address, so only the new key per job makes React mount a second
    // view.
    expect(mockMounts.count).toBe(2);
  });
});
