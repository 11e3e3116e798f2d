/**
 * The stream downloader: one path for HLS and DASH. A reader turns the first
 * answer (HLS playlists: the variant and its audio rendition; a DASH
 * manifest: its picture and sound representations) into renditions; their
 * pieces are fetched several at a time (tried again when a request fails
 * for a passing reason) and remuxed in time order into one MP4 file.
 */
import './shims/webShims';

import { type Failure, fileFailure, HttpStatusError, retryAfterMs } from '../core/errors';
import { discardBody, httpFetch, MAX_TEXT_BYTES, readBytes } from '../core/http';
import type { HeaderMap } from '../core/media';
import { withRetries } from '../core/retry';
import { files } from '../platform/files';
import { type FileSink, openFileSink } from '../platform/fileSink';
import { PARALLEL_REQUESTS } from '../platform/parallelRequests';
import { dashReader } from './manifest/dash';
import { hlsReader } from './manifest/hls';
import {
  type ManifestAnswer,
  type ManifestFetch,
  type ManifestReader,
  notPlaylist,
  protectedStream,
} from './manifest/reader';
import { MAX_STREAM_SECONDS, type StreamPiece, type StreamRendition, type StreamSource } from './manifest/streamSource';
import { isProtectedInit } from './mux/protection';
import { FormChange, Remuxer, type RenditionRole, type StreamTracks } from './mux/remuxer';
import { fetchPiece, KeyStore } from './pieces/fetchPiece';
import { inOrder } from './pieces/inOrder';

export { FORM_CHANGE_NOTE, type StreamTracks } from './mux/remuxer';

/**
 * Pieces one download asks for at once before any has come. Each piece that
 * comes lets one more go out (the count doubles with each round of answers)
 * up to `MOST_PIECES_IN_FLIGHT`, while their bytes stay within
 * `PIECE_BYTES_IN_FLIGHT`.
 */
export const FIRST_PIECES_IN_FLIGHT = 4;

/** The most pieces asked for at once: as many requests as the platform runs to one server (16 on the desktop). */
export const MOST_PIECES_IN_FLIGHT = PARALLEL_REQUESTS;

/**
 * The bytes of pieces one download holds at once: those asked for (each
 * counted as the largest piece so far), those waiting for their turn and the
 * one being remuxed. Pieces are held whole in memory, so this is what the
 * pieces add to the process: a stream of 2.5 MB pieces (8 Mbit/s, 2.5 s)
 * holds six at most, one of 150 KB pieces the full count. One piece larger
 * than this still goes, one at a time (the next asked while one is remuxed).
 */
export const PIECE_BYTES_IN_FLIGHT = 16 * 1024 * 1024;

/** The note of a live stream, saved as far as it was listed. */
export const LIVE_NOTE = 'Luồng trực tiếp: chỉ lưu phần đã có';

/** Options of `downloadStream`. */
export interface StreamDownloadOptions {
  /** Sent with every playlist, key and piece request. */
  headers?: HeaderMap;
  signal?: AbortSignal;
  /**
   * Called with (pieces done, pieces in all): once with 0 as soon as the
   * pieces are known and requested, then once per piece handed to the file.
   */
  onProgress?: (done: number, total: number) => void;
  /** Hears the length of each part of a piece's body as it arrives. */
  onBytes?: (bytes: number) => void;
  /** Called once the file's tracks are known. */
  onTracks?: (tracks: StreamTracks) => void;
  /**
   * Called before a request is tried again, with the piece's position (0 for
   * a playlist or manifest), the try's number (1 to 3) and what failed.
   */
  onRetry?: (piece: number, attempt: number, failure: Failure) => void;
  /** Called, before any piece, when the stream is live: the file holds only the pieces listed now. */
  onLive?: () => void;
  /**
   * Save only the sound, in the file its codec chooses: of a master playlist
   * only the audio rendition's playlist and pieces when it has one, of a
   * manifest only the sound representation, else every piece with only its
   * sound kept. A stream that says it has no sound, or whose first piece has
   * none, fails with `noSound` ("Video này không có âm thanh").
   */
  soundOnly?: boolean;
  /** Of the sound alone, the listener's language (a primary subtag, "vi"): among several sound renditions, the one in it. */
  language?: string;
  /**
   * Called when a piece's codec, picture size or sound is not that of the
   * file's tracks: the file is finished with the pieces before it
   * (`FORM_CHANGE_NOTE`), the rest not fetched.
   */
  onFormChange?: () => void;
}

const MANIFEST_TIMEOUT_MS = 20000;

interface Fetching {
  options: StreamDownloadOptions;
  /** The address the download began at; every address an answer names must be one it may lead to. */
  origin: string;
}

/** What a failure calls the manifest at `url`: a DASH ".mpd" or a playlist, and the host it was asked of. */
function manifestName(url: string): string {
  const { host, pathname } = new URL(url);
  return `${/\.mpd$/i.test(pathname) ? 'manifest .mpd' : 'playlist'} từ ${host}`;
}

/** A playlist's or manifest's text and the address that answered it (after redirects), asked once. */
async function fetchManifestOnce(url: string, { options, origin }: Fetching): Promise<ManifestAnswer> {
  const res = await httpFetch(url, {
    headers: options.headers,
    signal: options.signal,
    timeoutMs: MANIFEST_TIMEOUT_MS,
    from: origin,
  });
  if (!res.ok) {
    await discardBody(res);
    throw new HttpStatusError(
      res.status,
      `HTTP ${res.status} khi tải ${manifestName(url)}`,
      retryAfterMs(res.headers.get('retry-after')),
    );
  }
  const bytes = await readBytes(res, { maxBytes: MAX_TEXT_BYTES, signal: options.signal });
  return { text: new TextDecoder().decode(bytes), url: res.url || url, contentType: res.headers.get('content-type') };
}

/** A playlist or manifest, tried again after a passing failure as a piece is (its position 0 to `onRetry`). */
function fetchManifest(url: string, fetching: Fetching): Promise<ManifestAnswer> {
  const { options } = fetching;
  return withRetries(
    () => fetchManifestOnce(url, fetching),
    options.signal,
    (attempt, failure) => options.onRetry?.(0, attempt, failure),
  );
}

/** The manifest kinds, tried in order: the first that accepts the first answer reads it. */
const READERS: readonly ManifestReader[] = [dashReader, hlsReader];

/** What a reader may fetch past the first answer: other playlists, and byte ranges as pieces are fetched. */
function manifestFetch(fetching: Fetching): ManifestFetch {
  const keys = new KeyStore(fetching.options);
  return {
    answer: (url) => fetchManifest(url, fetching),
    range: (url, range) =>
      fetchPiece({ url, range, sequence: 0, duration: 0 }, 0, keys, { ...fetching.options, origin: fetching.origin }),
    signal: fetching.options.signal,
  };
}

/** The renditions behind the first answer, by the reader its form calls for. */
async function readSource(url: string, fetching: Fetching): Promise<StreamSource> {
  const first = await fetchManifest(url, fetching);
  const reader = READERS.find((candidate) => candidate.accepts(first));
  if (!reader) throw notPlaylist();
  const { soundOnly = false, language } = fetching.options;
  return reader.read(first, manifestFetch(fetching), { soundOnly, ...(language ? { language } : {}) });
}

interface Step {
  rendition: number;
  piece: StreamPiece;
  isInit: boolean;
}

/** Every piece in the order the file needs them: the initialization segments, then the segments by start time (each new initialization segment before its first). */
function steps(playlists: StreamRendition[]): Step[] {
  const order: Step[] = [];
  playlists.forEach((playlist, rendition) => {
    if (playlist.init) order.push({ rendition, piece: playlist.init, isInit: true });
  });
  const next = playlists.map(() => 0);
  const starts = playlists.map(() => 0);
  for (;;) {
    let pick = -1;
    playlists.forEach((playlist, rendition) => {
      if (next[rendition] < playlist.segments.length && (pick < 0 || starts[rendition] < starts[pick]))
        pick = rendition;
    });
    if (pick < 0) return order;
    const piece = playlists[pick].segments[next[pick]++];
    // A new initialization segment comes just before the first piece it is for.
    if (piece.init) order.push({ rendition: pick, piece: piece.init, isInit: true });
    order.push({ rendition: pick, piece, isInit: false });
    starts[pick] += piece.duration;
  }
}

/** The target, made anew (its folder too) and open for writing. */
async function openTarget(target: string): Promise<FileSink> {
  await files.makeDir(files.parent(target));
  if (await files.exists(target)) await files.remove(target);
  return openFileSink(target);
}

/**
 * Downloads the stream behind a master or media playlist, or a DASH
 * manifest, into `target` (a file URI) as an MP4 file and returns `target`.
 * Of a master playlist the variant of greatest height, then bandwidth, is
 * taken, with its audio rendition; of a manifest its best picture and its
 * sound representation; references resolve against the address that
 * answered, and each must be one the first address may lead to. The target
 * is replaced only once the playlists were read and accepted; on a later
 * failure the partial file stays (closed) for the caller to remove. Fails
 * with "Link không phải playlist" for an answer of neither form,
 * `HlsEncryptedError`, `protectedStream` for a manifest or initialization segment under DRM, "HTTP <status> khi tải
 * playlist từ <host>" (or "manifest .mpd từ <host>"), "Master playlist không có biến thể nào", "Playlist không có
 * đoạn nào", `too-large` past `MAX_SEGMENTS` segments or a piece past
 * `MAX_PIECE_BYTES`, `invalid-answer` for a variant that is a master again,
 * a bad IV or a misplaced range, `private-address`, "Đã huỷ" (`cancelled`),
 * "Đoạn <i> lỗi HTTP <status>" (i counts the pieces in download order,
 * initialization segments first), `not-media` for bytes that hold no
 * picture or sound or a file without samples, or as the HTTP client, the
 * URL parser fail, or as `fileFailure` for the file system (`disk-full`,
 * `file-system`).
 */
export async function downloadStream(
  url: string,
  target: string,
  options: StreamDownloadOptions = {},
): Promise<string> {
  const fetching: Fetching = { options, origin: url };
  const source = await readSource(url, fetching);
  const playlists = source.renditions;
  const order = steps(playlists);
  // A variant with its own audio rendition gives only its picture; a sound saved alone takes only sound.
  const roles: RenditionRole[] = playlists.map((_, index) =>
    options.soundOnly
      ? { video: false, audio: true, soundOnly: true }
      : playlists.length === 1
        ? { video: true, audio: true }
        : { video: index === 0, audio: index !== 0 },
  );
  if (source.live) options.onLive?.();

  const sink = await openTarget(target).catch((err: unknown) => {
    throw fileFailure(err);
  });
  const listed = playlists.map((list) => list.segments.reduce((sum, piece) => sum + piece.duration, 0));
  const length = {
    seconds: Math.min(MAX_STREAM_SECONDS, Math.max(...listed)),
    pieces: order.filter((step) => !step.isInit).length,
  };
  const remuxer = new Remuxer(sink, roles, options.onTracks, length);
  const pieceOptions = { ...options, origin: url };
  const keys = new KeyStore(pieceOptions);
  const inits: (Uint8Array | undefined)[] = playlists.map(() => undefined);
  try {
    options.onProgress?.(0, order.length);
    const pieces = inOrder(
      order.length,
      {
        most: MOST_PIECES_IN_FLIGHT,
        first: FIRST_PIECES_IN_FLIGHT,
        bytes: PIECE_BYTES_IN_FLIGHT,
        weigh: (bytes: Uint8Array) => bytes.byteLength,
      },
      (index, signal) => fetchPiece(order[index].piece, index + 1, keys, { ...pieceOptions, signal }),
      async (bytes, index) => {
        const { rendition, piece, isInit } = order[index];
        if (isInit) {
          // The initialization segments come first: a protected one stops the download before any sample is written.
          if (isProtectedInit(bytes)) throw protectedStream();
          inits[rendition] = bytes;
        } else {
          const timing = { duration: piece.duration, discontinuity: piece.discontinuity === true };
          await remuxer.add(rendition, inits[rendition], bytes, index + 1, timing);
        }
        options.onProgress?.(index + 1, order.length);
      },
      options.signal,
    );
    // A change of format ends the file with what came before it; the pieces after it are not fetched.
    await pieces.catch((err: unknown) => {
      if (!(err instanceof FormChange)) throw err;
      options.onFormChange?.();
    });
    await remuxer.finish();
  } catch (err) {
    await remuxer.abort().catch(() => undefined);
    // A muxer stopped by a failed write leaves its file open, and a removed file that is still
    // open keeps its room taken (a full device stays full): it is closed here whatever happened.
    await sink.close().catch(() => undefined);
    throw err;
  }
  return target;
}
