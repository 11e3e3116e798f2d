/**
 * Renditions and posters: services serve one picture at several sizes and
 * name the size in the address (`/736x/`, `/originals/`, `_1280`,
 * `s640x960`, `p206x206`, `=w1200`, `?width=`, `-1024x768`, `_large`,
 * `name=orig`). The addresses of one picture with the size part taken out
 * are equal: that is its family. Of a family only the largest is kept, and
 * a picture that is a video's poster is that video's thumbnail, not an item.
 * Pure functions; every layer reaches them through `dedupe`.
 */
import type { MediaItem } from './mediaItem';

const PICTURE_EXT = /\.(?:jpe?g|png|webp|avif|gif|gifv|bmp|heic)$/i;

// A path segment that is only a size: 736x, 75x75_RS, s640x960, p206x206, s75x75_c1, w1200, originals.
const SIZE_SEGMENT = /^(?:[sp]?\d{2,5}x\d{0,5}(?:_[a-z0-9]+)?|[wh]\d{2,5}|originals?)$/i;
// The widths services write bare into a file name (Tumblr's _1280, _500, _75sq); other numbers
// there (IMG_0001, photo_2023) tell pictures apart and are not sizes.
const BARE_WIDTHS = '75|100|128|150|160|240|250|320|400|480|500|540|640|720|800|960|1024|1080|1280|1600|1920|2048';
// A size written into the file name before its extension: _1280, -1024x768, _large, _s640x960.
const SIZE_IN_NAME = new RegExp(
  `[_-](?:(?:${BARE_WIDTHS})(?:sq)?|\\d{2,5}x\\d{2,5}|[sp]\\d{2,5}x\\d{2,5}|large|small|thumb|medium|orig|big)(?=\\.[a-z0-9]{2,5}$)`,
  'i',
);
// The same, with the width captured: a pair's first number, a bare width, or a size word.
const WIDTH_IN_NAME = new RegExp(
  `[_-](?:[sp]?(\\d{2,5})x\\d{2,5}|(${BARE_WIDTHS})(?:sq)?|([a-z]+))(?=\\.[a-z0-9]{2,5}$)`,
  'i',
);
// A size suffix after "=" at the end of the path: =w1200-h630-p-k-no-nu, =s1600.
const SIZE_SUFFIX = /=[swh]\d{2,5}(?:-[a-z0-9]+)*$/i;
// The file name of a rendition that is its own digest (one per size): its family is the folder above the size.
const DIGEST_FILE = /^[0-9a-f]{32,}\.[a-z0-9]{2,5}$/i;
// A file named by three ids and a letter (Facebook's and Instagram's 96724875_3065146506903115_4237164853036318720_n.jpg):
// "_n" as shown, "_o" as uploaded, the same picture.
const ID_NAMED_FILE = /^(\d{5,}_\d{5,}_\d{5,})_([a-z])\.[a-z0-9]{2,5}$/i;
/** Query members that only choose a size, a crop or an encoding of the same picture. */
const SIZE_PARAMS = new Set([
  'name',
  'width',
  'height',
  'w',
  'h',
  'size',
  'format',
  'quality',
  'q',
  'crop',
  'fit',
  'auto',
  'dpr',
  'resize',
]);

/** The words services use for sizes, as a width to compare them by. */
const SIZE_WORDS = new Map<string, number>([
  ['thumb', 150],
  ['small', 680],
  ['medium', 1200],
  ['big', 1600],
  ['large', 2048],
]);
const ORIGINAL = Number.POSITIVE_INFINITY;

function parse(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

/** The host's last two labels: one site's numbered and named media hosts (64.media.…, i.…, preview.…) are one. */
function siteOf(host: string): string {
  return host.split('.').slice(-2).join('.').toLowerCase();
}

/**
 * The family of a picture's address: its site and path with every size
 * part taken out and, unless the path names a picture file (then the query
 * only chooses a rendition or signs it), its query less the size members.
 * Undefined for an address that cannot be parsed.
 */
export function renditionFamily(url: string): string | undefined {
  const parsed = parse(url);
  if (!parsed) return undefined;
  const segments = parsed.pathname.split('/');
  // Facebook's and Instagram's files are named by their ids; the folders before them only pick a size or crop.
  const named = ID_NAMED_FILE.exec(segments[segments.length - 1]);
  if (named) return `${siteOf(parsed.hostname)}/${named[1]}`;
  const sizeAt = segments.findIndex((segment) => SIZE_SEGMENT.test(segment));
  const kept = segments.map((segment, i) => (i === sizeAt || SIZE_SEGMENT.test(segment) ? '*' : segment));
  const last = kept.length - 1;
  // Extension too: one picture's renditions may be written in other formats.
  if (sizeAt >= 0 && sizeAt === last - 1 && DIGEST_FILE.test(kept[last])) kept[last] = '*';
  kept[last] = kept[last].replace(SIZE_SUFFIX, '').replace(SIZE_IN_NAME, '');
  let path = kept.join('/');
  let query = '';
  if (PICTURE_EXT.test(path)) {
    // Another encoding of the file (Reddit's ?format=mp4 of a .gif, its still ?format=png8) is another file.
    const format = parsed.searchParams.get('format');
    if (format) query = `format=${format.toLowerCase()}`;
  } else {
    const format = parsed.searchParams.get('format');
    if (format && /^[a-z]{3,4}$/i.test(format)) path += `.${format.toLowerCase()}`;
    const rest = [...parsed.searchParams].filter(([name]) => !SIZE_PARAMS.has(name.toLowerCase()));
    query = rest.map(([name, value]) => `${name}=${value}`).join('&');
  }
  return `${siteOf(parsed.hostname)}${path}${query ? `?${query}` : ''}`;
}

/** The width a size word or a WxH pair names; infinite for the original. */
function wordWidth(word: string | undefined): number | undefined {
  if (word === undefined) return undefined;
  const lower = word.toLowerCase();
  if (lower === 'orig' || lower === 'original') return ORIGINAL;
  if (/^\d{2,5}x\d{2,5}$/.test(lower)) return Number(lower.split('x')[0]);
  return SIZE_WORDS.get(lower);
}

/** The width the query names: X's name=, a width member, or a size carried in a member's value. */
function queryWidth(parsed: URL): number | undefined {
  const named = wordWidth(parsed.searchParams.get('name') ?? undefined);
  if (named !== undefined) return named;
  for (const param of ['width', 'w']) {
    const value = Number(parsed.searchParams.get(param));
    if (Number.isInteger(value) && value > 0) return value;
  }
  // Instagram's stp=dst-jpg_e35_s640x640 (also with its comma escaped).
  const carried = /(?:[_,]|%2C|%252C)s(\d{2,5})x\d{2,5}(?:[_&,]|$)/i.exec(parsed.search);
  return carried ? Number(carried[1]) : undefined;
}

/** The width the path names: an originals folder, a size suffix or a size in the file name, a size folder. */
function pathWidth(segments: readonly string[]): number | undefined {
  if (segments.some((segment) => /^originals?$/i.test(segment))) return ORIGINAL;
  const file = segments[segments.length - 1];
  if (ID_NAMED_FILE.exec(file)?.[2].toLowerCase() === 'o') return ORIGINAL;
  const suffix = /=[sw](\d{2,5})/i.exec(file);
  if (suffix) return Number(suffix[1]);
  const inName = WIDTH_IN_NAME.exec(file);
  const inNameWidth = inName?.[1] ?? inName?.[2];
  if (inNameWidth) return Number(inNameWidth);
  const word = wordWidth(inName?.[3]);
  if (word !== undefined) return word;
  for (const segment of segments) {
    const size = /^[sp]?(\d{2,5})x/i.exec(segment) ?? /^w(\d{2,5})$/i.exec(segment);
    if (size) return Number(size[1]);
  }
  return undefined;
}

/** The width an address names for its rendition; infinite for the original; undefined when it names none. */
function namedWidth(parsed: URL): number | undefined {
  const fromQuery = queryWidth(parsed);
  if (fromQuery === ORIGINAL) return ORIGINAL;
  const fromPath = pathWidth(parsed.pathname.split('/'));
  return fromPath === ORIGINAL ? ORIGINAL : (fromQuery ?? fromPath);
}

/**
 * How large a rendition is, to compare it with its family: an address
 * marked original first, then the declared width, then the width its
 * address names; an address without any size part is the original.
 */
function renditionWidth(item: MediaItem): number {
  const parsed = parse(item.url);
  const named = parsed ? namedWidth(parsed) : undefined;
  if (named === ORIGINAL) return ORIGINAL;
  return item.width ?? named ?? ORIGINAL;
}

/**
 * Whether `item`, met after `kept`, replaces it: a larger rendition does; at
 * equal width the later does too (a layer's own reading of the post comes
 * after the page's mentions), unless only the earlier's size is declared.
 */
function replaces(item: MediaItem, kept: MediaItem): boolean {
  const width = renditionWidth(item);
  const keptWidth = renditionWidth(kept);
  return width > keptWidth || (width === keptWidth && (item.width !== undefined || kept.width === undefined));
}

const isPicture = (item: MediaItem): boolean => (item.kind === 'image' || item.kind === 'gif') && !item.isHls;

/**
 * The items with each picture family reduced to its largest rendition,
 * placed where the family first appears (see `replaces` for ties); items
 * that are not pictures pass unchanged. Linear in the items.
 */
export function largestRenditions(items: readonly MediaItem[]): MediaItem[] {
  const slots = new Map<string, number>();
  const out: MediaItem[] = [];
  for (const item of items) {
    // A still named like its animation is one of its renditions (Tumblr's og:image of a GIF post); a
    // still encoded apart (Reddit's ?format=png8) has its own family.
    const family = isPicture(item) ? renditionFamily(item.url) : undefined;
    const at = family === undefined ? undefined : slots.get(family);
    if (family === undefined) {
      out.push(item);
    } else if (at === undefined) {
      slots.set(family, out.length);
      out.push(item);
    } else if (replaces(item, out[at])) {
      out[at] = item;
    }
  }
  return out;
}

/**
 * The items less the pictures that are a video's poster (the thumbnail of
 * a video or GIF item, any rendition of it): those are the video's
 * preview, not media of their own. Other pictures stay (a mixed gallery).
 */
export function withoutPosters(items: readonly MediaItem[]): MediaItem[] {
  const posters = new Set<string>();
  for (const item of items) {
    if ((item.kind === 'video' || item.kind === 'gif') && item.thumbnail) {
      posters.add(renditionFamily(item.thumbnail) ?? item.thumbnail);
    }
  }
  if (posters.size === 0) return [...items];
  return items.filter((item) => item.kind !== 'image' || !posters.has(renditionFamily(item.url) ?? item.url));
}
