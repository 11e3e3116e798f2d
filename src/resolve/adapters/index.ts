/** The site adapter registry, in the order in which adapters are asked. */
import type { Resolver } from '../types';
import { metaAdapter } from './meta';
import { tiktokAdapter } from './tiktok';
import { tumblrAdapter } from './tumblr';

/** The six site adapters, each a `Resolver` with `layer` "adapter". */
export const adapters: readonly Resolver[] = [tiktokAdapter, metaAdapter, tumblrAdapter];

/** The first adapter whose `supports` accepts the address, or undefined. */
export function adapterFor(url: URL): Resolver | undefined {
  return adapters.find((adapter) => adapter.supports(url));
}
