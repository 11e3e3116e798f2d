/**
 * Dailymotion: the player's metadata record of the video
 * (`/player/metadata/video/<id>`) names its streams under `qualities`: the
 * `auto` HLS playlist, and in older records one entry per height with an MP4
 * file beside that height's playlist. Only the record of the link's own video
 * is read, never a stream the page around it plays (an advertisement's).
 */
import { fetchJson } from '../../core/http';
import {
  asList as list,
  asNumber as num,
  asObject as record,
  asText,
  type JsonObject as Json,
} from '../../core/jsonValues';
import { heightQuality, makeItem, type MediaItem } from '../../core/media';
import type { ResolveOptions, ResolveResult } from '../types';
import { postResult, type SiteAdapter, siteAdapter, withSiteHeaders } from './siteAdapter';

const DAILYMOTION_ORIGIN = 'https://www.dailymotion.com';

/** The video id of a watch or embed page (`/video/x8abcd1_slug`, `/embed/video/x8abcd1`) or of a player page's `video`. */
function videoIdOf(url: URL): string | undefined {
  const inPath = /^\/(?:embed\/)?video\/([a-z0-9]+)(?:[_/?]|$)/i.exec(url.pathname)?.[1];
  const inQuery = url.searchParams.get('video');
  return inPath ?? (inQuery && /^[a-z0-9]+$/i.test(inQuery) ? inQuery : undefined);
}

const isPlaylist = (type: string | undefined, address: string): boolean =>
  /mpegurl/i.test(type ?? '') || /\.m3u8(\?|$)/i.test(address);

/**
 * The streams of `qualities`: the `auto` playlist (every height in one), and
 * each height's MP4 file. A height's own playlist (`…&include=720`) is a part
 * of the `auto` one and is not offered again.
 */
function streamsOf(qualities: Json, thumbnail: string | undefined, duration: number | undefined): MediaItem[] {
  const items: MediaItem[] = [];
  for (const [key, entries] of Object.entries(qualities)) {
    const height = /^\d+$/.test(key) ? Number(key) : undefined;
    for (const entry of list(entries).map(record)) {
      const address = asText(entry?.url);
      if (!address) continue;
      const playlist = isPlaylist(asText(entry?.type), address);
      if (playlist && key === 'auto') {
        items.push(makeItem(address, { kind: 'video', isHls: true, thumbnail, duration }));
      } else if (!playlist && height !== undefined) {
        items.push(makeItem(address, { kind: 'video', height, quality: heightQuality(height), thumbnail, duration }));
      }
    }
  }
  return items;
}

/** The largest of the record's stills, keyed by height (`posters`, older `thumbnails`), else its `poster_url`. */
function posterOf(metadata: Json): string | undefined {
  let best: string | undefined;
  let bestHeight = -1;
  for (const set of [record(metadata.posters), record(metadata.thumbnails)]) {
    for (const [key, value] of Object.entries(set ?? {})) {
      const address = asText(value);
      if (address && /^\d+$/.test(key) && Number(key) > bestHeight) [best, bestHeight] = [address, Number(key)];
    }
  }
  return best ?? asText(metadata.poster_url);
}

async function resolve(url: URL, options: ResolveOptions): Promise<ResolveResult | undefined> {
  const id = videoIdOf(url);
  if (!id) return undefined;
  options.onProgress?.('adapter', 'Đang đọc metadata Dailymotion...');
  const metadata = record(
    await fetchJson(`${DAILYMOTION_ORIGIN}/player/metadata/video/${id}`, {
      signal: options.signal,
      headers: { Referer: `${DAILYMOTION_ORIGIN}/` },
    }),
  );
  // A record of another video (or an error record: private, removed, geo-blocked) is not this link's.
  if (!metadata || metadata.error !== undefined) return undefined;
  const ownId = asText(metadata.id);
  if (ownId !== undefined && ownId !== id) return undefined;
  const thumbnail = posterOf(metadata);
  const qualities = record(metadata.qualities);
  const items = qualities ? streamsOf(qualities, thumbnail, num(metadata.duration)) : [];
  return postResult(url, withSiteHeaders(items, { Referer: `${DAILYMOTION_ORIGIN}/` }), {
    title: asText(metadata.title),
    author: asText(record(metadata.owner)?.screenname),
    thumbnail,
  });
}

/**
 * Site adapter for Dailymotion videos: the HLS playlist and any per-height
 * MP4 files of the video's player metadata, with Dailymotion's Referer; one
 * request; never fails: any failure gives undefined.
 */
export const dailymotionAdapter: SiteAdapter = siteAdapter(
  {
    name: 'Dailymotion',
    hosts: [{ domain: 'dailymotion.com', subdomains: true }],
    shortLinkHosts: ['dai.ly'],
    examples: [
      {
        link: 'https://www.dailymotion.com/video/x8abcd1',
        accepted: true,
        gives: {
          fixture: 'dailymotion/metadata-auto-only.json',
          items: [{ kind: 'video', url: /\/cdn\/manifest\/video\/x8abcd1\.m3u8\?sec=/ }],
          title: 'Hoàng hôn trên vịnh Hạ Long',
        },
      },
      {
        link: 'https://www.dailymotion.com/video/x2e155j',
        accepted: true,
        gives: {
          fixture: 'services/dailymotion/qualities-x2e155j.json',
          items: [
            { kind: 'video', url: /\/H264-1920x1080\/video\/x2e155j\.mp4\?sec=/ },
            { kind: 'video', url: /\/H264-176x144-2\/video\/x2e155j\.mp4\?sec=/ },
            { kind: 'video', url: /\/manifest\/video\/x2e155j\.m3u8\?sec=[^&]+$/ },
          ],
        },
      },
      { link: 'https://www.dailymotion.com/embed/video/x8abcd1?autoplay=1', accepted: true },
      { link: 'https://geo.dailymotion.com/player/xid0t.html?video=x8abcd1', accepted: true },
      { link: 'https://www.dailymotion.com/video/x8abcd1_hoang-hon-ha-long', accepted: true },
      { link: 'https://www.dailymotion.com/dulichviet', accepted: false, note: 'a channel, not a video' },
      { link: 'https://dai.ly/x8abcd1', accepted: false, note: 'a short link, followed before the adapters' },
    ],
    accepts: (url) => videoIdOf(url) !== undefined,
  },
  resolve,
);
