/**
 * The download manager: carries a chosen media item from the tap to a file
 * in the downloads folder (and a copy in the gallery album), through two
 * download slots, broadcasting every change as a `DownloadProgress` event.
 */
import {
  asDiskFull,
  Failure,
  failureCode,
  fileFailure,
  HttpStatusError,
  isDiskFull,
  isFileSystemError,
  isTransient,
  messageOf,
} from '../core/errors';
import { makeItem, type MediaItem, type MediaKind } from '../core/media';
import { withRetries } from '../core/retry';
import { createDownloadTask, type DownloadTask } from '../platform/downloadTask';
import { files } from '../platform/files';
import { gallery } from '../platform/gallery';
import type { StreamTracks } from '../stream/download';
import { retryIfCut } from './cutFile';
import { isPartFileOf, partFile, safeFileName } from './fileName';
import {
  type DownloadProgress,
  event,
  type Finished,
  type FreshRecord,
  type Life,
  type Step,
  transition,
  write,
} from './lifecycle';
import { isMediaOfKind, namedContainer, SIGNATURE_BYTES } from './mediaSignature';
import {
  deleteDownload,
  type DownloadRecord,
  downloadsFolder,
  getDownload,
  getStanding,
  isCarried,
  listDownloads as listRecords,
  type ListQuery,
  savedFileOf,
  setInterruptedListener,
} from './records';
import { isSoundOf, SOUND_LANGUAGE, soundItem } from './soundOnly';
import type { FetchFile, WholeFileOptions } from './wholeFiles';

export type { DownloadProgress } from './lifecycle';

/** The gallery album that receives the copies. */
export const ALBUM_NAME = 'Zentrov';

/** How many downloads may transfer at the same time. */
export const MAX_ACTIVE_DOWNLOADS = 2;

/**
 * The message of a download of an item that another running process is downloading.
 * @public
 */
export const IN_USE_MESSAGE = 'Link này đang được tải ở một cửa sổ khác';

/** The message of a download of media the library already holds, its file in place. */
const ALREADY_SAVED_MESSAGE = 'Đã có trong thư viện';

/** How often a claim whose row another process moved first is judged again before it counts as in use. */
const CLAIM_TRIES = 5;

/** The message of a download whose bytes are no media of its kind. */
const NOT_MEDIA_MESSAGE = 'File tải về không phải media';

/** Options of `startDownload`. */
export interface StartDownloadOptions {
  /** The link of the page that the item came from. */
  sourceUrl: string;
  /** The title of that page or post; it names the file. */
  title?: string;
  /** Whether the finished file (other than audio) is copied into the gallery album; true when left out. */
  saveToLibrary?: boolean;
  /**
   * Save only the sound of a video item, as it is in the source, under an
   * item of its own (`soundItem`: its id is what the download's events and
   * record carry).
   */
  soundOnly?: boolean;
  /** Download media the library already holds (done, its file in place) again; false when left out. */
  again?: boolean;
}

type Listener = (event: DownloadProgress) => void;

interface ActiveDownload {
  controller: AbortController;
  task?: DownloadTask;
  tracks?: StreamTracks;
  retries: number;
  note?: string;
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

/** The line in front of a listener's fault on the console. */
export const LISTENER_FAULT = 'Lỗi nội bộ khi báo tiến độ tải:';

// Listeners whose fault has been told: once each, however many events they fail.
const faulty = new WeakSet<Listener>();

// A listener that throws must not fail the download nor keep the event from
// the others; its fault (a bug) goes to the console, once.
function emit(event: DownloadProgress): void {
  for (const listener of [...listeners]) {
    try {
      listener(event);
    } catch (err) {
      if (!faulty.has(listener)) console.error(LISTENER_FAULT, err);
      faulty.add(listener);
    }
  }
}

function progress(
  id: string,
  download: ActiveDownload,
  done: number,
  all: number,
  fraction: number,
  pieces?: { done: number; total: number },
): void {
  const change = event(id, 'downloading', done, all, fraction);
  if (download.tracks) change.tracks = download.tracks;
  if (download.retries > 0) change.retries = download.retries;
  if (pieces) [change.piecesDone, change.piecesTotal] = [pieces.done, pieces.total];
  if (download.note) change.note = download.note;
  emit(change);
}

/** Least time between two events of a stream's bytes; each piece done sends one anyway. */
const BYTE_EVENT_MS = 250;

// Records that a dead process left running are told to whoever listens now.
setInterruptedListener((records) => {
  for (const record of records) emit({ ...event(record.id, 'error'), error: record.error ?? '' });
});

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

/** The extensions a file of each kind may get; the first is the kind's default. */
const EXTENSIONS: Record<MediaKind, readonly string[]> = {
  image: ['jpg', 'jpeg', 'png', 'gif', 'webp', 'avif', 'heic'],
  // An animated picture is often served as a video loop.
  gif: ['gif', 'webp', 'mp4', 'm4v', 'mov', 'webm', 'mkv'],
  video: ['mp4', 'm4v', 'mov', 'webm', 'mkv'],
  audio: ['m4a', 'mp3', 'aac', 'ogg', 'opus', 'wav', 'flac'],
};

// An address's extension is outside input: only known media extensions pass,
// so a picture named ".html" or ".exe" is saved as what it is.
function extension(item: MediaItem): string {
  const allowed = EXTENSIONS[item.kind] ?? EXTENSIONS.video;
  if (item.isHls) return item.kind === 'audio' ? 'm4a' : 'mp4';
  const ext = item.ext?.toLowerCase();
  return ext && allowed.includes(ext) ? ext : allowed[0];
}

/** The link's own file name without its extension (`…/big.mp4` gives "big"), decoded; empty when it has none. */
function linkName(address: string): string {
  let last: string;
  try {
    last = new URL(address).pathname.split('/').pop() ?? '';
  } catch {
    return '';
  }
  try {
    last = decodeURIComponent(last);
  } catch {
    // A stray "%" keeps the name as written.
  }
  return last.replace(/\.[^.]*$/, '');
}

/**
 * The download's file in the downloads folder: named after the title, else
 * after the link's own file name, else the kind.
 */
function targetFile(item: MediaItem, title: string | undefined): string {
  // The id is part of the name too: it is cleaned with the rest, so nothing in it may lead outside the folder.
  const fallback = safeFileName(linkName(item.url), '', item.kind);
  return files.child(downloadsFolder(), safeFileName(title, `-${item.id}.${extension(item)}`, fallback));
}

/**
 * Copies the file into the album: the new asset's id (null without the
 * permission) and, when only the album step failed, why the asset is in the
 * gallery but not in the album.
 */
async function saveToMediaLibrary(fileUri: string): Promise<{ assetId: string | null; albumError?: string }> {
  if (!(await gallery.requestPermission())) return { assetId: null };
  const created = await gallery.createAsset(fileUri);
  try {
    const album = await gallery.findAlbum(ALBUM_NAME);
    const assetId = album ? await gallery.addToAlbum(created, album) : await gallery.createAlbum(ALBUM_NAME, created);
    return { assetId };
  } catch (err) {
    // The asset is in the gallery all the same; only its album is missing, and the record says so.
    return { assetId: created, albumError: `Không thêm được vào album ${ALBUM_NAME}: ${messageOf(asDiskFull(err))}` };
  }
}

/**
 * A plain file, tried again after a transient failure (a cut, a stall, a
 * 5xx or 429) with the waits of stream pieces and the server's Retry-After.
 * A try goes on from the bytes in the file only when the first answer gave
 * a resume point and the server answers with the rest of that same file
 * (If-Range); a resumed try answered otherwise counts as a try, and the
 * next starts over from byte 0.
 */
async function transferFile(
  item: MediaItem,
  part: string,
  download: ActiveDownload,
  side?: { signal: AbortSignal; onProgress: (written: number, total: number) => void },
): Promise<void> {
  const signal = side?.signal ?? download.controller.signal;
  // One of several files of a download keeps its task to itself; the download's token stops it all the same.
  const own: { task?: DownloadTask } = side ? {} : download;
  // Compressed bodies could unpack to far more than they announce; media gains nothing from compression.
  const headers = { ...item.headers, 'Accept-Encoding': 'identity' };
  let resumed = false;
  await withRetries(
    async () => {
      const point = own.task?.resumePoint;
      const bytes = point ? ((await files.size(part)) ?? 0) : 0;
      resumed = point !== null && point !== undefined && bytes > 0 && bytes < point.total;
      const task = createDownloadTask(item.url, part, {
        headers,
        signal,
        from: resumed ? { ...point!, bytes } : undefined,
        onProgress:
          side?.onProgress ??
          ((written, total) => progress(item.id, download, written, total, total > 0 ? written / total : -1)),
      });
      own.task = task;
      const { status, retryAfterMs } = await task.start();
      // The phone's task saves an error page as if it were the media.
      if (status < 200 || status > 299)
        throw new HttpStatusError(status, `HTTP ${status} khi tải ${item.url}`, retryAfterMs);
    },
    signal,
    () => download.retries++,
    // A resumed try whose answer is not the rest of the same file starts over.
    (err) => isTransient(err) || (resumed && failureCode(err) === 'invalid-answer'),
  );
}

/**
 * A stream (HLS or DASH): "downloading" as soon as its pieces are asked
 * for, then with the bytes received (at most every `BYTE_EVENT_MS`) and at
 * each piece done.
 */
async function transferStream(item: MediaItem, part: string, download: ActiveDownload): Promise<void> {
  let done = 0;
  let all = 0;
  let received = 0;
  let sent = 0;
  const tell = () => {
    sent = Date.now();
    progress(item.id, download, received, 0, all > 0 ? done / all : 0, { done, total: all });
  };
  // The stream stack (the remuxer, the MPEG-TS and DASH readers) loads with the first stream: a plain
  // download, and every other command, never pays its start.
  const { downloadStream, FORM_CHANGE_NOTE, LIVE_NOTE } = await import('../stream/download');
  await downloadStream(item.url, part, {
    headers: item.headers,
    signal: download.controller.signal,
    onProgress: (pieces, total) => {
      [done, all] = [pieces, total];
      tell();
    },
    onBytes: (bytes) => {
      received += bytes;
      if (Date.now() - sent >= BYTE_EVENT_MS) tell();
    },
    onTracks: (tracks) => {
      download.tracks = tracks;
    },
    onRetry: () => {
      download.retries++;
      tell();
    },
    onLive: () => {
      download.note = LIVE_NOTE;
    },
    onFormChange: () => {
      download.note = FORM_CHANGE_NOTE;
    },
    // A stream saved as audio is its sound alone, in the file its codec chose (MP3 in an ".mp3").
    ...(isSoundOf(item) || item.kind === 'audio' ? { soundOnly: true, language: SOUND_LANGUAGE } : {}),
  });
}

/**
 * Fetches the item into `part`: a stream piece by piece, a plain file by the
 * file task, and a video with its sound in a file of its own, or the sound
 * alone of a plain video, as whole files remuxed (`wholeFiles.ts`).
 */
async function transfer(item: MediaItem, part: string, download: ActiveDownload): Promise<void> {
  if (item.isHls) return transferStream(item, part, download);
  if (!item.audioUrl && !isSoundOf(item)) return retryIfCut(part, () => transferFile(item, part, download));
  const fetchFile: FetchFile = (url, file, signal, onProgress) =>
    transferFile({ ...item, url }, file, download, { signal, onProgress });
  const options: WholeFileOptions = {
    signal: download.controller.signal,
    onProgress: (written, total) => progress(item.id, download, written, total, total > 0 ? written / total : -1),
    onTracks: (tracks) => {
      download.tracks = tracks;
    },
    seconds: item.duration,
  };
  // Loaded here: the remuxer and its media library (14 ms of a plain file's start) are read only to join files.
  const { downloadJoined, downloadSoundOfFile } = await import('./wholeFiles');
  if (item.audioUrl) download.note = await downloadJoined(item.url, item.audioUrl, part, fetchFile, options);
  else await downloadSoundOfFile(item.url, part, fetchFile, options);
}

/**
 * The file's name and kind as its bytes turn out: a sound saved alone is in
 * the file its codec chose; a stream with sound only
 * is audio in an ".m4a"; a plain file that is MPEG-TS, FLV or AVI keeps
 * its container's extension, which players read by its name, whatever its
 * address said.
 */
async function settled(
  item: MediaItem,
  target: string,
  part: string,
  download: ActiveDownload,
): Promise<{ target: string; kind: MediaKind }> {
  const renamed = (ext: string) => target.replace(/\.[^./]+$/, `.${ext}`);
  // A sound saved alone is in the file its codec chose.
  if (download.tracks?.soundExt) return { target: renamed(download.tracks.soundExt), kind: 'audio' };
  if (item.isHls && download.tracks && !download.tracks.video) return { target: renamed('m4a'), kind: 'audio' };
  const named = !item.isHls && item.kind === 'video' && namedContainer(await files.readHead(part, SIGNATURE_BYTES));
  if (named) return { target: renamed(named), kind: item.kind };
  return { target, kind: item.kind };
}

/**
 * Takes a step of the download's life: its record writes, then its event.
 * On the failure path (`failed`, naming the run's temporary file if any)
 * the writes are made once more when the device is full: by then the
 * temporary file is gone (removed again here, in case), and its room with it.
 */
async function enter(life: Life, step: Step, failed?: { part?: string }): Promise<void> {
  const { writes, event: told } = transition(life, step);
  try {
    await write(life, writes);
  } catch (err) {
    if (!failed || !isDiskFull(err)) throw err;
    if (failed.part) await files.remove(failed.part).catch(() => undefined);
    await write(life, writes);
  }
  if (told) emit(told);
}

function freshRecord(item: MediaItem, options: StartDownloadOptions): FreshRecord {
  return {
    id: item.id,
    sourceUrl: options.sourceUrl,
    mediaUrl: item.url,
    title: options.title || null,
    kind: item.kind,
    quality: item.quality || null,
    fileUri: null,
    assetId: null,
    sizeBytes: item.sizeBytes ?? null,
    error: null,
    headers: item.headers ?? null,
    isHls: item.isHls,
    audioUrl: item.audioUrl ?? null,
  };
}

/** A done record of the item whose file is in place, or null. */
async function keptRecord(record: DownloadRecord | undefined): Promise<DownloadRecord | null> {
  return record?.status === 'done' && record.fileUri && (await files.exists(record.fileUri)) ? record : null;
}

/**
 * Judges the item's stored record and takes it for this run ("queued"),
 * in one step with the judging: a row that a running process carries is
 * `in-use`; a done record with its file in place is `already-saved` unless
 * asked `again`, and then kept until this run succeeds. A row that another
 * process moved between the read and the claim is judged again.
 */
async function claim(item: MediaItem, options: StartDownloadOptions): Promise<Life> {
  const part = partFile(targetFile(item, options.title));
  for (let tries = 1; ; tries++) {
    const seen = await getStanding(item.id);
    if (seen && isCarried(seen)) throw new Failure('in-use', IN_USE_MESSAGE);
    const kept = await keptRecord(seen?.record);
    if (kept && !options.again) throw new Failure('already-saved', ALREADY_SAVED_MESSAGE);
    const life: Life = { fresh: freshRecord(item, options), kept, seen, part };
    const { writes, event: told } = transition(life, { to: 'queued' });
    if (await write(life, writes)) {
      if (told) emit(told);
      return life;
    }
    if (tries >= CLAIM_TRIES) throw new Failure('in-use', IN_USE_MESSAGE);
  }
}

/** Waits for a slot; false (the download ended "cancelled", no slot held) when it was cancelled first. */
async function slotFor(life: Life, entry: Pending): Promise<boolean> {
  const granted = await acquireSlot(entry);
  // A cancel can land between the grant and this step; the slot then passes on unused.
  if (granted && entry.cancelled) releaseSlot();
  if (granted && !entry.cancelled) return true;
  await enter(life, { to: 'cancelled' });
  return false;
}

/** Where the run's bytes go, its folder made when missing: the target, and the temporary file beside it. */
async function plan(item: MediaItem, title: string | undefined, life: Life): Promise<{ target: string; part: string }> {
  await files.makeDir(downloadsFolder());
  await enter(life, { to: 'downloading' });
  return { target: targetFile(item, title), part: life.part };
}

/**
 * The file's final name and kind (see `settled`) and its size; fails unless
 * it holds bytes, and bytes of media of that kind.
 */
async function check(
  item: MediaItem,
  { target: planned, part }: { target: string; part: string },
  download: ActiveDownload,
): Promise<{ target: string; kind: MediaKind; size: number | null }> {
  const { target, kind } = await settled(item, planned, part, download);
  const size = (await files.exists(part)) ? await files.size(part) : undefined;
  if (size === undefined || size === 0) throw new Failure('not-media', 'File tải về rỗng');
  if (!isMediaOfKind(await files.readHead(part, SIGNATURE_BYTES), kind))
    throw new Failure('not-media', NOT_MEDIA_MESSAGE);
  return { target, kind, size };
}

/** Puts the checked bytes at the target; a kept record's file under an old name goes once the new one is in place. */
async function move(part: string, target: string, kept: DownloadRecord | null): Promise<void> {
  await files.move(part, target);
  const replaced = kept?.fileUri && kept.fileUri !== target ? kept.fileUri : null;
  // Only from the downloads folder.
  if (replaced && (await files.isInside(replaced, downloadsFolder())))
    await files.remove(replaced).catch(() => undefined);
}

/**
 * The gallery copy when asked for (never of audio), in the "saving" step:
 * the asset's id, and why it is missing or outside the album when the
 * copy failed.
 */
async function copy(
  life: Life,
  file: { target: string; kind: MediaKind },
  saveToLibrary: boolean | undefined,
): Promise<{ assetId: string | null; copyError: string | null }> {
  if (saveToLibrary === false || file.kind === 'audio') return { assetId: null, copyError: null };
  // One download has one copy in the gallery, however often it is downloaded again.
  if (life.kept?.assetId) return { assetId: life.kept.assetId, copyError: null };
  await enter(life, { to: 'saving', file: file.target });
  try {
    const { assetId, albumError } = await saveToMediaLibrary(file.target);
    return { assetId, copyError: albumError ?? null };
  } catch (err) {
    return { assetId: null, copyError: `Không lưu được vào thư viện ảnh: ${messageOf(asDiskFull(err))}` };
  }
}

/** The failure path: only the run's own temporary file goes; the record ends "cancelled" or "error". */
async function fail(life: Life, err: unknown, download: ActiveDownload, part: string | undefined): Promise<void> {
  const wasCancelled = download.controller.signal.aborted;
  if (part) await files.remove(part).catch(() => undefined);
  // A full device is said as such, whichever write met it (the file, the muxer, the records); any
  // other refusal of the file system in the user's words too.
  const failure = isFileSystemError(err) ? fileFailure(err) : asDiskFull(err);
  const step: Step = wasCancelled ? { to: 'cancelled' } : { to: 'error', message: messageOf(failure), failure };
  await enter(life, step, { part });
}

/**
 * Downloads the item (with `soundOnly`, the sound alone of a video: the
 * item `soundItem` gives, whose id the events and the record carry): a
 * "queued" event, a slot, the transfer (plain file or
 * HLS) into a temporary file beside the target, the size and media checks,
 * the move onto the target, the gallery copy when asked (not for audio),
 * then "done"; or the failure path ("error" or "cancelled"), which deletes
 * only the temporary file. An item whose record is done with its file in
 * place keeps that record and file until the new download has succeeded;
 * any other item gets a new "queued" record at once. A gallery copy that
 * fails leaves the download done, its record's `error` saying why the copy
 * is missing (or, when only the album failed, why it is not in the
 * album). Returns the final record, or null when the download failed, was
 * cancelled, its record is not among the 1000 newest, or the id is already
 * queued or active here. Fails with the `in-use` failure
 * `IN_USE_MESSAGE` when another running process is downloading the item
 * (that run is left alone), and when the first record cannot be written, a
 * record update of the failure path fails, or the final read fails.
 */
export async function startDownload(chosen: MediaItem, options: StartDownloadOptions): Promise<DownloadRecord | null> {
  const item = options.soundOnly ? soundItem(chosen) : chosen;
  const { id } = item;
  if (pending.has(id) || active.has(id)) return null;
  const entry: Pending = { cancelled: false };
  pending.set(id, entry);
  let life: Life;
  try {
    life = await claim(item, options);
    if (!(await slotFor(life, entry))) return null;
  } finally {
    pending.delete(id);
  }
  const download: ActiveDownload = { controller: new AbortController(), retries: 0 };
  active.set(id, download);
  let part: string | undefined;
  try {
    const planned = await plan(item, options.title, life);
    part = planned.part;
    await transfer(item, planned.part, download);
    const { target, kind, size } = await check(item, planned, download);
    await move(planned.part, target, life.kept);
    part = undefined;
    const { assetId, copyError } = await copy(life, { target, kind }, options.saveToLibrary);
    const error = [download.note, copyError].filter(Boolean).join('. ') || null;
    const done: Finished = { file: target, kind, size, assetId, error, note: download.note };
    await enter(life, { to: 'done', ...done });
  } catch (err) {
    await fail(life, err, download, part);
    return null;
  } finally {
    active.delete(id);
    releaseSlot();
  }
  const records = await listRecords({ limit: 1000 });
  return records.find((record) => record.id === id) ?? null;
}

/**
 * Downloads the item of an "error" or "cancelled" record, or of a "done" one
 * whose file is gone, again (its address,
 * kind, title, headers and page), under a new record (under its address's
 * media id) that takes the old row's place. Resolves once that
 * download has ended, with the new record's id (its state is in the
 * record), or at once with null when the record is unknown or in another
 * state. Fails as `startDownload` fails.
 */
export async function retryDownload(
  id: string,
  options: Pick<StartDownloadOptions, 'saveToLibrary'> = {},
): Promise<string | null> {
  const record = await getDownload(id);
  if (!record || !(record.status === 'error' || record.status === 'cancelled' || (await isFileGone(record)))) {
    return null;
  }
  const plain = makeItem(record.mediaUrl, {
    kind: record.kind,
    isHls: record.isHls,
    quality: record.quality ?? undefined,
    headers: record.headers ?? undefined,
    audioUrl: record.audioUrl,
  });
  // A video's sound alone is recorded under an id of its own.
  const sound = soundItem({ ...plain, kind: 'video' });
  const item = sound.id === record.id ? sound : plain;
  // A row written under another id than its address's (by an older version, say) goes here.
  if (item.id !== record.id) await deleteDownload(record.id);
  await startDownload(item, { sourceUrl: record.sourceUrl, title: record.title ?? undefined, ...options });
  return item.id;
}

/** Whether a "done" record's file is no longer there (deleted by hand, say), so it may be downloaded again. */
export async function isFileGone(record: DownloadRecord): Promise<boolean> {
  return record.status === 'done' && !(record.fileUri && (await files.exists(record.fileUri)));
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
 * Cancels the record's download, deletes its file (the one it names, else
 * the one its id names) and any temporary file of its own runs when their
 * real paths lie in the downloads folder (never its gallery copy nor any
 * other file; a failure there is ignored), in whatever state the record
 * is, then deletes the record, whose failure is passed on.
 */
export async function removeDownload(record: DownloadRecord): Promise<void> {
  cancelDownload(record.id);
  const stored = await getDownload(record.id);
  const parts = [record.partUri, stored?.partUri].filter(
    (uri) => uri && isPartFileOf(uri.slice(uri.lastIndexOf('/') + 1), record.id),
  );
  const uris = new Set([record.fileUri, stored?.fileUri, await savedFileOf(record.id), ...parts]);
  for (const uri of uris) {
    if (!uri) continue;
    try {
      // A record may name any file (an older release's, a changed database): only the downloads folder's go.
      if (await files.isInside(uri, downloadsFolder())) await files.remove(uri);
    } catch {
      // The record goes all the same.
    }
  }
  await deleteDownload(record.id);
}

/** The newest download records that match the query (200 by default), newest first; see the records store. */
export function listDownloads(query?: ListQuery): Promise<DownloadRecord[]> {
  return listRecords(query);
}
