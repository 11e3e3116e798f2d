/**
 * What an analysis found, as media cards: the result's title and "Tải tất
 * cả" above them, and the offer of a deeper scan below once it is over.
 */
import { FlatList, Pressable, StyleSheet, View } from 'react-native';

import type { MediaItem } from '../../core/media';
import type { ResolveResult } from '../../resolve/types';
import { DownloadAllButton } from '../DownloadAllButton';
import { MediaCard } from '../MediaCard';
import { Radius, Spacing } from '../theme';
import { ThemedText, useTheme } from '../themed';

/** Props of `ResultList`. */
export interface ResultListProps {
  /** The result on show; without one the list is empty. */
  result: ResolveResult | undefined;
  /** An analysis runs: the deep-scan offer is hidden. */
  busy: boolean;
  /** Starts the downloads of these items (one card's, or all left of "Tải tất cả"); a card's sound alone with `soundOnly`. */
  onDownload: (items: MediaItem[], soundOnly?: boolean) => void;
  /** "Không thấy thứ cần tìm? Quét kỹ hơn" was pressed. */
  onDeepScan: () => void;
}

/** One card per item in the result's order, keyed by id, with the page's thumbnail as fallback. */
export function ResultList({ result, busy, onDownload, onDeepScan }: ResultListProps) {
  const palette = useTheme();
  return (
    <FlatList
      data={result?.items ?? []}
      keyExtractor={(item) => item.id}
      contentContainerStyle={styles.list}
      keyboardShouldPersistTaps="handled"
      ListHeaderComponent={
        result ? (
          <View style={styles.header}>
            {result.title ? (
              <ThemedText type="smallBold" numberOfLines={2}>
                {result.title}
              </ThemedText>
            ) : null}
            <DownloadAllButton items={result.items} onDownloadAll={onDownload} />
          </View>
        ) : null
      }
      renderItem={({ item }) => (
        <MediaCard
          item={item}
          fallbackThumbnail={result?.thumbnail}
          onDownload={(one, soundOnly) => onDownload([one], soundOnly)}
        />
      )}
      ListFooterComponent={
        result && !busy ? (
          <Pressable
            accessibilityRole="button"
            onPress={onDeepScan}
            style={[styles.deepButton, { backgroundColor: palette.backgroundElement }]}
          >
            <ThemedText type="small">Không thấy thứ cần tìm? Quét kỹ hơn</ThemedText>
          </Pressable>
        ) : null
      }
    />
  );
}

const styles = StyleSheet.create({
  list: { paddingHorizontal: Spacing.xl, paddingTop: Spacing.lg, paddingBottom: Spacing.xxxl, gap: Spacing.md },
  header: { gap: Spacing.md },
  deepButton: { marginTop: Spacing.sm, paddingVertical: Spacing.lg, borderRadius: Radius.button, alignItems: 'center' },
});
