/**
 * The HLS downloader: picks the variant of highest bandwidth, refuses
 * encrypted streams, and appends the initialization segment and every media
 * segment, one request at a time, to one file.
 */
import { Failure, HttpStatusError, cancelled } from '../core/errors';
import { httpFetch } from '../core/http';
import type { HeaderMap } from '../core/media';
import { files } from '../platform/files';

/** One variant of a master playlist. */
export interface HlsVariant {
  /** Absolute address of the variant playlist. */
  url: string;
  /** Its BANDWIDTH attribute; 0 when it has none. */
  bandwidth: number;
  /** Its RESOLUTION attribute (such as "1920x1080"), when it has one. */
  resolution?: string;
}

/** What a media playlist yields. */
export interface HlsMediaPlaylist {
  /** Absolute address of the initialization segment (EXT-X-MAP), when there is one. */
  initSegment?: string;
  /** Absolute addresses of the media segments, in playlist order. */
  segments: string[];
  /** True when a key tag has a method other than NONE. */
  encrypted: boolean;
  /** References that could not be resolved to an address, in playlist order. */
  unresolved: string[];
}

/** Options of `downloadHls`. */
export interface HlsDownloadOptions {
  /** Sent with every playlist and segment request. */
  headers?: HeaderMap;
  signal?: AbortSignal;
  /** Called once per piece appended, with (pieces done, pieces in all). */
  onProgress?: (done: number, total: number) => void;
}

/** The failure for an encrypted stream, whatever its key method. */
export class HlsEncryptedError extends Failure {
  constructor() {
    super('encrypted', 'Stream này được mã hoá AES-128, cần dùng máy chủ để giải');
    this.name = 'HlsEncryptedError';
  }
}

const PLAYLIST_TIMEOUT_MS = 20000;
const SEGMENT_TIMEOUT_MS = 30000;

function lines(text: string): string[] {
  return text.split('\n').map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line));
}

// Fails as the URL parser fails.
function resolveRef(ref: string, base: string): string {
  return new URL(ref, base).href;
}

function tryResolve(ref: string, base: string): string | undefined {
  try {
    return resolveRef(ref, base);
  } catch {
    return undefined;
  }
}

/** Splits an attribute list at the commas that are outside double quotes. */
function attributes(list: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const match of list.matchAll(/([^=,]*)=("[^"]*"|[^,]*)/g)) {
    const name = match[1].trim();
    if (!found.has(name)) found.set(name, match[2]);
  }
  return found;
}

/**
 * The variants of a master playlist, highest bandwidth first (a stable sort,
 * so the first listed of equal bandwidths wins). A variant tag gives a
 * variant only when the next line that is no comment is its address (an
 * empty line or another tag gives none); an address that
 * cannot be resolved against `baseUrl` gives none. Never fails.
 */
export function parseMaster(text: string, baseUrl: string): HlsVariant[] {
  return readMaster(text, baseUrl).variants;
}

/** The variants of a master playlist, and the variant addresses that could not be resolved. */
function readMaster(text: string, baseUrl: string): { variants: HlsVariant[]; unresolved: string[] } {
  const all = lines(text);
  const variants: HlsVariant[] = [];
  const unresolved: string[] = [];
  all.forEach((line, index) => {
    if (!line.startsWith('#EXT-X-STREAM-INF:')) return;
    // Comments (a "#" without "EXT") may stand between a tag and its address.
    let at = index + 1;
    while (all[at]?.trim().startsWith('#') && !all[at].trim().startsWith('#EXT')) at++;
    const next = all[at]?.trim();
    if (!next || next.startsWith('#')) return;
    const url = tryResolve(next, baseUrl);
    if (!url) {
      unresolved.push(next);
      return;
    }
    const list = line.slice('#EXT-X-STREAM-INF:'.length);
    const digits = /^\d+/.exec(attributes(list).get('BANDWIDTH') ?? '');
    const resolution = /RESOLUTION=([0-9x]+)/.exec(list)?.[1];
    variants.push({ url, bandwidth: digits ? Number(digits[0]) : 0, ...(resolution ? { resolution } : {}) });
  });
  return { variants: variants.sort((a, b) => b.bandwidth - a.bandwidth), unresolved };
}

/**
 * The initialization segment, media segments and encryption of a media
 * playlist, references resolved against `baseUrl`. Tags other than EXT-X-MAP
 * and EXT-X-KEY are ignored. References that cannot be resolved are listed
 * in `unresolved` instead of failing. Never fails.
 */
export function parseMediaPlaylist(text: string, baseUrl: string): HlsMediaPlaylist {
  const playlist: HlsMediaPlaylist = { segments: [], encrypted: false, unresolved: [] };
  for (const raw of lines(text)) {
    const line = raw.trim();
    if (!line) continue;
    if (line.startsWith('#EXT-X-MAP:')) {
      const uri = /URI="([^"]+)"/.exec(line)?.[1];
      if (uri === undefined) continue;
      const url = tryResolve(uri, baseUrl);
      if (url) playlist.initSegment = url;
      else playlist.unresolved.push(uri);
    } else if (line.startsWith('#EXT-X-KEY:')) {
      if (!line.includes('METHOD=NONE')) playlist.encrypted = true;
    } else if (!line.startsWith('#')) {
      const url = tryResolve(line, baseUrl);
      if (url) playlist.segments.push(url);
      else playlist.unresolved.push(line);
    }
  }
  return playlist;
}

async function fetchPlaylist(url: string, options: HlsDownloadOptions): Promise<string> {
  const res = await httpFetch(url, {
    headers: options.headers,
    signal: options.signal,
    timeoutMs: PLAYLIST_TIMEOUT_MS,
  });
  if (!res.ok) {
    await res.body?.cancel().catch(() => undefined);
    throw new HttpStatusError(res.status, `HTTP ${res.status} khi tải playlist`);
  }
  return res.text();
}

/**
 * Downloads the stream behind a master or media playlist into `target` (a
 * file URI) and returns `target`. The target is replaced only once the
 * playlists were read and accepted; on a later failure the partial file
 * stays for the caller to remove. Fails with `HlsEncryptedError`, with
 * "HTTP <status> khi tải playlist", "Master playlist không có biến thể nào",
 * "Playlist không có segment nào", "Đã huỷ" (token fired between pieces),
 * "Segment <i> lỗi HTTP <status>" (i counts the initialization segment), or
 * as the HTTP client, the URL parser or the file system fail. Holds one
 * piece in memory at a time.
 */
export async function downloadHls(url: string, target: string, options: HlsDownloadOptions = {}): Promise<string> {
  let playlistUrl = url;
  let text = await fetchPlaylist(url, options);
  // A reference that cannot be resolved fails the download as the URL parser
  // does, before anything else is judged: skipping it would pick another
  // variant than the best one, or leave a piece out of the file.
  if (text.includes('#EXT-X-STREAM-INF')) {
    const master = readMaster(text, url);
    if (master.unresolved.length > 0) resolveRef(master.unresolved[0], url);
    const [best] = master.variants;
    if (!best) throw new Failure('invalid-answer', 'Master playlist không có biến thể nào');
    playlistUrl = best.url;
    text = await fetchPlaylist(playlistUrl, options);
  }
  const playlist = parseMediaPlaylist(text, playlistUrl);
  if (playlist.unresolved.length > 0) resolveRef(playlist.unresolved[0], playlistUrl);
  if (playlist.encrypted) throw new HlsEncryptedError();
  if (playlist.segments.length === 0) throw new Failure('invalid-answer', 'Playlist không có segment nào');

  await files.makeDir(files.parent(target));
  if (await files.exists(target)) await files.remove(target);
  await files.create(target);

  const pieces = playlist.initSegment ? [playlist.initSegment, ...playlist.segments] : playlist.segments;
  for (let i = 1; i <= pieces.length; i++) {
    if (options.signal?.aborted) throw cancelled();
    const res = await httpFetch(pieces[i - 1], {
      headers: options.headers,
      signal: options.signal,
      timeoutMs: SEGMENT_TIMEOUT_MS,
    });
    if (!res.ok) {
      await res.body?.cancel().catch(() => undefined);
      throw new HttpStatusError(res.status, `Segment ${i} lỗi HTTP ${res.status}`);
    }
    await files.append(target, new Uint8Array(await res.arrayBuffer()));
    options.onProgress?.(i, pieces.length);
  }
  return target;
}
