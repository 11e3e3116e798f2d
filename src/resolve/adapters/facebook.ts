/**
 * Facebook posts and videos, read from the page itself as the link-preview
 * crawler and then as a desktop browser: the video addresses the page's JSON
 * carries, else the post's photos.
 */
import { failureCode } from '../../core/errors';
import { fetchText, UA_BOT, UA_DESKTOP } from '../../core/http';
import { type HeaderMap, makeItem, type MediaItem, offered, plainAddress, QUALITY } from '../../core/media';
import { idsInLink, isWebText, keyedValues, linkedPictures, metaContentAll } from '../html';
import type { ResolveOptions, ResolveResult } from '../types';
import { pageResult, type SiteAdapter, siteAdapter, withSiteHeaders } from './siteAdapter';

/** Facebook's short video links: followed by normalization, and taken here when they cannot be. */
const FACEBOOK_SHORT_LINKS = 'fb.watch';

const FACEBOOK_ORIGIN = 'https://www.facebook.com';

/** A Facebook page at most this long (UTF-16 units) is what the crawler gets instead of the post. */
const SHORT_PAGE = 1000;

/** Facebook video keys in the order they are tried, with the quality each gives. */
const FACEBOOK_VIDEO_KEYS: ReadonlyArray<readonly [string, string]> = [
  ['browser_native_hd_url', QUALITY.hd],
  ['browser_native_sd_url', QUALITY.sd],
  ['playable_url_quality_hd', QUALITY.hd],
  ['playable_url', QUALITY.sd],
  ['hd_src', QUALITY.hd],
  ['sd_src', QUALITY.sd],
];

async function pageOrNone(url: string, options: ResolveOptions, headers: HeaderMap): Promise<string | undefined> {
  try {
    return await fetchText(url, { signal: options.signal, headers });
  } catch (err) {
    // An expected failure leaves the page out; a programming error is not hidden.
    if (failureCode(err) === undefined) throw err;
    return undefined;
  }
}

/**
 * A post photo on Facebook's picture hosts: a file named by its ids, as
 * shown (`_n`) or as uploaded (`_o`), of a photo type (a profile picture's
 * type ends in "-1": t1.6435-1, t39.30808-1).
 */
const POST_PHOTO =
  /^https:\/\/scontent[^/]*\.fbcdn\.net\/v\/t\d+\.\d+-(?!1\/)\d+\/(?:[^?#]*\/)?\d+_\d+_\d+_[no]\.(?:jpg|jpeg|png|webp)(?:\?|$)/i;

/**
 * The photos of the post a page shows, decoded, in page order; their sizes
 * are sorted out by `dedupe`. The post's own are those of the links to its
 * photo collection ("pcb." and the post id of the link): the full-size
 * photo the link names (`data-ploi`), then the pictures inside it. Nothing
 * else ties a picture to the post: the neighbours' photos share its
 * signing context (`_nc_sid`), so without such links the post has only its
 * preview. A photo page shows one photo, its own.
 */
function postPhotos(page: string, url: URL): string[] {
  if (/\/photos?\/|\/photo\.php/.test(url.pathname)) return [];
  const ids = [...idsInLink(url.href)];
  const ofPost = (href: string) => ids.some((id) => href.includes(`pcb.${id}`));
  return linkedPictures(page, ofPost, 'data-ploi')
    .map(plainAddress)
    .filter((address) => POST_PHOTO.test(address));
}

/**
 * A Facebook post or video page, read as the crawler and, when that gives
 * no full page, as a desktop browser (one or two requests): at most one
 * video per key (the preview picture its poster), else every photo of the
 * post in order, each once at its largest, with Facebook's Referer.
 * Undefined when neither request left a page or the page holds no media.
 */
async function resolveFacebook(url: URL, options: ResolveOptions): Promise<ResolveResult | undefined> {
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
    // The first value of a key is the post's own; later ones are other videos'. Older pages' scripts leave keys bare.
    const address = keyedValues(page, key, true)[0];
    // The preview picture of a video page is the video's poster.
    if (address && isWebText(address)) items.push(makeItem(address, { kind: 'video', quality, thumbnail: images[0] }));
  }
  // A video page's pictures are its stills (the first its poster) or other videos' previews, not media of the post.
  if (items.length === 0) {
    for (const image of images) items.push(makeItem(image, { kind: 'image' }));
    // A post of several photos names only the first in its tags; the page shows them all, in order.
    const photos = postPhotos(page, url).map((photo) => makeItem(photo, { kind: 'image' }));
    items.push(...offered(photos, 'guessed'));
  }
  if (items.length === 0) return undefined;
  return pageResult(url, page, withSiteHeaders(items, { Referer: `${FACEBOOK_ORIGIN}/` }));
}

/**
 * Site adapter for Facebook posts and videos, with its short video links:
 * one request, two when the crawler gets no full page.
 * Never fails: any failure gives undefined.
 */
export const facebookAdapter: SiteAdapter = siteAdapter(
  {
    name: 'Facebook',
    hosts: ['facebook.com', 'fb.com', FACEBOOK_SHORT_LINKS].map((domain) => ({ domain, subdomains: true })),
    shortLinkHosts: [FACEBOOK_SHORT_LINKS],
    examples: [
      {
        link: 'https://www.facebook.com/100064860875397/videos/644342003942740',
        accepted: true,
        note: 'an older video page: its HD and SD files',
        gives: {
          fixture: 'facebook/watch-legacy.html',
          items: [
            { kind: 'video', url: /\/644342003942740_hd\.mp4\?/ },
            { kind: 'video', url: /\/644342003942740_sd\.mp4\?/ },
          ],
          title: 'Bếp Nhà Lan - Cách tráng bánh',
        },
      },
      { link: 'https://www.facebook.com/watch/?v=1234567890', accepted: true },
      { link: 'https://fb.watch/abcDEF123/', accepted: true },
      { link: 'https://facebook.com.example.io/watch', accepted: false },
    ],
  },
  resolveFacebook,
);
