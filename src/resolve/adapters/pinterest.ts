/**
 * Pinterest pins, read through the web resource endpoint that Pinterest's own
 * page calls: video renditions, the video of a story pin and the full-size
 * picture. When that answer is not to be had, the pin page's embedded state
 * gives the same, and its Open Graph picture (a 736x sample) comes last.
 */
import { failureCode } from '../../core/errors';
import { fetchJson, fetchText } from '../../core/http';
import { asList, asNumber, asObject, asString, isObject, type JsonObject } from '../../core/jsonValues';
import { kindFromUrl, makeItem, type MediaItem, offered, QUALITY } from '../../core/media';
import { collectStrings, embeddedJson, jsonScripts, metaContentAll } from '../html';
import type { ResolveOptions, ResolveResult } from '../types';
import { type SiteAdapter, siteAdapter, withSiteHeaders } from './siteAdapter';

/** Pinterest's service hosts: the web origin and the media hosts. */
const PINTEREST_HOSTS = {
  /** Serves the resource endpoint and the pin pages; the items' referrer. */
  origin: 'https://www.pinterest.com',
  /** Where pin pictures live. */
  images: 'i.pinimg.com',
  /** Where pin videos live. */
  videos: 'v1.pinimg.com',
} as const;

/** The named state scripts pin pages have carried; newer pages carry the state as a bare JSON script. */
const STATE_NAMES = ['__PWS_DATA__', '__PWS_INITIAL_PROPS__', 'initial-state'];

const RESOURCE_HEADERS = {
  'X-Requested-With': 'XMLHttpRequest',
  'X-APP-VERSION': 'a92ea16',
  'X-Pinterest-AppState': 'active',
};
const TITLE_LENGTH = 120;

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
  for (const rendition of Object.values(asObject(videoList) ?? {}).map(asObject)) {
    const url = asString(rendition?.url);
    if (!url) continue;
    const millis = asNumber(rendition?.duration);
    items.push(
      makeItem(url, {
        kind: 'video',
        width: asNumber(rendition?.width),
        height: asNumber(rendition?.height),
        duration: millis ? millis / 1000 : undefined,
      }),
    );
  }
  return items;
}

const isOriginal = (s: string): boolean =>
  s.startsWith(`https://${PINTEREST_HOSTS.images}/originals/`) && kindFromUrl(s) !== undefined;
const isPinVideo = (s: string): boolean =>
  s.startsWith(`https://${PINTEREST_HOSTS.videos}/`) && kindFromUrl(s) === 'video';

/** The full-size picture of an `images` record: its "orig" (pins) or "originals" (story pages) rendition. */
function original(images: unknown): MediaItem | undefined {
  const size = asObject(asObject(images)?.orig) ?? asObject(asObject(images)?.originals);
  const picture = asString(size?.url);
  if (!picture) return undefined;
  return makeItem(picture, {
    kind: 'image',
    width: asNumber(size?.width),
    height: asNumber(size?.height),
    quality: QUALITY.original,
  });
}

// Stickers decorate a story page (a product's or a drawing's picture); they are not what the pin shows.
const STICKER = /sticker/;

/**
 * The media of every page of a story ("idea") pin, in page order: each video
 * block's renditions, each picture block's full-size picture and the
 * soundtrack of a music block (not its cover art). Picture blocks named by
 * signature only give nothing.
 */
function storyItems(pin: JsonObject): MediaItem[] {
  const items: MediaItem[] = [];
  for (const page of asList(asObject(pin.story_pin_data)?.pages).map(asObject)) {
    for (const block of asList(page?.blocks).map(asObject)) {
      if (!block || STICKER.test(asString(block.type) ?? '')) continue;
      const soundtrack = asString(asObject(block.audio)?.audio_url);
      // A music block's picture is the record's cover art, not a page.
      const picture = soundtrack ? undefined : original(asObject(block.image)?.images);
      for (const item of renditions(asObject(block.video)?.video_list)) items.push(item);
      if (picture) items.push(picture);
      if (soundtrack) items.push(makeItem(soundtrack, { kind: 'audio' }));
    }
  }
  return items;
}

/** The slots of a carousel pin, in order: each slot's videos, else its full-size picture. */
function carouselItems(pin: JsonObject): MediaItem[] {
  const items: MediaItem[] = [];
  for (const slot of asList(asObject(pin.carousel_data)?.carousel_slots).map(asObject)) {
    const videos = renditions(asObject(slot?.videos)?.video_list);
    const picture = original(slot?.images);
    for (const item of videos.length || !picture ? videos : [picture]) items.push(item);
  }
  return items;
}

function pinItems(pin: JsonObject): MediaItem[] {
  const pages = [...storyItems(pin), ...carouselItems(pin)];
  // A story's or carousel's cover is a copy of its first page; a video pin's is its poster.
  const cover = pages.length ? undefined : original(pin.images);
  const videos = renditions(asObject(pin.videos)?.video_list).map((video) =>
    cover ? makeItem(video.url, { ...video, thumbnail: cover.url }) : video,
  );
  const items = [...videos, ...pages];
  if (cover) items.push(cover);
  if (items.length) return items;
  // A page's newer pin records name their fields otherwise: their pin videos and original pictures.
  const named = [
    ...collectStrings(pin, isPinVideo).map((s) => makeItem(s, { kind: 'video' })),
    ...collectStrings(pin, isOriginal).map((s) => makeItem(s, { quality: QUALITY.original })),
  ];
  if (named.length) return named;
  // Any picture-host address anywhere in the record is a guess: the pinner's picture is one too.
  const imagePrefix = `https://${PINTEREST_HOSTS.images}/`;
  const found = collectStrings(pin, (s) => s.startsWith(imagePrefix) && kindFromUrl(s) !== undefined);
  return offered(
    found.map((s) => makeItem(s)),
    'guessed',
  );
}

function titleOf(pin: JsonObject): string | undefined {
  return (
    asString(pin.title) || asString(pin.grid_title) || asString(pin.description)?.slice(0, TITLE_LENGTH) || undefined
  );
}

/**
 * The pin's record inside a page's state: the object whose `id` (or, in the
 * newer records, `entityId`) is the pin's, or the answer to the page's pin
 * query (`v3GetPinQuery`) unless it names another pin. Other pins of the
 * page (related pins, the board) are never taken for it.
 */
function pinInState(state: unknown, id: string): JsonObject | undefined {
  const stack: unknown[] = [state];
  while (stack.length > 0) {
    const node = stack.pop();
    if (Array.isArray(node)) {
      // One at a time: a spread of a huge list would overflow the call's arguments.
      for (const value of node) stack.push(value);
    } else if (isObject(node)) {
      if ((node.id === id || node.entityId === id) && pinItems(node).length) return node;
      // The answer to the page's own pin query, whose record is keyed by a Relay node id instead.
      const queried = asObject(asObject(node.v3GetPinQuery)?.data);
      const isOther = queried?.entityId !== undefined && queried.entityId !== id;
      if (queried && !isOther && pinItems(queried).length) return queried;
      for (const value of Object.values(node)) stack.push(value);
    }
  }
  return undefined;
}

/**
 * The pin's media as its page holds them: its record in the first state
 * script (named, else bare JSON) that has one, else the page's Open Graph
 * pictures (a 736x sample).
 */
function pageItems(page: string, id: string): { pin?: JsonObject; items: MediaItem[] } {
  const named = STATE_NAMES.map((name) => embeddedJson(page, name)).filter((state) => state !== undefined);
  for (const state of [...named, ...jsonScripts(page)]) {
    const pin = pinInState(state, id);
    if (pin) return { pin, items: pinItems(pin) };
  }
  return { items: metaContentAll(page, 'og:image').map((image) => makeItem(image, { kind: 'image' })) };
}

async function resourcePin(id: string, url: URL, options: ResolveOptions): Promise<JsonObject | undefined> {
  try {
    const answer = await fetchJson(resourceAddress(id), {
      signal: options.signal,
      headers: { Referer: url.href, ...RESOURCE_HEADERS },
    });
    return asObject(asObject(asObject(answer)?.resource_response)?.data);
  } catch (err) {
    // Refused, failed or not JSON: the pin page is asked instead. A programming error is not hidden.
    if (failureCode(err) === undefined) throw err;
    return undefined;
  }
}

async function resolve(url: URL, options: ResolveOptions): Promise<ResolveResult | undefined> {
  const id = pinId(url);
  if (!id) return undefined;
  options.onProgress?.('adapter', 'Đang gọi PinResource...');
  let pin = await resourcePin(id, url, options);
  let items = pin ? pinItems(pin) : [];
  let title: string | undefined;
  if (!pin) {
    const page = await fetchText(url.href, { signal: options.signal });
    ({ pin, items } = pageItems(page, id));
    title = pin ? undefined : metaContentAll(page, 'og:title')[0];
  }
  if (!items.length) return undefined;
  const username = asString(asObject(pin?.pinner)?.username);
  return {
    sourceUrl: url.href,
    title: pin ? titleOf(pin) : title,
    author: username ? `@${username}` : undefined,
    thumbnail: asString(asObject(asObject(pin?.images)?.['236x'])?.url) || undefined,
    items: withSiteHeaders(items, { Referer: `${PINTEREST_HOSTS.origin}/` }),
    via: 'adapter',
  };
}

/**
 * Site adapter for Pinterest pins: one request, two when the resource answer
 * fails. Never fails: every failure gives no result.
 */
export const pinterestAdapter: SiteAdapter = siteAdapter(
  {
    name: 'Pinterest',
    // Pinterest's other top-level domains are not taken.
    hosts: [{ domain: 'pinterest.com', subdomains: true }],
    shortLinkHosts: ['pin.it'],
    examples: [
      { link: 'https://www.pinterest.com/pin/99360735500167749/', accepted: true },
      {
        link: 'https://www.pinterest.com/pin/422564377542934214/',
        accepted: true,
        note: 'a video pin: its renditions, best first; its picture is the poster',
        gives: {
          fixture: 'pinterest/video-pin.json',
          items: [
            { kind: 'video', url: /\/videos\/mc\/720p\/.+\.mp4$/ },
            { kind: 'video', url: /\/videos\/mc\/expMp4\/.+_t3\.mp4$/ },
            { kind: 'video', url: /\/videos\/mc\/hls\/.+\.m3u8$/ },
          ],
          title: 'Folding a paper crane',
        },
      },
      { link: 'https://www.pinterest.com/pin/cute-cats--99360735500167749/', accepted: true },
      { link: 'https://uk.pinterest.com/pin/99360735500167749/', accepted: true },
      { link: 'https://www.pinterest.com/nasa/', accepted: false, note: 'a profile, not a pin' },
      { link: 'https://www.pinterest.de/pin/99360735500167749/', accepted: false },
    ],
    accepts: (url) => pinId(url) !== undefined,
  },
  resolve,
);
