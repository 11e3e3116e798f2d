/**
 * What each of the app's three settings may hold: its type, its default and
 * its rule. The store checks every value against these when it loads and when
 * it saves, and the Settings screen and the desktop command check what the
 * user typed with the same rule, so a value that one of them refuses is
 * refused everywhere.
 */

/** The app's three user settings. */
export interface Settings {
  /**
   * Base address of the backend server ("Máy chủ hỗ trợ") asked last; an empty
   * text turns that layer off, and it is off until the user sets one.
   */
  backendUrl: string;
  /** Whether a finished download (other than audio) is also copied into the gallery album. */
  saveToLibrary: boolean;
  /** Whether Home looks at the clipboard when it comes to the front and offers a copied link. */
  autoPasteClipboard: boolean;
}

/** The name of one setting. */
export type SettingName = keyof Settings;

/**
 * The defaults of every setting that was never saved: no backend (nobody's
 * server is asked until the user names their own), both switches on. Shared
 * and frozen: copy it to change it.
 */
export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  backendUrl: '',
  saveToLibrary: true,
  autoPasteClipboard: true,
});

/** The names of the settings, in the order they are shown. */
export const SETTING_NAMES = Object.keys(DEFAULT_SETTINGS) as readonly SettingName[];

/** Whether `name` is one of the settings (an inherited key such as "constructor" is not). */
export function isSettingName(name: string): name is SettingName {
  return (SETTING_NAMES as readonly string[]).includes(name);
}

/**
 * The backend address that builds before this one shipped as their default.
 * Nobody here runs that server, so a stored copy of it is read as "no
 * backend" rather than sending the user's links to whoever holds that name.
 */
export const RETIRED_BACKEND_DEFAULT = 'https://api.zentrov.app';

/** What a value of each setting must be, in words that follow "phải là". */
export const SETTING_RULES: Readonly<Record<SettingName, string>> = {
  backendUrl: 'một địa chỉ http(s) hoặc chuỗi rỗng',
  saveToLibrary: 'true hoặc false',
  autoPasteClipboard: 'true hoặc false',
};

/** The value to keep for `name`, or `undefined` when `value` breaks its rule. */
export type Checked<K extends SettingName> = Settings[K] | undefined;

function backendAddress(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const address = value.trim();
  if (address === '') return address;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  return (url.protocol === 'https:' || url.protocol === 'http:') && url.hostname !== '' ? address : undefined;
}

/**
 * `value` as setting `name` keeps it, or `undefined` when it breaks the
 * setting's rule: a switch takes only a boolean; the backend address only a
 * text that, trimmed, is empty or an http or https address with a host (it is
 * kept trimmed). Values of any type may be passed: stored JSON, typed text.
 */
export function checkSetting<K extends SettingName>(name: K, value: unknown): Checked<K> {
  if (name === 'backendUrl') return backendAddress(value) as Checked<K>;
  return (typeof value === 'boolean' ? value : undefined) as Checked<K>;
}
