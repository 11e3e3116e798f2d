/**
 * Turning the page script's reports into media items, with the headers a
 * download of them sends: one rule for the sniff service and the Browser.
 */
import { isWebAddress, UA_MOBILE } from '../core/http';
import {
  type HeaderMap,
  isStreamContentType,
  kindFromContentType,
  kindFromUrl,
  makeItem,
  type MediaItem,
} from '../core/media';
import { mayLeadTo } from '../core/privateAddress';
import type { ReportedEntry } from './messages';

/**
 * The item of one reported entry: its kind from the content type, else from
 * the address, and a stream (HLS or DASH) when either says so. No item for an entry
 * without an http or https address or a media kind, nor, given the `page`
 * it was reported on, for one on a private host reached from a public page;
 * a poster that fails the same tests is left out.
 */
export function itemFromEntry(entry: ReportedEntry, headers?: HeaderMap, page?: string): MediaItem | undefined {
  const usable = (address: string | undefined): address is string =>
    address !== undefined && isWebAddress(address) && (page === undefined || mayLeadTo(page, address));
  if (!usable(entry.url)) return undefined;
  const kind = kindFromContentType(entry.contentType) ?? kindFromUrl(entry.url);
  if (!kind) return undefined;
  // Players often fetch playlists and manifests from addresses without
  // ".m3u8" or ".mpd"; the content type still tells, and a playlist saved as
  // a plain file would be no video.
  const isHls = isStreamContentType(entry.contentType) ? true : undefined;
  return makeItem(entry.url, {
    kind,
    isHls,
    width: entry.width,
    height: entry.height,
    thumbnail: usable(entry.poster) ? entry.poster : undefined,
    headers,
  });
}

/** The origin of an address; undefined when it does not parse or is opaque ("null"), so it matches nothing. */
export function originOf(address: unknown): string | undefined {
  if (typeof address !== 'string') return undefined;
  try {
    const { origin } = new URL(address);
    return origin === 'null' || origin === '' ? undefined : origin;
  } catch {
    return undefined;
  }
}

/**
 * The document a report speaks for: the reporting frame's address when it
 * is a web address, else `page` (the address loaded or on show).
 */
export function reportingFrame(frameUrl: string | undefined, page: string): string {
  return frameUrl !== undefined && isWebAddress(frameUrl) && originOf(frameUrl) !== undefined ? frameUrl : page;
}

/**
 * The Referer a browser sends by default (the strict-origin-when-cross-origin
 * policy) when the document at `frame` fetches `target`: the document's
 * address without its fragment on the same origin, its origin and "/" on
 * another, nothing from https to http or when `frame` has no origin. The
 * media's own server thus sees what the page's requests showed it, and no
 * third-party host learns the page's path and query.
 */
export function refererFor(frame: string, target: string): string | undefined {
  const origin = originOf(frame);
  if (origin === undefined || !isWebAddress(frame)) return undefined;
  if (frame.startsWith('https:') && !target.startsWith('https:')) return undefined;
  return originOf(target) === origin ? frame.replace(/#.*$/s, '') : `${origin}/`;
}

/**
 * The item of an entry reported by the document at `frame`, on the address
 * loaded or on show `page`: the headers "Referer" (`refererFor`) and
 * "User-Agent" (the phone's, the web views' own).
 */
export function reportedItem(entry: ReportedEntry, frame: string, page: string): MediaItem | undefined {
  const referer = refererFor(frame, entry.url);
  const headers: HeaderMap = referer === undefined ? {} : { Referer: referer };
  headers['User-Agent'] = UA_MOBILE;
  return itemFromEntry(entry, headers, page);
}

/**
 * The item with the cookie it may carry: the one `cookies` (by origin, as
 * each frame told its own) holds for the item's origin, only when the frame
 * that reported it has that origin too; a site's cookie never goes to the
 * third-party hosts a page uses.
 */
export function withCookie(item: MediaItem, frame: string, cookies: ReadonlyMap<string, string>): MediaItem {
  const origin = originOf(item.url);
  const cookie = origin === undefined || originOf(frame) !== origin ? undefined : cookies.get(origin);
  return cookie === undefined ? item : { ...item, headers: { ...item.headers, Cookie: cookie } };
}
