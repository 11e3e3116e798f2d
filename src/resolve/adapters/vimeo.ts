/**
 * Vimeo: the player's own config (`player.vimeo.com/video/<id>/config`, the
 * record the player page also names as `window.playerConfig`) lists the
 * video's files: every progressive MP4, and the HLS and DASH streams on each
 * CDN, of which the config's default one is taken.
 */
import { fetchText } from '../../core/http';
import {
  asList as list,
  asNumber as num,
  asObject as record,
  asText,
  type JsonObject as Json,
} from '../../core/jsonValues';
import { hostOf } from '../../core/link';
import { dedupe, heightQuality, makeItem, type MediaItem } from '../../core/media';
import { embeddedJson } from '../html';
import type { ResolveOptions, ResolveResult } from '../types';
import { postResult, type SiteAdapter, siteAdapter, unlessRefused } from './siteAdapter';

const PLAYER_ORIGIN = 'https://player.vimeo.com';

/** A video page's path on vimeo.com: the id, in a channel, group, album or showcase or not, and an unlisted video's hash. */
const PAGE_PATH =
  /^\/(?:channels\/[\w-]+\/|groups\/[\w-]+\/videos\/|(?:album|showcase)\/\d+\/video\/|video\/)?(\d+)(?:\/([0-9a-f]{6,}))?\/?$/i;
/** The player's path: /video/<id>, its hash in `h`. */
const PLAYER_PATH = /^\/video\/(\d+)\/?$/;

interface VideoRef {
  id: string;
  hash?: string;
}

function videoOf(url: URL): VideoRef | undefined {
  const onPlayer = hostOf(url) === 'player.vimeo.com';
  const match = (onPlayer ? PLAYER_PATH : PAGE_PATH).exec(url.pathname);
  if (!match) return undefined;
  const hash = match[2] ?? url.searchParams.get('h') ?? undefined;
  return { id: match[1], ...(hash && { hash }) };
}

/** The player config's address; an unlisted video's hash goes along, as the player sends it. */
function configAddress({ id, hash }: VideoRef): string {
  return `${PLAYER_ORIGIN}/video/${id}/config${hash ? `?h=${encodeURIComponent(hash)}` : ''}`;
}

/** The config: the answer itself when it is JSON, else the `window.playerConfig` of the player page it is. */
function configOf(answer: string): Json | undefined {
  try {
    return record(JSON.parse(answer));
  } catch {
    return record(embeddedJson(answer, 'playerConfig'));
  }
}

/** The stream on the config's default CDN, else on the first CDN named. */
function defaultStream(files: Json | undefined): string | undefined {
  const cdns = record(files?.cdns);
  if (!cdns) return undefined;
  const chosen = record(cdns[asText(files?.default_cdn) ?? '']) ?? Object.values(cdns).map(record).find(Boolean);
  return asText(chosen?.url);
}

/**
 * The DASH stream as a manifest: Vimeo names its own JSON form
 * (`…/master.json`), whose MPD is served beside it as `master.mpd`.
 */
function dashManifest(address: string): string {
  return address.replace(/\/master\.json(?=\?|$)/, '/master.mpd');
}

function filesOf(config: Json, thumbnail: string | undefined): MediaItem[] {
  const files = record(record(config.request)?.files);
  const duration = num(record(config.video)?.duration);
  const items: MediaItem[] = [];
  for (const file of list(files?.progressive).map(record)) {
    const address = asText(file?.url);
    if (!file || !address) continue;
    const height = num(file.height);
    const label = asText(file.quality);
    items.push(
      makeItem(address, {
        kind: 'video',
        width: num(file.width),
        height,
        quality: label && /^\d+p$/.test(label) ? label : heightQuality(height),
        duration,
        thumbnail,
      }),
    );
  }
  const hls = defaultStream(record(files?.hls));
  if (hls) items.push(makeItem(hls, { kind: 'video', isHls: true, duration, thumbnail }));
  const dash = defaultStream(record(files?.dash));
  if (dash) items.push(makeItem(dashManifest(dash), { kind: 'video', isHls: true, duration, thumbnail }));
  return items;
}

/** The largest of the config's stills (`thumbs` by width). */
function stillOf(video: Json | undefined): string | undefined {
  const thumbs = record(video?.thumbs);
  if (!thumbs) return undefined;
  let best: string | undefined;
  let bestWidth = -1;
  for (const [key, value] of Object.entries(thumbs)) {
    const width = Number(key);
    const address = asText(value);
    if (address && Number.isInteger(width) && width > bestWidth) [best, bestWidth] = [address, width];
  }
  return best ?? asText(thumbs.base);
}

/** The text at `address`, or undefined when the site refuses it. */
const textAt = (address: string, options: ResolveOptions): Promise<string | undefined> =>
  unlessRefused(fetchText(address, { signal: options.signal, headers: { Referer: `${PLAYER_ORIGIN}/` } }));

const hasFiles = (config: Json | undefined): config is Json => record(record(config?.request)?.files) !== undefined;

/**
 * The config address a video page names for this video: its signed one
 * (`clip_page_config.player.config_url`), else, for a link without the
 * video's hash, the plain one with the hash of the player address the page
 * embeds (`player.vimeo.com/video/<id>?h=…`).
 */
function namedConfig(page: string, video: VideoRef): string | undefined {
  const written = /"config_url"\s*:\s*("(?:[^"\\]|\\.)*")/.exec(page)?.[1];
  let address: unknown;
  try {
    address = written && JSON.parse(written);
  } catch {
    address = undefined;
  }
  const named = asText(address);
  if (named?.startsWith(`${PLAYER_ORIGIN}/video/${video.id}/config`)) return named;
  if (video.hash) return undefined;
  const hash = new RegExp(`player\\.vimeo\\.com/video/${video.id}\\?(?:[^"'\\s<>]*?&(?:amp;)?)?h=([0-9a-f]{6,})`).exec(
    page,
  )?.[1];
  return hash ? configAddress({ id: video.id, hash }) : undefined;
}

/**
 * The player config: the config address's answer, else the link's own page
 * (a player page carries the config; a video page names its signed config
 * address, or the video's hash, which some videos need).
 */
async function configFor(url: URL, video: VideoRef, options: ResolveOptions): Promise<Json | undefined> {
  const answer = await textAt(configAddress(video), options);
  const config = answer === undefined ? undefined : configOf(answer);
  if (hasFiles(config)) return config;
  const page = await textAt(url.href, options);
  if (page === undefined) return undefined;
  const own = configOf(page);
  if (hasFiles(own)) return own;
  const signed = namedConfig(page, video);
  const signedAnswer = signed === undefined ? undefined : await textAt(signed, options);
  return signedAnswer === undefined ? undefined : configOf(signedAnswer);
}

async function resolve(url: URL, options: ResolveOptions): Promise<ResolveResult | undefined> {
  const video = videoOf(url);
  if (!video) return undefined;
  options.onProgress?.('adapter', 'Đang đọc cấu hình trình phát Vimeo...');
  const config = await configFor(url, video, options);
  if (!config) return undefined;
  const about = record(config.video);
  const thumbnail = stillOf(about);
  const items = filesOf(config, thumbnail);
  return postResult(url, dedupe(items), {
    title: asText(about?.title),
    author: asText(record(about?.owner)?.name),
    thumbnail,
  });
}

/**
 * Site adapter for Vimeo videos: every progressive file, best first, then the
 * HLS and DASH streams; one request (the player config), and when that gives
 * no files, the link's page and the signed config it names (three at the
 * most); never fails: any failure gives undefined.
 */
export const vimeoAdapter: SiteAdapter = siteAdapter(
  {
    name: 'Vimeo',
    hosts: [
      { domain: 'vimeo.com', subdomains: false },
      { domain: 'player.vimeo.com', subdomains: false },
    ],
    shortLinkHosts: [],
    examples: [
      {
        link: 'https://vimeo.com/126943527',
        accepted: true,
        gives: {
          fixture: 'services/vimeo/player-config-2019.json',
          items: [
            { kind: 'video', url: /\/126943527\/363937964\.mp4\?expires=/ },
            { kind: 'video', url: /\/126943527\/363937942\.mp4\?expires=/ },
            { kind: 'video', url: /\/126943527\/master\.m3u8$/ },
          ],
          title: 'Mentor training - HD 720p',
        },
      },
      { link: 'https://player.vimeo.com/video/497384545?h=1836a64cb9', accepted: true },
      { link: 'https://vimeo.com/channels/staffpicks/126943527', accepted: true },
      { link: 'https://vimeo.com/showcase/9876543/video/126943527', accepted: true },
      { link: 'https://vimeo.com/497384545/1836a64cb9', accepted: true, note: 'an unlisted video and its hash' },
      { link: 'https://vimeo.com/user38756072', accepted: false, note: 'a profile, not a video' },
      { link: 'https://vimeo.com/channels/staffpicks', accepted: false },
    ],
    accepts: (url) => videoOf(url) !== undefined,
  },
  resolve,
);
