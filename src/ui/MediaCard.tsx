/**
 * One media item as a list row: thumbnail, summary, address, the state of
 * its download as the download manager reports it (bytes, speed and pieces
 * while it transfers), a download button, and for a video the action that
 * saves its sound alone.
 */
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import type { MediaItem } from '../core/media';
import { isBusy } from '../text/libraryRows';
import { fillPercent, KIND_LABELS, shortAddress, summaryLine, thumbnailFor } from '../text/mediaText';
import { transferLine } from '../text/transferText';
import { MediaRow } from './MediaRow';
import { SoundAction } from './SoundAction';
import { type DownloadView, useDownloadProgress } from './state/downloadProgress';
import { ACCENT_COLOR, ERROR_COLOR, ON_ACCENT_COLOR, Radius, Sizes, Spacing } from './theme';
import { ThemedText, useTheme } from './themed';

type CardState = 'idle' | 'busy' | 'done' | 'failed';

function stateOf(event: DownloadView | undefined): CardState {
  if (!event) return 'idle';
  if (isBusy(event.status)) return 'busy';
  if (event.status === 'done') return 'done';
  return event.status === 'error' ? 'failed' : 'idle';
}

/** Props of `MediaCard`. */
export interface MediaCardProps {
  item: MediaItem;
  /** Picture shown when the item has none of its own. */
  fallbackThumbnail?: string;
  /**
   * Called with the item when the enabled download button is pressed, and
   * with `soundOnly` set when a video's "Chỉ lấy âm thanh" is.
   */
  onDownload: (item: MediaItem, soundOnly: boolean) => void;
}

/**
 * The card of one item. It follows only the manager's events for the item's
 * id that arrive while it exists, so it always starts idle.
 */
export function MediaCard({ item, fallbackThumbnail, onDownload }: MediaCardProps) {
  const palette = useTheme();
  const event = useDownloadProgress(item.id);

  const state = stateOf(event);
  const thumbnail = thumbnailFor(item, fallbackThumbnail);
  const measured = event !== undefined && event.fraction >= 0;
  const locked = state === 'busy' || state === 'done';

  return (
    <MediaRow
      picture={thumbnail}
      pictureTestID="media-thumbnail"
      placeholder={KIND_LABELS[item.kind]}
      placeholderColor="textSecondary"
      title={summaryLine(item)}
      detail={shortAddress(item.url, 60)}
      trailing={
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={state === 'busy' ? 'Đang tải' : state === 'done' ? 'Đã tải' : 'Tải'}
          accessibilityState={{ disabled: locked, busy: state === 'busy' }}
          disabled={locked}
          onPress={() => onDownload(item, false)}
          style={[styles.button, { backgroundColor: state === 'done' ? palette.backgroundSelected : ACCENT_COLOR }]}
        >
          {state === 'busy' ? (
            <ActivityIndicator size="small" color={ON_ACCENT_COLOR} />
          ) : state === 'done' ? (
            <ThemedText type="smallBold">✓</ThemedText>
          ) : (
            <ThemedText type="smallBold" style={{ color: ON_ACCENT_COLOR }}>
              Tải
            </ThemedText>
          )}
        </Pressable>
      }
    >
      {item.kind === 'video' ? <SoundAction video={item} onPress={(video) => onDownload(video, true)} /> : null}
      {state === 'failed' && event?.error ? (
        <ThemedText type="small" numberOfLines={2} style={{ color: ERROR_COLOR }}>
          {event.error}
        </ThemedText>
      ) : null}
      {event?.status === 'downloading' ? (
        <ThemedText type="small" themeColor="textSecondary" numberOfLines={2}>
          {transferLine(event)}
        </ThemedText>
      ) : null}
      {state === 'busy' && event ? (
        <View testID="progress-track" style={[styles.track, { backgroundColor: palette.backgroundSelected }]}>
          <View
            testID="progress-fill"
            style={[
              styles.fill,
              measured ? { width: `${fillPercent(event.fraction)}%` } : { width: '100%', opacity: 0.35 },
            ]}
          />
        </View>
      ) : null}
    </MediaRow>
  );
}

const styles = StyleSheet.create({
  track: { height: Sizes.track, borderRadius: Radius.bar, overflow: 'hidden', marginTop: Spacing.sm },
  fill: { height: '100%', backgroundColor: ACCENT_COLOR },
  button: {
    minWidth: Sizes.smallButtonMinWidth,
    height: Sizes.smallButton,
    paddingHorizontal: Spacing.lg,
    borderRadius: Radius.pill,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
