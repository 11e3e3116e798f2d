/**
 * Reddit posts, read through Reddit's public JSON view of a page: the hosted
 * video (its HLS playlist first when the post has sound, else its file with
 * its sound file beside it), an animated
 * preview's video, gallery pictures in the post's order, a linked picture
 * or, failing those, one item per preview picture. A crosspost without media
 * of its own gives its parent's.
 */
import { fetchJson } from '../../core/http';
import { asList, asNumber, asObject, asString, type JsonObject } from '../../core/jsonValues';
import { dedupe, heightQuality, isPictureAddress, makeItem, type MediaItem, QUALITY } from '../../core/media';
import type { ResolveOptions, ResolveResult } from '../types';
import { type SiteAdapter, siteAdapter } from './siteAdapter';

/** The referrer hosted videos are fetched with. */
const REDDIT_ORIGIN = 'https://www.reddit.com';

/** Answers read without raw_json=1 (older clients, cached copies) keep "&" escaped. */
const unescaped = (address: string): string => address.replace(/&amp;/g, '&');

const isWebAddress = (address: string | undefined): address is string =>
  address !== undefined && /^https?:\/\//.test(address);

/** The JSON view of a post page: the link without query or fragment, less one final "/", plus ".json?raw_json=1". */
function jsonAddress(url: URL): string {
  // The fragment never reaches a server, so it must not end up in front of ".json".
  const page = url.href.replace(/#.*$/s, '').replace(/\?.*$/s, '');
  return `${page.endsWith('/') ? page.slice(0, -1) : page}.json?raw_json=1`;
}

/** The post record of a listing answer (or of the first of a list of listings). */
function postOf(answer: unknown): JsonObject | undefined {
  const listing: unknown = Array.isArray(answer) ? answer[0] : answer;
  const children = asObject(asObject(listing)?.data)?.children;
  return Array.isArray(children) ? asObject(asObject(children[0])?.data) : undefined;
}

function videoOptions(video: JsonObject) {
  const height = asNumber(video.height);
  return {
    kind: 'video' as const,
    width: asNumber(video.width),
    height,
    duration: asNumber(video.duration),
    quality: heightQuality(height),
    headers: { Referer: `${REDDIT_ORIGIN}/` },
  };
}

/** The video's HLS playlist, which joins the picture and the sound tracks. */
function playlistOf(video: JsonObject): MediaItem | undefined {
  const playlist = asString(video.hls_url);
  return isWebAddress(playlist) ? makeItem(unescaped(playlist), { ...videoOptions(video), isHls: true }) : undefined;
}

/** The video's single file without its query; its address may have no extension (older "DASH_360"), a video all the same. */
function fileOf(video: JsonObject): MediaItem | undefined {
  const fallback = asString(video.fallback_url);
  return isWebAddress(fallback) ? makeItem(fallback.split('?')[0], videoOptions(video)) : undefined;
}

/**
 * The sound file beside a video-only file (Reddit keeps them apart): DASH_AUDIO_128.mp4 beside a
 * named file (DASH_720.mp4), "audio" beside an older one without extension (DASH_360).
 */
function soundBeside(file: string): string {
  return file.replace(/\/[^/]*$/, /\.mp4$/i.test(file) ? '/DASH_AUDIO_128.mp4' : '/audio');
}

/**
 * The hosted video: its playlist first unless the post says it has no sound (the file alone is
 * silent), then its file; without a playlist, a video that says it has sound names its sound file.
 */
function hostedVideo(post: JsonObject): MediaItem[] {
  const video = asObject(asObject(post.media)?.reddit_video) ?? asObject(asObject(post.secure_media)?.reddit_video);
  if (!video) return [];
  const playlist = video.has_audio === false ? undefined : playlistOf(video);
  const file = fileOf(video);
  const sounded = !playlist && file && video.has_audio === true && video.is_gif !== true;
  const items = [
    playlist,
    sounded ? makeItem(file.url, { ...videoOptions(video), audioUrl: soundBeside(file.url) }) : file,
  ];
  return items.filter((item): item is MediaItem => item !== undefined);
}

/** The silent video Reddit made of a GIF-like link (.gifv, gfycat, redgifs): its file, else its playlist. */
function animatedPreview(post: JsonObject): MediaItem[] {
  const preview = asObject(asObject(post.preview)?.reddit_video_preview);
  const item = preview && (fileOf(preview) ?? playlistOf(preview));
  return item ? [item] : [];
}

/** A video a post's text carries (`e` "RedditVideo"): its HLS playlist, which has the sound. */
function inlineVideo(value: JsonObject): MediaItem | undefined {
  const playlist = asString(value.hlsUrl);
  if (!isWebAddress(playlist)) return undefined;
  return makeItem(unescaped(playlist), {
    kind: 'video',
    isHls: true,
    width: asNumber(value.x),
    height: asNumber(value.y),
    headers: { Referer: `${REDDIT_ORIGIN}/` },
  });
}

/**
 * The uploaded file behind a full-size copy on the preview host: the same
 * name on the picture host, without the copy's query (which re-encodes it).
 * Other addresses are kept.
 */
function uploadOf(address: string): string {
  const copy = /^https:\/\/preview\.redd\.it\/([^/?#]+)(?:\?|$)/.exec(address);
  return copy ? `https://i.redd.it/${copy[1]}` : address;
}

/** A gallery or inline picture at full size (`s`): its uploaded file, else its GIF, else its MP4 form. */
function inlinePicture(value: JsonObject): MediaItem | undefined {
  const source = asObject(value.s);
  const picture = asString(source?.u);
  const address = picture ? uploadOf(picture) : asString(source?.gif);
  const movie = asString(source?.mp4);
  const chosen = address ?? movie;
  if (!chosen) return undefined;
  return makeItem(unescaped(chosen), {
    kind: value.e === 'AnimatedImage' ? 'gif' : 'image',
    // Reddit names the MP4 form of a GIF ".gif?format=mp4".
    ext: address ? undefined : 'mp4',
    width: asNumber(source?.x),
    height: asNumber(source?.y),
    quality: QUALITY.original,
  });
}

/**
 * The media of `media_metadata` (a gallery's pictures, or the pictures and
 * videos in a post's asString) in the post's order (`gallery_data`), else in
 * its own order. Entries Reddit has not processed, or failed to, are skipped.
 */
function gallery(post: JsonObject): MediaItem[] {
  const metadata = asObject(post.media_metadata);
  if (!metadata) return [];
  const order = asList(asObject(post.gallery_data)?.items)
    .map((entry) => asString(asObject(entry)?.media_id))
    .filter((id): id is string => id !== undefined && id in metadata);
  const items: MediaItem[] = [];
  for (const value of (order.length ? order.map((id) => metadata[id]) : Object.values(metadata)).map(asObject)) {
    if (!value || (value.status !== undefined && value.status !== 'valid')) continue;
    const item = value.e === 'RedditVideo' ? inlineVideo(value) : inlinePicture(value);
    if (item) items.push(item);
  }
  return items;
}

/** The picture a link post points to; older answers name it `url` only. */
function linkedPicture(post: JsonObject): MediaItem[] {
  const target = asString(post.url_overridden_by_dest ?? post.url);
  return target && isPictureAddress(target) ? [makeItem(target, { quality: QUALITY.original })] : [];
}

interface Sized {
  address?: string;
  width?: number;
  height?: number;
}

const hasAddress = (form: Sized): form is Sized & { address: string } => form.address !== undefined;

function sized(entry: unknown): Sized {
  const source = asObject(asObject(entry)?.source);
  const address = asString(source?.url);
  return {
    address: isWebAddress(address) ? unescaped(address) : undefined,
    width: asNumber(source?.width),
    height: asNumber(source?.height),
  };
}

/**
 * One item per preview picture: its full-size `source` (not the downscaled
 * `resolutions`), and for an animated one its GIF and MP4 forms, one item
 * each. The blurred forms of spoilers and adult posts are not offered.
 */
function previewPictures(post: JsonObject): MediaItem[] {
  const items: MediaItem[] = [];
  for (const picture of asList(asObject(post.preview)?.images).map(asObject)) {
    const variants = asObject(picture?.variants);
    const animated = [sized(variants?.gif), sized(variants?.mp4)].filter(hasAddress);
    const still = sized(picture);
    if (hasAddress(still)) {
      // Reddit's still of an animated picture keeps the .gif name but holds one frame.
      const kind = animated.length ? 'image' : undefined;
      items.push(makeItem(still.address, { kind, width: still.width, height: still.height }));
    }
    for (const form of animated) {
      items.push(makeItem(form.address, { kind: 'gif', width: form.width, height: form.height }));
    }
  }
  return items;
}

/** The media the post carries itself: its videos and pictures, previews aside. */
function ownMedia(post: JsonObject): MediaItem[] {
  return [...hostedVideo(post), ...animatedPreview(post), ...gallery(post), ...linkedPicture(post)];
}

/**
 * The first of: the post's own media, those of the post it crossposts, the
 * post's preview pictures, the crossposted post's. A crosspost's own preview
 * is only a still of the parent's video, so the parent is read before it.
 */
function mediaOf(post: JsonObject): MediaItem[] {
  const parent = asObject(asList(post.crosspost_parent_list)[0]);
  const tries = [() => ownMedia(post), () => (parent ? ownMedia(parent) : []), () => previewPictures(post)];
  if (parent) tries.push(() => previewPictures(parent));
  for (const attempt of tries) {
    const items = attempt();
    if (items.length) return items;
  }
  return [];
}

/** The items in `dedupe`'s order, except that a playlist with the post's sound comes first. */
function soundFirst(items: MediaItem[]): MediaItem[] {
  const merged = dedupe(items);
  const withSound = items.find((item) => item.isHls);
  if (!withSound) return merged;
  return [...merged.filter((item) => item.id === withSound.id), ...merged.filter((item) => item.id !== withSound.id)];
}

async function resolve(url: URL, options: ResolveOptions): Promise<ResolveResult | undefined> {
  options.onProgress?.('adapter', 'Đang gọi API Reddit...');
  const post: JsonObject | undefined = postOf(await fetchJson(jsonAddress(url), { signal: options.signal }));
  if (!post) return undefined;
  const items = mediaOf(post);
  if (!items.length) return undefined;
  const title = asString(post.title);
  const author = asString(post.author);
  const thumbnail = asString(post.thumbnail);
  return {
    sourceUrl: url.href,
    title: title || undefined,
    author: author ? `u/${author}` : undefined,
    thumbnail: thumbnail?.startsWith('http') ? thumbnail : undefined,
    items: soundFirst(items),
    via: 'adapter',
  };
}

/** Site adapter for Reddit posts; one request; never fails: every failure gives no result. */
export const redditAdapter: SiteAdapter = siteAdapter(
  {
    name: 'Reddit',
    hosts: [
      { domain: 'reddit.com', subdomains: true },
      { domain: 'redd.it', subdomains: false },
    ],
    // The video host redirects to the post that holds the video.
    shortLinkHosts: ['redd.it', 'v.redd.it'],
    examples: [
      { link: 'https://www.reddit.com/r/aww/comments/90bu6w/heat_index/', accepted: true },
      {
        link: 'https://www.reddit.com/r/araragi/comments/ib32hm/shinobu/',
        accepted: true,
        gives: {
          fixture: 'reddit/gallery.json',
          items: [
            // In the gallery's order.
            { kind: 'image', url: 'https://i.redd.it/q4v0c3w2xah51.png' },
            { kind: 'gif', url: 'https://i.redd.it/7kdfvc3w2xah5.gif' },
            { kind: 'image', url: 'https://i.redd.it/zk3p1d3w2xah5.jpg' },
          ],
          title: 'Shinobu in three frames',
        },
      },
      { link: 'https://old.reddit.com/r/aww/comments/90bu6w/', accepted: true },
      { link: 'https://redd.it/90bu6w', accepted: true },
      { link: 'https://v.redd.it/gyh95hiqc0b11', accepted: false, note: 'a short link, followed before the adapters' },
      { link: 'https://www.reddit.co.uk/r/aww/comments/90bu6w/', accepted: false },
    ],
  },
  resolve,
);
