/**
 * Turning the page script's reports into media items. Page messages are
 * outside input (any page can post one), so every field is checked.
 */
import { kindFromContentType, kindFromUrl, makeItem, type HeaderMap, type MediaItem } from '../core/media';

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function size(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : undefined;
}

/**
 * The item of one reported entry (`url`, `contentType`, `width`, `height`,
 * `poster`): its kind from the content type, else from the address; no item
 * for an entry without an address or a media kind.
 */
export function itemFromEntry(entry: unknown, headers?: HeaderMap): MediaItem | undefined {
  if (!entry || typeof entry !== 'object') return undefined;
  const { url, contentType, width, height, poster } = entry as Record<string, unknown>;
  const address = text(url);
  if (!address) return undefined;
  const kind = kindFromContentType(text(contentType)) ?? kindFromUrl(address);
  if (!kind) return undefined;
  return makeItem(address, { kind, width: size(width), height: size(height), thumbnail: text(poster), headers });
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
