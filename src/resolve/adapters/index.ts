/** The site adapter registry, in the order in which adapters are asked. */
import type { Resolver } from '../types';
import { metaAdapter } from './meta';
import { pinterestAdapter } from './pinterest';
import { redditAdapter } from './reddit';
import { tiktokAdapter } from './tiktok';
import { tumblrAdapter } from './tumblr';
import { twitterAdapter } from './twitter';

/** The six site adapters, each a `Resolver` with `layer` "adapter". */
export const adapters: readonly Resolver[] = [
  redditAdapter,
  twitterAdapter,
  pinterestAdapter,
  tiktokAdapter,
  metaAdapter,
  tumblrAdapter,
];

/** The first adapter whose `supports` accepts the address, or undefined. */
export function adapterFor(url: URL): Resolver | undefined {
  return adapters.find((adapter) => adapter.supports(url));
}
