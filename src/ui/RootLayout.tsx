/**
 * The root of the app: splash hand-off, navigation theme from the system
 * colour scheme, the app's settings state and the sniffer service around
 * the four tabs.
 */
import { DarkTheme, DefaultTheme, ThemeProvider } from 'expo-router';
import { Tabs } from 'expo-router/js-tabs';
import * as SplashScreen from 'expo-splash-screen';
import { type ColorValue, Text, useColorScheme } from 'react-native';

import { SnifferProvider } from '../sniffer/SnifferProvider';
import { SettingsProvider } from './state/SettingsProvider';
import { ACCENT_COLOR, paletteFor } from './theme';

// Nothing is loaded before the first screen, so the splash goes at once.
SplashScreen.preventAutoHideAsync().catch(() => {});
SplashScreen.hideAsync().catch(() => {});

const TAB_GLYPH_SIZE = 22;

/** A tab glyph drawn as a text character of size 22 in the tab's current tint. */
export function TabIcon({ glyph, color }: { glyph: string; color: ColorValue }) {
  return <Text style={{ fontSize: TAB_GLYPH_SIZE, color }}>{glyph}</Text>;
}

/** The four tabs in order: route, title and glyph. */
export const TAB_ROUTES = [
  { name: 'index', title: 'Tải về', glyph: '\u2B07' },
  { name: 'browser', title: 'Trình duyệt', glyph: '\u{1F310}' },
  { name: 'downloads', title: 'Thư viện', glyph: '\u{1F4C1}' },
  { name: 'settings', title: 'Cài đặt', glyph: '\u2699' },
] as const;

/** The root layout of route `_layout`; takes nothing. */
export default function RootLayout() {
  const scheme = useColorScheme();
  const palette = paletteFor(scheme);
  return (
    <ThemeProvider value={scheme === 'dark' ? DarkTheme : DefaultTheme}>
      <SettingsProvider>
        <SnifferProvider>
          <Tabs
            screenOptions={{
              headerShown: false,
              tabBarActiveTintColor: ACCENT_COLOR,
              tabBarInactiveTintColor: palette.textSecondary,
              tabBarStyle: { backgroundColor: palette.background },
            }}
          >
            {TAB_ROUTES.map(({ name, title, glyph }) => (
              <Tabs.Screen
                key={name}
                name={name}
                options={{ title, tabBarIcon: ({ color }) => <TabIcon glyph={glyph} color={color} /> }}
              />
            ))}
          </Tabs>
        </SnifferProvider>
      </SettingsProvider>
    </ThemeProvider>
  );
}
