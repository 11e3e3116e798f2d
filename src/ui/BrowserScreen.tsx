/**
 * The Browser tab: an address bar over a visible web view that runs the page
 * script in every frame. What the page reports becomes media items, counted
 * on a floating button that opens a sheet of media cards to download from.
 */
import { useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { WebView } from 'react-native-webview';

import { DEEP_SCAN_COMMAND, SCAN_COMMAND } from '../sniffer/script';
import { SNIFFER_WEB_VIEW_SETTINGS } from '../sniffer/webViewSettings';
import { AddressBar } from './browser/AddressBar';
import { MediaSheet } from './browser/MediaSheet';
import { addressFromInput, mayNavigate, START_PAGE } from './browserAddress';
import { applyMessage, applyNavigation, emptyReports, shownItems } from './state/pageReports';
import { useStartDownload } from './state/startDownload';
import { ACCENT_COLOR, ON_ACCENT_COLOR, Radius, Spacing } from './theme';
import { ThemedText, ThemedView } from './themed';

/** The Browser screen; takes nothing and keeps its page while other tabs are shown. */
export function BrowserScreen() {
  // Used for what props cannot express: reloading and running a script in the page. It is null
  // until the view is mounted, hence the optional calls.
  const web = useRef<WebView>(null);
  // Two addresses on purpose. This one is the text in the bar and follows both typing and the
  // page's own navigation; `loadedAddress` changes only on a submit. If navigation set that one
  // too, a link followed in the page would become a new source and be loaded a second time.
  const [addressText, setAddressText] = useState(START_PAGE);
  const [loadedAddress, setLoadedAddress] = useState(START_PAGE);
  const [reports, setReports] = useState(() => emptyReports(START_PAGE));
  const [sheetShown, setSheetShown] = useState(false);
  const startDownloads = useStartDownload();

  // One source object per loaded address: the view navigates only when it changes.
  const source = useMemo(() => ({ uri: loadedAddress }), [loadedAddress]);
  const shown = useMemo(() => shownItems(reports.items), [reports.items]);

  // An input that gives no address, such as one of only spaces, leaves the bar and the page as
  // they are.
  const submitAddress = (text: string) => {
    const address = addressFromInput(text);
    if (address === undefined) return;
    setAddressText(address);
    setLoadedAddress(address);
  };

  const deepScan = () => {
    setSheetShown(false);
    web.current?.injectJavaScript(DEEP_SCAN_COMMAND);
  };

  // The button comes after the web view so that it is drawn over it. A download takes the bar's
  // text and the page's title as they are at the press, and an empty title is passed on as
  // undefined.
  return (
    <ThemedView style={styles.screen}>
      <SafeAreaView edges={['top']} style={styles.screen}>
        <AddressBar
          value={addressText}
          onChange={setAddressText}
          onSubmit={() => submitAddress(addressText)}
          onReload={() => web.current?.reload()}
        />
        <WebView
          ref={web}
          source={source}
          {...SNIFFER_WEB_VIEW_SETTINGS}
          allowsBackForwardNavigationGestures
          onMessage={(event) => {
            // Read out before the update is queued, since the updater may run after the handler
            // has returned. The updater form matters too: several frames can report before the
            // next render, and each report must build on the one before.
            const { data } = event.nativeEvent;
            setReports((state) => applyMessage(state, data));
          }}
          onLoadEnd={() => web.current?.injectJavaScript(SCAN_COMMAND)}
          onNavigationStateChange={(nav) => {
            // The bar follows every navigation event, but the reports get the whole event and
            // decide for themselves whether the list starts over.
            setAddressText(nav.url);
            setReports((state) => applyNavigation(state, nav));
          }}
          onShouldStartLoadWithRequest={(request) => mayNavigate(request.url)}
          style={styles.screen}
        />
        {shown.length > 0 ? (
          <Pressable accessibilityRole="button" onPress={() => setSheetShown(true)} style={styles.fab}>
            <ThemedText type="smallBold" style={{ color: ON_ACCENT_COLOR }}>
              {`⬇ ${shown.length} media`}
            </ThemedText>
          </Pressable>
        ) : null}
      </SafeAreaView>
      <MediaSheet
        visible={sheetShown}
        items={shown}
        onDownload={(items, soundOnly) =>
          startDownloads(items, { sourceUrl: addressText, title: reports.title || undefined, soundOnly })
        }
        onClose={() => setSheetShown(false)}
        onDeepScan={deepScan}
      />
    </ThemedView>
  );
}

/**
 * `elevation` draws the button's shadow on Android and the `shadow…` values draw it on iOS, so a
 * change of its look has to touch both.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  fab: {
    position: 'absolute',
    right: Spacing.lg,
    bottom: Spacing.xl,
    paddingHorizontal: Spacing.xl,
    paddingVertical: Spacing.md,
    borderRadius: Radius.pill,
    backgroundColor: ACCENT_COLOR,
    elevation: 4,
    shadowColor: '#000000',
    shadowOpacity: 0.2,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
});
