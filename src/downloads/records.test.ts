/*
 * Runs the downloads store on real SQLite files in temporary folders and checks the outcome twice:
 * through the store's own calls and through separate better-sqlite3 connections. The database
 * module is wrapped so that statements can be recorded or refused. Most tests share one loaded
 * store, emptied before each test. Tests about opening, upgrading and restarting load a fresh copy
 * of the module instead, because a copy opens its database once, at its first call, in the folder
 * `XDG_DATA_HOME` names at that moment.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import Database from 'better-sqlite3';

import { holdOwnerLock } from '../../test/ownerLock';
import type { DownloadRecord } from './records';

// The real Node connection, with every statement the store sends noted down,
// so a test can tell whether a call reached the database at all.
const mockStatements: string[] = [];
/** When set, every statement that changes rows fails as on a read-only file. */
let mockReadOnly = false;
// Jest lifts this call above the imports, and its factory may use outer variables only if their
// names start with `mock`. The two variables are read when a statement runs, not when the factory
// does, so they are set by then.
jest.mock('../platform/sqlite', () => {
  const real = jest.requireActual('../platform/sqlite');
  return {
    openDatabase: jest.fn(async (name: string) => {
      const db = await real.openDatabase(name);
      // Statements sent through `exec` are passed on without being noted, so an empty
      // `mockStatements` speaks for `run` and `all` alone.
      return {
        exec: db.exec,
        run: (sql: string, params?: unknown[]) => {
          mockStatements.push(sql);
          // The refusal comes after the statement is noted and arrives as a rejected promise, the
          // way a failed asynchronous write would. Its `code` is what tells a read-only file apart
          // from other faults.
          if (mockReadOnly) {
            const refusal = Object.assign(new Error('attempt to write a readonly database'), {
              code: 'SQLITE_READONLY',
            });
            return Promise.reject(refusal);
          }
          return db.run(sql, params);
        },
        // Reads ignore `mockReadOnly`, as a read-only database can still be queried.
        all: (sql: string, params?: unknown[]) => {
          mockStatements.push(sql);
          return db.all(sql, params);
        },
      };
    }),
  };
});

type Records = typeof import('./records');
const { openDatabase } = jest.requireMock('../platform/sqlite') as { openDatabase: jest.Mock };

/**
 * `home` is the data folder of the shared store and `file` a second connection to the same
 * database, so a check through `file` sees what was committed rather than what the store believes.
 */
let home: string;
let store: Records;
let file: Database.Database;

/** A whole record with every column set, as a finished download would have it. */
function full(over: Partial<DownloadRecord> = {}): DownloadRecord {
  // `over` is spread last, so a given field wins even when it is null. The title carries quotes
  // and an SQL command on purpose: it does harm if a statement is ever built from text.
  return {
    id: 'a1',
    sourceUrl: 'https://www.reddit.com/r/a/comments/b/c/',
    mediaUrl: 'https://v.redd.it/x/DASH_720.mp4',
    title: 'Bob\'s "cat"\'); DROP TABLE downloads; --',
    kind: 'video',
    quality: '720p',
    fileUri: 'file:///data/downloads/cat-a1.mp4',
    assetId: 'asset-1',
    sizeBytes: 123456,
    status: 'done',
    error: 'old failure',
    createdAt: 1_700_000_000_000,
    completedAt: 1_700_000_050_000,
    headers: { Referer: 'https://www.reddit.com/', 'User-Agent': 'Zentrov "test"' },
    isHls: true,
    partUri: null,
    audioUrl: 'https://v.redd.it/x/DASH_AUDIO_128.mp4',
    ...over,
  };
}

/**
 * Gives raw column names and values, past the store's mapping to record fields, and undefined when
 * the id has no row.
 */
function rowOf(id: string): Record<string, unknown> | undefined {
  return file.prepare('SELECT * FROM downloads WHERE id = ?').get(id) as Record<string, unknown> | undefined;
}

/** Writes a record and then its completion time, which an insert never writes. */
async function seed(record: DownloadRecord): Promise<void> {
  await store.insertDownload(record);
  // Has to follow the insert, since an update of an id without a row changes nothing.
  await store.updateDownload(record.id, { completedAt: record.completedAt });
}

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrov-records-'));
  // Must be set before the store's first call, which is when the folder is chosen. Set later, the
  // tests would work on the real data folder of whoever runs them.
  process.env.XDG_DATA_HOME = home;
  store = require('./records');
  // This first call makes the folder, the file and the table. Without it the connection on the
  // next line would find no folder and fail to open.
  await store.listDownloads();
  file = new Database(path.join(home, 'zentrov', 'downloads.db'));
});

afterAll(() => {
  file.close();
  fs.rmSync(home, { recursive: true, force: true });
});

beforeEach(async () => {
  await store.clearDownloads();
  // Comes after the clearing, which sends a statement of its own. Setting the length empties the
  // very array the mock pushes into.
  mockStatements.length = 0;
});

describe('the file', () => {
  test('is downloads.db in WAL mode with the table and its index on created_at, newest first', () => {
    // WAL mode is stored in the database file itself, so this second connection reports what the
    // store set.
    expect(file.pragma('journal_mode', { simple: true })).toBe('wal');
    const columns = file.prepare('PRAGMA table_info(downloads)').all() as {
      name: string;
      type: string;
      notnull: number;
      pk: number;
    }[];
    // The order counts as well as the names: the first 13 columns are those of the first release
    // and the last six were added since. An upgraded file, whose new columns go to the end, must
    // match a fresh one.
    expect(columns.map((c) => [c.name, c.type, c.notnull || c.pk ? 'NOT NULL' : ''])).toEqual([
      ['id', 'TEXT', 'NOT NULL'],
      ['source_url', 'TEXT', 'NOT NULL'],
      ['media_url', 'TEXT', 'NOT NULL'],
      ['title', 'TEXT', ''],
      ['kind', 'TEXT', 'NOT NULL'],
      ['quality', 'TEXT', ''],
      ['file_uri', 'TEXT', ''],
      ['asset_id', 'TEXT', ''],
      ['size_bytes', 'INTEGER', ''],
      ['status', 'TEXT', 'NOT NULL'],
      ['error', 'TEXT', ''],
      ['created_at', 'INTEGER', 'NOT NULL'],
      ['completed_at', 'INTEGER', ''],
      ['headers', 'TEXT', ''],
      ['is_hls', 'INTEGER', 'NOT NULL'],
      ['part_uri', 'TEXT', ''],
      ['owner', 'TEXT', ''],
      ['search_text', 'TEXT', ''],
      ['audio_url', 'TEXT', ''],
    ]);
    expect(columns.filter((c) => c.pk).map((c) => c.name)).toEqual(['id']);
    const index = file.prepare("PRAGMA index_xinfo('idx_downloads_created')").all() as {
      name: string | null;
      desc: number;
      key: number;
    }[];
    // SQLite also lists the rowid that the index carries along, with `key` 0; the filter drops it.
    // A `desc` of 1 means descending, the order in which the list is read.
    expect(index.filter((c) => c.key).map((c) => [c.name, c.desc])).toEqual([['created_at', 1]]);
  });
});

describe('insertDownload', () => {
  test('round-trips every field, quotes and all, as values rather than SQL', async () => {
    await seed(full());
    expect(await store.listDownloads()).toEqual([full()]);
    // The table still exists and holds one row, so the command inside the title was stored as text
    // and not run.
    expect(file.prepare('SELECT count(*) AS n FROM downloads').get()).toEqual({ n: 1 });
  });

  test('writes a missing field as NULL, stamps the time of the insert and never a completion time', async () => {
    const before = Date.now();
    // `completedAt` is given to show that it is ignored, and `createdAt` is left out so that the
    // store must stamp its own time.
    await store.insertDownload({
      id: 'b2',
      sourceUrl: 'https://x.com/a/status/1',
      mediaUrl: 'https://video.twimg.com/a.mp4',
      kind: 'video',
      status: 'queued',
      completedAt: 99,
    });
    const row = rowOf('b2')!;
    expect(row).toMatchObject({
      title: null,
      quality: null,
      file_uri: null,
      asset_id: null,
      size_bytes: null,
      error: null,
      completed_at: null,
    });
    // The stamp has to lie between two clock readings taken around the insert; an exact value
    // cannot be known.
    expect(row.created_at).toBeGreaterThanOrEqual(before);
    expect(row.created_at).toBeLessThanOrEqual(Date.now());
  });

  test('replaces the whole row of an id that already has one', async () => {
    await seed(full());
    const before = Date.now();
    // The old row has a title, a quality and a size that this record does not mention. They must
    // come back as null: a second insert starts the download over and does not merge with what was
    // there.
    await store.insertDownload({
      id: 'a1',
      sourceUrl: 'https://www.reddit.com/r/other/',
      mediaUrl: 'https://v.redd.it/y/HLSPlaylist.m3u8',
      kind: 'video',
      status: 'queued',
      fileUri: null,
      assetId: null,
      error: null,
      completedAt: 5,
    });
    const rows = await store.listDownloads();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      sourceUrl: 'https://www.reddit.com/r/other/',
      mediaUrl: 'https://v.redd.it/y/HLSPlaylist.m3u8',
      title: null,
      quality: null,
      fileUri: null,
      assetId: null,
      sizeBytes: null,
      status: 'queued',
      error: null,
      completedAt: null,
    });
    // `full` was created at 1_700_000_000_000, earlier than `before`, so a creation time carried
    // over from the old row would fail here.
    expect(rows[0].createdAt).toBeGreaterThanOrEqual(before);
  });

  test("reports a constraint failure of the database in the user's words, the database's error its cause", async () => {
    // The double cast gets a null past the type checker into a required field, so that the refusal
    // comes from the database and its wrapping can be seen.
    const broken = { ...full(), sourceUrl: null } as unknown as DownloadRecord;
    // Matched by message: better-sqlite3's error class belongs to the first test file that loaded it.
    await expect(store.insertDownload(broken)).rejects.toMatchObject({
      code: 'file-system',
      message: 'Không dùng được thư viện tải về',
      cause: { message: expect.stringMatching(/NOT NULL constraint failed: downloads.source_url/) },
    });
    // The refused insert must leave no row behind, not even a partial one.
    expect(rowOf('a1')).toBeUndefined();
  });
});

describe('updateDownload', () => {
  // Each case gives a patch and the columns it may change. Null and undefined differ: null clears
  // the column, undefined leaves it as it was. A size of 0 is a value too and must be written, not
  // mistaken for a missing one.
  test.each<[string, Partial<DownloadRecord>, Record<string, unknown>]>([
    [
      'a failure: status, message and completion time',
      { status: 'error', error: 'HTTP 403', completedAt: 1_800_000_000_000 },
      { status: 'error', error: 'HTTP 403', completed_at: 1_800_000_000_000 },
    ],
    ['an empty asset id', { assetId: null }, { asset_id: null }],
    [
      'the six fields at once, in any order',
      { completedAt: 7, sizeBytes: 42, error: null, assetId: 'g', fileUri: 'file:///f', status: 'saving' },
      { completed_at: 7, size_bytes: 42, error: null, asset_id: 'g', file_uri: 'file:///f', status: 'saving' },
    ],
    [
      'mapped fields among fields that cannot change',
      { title: 'new', status: 'cancelled', kind: 'audio', createdAt: 1, id: 'zz', sizeBytes: 0 },
      { status: 'cancelled', size_bytes: 0 },
    ],
    ['a field given without a value is not given', { status: 'done', fileUri: undefined }, { status: 'done' }],
  ])('%s sets exactly those columns', async (_, patch, changes) => {
    await seed(full());
    const before = rowOf('a1');
    await store.updateDownload('a1', patch);
    // Compares the whole row, so a column changed by accident fails the test as much as one left
    // unchanged. In the mixed case the title, kind, creation time and id of the patch must have no
    // effect.
    expect(rowOf('a1')).toEqual({ ...before, ...changes });
  });

  // The last patch is parsed from JSON because a literal with `__proto__` would set the prototype
  // instead of making a field of that name. `constructor` exists on plain objects, so a careless
  // lookup in a table of known fields would find it and build a column from it.
  test.each<[string, Partial<DownloadRecord>]>([
    ['an empty patch', {}],
    ['a title', { title: 'x' }],
    ['a kind', { kind: 'image' }],
    ['a creation time', { createdAt: 5 }],
    ['an id and unknown fields', { id: 'b', bogus: 1 } as Partial<DownloadRecord>],
    ['a field inherited by every object', JSON.parse('{"constructor": 1, "__proto__": {"status": "x"}}')],
  ])('%s runs no statement', async (_, patch) => {
    await seed(full());
    const before = rowOf('a1');
    // Drops the statements sent by `seed`, so that what is noted from here on belongs to the
    // update.
    mockStatements.length = 0;
    await store.updateDownload('a1', patch);
    expect(mockStatements).toEqual([]);
    expect(rowOf('a1')).toEqual(before);
  });

  test('an id without a row changes nothing and does not fail', async () => {
    await seed(full());
    const before = rowOf('a1');
    // A download may be deleted while it still reports progress; such a late update has to end
    // quietly and must not create a row.
    await expect(store.updateDownload('nope', { status: 'error', error: 'x' })).resolves.toBeUndefined();
    expect(rowOf('a1')).toEqual(before);
    expect(rowOf('nope')).toBeUndefined();
  });
});

describe('listDownloads', () => {
  async function fill(count: number): Promise<void> {
    for (let i = 0; i < count; i++) {
      // Out of creation order on purpose: the list must sort, not follow insertion.
      const n = (i * 7919) % count;
      // 7919 shares no factor with 250, so `n` takes each value from 0 to 249 once, in the order
      // 0, 169, 88, 7 and so on. With a shared factor ids would repeat and rows would replace each
      // other. The creation time follows `n`, not the insertion.
      await store.insertDownload({ ...full({ id: `r${n}` }), createdAt: 1_000_000 + n });
    }
  }

  test('an empty table lists as nothing', async () => {
    expect(await store.listDownloads()).toEqual([]);
  });

  // Without a limit the list stops at 200 rows; a limit above the number of rows gives them all.
  test.each([
    [undefined, 200],
    [1000, 250],
    [3, 3],
  ])('with the limit %p on 250 rows gives the %p newest, newest first', async (limit, expected) => {
    await fill(250);
    const list = await store.listDownloads({ limit });
    // The newest row has the time 1_000_249. With a limit of 3 the expected times are 1_000_249,
    // 1_000_248 and 1_000_247.
    expect(list.map((r) => r.createdAt)).toEqual(Array.from({ length: expected }, (_, i) => 1_000_000 + 249 - i));
  });
});

describe('listDownloads with a query', () => {
  beforeEach(async () => {
    const rows: [string, string | null, string, DownloadRecord['status']][] = [
      ['bay', 'Vịnh Hạ Long lúc bình minh', 'https://cdn.example.com/bay.mp4', 'done'],
      ['road', 'Đường về quê', 'https://v.redd.it/road/DASH_720.mp4', 'downloading'],
      ['cat', null, 'https://pbs.twimg.com/media/cat_100%.jpg', 'error'],
      ['stop', 'Hà Nội', 'https://cdn.example.com/hanoi.mp4', 'cancelled'],
      ['wait', 'Long An', 'https://files.example.org/a.mp3', 'queued'],
      ['copy', 'Sài Gòn', 'https://cdn.example.com/sg.png', 'saving'],
    ];
    for (const [i, [id, title, mediaUrl, status]] of rows.entries()) {
      // Creation times rise with the position in the table, so expected ids read from the bottom
      // up: `copy` is newest, `bay` oldest. The remaining fields come from `full`, which gives the
      // six rows the same source page and the same sound address.
      await store.insertDownload({ ...full({ id, title, mediaUrl, status }), createdAt: 1000 + i });
    }
  });

  // Each word of a search must be found, in any place: "Long An" has "long" but no "ha", so it is
  // not a hit for "ha long". The search for `redd.it` also shows that the sound address is not
  // searched, because each row holds that host there and only `road` may be found. Taken as a
  // wildcard, a lone % would match all six rows.
  test.each<[string, Parameters<Records['listDownloads']>[0], string[]]>([
    ['words without accents find the accented title', { search: 'ha long' }, ['bay']],
    ['the words may come in any order and case', { search: 'LONG hạ' }, ['bay']],
    ['"d" finds "Đ"', { search: 'duong ve' }, ['road']],
    ['a word matches inside the address', { search: 'redd.it' }, ['road']],
    ['a host', { search: 'cdn.example.com' }, ['copy', 'stop', 'bay']],
    ['the source page address', { search: 'reddit.com/r/a' }, ['copy', 'wait', 'stop', 'cat', 'road', 'bay']],
    ['% and _ are letters, not wildcards', { search: '100%' }, ['cat']],
    ['a lone % finds only rows holding one', { search: '%' }, ['cat']],
    ['a word found nowhere', { search: 'zzz' }, []],
    ['blank search is no filter', { search: '  ', limit: 2 }, ['copy', 'wait']],
    ['active: queued, downloading, saving', { status: 'active' }, ['copy', 'wait', 'road']],
    ['done', { status: 'done' }, ['bay']],
    ['error holds the cancelled', { status: 'error' }, ['stop', 'cat']],
    ['all', { status: 'all', limit: 3 }, ['copy', 'wait', 'stop']],
    ['search and filter together', { search: 'long', status: 'active' }, ['wait']],
  ])('%s', async (_label, query, ids) => {
    expect((await store.listDownloads(query)).map((r) => r.id)).toEqual(ids);
  });

  test('the text goes in as a parameter, never into the statement', async () => {
    mockStatements.length = 0;
    expect(await store.listDownloads({ search: "' OR 1=1 --" })).toEqual([]);
    // Parameters are not noted by the mock, so the search text would show up here only if it had
    // been pasted into the SQL.
    expect(mockStatements.join('\n')).not.toContain('1=1');
  });

  test('a row written later is found by its new title', async () => {
    // Replaces the row `bay` made before this test. The second search shows that the words of the
    // old title are gone from the searchable text, not merely joined by the new ones.
    await store.insertDownload(full({ id: 'bay', title: 'Mũi Né', mediaUrl: 'https://x.example/y.mp4' }));
    expect((await store.listDownloads({ search: 'mui ne' })).map((r) => r.id)).toEqual(['bay']);
    expect(await store.listDownloads({ search: 'ha long' })).toEqual([]);
  });
});

describe('getDownload', () => {
  test('gives the record of an id, or null', async () => {
    await seed(full());
    expect(await store.getDownload('a1')).toEqual(full());
    expect(await store.getDownload('none')).toBeNull();
  });

  // Two ways to be unusable: the first text cannot be parsed, the second parses to a list, which
  // is no map of header names to values. Neither may make the record unreadable.
  test.each([
    ['not JSON', '{oops'],
    ['a list', '["a"]'],
  ])('stored headers that are %s read as null', async (_label, text) => {
    await seed(full());
    // Written past the store, whose own inserts take headers as an object.
    file.prepare('UPDATE downloads SET headers = ? WHERE id = ?').run(text, 'a1');
    expect((await store.getDownload('a1'))!.headers).toBeNull();
  });
});

describe('deleteDownload and clearDownloads', () => {
  test('delete removes only the given id; an unknown id changes nothing', async () => {
    await seed(full({ id: 'keep' }));
    await seed(full({ id: 'drop' }));
    await store.deleteDownload('drop');
    // Also checks that deleting an id that was never stored does not fail.
    await store.deleteDownload('never-there');
    expect((await store.listDownloads()).map((r) => r.id)).toEqual(['keep']);
  });

  test('clear empties the table', async () => {
    await seed(full({ id: 'x' }));
    await seed(full({ id: 'y' }));
    await store.clearDownloads();
    expect(await store.listDownloads()).toEqual([]);
  });
});

describe('the shared open', () => {
  // Loads a second copy of the store with no open database yet. The shared copy cannot serve here
  // because it was opened in `beforeAll`. The callback runs at once, so `fresh` is set when the
  // function returns.
  function freshStore(): Records {
    let fresh!: Records;
    jest.isolateModules(() => {
      fresh = require('./records');
    });
    return fresh;
  }

  test('calls made before the open completes all wait on one open of downloads.db', async () => {
    const fresh = freshStore();
    openDatabase.mockClear();
    // None of the four calls is awaited before the next starts, so they overlap while the database
    // is still opening. The order of the calls must hold even so: the update of `p1` would find no
    // row if it ran before its insert, and the status would stay `done`.
    await Promise.all([
      fresh.insertDownload(full({ id: 'p1' })),
      fresh.insertDownload(full({ id: 'p2' })),
      fresh.listDownloads(),
      fresh.updateDownload('p1', { status: 'error' }),
    ]);
    expect(openDatabase.mock.calls).toEqual([['downloads.db']]);
    expect((await fresh.listDownloads()).map((r) => [r.id, r.status]).sort()).toEqual([
      ['p1', 'error'],
      ['p2', 'done'],
    ]);
    expect(openDatabase).toHaveBeenCalledTimes(1);
  });

  test('a failed open stays failed: every later call gets the same error without a second try', async () => {
    // An ordinary file stands where the data folder should be, so making a folder below it fails
    // with ENOTDIR.
    const blocker = path.join(home, 'not-a-folder');
    fs.writeFileSync(blocker, '');
    const fresh = freshStore();
    openDatabase.mockClear();
    process.env.XDG_DATA_HOME = blocker;
    let first: unknown;
    try {
      first = await fresh.listDownloads().catch((e: unknown) => e);
    } finally {
      // Put back before the later calls, so that a second attempt to open would succeed. That is
      // what gives the checks below their meaning.
      process.env.XDG_DATA_HOME = home;
    }
    expect(first).toMatchObject({ code: 'file-system', cause: { code: 'ENOTDIR' } });
    // The folder is fine now; the store must not notice.
    const later = await Promise.all([
      fresh.insertDownload(full({ id: 'late' })).catch((e: unknown) => e),
      fresh.updateDownload('a1', { status: 'done' }).catch((e: unknown) => e),
      fresh.listDownloads({ limit: 1000 }).catch((e: unknown) => e),
      fresh.deleteDownload('a1').catch((e: unknown) => e),
      fresh.clearDownloads().catch((e: unknown) => e),
    ]);
    // `toBe` asks for the same error object, not an equal one, which shows that the first failure
    // was kept and handed out again.
    for (const error of later) expect(error).toBe(first);
    expect(openDatabase).toHaveBeenCalledTimes(1);
    expect(rowOf('late')).toBeUndefined();
  });
});

describe('opening an existing database', () => {
  let folder: string;
  beforeEach(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrov-open-'));
    // The raw connections below open the file before a store has run, and SQLite does not create
    // missing folders.
    fs.mkdirSync(path.join(folder, 'zentrov'));
  });
  afterEach(() => {
    process.env.XDG_DATA_HOME = home;
    fs.rmSync(folder, { recursive: true, force: true });
  });

  /** A store module of its own, as a new process would load it, on the data folder `folder`. */
  function storeOn(): Records {
    // Stays set after the function returns, since the store picks its folder at its first call and
    // not when it is loaded. `afterEach` puts the shared folder back.
    process.env.XDG_DATA_HOME = folder;
    let fresh!: Records;
    jest.isolateModules(() => {
      fresh = require('./records');
    });
    return fresh;
  }

  function rawDb(): Database.Database {
    return new Database(path.join(folder, 'zentrov', 'downloads.db'));
  }

  // Writes seven bytes under `name` and returns the file's address in the form the records store
  // it. Callers that need a complete video overwrite the content afterwards.
  function partFile(name: string): string {
    fs.mkdirSync(path.join(folder, 'zentrov', 'downloads'), { recursive: true });
    const file = path.join(folder, 'zentrov', 'downloads', name);
    fs.writeFileSync(file, 'partial');
    return pathToFileURL(file).href;
  }

  test('a file of the first release keeps its rows, gains the new columns, and its rows are searchable', async () => {
    const old = rawDb();
    // The 13 columns of the first release, without a version mark, so `user_version` is 0.
    old.exec(`CREATE TABLE downloads (
      id TEXT PRIMARY KEY NOT NULL, source_url TEXT NOT NULL, media_url TEXT NOT NULL, title TEXT,
      kind TEXT NOT NULL, quality TEXT, file_uri TEXT, asset_id TEXT, size_bytes INTEGER,
      status TEXT NOT NULL, error TEXT, created_at INTEGER NOT NULL, completed_at INTEGER)`);
    old
      .prepare('INSERT INTO downloads VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)')
      .run(
        'old1',
        'https://page.example/p',
        'https://cdn.example/v.mp4',
        'Vịnh Hạ Long',
        'video',
        '720p',
        'file:///d/v.mp4',
        null,
        10,
        'done',
        null,
        5,
        6,
      );
    old.close();
    const fresh = storeOn();
    // Searching without accents works only if the upgrade also filled the searchable text of rows
    // written before that column existed.
    const [record] = await fresh.listDownloads({ search: 'ha long' });
    expect(record).toEqual({
      id: 'old1',
      sourceUrl: 'https://page.example/p',
      mediaUrl: 'https://cdn.example/v.mp4',
      title: 'Vịnh Hạ Long',
      kind: 'video',
      quality: '720p',
      fileUri: 'file:///d/v.mp4',
      assetId: null,
      sizeBytes: 10,
      status: 'done',
      error: null,
      createdAt: 5,
      completedAt: 6,
      headers: null,
      isHls: false,
      partUri: null,
      audioUrl: null,
    });
    // A second open of the file just upgraded must find nothing left to do and give back the same
    // record.
    const again = storeOn();
    expect(await again.listDownloads()).toEqual([record]);
  });

  test('a file an unversioned release had changed in part is completed once and marked with its version', async () => {
    const old = rawDb();
    // Two of the later columns are already there although the version is still 0. The upgrade
    // therefore has to look at the columns present: adding `headers` again would fail, as SQLite
    // refuses a duplicate column.
    old.exec(`CREATE TABLE downloads (
      id TEXT PRIMARY KEY NOT NULL, source_url TEXT NOT NULL, media_url TEXT NOT NULL, title TEXT,
      kind TEXT NOT NULL, quality TEXT, file_uri TEXT, asset_id TEXT, size_bytes INTEGER,
      status TEXT NOT NULL, error TEXT, created_at INTEGER NOT NULL, completed_at INTEGER,
      headers TEXT, is_hls INTEGER NOT NULL DEFAULT 0)`);
    old.close();
    await storeOn().listDownloads();
    const db = rawDb();
    try {
      expect(db.pragma('user_version', { simple: true })).toBe(2);
      // Skips the 13 original columns; the rest must be complete, without repeats and in the order
      // of a fresh file.
      expect((db.pragma('table_info(downloads)') as { name: string }[]).map((c) => c.name).slice(13)).toEqual([
        'headers',
        'is_hls',
        'part_uri',
        'owner',
        'search_text',
        'audio_url',
      ]);
    } finally {
      db.close();
    }
  });

  test("a file of version 1 gains the sound file's column, its rows kept, and a record keeps its sound file", async () => {
    await storeOn().listDownloads();
    const old = rawDb();
    // Turns a current file back into one of version 1 by removing the newest column and lowering
    // the mark.
    old.exec('ALTER TABLE downloads DROP COLUMN audio_url; PRAGMA user_version = 1');
    old.exec(`INSERT INTO downloads (id, source_url, media_url, kind, status, created_at)
      VALUES ('old', 'https://p.example/', 'https://m.example/v.mp4', 'video', 'done', 1)`);
    old.close();
    const store = storeOn();
    expect(await store.listDownloads()).toEqual([expect.objectContaining({ id: 'old', audioUrl: null })]);
    await store.insertDownload({
      ...(await store.listDownloads())[0],
      id: 'joined',
      audioUrl: 'https://m.example/DASH_AUDIO_128.mp4',
    });
    // Read through another copy of the store, so the value comes from the file and not from
    // memory.
    expect((await storeOn().getDownload('joined'))?.audioUrl).toBe('https://m.example/DASH_AUDIO_128.mp4');
  });

  test('a store that cannot be written still lists the rows a dead process left, as they are', async () => {
    await storeOn().listDownloads();
    const db = rawDb();
    // An unfinished row without an owner counts as left by a dead process, so the next store to
    // open would normally mark it as interrupted.
    db.prepare(
      `INSERT INTO downloads (id, source_url, media_url, kind, status, created_at, owner)
       VALUES ('stuck', 'https://p.example/', 'https://m.example/v.mp4', 'video', 'downloading', 1, NULL)`,
    ).run();
    db.close();
    mockReadOnly = true;
    try {
      const reader = storeOn();
      // The open tries to settle the row and is refused. That refusal must not fail the open, or a
      // user with a read-only file could not even see the list; the row is shown as stored.
      expect((await reader.listDownloads()).map((r) => [r.id, r.status])).toEqual([['stuck', 'downloading']]);
      await expect(reader.updateDownload('stuck', { status: 'done' })).rejects.toThrow(
        'Không ghi được thư viện tải về: tệp chỉ đọc',
      );
    } finally {
      // The flag is shared by the whole file of tests, so it is reset even when a check fails.
      mockReadOnly = false;
    }
    // The next process that may write settles it.
    expect((await storeOn().getDownload('stuck'))!.status).toBe('error');
  });

  test('a fault while settling the rows of a dead process fails the store instead of passing unseen', async () => {
    await storeOn().listDownloads();
    const db = rawDb();
    db.prepare(
      `INSERT INTO downloads (id, source_url, media_url, kind, status, created_at, owner)
       VALUES ('lost', 'https://p.example/', 'https://m.example/v.mp4', 'video', 'downloading', 1, NULL)`,
    ).run();
    db.close();
    const fresh = storeOn();
    const bug = new TypeError("Cannot read properties of undefined (reading 'id')");
    // Set before the first call, because the rows are settled and the listener told during the
    // open.
    fresh.setInterruptedListener(() => {
      throw bug;
    });
    // The error arrives as the same object, not wrapped in the user's words: a refused write is
    // tolerated at this point, a programming fault is not.
    await expect(fresh.listDownloads()).rejects.toBe(bug);
  });

  test('the restart rule: rows of dead owners become "Tải bị gián đoạn" without their own partial files, or done when their file is in place; rows of live ones stay', async () => {
    await storeOn().listDownloads();
    // The process id is that of this running process, yet the owner counts as dead. A live process
    // id is not enough, since a system may give the number to another process later; the part
    // after the colon has to match a held lock.
    const dead = `${process.pid}:${'0'.repeat(8)}-0000-4000-8000-${'0'.repeat(12)}`;
    // Held until `finally`, past the open of the store below, so that the row `live` belongs to a
    // process still at work.
    const live = await holdOwnerLock(path.join(folder, 'zentrov'));
    try {
      const db = rawDb();
      // A partial file belongs to a row when its name carries the row's id, as in `clip-dead` for
      // the row `dead`. The row `stranger` points at `clip-other`, so that file must survive
      // although its row is marked.
      const parts = {
        dead: partFile('clip-dead.mp4.r1.part'),
        live: partFile('clip-live.mp4.r2.part'),
        done: partFile('clip-redo.mp4.r3.part'),
        // What a row may name that is not a partial file of its own.
        kept: partFile('Kept-keeper.mp4'),
        other: partFile('clip-other.mp4.r4.part'),
      };
      // A body the store takes for a video, 12 + 5000 = 5012 bytes long; that length is the
      // `sizeBytes` expected of the two recovered rows.
      const whole = Buffer.concat([Buffer.from('000000186674797069736f6d', 'hex'), Buffer.alloc(5000, 7)]);
      fs.writeFileSync(fileURLToPath(parts.kept), whole);
      fs.writeFileSync(path.join(folder, 'zentrov', 'downloads', 'Title-cutoff.mp4'), whole);
      const placed = partFile('Saved-placed.mp4');
      fs.writeFileSync(fileURLToPath(placed), whole);
      // Named as the finished file of the row `broken`, but its content is a page. Being in place
      // is not enough to count as done: the bytes must be media of the row's kind.
      fs.writeFileSync(path.join(folder, 'zentrov', 'downloads', 'Page-broken.mp4'), '<!DOCTYPE html><p>login');
      const row = db.prepare(
        `INSERT INTO downloads (id, source_url, media_url, kind, status, created_at, part_uri, owner, file_uri)
         VALUES (?, 'https://p.example/', 'https://m.example/v.mp4', 'video', ?, ?, ?, ?, ?)`,
      );
      // The values are id, status, creation time, partial file, owner and final file. The creation
      // times fix the order in which the listener is expected to hear of the rows.
      row.run('dead', 'downloading', 1, parts.dead, dead, null);
      row.run('queuedOld', 'queued', 2, null, null, null);
      row.run('saving', 'saving', 3, null, dead, 'file:///d/kept.mp4');
      row.run('live', 'downloading', 4, parts.live, live.owner, null);
      row.run('redo', 'done', 5, parts.done, dead, 'file:///d/old.mp4');
      row.run('finished', 'error', 6, null, dead, null);
      row.run('keeper', 'done', 7, null, dead, parts.kept);
      // Names as its partial file the finished file of `keeper`. Deleting whatever a row names
      // would destroy a good download.
      row.run('thief', 'downloading', 8, parts.kept, dead, null);
      row.run('stranger', 'downloading', 9, parts.other, dead, null);
      // Cut off after the move onto the final name, before the record said so.
      row.run('cutoff', 'downloading', 10, partFile('Title-cutoff.mp4.r5.part'), dead, null);
      row.run('placed', 'saving', 11, null, dead, placed);
      row.run('broken', 'downloading', 12, null, dead, null);
      // The call above made this file to get its address. Removing it leaves the state after a
      // move: the final name exists, the partial one does not, and the row still says
      // `downloading`.
      fs.rmSync(path.join(folder, 'zentrov', 'downloads', 'Title-cutoff.mp4.r5.part'));
      db.close();

      const fresh = storeOn();
      const heard: string[][] = [];
      // Collects one list per call, so the check below also proves that the six rows were reported
      // together in a single call.
      fresh.setInterruptedListener((records) => heard.push(records.map((r) => `${r.id} ${r.status} ${r.error}`)));
      const before = Date.now();
      const rows = new Map((await fresh.listDownloads()).map((r) => [r.id, r]));

      // These rows have no usable finished file, so they end as interrupted with a completion time
      // from this open.
      for (const id of ['dead', 'queuedOld', 'saving', 'thief', 'stranger', 'broken']) {
        expect(rows.get(id)).toMatchObject({ status: 'error', error: 'Tải bị gián đoạn', partUri: null });
        expect(rows.get(id)!.completedAt).toBeGreaterThanOrEqual(before);
      }
      expect(rows.get('saving')!.fileUri).toBe('file:///d/kept.mp4');
      expect(rows.get('live')).toMatchObject({ status: 'downloading', error: null, partUri: parts.live });
      // A row already done keeps its status and its final file; just the leftover partial file is
      // cleared away. The row `finished` likewise keeps its empty error text.
      expect(rows.get('redo')).toMatchObject({ status: 'done', fileUri: 'file:///d/old.mp4', partUri: null });
      expect(rows.get('finished')).toMatchObject({ status: 'error', error: null });
      for (const [id, name] of [
        ['cutoff', 'Title-cutoff.mp4'],
        ['placed', 'Saved-placed.mp4'],
      ]) {
        // The address is found again from the name in the folder for `cutoff`, whose row had none,
        // and kept for `placed`. Neither row appears among those the listener heard of.
        expect(rows.get(id)).toMatchObject({ status: 'done', error: null, partUri: null, sizeBytes: whole.length });
        expect(rows.get(id)!.fileUri).toBe(pathToFileURL(path.join(folder, 'zentrov', 'downloads', name)).href);
      }
      expect(heard).toEqual([
        [
          'dead error Tải bị gián đoạn',
          'queuedOld error Tải bị gián đoạn',
          'saving error Tải bị gián đoạn',
          'thief error Tải bị gián đoạn',
          'stranger error Tải bị gián đoạn',
          'broken error Tải bị gián đoạn',
        ],
      ]);
      const left = fs.readdirSync(path.join(folder, 'zentrov', 'downloads'));
      // One file belongs to the live owner, the other does not carry the id of the row naming it.
      // The partial files of `dead` and `redo` are gone.
      expect(left.filter((f) => f.endsWith('.part')).sort()).toEqual([
        'clip-live.mp4.r2.part',
        'clip-other.mp4.r4.part',
      ]);
      // A done record's file that another row named as its partial file is whole; a broken file went with its row.
      expect(fs.readFileSync(fileURLToPath(parts.kept))).toEqual(whole);
      expect(rows.get('keeper')).toMatchObject({ status: 'done', fileUri: parts.kept });
      expect(left).not.toContain('Page-broken.mp4');
    } finally {
      await live.stop();
    }
  });

  test("a row its dead owner finished between the restart rule's read and its update stays as the owner wrote it", async () => {
    await storeOn().listDownloads();
    const dead = `${process.pid}:${'2'.repeat(8)}-0000-4000-8000-${'0'.repeat(12)}`;
    const db = rawDb();
    db.prepare(
      `INSERT INTO downloads (id, source_url, media_url, kind, status, created_at, owner)
       VALUES ('raced', 'https://p.example/', 'https://m.example/v.mp4', 'video', 'downloading', 1, ?)`,
    ).run(dead);
    db.close();
    process.env.XDG_DATA_HOME = folder;
    let fresh!: Records;
    jest.isolateModules(() => {
      // The store and the `files` object have to come from the same isolated load; a spy on
      // another copy would not be seen by this store.
      fresh = require('./records');
      // The rule looks for the row's file between its read and its update: the owner's last write lands then.
      const { files } = require('../platform/files') as typeof import('../platform/files');
      const list = files.list.bind(files);
      jest.spyOn(files, 'list').mockImplementationOnce(async (dir) => {
        const late = rawDb();
        late.prepare("UPDATE downloads SET status = 'done', file_uri = 'file:///d/raced.mp4' WHERE id = 'raced'").run();
        late.close();
        return list(dir);
      });
    });
    // The update must apply only if the row is still as it was read. Without that condition the
    // finished download would be overwritten as interrupted.
    expect((await fresh.getDownload('raced'))!).toMatchObject({
      status: 'done',
      error: null,
      fileUri: 'file:///d/raced.mp4',
    });
  });

  test('the restart rule deletes only inside downloads/: a record naming any other file leaves it, and is marked', async () => {
    await storeOn().listDownloads();
    const dead = `${process.pid}:${'1'.repeat(8)}-0000-4000-8000-${'0'.repeat(12)}`;
    // Lies beside the `zentrov` folder, two levels above the files in `downloads`.
    const outside = path.join(folder, 'precious.txt');
    fs.writeFileSync(outside, 'not ours');
    // A link inside the folder that leads out of it, and a path that climbs out by "..".
    fs.mkdirSync(path.join(folder, 'zentrov', 'downloads'), { recursive: true });
    // The link's own path is inside the folder, so comparing paths as text would accept it; its
    // target has to be resolved to see that it leads out.
    fs.symlinkSync(outside, path.join(folder, 'zentrov', 'downloads', 'link.part'));
    // Joined as text because `path.join` would fold the dots away. From `zentrov/downloads`, two
    // steps up lead to `precious.txt`, though the address starts with the allowed folder.
    const climbing = `${pathToFileURL(path.join(folder, 'zentrov', 'downloads')).href}/../../precious.txt`;
    const db = rawDb();
    const row = db.prepare(
      `INSERT INTO downloads (id, source_url, media_url, kind, status, created_at, part_uri, owner)
       VALUES (?, 'https://p.example/', 'https://m.example/v.mp4', 'video', ?, ?, ?, ?)`,
    );
    row.run('outside', 'downloading', 1, pathToFileURL(outside).href, dead);
    row.run('link', 'downloading', 2, pathToFileURL(path.join(folder, 'zentrov', 'downloads', 'link.part')).href, dead);
    row.run('climbing', 'downloading', 3, climbing, dead);
    row.run('finished', 'done', 4, pathToFileURL(outside).href, dead);
    row.run('elsewhere', 'downloading', 5, 'https://evil.example/x', dead);
    db.close();

    const rows = new Map((await storeOn().listDownloads()).map((r) => [r.id, r]));
    // The user is told why a file was left behind, and the reference is dropped from the row so
    // that the next open does not meet it again.
    const marked = 'Tải bị gián đoạn. Bản ghi trỏ tới tệp ngoài thư mục tải về; tệp đó được để nguyên';
    for (const id of ['outside', 'link', 'climbing'])
      expect(rows.get(id)).toMatchObject({ status: 'error', error: marked, partUri: null });
    // A finished download stays finished; the note about the foreign file is put into its
    // otherwise empty error text.
    expect(rows.get('finished')).toMatchObject({
      status: 'done',
      error: 'Bản ghi trỏ tới tệp ngoài thư mục tải về; tệp đó được để nguyên',
      partUri: null,
    });
    // An address that is no file names nothing to keep: the record is only interrupted.
    expect(rows.get('elsewhere')).toMatchObject({ status: 'error', error: 'Tải bị gián đoạn', partUri: null });
    expect(fs.readFileSync(outside, 'utf8')).toBe('not ours');
    // `lstat` looks at the link itself: the link must be left in place as well as the file it
    // points to.
    expect(fs.lstatSync(path.join(folder, 'zentrov', 'downloads', 'link.part')).isSymbolicLink()).toBe(true);
  });
});
