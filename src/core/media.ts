/**
 * The media item's pure rules: kinds, identity, quality labels, building,
 * merging and the junk filter (the record itself is in `mediaItem.ts`).
 * Nothing here does I/O and no function throws for a text argument.
 */
import type { ItemOptions, MediaItem, MediaKind } from './mediaItem';
import { largestRenditions, withoutPosters } from './renditions';

export type { HeaderMap, ItemOptions, MediaItem, MediaKind } from './mediaItem';

/**
 * The quality labels the site adapters give, besides a height label such as
 * "720p" (`heightQuality`): the full-size file, the two broad classes, the
 * two TikTok renditions and Tumblr's largest size.
 */
export const QUALITY = {
  original: 'original',
  hd: 'HD',
  sd: 'SD',
  noWatermark: 'no-watermark',
  play: 'play',
  large: '1280',
} as const;

/** A quality label the site adapters and `qualityFromUrl` give. */
export type QualityLabel = (typeof QUALITY)[keyof typeof QUALITY] | `${number}p`;

/** The label of a pixel height ("720p"); undefined for a height that is not a whole number above zero. */
export function heightQuality(height: number | null | undefined): QualityLabel | undefined {
  return isDimension(height) ? `${height}p` : undefined;
}

/** The largest side, in pixels, kept from outside data (JPEG's limit; no video is larger). */
export const MAX_DIMENSION = 65_535;

function isDimension(value: number | null | undefined): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value <= MAX_DIMENSION;
}

// Items may also be spread from others with a size changed; merging and sorting trust only a valid one.
const dimensionOr0 = (value: number | undefined): number => (isDimension(value) ? value : 0);

const KIND_EXTENSIONS: ReadonlyArray<readonly [MediaKind, readonly string[]]> = [
  ['gif', ['gif']],
  // m4s: a DASH track served whole (Bilibili's); flv: the older Flash container some sites still serve.
  ['video', ['mp4', 'webm', 'mov', 'mkv', 'avi', '3gp', 'm4v', 'ts', 'm4s', 'flv']],
  ['image', ['jpg', 'jpeg', 'png', 'webp', 'avif', 'bmp', 'heic']],
  ['audio', ['mp3', 'm4a', 'aac', 'ogg', 'opus', 'wav', 'flac']],
];

function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** Lower-case extension of the address's path (2 to 5 letters or digits after the last dot), or undefined. */
export function extOf(url: string): string | undefined {
  const parsed = parseUrl(url);
  if (!parsed) return undefined;
  const match = /\.([A-Za-z0-9]{2,5})$/.exec(parsed.pathname);
  return match ? match[1].toLowerCase() : undefined;
}

/** True when ".m3u8" (any case) is followed by "?" or the end of the text. */
export function isHlsUrl(url: string): boolean {
  return /\.m3u8(\?|$)/i.test(url);
}

/** True when ".mpd" (any case) is followed by "?" or the end of the text. */
export function isDashUrl(url: string): boolean {
  return /\.mpd(\?|$)/i.test(url);
}

/** Whether a Content-Type names a stream: an HLS playlist or a DASH manifest. */
export function isStreamContentType(contentType: string | null | undefined): boolean {
  return /mpegurl|dash\+xml/i.test(contentType ?? '');
}

/** Kind told from the address: streams are video, else the extension tables decide. */
export function kindFromUrl(url: string): MediaKind | undefined {
  if (isHlsUrl(url) || isDashUrl(url)) return 'video';
  return kindFromExtension(extOf(url));
}

/** Kind of a lower-case file extension (without the dot) by the extension tables; undefined for any other. */
function kindFromExtension(ext: string | undefined): MediaKind | undefined {
  if (!ext) return undefined;
  for (const [kind, exts] of KIND_EXTENSIONS) {
    if (exts.includes(ext)) return kind;
  }
  return undefined;
}

/**
 * The media file extension a declared format names: a content type
 * ("video/mp4", "audio/mpeg", "audio/x-m4a") or a bare extension ("mp4");
 * undefined for a format that names no media file (a page, a stream).
 */
export function extFromFormat(format: string | null | undefined): string | undefined {
  const written = (format ?? '').trim().toLowerCase();
  const subtype = written.includes('/') ? /^[a-z]+\/(?:x-)?([a-z0-9]+)/.exec(written)?.[1] : written;
  const ext = subtype === 'mpeg' ? 'mp3' : subtype === 'quicktime' ? 'mov' : subtype;
  return kindFromExtension(ext) ? ext : undefined;
}

/**
 * Whether an item may be a page rather than a file: a video or sound whose
 * address has no media extension and whose declaration named no media
 * format (a media `ext`, a stream flag). Such an item is confirmed by the
 * answer's content type before it is offered: an embed player's page is no
 * video.
 */
export function needsConfirming(item: MediaItem): boolean {
  const strong = item.kind === 'video' || item.kind === 'audio';
  return strong && !item.isHls && kindFromUrl(item.url) === undefined && kindFromExtension(item.ext) === undefined;
}

/**
 * Whether the address names a picture file: its path ends in a picture or
 * GIF extension, whatever its query or fragment (a CDN's ?w=969&h=1024).
 */
export function isPictureAddress(url: string): boolean {
  const kind = kindFromUrl(url);
  return kind === 'image' || kind === 'gif';
}

/** Kind told from a Content-Type header value; undefined for an absent, empty or non-media type. */
export function kindFromContentType(contentType: string | null | undefined): MediaKind | undefined {
  if (!contentType) return undefined;
  const type = contentType.toLowerCase();
  if (type.includes('gif')) return 'gif';
  if (type.startsWith('video/')) return 'video';
  if (type.startsWith('image/')) return 'image';
  if (type.startsWith('audio/')) return 'audio';
  if (type.includes('mpegurl') || type.includes('m3u8')) return 'video';
  if (type.includes('dash+xml')) return 'video';
  return undefined;
}

/** 32-bit FNV-1a over the text's UTF-16 code units, in base 36: the item's identity and record key. */
export function mediaId(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return (h >>> 0).toString(36);
}

const HEIGHT_P = /(\d{3,4})[pP](?![A-Za-z0-9])/;
const SIZE_PAIR = /[_/-]\d{3,4}x(\d{3,4})[_/.-]/;
const ORIGINAL = /\/originals?\//i;
const HD_WORD = /\b(?:hd|high)\b/i;
const SD_WORD = /\b(?:sd|low|small)\b/i;

/** A quality label guessed from the address ("720p", "original", "HD", "SD"), or undefined. */
export function qualityFromUrl(url: string): QualityLabel | undefined {
  const height = HEIGHT_P.exec(url);
  // Digits as written: a label reads as the address does.
  if (height) return `${height[1]}p` as QualityLabel;
  const pair = SIZE_PAIR.exec(url);
  if (pair) return `${pair[1]}p` as QualityLabel;
  if (ORIGINAL.test(url)) return QUALITY.original;
  if (HD_WORD.test(url)) return QUALITY.hd;
  if (SD_WORD.test(url)) return QUALITY.sd;
  return undefined;
}

function given<T>(value: T | null | undefined): value is T {
  return value !== undefined && value !== null;
}

function isDuration(value: number | null | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

function isByteCount(value: number | null | undefined): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/**
 * The only way to build a `MediaItem`: derives id, kind, ext, HLS flag and
 * quality where the options do not say. A size from the options is kept only
 * when valid: width and height whole from 1 to `MAX_DIMENSION`, sizeBytes a
 * whole number above zero, duration finite above zero.
 */
export function makeItem(url: string, options: ItemOptions = {}): MediaItem {
  const item: MediaItem = {
    id: mediaId(url),
    url,
    kind: given(options.kind) ? options.kind : (kindFromUrl(url) ?? 'video'),
    ext: given(options.ext) ? options.ext : extOf(url),
    isHls: given(options.isHls) ? options.isHls : isHlsUrl(url) || isDashUrl(url),
    quality: given(options.quality) ? options.quality : qualityFromUrl(url),
  };
  if (item.ext === undefined) delete item.ext;
  if (item.quality === undefined) delete item.quality;
  // Sizes come from pages and services: a forged or broken one (negative,
  // fractional, 1e308, NaN) is left out rather than kept and sorted on.
  if (isDimension(options.width)) item.width = options.width;
  if (isDimension(options.height)) item.height = options.height;
  if (given(options.thumbnail)) item.thumbnail = options.thumbnail;
  if (isDuration(options.duration)) item.duration = options.duration;
  if (isByteCount(options.sizeBytes)) item.sizeBytes = options.sizeBytes;
  if (given(options.headers)) item.headers = options.headers;
  if (given(options.audioUrl)) item.audioUrl = options.audioUrl;
  return item;
}

function merge(earlier: MediaItem, later: MediaItem): MediaItem {
  // Fields are set only when present, so merged items have no undefined
  // members and keep the field order of the ones makeItem builds.
  const merged: MediaItem =
    later.ext !== undefined
      ? { id: earlier.id, url: later.url, kind: later.kind, ext: later.ext, isHls: later.isHls }
      : { id: earlier.id, url: later.url, kind: later.kind, isHls: later.isHls };
  const quality = later.quality ?? earlier.quality;
  if (quality !== undefined) merged.quality = quality;
  const width = Math.max(dimensionOr0(earlier.width), dimensionOr0(later.width));
  if (width) merged.width = width;
  const height = Math.max(dimensionOr0(earlier.height), dimensionOr0(later.height));
  if (height) merged.height = height;
  const thumbnail = later.thumbnail ?? earlier.thumbnail;
  if (thumbnail !== undefined) merged.thumbnail = thumbnail;
  const duration = later.duration ?? earlier.duration;
  if (duration !== undefined) merged.duration = duration;
  const sizeBytes = later.sizeBytes ?? earlier.sizeBytes;
  if (sizeBytes !== undefined) merged.sizeBytes = sizeBytes;
  merged.headers = { ...earlier.headers, ...later.headers };
  const audioUrl = later.audioUrl ?? earlier.audioUrl;
  if (audioUrl !== undefined) merged.audioUrl = audioUrl;
  return merged;
}

/**
 * Merges items with equal id (the later wins most fields, sizes take the
 * larger), keeps one picture of each rendition family (its largest) and no
 * picture that is a video's poster (`renditions.ts`), and orders them: plain
 * files before HLS; the plain videos by height, highest first, in the places
 * videos hold, pictures and sound in the order given; the playlists by
 * height. Stable. A size that is not a valid one (see `makeItem`) counts as
 * absent in both. Returns a new list. Linear in the items, plus a sort of the
 * distinct heights only.
 */
export function dedupe(items: readonly MediaItem[]): MediaItem[] {
  const byId = new Map<string, number>();
  const merged: MediaItem[] = [];
  for (const item of items) {
    const at = byId.get(item.id);
    if (at === undefined) {
      byId.set(item.id, merged.length);
      merged.push(item);
    } else {
      merged[at] = merge(merged[at], item);
    }
  }
  const kept = withoutPosters(largestRenditions(merged));
  // Plain files first, HLS last. Among the plain files, the videos (renditions to choose
  // from) take the videos' places ordered by height, highest first; pictures and sound keep
  // the post's order. The playlists follow by height. Stable.
  const plain = kept.filter((item) => !item.isHls);
  const videos = byHeight(plain.filter((item) => item.kind === 'video'));
  let next = 0;
  const out = plain.map((item) => (item.kind === 'video' ? videos[next++] : item));
  for (const item of byHeight(kept.filter((item) => item.isHls))) out.push(item);
  return out;
}

/** The items by height, highest first, stable: bucketed by height, then the few distinct heights sorted. */
function byHeight(items: readonly MediaItem[]): MediaItem[] {
  const buckets = new Map<number, MediaItem[]>();
  for (const item of items) {
    const height = dimensionOr0(item.height);
    const bucket = buckets.get(height);
    if (bucket) bucket.push(item);
    else buckets.set(height, [item]);
  }
  const out: MediaItem[] = [];
  for (const height of [...buckets.keys()].sort((a, b) => b - a)) {
    for (const item of buckets.get(height) as MediaItem[]) out.push(item);
  }
  return out;
}

const JUNK_WORD = /\/(?:favicon|sprite|logo|icon|emoji|avatar|badge)[-_./]/;
const TINY_SIZE = /[_/-]\d{1,2}x\d{1,2}[_/.-]/;
// Site chrome named as such anywhere in the file name (communityIcon_x.png,
// site-logo.svg); lower case, as the address is tested.
const CHROME_NAME = /communityicon_|bannerbackgroundimage|avatar|favicon|sprite|logo/;
// A stream or video file is what the page plays, whatever it is called.
const KEEP_ANYWAY = /\.(?:mp4|m3u8|mpd)/;
// People's pictures, in any folder or file name: X's profile_images, Instagram's and Facebook's
// profile pictures, avatar folders of forums and blogs.
const PERSON_PICTURE =
  /\/(?:[^/?#]*[-_])?(?:profile[-_]?(?:images?|pics?|pictures?|photos?)|avatars?|userpics?)(?:[-_./]|$)/;
// The big services' own folders for people's pictures: Facebook's and Instagram's picture types ending in
// "-1" and "-19" (t39.30808-1, t51.2885-19), TikTok's avatar buckets (tos-maliva-avt-0068), X's profile banners.
const SERVICE_PERSON_PICTURE =
  /^https?:\/\/[^/]*(?:fbcdn\.net|cdninstagram\.com)\/v\/t\d+\.\d+-(?:1|19)\/|^https?:\/\/[^/]*tiktokcdn[^/]*\/[^/?#]*-avt-|\/profile_banners\//;
// A text cut out of escaped markup or script, not an address: quotes, braces, white space.
const NOT_AN_ADDRESS = /["'{}<>\s\\]|&quot;|&#0*34;|&#0*39;|&apos;/;

/** The last path segment of a lower-cased address (without query or fragment). */
function fileName(url: string): string {
  const path = url.split(/[?#]/, 1)[0];
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * True for icons, logos, avatars and profile pictures, site chrome, tiny
 * pictures, inline data and texts that are no address at all (a quote, a
 * brace, white space or an escaped quote in them): what no user wants to
 * save. A chrome name or a person's picture folder spares an address of a
 * video file or stream (.mp4, .m3u8, .mpd). Judge addresses decoded
 * (`plainAddress`).
 */
export function isJunk(item: MediaItem): boolean {
  if (isNoAddress(item)) return true;
  const url = item.url.toLowerCase();
  const path = url.split(/[?#]/, 1)[0];
  if ((PERSON_PICTURE.test(path) || SERVICE_PERSON_PICTURE.test(path)) && !KEEP_ANYWAY.test(url)) return true;
  if (JUNK_WORD.test(url)) return true;
  if (TINY_SIZE.test(url)) return true;
  if (CHROME_NAME.test(fileName(url)) && !KEEP_ANYWAY.test(url)) return true;
  return !!item.width && !!item.height && item.width < 150 && item.height < 150;
}

/** Inline data, or a text that is no address at all: never media, whoever names it. */
function isNoAddress(item: MediaItem): boolean {
  const url = item.url.toLowerCase();
  return url.startsWith('data:') || NOT_AN_ADDRESS.test(url);
}

/**
 * Where a layer has an item's address from: `declared` by the post's own
 * record (a site's answer for the post, the record its page embeds for it),
 * or `guessed` from what merely surrounds it (a raw scan of a page's text,
 * a request the sniffer saw, a grid's pattern, a generic page's tags).
 */
type Provenance = 'declared' | 'guessed';

/**
 * The items worth offering, by one rule for every layer: inline data and
 * texts that are no address never are; a post's declared media are kept
 * whatever their size or name (a gallery of 128×128 pictures is the post);
 * a guessed address must also not be junk (`isJunk`: icons, people's
 * pictures, site chrome, tiny pictures).
 */
export function offered(items: readonly MediaItem[], provenance: Provenance): MediaItem[] {
  return items.filter((item) => (provenance === 'declared' ? !isNoAddress(item) : !isJunk(item)));
}

/**
 * An address as written inside markup or script, decoded the way a browser
 * would read it: JSON escapes (\\/, \\u0026 and other \\uXXXX) and the HTML
 * references pages use in addresses (&amp;, &quot;, &#39;, &#x2F; and
 * numeric ones). Decoded once: a doubly escaped text stays escaped once.
 */
export function plainAddress(text: string): string {
  return text
    .replace(/\\\//g, '/')
    .replace(/\\u([0-9a-fA-F]{4})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)))
    .replace(
      /&(?:#0*(\d{1,5})|#x([0-9a-fA-F]{1,4})|(quot|apos|lt|gt|amp));/g,
      (_, dec?: string, hex?: string, name?: string) => {
        if (dec !== undefined) return String.fromCharCode(Number(dec) % 65536);
        if (hex !== undefined) return String.fromCharCode(parseInt(hex, 16));
        return { quot: '"', apos: "'", lt: '<', gt: '>', amp: '&' }[name as 'quot'];
      },
    );
}

// The size names of a thumbnail grid's pictures: Flickr's q/s/t/sq and "quad100" crops, thumb and square folders or
// suffixes. Lower case, as the address is tested.
const GRID_THUMBNAIL =
  /\/(?:quad\d+|thumbs?|thumbnails?|squares?|sq|[qst])\/|[_-](?:quad\d+|thumbs?|thumbnail|square|sq|[qst])\.[a-z0-9]{2,5}$/;

/**
 * Whether a picture's address names it a thumbnail of a grid (quad100,
 * thumb, square sizes): beside a page's own declared media it is a
 * neighbour's preview, not media of the page.
 */
export function isGridThumbnail(url: string): boolean {
  const path = url.toLowerCase().split(/[?#]/, 1)[0];
  return GRID_THUMBNAIL.test(path.slice(path.indexOf('/', path.indexOf('//') + 2)));
}
