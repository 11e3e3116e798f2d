/**
 * Twitch clips: Twitch's GraphQL endpoint, asked as its web player asks it,
 * gives the clip's renditions (`videoQualities`: one MP4 per height, the
 * source first) and the access token the files are signed with. When the
 * endpoint gives nothing, the clip's page stands in: its scripts name the
 * same renditions (older pages as `quality_options`).
 */
import { fetchJson, fetchText } from '../../core/http';
import {
  asList as list,
  asNumber as num,
  asObject as record,
  asText,
  type JsonObject as Json,
} from '../../core/jsonValues';
import { hostOf } from '../../core/link';
import { dedupe, heightQuality, makeItem, type MediaItem } from '../../core/media';
import { jsonListAfterKey, jsonObjectAfterKey, metaContent } from '../html';
import type { ResolveOptions, ResolveResult } from '../types';
import { postResult, type SiteAdapter, siteAdapter, unlessRefused } from './siteAdapter';

const GQL_ADDRESS = 'https://gql.twitch.tv/gql';
/** The public client id of Twitch's own web player, sent by every visitor's browser. */
const WEB_CLIENT_ID = 'kimne78kx3ncx6brgo4mv6wki5h1ko';
/** The web player's stored query for a clip's access token and renditions. */
const ACCESS_TOKEN_QUERY = {
  operationName: 'VideoAccessToken_Clip',
  extensions: {
    persistedQuery: { version: 1, sha256Hash: '36b89d2507fce29e5ca551df756d27c1cfe079e2609642b4390aa4c35796eb11' },
  },
};

const SLUG = /^[A-Za-z0-9_-]+$/;

/** The clip's slug: `clips.twitch.tv/<slug>`, `twitch.tv/<channel>/clip/<slug>`, or the embed's `clip`. */
function slugOf(url: URL): string | undefined {
  const parts = url.pathname.split('/').filter(Boolean);
  let slug: string | null | undefined;
  if (hostOf(url) === 'clips.twitch.tv') {
    if (parts.length === 1) slug = parts[0] === 'embed' ? url.searchParams.get('clip') : parts[0];
  } else if (parts.length === 3 && parts[1] === 'clip') {
    slug = parts[2];
  }
  return slug && SLUG.test(slug) ? slug : undefined;
}

/** One request holding both queries: the token and renditions, and the clip's title and channel. */
function queryBody(slug: string): string {
  const about = `{clip(slug:${JSON.stringify(slug)}){title durationSeconds thumbnailURL broadcaster{displayName}}}`;
  return JSON.stringify([{ ...ACCESS_TOKEN_QUERY, variables: { slug } }, { query: about }]);
}

/** The clip records of an answer (a list of answers, or one), merged, the first winning: each query names part of the clip. */
function clipOf(answer: unknown): Json | undefined {
  const clips = (Array.isArray(answer) ? answer : [answer])
    .map((entry) => record(record(record(entry)?.data)?.clip))
    .filter((clip): clip is Json => clip !== undefined);
  return clips.length ? (Object.assign({}, ...clips.reverse()) as Json) : undefined;
}

/** The renditions: the clip's `videoQualities`, which newer answers put in its first asset. */
function renditionsOf(clip: Json | undefined): unknown[] {
  const own = list(clip?.videoQualities);
  return own.length ? own : list(record(list(clip?.assets)[0])?.videoQualities);
}

/** A file's address with the access token's query, as the player fetches it. */
function signed(address: string, clip: Json | undefined): string {
  const token = record(clip?.playbackAccessToken);
  const signature = asText(token?.signature);
  const value = asText(token?.value);
  if (!signature || !value) return address;
  const joiner = address.includes('?') ? '&' : '?';
  return `${address}${joiner}sig=${encodeURIComponent(signature)}&token=${encodeURIComponent(value)}`;
}

function itemsOf(clip: Json | undefined): MediaItem[] {
  const duration = num(clip?.durationSeconds);
  const thumbnail = asText(clip?.thumbnailURL);
  const items: MediaItem[] = [];
  for (const rendition of renditionsOf(clip).map(record)) {
    const address = asText(rendition?.sourceURL) ?? asText(rendition?.source);
    if (!address) continue;
    const label = asText(rendition?.quality);
    const height = label && /^\d+$/.test(label) ? Number(label) : undefined;
    items.push(
      makeItem(signed(address, clip), { kind: 'video', height, quality: heightQuality(height), duration, thumbnail }),
    );
  }
  return items;
}

/**
 * The clip as its page names it, for when the GraphQL endpoint gives
 * nothing: the renditions' list (`videoQualities`, older pages'
 * `quality_options`), the access token and the page's title, wherever the
 * page's scripts hold them.
 */
function pageClip(page: string): Json | undefined {
  const renditions = jsonListAfterKey(page, 'videoQualities') ?? jsonListAfterKey(page, 'quality_options');
  if (!renditions) return undefined;
  return {
    videoQualities: renditions,
    playbackAccessToken: jsonObjectAfterKey(page, 'playbackAccessToken'),
    title: metaContent(page, 'og:title'),
  };
}

async function resolve(url: URL, options: ResolveOptions): Promise<ResolveResult | undefined> {
  const slug = slugOf(url);
  if (!slug) return undefined;
  options.onProgress?.('adapter', 'Đang hỏi GraphQL của Twitch...');
  const answer = await unlessRefused(
    fetchJson(GQL_ADDRESS, {
      method: 'POST',
      body: queryBody(slug),
      signal: options.signal,
      headers: {
        'Client-ID': WEB_CLIENT_ID,
        'Content-Type': 'text/plain;charset=UTF-8',
        Origin: 'https://www.twitch.tv',
      },
    }),
  );
  let clip = clipOf(answer);
  let items = itemsOf(clip);
  if (items.length === 0) {
    clip = pageClip(await fetchText(url.href, { signal: options.signal }));
    items = itemsOf(clip);
  }
  return postResult(url, dedupe(items), {
    title: asText(clip?.title),
    author: asText(record(clip?.broadcaster)?.displayName),
    thumbnail: asText(clip?.thumbnailURL),
  });
}

/**
 * Site adapter for Twitch clips: every MP4 rendition, best first, signed with
 * the clip's access token; one request, two when the GraphQL endpoint gives
 * nothing (then the clip's page); never fails: any failure gives undefined.
 */
export const twitchAdapter: SiteAdapter = siteAdapter(
  {
    name: 'Twitch',
    hosts: [{ domain: 'twitch.tv', subdomains: true }],
    shortLinkHosts: [],
    examples: [
      {
        link: 'https://clips.twitch.tv/OpenPopularKimchiThunBeast-1MHlQ1yr5K5l7kTm',
        accepted: true,
        gives: {
          fixture: 'services/twitch/clip-access-token-2021.json',
          items: [
            // Source first, each signed.
            {
              kind: 'video',
              url: /\/AT-cm%7CTdUel9TB5UNcq-SuZe5E5g\.mp4\?sig=8f4154426b574492d034a6907953d5697ed0d0eb&token=%7B/,
            },
            { kind: 'video', url: /\/AT-cm%7CTdUel9TB5UNcq-SuZe5E5g-720\.mp4\?sig=8f41[0-9a-f]+&token=%7B/ },
            { kind: 'video', url: /\/AT-cm%7CTdUel9TB5UNcq-SuZe5E5g-480\.mp4\?sig=8f41[0-9a-f]+&token=%7B/ },
            { kind: 'video', url: /\/AT-cm%7CTdUel9TB5UNcq-SuZe5E5g-360\.mp4\?sig=8f41[0-9a-f]+&token=%7B/ },
          ],
        },
      },
      { link: 'https://www.twitch.tv/potion_kr/clip/OpenPopularKimchiThunBeast-1MHlQ1yr5K5l7kTm', accepted: true },
      { link: 'https://m.twitch.tv/potion_kr/clip/OpenPopularKimchiThunBeast-1MHlQ1yr5K5l7kTm', accepted: true },
      { link: 'https://clips.twitch.tv/embed?clip=OpenPopularKimchiThunBeast-1MHlQ1yr5K5l7kTm', accepted: true },
      { link: 'https://www.twitch.tv/videos/1178403330', accepted: false, note: 'a past broadcast, not a clip' },
      { link: 'https://www.twitch.tv/potion_kr', accepted: false, note: 'a channel' },
    ],
    accepts: (url) => slugOf(url) !== undefined,
  },
  resolve,
);
