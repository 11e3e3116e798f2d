/*
 * Runs the settings command against a real SQLite file in a temporary data folder and compares its
 * output, its warnings and what the store then holds. Most tests share that one file, so their
 * order matters: the first needs it fresh, and later ones expect values saved earlier. The
 * damaged-file test instead loads new copies of the modules on a folder of its own.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import Database from 'better-sqlite3';

import { captureIO } from '../../test/captureIO';
import { type DEFAULT_SETTINGS, loadSettings } from '../settings/store';
import { BROKEN_SETTINGS_WARNING } from './currentSettings';
import { run } from './settings';
import { UsageError } from './usage';

let home: string;

beforeAll(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrov-cli-settings-'));
  // The imports above have already run by now, so this works because the store looks up its folder
  // on first use, not on import.
  process.env.XDG_DATA_HOME = home;
});

afterAll(() => {
  fs.rmSync(home, { recursive: true, force: true });
});

test('without arguments shows the three settings, the defaults on a fresh install', async () => {
  const cli = captureIO();
  expect(await run([], cli.io)).toBe(0);
  // Names are padded to a common column of 19 characters. Text values print in quotes, so an empty
  // address is still visible, and booleans print bare.
  expect(cli.out()).toBe('backendUrl         ""\n' + 'saveToLibrary      true\n' + 'autoPasteClipboard true\n');
  expect(cli.err()).toBe('');
});

describe('saving one setting', () => {
  // Each row writes to the shared file, and the last value of each setting stays:
  // `autoPasteClipboard` remains false for the tests below.
  test.each<[string[], Partial<typeof DEFAULT_SETTINGS>, string]>([
    [['saveToLibrary', 'false'], { saveToLibrary: false }, 'saveToLibrary      false\n'],
    [['autoPasteClipboard', 'false'], { autoPasteClipboard: false }, 'autoPasteClipboard false\n'],
    [['saveToLibrary', 'true'], { saveToLibrary: true }, 'saveToLibrary      true\n'],
    [
      ['backendUrl', '  http://192.168.1.5:8080  '],
      { backendUrl: 'http://192.168.1.5:8080' },
      'backendUrl         "http://192.168.1.5:8080"\n',
    ],
    [['backendUrl', ''], { backendUrl: '' }, 'backendUrl         ""\n'],
  ])('%j is stored and echoed', async (args, stored, echoed) => {
    const cli = captureIO();
    expect(await run(args, cli.io)).toBe(0);
    expect(cli.out()).toBe(echoed);
    // Reads back through the store, not the printed text, and compares only the key just saved.
    // The address row shows that surrounding spaces are trimmed before storing.
    expect(await loadSettings()).toMatchObject(stored);
  });

  test('later shows what was saved', async () => {
    await run(['backendUrl', 'https://resolver.example'], captureIO().io);
    await run(['saveToLibrary', 'false'], captureIO().io);
    const cli = captureIO();
    expect(await run([], cli.io)).toBe(0);
    // `autoPasteClipboard` is false here because a row of the table above saved it; this test does
    // not set it.
    expect(cli.out()).toBe(
      'backendUrl         "https://resolver.example"\n' + 'saveToLibrary      false\n' + 'autoPasteClipboard false\n',
    );
  });
});

describe('a wrong command line is a usage error and saves nothing', () => {
  // `__proto__` and `toString` exist on ordinary objects by inheritance, so a plain property
  // lookup of the name would find them; they must be refused like any unknown setting.
  test.each([
    [['theme', 'dark'], /Không có thiết lập "theme"/],
    [['__proto__', 'true'], /Không có thiết lập/],
    [['toString', 'true'], /Không có thiết lập/],
    [['saveToLibrary', 'yes'], /true hoặc false/],
    [['saveToLibrary', 'True'], /true hoặc false/],
    [['saveToLibrary', ''], /true hoặc false/],
    [['backendUrl', 'resolver.example'], /http\(s\)/],
    [['backendUrl', 'file:///etc/passwd'], /http\(s\)/],
    [['backendUrl', 'javascript:alert(1)'], /http\(s\)/],
    [['saveToLibrary'], /Cách dùng/],
    [['saveToLibrary', 'true', 'false'], /Cách dùng/],
  ])('%j', async (args, message) => {
    const before = await loadSettings();
    const cli = captureIO();
    // The promise is kept so that both assertions examine the same failure and the command runs
    // only once.
    const failure = run(args, cli.io);
    await expect(failure).rejects.toBeInstanceOf(UsageError);
    await expect(failure).rejects.toThrow(message);
    expect(cli.out()).toBe('');
    // Compared with the snapshot taken before the run, so a value written ahead of the refusal
    // would show up.
    expect(await loadSettings()).toEqual(before);
  });
});

test('stored values of the wrong type show as their defaults, each with a warning', async () => {
  await run([], captureIO().io); // creates the table
  // A second connection writes to the file directly, which gets values past the checks the command
  // makes when saving.
  const file = new Database(path.join(home, 'zentrov', 'settings.db'));
  try {
    // Both values are valid JSON of the wrong type: a number for the address and a string for the
    // boolean.
    file.exec(`INSERT OR REPLACE INTO settings (key, value) VALUES ('backendUrl', '5'), ('saveToLibrary', '"no"')`);
    const cli = captureIO();
    expect(await run([], cli.io)).toBe(0);
    // Only the two bad values fall back to defaults; the stored false of `autoPasteClipboard` is
    // still honoured.
    expect(cli.out()).toBe('backendUrl         ""\n' + 'saveToLibrary      true\n' + 'autoPasteClipboard false\n');
    expect(cli.err()).toBe(
      'Cảnh báo: Giá trị đã lưu của backendUrl không hợp lệ (phải là một địa chỉ http(s) hoặc chuỗi rỗng), dùng giá trị mặc định\n' +
        'Cảnh báo: Giá trị đã lưu của saveToLibrary không hợp lệ (phải là true hoặc false), dùng giá trị mặc định\n',
    );
  } finally {
    // Removes the bad rows even after a failed assertion, so later reads of the shared file find
    // no invalid values.
    file.exec(`DELETE FROM settings WHERE key IN ('backendUrl', 'saveToLibrary')`);
    file.close();
  }
});

describe('a settings.db that is not a database', () => {
  test('commands go on with the defaults and a warning; a save writes a new file', async () => {
    // Created inside `home`, so the cleanup at the end removes it as well.
    const broken = fs.mkdtempSync(path.join(home, 'broken-'));
    fs.mkdirSync(path.join(broken, 'zentrov'));
    // About 1300 bytes of plain text: longer than the 100-byte SQLite header but without its
    // signature, so SQLite does not accept it as a database.
    fs.writeFileSync(path.join(broken, 'zentrov', 'settings.db'), 'hỏng rồi\n'.repeat(100));
    process.env.XDG_DATA_HOME = broken;
    // A store of its own, opened on the broken folder.
    let settings!: typeof import('./settings');
    let resolve!: typeof import('./resolve');
    // A fresh module registry makes the commands open a new store instead of reusing the one
    // already open on `home`. Loading both in one callback lets them share that store.
    jest.isolateModules(() => {
      settings = require('./settings');
      resolve = require('./resolve');
    });
    try {
      const shown = captureIO();
      expect(await settings.run([], shown.io)).toBe(0);
      expect(shown.out()).toBe('backendUrl         ""\n' + 'saveToLibrary      true\n' + 'autoPasteClipboard true\n');
      expect(shown.err()).toBe(`${BROKEN_SETTINGS_WARNING}\n`);
      expect(shown.err()).toContain('settings.db bị hỏng');

      const resolved = captureIO();
      // No `--backend` is given, so resolving has to read the saved settings, which is where the
      // warning comes from.
      expect(await resolve.run(['https://cdn.example.com/a.mp3'], resolved.io)).toBe(0);
      expect(resolved.err()).toContain(BROKEN_SETTINGS_WARNING);

      expect(await settings.run(['saveToLibrary', 'false'], captureIO().io)).toBe(0);
      const after = captureIO();
      expect(await settings.run([], after.io)).toBe(0);
      expect(after.out()).toContain('saveToLibrary      false\n');
      // The empty stderr shows that the save replaced the damaged file: the next read finds a
      // valid database and has nothing to warn about.
      expect(after.err()).toBe('');
    } finally {
      // Points the process back to the shared folder even when an assertion fails.
      process.env.XDG_DATA_HOME = home;
    }
  });
});
