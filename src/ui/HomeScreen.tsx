/**
 * The first tab: a link typed, pasted or shared into the app is resolved into
 * media cards, with the pipeline's progress on a status line. The screen
 * lays out; the analysis, the downloads and the incoming links are the
 * hooks of `state/`.
 */
import { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { MediaItem } from '../core/media';
import { CopiedLinkRow } from './home/CopiedLinkRow';
import { HomeButtons } from './home/HomeButtons';
import { LinkField } from './home/LinkField';
import { ResultList } from './home/ResultList';
import { useAnalysis } from './state/analysis';
import { useClipboardSuggestion } from './state/clipboardSuggestion';
import { usePasteFromClipboard, useSharedLinks } from './state/incomingLinks';
import { useSettings } from './state/SettingsProvider';
import { useStartDownload } from './state/startDownload';
import { Spacing } from './theme';
import { ThemedText, ThemedView } from './themed';

/** Home screen of route `index`; takes nothing. Only the latest analysis may change what it shows. */
export default function HomeScreen() {
  const insets = useSafeAreaInsets();
  const [input, setInput] = useState('');
  const { busy, status, result, analyse } = useAnalysis();
  const { settings, loaded } = useSettings();
  // Until the stored switch is known the clipboard stays unread: it may be off.
  const suggestion = useClipboardSuggestion(loaded && settings.autoPasteClipboard, input);
  const startDownloads = useStartDownload({ haptic: true });

  // A link from outside the field replaces its text and is analysed at once.
  const take = useCallback(
    (link: string) => {
      setInput(link);
      analyse(link, false);
    },
    [analyse],
  );
  useSharedLinks(take);
  const pasteFromClipboard = usePasteFromClipboard(take);

  const download = (items: MediaItem[], soundOnly?: boolean) =>
    startDownloads(items, { sourceUrl: result?.sourceUrl ?? input, title: result?.title, soundOnly });

  return (
    <ThemedView style={[styles.screen, { paddingTop: insets.top }]}>
      <View style={styles.header}>
        <ThemedText type="subtitle">Tải về</ThemedText>
        <ThemedText type="small" themeColor="textSecondary">
          Dán link bất kỳ, hoặc chia sẻ từ app khác sang đây
        </ThemedText>
      </View>
      <LinkField value={input} onChange={setInput} onSubmit={() => analyse(input, false)} />
      {suggestion.link ? (
        <CopiedLinkRow
          link={suggestion.link}
          onPaste={(link) => {
            suggestion.dismiss();
            take(link);
          }}
          onDismiss={suggestion.dismiss}
        />
      ) : null}
      <HomeButtons
        busy={busy}
        canAnalyse={!busy && input.trim() !== ''}
        onPaste={pasteFromClipboard}
        onAnalyse={() => analyse(input, false)}
      />
      {status ? (
        <ThemedText type="small" themeColor="textSecondary" style={styles.status}>
          {status}
        </ThemedText>
      ) : null}
      <ResultList result={result} busy={busy} onDownload={download} onDeepScan={() => analyse(input, true)} />
    </ThemedView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  header: { paddingHorizontal: Spacing.xl, paddingTop: Spacing.md, paddingBottom: Spacing.lg },
  status: { marginHorizontal: Spacing.xl, marginTop: Spacing.md },
});
