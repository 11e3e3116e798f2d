/**
 * Links that reach Home from outside its field: a link shared into the app
 * from another app, and the clipboard read by "Dán & tải".
 */
import * as Clipboard from 'expo-clipboard';
import { useShareIntent } from 'expo-share-intent';
import { useCallback, useEffect, useRef } from 'react';
import { Alert } from 'react-native';

import { extractUrl } from '../../core/link';

/** What is done with a link that arrived: Home puts it in the field and analyses it. */
export type TakeLink = (link: string) => void;

/**
 * Hands each shared item's link to `take`, also one already pending when
 * the screen is created: the item's web address, else the first link in its
 * text. The item is then consumed; an item without a link is left pending.
 */
export function useSharedLinks(take: TakeLink): void {
  const { hasShareIntent, shareIntent, resetShareIntent } = useShareIntent();
  // Only a newly pending share runs the effect; the latest functions are used for it.
  const latest = useRef({ take, resetShareIntent });
  latest.current = { take, resetShareIntent };

  useEffect(() => {
    if (!hasShareIntent) return;
    const link = shareIntent.webUrl || extractUrl(shareIntent.text ?? '');
    if (!link) return;
    latest.current.resetShareIntent();
    latest.current.take(link);
  }, [hasShareIntent, shareIntent]);
}

/**
 * The "Dán & tải" action: reads the clipboard and hands the first link in it
 * to `take`; without one, the alert "Clipboard trống". A clipboard that
 * cannot be read does nothing.
 */
export function usePasteFromClipboard(take: TakeLink): () => void {
  return useCallback(() => {
    Clipboard.getStringAsync().then(
      (text) => {
        const link = extractUrl(text ?? '');
        if (link) take(link);
        else Alert.alert('Clipboard trống', 'Không tìm thấy link nào trong clipboard.');
      },
      () => undefined,
    );
  }, [take]);
}
