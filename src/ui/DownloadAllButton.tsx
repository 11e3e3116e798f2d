/**
 * "Tải tất cả (N)" above a list of media cards: hands every item that is
 * not already downloading or done to the screen, in the list's order. The
 * download manager's slots do the pacing, so the screen simply starts them.
 */
import { Pressable, StyleSheet } from 'react-native';

import type { MediaItem } from '../core/media';
import { isBusy } from '../text/libraryRows';
import { useDownloadStatuses } from './state/downloadProgress';
import { ACCENT_COLOR, ON_ACCENT_COLOR, Radius, Sizes, Spacing } from './theme';
import { ThemedText } from './themed';

/** Props of `DownloadAllButton`. */
export interface DownloadAllButtonProps {
  /** The items of the list, in the order shown. */
  items: readonly MediaItem[];
  /** Called with the items still to download, in the list's order (never empty). */
  onDownloadAll: (items: MediaItem[]) => void;
}

/**
 * The button, shown only for two or more items. Like the cards, it knows a
 * download's state only from the manager's events since it was drawn; it is
 * disabled while every item is downloading or done.
 */
export function DownloadAllButton({ items, onDownloadAll }: DownloadAllButtonProps) {
  const statuses = useDownloadStatuses();

  if (items.length < 2) return null;
  const left = items.filter((item) => {
    const status = statuses.get(item.id);
    return status === undefined || !(isBusy(status) || status === 'done');
  });
  const disabled = left.length === 0;

  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={() => onDownloadAll(left)}
      style={[styles.button, disabled && styles.disabled]}
    >
      <ThemedText type="smallBold" style={{ color: ON_ACCENT_COLOR }}>
        {`Tải tất cả (${items.length})`}
      </ThemedText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    height: Sizes.button,
    borderRadius: Radius.button,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: ACCENT_COLOR,
    marginBottom: Spacing.xs,
  },
  disabled: { opacity: 0.5 },
});
