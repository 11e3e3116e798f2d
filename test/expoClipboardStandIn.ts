/**
 * A stand-in of expo-clipboard for the calls the Home screen makes, holding
 * one text. As on iOS, `hasUrlAsync` says yes only when the whole text is one
 * web address; it and `getStringAsync` count their calls, so a test can tell
 * whether the content was read at all. `clipboard.failure` makes both fail.
 *
 * Use: jest.mock('expo-clipboard', () => require('<path>/test/expoClipboardStandIn'));
 */

/** The stand-in's state, reset with `resetClipboard`. */
export const clipboard = {
  text: '',
  /** Calls of `getStringAsync` that answered. */
  reads: 0,
  /** Calls of `hasUrlAsync`. */
  urlChecks: 0,
  failure: undefined as Error | undefined,
};

/** An empty clipboard that answers, with no call counted. */
export function resetClipboard(): void {
  clipboard.text = '';
  clipboard.reads = 0;
  clipboard.urlChecks = 0;
  clipboard.failure = undefined;
}

/** Puts `text` on the clipboard, as a copy in another app does. */
export function copy(text: string): void {
  clipboard.text = text;
}

/** The clipboard's text; fails with `clipboard.failure` when one is set. */
export function getStringAsync(): Promise<string> {
  if (clipboard.failure) return Promise.reject(clipboard.failure);
  clipboard.reads += 1;
  return Promise.resolve(clipboard.text);
}

/** Whether the clipboard holds a web address and nothing else; fails as `getStringAsync` does. */
export function hasUrlAsync(): Promise<boolean> {
  clipboard.urlChecks += 1;
  if (clipboard.failure) return Promise.reject(clipboard.failure);
  return Promise.resolve(/^https?:\/\/\S+$/i.test(clipboard.text.trim()));
}
