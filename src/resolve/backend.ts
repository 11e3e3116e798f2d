/**
 * The backend layer, last in the chain: hands the normalized link to a
 * backend resolver server (GET <base>/resolve?url=<link>) and turns its JSON
 * answer into media items. With no server address it does nothing.
 */
import { Failure } from '../core/errors';
import { fetchJson } from '../core/http';
import { dedupe, makeItem, type HeaderMap, type MediaItem, type MediaKind } from '../core/media';
import type { ResolveResult, Resolver } from './types';
import { asNumber as number, asText as text, isObject as isRecord } from '../core/jsonValues';

const BACKEND_TIMEOUT_MS = 45000;
const KINDS: readonly string[] = ['video', 'image', 'gif', 'audio'] satisfies MediaKind[];

// The server is outside input: a value of the wrong type counts as left out,
// so the item derives it from its address as any other item would.
function kind(value: unknown): MediaKind | undefined {
  return typeof value === 'string' && KINDS.includes(value) ? (value as MediaKind) : undefined;
}

function headers(value: unknown): HeaderMap | undefined {
  if (!isRecord(value)) return undefined;
  const map: HeaderMap = {};
  for (const [name, entry] of Object.entries(value)) {
    if (typeof entry === 'string') map[name] = entry;
  }
  return map;
}

function toItem(element: unknown): MediaItem {
  const record = isRecord(element) ? element : {};
  const url = text(record.url);
  if (url === undefined) throw new Failure('invalid-answer', 'Server trả về mục media không có url');
  return makeItem(url, {
    kind: kind(record.kind),
    ext: text(record.ext),
    width: number(record.width),
    height: number(record.height),
    duration: number(record.duration),
    sizeBytes: number(record.sizeBytes),
    quality: text(record.quality),
    isHls: typeof record.isHls === 'boolean' ? record.isHls : undefined,
    headers: headers(record.headers),
  });
}

/** The request address: the base without one trailing "/", "/resolve", and the link as one encoded component. */
function requestAddress(base: string, link: string): string {
  const root = base.endsWith('/') ? base.slice(0, -1) : base;
  return `${root}/resolve?url=${encodeURIComponent(link)}`;
}

/**
 * The backend layer. Without `backendUrl` it returns undefined at once,
 * without a request. Otherwise one GET of up to 45000 ms (cancelled by the
 * resolution's token); any failure of the request or an answer that is not
 * `ok` with at least one item gives undefined. Fails only when an item has
 * no text `url` (an empty one counts as none). Items are merged by
 * `dedupe`; no junk filter, no header added.
 */
export const backendResolver: Resolver = {
  layer: 'backend',
  name: 'Backend resolver (yt-dlp)',
  supports: () => true,
  async resolve(url, options) {
    if (!options.backendUrl) return undefined;
    options.onProgress?.('backend', 'Đang nhờ server giải link...');
    const sourceUrl = url.href;
    let answer: unknown;
    try {
      answer = await fetchJson(requestAddress(options.backendUrl, sourceUrl), {
        signal: options.signal,
        timeoutMs: BACKEND_TIMEOUT_MS,
      });
    } catch {
      return undefined;
    }
    if (!isRecord(answer) || answer.ok !== true) return undefined;
    if (!Array.isArray(answer.items) || answer.items.length === 0) return undefined;

    const result: ResolveResult = { sourceUrl, items: dedupe(answer.items.map(toItem)), via: 'backend' };
    const title = text(answer.title);
    if (title !== undefined) result.title = title;
    const author = text(answer.author);
    if (author !== undefined) result.author = author;
    const thumbnail = text(answer.thumbnail);
    if (thumbnail !== undefined) result.thumbnail = thumbnail;
    return result;
  },
};
