/** What every site adapter shares: its never-failing resolver record, its domain test and its site headers on the items. */
import { failureCode } from '../../core/errors';
import { hostOf, isOnDomain } from '../../core/link';
import { dedupe, type HeaderMap, type MediaItem } from '../../core/media';
import type { ResolveOptions, ResolveResult, Resolver } from '../types';

/**
 * A resolver record with `layer` "adapter": an expected failure of the
 * site's `resolve` (a coded `Failure`: HTTP status, network, time-out, a
 * malformed answer) gives undefined, so later layers try. Anything else is a
 * programming error and is thrown for the pipeline to report.
 */
export function siteAdapter(
  name: string,
  supports: (url: URL) => boolean,
  resolve: (url: URL, options: ResolveOptions) => Promise<ResolveResult | undefined>,
): Resolver {
  return {
    layer: 'adapter',
    name,
    supports,
    resolve: async (url, options) => {
      try {
        return await resolve(url, options);
      } catch (err) {
        if (failureCode(err) !== undefined) return undefined;
        throw err;
      }
    },
  };
}

/** True when the address's host (as `hostOf` gives it) is one of `domains` or a sub-domain of one. */
export function onDomains(url: URL, domains: readonly string[]): boolean {
  const host = hostOf(url);
  return domains.some((domain) => isOnDomain(host, domain));
}

/** The items merged by `dedupe`, each with the site's `headers` laid under its own. */
export function withSiteHeaders(items: readonly MediaItem[], headers: HeaderMap): MediaItem[] {
  return dedupe(items).map((item) => ({ ...item, headers: { ...headers, ...item.headers } }));
}
