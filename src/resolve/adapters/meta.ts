/**
 * Instagram, Threads and Facebook. Instagram posts are read from their
 * public embed page; Facebook pages are read as the link-preview crawler and
 * then as a desktop browser, and the video addresses are picked out of the
 * JSON the page carries. A Threads post is read from its public page's
 * JSON, its quoted post's media after its own.
 */
import { failureCode } from '../../core/errors';
import { fetchText, UA_BOT, UA_DESKTOP } from '../../core/http';
import {
  asList as list,
  asNumber as num,
  asObject as record,
  asText as text,
  isObject,
  type JsonObject as Json,
} from '../../core/jsonValues';
import { hostOf } from '../../core/link';
import { type HeaderMap, makeItem, type MediaItem, type MediaKind, plainAddress, QUALITY } from '../../core/media';
import { renditionFamily } from '../../core/renditions';
import {
  idsInLink,
  jsonObjectAfterKey,
  jsonScripts,
  linkedPictures,
  metaContent,
  metaContentAll,
  rawMediaUrls,
} from '../html';
import type { ResolveOptions, ResolveResult } from '../types';
import { type SiteAdapter, siteAdapter, withQuoted, withSiteHeaders } from './siteAdapter';

const INSTAGRAM_DOMAIN = 'instagram.com';

/** Facebook's short video links: followed by normalization, and taken here when they cannot be. */
const FACEBOOK_SHORT_LINKS = 'fb.watch';

const INSTAGRAM_ORIGIN = 'https://www.instagram.com';
const FACEBOOK_ORIGIN = 'https://www.facebook.com';

/** A Facebook page at most this long (UTF-16 units) is what the crawler gets instead of the post. */
const SHORT_PAGE = 1000;

/** Instagram keys in reading order, with the kind each gives. */
const INSTAGRAM_KEYS: ReadonlyArray<readonly [string, MediaKind]> = [
  ['video_url', 'video'],
  ['display_url', 'image'],
  ['src', 'image'],
];

/** Facebook video keys in the order they are tried, with the quality each gives. */
const FACEBOOK_VIDEO_KEYS: ReadonlyArray<readonly [string, string]> = [
  ['browser_native_hd_url', QUALITY.hd],
  ['browser_native_sd_url', QUALITY.sd],
  ['playable_url_quality_hd', QUALITY.hd],
  ['playable_url', QUALITY.sd],
  ['hd_src', QUALITY.hd],
  ['sd_src', QUALITY.sd],
];

const INSTAGRAM_CODE = /\/(?:p|reel|reels|tv)\/([A-Za-z0-9_-]+)/;

/**
 * The post code of an Instagram link: the run after the first "/p/",
 * "/reel/", "/reels/" or "/tv/" anywhere in the path, or undefined.
 */
export function instagramCode(url: URL): string | undefined {
  return INSTAGRAM_CODE.exec(url.pathname)?.[1];
}

/**
 * A URL as written inside a JSON string of a page: escaped slashes and the
 * escaped percent and ampersand signs restored, every other backslash dropped.
 */
export function unescapeJsonUrl(text: string): string {
  // Instagram and Facebook write "&" in addresses as \u0026; dropping only the
  // backslash would leave "u0026" in every signed CDN address and break it.
  return text
    .replace(/\\\//g, '/')
    .replace(/\\u0025/g, '%')
    .replace(/\\u0026/g, '&')
    .replace(/\\/g, '');
}

/** Matches `"key": "value"` in a page; the value is the first group. */
function valuePattern(key: string): RegExp {
  return new RegExp(`"${key}"\\s*:\\s*"([^"]+)"`, 'g');
}

function webAddress(value: string): string | undefined {
  const address = unescapeJsonUrl(value);
  return address.startsWith('http://') || address.startsWith('https://') ? address : undefined;
}

/** The result of a page's items; a video's picture is the result's thumbnail. */
function result(url: URL, page: string, items: MediaItem[]): ResolveResult {
  const title = metaContent(page, 'og:title');
  const thumbnail = items.find((item) => item.thumbnail)?.thumbnail;
  return { sourceUrl: url.href, ...(title && { title }), ...(thumbnail && { thumbnail }), items, via: 'adapter' };
}

async function pageOrNone(url: string, options: ResolveOptions, headers: HeaderMap): Promise<string | undefined> {
  try {
    return await fetchText(url, { signal: options.signal, headers });
  } catch (err) {
    // An expected failure leaves the page out; a programming error is not hidden.
    if (failureCode(err) === undefined) throw err;
    return undefined;
  }
}

/** The keys under which an embed page carries the post's GraphQL record. */
const POST_RECORD_KEYS = ['shortcode_media', 'xdt_shortcode_media'];

const hasMedia = (node: Json): boolean =>
  ['display_url', 'video_url', 'video_versions', 'image_versions2', 'carousel_media'].some((key) => key in node);

/**
 * The post's own record in a page: its GraphQL node, else an app media
 * item (in a JSON script) whose code is the link's; `accept` says which
 * records count (by default, one with media). Iterative walk.
 */
function postRecord(page: string, code: string, accept: (node: Json) => boolean = hasMedia): Json | undefined {
  for (const key of POST_RECORD_KEYS) {
    const node = record(jsonObjectAfterKey(page, key));
    if (node && accept(node)) return node;
  }
  const stack: unknown[] = jsonScripts(page);
  while (stack.length > 0) {
    const node = stack.pop();
    if (Array.isArray(node)) {
      for (const value of node) stack.push(value);
    } else if (isObject(node)) {
      if ((node.code === code || node.shortcode === code) && accept(node)) return node;
      for (const value of Object.values(node)) stack.push(value);
    }
  }
  return undefined;
}

/** The widest entry of a list of renditions, by the width member named. */
function widest(renditions: unknown, widthKey: string): Json | undefined {
  let best: Json | undefined;
  for (const entry of list(renditions).map(record)) {
    if (entry && (!best || (num(entry[widthKey]) ?? 0) > (num(best[widthKey]) ?? 0))) best = entry;
  }
  return best;
}

/**
 * One picture or video of a post record (GraphQL or app form): a video with
 * its picture as thumbnail, else the picture at full size.
 */
function recordMedia(node: Json): MediaItem | undefined {
  const dimensions = record(node.dimensions);
  const candidate = widest(record(node.image_versions2)?.candidates, 'width');
  const resource = widest(node.display_resources, 'config_width');
  const picture = text(node.display_url) ?? text(candidate?.url) ?? text(resource?.src);
  const version = widest(node.video_versions, 'width');
  const video = text(node.video_url) ?? text(version?.url);
  const size = {
    width: num(dimensions?.width) ?? num(version?.width) ?? num(candidate?.width),
    height: num(dimensions?.height) ?? num(version?.height) ?? num(candidate?.height),
  };
  if (video) return makeItem(video, { kind: 'video', thumbnail: picture, ...size });
  return picture ? makeItem(picture, { kind: 'image', ...size }) : undefined;
}

/** Every picture and video of a post record in the post's order: a carousel's children, else the post itself. */
function recordItems(node: Json): MediaItem[] {
  const children = [
    ...list(record(node.edge_sidecar_to_children)?.edges).map((edge) => record(record(edge)?.node)),
    ...list(node.carousel_media).map(record),
  ].filter((child): child is Json => child !== undefined);
  return (children.length ? children : [node]).flatMap((child) => recordMedia(child) ?? []);
}

/**
 * The page's media read by key, for an embed page without a post record.
 * A page of one video and one picture (in any of its renditions) is a
 * video post: the picture is the video's poster.
 */
function keyedItems(page: string): MediaItem[] {
  const items: MediaItem[] = [];
  for (const [key, kind] of INSTAGRAM_KEYS) {
    for (const [, value] of page.matchAll(valuePattern(key))) {
      const address = webAddress(value);
      if (address) items.push(makeItem(address, { kind }));
    }
  }
  const videos = new Set(items.filter((item) => item.kind === 'video').map((item) => item.url));
  const pictures = items.filter((item) => item.kind === 'image');
  const families = new Set(pictures.map((item) => renditionFamily(item.url)));
  if (videos.size !== 1 || families.size !== 1) return items;
  const poster = pictures[0].url;
  return items.map((item) => (item.kind === 'video' ? makeItem(item.url, { kind: 'video', thumbnail: poster }) : item));
}

/**
 * An Instagram post or reel through its embed page (one request): the
 * post record's pictures and videos in order (a video's picture is its
 * thumbnail), else every media address the page names by key, with
 * Instagram's Referer and a desktop user agent. Undefined for a link
 * without a post code (then without a request), a failed request or a page
 * without media.
 */
export async function resolveInstagram(url: URL, options: ResolveOptions): Promise<ResolveResult | undefined> {
  const code = instagramCode(url);
  if (!code) return undefined;
  options.onProgress?.('adapter', 'Đang thử endpoint embed của Instagram...');
  const page = await pageOrNone(`${INSTAGRAM_ORIGIN}/p/${code}/embed/captioned/`, options, {
    'User-Agent': UA_DESKTOP,
    Referer: `${INSTAGRAM_ORIGIN}/`,
  });
  if (page === undefined) return undefined;
  const post = postRecord(page, code);
  const own = post ? recordItems(post) : [];
  const items = own.length ? own : keyedItems(page);
  if (items.length === 0) return undefined;
  return result(url, page, withSiteHeaders(items, { Referer: `${INSTAGRAM_ORIGIN}/`, 'User-Agent': UA_DESKTOP }));
}

/**
 * A post photo on Facebook's picture hosts: a file named by its ids, of a
 * photo type (a profile picture's type ends in "-1": t1.6435-1, t39.30808-1).
 */
const POST_PHOTO =
  /^https:\/\/scontent[^/]*\.fbcdn\.net\/v\/t\d+\.\d+-(?!1\/)\d+\/(?:[^?#]*\/)?\d+_\d+_\d+_n\.(?:jpg|jpeg|png|webp)(?:\?|$)/i;

/** The signing context Facebook gives a picture address (`_nc_sid`); one post's photos share it. */
const signingContext = (address: string | undefined): string | null =>
  address && URL.canParse(address) ? new URL(address).searchParams.get('_nc_sid') : null;

/**
 * The photos of the post a page shows, decoded, in page order; their sizes
 * are sorted out by `dedupe`. The post's own are the pictures of the links
 * to its photo collection ("pcb." and the post id of the link); without
 * such links, every post photo of the page signed in the context of its
 * preview picture (the neighbours' are signed in their own). A photo page
 * shows one photo, its own.
 */
function postPhotos(page: string, url: URL, preview: string | undefined): string[] {
  if (/\/photos?\/|\/photo\.php/.test(url.pathname)) return [];
  const ids = [...idsInLink(url.href)];
  const collection = linkedPictures(page, (href) => ids.some((id) => href.includes(`pcb.${id}`)));
  const linked = collection.filter((address) => POST_PHOTO.test(address));
  if (linked.length) return linked;
  const context = signingContext(preview);
  return rawMediaUrls(page)
    .map(plainAddress)
    .filter((address) => POST_PHOTO.test(address) && (context === null || signingContext(address) === context));
}

/**
 * A Facebook post or video page, read as the crawler and, when that gives
 * no full page, as a desktop browser: at most one video per key (the
 * preview picture its poster), else every photo of the post in order, each
 * once at its largest, with Facebook's Referer. Undefined when neither request
 * left a page or the page holds no media.
 */
export async function resolveFacebook(url: URL, options: ResolveOptions): Promise<ResolveResult | undefined> {
  options.onProgress?.('adapter', 'Đang quét HTML Facebook...');
  const language = { 'Accept-Language': 'en-US,en;q=0.9' };
  let page = (await pageOrNone(url.href, options, { 'User-Agent': UA_BOT, ...language })) ?? '';
  if (page.length <= SHORT_PAGE) {
    page = (await pageOrNone(url.href, options, { 'User-Agent': UA_DESKTOP, ...language })) ?? page;
  }
  if (page === '') return undefined;
  const images = metaContentAll(page, 'og:image');
  const items: MediaItem[] = [];
  for (const [key, quality] of FACEBOOK_VIDEO_KEYS) {
    const value = valuePattern(key).exec(page)?.[1];
    const address = value === undefined ? undefined : webAddress(value);
    // The preview picture of a video page is the video's poster.
    if (address) items.push(makeItem(address, { kind: 'video', quality, thumbnail: images[0] }));
  }
  for (const image of images) items.push(makeItem(image, { kind: 'image' }));
  // A post of several photos names only the first in its tags; the page shows them all, in order.
  if (items.every((item) => item.kind === 'image')) {
    for (const photo of postPhotos(page, url, images[0])) items.push(makeItem(photo, { kind: 'image' }));
  }
  if (items.length === 0) return undefined;
  return result(url, page, withSiteHeaders(items, { Referer: `${FACEBOOK_ORIGIN}/` }));
}

const THREADS_CODE = /\/(?:post|t)\/([A-Za-z0-9_-]+)/;

/** Where a Threads post record keeps the post it quotes or reposts. */
function sharedPost(post: Json): Json | undefined {
  const share = record(record(post.text_post_app_info)?.share_info);
  return record(share?.quoted_post) ?? record(share?.reposted_post);
}

/**
 * A Threads post through its public page (one request): its record in the
 * page's JSON scripts (the app's media item form: carousel, videos with
 * their picture as thumbnail, pictures), then those of the post it quotes or
 * reposts (all there is when it has none of its own). Undefined for a link
 * without a post code (then without a request), a failed request or a page
 * without the record's media.
 */
export async function resolveThreads(url: URL, options: ResolveOptions): Promise<ResolveResult | undefined> {
  const code = THREADS_CODE.exec(url.pathname)?.[1];
  if (!code) return undefined;
  options.onProgress?.('adapter', 'Đang đọc bài Threads...');
  const page = await pageOrNone(url.href, options, { 'User-Agent': UA_DESKTOP });
  const post =
    page === undefined ? undefined : postRecord(page, code, (node) => hasMedia(node) || sharedPost(node) !== undefined);
  if (page === undefined || !post) return undefined;
  const own = hasMedia(post) ? recordItems(post) : [];
  const shared = sharedPost(post);
  const quoted = shared && hasMedia(shared) ? recordItems(shared) : [];
  const items = withQuoted(own, quoted);
  if (items.length === 0) return undefined;
  return result(url, page, withSiteHeaders(items, { Referer: `${url.origin}/` }));
}

async function resolveMeta(url: URL, options: ResolveOptions): Promise<ResolveResult | undefined> {
  const host = hostOf(url);
  if (host.includes(INSTAGRAM_DOMAIN)) return resolveInstagram(url, options);
  if (host.includes('threads.')) return resolveThreads(url, options);
  return resolveFacebook(url, options);
}

/**
 * Site adapter for Instagram, Threads and Facebook posts. Instagram costs one
 * request, Facebook one or two, Threads one.
 * Never fails: any failure gives undefined.
 */
export const metaAdapter: SiteAdapter = siteAdapter(
  {
    name: 'Instagram / Threads / Facebook',
    hosts: [INSTAGRAM_DOMAIN, 'threads.net', 'threads.com', 'facebook.com', 'fb.com', FACEBOOK_SHORT_LINKS].map(
      (domain) => ({ domain, subdomains: true }),
    ),
    shortLinkHosts: [FACEBOOK_SHORT_LINKS],
    examples: [
      { link: 'https://www.instagram.com/p/CqQGB9sPGgq/', accepted: true },
      {
        link: 'https://www.instagram.com/reel/C2kl-EWOYT3/',
        accepted: true,
        note: 'a reel: its video; its picture is the thumbnail',
        gives: {
          fixture: 'instagram/embed-video.html',
          items: [{ kind: 'video', url: /^https:\/\/scontent\.cdninstagram\.com\/o1\/.+_video_dashinit\.mp4\?/ }],
          title: 'Bếp Nhà Lan on Instagram: “Bánh xèo miền Tây”',
        },
      },
      { link: 'https://www.instagram.com/reel/C1a2b3c4d5e/', accepted: true },
      { link: 'https://www.threads.net/@zuck/post/CuP48CiS5sx', accepted: true },
      { link: 'https://www.facebook.com/watch/?v=1234567890', accepted: true },
      { link: 'https://fb.watch/abcDEF123/', accepted: true },
      { link: 'https://www.instagram.co/p/CqQGB9sPGgq/', accepted: false },
    ],
  },
  resolveMeta,
);
