/** The site adapter registry, in the order in which adapters are asked, and the short links it makes known. */
import { GENERAL_SHORTENERS } from '../../core/link';
import { bilibiliAdapter } from './bilibili';
import { blueskyAdapter } from './bluesky';
import { dailymotionAdapter } from './dailymotion';
import { facebookAdapter } from './facebook';
import { instagramAdapter } from './instagram';
import { pinterestAdapter } from './pinterest';
import { redditAdapter } from './reddit';
import type { SiteAdapter } from './siteAdapter';
import { soundcloudAdapter } from './soundcloud';
import { threadsAdapter } from './threads';
import { tiktokAdapter } from './tiktok';
import { tumblrAdapter } from './tumblr';
import { twitchAdapter } from './twitch';
import { twitterAdapter } from './twitter';
import { vimeoAdapter } from './vimeo';

/** The fourteen site adapters, each a `Resolver` with `layer` "adapter" that declares its site. */
export const adapters: readonly SiteAdapter[] = [
  redditAdapter,
  twitterAdapter,
  pinterestAdapter,
  tiktokAdapter,
  instagramAdapter,
  threadsAdapter,
  facebookAdapter,
  tumblrAdapter,
  blueskyAdapter,
  vimeoAdapter,
  dailymotionAdapter,
  soundcloudAdapter,
  twitchAdapter,
  bilibiliAdapter,
];

/** The first adapter whose `supports` accepts the address, or undefined. */
export function adapterFor(url: URL): SiteAdapter | undefined {
  return adapters.find((adapter) => adapter.supports(url));
}

/** Every host whose links normalization follows: the sites' own short-link hosts, then the general shorteners. */
export const shortLinkHosts: readonly string[] = [
  ...new Set([...adapters.flatMap((adapter) => adapter.shortLinkHosts), ...GENERAL_SHORTENERS]),
];
