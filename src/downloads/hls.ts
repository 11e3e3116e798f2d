/**
 * The HLS downloader: reads the playlists, picks the variant and its audio
 * rendition, fetches the pieces several at a time (tried again when a
 * request fails for a passing reason) and remuxes them in playlist order
 * into one MP4 file.
 */
import './webShims';

import { Failure, HttpStatusError } from '../core/errors';
import { discardBody, httpFetch, MAX_TEXT_BYTES, readBytes } from '../core/http';
import type { HeaderMap } from '../core/media';
import { files } from '../platform/files';
import { openFileSink } from '../platform/fileSink';
import { fetchPiece, KeyStore } from './hlsPieces';
import {
  bestVariant,
  type HlsMediaPlaylist,
  type HlsPiece,
  isMaster,
  MAX_SEGMENTS,
  parseMediaPlaylist,
  readMaster,
} from './hlsPlaylist';
import { HlsRemuxer, type HlsTracks, type RenditionRole } from './hlsRemux';
import { inOrder } from './inOrder';

export type { HlsMediaPlaylist, HlsVariant } from './hlsPlaylist';
export { parseMaster, parseMediaPlaylist } from './hlsPlaylist';
export type { HlsTracks } from './hlsRemux';

/** Pieces requested at the same time by one download. */
export const PIECES_IN_FLIGHT = 6;

/** Options of `downloadHls`. */
export interface HlsDownloadOptions {
  /** Sent with every playlist, key and piece request. */
  headers?: HeaderMap;
  signal?: AbortSignal;
  /** Called once per piece handed to the file, in order, with (pieces done, pieces in all). */
  onProgress?: (done: number, total: number) => void;
  /** Called once the file's tracks are known. */
  onTracks?: (tracks: HlsTracks) => void;
  /** Called before a piece is tried again, with its position, the try's number (1 to 3) and what failed. */
  onRetry?: (piece: number, attempt: number, failure: Failure) => void;
}

/** The failure for an encrypted stream that cannot be decrypted here (SAMPLE-AES, DRM key formats). */
export class HlsEncryptedError extends Failure {
  constructor() {
    super('encrypted', 'Stream này được mã hoá AES-128, cần dùng máy chủ để giải');
    this.name = 'HlsEncryptedError';
  }
}

const PLAYLIST_TIMEOUT_MS = 20000;

/** A playlist's text and the address that answered it (after redirects). */
async function fetchPlaylist(url: string, options: HlsDownloadOptions): Promise<{ text: string; url: string }> {
  const res = await httpFetch(url, {
    headers: options.headers,
    signal: options.signal,
    timeoutMs: PLAYLIST_TIMEOUT_MS,
  });
  if (!res.ok) {
    await discardBody(res);
    throw new HttpStatusError(res.status, `HTTP ${res.status} khi tải playlist`);
  }
  const bytes = await readBytes(res, { maxBytes: MAX_TEXT_BYTES, signal: options.signal });
  return { text: new TextDecoder().decode(bytes), url: res.url || url };
}

// A reference that cannot be resolved fails as the URL parser does: skipping
// it would pick another variant than the best one, or leave a piece out.
function failOnUnresolved(unresolved: string[], base: string): void {
  if (unresolved.length > 0) new URL(unresolved[0], base);
}

/** The media playlist of an answer, checked: decryptable, not empty, within bounds, not another master. */
function checkedMedia(answer: { text: string; url: string }): HlsMediaPlaylist {
  if (isMaster(answer.text)) throw new Failure('invalid-answer', 'Playlist của biến thể lại là một master playlist');
  const playlist = parseMediaPlaylist(answer.text, answer.url);
  failOnUnresolved(playlist.unresolved, answer.url);
  if (playlist.encrypted) throw new HlsEncryptedError();
  if (playlist.segments.length === 0) throw new Failure('invalid-answer', 'Playlist không có segment nào');
  if (playlist.segments.length > MAX_SEGMENTS) {
    throw new Failure('too-large', `Playlist có hơn ${MAX_SEGMENTS} segment`);
  }
  return playlist;
}

async function mediaPlaylist(url: string, options: HlsDownloadOptions): Promise<HlsMediaPlaylist> {
  return checkedMedia(await fetchPlaylist(url, options));
}

/** The media playlists to download: the variant's, then its audio rendition's when it has its own. */
async function renditions(url: string, options: HlsDownloadOptions): Promise<HlsMediaPlaylist[]> {
  const first = await fetchPlaylist(url, options);
  if (!isMaster(first.text)) return [checkedMedia(first)];
  const master = readMaster(first.text, first.url);
  failOnUnresolved(master.unresolved, first.url);
  const best = bestVariant(master.variants);
  if (!best) throw new Failure('invalid-answer', 'Master playlist không có biến thể nào');
  const main = await mediaPlaylist(best.url, options);
  return best.audio ? [main, await mediaPlaylist(best.audio, options)] : [main];
}

interface Step {
  rendition: number;
  piece: HlsPiece;
  isInit: boolean;
}

/** Every piece in the order the file needs them: the initialization segments, then the segments by start time. */
function steps(playlists: HlsMediaPlaylist[]): Step[] {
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
    order.push({ rendition: pick, piece, isInit: false });
    starts[pick] += piece.duration;
  }
}

/**
 * Downloads the stream behind a master or media playlist into `target` (a
 * file URI) as an MP4 file and returns `target`. Of a master playlist the
 * variant of greatest height, then bandwidth, is taken, with its audio
 * rendition; references resolve against the address that answered. The
 * target is replaced only once the playlists were read and accepted; on a
 * later failure the partial file stays for the caller to remove. Fails with
 * `HlsEncryptedError`, "HTTP <status> khi tải playlist", "Master playlist
 * không có biến thể nào", "Playlist không có segment nào", `too-large` past
 * `MAX_SEGMENTS` segments, `invalid-answer` for a variant that is a master
 * again, "Đã huỷ" (`cancelled`), "Segment <i> lỗi HTTP <status>" (i counts
 * the pieces in download order, initialization segments first),
 * `not-media` for bytes that hold no picture or sound, or as the HTTP
 * client, the URL parser or the file system fail.
 */
export async function downloadHls(url: string, target: string, options: HlsDownloadOptions = {}): Promise<string> {
  const playlists = await renditions(url, options);
  const order = steps(playlists);
  // A variant with its own audio rendition gives only its picture.
  const roles: RenditionRole[] = playlists.map((_, index) =>
    playlists.length === 1 ? { video: true, audio: true } : { video: index === 0, audio: index !== 0 },
  );

  await files.makeDir(files.parent(target));
  if (await files.exists(target)) await files.remove(target);
  const seconds = Math.max(...playlists.map((list) => list.segments.reduce((sum, piece) => sum + piece.duration, 0)));
  const remuxer = new HlsRemuxer(await openFileSink(target), roles, options.onTracks, seconds);
  const keys = new KeyStore(options);
  const inits: (Uint8Array | undefined)[] = playlists.map(() => undefined);
  try {
    await inOrder(
      order.length,
      PIECES_IN_FLIGHT,
      (index, signal) => fetchPiece(order[index].piece, index + 1, keys, { ...options, signal }),
      async (bytes, index) => {
        const step = order[index];
        if (step.isInit) inits[step.rendition] = bytes;
        else await remuxer.add(step.rendition, inits[step.rendition], bytes, index + 1);
        options.onProgress?.(index + 1, order.length);
      },
      options.signal,
    );
    await remuxer.finish();
  } catch (err) {
    await remuxer.abort().catch(() => undefined);
    throw err;
  }
  return target;
}
