import Database from 'better-sqlite3';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { DownloadRecord } from './records';

// The real Node connection, with every statement the store sends noted down,
// so a test can tell whether a call reached the database at all.
const mockStatements: string[] = [];
jest.mock('../platform/sqlite', () => {
  const real = jest.requireActual('../platform/sqlite');
  return {
    openDatabase: jest.fn(async (name: string) => {
      const db = await real.openDatabase(name);
      return {
        exec: db.exec,
        run: (sql: string, params?: unknown[]) => {
          mockStatements.push(sql);
          return db.run(sql, params);
        },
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

let home: string;
let store: Records;
let file: Database.Database;

/** A whole record with every column set, as a finished download would have it. */
function full(over: Partial<DownloadRecord> = {}): DownloadRecord {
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
    ...over,
  };
}

function rowOf(id: string): Record<string, unknown> | undefined {
  return file.prepare('SELECT * FROM downloads WHERE id = ?').get(id) as Record<string, unknown> | undefined;
}

/** Writes a record and then its completion time, which an insert never writes. */
async function seed(record: DownloadRecord): Promise<void> {
  await store.insertDownload(record);
  await store.updateDownload(record.id, { completedAt: record.completedAt });
}

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrov-records-'));
  process.env.XDG_DATA_HOME = home;
  store = require('./records');
  await store.listDownloads();
  file = new Database(path.join(home, 'zentrov', 'downloads.db'));
});

afterAll(() => {
  file.close();
  fs.rmSync(home, { recursive: true, force: true });
});

beforeEach(async () => {
  await store.clearDownloads();
  mockStatements.length = 0;
});

describe('the file', () => {
  test('is downloads.db in WAL mode with the table and its index on created_at, newest first', () => {
    expect(file.pragma('journal_mode', { simple: true })).toBe('wal');
    const columns = file.prepare('PRAGMA table_info(downloads)').all() as {
      name: string;
      type: string;
      notnull: number;
      pk: number;
    }[];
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
    ]);
    expect(columns.filter((c) => c.pk).map((c) => c.name)).toEqual(['id']);
    const index = file.prepare("PRAGMA index_xinfo('idx_downloads_created')").all() as {
      name: string | null;
      desc: number;
      key: number;
    }[];
    expect(index.filter((c) => c.key).map((c) => [c.name, c.desc])).toEqual([['created_at', 1]]);
  });
});

describe('insertDownload', () => {
  test('round-trips every field, quotes and all, as values rather than SQL', async () => {
    await seed(full());
    expect(await store.listDownloads()).toEqual([full()]);
    expect(file.prepare('SELECT count(*) AS n FROM downloads').get()).toEqual({ n: 1 });
  });

  test('writes a missing field as NULL, stamps the time of the insert and never a completion time', async () => {
    const before = Date.now();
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
    expect(row.created_at).toBeGreaterThanOrEqual(before);
    expect(row.created_at).toBeLessThanOrEqual(Date.now());
  });

  test('replaces the whole row of an id that already has one', async () => {
    await seed(full());
    const before = Date.now();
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
    expect(rows[0].createdAt).toBeGreaterThanOrEqual(before);
  });

  test('reports a constraint failure of the database unchanged', async () => {
    const broken = { ...full(), sourceUrl: null } as unknown as DownloadRecord;
    // Matched by message: better-sqlite3's error class belongs to the first test file that loaded it.
    await expect(store.insertDownload(broken)).rejects.toMatchObject({
      message: expect.stringMatching(/NOT NULL constraint failed: downloads.source_url/),
    });
    expect(rowOf('a1')).toBeUndefined();
  });
});

describe('updateDownload', () => {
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
    expect(rowOf('a1')).toEqual({ ...before, ...changes });
  });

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
    mockStatements.length = 0;
    await store.updateDownload('a1', patch);
    expect(mockStatements).toEqual([]);
    expect(rowOf('a1')).toEqual(before);
  });

  test('an id without a row changes nothing and does not fail', async () => {
    await seed(full());
    const before = rowOf('a1');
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
      await store.insertDownload({ ...full({ id: `r${n}` }), createdAt: 1_000_000 + n });
    }
  }

  test('an empty table lists as nothing', async () => {
    expect(await store.listDownloads()).toEqual([]);
  });

  test.each([
    [undefined, 200],
    [1000, 250],
    [3, 3],
  ])('with the limit %p on 250 rows gives the %p newest, newest first', async (limit, expected) => {
    await fill(250);
    const list = await store.listDownloads(limit);
    expect(list.map((r) => r.createdAt)).toEqual(Array.from({ length: expected }, (_, i) => 1_000_000 + 249 - i));
  });
});

describe('deleteDownload and clearDownloads', () => {
  test('delete removes only the given id; an unknown id changes nothing', async () => {
    await seed(full({ id: 'keep' }));
    await seed(full({ id: 'drop' }));
    await store.deleteDownload('drop');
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
    const blocker = path.join(home, 'not-a-folder');
    fs.writeFileSync(blocker, '');
    const fresh = freshStore();
    openDatabase.mockClear();
    process.env.XDG_DATA_HOME = blocker;
    let first: unknown;
    try {
      first = await fresh.listDownloads().catch((e: unknown) => e);
    } finally {
      process.env.XDG_DATA_HOME = home;
    }
    expect(first).toMatchObject({ code: 'ENOTDIR' });
    // The folder is fine now; the store must not notice.
    const later = await Promise.all([
      fresh.insertDownload(full({ id: 'late' })).catch((e: unknown) => e),
      fresh.updateDownload('a1', { status: 'done' }).catch((e: unknown) => e),
      fresh.listDownloads(1000).catch((e: unknown) => e),
      fresh.deleteDownload('a1').catch((e: unknown) => e),
      fresh.clearDownloads().catch((e: unknown) => e),
    ]);
    for (const error of later) expect(error).toBe(first);
    expect(openDatabase).toHaveBeenCalledTimes(1);
    expect(rowOf('late')).toBeUndefined();
  });
});
