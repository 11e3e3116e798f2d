/**
 * Web entry of the screenshot renderer: one screen of the app, chosen by the
 * page's `screen` query key, inside a phone frame (status bar, the screen,
 * the tab bar of the shell) in the system colour scheme of the page.
 */
import { AppRegistry, StyleSheet, Text, useColorScheme, View } from 'react-native';

import { BrowserScreen } from '../src/ui/BrowserScreen';
import { DownloadsScreen } from '../src/ui/DownloadsScreen';
import HomeScreen from '../src/ui/HomeScreen';
import { TAB_ROUTES, TabIcon } from '../src/ui/RootLayout';
import { SettingsScreen } from '../src/ui/SettingsScreen';
import { SettingsProvider } from '../src/ui/state/SettingsProvider';
import { ACCENT_COLOR, paletteFor } from '../src/ui/theme';

/**
 * The keys do two jobs: they are the values the `screen` query key may take, and they are compared
 * with the names in `TAB_ROUTES` to light up the current tab. A screen stored under a key that no
 * tab has would still draw, but with no tab highlighted.
 */
const SCREENS = { index: HomeScreen, browser: BrowserScreen, downloads: DownloadsScreen, settings: SettingsScreen };
type Route = keyof typeof SCREENS;

// The navigation themes' hairline above the tab bar.
const TAB_BORDER = { light: 'rgb(216, 216, 216)', dark: 'rgb(39, 39, 41)' };

/**
 * Laid over the top 47 points of the screen, the same height as the top inset in
 * screenshots-device.tsx, so a screen that respects the inset starts just below it. The bar
 * heights also serve as React keys, so they must stay distinct.
 */
function StatusBar({ color }: { color: string }) {
  return (
    <View pointerEvents="none" style={styles.statusBar}>
      <Text style={[styles.clock, { color }]}>9:41</Text>
      <View style={styles.statusIcons}>
        {[5, 8, 11, 14].map((h) => (
          <View key={h} style={{ width: 3, height: h, borderRadius: 1, backgroundColor: color }} />
        ))}
        <View style={[styles.battery, { borderColor: color }]}>
          <View style={[styles.batteryLevel, { backgroundColor: color }]} />
        </View>
      </View>
    </View>
  );
}

/**
 * The status bar comes after the screen so that it paints on top of it. It also sits outside
 * `SettingsProvider`, since it needs only a colour.
 */
function Phone({ route }: { route: Route }) {
  const scheme = useColorScheme();
  const palette = paletteFor(scheme);
  // The capital letter matters: JSX would take a lower-case name for a built-in element, not for
  // this variable.
  const Screen = SCREENS[route];
  return (
    <View style={[styles.phone, { backgroundColor: palette.background }]}>
      <View style={styles.screen}>
        <SettingsProvider>
          <Screen />
        </SettingsProvider>
        <StatusBar color={palette.text} />
      </View>
      <View
        style={[
          styles.tabBar,
          { backgroundColor: palette.background, borderTopColor: TAB_BORDER[scheme === 'dark' ? 'dark' : 'light'] },
        ]}
      >
        {TAB_ROUTES.map(({ name, title, glyph }) => {
          // One colour for both icon and label: with `route` at `browser`, that tab gets the
          // accent and the others the secondary text colour.
          const color = name === route ? ACCENT_COLOR : palette.textSecondary;
          return (
            <View key={name} style={styles.tab}>
              <TabIcon glyph={glyph} color={color} />
              <Text style={[styles.tabLabel, { color }]}>{title}</Text>
            </View>
          );
        })}
      </View>
      <View style={[styles.homeIndicator, { backgroundColor: palette.text }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  phone: { width: '100vw' as unknown as number, height: '100vh' as unknown as number, overflow: 'hidden' },
  screen: { flex: 1 },
  statusBar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    height: 47,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 32,
    paddingTop: 6,
  },
  clock: { fontSize: 16, fontWeight: '600' },
  statusIcons: { flexDirection: 'row', alignItems: 'flex-end', gap: 2 },
  battery: { width: 25, height: 12, marginLeft: 6, borderWidth: 1, borderRadius: 4, padding: 1.5, opacity: 0.9 },
  batteryLevel: { flex: 1, width: '80%', borderRadius: 2 },
  tabBar: { flexDirection: 'row', height: 83, paddingBottom: 34, borderTopWidth: StyleSheet.hairlineWidth },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 2 },
  tabLabel: { fontSize: 11, fontWeight: '500' },
  homeIndicator: { position: 'absolute', bottom: 8, alignSelf: 'center', width: 134, height: 5, borderRadius: 3 },
});

/**
 * Without a `screen` key `get` returns null and Home is drawn; `?screen=settings` draws the
 * settings.
 */
const route = (new URLSearchParams(window.location.search).get('screen') ?? 'index') as Route;
// Registration must come before the run, under the same name; `initialProps` then reach `Phone` as
// its props.
AppRegistry.registerComponent('screenshot', () => Phone);
AppRegistry.runApplication('screenshot', { rootTag: document.getElementById('root'), initialProps: { route } });
