import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import Database from 'better-sqlite3';

import type { ExpoSqliteStandIn } from '../../test/expoSqliteStandIn';
import type { SqlDatabase } from './sqlite';

jest.mock('expo-sqlite', () => require('../../test/expoSqliteStandIn').expoSqliteStandIn());
// The stores run on the phone twin here, as they do on a phone.
jest.mock('../platform/sqlite', () => jest.requireActual('../platform/sqlite.native'));
jest.mock('../platform/liveness', () => jest.requireActual('../platform/liveness.native'));

/**
 * The same mock object the twin gets for `expo-sqlite`, so its `defaultDatabaseDirectory` is the
 * folder the twin's files land in.
 */
const expo = jest.requireMock('expo-sqlite') as ExpoSqliteStandIn;
const { openDatabase } = require('./sqlite.native') as typeof import('./sqlite.native');

let xdg: string;

beforeAll(() => {
  // Nothing of the phone twin may land in the desktop data folder.
  xdg = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrov-xdg-'));
  // The stores are required inside the tests, after this hook, so the variable is in place even
  // for a module that reads it while loading.
  process.env.XDG_DATA_HOME = xdg;
});

afterAll(() => {
  expect(fs.readdirSync(xdg)).toEqual([]);
  fs.rmSync(xdg, { recursive: true, force: true });
  fs.rmSync(expo.defaultDatabaseDirectory, { recursive: true, force: true });
});

describe('the phone SQLite twin', () => {
  test('opens the named file in the default database folder', async () => {
    const db = await openDatabase('twin.db');
    await db.exec('CREATE TABLE t (a TEXT)');
    expect(fs.existsSync(path.join(expo.defaultDatabaseDirectory, 'twin.db'))).toBe(true);
  });

  test('runs a script, binds positional values as values and reads all rows', async () => {
    const db = await openDatabase('roundtrip.db');
    await db.exec(`
      CREATE TABLE t (a TEXT, b INTEGER, c TEXT);
      CREATE INDEX t_b ON t (b DESC);
    `);
    // Spliced into the SQL, the first value would close its quote and drop the table; bound, it
    // comes back unchanged. The number is beyond 32 bits (2,147,483,647), so a narrower binding
    // would show.
    await db.run('INSERT INTO t (a, b, c) VALUES (?, ?, ?)', ["it's'); DROP TABLE t; --", 1_700_000_000_123, null]);
    await db.run('INSERT INTO t (a, b, c) VALUES (?, ?, ?)', ['second', 2, 'x']);
    // Runs without a parameter list, which the twin defaults to an empty one; the column left out
    // reads back as null.
    await db.run("INSERT INTO t (a, b) VALUES ('bare', 3)");
    expect(await db.all('SELECT a, b, c FROM t ORDER BY b')).toEqual([
      { a: 'second', b: 2, c: 'x' },
      { a: 'bare', b: 3, c: null },
      { a: "it's'); DROP TABLE t; --", b: 1_700_000_000_123, c: null },
    ]);
    // 2 and 3 are below 100, and the limit of 1 keeps the lower: swapped parameters would give
    // another result.
    expect(await db.all('SELECT a FROM t WHERE b < ? ORDER BY b LIMIT ?', [100, 1])).toEqual([{ a: 'second' }]);
    expect(await db.all('SELECT a FROM t WHERE c = ?', ['none'])).toEqual([]);
  });

  // One case each for `run`, `exec` and `all`. The calls are functions because the database is
  // opened later, inside the test.
  test.each<[string, (db: SqlDatabase) => Promise<unknown>, RegExp]>([
    ['a statement that does not parse', (db) => db.run('INSERTT INTO t VALUES (?)', [1]), /syntax error/],
    ['a script that fails', (db) => db.exec('SELECT * FROM missing'), /no such table/],
    ['a query of a missing table', (db) => db.all('SELECT * FROM gone'), /no such table/],
  ])('%s fails with the database error', async (_, call, message) => {
    const db = await openDatabase('errors.db');
    // Matched by message: better-sqlite3's error class belongs to the first test file that loaded it.
    await expect(call(db)).rejects.toMatchObject({ message: expect.stringMatching(message) });
  });
});

describe('the stores on the phone twin', () => {
  test('download records: WAL file in the default folder, insert, patch, list and delete', async () => {
    const records = require('../downloads/records') as typeof import('../downloads/records');
    await records.insertDownload({
      id: 'm1',
      sourceUrl: 'https://www.tiktok.com/@a/video/1',
      mediaUrl: 'https://v16.tiktokcdn.com/a.mp4',
      kind: 'video',
      status: 'queued',
      sizeBytes: 10,
      createdAt: 5,
      headers: { Referer: 'https://www.tiktok.com/' },
    });
    await records.updateDownload('m1', {
      status: 'done',
      fileUri: 'file:///d/a-m1.mp4',
      completedAt: 9,
      assetId: null,
    });
    // Fields the insert left out come back as null, `isHls` as false; those the patch did not
    // name, such as `sizeBytes` and `headers`, keep their inserted values.
    expect(await records.listDownloads()).toEqual([
      {
        id: 'm1',
        sourceUrl: 'https://www.tiktok.com/@a/video/1',
        mediaUrl: 'https://v16.tiktokcdn.com/a.mp4',
        title: null,
        kind: 'video',
        quality: null,
        fileUri: 'file:///d/a-m1.mp4',
        assetId: null,
        sizeBytes: 10,
        status: 'done',
        error: null,
        createdAt: 5,
        completedAt: 9,
        headers: { Referer: 'https://www.tiktok.com/' },
        isHls: false,
        partUri: null,
        audioUrl: null,
      },
    ]);
    await records.deleteDownload('m1');
    expect(await records.listDownloads({ limit: 1000 })).toEqual([]);
    // A second connection, past the twin: WAL mode is recorded in the file itself, so it shows
    // here. Opened read-only, it neither creates a missing file nor changes the mode.
    const file = new Database(path.join(expo.defaultDatabaseDirectory, 'downloads.db'), { readonly: true });
    try {
      expect(file.pragma('journal_mode', { simple: true })).toBe('wal');
    } finally {
      file.close();
    }
  });

  test('settings: save and load', async () => {
    const settings = require('../settings/store') as typeof import('../settings/store');
    await settings.saveSetting('backendUrl', '');
    await settings.saveSetting('saveToLibrary', false);
    // `autoPasteClipboard` was not saved here, so its value is the loader's own; the saved `false`
    // must come back as a boolean, not as 0 or text.
    expect(await settings.loadSettings()).toEqual({ backendUrl: '', saveToLibrary: false, autoPasteClipboard: true });
    expect(fs.existsSync(path.join(expo.defaultDatabaseDirectory, 'settings.db'))).toBe(true);
  });
});
