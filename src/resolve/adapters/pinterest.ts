/**
 * Pinterest pins, read through the web resource endpoint that Pinterest's own
 * page calls: video renditions, the video of a story pin and the full-size picture.
 */
import { fetchJson } from '../../core/http';
import { kindFromUrl, makeItem, type MediaItem } from '../../core/media';
import { collectStrings } from '../html';
import type { ResolveOptions, ResolveResult, Resolver } from '../types';
import { onDomains, siteAdapter, withSiteHeaders } from './siteAdapter';
import { asNumber as num, asObject as record, asString as text, type JsonObject as Json } from '../../core/jsonValues';

/** Pinterest's hosts: the accepted domain, the web origin and the picture host. */
export const PINTEREST_HOSTS = {
  /** Accepted with any sub-domain; Pinterest's other top-level domains are not. */
  domain: 'pinterest.com',
  /** Serves the resource endpoint; the items' referrer. */
  origin: 'https://www.pinterest.com',
  /** Where pin pictures live. */
  images: 'i.pinimg.com',
} as const;

const RESOURCE_HEADERS = {
  'X-Requested-With': 'XMLHttpRequest',
  'X-APP-VERSION': 'a92ea16',
  'X-Pinterest-AppState': 'active',
};
const TITLE_LENGTH = 120;

const first = (v: unknown): unknown => (Array.isArray(v) ? v[0] : undefined);

/**
 * The pin id of a link: after the first "/pin/" of the path that is followed by
 * digits, or by a slug ending in "--" and digits, the digits after the segment's
 * last such "--", else its leading digits; undefined when the link names no pin.
 */
export function pinId(url: URL): string | undefined {
  const match = /\/pin\/(?:[^/]*--(\d+)|(\d+))/.exec(url.pathname);
  return match ? (match[1] ?? match[2]) : undefined;
}

/** The resource request of a pin: its source path and the compact JSON query, each percent-encoded. */
function resourceAddress(id: string): string {
  const data = JSON.stringify({ options: { id, field_set_key: 'unauth_react' }, context: {} });
  return (
    `${PINTEREST_HOSTS.origin}/resource/PinResource/get/?source_url=${encodeURIComponent(`/pin/${id}/`)}` +
    `&data=${encodeURIComponent(data)}`
  );
}

function renditions(videoList: unknown): MediaItem[] {
  const items: MediaItem[] = [];
  for (const rendition of Object.values(record(videoList) ?? {}).map(record)) {
    const url = text(rendition?.url);
    if (!url) continue;
    const millis = num(rendition?.duration);
    items.push(
      makeItem(url, {
        kind: 'video',
        width: num(rendition?.width),
        height: num(rendition?.height),
        duration: millis ? millis / 1000 : undefined,
      }),
    );
  }
  return items;
}

function pinItems(pin: Json): MediaItem[] {
  const storyBlock = record(first(record(first(record(pin.story_pin_data)?.pages))?.blocks));
  const items = [...renditions(record(pin.videos)?.video_list), ...renditions(record(storyBlock?.video)?.video_list)];
  const orig = record(record(pin.images)?.orig);
  const picture = text(orig?.url);
  if (picture) {
    items.push(
      makeItem(picture, { kind: 'image', width: num(orig?.width), height: num(orig?.height), quality: 'original' }),
    );
  }
  if (items.length) return items;
  const imagePrefix = `https://${PINTEREST_HOSTS.images}/`;
  return collectStrings(pin, (s) => s.startsWith(imagePrefix) && kindFromUrl(s) !== undefined).map((s) => makeItem(s));
}

function titleOf(pin: Json): string | undefined {
  return text(pin.title) || text(pin.grid_title) || text(pin.description)?.slice(0, TITLE_LENGTH) || undefined;
}

async function resolve(url: URL, options: ResolveOptions): Promise<ResolveResult | undefined> {
  const id = pinId(url);
  if (!id) return undefined;
  options.onProgress?.('adapter', 'Đang gọi PinResource...');
  const answer = await fetchJson(resourceAddress(id), {
    signal: options.signal,
    headers: { Referer: url.href, ...RESOURCE_HEADERS },
  });
  const pin: Json | undefined = record(record(record(answer)?.resource_response)?.data);
  if (!pin) return undefined;
  const items = pinItems(pin);
  if (!items.length) return undefined;
  const username = text(record(pin.pinner)?.username);
  return {
    sourceUrl: url.href,
    title: titleOf(pin),
    author: username ? `@${username}` : undefined,
    thumbnail: text(record(record(pin.images)?.['236x'])?.url) || undefined,
    items: withSiteHeaders(items, { Referer: `${PINTEREST_HOSTS.origin}/` }),
    via: 'adapter',
  };
}

/** Site adapter for Pinterest pins; never fails: every failure gives no result. */
export const pinterestAdapter: Resolver = siteAdapter(
  'Pinterest',
  (url) => onDomains(url, [PINTEREST_HOSTS.domain]) && pinId(url) !== undefined,
  resolve,
);
