/**
 * Tumblr: the post page's video and picture tags, and every address on
 * Tumblr's media host in the page text, less the avatars and theme pictures
 * every page carries. Pictures whose name ends in a size
 * number are also offered at size 1280, the largest the old naming serves.
 */
import { fetchText, UA_DESKTOP } from '../../core/http';
import { makeItem, QUALITY, type MediaItem } from '../../core/media';
import { metaContent, metaContentAll, rawMediaUrls } from '../html';
import type { ResolveOptions, ResolveResult } from '../types';
import { siteAdapter, withSiteHeaders, type SiteAdapter } from './siteAdapter';

const TUMBLR_MEDIA_HOST = 'media.tumblr.com';
const TUMBLR_ORIGIN = 'https://www.tumblr.com';
const LARGE = QUALITY.large;

// The blog's and the reblog trail's avatars (square crops "/s64x64u_c1/", "avatar_" names) and the
// theme's pictures sit on every post page; they are the page's, not the post's.
const BLOG_CHROME = /\/s\d+x\d+u_c\d+\/|\/avatar_[^/]*$|^https?:\/\/(?:static|assets)\.tumblr\.com\//i;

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

function pageItems(page: string): MediaItem[] {
  const items: MediaItem[] = [];
  for (const video of metaContentAll(page, 'og:video')) items.push(makeItem(video, { kind: 'video' }));
  for (const image of metaContentAll(page, 'og:image').filter((address) => !BLOG_CHROME.test(address))) {
    const large = upscale(image);
    if (large) items.push(makeItem(large, { kind: 'image', quality: LARGE }));
    items.push(makeItem(image, { kind: 'image' }));
  }
  for (const address of rawMediaUrls(page)) {
    if (!address.includes(TUMBLR_MEDIA_HOST) || BLOG_CHROME.test(address)) continue;
    const large = upscale(address);
    items.push(large ? makeItem(large, { quality: LARGE }) : makeItem(address));
  }
  return items;
}

async function resolveTumblr(url: URL, options: ResolveOptions): Promise<ResolveResult | undefined> {
  options.onProgress?.('adapter', 'Đang đọc bài Tumblr...');
  const page: string = await fetchText(url.href, { signal: options.signal, headers: { 'User-Agent': UA_DESKTOP } });
  const items = pageItems(page);
  if (items.length === 0) return undefined;
  const title = metaContent(page, 'og:title');
  const headers = { Referer: `${TUMBLR_ORIGIN}/` };
  return {
    sourceUrl: url.href,
    ...(title && { title }),
    items: withSiteHeaders(items, headers),
    via: 'adapter',
  };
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
      { link: 'https://www.tumblr.com/engineering/713599421825351680', accepted: true },
      { link: 'https://tumblr.example.com/post/1', accepted: false },
    ],
  },
  resolveTumblr,
);
