import { isUncoded } from '../core/errors';
import type { HeaderMap, MediaKind } from '../core/media';
import { files } from '../platform/files';
import { lazyDatabase, type Schema } from '../platform/lazyDatabase';
import { liveness } from '../platform/liveness';
import type { SqlDatabase } from '../platform/sqlite';
import { isPartFileOf, isSavedFileOf } from './fileName';
import { foldText } from './foldText';
import { isMediaOfKind, SIGNATURE_BYTES } from './mediaSignature';

/** The state of one download, as stored in its record. */
export type DownloadStatus = 'queued' | 'downloading' | 'saving' | 'done' | 'error' | 'cancelled';

/** One persisted download: one row of "downloads.db", a NULL column read as null. */
export interface DownloadRecord {
  id: string;
  sourceUrl: string;
  mediaUrl: string;
  title: string | null;
  kind: MediaKind;
  quality: string | null;
  fileUri: string | null;
  assetId: string | null;
  sizeBytes: number | null;
  status: DownloadStatus;
  error: string | null;
  createdAt: number;
  completedAt: number | null;
  /** The request headers the download used, so that a retry sends the same; null when it sent none. */
  headers?: HeaderMap | null;
  /** Whether the address is an HLS playlist; false in records written before it was kept. */
  isHls?: boolean;
  /** The temporary file a running download writes, beside its target; null when none runs. */
  partUri?: string | null;
  /** The sound file joined with the picture at `mediaUrl` (a media item's `audioUrl`), so a retry joins it again. */
  audioUrl?: string | null;
}

/**
 * A row of the table "downloads" as the database gives it.
 * @public
 */
export interface DownloadRow {
  id: string;
  source_url: string;
  media_url: string;
  title: string | null;
  kind: string;
  quality: string | null;
  file_uri: string | null;
  asset_id: string | null;
  size_bytes: number | null;
  status: string;
  error: string | null;
  created_at: number;
  completed_at: number | null;
  headers: string | null;
  is_hls: number;
  part_uri: string | null;
  audio_url: string | null;
}

/** Which records a listing shows: "active" is queued, downloading or saving; "error" also holds cancelled ones. */
export type StatusFilter = 'all' | 'active' | 'done' | 'error';

/** What `listDownloads` selects; every field may be left out. */
export interface ListQuery {
  /** Words that must all occur in the title or the addresses (host included), accents and case ignored. */
  search?: string;
  /** "all" when left out. */
  status?: StatusFilter;
  /** At most this many records, 200 when left out. */
  limit?: number;
}

/**
 * The message of a download whose process ended before it did.
 * @public
 */
export const INTERRUPTED_MESSAGE = 'Tải bị gián đoạn';

/**
 * What a record whose temporary file lies outside the downloads folder is marked with: that file is left alone.
 * @public
 */
export const FOREIGN_FILE_MESSAGE = 'Bản ghi trỏ tới tệp ngoài thư mục tải về; tệp đó được để nguyên';

/** URI of the downloads folder, "downloads" in the documents folder: the only folder whose files a record may delete. */
export function downloadsFolder(): string {
  return files.child(files.documentsDir(), 'downloads');
}

const CREATE = `
CREATE TABLE IF NOT EXISTS downloads (
  id TEXT PRIMARY KEY NOT NULL,
  source_url TEXT NOT NULL,
  media_url TEXT NOT NULL,
  title TEXT,
  kind TEXT NOT NULL,
  quality TEXT,
  file_uri TEXT,
  asset_id TEXT,
  size_bytes INTEGER,
  status TEXT NOT NULL,
  error TEXT,
  created_at INTEGER NOT NULL,
  completed_at INTEGER
);
CREATE INDEX IF NOT EXISTS idx_downloads_created ON downloads (created_at DESC);
`;

// Columns added after the first release. Each is added by ALTER TABLE when a
// database lacks it, so files written by older versions open and keep their
// rows; "search_text" of such rows is filled in once, when it is added.
const ADDED_COLUMNS: readonly [string, string][] = [
  ['headers', 'TEXT'],
  ['is_hls', 'INTEGER NOT NULL DEFAULT 0'],
  ['part_uri', 'TEXT'],
  // The process that last moved the row (see src/platform/liveness.ts).
  ['owner', 'TEXT'],
  // title and addresses folded by foldText: the phone's SQLite cannot take a
  // folding function, so the fold is stored.
  ['search_text', 'TEXT'],
  ['audio_url', 'TEXT'],
];

const COLUMNS =
  'id, source_url, media_url, title, kind, quality, file_uri, asset_id, size_bytes, status, error, created_at, completed_at, headers, is_hls, part_uri, audio_url';

/** The states of a download that has not ended. */
const ACTIVE_STATUSES: readonly DownloadStatus[] = ['queued', 'downloading', 'saving'];

const STATUS_FILTERS: Record<StatusFilter, readonly DownloadStatus[] | undefined> = {
  all: undefined,
  active: ACTIVE_STATUSES,
  done: ['done'],
  error: ['error', 'cancelled'],
};

/** The record fields a patch may change, and their columns. */
const PATCH_COLUMNS = new Map<string, string>([
  ['status', 'status'],
  ['fileUri', 'file_uri'],
  ['assetId', 'asset_id'],
  ['sizeBytes', 'size_bytes'],
  ['error', 'error'],
  ['completedAt', 'completed_at'],
  ['partUri', 'part_uri'],
]);

type Interrupted = (records: DownloadRecord[]) => void;
let onInterrupted: Interrupted | undefined;

/**
 * Sets the one receiver of the records that opening the store found
 * interrupted (already "error" with "Tải bị gián đoạn" when it is called).
 * The download manager sets it to send their events.
 */
export function setInterruptedListener(listener: Interrupted | undefined): void {
  onInterrupted = listener;
}

function searchText(title: string | null | undefined, mediaUrl: string, sourceUrl: string): string {
  return foldText([title ?? '', mediaUrl, sourceUrl].join('\n'));
}

// Version 2 is the table with every added column (1 lacked "audio_url"). Files written before
// versions were kept (version 0) may hold the first table, with some of
// the added columns or none: each missing one is added.
async function migrateDownloads(db: SqlDatabase): Promise<void> {
  await db.exec(CREATE);
  const present = new Set((await db.all<{ name: string }>('PRAGMA table_info(downloads)')).map((c) => c.name));
  for (const [name, type] of ADDED_COLUMNS) {
    if (!present.has(name)) await db.exec(`ALTER TABLE downloads ADD COLUMN ${name} ${type}`);
  }
  if (present.has('search_text')) return;
  const rows = await db.all<{ id: string; title: string | null; media_url: string; source_url: string }>(
    'SELECT id, title, media_url, source_url FROM downloads',
  );
  for (const row of rows) {
    await db.run('UPDATE downloads SET search_text = ? WHERE id = ?', [
      searchText(row.title, row.media_url, row.source_url),
      row.id,
    ]);
  }
}

const SCHEMA: Schema = { pragmas: 'PRAGMA journal_mode = WAL;', version: 2, migrate: migrateDownloads };

/** A row the restart rule judges: the record, and who moved it last. */
type Judged = DownloadRow & { owner: string | null };

/**
 * The temporary file a row names, when it is that very record's own: a
 * "<name>-<id>.<ext>.<run>.part" in the downloads folder (real path) that
 * no record names as its file. Anything else is never removed for it.
 */
async function ownPart(db: SqlDatabase, row: Judged): Promise<string | null> {
  const part = row.part_uri;
  if (!part || !isPartFileOf(part.slice(part.lastIndexOf('/') + 1), row.id)) return null;
  if (!(await files.isInside(part, downloadsFolder()))) return null;
  const [named] = await db.all<{ id: string }>('SELECT id FROM downloads WHERE file_uri = ? LIMIT 1', [part]);
  return named ? null : part;
}

/** The file the record's id names in the downloads folder ("…-<id>.<ext>"), or null when there is none. */
export async function savedFileOf(id: string): Promise<string | null> {
  const folder = downloadsFolder();
  const name = (await files.list(folder)).find((entry) => isSavedFileOf(entry, id));
  return name ? files.child(folder, name) : null;
}

/**
 * The file of a run cut off after its bytes were checked and put in place
 * (the move onto the final name comes only after the size and media
 * checks): the file the row names, else the one its id names. `whole` when
 * it holds bytes that begin as media of the row's kind; a file that does
 * not is no finished download, to be removed with the row's end.
 */
async function cutOffFile(row: Judged): Promise<{ file: string; size: number; whole: boolean } | null> {
  const named = row.file_uri && (await files.isInside(row.file_uri, downloadsFolder())) ? row.file_uri : null;
  const file = named ?? (await savedFileOf(row.id));
  if (!file) return null;
  const size = (await files.size(file)) ?? 0;
  const whole = size > 0 && isMediaOfKind(await files.readHead(file, SIGNATURE_BYTES), row.kind as MediaKind);
  return { file, size, whole };
}

/** The update of one cut-off row, as a column list and its values. */
type Settlement = {
  set: string;
  values: (string | number | null)[];
  /** The record now interrupted, for the listener. */
  record?: DownloadRecord;
  /** A file to remove once the update has held. */
  discard?: string;
};

async function settlementOf(row: Judged, foreign: boolean, now: number): Promise<Settlement> {
  const unfinished = (ACTIVE_STATUSES as readonly string[]).includes(row.status);
  if (!unfinished) {
    return foreign
      ? { set: 'part_uri = NULL, error = ?', values: [FOREIGN_FILE_MESSAGE] }
      : { set: 'part_uri = NULL', values: [] };
  }
  const found = await cutOffFile(row);
  if (found?.whole) {
    return {
      set: "status = 'done', file_uri = ?, size_bytes = ?, error = NULL, completed_at = ?, part_uri = NULL",
      values: [found.file, found.size, now],
    };
  }
  const error = foreign ? `${INTERRUPTED_MESSAGE}. ${FOREIGN_FILE_MESSAGE}` : INTERRUPTED_MESSAGE;
  return {
    set: "status = 'error', error = ?, completed_at = ?, part_uri = NULL",
    values: [error, now],
    record: { ...toRecord(row), status: 'error', error, completedAt: now, partUri: null },
    discard: found?.file,
  };
}

/**
 * The restart rule: a row still queued, downloading or saving, or still
 * naming a temporary file, whose owner no longer runs, was cut off by the
 * end of its process. Its own temporary file goes (see `ownPart`); a record
 * naming a file outside the downloads folder leaves that file alone and is
 * marked with `FOREIGN_FILE_MESSAGE`. An unfinished row whose finished file
 * is in place is completed as done (see `cutOffFile`); any other becomes
 * "error" with "Tải bị gián đoạn", its file found removed with it; rows of
 * live processes are left alone.
 * Each row is judged and updated in one step: the update holds only while
 * the row is exactly as it was read (status, owner, temporary file), and a
 * dead owner never runs again, so a row its owner finished, or that another
 * process took over, meanwhile stays as they wrote it.
 */
async function settleInterrupted(db: SqlDatabase): Promise<void> {
  const marks = ACTIVE_STATUSES.map(() => '?').join(', ');
  const rows = await db.all<Judged>(
    `SELECT ${COLUMNS}, owner FROM downloads WHERE status IN (${marks}) OR part_uri IS NOT NULL`,
    ACTIVE_STATUSES,
  );
  const interrupted: DownloadRecord[] = [];
  const now = Date.now();
  for (const row of rows) {
    if (row.owner !== null && liveness.isAlive(row.owner)) continue;
    const foreign =
      row.part_uri !== null &&
      !(await files.isInside(row.part_uri, downloadsFolder())) &&
      (await files.exists(row.part_uri));
    const { set, values, record, discard } = await settlementOf(row, foreign, now);
    const part = await ownPart(db, row);
    const changed = await db.run(
      `UPDATE downloads SET ${set} WHERE id = ? AND status = ? AND owner IS ? AND part_uri IS ?`,
      [...values, row.id, row.status, row.owner, row.part_uri],
    );
    if (changed === 0) continue;
    for (const file of [part, discard]) if (file) await files.remove(file).catch(() => undefined);
    if (record) interrupted.push(record);
  }
  if (interrupted.length > 0) onInterrupted?.(interrupted);
}

/** What the user calls the records' file. */
const STORE = 'thư viện tải về';

const openFile = lazyDatabase('downloads.db', SCHEMA, STORE);
let opened: Promise<SqlDatabase> | undefined;

// One open for the whole run, never replaced: a failure of the file or its
// schema fails every call after it.
function getDb(): Promise<SqlDatabase> {
  return (opened ??= openFile().then(async (db) => {
    // A store that cannot be written (a read-only data folder) still lists:
    // its rows stay as they are until a process that can write opens it.
    // Such a failure carries the database's or the file system's code; a
    // throw without one is a bug, and fails the store.
    await settleInterrupted(db).catch((err: unknown) => {
      if (isUncoded(err)) throw err;
    });
    return db;
  }));
}

/** The fields a new row takes; every other field is written as NULL. */
export type NewRecord = Pick<DownloadRecord, 'id' | 'sourceUrl' | 'mediaUrl' | 'kind' | 'status'> &
  Partial<DownloadRecord>;

const INSERTED = `${COLUMNS}, owner, search_text`;
const PLACES = INSERTED.split(',')
  .map(() => '?')
  .join(', ');

/** The values of a new row, in the order of `INSERTED`; this process becomes the row's owner. */
function rowValues(record: NewRecord): (string | number | null)[] {
  return [
    record.id,
    record.sourceUrl,
    record.mediaUrl,
    record.title ?? null,
    record.kind,
    record.quality ?? null,
    record.fileUri ?? null,
    record.assetId ?? null,
    record.sizeBytes ?? null,
    record.status,
    record.error ?? null,
    record.createdAt ?? Date.now(),
    null,
    record.headers && Object.keys(record.headers).length > 0 ? JSON.stringify(record.headers) : null,
    record.isHls ? 1 : 0,
    record.partUri ?? null,
    record.audioUrl ?? null,
    liveness.self,
    searchText(record.title, record.mediaUrl, record.sourceUrl),
  ];
}

/**
 * Writes the row of `record.id`, replacing any row with that id whole. A field
 * the record lacks is written as NULL (`isHls` as false); "created_at" takes
 * `createdAt` or now; "completed_at" is always NULL. This process becomes the
 * row's owner.
 */
export async function insertDownload(record: NewRecord): Promise<void> {
  const db = await getDb();
  await db.run(`INSERT OR REPLACE INTO downloads (${INSERTED}) VALUES (${PLACES})`, rowValues(record));
}

/** A record as it was read, with the process that moved it last: what a claim compares against. */
export interface Standing {
  record: DownloadRecord;
  owner: string | null;
}

/** The record of `id` with its owner, or null when there is none. */
export async function getStanding(id: string): Promise<Standing | null> {
  const db = await getDb();
  const [row] = await db.all<DownloadRow & { owner: string | null }>(
    `SELECT ${COLUMNS}, owner FROM downloads WHERE id = ?`,
    [id],
  );
  return row ? { record: toRecord(row), owner: row.owner } : null;
}

/** Whether the record is a run (unfinished, or writing a temporary file) that a running process carries. */
export function isCarried({ record, owner }: Standing): boolean {
  const running = ACTIVE_STATUSES.includes(record.status) || Boolean(record.partUri);
  return running && owner !== null && liveness.isAlive(owner);
}

/**
 * Claims the row of `id` for a run of this process, in one statement that
 * holds only while the row stands as `seen` did (status, owner, temporary
 * file; `seen` null: while there is no row): `record` replaces the row
 * whole, as `insertDownload` writes it; without a record (a done record
 * kept until the run succeeds) the row only takes `partUri`. Either way
 * this process becomes the owner. False when another process moved the
 * row first; nothing is written then.
 */
export async function claimDownload(
  id: string,
  record: NewRecord | null,
  partUri: string,
  seen: Standing | null,
): Promise<boolean> {
  const db = await getDb();
  const stood = seen ? [seen.record.status, seen.owner, seen.record.partUri ?? null] : [];
  const where = 'status = ? AND owner IS ? AND part_uri IS ?';
  const whereStored = 'downloads.status = ? AND downloads.owner IS ? AND downloads.part_uri IS ?';
  let changed: number;
  if (!record) {
    if (!seen) return false;
    changed = await db.run(`UPDATE downloads SET part_uri = ?, owner = ? WHERE id = ? AND ${where}`, [
      partUri,
      liveness.self,
      id,
      ...stood,
    ]);
  } else {
    const replace = INSERTED.split(', ')
      .filter((column) => column !== 'id')
      .map((column) => `${column} = excluded.${column}`)
      .join(', ');
    const conflict = seen ? `DO UPDATE SET ${replace} WHERE ${whereStored}` : 'DO NOTHING';
    changed = await db.run(`INSERT INTO downloads (${INSERTED}) VALUES (${PLACES}) ON CONFLICT(id) ${conflict}`, [
      ...rowValues({ ...record, id, partUri }),
      ...stood,
    ]);
  }
  return changed === 1;
}

/**
 * Sets, in one statement, the columns of the patch's `status`, `fileUri`,
 * `assetId`, `sizeBytes`, `error`, `completedAt` and `partUri` (null sets
 * NULL, a field left undefined is not given); every other field is ignored.
 * A patch of `status` or `partUri` also makes this process the row's owner.
 * Runs nothing when no field maps. An id without a row changes nothing.
 */
export async function updateDownload(id: string, patch: Partial<DownloadRecord>): Promise<void> {
  const assignments: string[] = [];
  const values: (string | number | null)[] = [];
  for (const [field, value] of Object.entries(patch)) {
    const column = PATCH_COLUMNS.get(field);
    if (column === undefined || value === undefined) continue;
    assignments.push(`${column} = ?`);
    values.push(value as string | number | null);
  }
  if (assignments.length === 0) return;
  if (patch.status !== undefined || patch.partUri !== undefined) {
    assignments.push('owner = ?');
    values.push(liveness.self);
  }
  const db = await getDb();
  await db.run(`UPDATE downloads SET ${assignments.join(', ')} WHERE id = ?`, [...values, id]);
}

/**
 * The newest records that match the query, newest first: every search word
 * (folded as by `foldText`) must occur in the title or the addresses, and
 * the status must pass the filter. One statement, values as parameters.
 */
export async function listDownloads(query: ListQuery = {}): Promise<DownloadRecord[]> {
  const where: string[] = [];
  const params: (string | number)[] = [];
  for (const word of foldText(query.search ?? '')
    .split(/\s+/)
    .filter(Boolean)) {
    where.push("search_text LIKE ? ESCAPE '\\'");
    params.push(`%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`);
  }
  const statuses = STATUS_FILTERS[query.status ?? 'all'];
  if (statuses) {
    where.push(`status IN (${statuses.map(() => '?').join(', ')})`);
    params.push(...statuses);
  }
  const db = await getDb();
  const rows = await db.all<DownloadRow>(
    `SELECT ${COLUMNS} FROM downloads ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY created_at DESC LIMIT ?`,
    [...params, query.limit ?? 200],
  );
  return rows.map(toRecord);
}

/** The record of `id`, or null when there is none. */
export async function getDownload(id: string): Promise<DownloadRecord | null> {
  const db = await getDb();
  const [row] = await db.all<DownloadRow>(`SELECT ${COLUMNS} FROM downloads WHERE id = ?`, [id]);
  return row ? toRecord(row) : null;
}

/** Deletes the row of `id`; no row, no change. */
export async function deleteDownload(id: string): Promise<void> {
  const db = await getDb();
  await db.run('DELETE FROM downloads WHERE id = ?', [id]);
}

/** Deletes every row. */
export async function clearDownloads(): Promise<void> {
  const db = await getDb();
  await db.run('DELETE FROM downloads');
}

function parseHeaders(text: string | null): HeaderMap | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    return Object.fromEntries(
      Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
    );
  } catch {
    return null;
  }
}

/**
 * Builds the record of one row, column by column; stored headers that do not read as a map read as null.
 * @public
 */
export function toRecord(row: DownloadRow): DownloadRecord {
  return {
    id: row.id,
    sourceUrl: row.source_url,
    mediaUrl: row.media_url,
    title: row.title,
    kind: row.kind as MediaKind,
    quality: row.quality,
    fileUri: row.file_uri,
    assetId: row.asset_id,
    sizeBytes: row.size_bytes,
    status: row.status as DownloadStatus,
    error: row.error,
    createdAt: row.created_at,
    completedAt: row.completed_at,
    headers: parseHeaders(row.headers),
    isHls: row.is_hls === 1,
    partUri: row.part_uri,
    audioUrl: row.audio_url,
  };
}
