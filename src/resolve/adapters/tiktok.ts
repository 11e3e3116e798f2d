/**
 * TikTok: the post's web page carries the state TikTok's own scripts hydrate
 * from; the video renditions, or the photo-post pictures in order and their
 * music, are read out of it.
 */
import { fetchText, UA_DESKTOP } from '../../core/http';
import { asNumber, asText, isObject, type JsonObject } from '../../core/jsonValues';
import { makeItem, type MediaItem, QUALITY } from '../../core/media';
import { collectStrings, embeddedJson } from '../html';
import type { ResolveOptions, ResolveResult } from '../types';
import { type SiteAdapter, siteAdapter, withSiteHeaders } from './siteAdapter';

const TIKTOK_ORIGIN = 'https://www.tiktok.com';
const STATE_NAME = '__UNIVERSAL_DATA_FOR_REHYDRATION__';
const POST_PATH = ['__DEFAULT_SCOPE__', 'webapp.video-detail', 'itemInfo', 'itemStruct'] as const;
const TITLE_LIMIT = 120;

/** The video renditions in the order they are offered, with the label each gets. */
const RENDITIONS = [
  ['downloadAddr', QUALITY.noWatermark],
  ['playAddr', QUALITY.play],
] as const;

function findPost(state: unknown): JsonObject | undefined {
  let node = state;
  for (const key of POST_PATH) {
    if (!isObject(node)) return undefined;
    node = node[key];
  }
  return isObject(node) ? node : undefined;
}

/** The older pages' state: the post under its id in `ItemModule`, else the module's only post. */
const LEGACY_STATE_NAME = 'SIGI_STATE';

function findLegacyPost(state: unknown, url: URL): JsonObject | undefined {
  const posts = isObject(state) && isObject(state.ItemModule) ? state.ItemModule : undefined;
  if (!posts) return undefined;
  const id = /\/(?:video|photo|v)\/(\d+)/.exec(url.pathname)?.[1];
  const keys = Object.keys(posts);
  const post = id !== undefined ? posts[id] : keys.length === 1 ? posts[keys[0]] : undefined;
  return isObject(post) ? post : undefined;
}

function isMp4Address(value: string): boolean {
  const scheme = value.startsWith('https://') ? 8 : value.startsWith('http://') ? 7 : 0;
  return scheme > 0 && value.includes('.mp4', scheme);
}

function postItems(post: JsonObject, video: JsonObject, cover: string | undefined): MediaItem[] {
  const items: MediaItem[] = [];
  for (const [field, quality] of RENDITIONS) {
    const address = asText(video[field]);
    if (!address) continue;
    items.push(
      makeItem(address, {
        kind: 'video',
        width: asNumber(video.width),
        height: asNumber(video.height),
        duration: asNumber(video.duration),
        quality,
        thumbnail: cover,
      }),
    );
  }
  const images = isObject(post.imagePost) && Array.isArray(post.imagePost.images) ? post.imagePost.images : [];
  for (const image of images) {
    if (!isObject(image)) continue;
    // Older pages name the picture displayImage.
    const picture = isObject(image.imageURL) ? image.imageURL : isObject(image.displayImage) ? image.displayImage : {};
    const urls = picture.urlList;
    const address = Array.isArray(urls) ? asText(urls[0]) : undefined;
    if (!address) continue;
    items.push(
      makeItem(address, { kind: 'image', width: asNumber(image.imageWidth), height: asNumber(image.imageHeight) }),
    );
  }
  // A photo post plays its pictures over a sound: its music, an audio file (often without an extension).
  const music = isObject(post.music) ? asText(post.music.playUrl) : undefined;
  if (images.length && music) items.push(makeItem(music, { kind: 'audio' }));
  if (items.length === 0) {
    // Neither rendition field: some page versions keep the address elsewhere in the video record.
    for (const address of collectStrings(video, isMp4Address)) items.push(makeItem(address, { kind: 'video' }));
  }
  return items;
}

async function resolveTiktok(url: URL, options: ResolveOptions): Promise<ResolveResult | undefined> {
  options.onProgress?.('adapter', 'Đang đọc state TikTok...');
  const sourceUrl = url.href;
  const page: string = await fetchText(sourceUrl, {
    signal: options.signal,
    headers: { 'User-Agent': UA_DESKTOP, Referer: `${TIKTOK_ORIGIN}/` },
  });
  const post = findPost(embeddedJson(page, STATE_NAME)) ?? findLegacyPost(embeddedJson(page, LEGACY_STATE_NAME), url);
  if (!post) return undefined;
  const video = isObject(post.video) ? post.video : {};
  const cover = asText(video.cover);
  const items = postItems(post, video, cover);
  if (items.length === 0) return undefined;
  const desc = asText(post.desc);
  const handle = isObject(post.author) ? asText(post.author.uniqueId) : undefined;
  const headers = { Referer: `${TIKTOK_ORIGIN}/`, 'User-Agent': UA_DESKTOP };
  return {
    sourceUrl,
    ...(desc && { title: desc.slice(0, TITLE_LIMIT) }),
    ...(handle && { author: `@${handle}` }),
    ...(cover && { thumbnail: cover }),
    items: withSiteHeaders(items, headers),
    via: 'adapter',
  };
}

/**
 * Site adapter for TikTok videos and photo posts. Resolves to the download
 * and play renditions (or the pictures) with TikTok's Referer and a desktop
 * user agent; one page request; never fails: any failure gives undefined.
 */
export const tiktokAdapter: SiteAdapter = siteAdapter(
  {
    name: 'TikTok',
    hosts: [{ domain: 'tiktok.com', subdomains: true }],
    shortLinkHosts: ['vm.tiktok.com', 'vt.tiktok.com'],
    examples: [
      { link: 'https://www.tiktok.com/@scout2015/video/6718335390845095173', accepted: true },
      {
        link: 'https://www.tiktok.com/@bepnhalan/photo/7449708266168274208',
        accepted: true,
        gives: {
          fixture: 'tiktok/photo.html',
          items: [
            // In the post's order.
            { kind: 'image', url: /\/a1b2c3~tplv-photomode-image\.jpeg\?/ },
            { kind: 'image', url: /\/d4e5f6~tplv-photomode-image\.jpeg\?/ },
            { kind: 'audio', url: 'https://sf16-ies-music-va.tiktokcdn.com/obj/music-02.mp3' },
          ],
          title: 'Đà Lạt mùa hoa 🌸',
        },
      },
      { link: 'https://m.tiktok.com/v/6718335390845095173.html', accepted: true },
      { link: 'https://www.tiktokv.com/share/video/6718335390845095173', accepted: false },
    ],
  },
  resolveTiktok,
);
