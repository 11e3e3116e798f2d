import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { router, useTheme as useNavigationTheme } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import * as SplashScreen from 'expo-splash-screen';
import { Pressable, StyleSheet, Text } from 'react-native';

import { loadSettings } from '../settings/store';
import { useSniffer } from '../sniffer/SnifferProvider';
import RootLayout from './RootLayout';
import { useSetSetting, useSettings } from './state/SettingsProvider';
import { ACCENT_COLOR, Colors } from './theme';

// Phone-only services, doubled: splash control and the system colour scheme.
jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(() => Promise.resolve(true)),
  hideAsync: jest.fn(() => Promise.resolve()),
}));
// No sniff runs here, so the native web view is never drawn.
jest.mock('react-native-webview', () => ({ WebView: () => null }));
/**
 * Jest lifts mock factories above the imports and lets them use outer variables only when the name
 * starts with `mock`. The double reads the variable on each call, so a value assigned before a
 * render is the one the layout sees.
 */
let mockScheme: string | null = 'light';
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({ __esModule: true, default: () => mockScheme }));

// The shell's settings state reads and writes a real store, kept in a temporary folder.
let dataHome: string;
beforeAll(() => {
  dataHome = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrov-shell-'));
  process.env.XDG_DATA_HOME = dataHome;
});
afterAll(() => fs.rmSync(dataHome, { recursive: true, force: true }));

// A stand-in screen per route that shows what the shell gives it.
const probe = (route: string) =>
  function Probe() {
    const sniff = useSniffer();
    const { dark } = useNavigationTheme();
    return <Text>{`${route}: ${typeof sniff} ${dark ? 'dark' : 'light'}`}</Text>;
  };

const renderShell = () =>
  renderRouter({
    _layout: RootLayout,
    index: probe('index'),
    browser: probe('browser'),
    downloads: probe('downloads'),
    settings: probe('settings'),
  });

/**
 * The chain starts with the node itself and ends at the root, so a check over it covers the node's
 * own style too.
 */
type Node = ReturnType<typeof screen.getByText>;
const ancestors = (node: Node | null) => {
  const chain: Node[] = [];
  for (let at = node; at; at = at.parent) chain.push(at);
  return chain;
};
const styleOf = (node: Node) => StyleSheet.flatten(node.props.style) ?? {};
// The tab bar draws each glyph twice, for the active and the inactive state, and shows one.
const shown = (text: string) => {
  // An opacity of 0 on a wrapper hides everything inside it, hence the test of the whole chain.
  // Exactly one copy must remain: two would mean both states are drawn, none that the text is
  // invisible.
  const nodes = screen.getAllByText(text).filter((node) => ancestors(node).every((at) => styleOf(at).opacity !== 0));
  expect(nodes).toHaveLength(1);
  return styleOf(nodes[0]);
};

const TABS = [
  ['Tải về', '\u2B07'],
  ['Trình duyệt', '\u{1F310}'],
  ['Thư viện', '\u{1F4C1}'],
  ['Cài đặt', '\u2699'],
];

// Both calls happen while the layout module is being imported, so no render is needed. Jest
// numbers calls across all mocks with one counter, which makes the two order values comparable.
test('the splash is kept and then hidden at once, when the shell loads', () => {
  expect(SplashScreen.preventAutoHideAsync).toHaveBeenCalledTimes(1);
  expect(SplashScreen.hideAsync).toHaveBeenCalledTimes(1);
  const [kept] = jest.mocked(SplashScreen.preventAutoHideAsync).mock.invocationCallOrder;
  const [hidden] = jest.mocked(SplashScreen.hideAsync).mock.invocationCallOrder;
  expect(kept).toBeLessThan(hidden);
});

// The layout picks the dark navigation theme only for 'dark', so 'unspecified' has to end up
// light.
describe.each([
  ['unspecified', 'light', Colors.light],
  ['dark', 'dark', Colors.dark],
])('scheme %s', (scheme, theme, palette) => {
  beforeEach(() => {
    mockScheme = scheme;
  });

  test(`the first tab opens with the ${theme} navigation theme and the sniff function`, () => {
    renderShell();
    expect(screen.getByText(`index: function ${theme}`)).toBeTruthy();
  });

  test('four tabs in order; the active one in the accent colour, the others in textSecondary', () => {
    renderShell();
    const labels = screen.getAllByText(/^(Tải về|Trình duyệt|Thư viện|Cài đặt)$/).map((node) => node.props.children);
    expect(labels).toEqual(TABS.map(([title]) => title));
    // The shell opens on `index`, so position 0 is the active tab and the only one expected in the
    // accent colour.
    TABS.forEach(([title, glyph], position) => {
      const tint = position === 0 ? ACCENT_COLOR : palette.textSecondary;
      expect(shown(title).color).toBe(tint);
      expect(shown(glyph)).toMatchObject({ color: tint, fontSize: 22 });
    });
  });

  test('the tab bar sits on the palette background', () => {
    renderShell();
    // The walk goes outwards from the label, so the first colour left after dropping transparent
    // layers is the one directly behind it.
    const painted = ancestors(screen.getByText('Cài đặt'))
      .map((node) => styleOf(node).backgroundColor)
      .filter((colour) => colour !== undefined && colour !== 'transparent');
    expect(painted[0]).toBe(palette.background);
  });
});

describe('one settings state for every tab', () => {
  function Reader() {
    const { settings, loaded } = useSettings();
    return <Text>{loaded ? `gallery ${String(settings.saveToLibrary)}` : 'loading'}</Text>;
  }
  function Writer() {
    const setSetting = useSetSetting();
    return (
      <Pressable accessibilityRole="button" onPress={() => setSetting('saveToLibrary', false)}>
        <Text>switch off</Text>
      </Pressable>
    );
  }

  test('a change made on one tab is what a tab kept mounted reads, and it is stored', async () => {
    renderRouter({ _layout: RootLayout, index: Reader, browser: Writer, downloads: Reader, settings: Reader });
    jest.useRealTimers(); // the router's renderer turns on fake ones; the store needs real ones
    // Reader prints 'loading' until the stored settings are in, so this text also proves that the
    // load finished before the switch is pressed.
    expect(await screen.findByText('gallery true')).toBeTruthy();
    act(() => router.navigate('/browser'));
    fireEvent.press(await screen.findByText('switch off'));
    act(() => router.navigate('/'));
    expect(await screen.findByText('gallery false')).toBeTruthy();
    // The press does not wait for the write. This pause gives it time to reach the store before
    // the settings are read back.
    await act(async () => {
      await new Promise((done) => setTimeout(done, 50));
    });
    expect((await loadSettings()).saveToLibrary).toBe(false);
  });
});
