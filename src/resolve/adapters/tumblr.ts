/**
 * Tumblr: the post's content blocks in the page state (one item per
 * picture, its largest rendition; native videos and sound), the page's video
 * and picture tags, and every address on Tumblr's media hosts in the page
 * text, less the avatars and theme pictures every page carries and less the
 * smaller renditions of the post's pictures. Pictures whose name ends in a
 * size number are also offered at size 1280, the largest the old naming serves.
 */
import { fetchText, UA_DESKTOP } from '../../core/http';
import { asList, asNumber, asObject, asString, isObject } from '../../core/jsonValues';
import {
  kindFromContentType,
  kindFromUrl,
  makeItem,
  type MediaItem,
  type MediaKind,
  offered,
  QUALITY,
} from '../../core/media';
import { attributeValues, embeddedJson, metaContentAll, rawMediaUrls } from '../html';
import type { ResolveOptions, ResolveResult } from '../types';
import { pageResult, type SiteAdapter, siteAdapter, withSiteHeaders } from './siteAdapter';

/** Tumblr's media hosts: the numbered and bare media hosts, and the older video ("vtt", "vt", "ve") and full-size ("data") hosts. */
const TUMBLR_MEDIA = /^https?:\/\/(?:(?:[a-z0-9-]+\.)?media|vtt|vt|ve|data)\.tumblr\.com\//i;
const TUMBLR_ORIGIN = 'https://www.tumblr.com';
const LARGE = QUALITY.large;

// The blog's and the reblog trail's avatars (square crops "/s64x64u_c1/", "avatar_" names) and the
// theme's pictures sit on every post page; they are the page's, not the post's.
const BLOG_CHROME = /\/s\d+x\d+u_c\d+\/|\/avatar_[^/]*$|^https?:\/\/(?:static|assets)\.tumblr\.com\//i;

const STATE_NAME = '___INITIAL_STATE___';

/** The post id of a post link: the first path segment of six or more digits. */
const POST_ID = /\/(\d{6,})(?:\/|$)/;

const SIZED_NAME = /_(\d{2,4})(\.(?:jpg|jpeg|png|gif|gifv|webp))$/i;

/**
 * The address of a picture's 1280 rendition: a name ending in "_" and a
 * two- to four-digit size before the extension (nothing after it, not even
 * a query) gets the size 1280. Undefined when there is no such ending or the
 * size is 1280 already.
 */
export function upscale(url: string): string | undefined {
  const upscaled = url.replace(SIZED_NAME, `_${LARGE}$2`);
  return upscaled === url ? undefined : upscaled;
}

/** The media a post's content blocks name: chosen ones as items, the other renditions of its pictures as addresses. */
interface PostMedia {
  items: MediaItem[];
  smaller: Set<string>;
}

const isBlockList = (value: unknown): boolean =>
  Array.isArray(value) && value.some((block) => typeof asObject(block)?.type === 'string');

/** The full-size rendition of a legacy photo asObject, in the API's or the web state's spelling. */
const originalOf = (photo: Record<string, unknown> | undefined) =>
  asObject(photo?.original_size) ?? asObject(photo?.originalSize);

const isPhotoList = (value: unknown): boolean =>
  Array.isArray(value) && value.some((photo) => originalOf(asObject(photo)) !== undefined);

const recordsOf = (value: unknown): Record<string, unknown>[] =>
  asList(value)
    .map(asObject)
    .filter((media) => media !== undefined);

/**
 * The post record of the page state: an object with a list of typed content
 * blocks (or, in the legacy form, of photos), the one whose id is the link's when there is one, else the first
 * found. Iterative, as the state is outside input.
 */
function postInState(state: unknown, postId: string | undefined): Record<string, unknown> | undefined {
  let first: Record<string, unknown> | undefined;
  const stack: unknown[] = [state];
  while (stack.length > 0) {
    const node = stack.pop();
    if (Array.isArray(node)) {
      for (let i = node.length - 1; i >= 0; i--) stack.push(node[i]);
    } else if (isObject(node)) {
      if (isBlockList(node.content) || isPhotoList(node.photos)) {
        const ids = [node.id, node.idString, node.id_string].map((id) => (typeof id === 'number' ? String(id) : id));
        if (postId !== undefined && ids.includes(postId)) return node;
        first ??= node;
      }
      const values = Object.values(node);
      for (let i = values.length - 1; i >= 0; i--) stack.push(values[i]);
    }
  }
  return first;
}

/** Whether Tumblr marks the rendition as the picture at its original size (the API's and the web state's spelling). */
const isOriginalSize = (media: Record<string, unknown>): boolean =>
  media.has_original_dimensions === true || media.hasOriginalDimensions === true;

/** A picture block's rendition to offer: the one at original size, else the widest. */
function largest(renditions: Record<string, unknown>[]): Record<string, unknown> | undefined {
  const original = renditions.find(isOriginalSize);
  if (original) return original;
  return renditions.reduce<Record<string, unknown> | undefined>(
    (best, media) => (best && (asNumber(best.width) ?? 0) >= (asNumber(media.width) ?? 0) ? best : media),
    undefined,
  );
}

/**
 * The label of a picture's offered rendition: "original" when Tumblr says it
 * is, 1280 for the old naming's largest; else what the address tells. Sizes
 * are left to the page's other mentions of the address, so every mention
 * reads the same.
 */
function renditionQuality(media: Record<string, unknown>, address: string): string | undefined {
  if (isOriginalSize(media)) return QUALITY.original;
  return SIZED_NAME.exec(address)?.[1] === String(LARGE) ? LARGE : undefined;
}

/** A picture block's kind: a GIF when its type or its name says so (".gifv" included), else a picture. */
function pictureKind(media: Record<string, unknown>, address: string): MediaKind {
  const animated = kindFromContentType(asString(media.type)) === 'gif' || /\.gifv?$/i.test(address.split(/[?#]/, 1)[0]);
  return animated ? 'gif' : 'image';
}

/**
 * A native video or sound block's file: its media object (one, or a asList),
 * else a `url` that names a file; a file whose address has no extension
 * counts when its media object's type says it is one. A video's poster is
 * its thumbnail.
 */
function fileOf(block: Record<string, unknown>, kind: MediaKind): MediaItem | undefined {
  const media = asObject(block.media) ?? asObject(asList(block.media)[0]);
  const address = asString(media?.url) ?? asString(block.url);
  // A file's address tells its kind, or its media object types it (an address without an extension).
  const typed = media && asString(media.url) === address && kindFromContentType(asString(media.type)) === kind;
  if (!address || (kindFromUrl(address) !== kind && !typed)) return undefined;
  // A video block's poster (one, or a list of its sizes) is the video's thumbnail.
  const poster = asString(asObject(block.poster)?.url) ?? asString(asObject(asList(block.poster)[0])?.url);
  return makeItem(address, { kind, width: asNumber(media?.width), height: asNumber(media?.height), thumbnail: poster });
}

/**
 * The media of the post's content blocks and of its reblog trail's, in
 * order, then of its legacy photos: each picture once (its largest
 * rendition), native videos and sound. Videos of other providers (a YouTube
 * link) are pages, not files.
 */
function postMedia(page: string, url: URL): PostMedia {
  const found: PostMedia = { items: [], smaller: new Set() };
  // A blog theme's page carries no state but each block of the post as a data-npf attribute.
  const themeBlocks = attributeValues(page, 'data-npf').flatMap((value) => {
    try {
      return [JSON.parse(value) as unknown];
    } catch {
      return [];
    }
  });
  const post =
    postInState(embeddedJson(page, STATE_NAME), POST_ID.exec(url.pathname)?.[1]) ??
    (themeBlocks.length ? { content: themeBlocks } : undefined);
  if (!post) return found;
  const addPicture = (chosen: Record<string, unknown> | undefined, renditions: Record<string, unknown>[]) => {
    const address = asString(chosen?.url);
    if (!chosen || !address) return;
    found.items.push(
      makeItem(address, { kind: pictureKind(chosen, address), quality: renditionQuality(chosen, address) }),
    );
    for (const media of renditions) {
      const other = asString(media.url);
      if (other && other !== address) found.smaller.add(other);
    }
  };
  const blocks = [post.content, ...asList(post.trail).map((entry) => asObject(entry)?.content)].flatMap(asList);
  for (const block of blocks.map(asObject)) {
    if (block?.type === 'image') {
      const renditions = recordsOf(block.media);
      addPicture(largest(renditions), renditions);
    } else if (block?.type === 'video' || block?.type === 'audio') {
      const item = fileOf(block, block.type);
      if (item) found.items.push(item);
    }
  }
  for (const photo of asList(post.photos).map(asObject)) {
    addPicture(originalOf(photo), recordsOf(photo?.alt_sizes ?? photo?.altSizes));
  }
  return found;
}

function pageItems(page: string, url: URL): MediaItem[] {
  const post = postMedia(page, url);
  const images = metaContentAll(page, 'og:image');
  const raw = rawMediaUrls(page).filter((address) => TUMBLR_MEDIA.test(address));
  // The other renditions of one picture are folded by `dedupe`, which keeps the largest.
  const isPageOwn = (address: string) => BLOG_CHROME.test(address) || post.smaller.has(address);
  const items: MediaItem[] = [];
  for (const video of metaContentAll(page, 'og:video')) items.push(makeItem(video, { kind: 'video' }));
  for (const image of images.filter((address) => !isPageOwn(address))) {
    const large = upscale(image);
    if (large) items.push(makeItem(large, { kind: 'image', quality: LARGE }));
    items.push(makeItem(image, { kind: 'image' }));
  }
  // Media-host addresses anywhere in the page are guesses, judged as such.
  const scanned: MediaItem[] = [];
  for (const address of raw) {
    if (isPageOwn(address)) continue;
    const large = upscale(address);
    scanned.push(large ? makeItem(large, { quality: LARGE }) : makeItem(address));
  }
  items.push(...offered(scanned, 'guessed'));
  // Merged after the page's own mentions, which keep their place and labels.
  return [...items, ...post.items];
}

async function resolveTumblr(url: URL, options: ResolveOptions): Promise<ResolveResult | undefined> {
  options.onProgress?.('adapter', 'Đang đọc bài Tumblr...');
  const page: string = await fetchText(url.href, { signal: options.signal, headers: { 'User-Agent': UA_DESKTOP } });
  const items = pageItems(page, url);
  if (items.length === 0) return undefined;
  return pageResult(url, page, withSiteHeaders(items, { Referer: `${TUMBLR_ORIGIN}/` }));
}

/**
 * Site adapter for Tumblr posts, on tumblr.com and blog sub-domains. One page
 * request; items carry Tumblr's Referer. Never fails: any failure gives
 * undefined.
 */
export const tumblrAdapter: SiteAdapter = siteAdapter(
  {
    name: 'Tumblr',
    // Blogs live on their own sub-domains.
    hosts: [{ domain: 'tumblr.com', subdomains: true }],
    shortLinkHosts: [],
    examples: [
      { link: 'https://noizave.tumblr.com/post/162094447052', accepted: true },
      {
        link: 'https://bepnhalan.tumblr.com/post/735000000000000001/banh-xeo-mien-tay',
        accepted: true,
        gives: {
          fixture: 'tumblr/photo-post.html',
          // Each picture once: the old naming's _540 is offered at 1280, the smaller size not at all.
          items: [
            { kind: 'image', url: /\/tumblr_orwwptNBCE1wsfqepo2_1280\.jpg$/ },
            { kind: 'image', url: /\/s2048x3072\/a10138f06f43173037f613167f32acc41495996c\.png$/ },
            { kind: 'image', url: /\/tumblr_mf4nshfibc1s0oswoo1_500\.jpg\?v=2$/ },
            { kind: 'image', url: /\/tumblr_inline_os2zhkfhY01v11u29_1280\.png$/ },
          ],
          title: 'Bếp Nhà Lan — Bánh xèo & rau sống',
        },
      },
      { link: 'https://www.tumblr.com/engineering/713599421825351680', accepted: true },
      { link: 'https://tumblr.example.com/post/1', accepted: false },
    ],
  },
  resolveTumblr,
);
