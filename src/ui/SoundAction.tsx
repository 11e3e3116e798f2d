/**
 * A video card's second action, "Chỉ lấy âm thanh": the sound alone, saved
 * as a download of its own, whose state (the manager's events for the sound
 * item's id) it shows in place of its label.
 */
import { Pressable, StyleSheet } from 'react-native';

import type { MediaItem } from '../core/media';
import { soundItem } from '../downloads/soundOnly';
import { isBusy } from '../text/libraryRows';
import { soundQuality } from '../text/mediaText';
import { transferLine } from '../text/transferText';
import { useDownloadProgress } from './state/downloadProgress';
import { ACCENT_COLOR, ERROR_COLOR, Radius, Spacing } from './theme';
import { ThemedText, useTheme } from './themed';

/** The action's label. */
export const SOUND_ACTION = 'Chỉ lấy âm thanh';

/** Props of `SoundAction`. */
export interface SoundActionProps {
  /** The video whose sound is saved. */
  video: MediaItem;
  /** Called with the video when the enabled action is pressed. */
  onPress: (video: MediaItem) => void;
}

/** "♪ Chỉ lấy âm thanh" (with the sound's quality when known), "Đang lấy âm thanh…", "✓ Đã lấy âm thanh", or the failure. */
export function SoundAction({ video, onPress }: SoundActionProps) {
  const palette = useTheme();
  const event = useDownloadProgress(soundItem(video).id);
  const busy = event !== undefined && isBusy(event.status);
  const done = event?.status === 'done';
  const quality = soundQuality(video);
  const label = busy
    ? `Đang lấy âm thanh…${event.status === 'downloading' ? ` ${transferLine(event)}` : ''}`
    : done
      ? '✓ Đã lấy âm thanh'
      : `♪ ${SOUND_ACTION}${quality ? ` · ${quality}` : ''}`;
  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={SOUND_ACTION}
        accessibilityState={{ disabled: busy || done, busy }}
        disabled={busy || done}
        onPress={() => onPress(video)}
        style={[styles.action, { borderColor: done ? palette.backgroundSelected : ACCENT_COLOR }]}
      >
        <ThemedText type="small" numberOfLines={1} style={done ? undefined : { color: ACCENT_COLOR }}>
          {label}
        </ThemedText>
      </Pressable>
      {event?.status === 'error' && event.error ? (
        <ThemedText type="small" numberOfLines={2} style={{ color: ERROR_COLOR }}>
          {event.error}
        </ThemedText>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  action: {
    alignSelf: 'flex-start',
    marginTop: Spacing.sm,
    paddingHorizontal: Spacing.md,
    paddingVertical: Spacing.xs,
    borderRadius: Radius.pill,
    borderWidth: 1,
  },
});
