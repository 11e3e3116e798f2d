/**
 * Threads posts, read from their public page's JSON: the post's own media
 * in the app's media item form, then those of the post it quotes or reposts.
 */
import { fetchText, UA_DESKTOP } from '../../core/http';
import { asObject, type JsonObject } from '../../core/jsonValues';
import type { ResolveOptions, ResolveResult } from '../types';
import { hasMedia, postRecord, recordItems } from './metaPostRecord';
import { pageResult, type SiteAdapter, siteAdapter, withQuoted, withSiteHeaders } from './siteAdapter';

const THREADS_CODE = /\/(?:post|t)\/([A-Za-z0-9_-]+)/;

/** Where a Threads post record keeps the post it quotes or reposts. */
function sharedPost(post: JsonObject): JsonObject | undefined {
  const share = asObject(asObject(post.text_post_app_info)?.share_info);
  return asObject(share?.quoted_post) ?? asObject(share?.reposted_post);
}

/**
 * A Threads post through its public page (one request): its record in the
 * page's JSON scripts (the app's media item form: carousel, videos with
 * their picture as thumbnail, pictures), then those of the post it quotes or
 * reposts (all there is when it has none of its own). Undefined for a link
 * without a post code (then without a request) or a page without the
 * record's media.
 */
async function resolveThreads(url: URL, options: ResolveOptions): Promise<ResolveResult | undefined> {
  const code = THREADS_CODE.exec(url.pathname)?.[1];
  if (!code) return undefined;
  options.onProgress?.('adapter', 'Đang đọc bài Threads...');
  const page = await fetchText(url.href, { signal: options.signal, headers: { 'User-Agent': UA_DESKTOP } });
  const post = postRecord(page, code, (node) => hasMedia(node) || sharedPost(node) !== undefined);
  if (!post) return undefined;
  const own = hasMedia(post) ? recordItems(post) : [];
  const shared = sharedPost(post);
  const quoted = shared && hasMedia(shared) ? recordItems(shared) : [];
  const items = withQuoted(own, quoted);
  if (items.length === 0) return undefined;
  return pageResult(url, page, withSiteHeaders(items, { Referer: `${url.origin}/` }));
}

/**
 * Site adapter for Threads posts, on both of its domains: one request.
 * Never fails: any failure gives undefined.
 */
export const threadsAdapter: SiteAdapter = siteAdapter(
  {
    name: 'Threads',
    hosts: ['threads.net', 'threads.com'].map((domain) => ({ domain, subdomains: true })),
    shortLinkHosts: [],
    examples: [
      {
        link: 'https://www.threads.net/@zuck/post/C2klEWOYT3x',
        accepted: true,
        note: 'a video post (a hand-made page in the app media item form): its largest file',
        gives: {
          fixture: 'threads/post-video.html',
          items: [{ kind: 'video', url: 'https://scontent.cdninstagram.com/v/t50/clip_1080.mp4?oh=2' }],
          title: 'Zuck (@zuck) on Threads',
        },
      },
      { link: 'https://www.threads.com/@zuck/post/CuP48CiS5sx', accepted: true },
      { link: 'https://threads.org/@zuck/post/CuP48CiS5sx', accepted: false },
    ],
  },
  resolveThreads,
);
