/**
 * The Browser tab: an address bar over a visible web view that runs the page
 * script in every frame. What the page reports becomes media items, counted
 * on a floating button that opens a sheet of media cards to download from.
 */
import { useMemo, useRef, useState } from 'react';
import { FlatList, Modal, Pressable, StyleSheet, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { WebView } from 'react-native-webview';

import type { MediaItem } from '../core/media';
import { startDownload } from '../downloads/manager';
import { DEEP_SCAN_COMMAND, SCAN_COMMAND } from '../sniffer/script';
import { SNIFFER_WEB_VIEW_SETTINGS } from '../sniffer/webViewSettings';
import { addressFromInput, mayNavigate, START_PAGE } from './browserAddress';
import { DownloadAllButton } from './DownloadAllButton';
import { MediaCard } from './MediaCard';
import { applyMessage, applyNavigation, emptyReports, shownItems } from './pageReports';
import { useReadSettings } from './SettingsProvider';
import { ACCENT_COLOR, ON_ACCENT_COLOR, Radius, Spacing, TextTypes } from './theme';
import { ThemedText, ThemedView, useTheme } from './themed';

const HIT_SLOP = Spacing.sm;

/** The Browser screen; takes nothing and keeps its page while other tabs are shown. */
export function BrowserScreen() {
  const palette = useTheme();
  const web = useRef<WebView>(null);
  const [addressText, setAddressText] = useState(START_PAGE);
  const [loadedAddress, setLoadedAddress] = useState(START_PAGE);
  const [reports, setReports] = useState(() => emptyReports(START_PAGE));
  const [sheetShown, setSheetShown] = useState(false);
  const readSettings = useReadSettings();

  // One source object per loaded address: the view navigates only when it changes.
  const source = useMemo(() => ({ uri: loadedAddress }), [loadedAddress]);
  const shown = useMemo(() => shownItems(reports.items), [reports.items]);

  const submitAddress = (text: string) => {
    const address = addressFromInput(text);
    if (address === undefined) return;
    setAddressText(address);
    setLoadedAddress(address);
  };

  const downloadItem = (item: MediaItem) => {
    const sourceUrl = addressText;
    const title = reports.title || undefined;
    readSettings()
      .then(({ saveToLibrary }) => startDownload(item, { sourceUrl, title, saveToLibrary }))
      // The card and the Library follow the download through the manager's events.
      .catch(() => undefined);
  };

  const deepScan = () => {
    setSheetShown(false);
    web.current?.injectJavaScript(DEEP_SCAN_COMMAND);
  };

  return (
    <ThemedView style={styles.screen}>
      <SafeAreaView edges={['top']} style={styles.screen}>
        <View style={[styles.bar, { backgroundColor: palette.backgroundElement }]}>
          <TextInput
            value={addressText}
            onChangeText={setAddressText}
            onSubmitEditing={() => submitAddress(addressText)}
            placeholder="Tìm kiếm hoặc nhập địa chỉ"
            placeholderTextColor={palette.textSecondary}
            autoCapitalize="none"
            autoCorrect={false}
            keyboardType="url"
            returnKeyType="go"
            selectTextOnFocus
            style={[styles.field, { color: palette.text }]}
          />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Tải lại trang"
            hitSlop={HIT_SLOP}
            onPress={() => web.current?.reload()}
          >
            <ThemedText themeColor="textSecondary">↻</ThemedText>
          </Pressable>
        </View>
        <WebView
          ref={web}
          source={source}
          {...SNIFFER_WEB_VIEW_SETTINGS}
          allowsBackForwardNavigationGestures
          onMessage={(event) => {
            const { data } = event.nativeEvent;
            setReports((state) => applyMessage(state, data));
          }}
          onLoadEnd={() => web.current?.injectJavaScript(SCAN_COMMAND)}
          onNavigationStateChange={(nav) => {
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
      <Modal visible={sheetShown} animationType="slide" onRequestClose={() => setSheetShown(false)}>
        <ThemedView style={styles.screen}>
          <SafeAreaView edges={['top', 'bottom']} style={styles.screen}>
            <View style={styles.sheetHeader}>
              <ThemedText type="subtitle">Media tìm thấy</ThemedText>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Đóng"
                hitSlop={HIT_SLOP}
                onPress={() => setSheetShown(false)}
              >
                <ThemedText>✕</ThemedText>
              </Pressable>
            </View>
            <FlatList
              data={shown}
              keyExtractor={(item) => item.id}
              renderItem={({ item }) => <MediaCard item={item} onDownload={downloadItem} />}
              contentContainerStyle={styles.list}
              ListHeaderComponent={
                <DownloadAllButton items={shown} onDownloadAll={(items) => items.forEach(downloadItem)} />
              }
              ListFooterComponent={
                <Pressable
                  accessibilityRole="button"
                  onPress={deepScan}
                  style={[styles.deepScan, { backgroundColor: palette.backgroundElement }]}
                >
                  <ThemedText type="small">Cuộn hết trang và quét lại</ThemedText>
                </Pressable>
              }
            />
          </SafeAreaView>
        </ThemedView>
      </Modal>
    </ThemedView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.md,
    marginHorizontal: Spacing.md,
    marginVertical: Spacing.sm,
    paddingHorizontal: Spacing.lg,
    borderRadius: Radius.button,
  },
  field: { flex: 1, paddingVertical: Spacing.md, fontSize: TextTypes.default.fontSize },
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
  sheetHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: Spacing.lg,
    paddingVertical: Spacing.sm,
  },
  list: { paddingHorizontal: Spacing.md, paddingBottom: Spacing.xxl, gap: Spacing.md },
  deepScan: { marginTop: Spacing.sm, paddingVertical: Spacing.lg, borderRadius: Radius.button, alignItems: 'center' },
});
