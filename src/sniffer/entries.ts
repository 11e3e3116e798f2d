/**
 * Turning the page script's reports into media items. Page messages are
 * outside input (any page can post one), so every field is checked.
 */
import { isWebAddress } from '../core/http';
import { asNumber, asObject, asText as text } from '../core/jsonValues';
import { type HeaderMap, kindFromContentType, kindFromUrl, makeItem, type MediaItem } from '../core/media';
import { mayLeadTo } from '../core/privateAddress';

function size(value: unknown): number | undefined {
  return asNumber(value) || undefined;
}

/**
 * The item of one reported entry (`url`, `contentType`, `width`, `height`,
 * `poster`): its kind from the content type, else from the address, and an
 * HLS stream when either says so. No item for an entry without an http or
 * https address or a media kind, nor, given the `page` it was reported on,
 * for one on a private host reached from a public page; a poster that fails
 * the same tests is left out.
 */
export function itemFromEntry(entry: unknown, headers?: HeaderMap, page?: string): MediaItem | undefined {
  const fields = asObject(entry);
  if (!fields) return undefined;
  const { url, contentType, width, height } = fields;
  const usable = (address: string | undefined): address is string =>
    address !== undefined && isWebAddress(address) && (page === undefined || mayLeadTo(page, address));
  const address = text(url);
  if (!usable(address)) return undefined;
  const poster = text(fields.poster);
  const type = text(contentType);
  const kind = kindFromContentType(type) ?? kindFromUrl(address);
  if (!kind) return undefined;
  // Players often fetch playlists from addresses without ".m3u8"; the content
  // type still tells, and a playlist saved as a plain file would be no video.
  const isHls = type !== undefined && /mpegurl/i.test(type) ? true : undefined;
  return makeItem(address, {
    kind,
    isHls,
    width: size(width),
    height: size(height),
    thumbnail: usable(poster) ? poster : undefined,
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
