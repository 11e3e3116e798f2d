/**
 * The one place the screens start downloads from: a card's "Tải" and "Chỉ
 * lấy âm thanh", "Tải tất cả" on Home and in the Browser's sheet.
 */
import * as Haptics from 'expo-haptics';
import { useCallback } from 'react';
import { Alert } from 'react-native';

import { messageOf } from '../../core/errors';
import type { MediaItem } from '../../core/media';
import { startDownload } from '../../downloads/manager';
import { useReadSettings } from './SettingsProvider';

/** Where the items come from (the page's link and its title, which names the files), and whether only their sound is saved. */
interface DownloadSource {
  sourceUrl: string;
  title?: string;
  soundOnly?: boolean;
}

/** Starts the downloads of `items`, in their order, from `source`. */
export type StartDownloads = (items: readonly MediaItem[], source: DownloadSource) => void;

/** Options of `useStartDownload`. */
export interface StartDownloadHookOptions {
  /** Play a light tap as the downloads start (Home does). */
  haptic?: boolean;
}

/** The title of the alert for downloads that could not start. */
const NOT_STARTED_TITLE = 'Không tải được';

/**
 * The function that starts downloads with the gallery switch as it stands
 * once the stored settings have arrived. It waits for nothing else: the
 * cards and the Library follow each download through its events. A
 * download that cannot even start (its record cannot be written, say) has
 * no event to show, so the first such failure of a press is told in an
 * alert "Không tải được".
 */
export function useStartDownload({ haptic = false }: StartDownloadHookOptions = {}): StartDownloads {
  const readSettings = useReadSettings();
  return useCallback<StartDownloads>(
    (items, { sourceUrl, title, soundOnly }) => {
      if (haptic) Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Light).catch(() => undefined);
      let told = false;
      const tell = (err: unknown) => {
        if (!told) Alert.alert(NOT_STARTED_TITLE, messageOf(err));
        told = true;
      };
      readSettings()
        .then(({ saveToLibrary }) => {
          for (const item of items) startDownload(item, { sourceUrl, title, saveToLibrary, soundOnly }).catch(tell);
        })
        .catch(tell);
    },
    [haptic, readSettings],
  );
}
