/**
 * Turning the page script's reports into media items. Page messages are
 * outside input (any page can post one), so every field is checked.
 */
import { asNumber, asObject, asText as text } from '../core/jsonValues';
import { kindFromContentType, kindFromUrl, makeItem, type HeaderMap, type MediaItem } from '../core/media';

function size(value: unknown): number | undefined {
  return asNumber(value) || undefined;
}

/**
 * The item of one reported entry (`url`, `contentType`, `width`, `height`,
 * `poster`): its kind from the content type, else from the address, and an
 * HLS stream when either says so; no item for an entry without an address or
 * a media kind.
 */
export function itemFromEntry(entry: unknown, headers?: HeaderMap): MediaItem | undefined {
  const fields = asObject(entry);
  if (!fields) return undefined;
  const { url, contentType, width, height, poster } = fields;
  const address = text(url);
  if (!address) return undefined;
  const type = text(contentType);
  const kind = kindFromContentType(type) ?? kindFromUrl(address);
  if (!kind) return undefined;
  // Players often fetch playlists from addresses without ".m3u8"; the content
  // type still tells, and a playlist saved as a plain file would be no video.
  const isHls = type !== undefined && /mpegurl/i.test(type) ? true : undefined;
  return makeItem(address, { kind, isHls, width: size(width), height: size(height), thumbnail: text(poster), headers });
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
