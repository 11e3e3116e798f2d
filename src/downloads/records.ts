import type { MediaKind } from '../core/media';
import { lazyDatabase } from '../platform/lazyDatabase';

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
}

/** A row of the table "downloads" as the database gives it. */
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
}

const SCHEMA = `
PRAGMA journal_mode = WAL;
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

const COLUMNS =
  'id, source_url, media_url, title, kind, quality, file_uri, asset_id, size_bytes, status, error, created_at, completed_at';

/** The only record fields a patch may change, and their columns. */
const PATCH_COLUMNS = new Map<string, string>([
  ['status', 'status'],
  ['fileUri', 'file_uri'],
  ['assetId', 'asset_id'],
  ['sizeBytes', 'size_bytes'],
  ['error', 'error'],
  ['completedAt', 'completed_at'],
]);

const getDb = lazyDatabase('downloads.db', SCHEMA);

/**
 * Writes the row of `record.id`, replacing any row with that id whole. A field
 * the record lacks is written as NULL; "created_at" takes `createdAt` or now;
 * "completed_at" is always NULL.
 */
export async function insertDownload(
  record: Pick<DownloadRecord, 'id' | 'sourceUrl' | 'mediaUrl' | 'kind' | 'status'> & Partial<DownloadRecord>,
): Promise<void> {
  const db = await getDb();
  await db.run(`INSERT OR REPLACE INTO downloads (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`, [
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
  ]);
}

/**
 * Sets, in one statement, the columns of the patch's `status`, `fileUri`,
 * `assetId`, `sizeBytes`, `error` and `completedAt` (null sets NULL, a field
 * left undefined is not given); every other field is ignored. Runs nothing
 * when no field maps. An id without a row changes nothing.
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
  const db = await getDb();
  await db.run(`UPDATE downloads SET ${assignments.join(', ')} WHERE id = ?`, [...values, id]);
}

/** The `limit` newest records (200 by default), newest first. */
export async function listDownloads(limit = 200): Promise<DownloadRecord[]> {
  const db = await getDb();
  const rows = await db.all<DownloadRow>(`SELECT ${COLUMNS} FROM downloads ORDER BY created_at DESC LIMIT ?`, [limit]);
  return rows.map(toRecord);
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

/** Builds the record of one row, column by column. */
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
  };
}
