/**
 * A download's life in one place: each step it takes (queued, downloading,
 * saving, done, error, cancelled) as the record writes it makes and the
 * event it sends. The manager decides when a step is taken; what a step
 * writes and tells is decided here only.
 */
import type { MediaKind } from '../core/media';
import type { StreamTracks } from '../stream/download';
import {
  claimDownload,
  type DownloadRecord,
  type DownloadStatus,
  getDownload,
  insertDownload,
  type Standing,
  updateDownload,
} from './records';

/**
 * One change of one download. `bytesWritten` counts the bytes received so
 * far; `totalBytes` is 0 for a stream (HLS, DASH), whose `fraction` is
 * pieces done of `piecesTotal` (initialization and media pieces) instead.
 * `fraction` is 0 to 1, or -1 when the total is unknown; `error` comes only
 * with the status "error", and beside it `failure`, what was thrown (its
 * causes and stack, for this process only: records keep the text). `tracks` (streams, once known), `retries` (tries
 * made again so far, when there were any) and `note` (a live stream's)
 * ride along with later events.
 */
export interface DownloadProgress {
  id: string;
  status: DownloadStatus;
  bytesWritten: number;
  totalBytes: number;
  fraction: number;
  error?: string;
  failure?: unknown;
  tracks?: StreamTracks;
  retries?: number;
  /** Streams: pieces handed to the file so far. */
  piecesDone?: number;
  /** Streams: pieces in all. */
  piecesTotal?: number;
  /** What the user should know of the saved file ("Luồng trực tiếp: chỉ lưu phần đã có"). */
  note?: string;
}

/** An event of `status` with its counts (0 when left out). */
export function event(
  id: string,
  status: DownloadStatus,
  bytesWritten = 0,
  totalBytes = 0,
  fraction = 0,
): DownloadProgress {
  return { id, status, bytesWritten, totalBytes, fraction };
}

/** The record a new run of an item writes, its status aside. */
export type FreshRecord = Pick<
  DownloadRecord,
  'id' | 'sourceUrl' | 'mediaUrl' | 'title' | 'kind' | 'quality' | 'fileUri' | 'assetId' | 'sizeBytes' | 'error'
> &
  Pick<Partial<DownloadRecord>, 'headers' | 'isHls' | 'partUri' | 'audioUrl'>;

/** Who a download is, for its steps. */
export interface Life {
  fresh: FreshRecord;
  /**
   * A done record with its file in place that this run downloads again: it
   * stays as it is (its status, its file) until the run has succeeded.
   */
  kept: DownloadRecord | null;
  /** The row as it was read before the claim (null: there was none); the claim holds only while it stands so. */
  seen: Standing | null;
  /** The run's temporary file, beside its target. */
  part: string;
}

/** What the finished file turned out to be, and what the user should know of it. */
export interface Finished {
  file: string;
  kind: MediaKind;
  size: number | null;
  assetId: string | null;
  /** The record's text beside "done" (a live stream's note, why the gallery copy is missing), or null. */
  error: string | null;
  note?: string;
}

/** A step of a download's life. */
export type Step =
  | { to: 'queued' }
  | { to: 'downloading' }
  | { to: 'saving'; file: string }
  | ({ to: 'done' } & Finished)
  | { to: 'cancelled' }
  | { to: 'error'; message: string; failure: unknown };

/** One write of the record. */
export type RecordWrite =
  /** The row taken for this run in one statement, while it stands as `Life.seen`; a kept record only notes the run's file. */
  | { claim: (FreshRecord & { status: DownloadStatus }) | null }
  | { insert: FreshRecord & { status: DownloadStatus } }
  | { update: Partial<DownloadRecord> }
  /** The row written anew from what it holds now, with `over` laid on it: a record's kind is fixed once written. */
  | { rewrite: Partial<DownloadRecord> & { kind: MediaKind; status: DownloadStatus } };

/** What one step writes, in order, and the event it then sends (none for the step into "downloading"). */
export interface Transition {
  writes: RecordWrite[];
  event?: DownloadProgress;
}

function ended(status: 'cancelled' | 'error', error: string | null, now: number): Partial<DownloadRecord> {
  return { status, error, completedAt: now, partUri: null };
}

function finish(life: Life, done: Finished, now: number): Transition {
  const { fresh, kept } = life;
  const fields = { fileUri: done.file, assetId: done.assetId, sizeBytes: done.size, error: done.error, partUri: null };
  const writes: RecordWrite[] = [];
  if (kept) writes.push({ insert: { ...fresh, ...fields, kind: done.kind, status: 'done' } });
  else if (done.kind !== fresh.kind) writes.push({ rewrite: { ...fields, kind: done.kind, status: 'done' } });
  writes.push({ update: { ...fields, status: 'done', completedAt: now } });
  const told = event(fresh.id, 'done', done.size ?? 0, done.size ?? 0, 1);
  if (done.note) told.note = done.note;
  return { writes, event: told };
}

/**
 * The writes and the event of `step`. A kept record is written only once
 * the run is done; before that only its temporary file is noted, and a
 * failure or a cancel of the run leaves it as it was. A cancel ends a new
 * record whether or not the run had taken its slot.
 */
export function transition(life: Life, step: Step, now = Date.now()): Transition {
  const { fresh, kept } = life;
  const { id } = fresh;
  switch (step.to) {
    case 'queued':
      return { writes: [{ claim: kept ? null : { ...fresh, status: 'queued' } }], event: event(id, 'queued') };
    case 'downloading':
      return { writes: kept ? [] : [{ update: { status: 'downloading', partUri: life.part } }] };
    case 'saving':
      return {
        writes: kept ? [] : [{ update: { status: 'saving', fileUri: step.file, partUri: null } }],
        event: event(id, 'saving', 0, 0, 1),
      };
    case 'done':
      return finish(life, step, now);
    case 'cancelled':
      return {
        writes: [{ update: kept ? { partUri: null } : ended('cancelled', null, now) }],
        event: event(id, 'cancelled'),
      };
    case 'error':
      return {
        writes: [{ update: kept ? { partUri: null } : ended('error', step.message, now) }],
        event: { ...event(id, 'error'), error: step.message, failure: step.failure },
      };
  }
}

/** Makes the writes of a transition, in order; false (and nothing further written) when a claim lost its row. */
export async function write(life: Life, writes: readonly RecordWrite[]): Promise<boolean> {
  const { id } = life.fresh;
  for (const one of writes) {
    if ('claim' in one) {
      if (!(await claimDownload(id, one.claim, life.part, life.seen))) return false;
    } else if ('insert' in one) await insertDownload(one.insert);
    else if ('update' in one) await updateDownload(id, one.update);
    else await insertDownload({ ...life.fresh, ...(await getDownload(id)), ...one.rewrite });
  }
  return true;
}
