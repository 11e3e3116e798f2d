/**
 * The download manager: carries a chosen media item from the tap to a file
 * in the downloads folder (and a copy in the gallery album), through two
 * download slots, broadcasting every change as a `DownloadProgress` event.
 */
import { Failure, HttpStatusError } from '../core/errors';
import type { MediaItem, MediaKind } from '../core/media';
import { createDownloadTask, type DownloadTask } from '../platform/downloadTask';
import { files } from '../platform/files';
import { gallery } from '../platform/gallery';
import { downloadHls } from './hls';
import {
  deleteDownload,
  insertDownload,
  listDownloads as listRecords,
  updateDownload,
  type DownloadRecord,
  type DownloadStatus,
} from './records';

/** The gallery album that receives the copies. */
export const ALBUM_NAME = 'Zentrov';

/** How many downloads may transfer at the same time. */
export const MAX_ACTIVE_DOWNLOADS = 2;

/**
 * One change of one download. For HLS downloads `bytesWritten` and
 * `totalBytes` count pieces (initialization segment and media segments).
 * `fraction` is 0 to 1, or -1 when the total is unknown; `error` comes only
 * with the status "error".
 */
export interface DownloadProgress {
  id: string;
  status: DownloadStatus;
  bytesWritten: number;
  totalBytes: number;
  fraction: number;
  error?: string;
}

/** Options of `startDownload`. */
export interface StartDownloadOptions {
  /** The link of the page that the item came from. */
  sourceUrl: string;
  /** The title of that page or post; it names the file. */
  title?: string;
  /** Whether the finished file (other than audio) is copied into the gallery album; true when left out. */
  saveToLibrary?: boolean;
}

type Listener = (event: DownloadProgress) => void;

interface ActiveDownload {
  controller: AbortController;
  task?: DownloadTask;
}

/** A download from its first record until it holds a slot (or has ended, cancelled, without one). */
interface Pending {
  cancelled: boolean;
}

/** A place in the waiting queue: true grants the slot, false ends the wait as cancelled. */
interface Waiter {
  entry: Pending;
  settle: (granted: boolean) => void;
}

const listeners = new Set<Listener>();
const active = new Map<string, ActiveDownload>();
const pending = new Map<string, Pending>();
const waiting: Waiter[] = [];
let slotsHeld = 0;

// A listener that throws must not fail the download nor keep the event from the others.
function emit(event: DownloadProgress): void {
  for (const listener of [...listeners]) {
    try {
      listener(event);
    } catch {
      // the listener's own fault
    }
  }
}

function event(id: string, status: DownloadStatus, bytesWritten = 0, totalBytes = 0, fraction = 0): DownloadProgress {
  return { id, status, bytesWritten, totalBytes, fraction };
}

/** Adds a listener of every download's events; returns the function that removes it. */
export function subscribe(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

// The slot is counted in the same step as the test that grants it, and a
// released slot passes straight to the first waiter, so no third download
// can slip in between. Resolves false, without a slot, once cancelled.
function acquireSlot(entry: Pending): Promise<boolean> {
  if (entry.cancelled) return Promise.resolve(false);
  if (slotsHeld < MAX_ACTIVE_DOWNLOADS) {
    slotsHeld++;
    return Promise.resolve(true);
  }
  return new Promise((settle) => waiting.push({ entry, settle }));
}

function releaseSlot(): void {
  const next = waiting.shift();
  if (next) next.settle(true);
  else slotsHeld--;
}

// eslint-disable-next-line no-control-regex -- control characters are not allowed in file names
const RESERVED = /[\\/:*?"<>|\u0000-\u001f]/g;
const KIND_EXTENSION: Record<MediaKind, string> = { image: 'jpg', gif: 'gif', audio: 'm4a', video: 'mp4' };
const TITLE_LENGTH = 60;

// The white space collapsed here is exactly the set that JavaScript's \s matches.
function baseName(title: string | undefined, kind: MediaKind): string {
  let name = (title ?? '').replace(RESERVED, ' ').replace(/\s+/g, ' ').trim().slice(0, TITLE_LENGTH);
  // A cut inside a surrogate pair would leave half a character, which no file system name can hold.
  if (/[\ud800-\udbff]$/.test(name)) name = name.slice(0, -1);
  return name || kind;
}

function extension(item: MediaItem): string {
  if (item.isHls) return 'mp4';
  if (item.ext && item.ext !== 'm3u8' && item.ext !== 'mpd') return item.ext.replace(RESERVED, ' ');
  return KIND_EXTENSION[item.kind] ?? 'mp4';
}

/** The download's file in the downloads folder, which is created when missing. */
async function targetFile(item: MediaItem, title: string | undefined): Promise<string> {
  const folder = files.child(files.documentsDir(), 'downloads');
  await files.makeDir(folder);
  // The id is part of the name too: nothing in it may lead outside the folder.
  const id = item.id.replace(RESERVED, ' ');
  return files.child(folder, `${baseName(title, item.kind)}-${id}.${extension(item)}`);
}

/** Copies the file into the album; the new asset's id, or null without the permission. */
async function saveToMediaLibrary(fileUri: string): Promise<string | null> {
  if (!(await gallery.requestPermission())) return null;
  const created = await gallery.createAsset(fileUri);
  try {
    const album = await gallery.findAlbum(ALBUM_NAME);
    return album ? await gallery.addToAlbum(created, album) : await gallery.createAlbum(ALBUM_NAME, created);
  } catch {
    // The asset is in the gallery all the same; only its album is missing.
    return created;
  }
}

async function transfer(item: MediaItem, target: string, entry: ActiveDownload): Promise<void> {
  const signal = entry.controller.signal;
  if (item.isHls) {
    await downloadHls(item.url, target, {
      headers: item.headers,
      signal,
      onProgress: (done, all) => emit(event(item.id, 'downloading', done, all, done / all)),
    });
    return;
  }
  entry.task = createDownloadTask(item.url, target, {
    headers: item.headers,
    signal,
    onProgress: (written, total) =>
      emit(event(item.id, 'downloading', written, total, total > 0 ? written / total : -1)),
  });
  const status = await entry.task.start();
  // The phone's task saves an error page as if it were the media.
  if (status < 200 || status > 299) throw new HttpStatusError(status, `HTTP ${status} khi tải ${item.url}`);
}

async function endCancelled(id: string): Promise<null> {
  await updateDownload(id, { status: 'cancelled', error: null, completedAt: Date.now() });
  emit(event(id, 'cancelled'));
  return null;
}

/**
 * Downloads the item: a "queued" record and event, a slot, the transfer
 * (plain file or HLS), the size test, the gallery copy when asked (not for
 * audio), then "done"; or the failure path ("error" or "cancelled", file
 * deleted). Returns the final record, or null when the download failed, was
 * cancelled, its record is not among the 1000 newest, or the id is already
 * queued or active (that run is left alone). Fails only when the first
 * record cannot be written, a record update of the failure path fails, or
 * the final read of the records fails.
 */
export async function startDownload(item: MediaItem, options: StartDownloadOptions): Promise<DownloadRecord | null> {
  const { id } = item;
  if (pending.has(id) || active.has(id)) return null;
  const entry: Pending = { cancelled: false };
  pending.set(id, entry);
  try {
    await insertDownload({
      id,
      sourceUrl: options.sourceUrl,
      mediaUrl: item.url,
      title: options.title || null,
      kind: item.kind,
      quality: item.quality || null,
      fileUri: null,
      assetId: null,
      sizeBytes: item.sizeBytes ?? null,
      status: 'queued',
      error: null,
    });
  } catch (err) {
    pending.delete(id);
    throw err;
  }
  emit(event(id, 'queued'));

  const granted = await acquireSlot(entry);
  // A cancel can land between the grant and this step; the slot then passes on unused.
  if (granted && entry.cancelled) releaseSlot();
  if (!granted || entry.cancelled) {
    try {
      return await endCancelled(id);
    } finally {
      pending.delete(id);
    }
  }
  pending.delete(id);
  const download: ActiveDownload = { controller: new AbortController() };
  active.set(id, download);
  let target: string | undefined;
  try {
    target = await targetFile(item, options.title);
    await updateDownload(id, { status: 'downloading' });
    await transfer(item, target, download);

    const size = (await files.exists(target)) ? await files.size(target) : undefined;
    if (size === undefined || size === 0) throw new Failure('not-media', 'File tải về rỗng');

    let assetId: string | null = null;
    if (options.saveToLibrary !== false && item.kind !== 'audio') {
      await updateDownload(id, { status: 'saving' });
      emit(event(id, 'saving', 0, 0, 1));
      assetId = await saveToMediaLibrary(target);
    }
    await updateDownload(id, {
      status: 'done',
      fileUri: target,
      assetId,
      sizeBytes: size,
      completedAt: Date.now(),
    });
    emit(event(id, 'done', size ?? 0, size ?? 0, 1));
  } catch (err) {
    const cancelled = download.controller.signal.aborted;
    if (target) await files.remove(target).catch(() => undefined);
    if (cancelled) return endCancelled(id);
    const message = err instanceof Error ? err.message : String(err);
    await updateDownload(id, { status: 'error', error: message, completedAt: Date.now() });
    emit({ ...event(id, 'error'), error: message });
    return null;
  } finally {
    active.delete(id);
    releaseSlot();
  }
  const records = await listRecords(1000);
  return records.find((record) => record.id === id) ?? null;
}

/**
 * Stops the download of `id`: one that holds a slot through its token and
 * its task; one that has no slot yet at once (it ends "cancelled" without
 * ever taking one). Any other id is ignored.
 */
export function cancelDownload(id: string): void {
  const entry = active.get(id);
  if (entry) {
    entry.controller.abort();
    entry.task?.cancel().catch(() => undefined);
    return;
  }
  const queued = pending.get(id);
  if (!queued || queued.cancelled) return;
  queued.cancelled = true;
  const index = waiting.findIndex((place) => place.entry === queued);
  if (index >= 0) waiting.splice(index, 1)[0].settle(false);
}

/** Whether the download of `id` holds a slot. */
export function isActive(id: string): boolean {
  return active.has(id);
}

/**
 * Cancels the record's download, deletes its file in the downloads folder
 * (not its gallery copy; a failure there is ignored), then deletes the
 * record, whose failure is passed on.
 */
export async function removeDownload(record: DownloadRecord): Promise<void> {
  cancelDownload(record.id);
  if (record.fileUri) {
    try {
      if (await files.exists(record.fileUri)) await files.remove(record.fileUri);
    } catch {
      // The record goes all the same.
    }
  }
  await deleteDownload(record.id);
}

/** The `limit` newest download records (200 by default), newest first. */
export const listDownloads = listRecords;
