import { lazyDatabase } from '../platform/lazyDatabase';

/** The app's three user settings. */
export interface Settings {
  /** Base address of the backend resolver server; an empty text turns that layer off. */
  backendUrl: string;
  /** Whether a finished download (other than audio) is also copied into the gallery album. */
  saveToLibrary: boolean;
  /** Stored, shown and changed by the Settings screen and `zentrov settings`; nothing acts on it. */
  autoPasteClipboard: boolean;
}

/** The defaults of every setting that was never saved. Shared and frozen: copy it to change it. */
export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  backendUrl: 'https://api.zentrov.app',
  saveToLibrary: true,
  autoPasteClipboard: true,
});

const NAMES = Object.keys(DEFAULT_SETTINGS);

const getDb = lazyDatabase(
  'settings.db',
  'CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL);',
);

/**
 * A new record of the stored settings over a copy of the defaults. A stored
 * value that is valid JSON is taken whatever its type; one that is not leaves
 * the default; rows of other keys are ignored. Fails with the database's error.
 */
export async function loadSettings(): Promise<Settings> {
  const db = await getDb();
  const rows = await db.all<{ key: string; value: string }>('SELECT key, value FROM settings');
  const settings: Record<string, unknown> = { ...DEFAULT_SETTINGS };
  for (const { key, value } of rows) {
    if (!NAMES.includes(key)) continue;
    try {
      settings[key] = JSON.parse(value);
    } catch {
      // Unreadable value: the default stands in for it.
    }
  }
  return settings as unknown as Settings;
}

/** Stores `value` as JSON under `name`, replacing any earlier value of that name. */
export async function saveSetting<K extends keyof Settings>(name: K, value: Settings[K]): Promise<void> {
  const db = await getDb();
  await db.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [name, JSON.stringify(value)]);
}
