/**
 * The settings store: the three settings as JSON text in settings.db, each
 * checked against its rule (`./rules.ts`) when it is read and when it is
 * written, so a reader always gets values of the right type.
 */
import { Failure, failureCode } from '../core/errors';
import { lazyDatabase, type Schema } from '../platform/lazyDatabase';
import { deleteDatabase, type SqlDatabase } from '../platform/sqlite';
import {
  checkSetting,
  DEFAULT_SETTINGS,
  isSettingName,
  RETIRED_BACKEND_DEFAULT,
  SETTING_RULES,
  type Settings,
} from './rules';

export { DEFAULT_SETTINGS, type Settings } from './rules';

/** The message of the `corrupt-data` failure of a settings file that is not a database. */
export const BROKEN_SETTINGS_MESSAGE = 'Tệp thiết lập settings.db bị hỏng';

const FILE = 'settings.db';
const SCHEMA: Schema = {
  version: 1,
  migrate: (db) => db.exec('CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL);'),
};

// What the user calls the file; its broken state reads as `BROKEN_SETTINGS_MESSAGE`.
const STORE = 'tệp thiết lập settings.db';

// The shared open; only a save over a broken file replaces it, by the open
// of a new file once the broken one is gone.
let openFile = lazyDatabase(FILE, SCHEMA, STORE);

const getDb = (): Promise<SqlDatabase> => openFile();

/** The warning of a stored value that breaks its setting's rule, which then reads as its default. */
function badStoredValue(name: keyof Settings): Failure {
  return new Failure(
    'corrupt-data',
    `Giá trị đã lưu của ${name} không hợp lệ (phải là ${SETTING_RULES[name]}), dùng giá trị mặc định`,
  );
}

/** The refusal of a value to save that breaks its setting's rule. */
function refusedValue(name: keyof Settings, value: unknown): Failure {
  return new Failure('invalid-setting', `${name} phải là ${SETTING_RULES[name]}, không phải ${JSON.stringify(value)}`);
}

/** Options of `loadSettings`. */
export interface LoadOptions {
  /** Told, once per setting, of a stored value that is not JSON or breaks its rule (a `corrupt-data` failure). */
  onWarning?: (warning: Failure) => void;
}

function storedValue(name: keyof Settings, text: string, options: LoadOptions): unknown {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (name === 'backendUrl' && parsed === RETIRED_BACKEND_DEFAULT) return '';
  const value = checkSetting(name, parsed);
  if (value === undefined) options.onWarning?.(badStoredValue(name));
  return value;
}

/**
 * A new record of the stored settings over a copy of the defaults. A stored
 * value that is not JSON, or breaks its setting's rule (`checkSetting`: a
 * number for the address, a text for a switch), leaves the default and is
 * told to `onWarning`; an address is read trimmed, and the retired default
 * address reads as empty. Rows of other keys are ignored. Fails with the
 * database's error, or with the `corrupt-data` failure
 * `BROKEN_SETTINGS_MESSAGE` when the file is not a readable database.
 */
export async function loadSettings(options: LoadOptions = {}): Promise<Settings> {
  const db = await getDb();
  const rows = await db.all<{ key: string; value: string }>('SELECT key, value FROM settings');
  const settings: Settings = { ...DEFAULT_SETTINGS };
  for (const { key, value } of rows) {
    if (!isSettingName(key)) continue;
    const kept = storedValue(key, value, options);
    if (kept !== undefined) Object.assign(settings, { [key]: kept });
  }
  return settings;
}

/**
 * Stores `value` as JSON under `name`, replacing any earlier value of that
 * name; an address is stored trimmed. A value that breaks the setting's rule
 * fails with `refusedValue` (code `invalid-setting`) and stores nothing. A settings file that is not a readable database is first replaced
 * by a new, empty one (it held nothing that could be read), so a save
 * repairs the store; other failures of the database pass through.
 */
export async function saveSetting<K extends keyof Settings>(name: K, value: Settings[K]): Promise<void> {
  const kept = checkSetting(name, value);
  if (kept === undefined) throw refusedValue(name, value);
  const opened = openFile;
  let db: SqlDatabase;
  try {
    db = await getDb();
  } catch (err) {
    if (failureCode(err) !== 'corrupt-data') throw err;
    // Saves made together replace the file once.
    if (openFile === opened) {
      const removed = deleteDatabase(FILE);
      const fresh = lazyDatabase(FILE, SCHEMA, STORE);
      openFile = () => removed.then(fresh);
    }
    db = await getDb();
  }
  await db.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [name, JSON.stringify(kept)]);
}
