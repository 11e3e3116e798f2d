/**
 * The page metadata layer: fetches the page as HTML and collects the media
 * it declares itself (Open Graph and similar meta tags, JSON-LD objects,
 * audio elements, streams named by their sound format, framework state
 * embedded as JSON, JSON texts inside that state), adding raw media
 * addresses anywhere in the text when these give no video or audio. Works
 * for any address.
 */
import { failureCode } from '../core/errors';
import { fetchText, UA_BOT, UA_DESKTOP } from '../core/http';
import { asObject, asText } from '../core/jsonValues';
import { hostOf } from '../core/link';
import {
  dedupe,
  extFromFormat,
  isGridThumbnail,
  isJunk,
  isStreamContentType,
  kindFromContentType,
  kindFromUrl,
  makeItem,
  type MediaItem,
  needsConfirming,
  offered,
  plainAddress,
} from '../core/media';
import { confirmedMedia } from './confirm';
import {
  absolutize,
  attributeValues,
  audioSources,
  canonicalUrl,
  collectNestedStrings,
  embeddedJson,
  formatKeyedAudio,
  idsInLink,
  isWebText,
  jsonLdBlocks,
  linkHref,
  metaContent,
  metaContentAll,
  pageTitle,
  rawMediaUrls,
  type VideoElement,
  videoElements,
} from './html';
import type { Resolver, ResolveResult } from './types';

const VIDEO_KEYS = ['og:video:secure_url', 'og:video:url', 'og:video', 'twitter:player:stream', 'video_src'];
const AUDIO_KEYS = ['og:audio:secure_url', 'og:audio:url', 'og:audio'];
const IMAGE_KEYS = ['og:image:secure_url', 'og:image', 'twitter:image', 'twitter:image:src'];
const AUDIO_TYPES = ['AudioObject', 'MusicRecording', 'PodcastEpisode'];
// Frameworks' state, and Imgur's post data (an album's pictures), written as a JSON string.
const STATE_NAMES = ['__NEXT_DATA__', '__INITIAL_STATE__', '__NUXT__', 'postDataJSON'];
const RAW_LIMIT = 40;
const PAGE_TIMEOUT_MS = 15000;
// The desktop page first; many sites serve their full preview tags only to a link-preview crawler.
const USER_AGENTS = [UA_DESKTOP, UA_BOT];

/** The value read as a number; undefined when missing, zero or not a (finite) number. */
function dimension(value: unknown): number | undefined {
  if (typeof value !== 'number' && typeof value !== 'string') return undefined;
  const number = Number(value);
  return Number.isFinite(number) && number !== 0 ? number : undefined;
}

function typeText(type: unknown): string {
  if (Array.isArray(type)) return type.filter((entry) => typeof entry === 'string').join(',');
  return typeof type === 'string' ? type : '';
}

// An empty address would resolve to the page itself and pass for its video.
function isLeftOut(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** The member, or `fallback` when the member is missing, null or empty. */
function memberOr(object: Record<string, unknown>, name: string, fallback: string): unknown {
  const value = object[name];
  return isLeftOut(value) ? object[fallback] : value;
}

/** `address` made absolute against the page, when it is a non-empty text. */
function absoluteAddress(address: unknown, pageUrl: string): string | undefined {
  const written = asText(address);
  return written === undefined ? undefined : absolutize(written, pageUrl);
}

const withoutFragment = (address: string): string => address.replace(/#.*$/s, '');

/** The page itself, under its own address or a fragment of it. */
function isThePage(address: string, pageUrl: string): boolean {
  return withoutFragment(address) === withoutFragment(pageUrl);
}

/**
 * A structured-data video address that is the page itself or another page
 * of its site (no media extension, same host): a player page, not a file.
 */
function isPageNotVideo(address: string, pageUrl: string): boolean {
  if (isThePage(address, pageUrl)) return true;
  if (kindFromUrl(address) !== undefined) return false;
  return hostOf(new URL(address)) === hostOf(new URL(pageUrl));
}

/** The audio an object names: its contentUrl, else that of the media object it carries (`associatedMedia`, `audio`). */
function audioAddress(object: Record<string, unknown>): unknown {
  if (!isLeftOut(object.contentUrl)) return object.contentUrl;
  for (const member of [object.associatedMedia, object.audio]) {
    const media = asObject(Array.isArray(member) ? member[0] : member);
    if (media && !isLeftOut(media.contentUrl)) return media.contentUrl;
  }
  return undefined;
}

/**
 * The video, audio and image items that JSON-LD values describe:
 * VideoObject (contentUrl, else embedUrl), AudioObject, MusicRecording and
 * PodcastEpisode (contentUrl, else that of their associatedMedia or audio)
 * and ImageObject (contentUrl, else url), made absolute against `pageUrl`.
 * Lists and "@graph" lists are walked, other members are not (an object
 * nested in an article is not found). A video address on another host needs
 * no extension (an embed player there becomes a video item); one that is the
 * page itself, or is on the page's host without a media extension, is not a
 * video. An audio address that is the page itself is not audio.
 */
export function fromJsonLd(values: readonly unknown[], pageUrl: string): MediaItem[] {
  const items: MediaItem[] = [];
  // Iterative, graph members before their object, so hostile nesting cannot overflow the stack.
  type Visit = { value: unknown; graphDone: boolean };
  const stack: Visit[] = [];
  for (let i = values.length - 1; i >= 0; i--) stack.push({ value: values[i], graphDone: false });
  while (stack.length > 0) {
    const { value, graphDone } = stack.pop() as Visit;
    if (Array.isArray(value)) {
      for (let i = value.length - 1; i >= 0; i--) stack.push({ value: value[i], graphDone: false });
      continue;
    }
    const object = asObject(value);
    if (!object) continue;
    const graph = object['@graph'];
    if (!graphDone && Array.isArray(graph)) {
      stack.push({ value, graphDone: true });
      for (let i = graph.length - 1; i >= 0; i--) stack.push({ value: graph[i], graphDone: false });
      continue;
    }
    const type = typeText(object['@type']);
    const size = { width: dimension(object.width), height: dimension(object.height) };
    // The format the object declares for its file, which an address without an extension does not tell.
    const format = asText(object.encodingFormat);
    const declared = { ext: extFromFormat(format), isHls: isStreamContentType(format) || undefined };
    if (type.includes('VideoObject')) {
      const url = absoluteAddress(memberOr(object, 'contentUrl', 'embedUrl'), pageUrl);
      const thumbnail = asText(object.thumbnailUrl);
      if (url && !isPageNotVideo(url, pageUrl)) {
        items.push(makeItem(url, { kind: 'video', thumbnail, ...size, ...declared }));
      }
    }
    if (AUDIO_TYPES.some((audioType) => type.includes(audioType))) {
      const url = absoluteAddress(audioAddress(object), pageUrl);
      if (url && !isThePage(url, pageUrl)) items.push(makeItem(url, { kind: 'audio', ...declared }));
    }
    if (type.includes('ImageObject')) {
      const url = absoluteAddress(memberOr(object, 'contentUrl', 'url'), pageUrl);
      if (url) items.push(makeItem(url, { kind: 'image', ...size }));
    }
  }
  return items;
}

const isStrong = (item: MediaItem): boolean => item.kind === 'video' || item.kind === 'audio';

const isMediaAddress = (text: string): boolean => isWebText(text) && kindFromUrl(text) !== undefined;

/** Members by which page state names a record's id. */
const ID_MEMBERS = [
  'id',
  'postId',
  'post_id',
  'videoId',
  'video_id',
  'itemId',
  'item_id',
  'mediaId',
  'media_id',
  'shortcode',
  'code',
  'slug',
];

/**
 * The records of the state whose id member is one of the link's ids, each
 * whole (what it holds is the page's own post); outermost first, a record
 * inside one already found is not counted again. Iterative.
 */
function ownRecords(state: unknown, ids: ReadonlySet<string>): unknown[] {
  const found: unknown[] = [];
  if (ids.size === 0) return found;
  const stack: unknown[] = [state];
  while (stack.length > 0) {
    const node = stack.pop();
    if (Array.isArray(node)) {
      for (let i = node.length - 1; i >= 0; i--) stack.push(node[i]);
    } else if (node !== null && typeof node === 'object') {
      const record = node as Record<string, unknown>;
      const isOwn = ID_MEMBERS.some((member) => {
        const id = record[member];
        return (typeof id === 'string' || typeof id === 'number') && ids.has(String(id));
      });
      if (isOwn) {
        found.push(record);
        continue;
      }
      const values = Object.values(record);
      for (let i = values.length - 1; i >= 0; i--) stack.push(values[i]);
    }
  }
  return found;
}

/**
 * Every item a page declares, in the order found, before merging, headers
 * and the junk filter: video tags that name a media file (with the
 * og:video size), audio tags that name a media file or are typed audio,
 * image tags and the image_src link (a .gif one is a GIF), pictures named
 * by `data-image-url` (an old X page's photos, its quoted post's too),
 * JSON-LD objects, audio elements and state members named by a sound
 * format, media addresses in embedded state and in JSON texts inside it.
 * The page's pictures are the stills of its video or GIF when it has one:
 * the first is the thumbnail of each that has none, and none is an item.
 * When these give no video or sound, raw addresses of the text follow, on
 * a page with an id (in the link or its canonical address) only those tied
 * to it, the first 40: of any kind when nothing was declared, else its
 * videos and sound.
 */
export function extractFrom(html: string, pageUrl: string): MediaItem[] {
  const { items, stills } = tagItems(html, pageUrl);
  // Beside the media the tags declare, a grid's thumbnails are the neighbours' previews.
  const declaresTags = items.length + stills.length > 0;
  const tagged = items.length;
  const isNeighbour = (item: MediaItem) => declaresTags && item.kind === 'image' && isGridThumbnail(item.url);
  // One at a time: a page may declare more objects than a call takes arguments.
  for (const item of fromJsonLd(jsonLdBlocks(html), pageUrl)) if (!isNeighbour(item)) items.push(item);
  for (const source of [...audioSources(html), ...formatKeyedAudio(html)]) {
    const url = absolutize(source, pageUrl);
    if (url) items.push(makeItem(url, { kind: 'audio' }));
  }
  // The files a video element plays (a live page's blob: address is none), its poster their thumbnail.
  const videos = videoElements(html);
  for (const element of videos) {
    const thumbnail = element.poster === undefined ? undefined : absolutize(element.poster, pageUrl);
    for (const source of element.sources) {
      const url = absolutize(source, pageUrl);
      if (url && kindFromUrl(url) === 'video') items.push(makeItem(url, { kind: 'video', thumbnail }));
    }
  }
  const state = stateItems(html, pageUrl, [...items, ...stills]);
  for (const item of state.items) items.push(item);
  const declared = items.length + stills.length > 0;
  // Beside the media of the page's own record, its pictures are previews of them (an album's cover).
  const found = withStills(items, state.own ? [] : stills, tagged);
  if (found.some(isStrong)) return found;
  // Guesses from the text: on a page with an id only those tied to it, the others are its neighbours' (an
  // advert's stream of another video); beside its pictures, only a video or sound, which takes no still.
  const posters = posterOfEach(videos, pageUrl);
  const ids = [...pageIds(html, pageUrl)];
  const tied = (address: string) => ids.length === 0 || ids.some((id) => address.includes(id));
  const raw = rawMediaUrls(html)
    .map(plainAddress)
    .filter(tied)
    .map((address) =>
      makeItem(address, {
        thumbnail: posters.get(address) ?? (isVideoAddress(address) ? posters.get('') : undefined),
      }),
    );
  return [...found, ...(declared ? raw.filter(isStrong) : raw).slice(0, RAW_LIMIT)];
}

/**
 * The page's items with its pictures (`stills`) in their place after the
 * first `tagged` items (those of its tags), unless they are the stills of
 * its video or GIF: when one has no picture of its own, the first still is
 * its thumbnail and no still is an item. A still stays an item beside
 * moving media that all have their own posters (it may be a photo of the
 * page; `dedupe` drops one that is a poster), or beside a video that may yet
 * prove a page (`needsConfirming`).
 */
function withStills(items: MediaItem[], stills: MediaItem[], tagged: number): MediaItem[] {
  const placed = (list: MediaItem[]) => [...list.slice(0, tagged), ...stills, ...list.slice(tagged)];
  // Junk (a text that is no address) is no video, and takes no still.
  const bare = items.filter(
    (item) => (item.kind === 'video' || item.kind === 'gif') && !item.thumbnail && !isJunk(item),
  );
  if (stills.length === 0 || bare.length === 0) return placed(items);
  const still = stills[0].url;
  const given = items.map((item) => (bare.includes(item) ? makeItem(item.url, { ...item, thumbnail: still }) : item));
  return bare.some(needsConfirming) ? placed(given) : given;
}

/** The ids of the link and of the address the page declares its own (a short or tracked link names neither). */
function pageIds(html: string, pageUrl: string): Set<string> {
  const canonical = canonicalUrl(html, pageUrl);
  return new Set([...idsInLink(pageUrl), ...(canonical ? idsInLink(canonical) : [])]);
}

const isVideoAddress = (address: string): boolean => kindFromUrl(address) === 'video';

/**
 * The poster of each file the page's video elements (`videos`) play, by its absolute
 * address, and under "" the poster of the page's only video element with
 * one (for a file that element's script sets).
 */
function posterOfEach(videos: VideoElement[], pageUrl: string): Map<string, string> {
  const posters = new Map<string, string>();
  const elements = videos.filter((element) => element.poster !== undefined);
  for (const element of elements) {
    const poster = absolutize(element.poster as string, pageUrl);
    if (!poster) continue;
    for (const source of element.sources) {
      const file = absolutize(source, pageUrl);
      if (file) posters.set(file, poster);
    }
  }
  const only = elements.length === 1 ? absolutize(elements[0].poster as string, pageUrl) : undefined;
  if (only) posters.set('', only);
  return posters;
}

/**
 * The items of the page's tags: video tags that name a media file (with
 * the og:video size and the page's picture as poster) and audio tags that
 * name a media file or are typed audio; apart, its pictures (`stills`):
 * image tags, the image_src link and `data-image-url` pictures, and a
 * .gif among them as a GIF item.
 */
function tagItems(html: string, pageUrl: string): { items: MediaItem[]; stills: MediaItem[] } {
  const width = dimension(metaContent(html, 'og:video:width'));
  const height = dimension(metaContent(html, 'og:video:height'));
  const items: MediaItem[] = [];
  // The page's preview picture is its video's poster: the video's thumbnail, not a picture of its own.
  const poster = IMAGE_KEYS.map((key) => metaContent(html, key)).find((value) => value !== undefined);
  const thumbnail = poster === undefined ? undefined : absolutize(poster, pageUrl);
  // A file typed a video may have no extension; it is still confirmed by its answer, as the type may be another tag's.
  const typedVideo = kindFromContentType(metaContent(html, 'og:video:type')) === 'video';
  for (const key of VIDEO_KEYS) {
    for (const value of metaContentAll(html, key)) {
      const url = absolutize(value, pageUrl);
      // Any media extension, a picture's included; a player page has none.
      if (url && (typedVideo || kindFromUrl(url)))
        items.push(makeItem(url, { kind: 'video', width, height, thumbnail }));
    }
  }
  // A typed audio tag may name a file without an extension (a preview service's address): its type is its format.
  const audioType = metaContent(html, 'og:audio:type');
  const typedAudio = kindFromContentType(audioType) === 'audio';
  for (const key of AUDIO_KEYS) {
    for (const value of metaContentAll(html, key)) {
      const url = absolutize(value, pageUrl);
      if (url && (typedAudio || kindFromUrl(url))) {
        items.push(makeItem(url, { kind: 'audio', ext: typedAudio ? extFromFormat(audioType) : undefined }));
      }
    }
  }
  const stills: MediaItem[] = [];
  const pictures = [
    ...IMAGE_KEYS.flatMap((key) => metaContentAll(html, key)),
    ...attributeValues(html, 'data-image-url'),
  ];
  const linked = linkHref(html, 'image_src', pageUrl);
  for (const url of [...pictures.map((value) => absolutize(value, pageUrl)), linked]) {
    if (!url) continue;
    // A GIF is media of its own, not a still.
    if (kindFromUrl(url) === 'gif') items.push(makeItem(url, { kind: 'gif' }));
    else stills.push(makeItem(url, { kind: 'image' }));
  }
  return { items, stills };
}

/**
 * The media of the page's embedded state (and of JSON texts inside it),
 * decoded: the records named by the id of the link or of the page's
 * canonical address when there are any, else the
 * whole state; but when the page declares media of its own (`declared`),
 * the rest of the state is other posts' (related, recommended, a grid):
 * nothing of it when a video or sound is declared, only its videos and
 * sound when pictures alone are. `own` tells whether the page's own record
 * gave media.
 */
function stateItems(
  html: string,
  pageUrl: string,
  declared: readonly MediaItem[],
): { items: MediaItem[]; own: boolean } {
  const ids = pageIds(html, pageUrl);
  const items: MediaItem[] = [];
  let ownMedia = false;
  for (const name of STATE_NAMES) {
    const state = embeddedJson(html, name);
    if (state === undefined) continue;
    const own = ownRecords(state, ids);
    const found = (own.length ? own : [state]).flatMap((root) => collectNestedStrings(root, isMediaAddress));
    const media = found.map((url) => makeItem(plainAddress(url)));
    const kept = own.length || declared.length === 0 ? media : declared.some(isStrong) ? [] : media.filter(isStrong);
    for (const item of kept) items.push(item);
    if (own.length && media.length) ownMedia = true;
  }
  return { items, own: ownMedia };
}

async function fetchPage(url: string, agent: string, signal: AbortSignal | undefined): Promise<string | undefined> {
  try {
    return await fetchText(url, {
      headers: { 'User-Agent': agent, Accept: 'text/html,*/*' },
      signal,
      timeoutMs: PAGE_TIMEOUT_MS,
    });
  } catch (err) {
    // Network, time-out, cancellation or an error status: this try found nothing. Anything else is a bug.
    if (failureCode(err) === undefined) throw err;
    return undefined;
  }
}

/**
 * The metadata layer. Fetches the page as a desktop browser and, when that
 * page yields no video or audio, as a link-preview crawler, whose page then replaces
 * the first one entirely (at most two requests of 15000 ms each). Items carry
 * "Referer" = the page's origin + "/"; junk is filtered after merging, so the
 * result may hold no items. Gives undefined when no fetch succeeds or nothing
 * is found.
 */
export const metadataResolver: Resolver = {
  layer: 'metadata',
  name: 'HTML metadata scraper',
  supports: () => true,
  async resolve(url, options) {
    const sourceUrl = url.href;
    options.onProgress?.('metadata', 'Đang đọc metadata trang...');
    let page = '';
    let items: MediaItem[] = [];
    for (const agent of USER_AGENTS) {
      const text = await fetchPage(sourceUrl, agent, options.signal);
      if (text === undefined) continue;
      page = text;
      items = extractFrom(page, sourceUrl);
      if (items.some(isStrong)) break;
    }
    if (!page || items.length === 0) return undefined;

    const referer = `${url.origin}/`;
    const withReferer = items.map((item) => ({ ...item, headers: { Referer: referer, ...item.headers } }));
    // A video or sound no format names may be a page (an embed player): its own answer decides, before a
    // picture is taken for its poster.
    const confirmed = dedupe(await confirmedMedia(withReferer, options.signal));
    const result: ResolveResult = {
      sourceUrl,
      // A generic page's tags and text are guesses of its media: judged as such.
      items: offered(confirmed, 'guessed'),
      via: 'metadata',
    };
    // A title element of white space only reads as the empty text: no title.
    const title = pageTitle(page);
    if (title) result.title = title;
    const author = metaContent(page, 'og:site_name') ?? metaContent(page, 'author');
    if (author !== undefined) result.author = author;
    // As written in the page, not made absolute.
    const thumbnail = metaContent(page, 'og:image');
    if (thumbnail !== undefined) result.thumbnail = thumbnail;
    return result;
  },
};
