/**
 * SoundCloud tracks: the track page's hydration data (`window.__sc_hydration`,
 * what the site's own player starts from) names the track and its
 * transcodings (a progressive MP3, HLS in MP3, Opus or AAC). Each transcoding
 * is an API address that answers the stream's own address when asked with
 * the web player's `client_id`, which the page names in its hydration data or
 * in one of its script bundles. The artwork is the track's thumbnail, at its
 * largest size, never an item of its own.
 */
import { Failure, failureCode } from '../../core/errors';
import { fetchJson, fetchText } from '../../core/http';
import {
  asList as list,
  asNumber as num,
  asObject as record,
  asText,
  type JsonObject as Json,
} from '../../core/jsonValues';
import { dedupe, makeItem, type MediaItem } from '../../core/media';
import { jsonObjectAfterKey } from '../html';
import type { ResolveOptions, ResolveResult } from '../types';
import { postResult, type SiteAdapter, siteAdapter, unlessRefused } from './siteAdapter';

const SOUNDCLOUD_ORIGIN = 'https://soundcloud.com';

/** What the user reads when the web player's client id cannot be found. */
export const NO_CLIENT_ID =
  'Không lấy được mã client_id của trình phát SoundCloud, nên không mở được luồng âm thanh của bài này';

/** The most transcodings asked for, each one request: a track has up to six, a page naming more is not the site's. */
const MAX_TRANSCODINGS = 8;

/** The most script bundles read in search of the client id: the page names a dozen, the id is in one of the last. */
const MAX_BUNDLES = 6;

/** First path segments that are the site's own pages, not a user's. */
const SITE_PAGES = new Set(['discover', 'search', 'stream', 'you', 'upload', 'charts', 'settings', 'pages', 'mobile']);
/** Second path segments that are a user's lists, not a track. */
const USER_LISTS = new Set([
  'sets',
  'tracks',
  'albums',
  'reposts',
  'likes',
  'followers',
  'following',
  'popular-tracks',
  'comments',
  'spotlight',
]);

function isTrackLink(url: URL): boolean {
  const parts = url.pathname.split('/').filter(Boolean);
  return parts.length === 2 && !SITE_PAGES.has(parts[0]) && !USER_LISTS.has(parts[1]);
}

/** The track record of the page's hydration data: the `data` of its entry "sound". */
function trackOf(page: string): Json | undefined {
  const at = page.indexOf('"hydratable":"sound"');
  return at < 0 ? undefined : record(jsonObjectAfterKey(page.slice(at), 'data'));
}

const HYDRATED_CLIENT_ID = /"hydratable"\s*:\s*"apiClient"\s*,\s*"data"\s*:\s*\{\s*"id"\s*:\s*"([0-9A-Za-z]{16,64})"/;
const BUNDLE_CLIENT_ID = /client_id\s*:\s*"([0-9A-Za-z]{32})"/;
const BUNDLE = /<script\b[^>]*\ssrc="(https:\/\/[^"]*\.sndcdn\.com\/[^"]+\.js)"/g;

/**
 * The web player's client id: from the hydration data when the page carries
 * it, else from the page's script bundles, the last first (where the player
 * keeps its settings), up to `MAX_BUNDLES`. Fails with `NO_CLIENT_ID`,
 * reported as progress too, when none names it.
 */
async function clientId(page: string, options: ResolveOptions): Promise<string> {
  const hydrated = HYDRATED_CLIENT_ID.exec(page)?.[1];
  if (hydrated) return hydrated;
  const bundles = [...page.matchAll(BUNDLE)].map((match) => match[1]).reverse();
  for (const bundle of bundles.slice(0, MAX_BUNDLES)) {
    // A bundle the CDN refuses is passed over: another one may name the id.
    const script = await unlessRefused(fetchText(bundle, { signal: options.signal }));
    const found = script === undefined ? undefined : BUNDLE_CLIENT_ID.exec(script)?.[1];
    if (found) return found;
  }
  const failure = new Failure('invalid-answer', NO_CLIENT_ID);
  options.onProgress?.('adapter', failure.message);
  throw failure;
}

/**
 * A transcoding the app can save: progressive or HLS. Left out: the encrypted
 * forms, and HLS in Ogg (Opus), whose pieces are Ogg pages, which the stream
 * remuxer does not read.
 */
interface Transcoding {
  address: string;
  isHls: boolean;
  snipped: boolean;
}

function transcodingsOf(track: Json): Transcoding[] {
  const out: Transcoding[] = [];
  for (const entry of list(record(track.media)?.transcodings).map(record)) {
    const address = asText(entry?.url);
    const format = record(entry?.format);
    const protocol = asText(format?.protocol);
    if (!address || (protocol !== 'progressive' && protocol !== 'hls')) continue;
    if (protocol === 'hls' && /ogg|opus/i.test(asText(format?.mime_type) ?? '')) continue;
    out.push({ address, isHls: protocol === 'hls', snipped: entry?.snipped === true });
  }
  // A preview (snipped to 30 seconds) only when the whole track is not offered.
  const whole = out.filter((entry) => !entry.snipped);
  return (whole.length ? whole : out).slice(0, MAX_TRANSCODINGS);
}

/** The artwork's largest rendition: SoundCloud names sizes in the file name (`-large` is 100×100, `-t500x500` the largest). */
function largestArtwork(address: string | undefined): string | undefined {
  return address?.replace(/-(?:large|t\d+x\d+|crop|small|badge|tiny|mini)(?=\.[a-z]+(?:\?|$))/i, '-t500x500');
}

async function resolve(url: URL, options: ResolveOptions): Promise<ResolveResult | undefined> {
  options.onProgress?.('adapter', 'Đang đọc trang bài hát SoundCloud...');
  const page = await fetchText(url.href, { signal: options.signal });
  const track = trackOf(page);
  const transcodings = track ? transcodingsOf(track) : [];
  if (!track || transcodings.length === 0) return undefined;
  const id = await clientId(page, options);
  const authorization = asText(track.track_authorization);
  const query = `client_id=${encodeURIComponent(id)}${authorization ? `&track_authorization=${encodeURIComponent(authorization)}` : ''}`;
  const thumbnail = largestArtwork(asText(track.artwork_url));
  const durationMs = num(track.duration);
  const answers = await Promise.allSettled(
    transcodings.map(async (entry) => {
      const joiner = entry.address.includes('?') ? '&' : '?';
      const answer = record(await fetchJson(`${entry.address}${joiner}${query}`, { signal: options.signal }));
      const stream = asText(answer?.url);
      return stream
        ? makeItem(stream, {
            kind: 'audio',
            isHls: entry.isHls,
            duration: durationMs === undefined ? undefined : durationMs / 1000,
            thumbnail,
          })
        : undefined;
    }),
  );
  const items: MediaItem[] = [];
  for (const answer of answers) {
    if (answer.status === 'fulfilled') {
      if (answer.value) items.push(answer.value);
    } else if (failureCode(answer.reason) === undefined) {
      // A programming error, not a refused address: it must show.
      throw answer.reason;
    }
  }
  return postResult(url, dedupe(items), {
    title: asText(track.title),
    author: asText(record(track.user)?.username),
    thumbnail,
  });
}

/**
 * Site adapter for SoundCloud tracks: one audio item per transcoding, the
 * progressive file first; requests: the page, one per transcoding (in
 * parallel, at most `MAX_TRANSCODINGS`), and, when the page does not name
 * the client id, up to `MAX_BUNDLES` script bundles;
 * never fails: any failure gives undefined (a missing client id is reported
 * as progress first).
 */
export const soundcloudAdapter: SiteAdapter = siteAdapter(
  {
    name: 'SoundCloud',
    hosts: [
      { domain: 'soundcloud.com', subdomains: false },
      { domain: 'm.soundcloud.com', subdomains: false },
    ],
    shortLinkHosts: ['on.soundcloud.com'],
    examples: [
      {
        link: 'https://soundcloud.com/hanoi-lofi/mua-thu-ha-noi',
        accepted: true,
        gives: {
          fixture: 'soundcloud/track-hydration.html',
          answers: {
            '/stream/progressive': 'soundcloud/stream-progressive.json',
            '-aac/stream/hls': 'soundcloud/stream-hls-aac.json',
            '/stream/hls': 'soundcloud/stream-hls-mp3.json',
          },
          items: [
            { kind: 'audio', url: /^https:\/\/cf-media\.sndcdn\.com\/aBcD1234eFgH\.128\.mp3\?Policy=/ },
            {
              kind: 'audio',
              url: /^https:\/\/cf-hls-media\.sndcdn\.com\/playlist\/aBcD1234eFgH\.128\.mp3\/playlist\.m3u8\?/,
            },
            { kind: 'audio', url: /^https:\/\/playback\.media-streaming\.soundcloud\.cloud\/aBcD1234eFgH\/aac_160k\// },
          ],
          title: 'Mùa thu Hà Nội',
        },
      },
      { link: 'https://m.soundcloud.com/hanoi-lofi/mua-thu-ha-noi', accepted: true },
      { link: 'https://soundcloud.com/hanoi-lofi', accepted: false, note: 'a profile, not a track' },
      { link: 'https://soundcloud.com/hanoi-lofi/sets/dem-ha-noi', accepted: false, note: 'a playlist' },
      { link: `${SOUNDCLOUD_ORIGIN}/discover/sets/charts-top`, accepted: false },
    ],
    accepts: isTrackLink,
  },
  resolve,
);
