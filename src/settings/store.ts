import { Failure, failureCode } from '../core/errors';
import { lazyDatabase, type Schema } from '../platform/lazyDatabase';
import { deleteDatabase, type SqlDatabase } from '../platform/sqlite';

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

/** The message of the `corrupt-data` failure of a settings file that is not a database. */
export const BROKEN_SETTINGS_MESSAGE = 'Tệp thiết lập settings.db bị hỏng';

const NAMES = Object.keys(DEFAULT_SETTINGS);
const FILE = 'settings.db';
const SCHEMA: Schema = {
  version: 1,
  migrate: (db) => db.exec('CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL);'),
};

// The SQLite codes of a file that is not a database, or one whose pages are damaged.
const BROKEN_CODES = new Set(['SQLITE_NOTADB', 'SQLITE_CORRUPT']);

function isBroken(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && BROKEN_CODES.has(code);
}

// The shared open; only a save over a broken file replaces it, by the open
// of a new file once the broken one is gone.
let openFile = lazyDatabase(FILE, SCHEMA);

async function getDb(): Promise<SqlDatabase> {
  try {
    return await openFile();
  } catch (err) {
    throw isBroken(err) ? new Failure('corrupt-data', BROKEN_SETTINGS_MESSAGE, { cause: err }) : err;
  }
}

/**
 * A new record of the stored settings over a copy of the defaults. A stored
 * value that is valid JSON is taken whatever its type; one that is not leaves
 * the default; rows of other keys are ignored. Fails with the database's
 * error, or with the `corrupt-data` failure `BROKEN_SETTINGS_MESSAGE` when
 * the file is not a readable database.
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

/**
 * Stores `value` as JSON under `name`, replacing any earlier value of that
 * name. A settings file that is not a readable database is first replaced
 * by a new, empty one (it held nothing that could be read), so a save
 * repairs the store; other failures of the database pass through.
 */
export async function saveSetting<K extends keyof Settings>(name: K, value: Settings[K]): Promise<void> {
  const opened = openFile;
  let db: SqlDatabase;
  try {
    db = await getDb();
  } catch (err) {
    if (failureCode(err) !== 'corrupt-data') throw err;
    // Saves made together replace the file once.
    if (openFile === opened) {
      const removed = deleteDatabase(FILE);
      const fresh = lazyDatabase(FILE, SCHEMA);
      openFile = () => removed.then(fresh);
    }
    db = await getDb();
  }
  await db.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [name, JSON.stringify(value)]);
}
