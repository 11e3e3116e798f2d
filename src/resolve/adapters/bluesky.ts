/**
 * Bluesky posts, read through the public AppView (no login): the post's
 * pictures at full size or its video (an HLS playlist), then those of the
 * post it quotes (all there is when it has none of its own).
 */
import { fetchJson } from '../../core/http';
import { asList, asObject, asText, type JsonObject } from '../../core/jsonValues';
import { dedupe, makeItem, type MediaItem } from '../../core/media';
import type { ResolveOptions, ResolveResult } from '../types';
import { type SiteAdapter, siteAdapter, withQuoted } from './siteAdapter';

/** The public AppView's method that answers posts by their at:// address. */
const GET_POSTS = 'https://public.api.bsky.app/xrpc/app.bsky.feed.getPosts';
const TITLE_LENGTH = 120;

const POST_PATH = /^\/profile\/([^/]+)\/post\/([A-Za-z0-9]+)/;

/** The post a link names: its author (a handle or a did) and its record key; undefined for other links. */
export function blueskyPost(url: URL): { actor: string; rkey: string } | undefined {
  const match = POST_PATH.exec(url.pathname);
  return match ? { actor: decodeURIComponent(match[1]), rkey: match[2] } : undefined;
}

/** The media of one embed view: pictures at full size, a video's playlist, the media beside a quote. */
function embedMedia(embed: JsonObject | undefined): MediaItem[] {
  switch (embed?.$type) {
    case 'app.bsky.embed.images#view':
      return asList(embed.images)
        .map(asObject)
        .flatMap((image) => {
          const address = asText(image?.fullsize);
          return address ? [makeItem(address, { kind: 'image', thumbnail: asText(image?.thumb) })] : [];
        });
    case 'app.bsky.embed.video#view': {
      const playlist = asText(embed.playlist);
      return playlist ? [makeItem(playlist, { kind: 'video', isHls: true, thumbnail: asText(embed.thumbnail) })] : [];
    }
    case 'app.bsky.embed.recordWithMedia#view':
      return embedMedia(asObject(embed.media));
    default:
      return [];
  }
}

/** The quoted post's media: the embeds of the record a quote (with or without media of its own) shows. */
function quotedMedia(embed: JsonObject | undefined): MediaItem[] {
  const quote =
    embed?.$type === 'app.bsky.embed.recordWithMedia#view'
      ? asObject(embed.record)
      : embed?.$type === 'app.bsky.embed.record#view'
        ? embed
        : undefined;
  return asList(asObject(quote?.record)?.embeds)
    .map(asObject)
    .flatMap((inner) => embedMedia(inner));
}

async function resolve(url: URL, options: ResolveOptions): Promise<ResolveResult | undefined> {
  const ref = blueskyPost(url);
  if (!ref) return undefined;
  options.onProgress?.('adapter', 'Đang gọi API Bluesky...');
  const uri = `at://${ref.actor}/app.bsky.feed.post/${ref.rkey}`;
  const answer = asObject(await fetchJson(`${GET_POSTS}?uris=${encodeURIComponent(uri)}`, { signal: options.signal }));
  const post = asObject(asList(answer?.posts)[0]);
  if (!post) return undefined;
  const embed = asObject(post.embed);
  const own = dedupe(embedMedia(embed));
  const quoted = dedupe(quotedMedia(embed));
  const items = withQuoted(own, quoted);
  if (!items.length) return undefined;
  const title = asText(asObject(post.record)?.text)?.slice(0, TITLE_LENGTH);
  const handle = asText(asObject(post.author)?.handle);
  return {
    sourceUrl: url.href,
    title,
    author: handle ? `@${handle}` : undefined,
    thumbnail: items.find((item) => item.thumbnail)?.thumbnail,
    items,
    via: 'adapter',
  };
}

/** Site adapter for Bluesky posts; one request; never fails: every failure gives no result. */
export const blueskyAdapter: SiteAdapter = siteAdapter(
  {
    name: 'Bluesky',
    hosts: [{ domain: 'bsky.app', subdomains: false }],
    shortLinkHosts: [],
    examples: [
      {
        link: 'https://bsky.app/profile/bepnhalan.bsky.social/post/3lkcj4xgmdc2l',
        accepted: true,
        note: 'a quote without media of its own: the quoted post’s video',
        gives: {
          fixture: 'bluesky/quote-of-video.json',
          items: [{ kind: 'video', url: /^https:\/\/video\.bsky\.app\/watch\/.+\/playlist\.m3u8$/ }],
          title: 'nhìn cái này đi',
        },
      },
      { link: 'https://bsky.app/profile/did:plc:yaqf6zpqlko6hkm5zukoilix/post/3lkcj4xgmdc2l', accepted: true },
      { link: 'https://bsky.app/profile/bepnhalan.bsky.social', accepted: false, note: 'a profile, not a post' },
      { link: 'https://staging.bsky.app/profile/a/post/3lkcj4xgmdc2l', accepted: false },
    ],
    accepts: (url) => blueskyPost(url) !== undefined,
  },
  resolve,
);
