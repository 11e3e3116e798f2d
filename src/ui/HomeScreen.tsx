/**
 * The first tab: a link typed, pasted or shared into the app is resolved into
 * media cards, with the pipeline's progress on a status line.
 */
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Alert, FlatList, Pressable, StyleSheet, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import * as Clipboard from 'expo-clipboard';
import * as Haptics from 'expo-haptics';
import { useShareIntent } from 'expo-share-intent';
import type { MediaItem } from '../core/media';
import { BlockedDomainError, extractUrl } from '../core/link';
import { resolveUrl } from '../resolve/pipeline';
import type { ResolveResult } from '../resolve/types';
import { viaLabel } from '../resolve/via';
import { DEFAULT_SETTINGS, loadSettings, type Settings } from '../settings/store';
import { startDownload } from '../downloads/manager';
import { useSniffer } from '../sniffer/SnifferProvider';
import { MediaCard } from './MediaCard';
import { ThemedText, ThemedView, useTheme } from './themed';
import { ACCENT_COLOR, ON_ACCENT_COLOR } from './theme';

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
  const [settings, setSettings] = useState<Settings>(DEFAULT_SETTINGS);
  const token = useRef<AbortController | undefined>(undefined);

  useEffect(() => {
    loadSettings().then(setSettings, ignore);
  }, []);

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
      const found = await resolveUrl(link, {
        signal: run.signal,
        sniff: sniff ?? undefined,
        backendUrl: settings.backendUrl || undefined,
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

  function downloadItem(item: MediaItem) {
    Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Light).catch(ignore);
    // The card and the Library follow the download through its events.
    startDownload(item, {
      sourceUrl: result?.sourceUrl ?? input,
      title: result?.title,
      saveToLibrary: settings.saveToLibrary,
    }).catch(ignore);
  }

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
          <Pressable accessibilityRole="button" accessibilityLabel="Xoá link" hitSlop={8} onPress={() => setInput('')}>
            <ThemedText themeColor="textSecondary">✕</ThemedText>
          </Pressable>
        ) : null}
      </ThemedView>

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
          result?.title ? (
            <ThemedText type="smallBold" numberOfLines={2}>
              {result.title}
            </ThemedText>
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
  header: { paddingHorizontal: 20, paddingTop: 12, paddingBottom: 16 },
  inputRow: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 20,
    paddingHorizontal: 14,
    borderRadius: 14,
    gap: 8,
  },
  input: { flex: 1, height: 48, fontSize: 16 },
  buttons: { flexDirection: 'row', gap: 10, marginHorizontal: 20, marginTop: 12 },
  button: {
    flex: 1,
    height: 44,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  disabled: { opacity: 0.5 },
  status: { marginHorizontal: 20, marginTop: 12 },
  list: { paddingHorizontal: 20, paddingTop: 16, paddingBottom: 32, gap: 10 },
  deepButton: { marginTop: 6, paddingVertical: 14, borderRadius: 12, alignItems: 'center' },
});
