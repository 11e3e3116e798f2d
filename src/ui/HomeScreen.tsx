/**
 * The first tab: a link typed, pasted or shared into the app is resolved into
 * media cards, with the pipeline's progress on a status line.
 */
import * as Clipboard from 'expo-clipboard';
import * as Haptics from 'expo-haptics';
import { useShareIntent } from 'expo-share-intent';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Alert, FlatList, Pressable, StyleSheet, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { BlockedDomainError, extractUrl } from '../core/link';
import type { MediaItem } from '../core/media';
import { startDownload } from '../downloads/manager';
import { resolveUrl } from '../resolve/pipeline';
import type { ResolveResult } from '../resolve/types';
import { viaLabel } from '../resolve/via';
import { useSniffer } from '../sniffer/SnifferProvider';
import { suggestionText, useClipboardSuggestion } from './clipboardSuggestion';
import { DownloadAllButton } from './DownloadAllButton';
import { MediaCard } from './MediaCard';
import { useReadSettings, useSettings } from './SettingsProvider';
import { ACCENT_COLOR, ON_ACCENT_COLOR, Radius, Sizes, Spacing, TextTypes } from './theme';
import { ThemedText, ThemedView, useTheme } from './themed';

const BLOCKED_REASON =
  'Tải video YouTube vi phạm điều khoản của YouTube và chính sách Google Play, nên tính năng này bị tắt chủ động.';

const ignore = () => {};

function failureAlert(err: unknown): [string, string] {
  if (err instanceof BlockedDomainError) {
    return ['Không hỗ trợ', `App không tải nội dung từ ${err.host}.\n\n${BLOCKED_REASON}`];
  }
  const message = err instanceof Error && err.message ? err.message : String(err);
  return ['Không lấy được', message];
}

/** Home screen of route `index`; takes nothing. Only the latest analysis may change what it shows. */
export default function HomeScreen() {
  const palette = useTheme();
  const insets = useSafeAreaInsets();
  const sniff = useSniffer();
  const { hasShareIntent, shareIntent, resetShareIntent } = useShareIntent();

  const [input, setInput] = useState('');
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState<string>();
  const [result, setResult] = useState<ResolveResult>();
  const { settings, loaded } = useSettings();
  const readSettings = useReadSettings();
  const token = useRef<AbortController | undefined>(undefined);
  // Until the stored switch is known the clipboard stays unread: it may be off.
  const suggestion = useClipboardSuggestion(loaded && Boolean(settings.autoPasteClipboard), input);

  async function analyse(text: string, deep: boolean) {
    const link = text.trim();
    if (!link) return;
    token.current?.abort();
    const run = new AbortController();
    token.current = run;
    // A run that a newer one has replaced must leave the screen to it.
    const current = () => token.current === run;

    setBusy(true);
    setResult(undefined);
    setStatus('Đang phân tích link...');
    try {
      const { backendUrl } = await readSettings();
      const found = await resolveUrl(link, {
        signal: run.signal,
        sniff: sniff ?? undefined,
        backendUrl: backendUrl || undefined,
        deep,
        onProgress: (_layer, message) => {
          if (current()) setStatus(message);
        },
      });
      if (!current()) return;
      setResult(found);
      setStatus(`Tìm thấy ${found.items.length} mục — qua ${viaLabel(found.via)}`);
      Haptics.notificationAsync(Haptics.NotificationFeedbackType.Success).catch(ignore);
    } catch (err) {
      if (!current()) return;
      setStatus(undefined);
      const [title, message] = failureAlert(err);
      Alert.alert(title, message);
    } finally {
      if (current()) setBusy(false);
    }
  }

  async function pasteFromClipboard() {
    let text: string;
    try {
      text = (await Clipboard.getStringAsync()) ?? '';
    } catch {
      return;
    }
    const link = extractUrl(text);
    if (!link) {
      Alert.alert('Clipboard trống', 'Không tìm thấy link nào trong clipboard.');
      return;
    }
    setInput(link);
    void analyse(link, false);
  }

  function pasteSuggestion(link: string) {
    suggestion.dismiss();
    setInput(link);
    void analyse(link, false);
  }

  // The cards and the Library follow each download through its events.
  function start(items: MediaItem[]) {
    Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Light).catch(ignore);
    const sourceUrl = result?.sourceUrl ?? input;
    const title = result?.title;
    readSettings()
      .then(async ({ saveToLibrary }) => {
        await Promise.all(items.map((item) => startDownload(item, { sourceUrl, title, saveToLibrary })));
      })
      .catch(ignore);
  }

  const downloadItem = (item: MediaItem) => start([item]);

  useEffect(() => {
    if (!hasShareIntent) return;
    const link = shareIntent.webUrl || extractUrl(shareIntent.text ?? '');
    if (!link) return;
    setInput(link);
    resetShareIntent();
    void analyse(link, false);
    // Runs for each newly pending share; `analyse` reads the state of this render.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- re-running on every render would analyse a share twice
  }, [hasShareIntent, shareIntent]);

  const canAnalyse = !busy && input.trim() !== '';

  return (
    <ThemedView style={[styles.screen, { paddingTop: insets.top }]}>
      <View style={styles.header}>
        <ThemedText type="subtitle">Tải về</ThemedText>
        <ThemedText type="small" themeColor="textSecondary">
          Dán link bất kỳ, hoặc chia sẻ từ app khác sang đây
        </ThemedText>
      </View>

      <ThemedView type="backgroundElement" style={styles.inputRow}>
        <TextInput
          value={input}
          onChangeText={setInput}
          placeholder="https://..."
          placeholderTextColor={palette.textSecondary}
          style={[styles.input, { color: palette.text }]}
          autoCapitalize="none"
          autoCorrect={false}
          keyboardType="url"
          returnKeyType="go"
          onSubmitEditing={() => void analyse(input, false)}
        />
        {input !== '' ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Xoá link"
            hitSlop={Spacing.sm}
            onPress={() => setInput('')}
          >
            <ThemedText themeColor="textSecondary">✕</ThemedText>
          </Pressable>
        ) : null}
      </ThemedView>

      {suggestion.link ? (
        <ThemedView type="backgroundElement" style={styles.suggestion}>
          <ThemedText type="small" numberOfLines={1} style={styles.suggestionText}>
            {suggestionText(suggestion.link)}
          </ThemedText>
          <Pressable
            accessibilityRole="button"
            onPress={() => pasteSuggestion(suggestion.link!)}
            style={styles.suggestionPaste}
          >
            <ThemedText type="smallBold" style={{ color: ON_ACCENT_COLOR }}>
              Dán
            </ThemedText>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Bỏ gợi ý"
            hitSlop={Spacing.sm}
            onPress={suggestion.dismiss}
          >
            <ThemedText themeColor="textSecondary">✕</ThemedText>
          </Pressable>
        </ThemedView>
      ) : null}

      <View style={styles.buttons}>
        <Pressable
          accessibilityRole="button"
          onPress={() => void pasteFromClipboard()}
          style={[styles.button, { backgroundColor: palette.backgroundElement }]}
        >
          <ThemedText type="smallBold">Dán & tải</ThemedText>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Phân tích"
          accessibilityState={{ disabled: !canAnalyse, busy }}
          disabled={!canAnalyse}
          onPress={() => void analyse(input, false)}
          style={[styles.button, { backgroundColor: ACCENT_COLOR }, !canAnalyse && styles.disabled]}
        >
          {busy ? (
            <ActivityIndicator size="small" color={ON_ACCENT_COLOR} />
          ) : (
            <ThemedText type="smallBold" style={{ color: ON_ACCENT_COLOR }}>
              Phân tích
            </ThemedText>
          )}
        </Pressable>
      </View>

      {status ? (
        <ThemedText type="small" themeColor="textSecondary" style={styles.status}>
          {status}
        </ThemedText>
      ) : null}

      <FlatList
        data={result?.items ?? []}
        keyExtractor={(item) => item.id}
        contentContainerStyle={styles.list}
        keyboardShouldPersistTaps="handled"
        ListHeaderComponent={
          result ? (
            <View style={styles.listHeader}>
              {result.title ? (
                <ThemedText type="smallBold" numberOfLines={2}>
                  {result.title}
                </ThemedText>
              ) : null}
              <DownloadAllButton items={result.items} onDownloadAll={start} />
            </View>
          ) : null
        }
        renderItem={({ item }) => (
          <MediaCard item={item} fallbackThumbnail={result?.thumbnail} onDownload={downloadItem} />
        )}
        ListFooterComponent={
          result && !busy ? (
            <Pressable
              accessibilityRole="button"
              onPress={() => void analyse(input, true)}
              style={[styles.deepButton, { backgroundColor: palette.backgroundElement }]}
            >
              <ThemedText type="small">Không thấy thứ cần tìm? Quét kỹ hơn</ThemedText>
            </Pressable>
          ) : null
        }
      />
    </ThemedView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  header: { paddingHorizontal: Spacing.xl, paddingTop: Spacing.md, paddingBottom: Spacing.lg },
  inputRow: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: Spacing.xl,
    paddingHorizontal: Spacing.lg,
    borderRadius: Radius.row,
    gap: Spacing.sm,
  },
  input: { flex: 1, height: Sizes.input, fontSize: TextTypes.default.fontSize },
  suggestion: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: Spacing.xl,
    marginTop: Spacing.sm,
    paddingLeft: Spacing.lg,
    paddingRight: Spacing.md,
    paddingVertical: Spacing.xs,
    borderRadius: Radius.row,
    gap: Spacing.md,
  },
  suggestionText: { flex: 1 },
  suggestionPaste: {
    paddingHorizontal: Spacing.lg,
    paddingVertical: Spacing.xs,
    borderRadius: Radius.pill,
    backgroundColor: ACCENT_COLOR,
  },
  buttons: { flexDirection: 'row', gap: Spacing.md, marginHorizontal: Spacing.xl, marginTop: Spacing.md },
  button: {
    flex: 1,
    height: Sizes.button,
    borderRadius: Radius.button,
    alignItems: 'center',
    justifyContent: 'center',
  },
  disabled: { opacity: 0.5 },
  status: { marginHorizontal: Spacing.xl, marginTop: Spacing.md },
  list: { paddingHorizontal: Spacing.xl, paddingTop: Spacing.lg, paddingBottom: Spacing.xxxl, gap: Spacing.md },
  listHeader: { gap: Spacing.md },
  deepButton: { marginTop: Spacing.sm, paddingVertical: Spacing.lg, borderRadius: Radius.button, alignItems: 'center' },
});
