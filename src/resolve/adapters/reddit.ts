/**
 * Reddit posts, read through Reddit's public JSON view of a page: the hosted
 * video, gallery pictures, a linked picture or, failing those, the previews.
 */
import { fetchJson } from '../../core/http';
import { hostOf, isOnDomain } from '../../core/link';
import { dedupe, makeItem, type MediaItem } from '../../core/media';
import { collectStrings } from '../html';
import type { ResolveOptions, ResolveResult, Resolver } from '../types';
import { siteAdapter } from './siteAdapter';
import { asNumber as num, asObject as record, asString as text, type JsonObject as Json } from '../../core/jsonValues';

/** Reddit's hosts: the accepted ones and the web origin. */
export const REDDIT_HOSTS = {
  /** The main domain with its sub-domains, the short-link domain exactly. */
  accepted: [
    { host: 'reddit.com', subdomains: true },
    { host: 'redd.it', subdomains: false },
  ] as readonly { host: string; subdomains: boolean }[],
  /** The referrer hosted videos are fetched with. */
  origin: 'https://www.reddit.com',
} as const;

const PICTURE_LINK = /\.(?:jpg|jpeg|png|gif|webp)$/i;
const PREVIEW_ADDRESS = /^https?:\/\/[\s\S]*\.(?:jpg|jpeg|png|gif|mp4)/;

/** The JSON view of a post page: the link without query or fragment, less one final "/", plus ".json?raw_json=1". */
function jsonAddress(url: URL): string {
  // The fragment never reaches a server, so it must not end up in front of ".json".
  const page = url.href.replace(/#.*$/s, '').replace(/\?.*$/s, '');
  return `${page.endsWith('/') ? page.slice(0, -1) : page}.json?raw_json=1`;
}

/** The post record of a listing answer (or of the first of a list of listings). */
function postOf(answer: unknown): Json | undefined {
  const listing = Array.isArray(answer) ? answer[0] : answer;
  const children = record(record(listing)?.data)?.children;
  return Array.isArray(children) ? record(record(children[0])?.data) : undefined;
}

function hostedVideo(post: Json): MediaItem[] {
  const video = record(record(post.media)?.reddit_video) ?? record(record(post.secure_media)?.reddit_video);
  const fallback = text(video?.fallback_url);
  if (!video || !fallback) return [];
  const height = num(video.height);
  return [
    makeItem(fallback.split('?')[0], {
      kind: 'video',
      width: num(video.width),
      height,
      duration: num(video.duration),
      quality: height ? `${height}p` : undefined,
      headers: { Referer: `${REDDIT_HOSTS.origin}/` },
    }),
  ];
}

function gallery(post: Json): MediaItem[] {
  const metadata = record(post.media_metadata);
  if (!metadata) return [];
  const items: MediaItem[] = [];
  for (const value of Object.values(metadata).map(record)) {
    const source = record(value?.s);
    const address = text(source?.u) ?? text(source?.gif);
    if (!address) continue;
    items.push(
      makeItem(address.replace(/&amp;/g, '&'), {
        kind: value?.e === 'AnimatedImage' ? 'gif' : 'image',
        width: num(source?.x),
        height: num(source?.y),
        quality: 'original',
      }),
    );
  }
  return items;
}

function linkedPicture(post: Json): MediaItem[] {
  const target = text(post.url_overridden_by_dest);
  return target && PICTURE_LINK.test(target) ? [makeItem(target, { quality: 'original' })] : [];
}

function previews(post: Json): MediaItem[] {
  return collectStrings(post.preview, (s) => PREVIEW_ADDRESS.test(s)).map((s) => makeItem(s.replace(/&amp;/g, '&')));
}

async function resolve(url: URL, options: ResolveOptions): Promise<ResolveResult | undefined> {
  options.onProgress?.('adapter', 'Đang gọi API Reddit...');
  const post: Json | undefined = postOf(await fetchJson(jsonAddress(url), { signal: options.signal }));
  if (!post) return undefined;
  let items = [...hostedVideo(post), ...gallery(post), ...linkedPicture(post)];
  if (!items.length) items = previews(post);
  if (!items.length) return undefined;
  const title = text(post.title);
  const author = text(post.author);
  const thumbnail = text(post.thumbnail);
  return {
    sourceUrl: url.href,
    title: title || undefined,
    author: author ? `u/${author}` : undefined,
    thumbnail: thumbnail?.startsWith('http') ? thumbnail : undefined,
    items: dedupe(items),
    via: 'adapter',
  };
}

/** Site adapter for Reddit posts; never fails: every failure gives no result. */
export const redditAdapter: Resolver = siteAdapter(
  'Reddit',
  (url) => {
    const host = hostOf(url);
    return REDDIT_HOSTS.accepted.some((entry) =>
      entry.subdomains ? isOnDomain(host, entry.host) : host === entry.host,
    );
  },
  resolve,
);
