/**
 * The suggestion of a copied link on Home. When the screen comes to the
 * front (the app becomes active, or the tab gains focus) and the switch
 * allows it, the clipboard is looked at once; a link not suggested before
 * in this run and not already in the field is offered.
 */
import * as Clipboard from 'expo-clipboard';
import { useIsFocused } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState, Platform } from 'react-native';

import { extractUrl } from '../../core/link';

/** What the suggestion row shows for `link`: "Link vừa copy: " and the link's host and path. */
export function suggestionText(link: string): string {
  let shown = link;
  try {
    const url = new URL(link);
    shown = url.host + (url.pathname === '/' ? '' : url.pathname);
  } catch {
    // A link that does not parse is shown as it was copied.
  }
  return `Link vừa copy: ${shown}`;
}

// iOS shows a paste prompt on every read of another app's text, so the
// content is read only once the system says a link is there.
async function copiedLink(): Promise<string | undefined> {
  if (Platform.OS === 'ios' && !(await Clipboard.hasUrlAsync())) return undefined;
  return extractUrl((await Clipboard.getStringAsync()) ?? '');
}

/** The link on offer (or none) and the way to put it away. */
export interface ClipboardSuggestion {
  link: string | undefined;
  /** Hides the suggestion; the same link is not offered again in this run. */
  dismiss: () => void;
}

/**
 * Looks at the clipboard whenever the screen comes to the front while
 * `enabled` holds; never reads it while `enabled` is false. `input` is the
 * field's text: a link already in it is not offered. A clipboard that
 * cannot be read offers nothing.
 */
export function useClipboardSuggestion(enabled: boolean, input: string): ClipboardSuggestion {
  const focused = useIsFocused();
  const [link, setLink] = useState<string>();
  const offered = useRef(new Set<string>());
  const field = useRef(input);
  field.current = input;
  const allowed = useRef(enabled);
  allowed.current = enabled;

  const look = useCallback(() => {
    copiedLink().then(
      (found) => {
        if (!found || !allowed.current || offered.current.has(found) || found === field.current.trim()) return;
        offered.current.add(found);
        setLink(found);
      },
      () => undefined,
    );
  }, []);

  useEffect(() => {
    if (!enabled) {
      setLink(undefined);
      return;
    }
    if (!focused) return;
    look();
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') look();
    });
    return () => subscription.remove();
  }, [enabled, focused, look]);

  const dismiss = useCallback(() => setLink(undefined), []);
  return { link: link !== undefined && link !== input.trim() ? link : undefined, dismiss };
}
