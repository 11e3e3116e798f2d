/*
 * Checks the settings store against its real SQLite file from both sides: rows written by hand are
 * read through `loadSettings`, and values saved through `saveSetting` are read back as rows. Most
 * tests share one store and one temporary data folder, with the table emptied before each. A store
 * keeps the outcome of its opening, so the tests of a bad folder or a broken file load a separate
 * copy of the module, point `XDG_DATA_HOME` elsewhere and put it back afterwards.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import Database from 'better-sqlite3';

type Store = typeof import('./store');

let home: string;
let store: Store;
/**
 * A second connection to the file the shared store uses, for planting and inspecting rows without
 * going through the store.
 */
let file: Database.Database;

/**
 * Gives a copy of the module with its own state, as after a restart of the app. The callback runs
 * synchronously, so `fresh` is set before the return, which the compiler cannot see; hence the
 * `!`.
 */
function freshStore(): Store {
  let fresh!: Store;
  jest.isolateModules(() => {
    fresh = require('./store');
  });
  return fresh;
}

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrov-settings-'));
  process.env.XDG_DATA_HOME = home;
  store = freshStore();
  // The first load creates the folder and the table. It must come before the next line, since
  // better-sqlite3 does not create a missing folder.
  await store.loadSettings();
  file = new Database(path.join(home, 'zentrov', 'settings.db'));
});

afterAll(() => {
  file.close();
  fs.rmSync(home, { recursive: true, force: true });
});

// Only the rows go; the shared store keeps its open file, so each load has to read the table anew
// for these tests to hold.
beforeEach(() => {
  file.exec('DELETE FROM settings');
});

test('the defaults: no backend until the user names one, both switches on, frozen', () => {
  expect(store.DEFAULT_SETTINGS).toEqual({ backendUrl: '', saveToLibrary: true, autoPasteClipboard: true });
  expect(Object.isFrozen(store.DEFAULT_SETTINGS)).toBe(true);
});

test('settings.db keeps the default journal and a key/value table', () => {
  expect(file.pragma('journal_mode', { simple: true })).toBe('delete');
  // `pk` is a column's place in the primary key, counted from 1, and 0 for a column outside it.
  const columns = file.prepare('PRAGMA table_info(settings)').all() as { name: string; type: string; pk: number }[];
  expect(columns.map((c) => [c.name, c.type, c.pk])).toEqual([
    ['key', 'TEXT', 1],
    ['value', 'TEXT', 0],
  ]);
});

describe('loadSettings', () => {
  // Each case: the rows stored, what changes from the defaults, and the settings warned of.
  test.each<[string, [string, string][], Record<string, unknown>, string[]]>([
    ['an empty table gives the defaults', [], {}, []],
    ['false switches the gallery copy off', [['saveToLibrary', 'false']], { saveToLibrary: false }, []],
    ['a value that is not JSON leaves the default', [['saveToLibrary', 'yes']], {}, ['saveToLibrary']],
    ['an empty address turns the backend off', [['backendUrl', '""']], { backendUrl: '' }, []],
    [
      'JSON escapes are read',
      [['backendUrl', '"https://r.example/\\u0061"']],
      { backendUrl: 'https://r.example/a' },
      [],
    ],
    [
      'an address is read trimmed',
      [['backendUrl', '"  http://10.0.0.2:8080/api  "']],
      { backendUrl: 'http://10.0.0.2:8080/api' },
      [],
    ],
    ['the retired default address reads as no backend', [['backendUrl', '"https://api.zentrov.app"']], {}, []],
    ['another key has no effect', [['theme', '"dark"']], {}, []],
    [
      'a key that every object inherits has no effect',
      [
        ['__proto__', '{"saveToLibrary":false}'],
        ['constructor', '1'],
      ],
      {},
      [],
    ],
    // Taking any JSON type made a number address throw deep in the backend layer, where it read as "nothing found".
    ['an address stored as a number', [['backendUrl', '5']], {}, ['backendUrl']],
    ['a switch stored as a text', [['autoPasteClipboard', '"false"']], {}, ['autoPasteClipboard']],
    ['a switch stored as a number', [['saveToLibrary', '1']], {}, ['saveToLibrary']],
    ['an address of another scheme', [['backendUrl', '"file:///etc/passwd"']], {}, ['backendUrl']],
    ['an address that is no address', [['backendUrl', '"resolver.example"']], {}, ['backendUrl']],
    [
      'all three at once',
      [
        ['backendUrl', '"http://10.0.0.2:8080"'],
        ['saveToLibrary', 'false'],
        ['autoPasteClipboard', 'false'],
      ],
      { backendUrl: 'http://10.0.0.2:8080', saveToLibrary: false, autoPasteClipboard: false },
      [],
    ],
  ])('%s', async (_, rows, changes, warned) => {
    // Inserted directly, because `saveSetting` would refuse the bad values these cases need.
    const insert = file.prepare('INSERT INTO settings (key, value) VALUES (?, ?)');
    for (const [key, value] of rows) insert.run(key, value);
    const warnings: unknown[] = [];
    const settings = await store.loadSettings({ onWarning: (warning) => warnings.push(warning) });
    expect(settings).toEqual({ ...store.DEFAULT_SETTINGS, ...changes });
    // `toEqual` does not compare prototypes, so a `__proto__` row that replaced the record's
    // prototype would pass the check above.
    expect(Object.getPrototypeOf(settings)).toBe(Object.prototype);
    // Length and order count too, so a case with an empty list also proves that nothing was warned
    // of.
    expect(warnings).toEqual(
      warned.map((name) =>
        expect.objectContaining({ code: 'corrupt-data', message: expect.stringContaining(name) as unknown }),
      ),
    );
  });

  test('gives a new record every time, never the defaults themselves', async () => {
    const first = await store.loadSettings();
    first.saveToLibrary = false;
    expect(first).not.toBe(store.DEFAULT_SETTINGS);
    expect(await store.loadSettings()).toEqual(store.DEFAULT_SETTINGS);
  });
});

describe('saveSetting', () => {
  test('writes the value as JSON text; saving twice leaves one row with the last value', async () => {
    await store.saveSetting('backendUrl', 'https://first.example');
    // `checkSetting` keeps the typed text, not the parsed URL's `href`, which would turn these
    // quotes into `%22`. They also show that the JSON escaping survives the round trip.
    await store.saveSetting('backendUrl', 'https://second.example/"quoted"');
    await store.saveSetting('saveToLibrary', false);
    expect(file.prepare('SELECT key, value FROM settings ORDER BY key').all()).toEqual([
      { key: 'backendUrl', value: '"https://second.example/\\"quoted\\""' },
      { key: 'saveToLibrary', value: 'false' },
    ]);
    expect(await store.loadSettings()).toEqual({
      backendUrl: 'https://second.example/"quoted"',
      saveToLibrary: false,
      autoPasteClipboard: true,
    });
  });

  // The three saves start without waiting for one another, so the order of the calls must decide:
  // false, then true, leaves true.
  test('saves made together all land, the last one winning', async () => {
    await Promise.all([
      store.saveSetting('autoPasteClipboard', false),
      store.saveSetting('autoPasteClipboard', true),
      store.saveSetting('saveToLibrary', false),
    ]);
    expect(await store.loadSettings()).toMatchObject({ autoPasteClipboard: true, saveToLibrary: false });
  });

  test.each<[string, unknown]>([
    ['backendUrl', 5],
    ['backendUrl', 'ftp://files.example/'],
    ['backendUrl', 'resolver.example'],
    ['saveToLibrary', 'true'],
    ['autoPasteClipboard', null],
  ])('%s refuses %j and stores nothing', async (name, value) => {
    // The casts only get wrong types past the compiler; at run time the store receives the name
    // and value of the case as they are.
    const save = store.saveSetting(name as 'backendUrl', value as string);
    await expect(save).rejects.toMatchObject({
      code: 'invalid-setting',
      message: expect.stringContaining(name) as unknown,
    });
    expect(file.prepare('SELECT count(*) AS n FROM settings').get()).toEqual({ n: 0 });
  });

  test('an address is stored trimmed', async () => {
    await store.saveSetting('backendUrl', '  https://r.example/api \n');
    expect(file.prepare('SELECT value FROM settings').get()).toEqual({ value: '"https://r.example/api"' });
  });
});

test('a failed open stays failed: later calls get the same error once the folder is fine', async () => {
  // A plain file where the data folder should be: nothing can be created beneath it, so the open
  // fails with ENOTDIR.
  const blocker = path.join(home, 'not-a-folder');
  fs.writeFileSync(blocker, '');
  const fresh = freshStore();
  process.env.XDG_DATA_HOME = blocker;
  let first: unknown;
  try {
    // The rejection becomes a value, so that the very same error object can be compared below.
    first = await fresh.loadSettings().catch((e: unknown) => e);
  } finally {
    process.env.XDG_DATA_HOME = home;
  }
  expect(first).toMatchObject({ code: 'file-system', cause: { code: 'ENOTDIR' } });
  // `toBe` asks for the same object: the store hands out its first failure again and does not
  // retry, although the variable points to a good folder by now.
  await expect(fresh.saveSetting('saveToLibrary', false)).rejects.toBe(first);
  await expect(fresh.loadSettings()).rejects.toBe(first);
  // `file` is the database in the restored folder, where the save would have landed had the store
  // opened again.
  expect(file.prepare('SELECT count(*) AS n FROM settings').get()).toEqual({ n: 0 });
});

describe('a settings file that is not a database', () => {
  let broken: string;
  let fresh: Store;
  beforeEach(() => {
    broken = fs.mkdtempSync(path.join(home, 'broken-'));
    fs.mkdirSync(path.join(broken, 'zentrov'));
    // 1,040 bytes of text without SQLite's header. An empty file would not do, as SQLite takes one
    // for a new database.
    fs.writeFileSync(path.join(broken, 'zentrov', 'settings.db'), 'not a database, just text\n'.repeat(40));
    process.env.XDG_DATA_HOME = broken;
    // Loaded anew for each test, since the shared store already has its good file open and one
    // test here replaces the broken one.
    fresh = freshStore();
  });
  afterEach(() => {
    process.env.XDG_DATA_HOME = home;
  });

  test('fails to load with the corrupt-data code and its message', async () => {
    await expect(fresh.loadSettings()).rejects.toMatchObject({
      code: 'corrupt-data',
      message: fresh.BROKEN_SETTINGS_MESSAGE,
    });
  });

  test('is replaced by the first save, which later loads read back', async () => {
    await expect(fresh.loadSettings()).rejects.toMatchObject({ code: 'corrupt-data' });
    // Two saves at once must replace the file only once: a second replacement would wipe the row
    // of the first, and `saveToLibrary` would read as its default, true.
    await Promise.all([fresh.saveSetting('saveToLibrary', false), fresh.saveSetting('backendUrl', '')]);
    expect(await fresh.loadSettings()).toEqual({ ...fresh.DEFAULT_SETTINGS, saveToLibrary: false, backendUrl: '' });
    // Another copy of the module has nothing in memory, so this reads what really reached the
    // disk.
    expect(await freshStore().loadSettings()).toEqual({
      ...fresh.DEFAULT_SETTINGS,
      saveToLibrary: false,
      backendUrl: '',
    });
  });
});
