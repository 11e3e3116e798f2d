/**
 * Instagram posts and reels, read from their public embed page: the post's
 * own record (GraphQL node or app media item), else the media the page names
 * by key.
 */
import { fetchText, UA_DESKTOP } from '../../core/http';
import { makeItem, type MediaItem, type MediaKind, offered } from '../../core/media';
import { renditionFamily } from '../../core/renditions';
import { isWebText, keyedValues } from '../html';
import type { ResolveOptions, ResolveResult } from '../types';
import { postRecord, recordItems } from './metaPostRecord';
import { pageResult, type SiteAdapter, siteAdapter, withSiteHeaders } from './siteAdapter';

const INSTAGRAM_ORIGIN = 'https://www.instagram.com';

/** Instagram keys in reading order, with the kind each gives. */
const INSTAGRAM_KEYS: ReadonlyArray<readonly [string, MediaKind]> = [
  ['video_url', 'video'],
  ['display_url', 'image'],
  ['src', 'image'],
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
 * The page's media read by key, for an embed page without a post record:
 * guesses (a key anywhere in the page names people's pictures too), judged
 * as such.
 * A page of one video and one picture (in any of its renditions) is a
 * video post: the picture is the video's poster.
 */
function keyedItems(page: string): MediaItem[] {
  const items: MediaItem[] = [];
  for (const [key, kind] of INSTAGRAM_KEYS) {
    const found = keyedValues(page, key).filter(isWebText);
    items.push(
      ...offered(
        found.map((address) => makeItem(address, { kind })),
        'guessed',
      ),
    );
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
 * without a post code (then without a request) or a page without media.
 */
async function resolveInstagram(url: URL, options: ResolveOptions): Promise<ResolveResult | undefined> {
  const code = instagramCode(url);
  if (!code) return undefined;
  options.onProgress?.('adapter', 'Đang thử endpoint embed của Instagram...');
  const page = await fetchText(`${INSTAGRAM_ORIGIN}/p/${code}/embed/captioned/`, {
    signal: options.signal,
    headers: { 'User-Agent': UA_DESKTOP, Referer: `${INSTAGRAM_ORIGIN}/` },
  });
  const post = postRecord(page, code);
  const own = post ? recordItems(post) : [];
  const items = own.length ? own : keyedItems(page);
  if (items.length === 0) return undefined;
  return pageResult(url, page, withSiteHeaders(items, { Referer: `${INSTAGRAM_ORIGIN}/`, 'User-Agent': UA_DESKTOP }));
}

/**
 * Site adapter for Instagram posts and reels: one request.
 * Never fails: any failure gives undefined.
 */
export const instagramAdapter: SiteAdapter = siteAdapter(
  {
    name: 'Instagram',
    hosts: [{ domain: 'instagram.com', subdomains: true }],
    shortLinkHosts: [],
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
      { link: 'https://www.instagram.co/p/CqQGB9sPGgq/', accepted: false },
    ],
  },
  resolveInstagram,
);
