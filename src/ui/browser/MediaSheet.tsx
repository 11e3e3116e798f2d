/**
 * The Browser's sheet: a modal page over the screen listing the media found
 * on the page on show as cards, with "Tải tất cả" above them and the deep
 * scan below.
 */
import { FlatList, Modal, Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { MediaItem } from '../../core/media';
import { DownloadAllButton } from '../DownloadAllButton';
import { MediaCard } from '../MediaCard';
import { Radius, Spacing } from '../theme';
import { GlyphButton, ThemedText, ThemedView, useTheme } from '../themed';

/** Props of `MediaSheet`. */
export interface MediaSheetProps {
  visible: boolean;
  /** The items found, in the order shown. */
  items: readonly MediaItem[];
  /** Starts the downloads of these items (one card's, or all left of "Tải tất cả"); a card's sound alone with `soundOnly`. */
  onDownload: (items: MediaItem[], soundOnly?: boolean) => void;
  /** "✕" or the system's back request. */
  onClose: () => void;
  /** "Cuộn hết trang và quét lại" was pressed. */
  onDeepScan: () => void;
}

/** "Media tìm thấy" with "✕", one card per item keyed by id (no fallback thumbnail). */
export function MediaSheet({ visible, items, onDownload, onClose, onDeepScan }: MediaSheetProps) {
  const palette = useTheme();
  return (
    <Modal visible={visible} animationType="slide" onRequestClose={onClose}>
      <ThemedView style={styles.screen}>
        <SafeAreaView edges={['top', 'bottom']} style={styles.screen}>
          <View style={styles.header}>
            <ThemedText type="subtitle">Media tìm thấy</ThemedText>
            <GlyphButton glyph="✕" label="Đóng" themeColor="text" onPress={onClose} />
          </View>
          <FlatList
            data={items}
            keyExtractor={(item) => item.id}
            renderItem={({ item }) => (
              <MediaCard item={item} onDownload={(one, soundOnly) => onDownload([one], soundOnly)} />
            )}
            contentContainerStyle={styles.list}
            ListHeaderComponent={<DownloadAllButton items={items} onDownloadAll={onDownload} />}
            ListFooterComponent={
              <Pressable
                accessibilityRole="button"
                onPress={onDeepScan}
                style={[styles.deepScan, { backgroundColor: palette.backgroundElement }]}
              >
                <ThemedText type="small">Cuộn hết trang và quét lại</ThemedText>
              </Pressable>
            }
          />
        </SafeAreaView>
      </ThemedView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: Spacing.lg,
    paddingVertical: Spacing.sm,
  },
  list: { paddingHorizontal: Spacing.md, paddingBottom: Spacing.xxl, gap: Spacing.md },
  deepScan: { marginTop: Spacing.sm, paddingVertical: Spacing.lg, borderRadius: Radius.button, alignItems: 'center' },
});
