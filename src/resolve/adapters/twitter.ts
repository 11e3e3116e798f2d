/**
 * X (formerly Twitter) posts, read through the public syndication endpoint
 * that serves embedded posts: videos (each file, the best first), animated
 * GIFs and photos, then those of the quoted post.
 */
import { fetchJson } from '../../core/http';
import { asList, asNumber, asObject, asString, type JsonObject } from '../../core/jsonValues';
import { dedupe, makeItem, type MediaItem, QUALITY } from '../../core/media';
import type { ResolveOptions, ResolveResult } from '../types';
import { type SiteAdapter, siteAdapter, withQuoted } from './siteAdapter';

/** X's service hosts: the syndication endpoint and the embed platform. */
const X_HOSTS = {
  /** Answers embedded posts. */
  syndication: 'https://cdn.syndication.twimg.com',
  /** Origin of the embed platform, sent as the request's referrer. */
  embed: 'https://platform.twitter.com',
} as const;

const HLS_TYPE = 'application/x-mpegURL';
const DASH_TYPE = 'application/dash+xml';

/** Whether a variant of this content type is a stream (an HLS playlist or a DASH manifest), not a file. */
const isStreamType = (type: string | undefined): boolean => type === HLS_TYPE || type === DASH_TYPE;
const TITLE_LENGTH = 120;

/** The post id of a link: the digits after the first "/status/" or "/statuses/" in its path, or undefined. */
export function tweetId(url: URL): string | undefined {
  return /\/status(?:es)?\/(\d+)/.exec(url.pathname)?.[1];
}

const DIGITS = '0123456789abcdefghijklmnopqrstuvwxyz';

/** The next double above a finite non-negative value. */
function nextUp(value: number): number {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, value);
  const low = view.getUint32(4);
  if (low === 0xffffffff) {
    view.setUint32(4, 0);
    view.setUint32(0, view.getUint32(0) + 1);
  } else {
    view.setUint32(4, low + 1);
  }
  return view.getFloat64(0);
}

/**
 * A finite non-negative double in base 36: the integer digits, then the
 * shortest run of fraction digits that reads back to the same double, the
 * last one rounded to the nearest (ties to even). Written out here because
 * phone and desktop engines do not agree on Number.prototype.toString(36).
 */
function toBase36(value: number): string {
  let integer = Math.floor(value);
  let fraction = value - integer;
  // Half the gap to the next double: digits below it are not part of the value.
  let delta = Math.max(Number.MIN_VALUE, 0.5 * (nextUp(value) - value));
  const fractionDigits: number[] = [];
  if (fraction >= delta) {
    do {
      fraction *= 36;
      delta *= 36;
      const digit = Math.floor(fraction);
      fractionDigits.push(digit);
      fraction -= digit;
      if ((fraction > 0.5 || (fraction === 0.5 && digit % 2 === 1)) && fraction + delta > 1) {
        // Round the last digit up, carrying through trailing "z"s into the integer part.
        for (;;) {
          const last = fractionDigits.pop();
          if (last === undefined) {
            integer += 1;
            break;
          }
          if (last + 1 < 36) {
            fractionDigits.push(last + 1);
            break;
          }
        }
        break;
      }
    } while (fraction >= delta);
  }
  const integerDigits: string[] = [];
  // Beyond 2^53 the low digits are not represented: they are written as zeros.
  while (integer / 36 >= 2 ** 53) {
    integer /= 36;
    integerDigits.push('0');
  }
  do {
    // Past 2^53 the quotients are rounded, so a remainder may carry a fraction: its digit is the whole part.
    const remainder = integer % 36;
    integerDigits.push(DIGITS[Math.floor(remainder)]);
    integer = (integer - remainder) / 36;
  } while (integer > 0);
  const head = integerDigits.reverse().join('');
  return fractionDigits.length ? `${head}.${fractionDigits.map((d) => DIGITS[d]).join('')}` : head;
}

/**
 * The token the syndication endpoint expects beside a post id: id / 10^15 × π
 * in base 36, with every "0" and the point removed. An id of zeros gives "".
 */
export function syndicationToken(id: string): string {
  const value = (Number(id) / 1e15) * Math.PI;
  const written = Number.isFinite(value) && value >= 0 ? toBase36(value) : String(value);
  return written.replace(/[0.]/g, '');
}

/** A video or GIF file of a post, its frame size read from its path (X writes /vid/avc1/1280x720/). */
function videoFile(
  address: string,
  file: { kind: 'video' | 'gif'; isHls: boolean; millis: number | undefined; poster: string | undefined },
): MediaItem {
  const frame = /\/(\d{2,5})x(\d{2,5})\//.exec(address);
  return makeItem(address, {
    kind: file.kind,
    isHls: file.isHls,
    duration: file.millis ? file.millis / 1000 : undefined,
    thumbnail: file.poster,
    width: frame ? Number(frame[1]) : undefined,
    height: frame ? Number(frame[2]) : undefined,
  });
}

function mediaItems(entry: JsonObject): MediaItem[] {
  const type = entry.type;
  const poster = asString(entry.media_url_https);
  if (type === 'video' || type === 'animated_gif') {
    const info = asObject(entry.video_info);
    const millis = asNumber(info?.duration_millis);
    const items: MediaItem[] = [];
    // The best first: X lists a video's files from the lowest bitrate up.
    const variants = asList(info?.variants)
      .map(asObject)
      .sort((a, b) => (asNumber(b?.bitrate) ?? 0) - (asNumber(a?.bitrate) ?? 0));
    for (const variant of variants) {
      const url = asString(variant?.url);
      const kind = type === 'animated_gif' ? 'gif' : 'video';
      if (url)
        items.push(videoFile(url, { kind, isHls: isStreamType(asString(variant?.content_type)), millis, poster }));
    }
    return items;
  }
  if (!poster) return [];
  const size = asObject(entry.original_info);
  return [
    makeItem(`${poster}?name=orig`, {
      kind: 'image',
      width: asNumber(size?.width),
      height: asNumber(size?.height),
      quality: QUALITY.original,
    }),
  ];
}

/**
 * The media of a post (or of the post it quotes), merged: its `mediaDetails`,
 * else the shorter lists the answer also carries (`photos`, and `video`
 * with its `variants` of `type` and `src`).
 */
function postItems(post: JsonObject | undefined): MediaItem[] {
  if (!post) return [];
  const details = asList(post.mediaDetails).map(asObject);
  const items = details.flatMap((entry) => (entry ? mediaItems(entry) : []));
  if (items.length) return dedupe(items);
  for (const photo of asList(post.photos).map(asObject)) {
    const address = asString(photo?.url);
    if (!address) continue;
    const size = { width: asNumber(photo?.width), height: asNumber(photo?.height) };
    items.push(makeItem(`${address}?name=orig`, { kind: 'image', quality: QUALITY.original, ...size }));
  }
  const video = asObject(post.video);
  const millis = asNumber(video?.durationMs);
  const poster = asString(video?.poster);
  for (const variant of asList(video?.variants).map(asObject)) {
    const address = asString(variant?.src);
    if (address)
      items.push(videoFile(address, { kind: 'video', isHls: isStreamType(asString(variant?.type)), millis, poster }));
  }
  return dedupe(items);
}

async function resolve(url: URL, options: ResolveOptions): Promise<ResolveResult | undefined> {
  const id = tweetId(url);
  if (!id) return undefined;
  options.onProgress?.('adapter', 'Đang gọi syndication API của X...');
  const address = `${X_HOSTS.syndication}/tweet-result?id=${id}&token=${syndicationToken(id)}&lang=en`;
  const post: JsonObject | undefined = asObject(
    await fetchJson(address, { signal: options.signal, headers: { Referer: `${X_HOSTS.embed}/` } }),
  );
  if (!post) return undefined;
  const entries = asList(post.mediaDetails).map(asObject);
  const own = postItems(post);
  const quoted = postItems(asObject(post.quoted_tweet));
  const items = withQuoted(own, quoted);
  if (!items.length) return undefined;
  const title = asString(post.text)?.slice(0, TITLE_LENGTH);
  const handle = asString(asObject(post.user)?.screen_name);
  return {
    sourceUrl: url.href,
    title: title || undefined,
    author: handle ? `@${handle}` : undefined,
    thumbnail: asString(entries[0]?.media_url_https) || undefined,
    items,
    via: 'adapter',
  };
}

/** Site adapter for X posts; one request; never fails: every failure gives no result. */
export const twitterAdapter: SiteAdapter = siteAdapter(
  {
    name: 'X / Twitter',
    // Exactly these: the current domain, the former one, its mobile site, the FxTwitter mirror.
    hosts: ['x.com', 'twitter.com', 'mobile.twitter.com', 'fxtwitter.com'].map((domain) => ({
      domain,
      subdomains: false,
    })),
    shortLinkHosts: ['t.co'],
    examples: [
      { link: 'https://x.com/NASA/status/1590405493423054848', accepted: true },
      {
        link: 'https://x.com/baalbuddy/status/1455330043828264963',
        accepted: true,
        gives: {
          fixture: 'x/photos.json',
          items: [
            { kind: 'image', url: 'https://pbs.twimg.com/media/FDJekEfX0AQZ-Mx.png?name=orig' },
            { kind: 'image', url: 'https://pbs.twimg.com/media/FDJekEkWYAICHzF.jpg?name=orig' },
          ],
          title: 'two studies',
        },
      },
      {
        link: 'https://x.com/CincinnatiZoo/status/859073537713328129',
        accepted: true,
        note: 'a video: its files the best first, the playlist last',
        gives: {
          fixture: 'x/video.json',
          items: [
            { kind: 'video', url: /\/vid\/1280x720\/cPGgVROXHy3yrK6u\.mp4$/ },
            { kind: 'video', url: /\/vid\/640x360\/9q2YAvTwbNqS\.mp4$/ },
            { kind: 'video', url: /\/pl\/wB3kC7ZxQxT7\.m3u8$/ },
          ],
        },
      },
      { link: 'https://mobile.twitter.com/NASA/statuses/1590405493423054848', accepted: true },
      { link: 'https://fxtwitter.com/NASA/status/1590405493423054848', accepted: true },
      { link: 'https://x.com/NASA', accepted: false, note: 'a profile, not a post' },
      { link: 'https://api.x.com/NASA/status/1590405493423054848', accepted: false },
    ],
    accepts: (url) => tweetId(url) !== undefined,
  },
  resolve,
);
