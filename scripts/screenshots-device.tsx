/**
 * Stand-ins for the phone-only modules when the screens are drawn by
 * react-native-web for screenshots: each gives what the screen needs to
 * draw, and nothing a real device would do.
 */
import { forwardRef, type ReactNode, useEffect, useImperativeHandle } from 'react';
import { Image as WebImage, type ImageStyle, type StyleProp, View, type ViewProps } from 'react-native';

import { BROWSER_PAGE, browserReports, COPIED_LINK, SHARED_LINK, SHOT_STATE } from './screenshots-fixtures';

/** expo-image: a cover-fitted picture. */
export function Image({ source, style }: { source: { uri: string }; style?: StyleProp<ImageStyle> }) {
  return <WebImage source={source} resizeMode="cover" style={style} />;
}

// expo-share-intent: Home starts with one link shared into the app, except when it shows a copied link instead.
let pending = SHOT_STATE !== 'suggestion';
export function useShareIntent() {
  return {
    isReady: true,
    hasShareIntent: pending,
    shareIntent: { webUrl: SHARED_LINK, text: SHARED_LINK, files: null, type: 'weburl', meta: null },
    resetShareIntent: () => {
      pending = false;
    },
    error: null,
  };
}

// expo-clipboard (holding the copied link of the suggestion shot), expo-haptics, expo-sharing, expo-splash-screen.
export const getStringAsync = async () => (SHOT_STATE === 'suggestion' ? COPIED_LINK : '');
export const hasUrlAsync = async () => SHOT_STATE === 'suggestion';
export const notificationAsync = async () => {};
export const impactAsync = async () => {};
export const NotificationFeedbackType = { Success: 'success' };
export const ImpactFeedbackStyle = { Light: 'light' };
export const isAvailableAsync = async () => true;
export const shareAsync = async () => {};
export const preventAutoHideAsync = async () => true;
export const hideAsync = async () => {};

// expo-router: the screenshot is one focus of the screen; the frame draws its own tab bar.
export function useFocusEffect(effect: () => void | (() => void)) {
  useEffect(effect, [effect]);
}
export const useIsFocused = () => true;
export const DarkTheme = {};
export const DefaultTheme = {};
export function ThemeProvider({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
export const Tabs = Object.assign(() => null, { Screen: () => null });

// react-native-safe-area-context: a phone with a 47 pt status bar and a 34 pt home indicator.
const INSETS = { top: 47, bottom: 34, left: 0, right: 0 };
export const useSafeAreaInsets = () => INSETS;
export function SafeAreaView({ edges = ['top', 'bottom'], style, ...rest }: ViewProps & { edges?: string[] }) {
  const padding = {
    paddingTop: edges.includes('top') ? INSETS.top : 0,
    paddingBottom: edges.includes('bottom') ? INSETS.bottom : 0,
  };
  return <View style={[style, padding]} {...rest} />;
}
export function SafeAreaProvider({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

interface WebViewProps {
  source: { uri: string };
  style?: ViewProps['style'];
  onMessage?: (event: { nativeEvent: { data: string } }) => void;
  onLoadEnd?: () => void;
  onNavigationStateChange?: (nav: { url: string; title: string; loading: boolean }) => void;
}

/** react-native-webview: the fixture page in a frame, then the reports its page script would send. */
export const WebView = forwardRef(function WebView(props: WebViewProps, ref) {
  useImperativeHandle(ref, () => ({ injectJavaScript() {}, reload() {} }), []);
  const { onMessage, onLoadEnd, onNavigationStateChange } = props;
  useEffect(() => {
    onNavigationStateChange?.({ url: BROWSER_PAGE.url, title: BROWSER_PAGE.title, loading: false });
    onLoadEnd?.();
    for (const data of browserReports()) onMessage?.({ nativeEvent: { data } });
    // Once per page, as a real load would.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- handlers change each render; the page loads once
  }, []);
  return (
    <View style={[{ flex: 1 }, props.style]}>
      <iframe title="page" srcDoc={BROWSER_PAGE.html} style={{ border: 0, width: '100%', height: '100%' }} />
    </View>
  );
});
