/**
 * What every site adapter shares: how it declares its site (hosts, short-link
 * hosts, example links), its never-failing resolver record, and its site
 * headers on the items.
 */
import { failureCode } from '../../core/errors';
import { hostOf, isOnDomain } from '../../core/link';
import { dedupe, type HeaderMap, type MediaItem, type MediaKind, offered } from '../../core/media';
import { metaContent } from '../html';
import type { ResolveOptions, Resolver, ResolveResult } from '../types';

/** One accepted host: a domain, with or without its sub-domains. Compared with `hostOf` of the link. */
export interface SiteHost {
  domain: string;
  subdomains: boolean;
}

/** One item an example's answer must give: its kind and its address, written out or as a pattern. */
export interface ExpectedItem {
  kind: MediaKind;
  url: string | RegExp;
}

/**
 * What the adapter must make of an example link when the service answers with
 * a fixture: the items in their order (so also their count) and the title.
 */
export interface ExampleAnswer {
  /** A file under `test/fixtures/`, answered to every request the adapter sends (JSON or HTML by its extension). */
  fixture: string;
  /**
   * Further files for a service asked more than once: a request whose
   * address contains a key reads that file (the first key that matches)
   * instead of `fixture`.
   */
  answers?: Readonly<Record<string, string>>;
  items: readonly ExpectedItem[];
  /** The result's title; left out, it is not checked. */
  title?: string;
}

/** A link of the site, whether the adapter must accept it and, optionally, what it must give; checked once for the whole registry. */
export interface SiteExample {
  link: string;
  accepted: boolean;
  /** Why, when it is not plain. */
  note?: string;
  /** The answer the link is resolved against and the result it must give. */
  gives?: ExampleAnswer;
}

/** A site as its adapter declares it. */
export interface SiteDeclaration {
  /** Display name, used in the pipeline's failure message. */
  name: string;
  /** The hosts whose links the adapter takes. */
  hosts: readonly SiteHost[];
  /** The site's own link shorteners, followed by link normalization before any layer runs. */
  shortLinkHosts: readonly string[];
  /** A few links with what the adapter must say of them. */
  examples: readonly SiteExample[];
  /** A further test on an accepted host's link (a post id in the path); every link when left out. */
  accepts?: (url: URL) => boolean;
}

/** A site adapter: a `Resolver` of the layer "adapter" that carries its declaration. */
export interface SiteAdapter extends Resolver, Omit<SiteDeclaration, 'accepts'> {
  layer: 'adapter';
}

/** True when the link's host (as `hostOf` gives it) is one of `hosts`. */
export function onHosts(url: URL, hosts: readonly SiteHost[]): boolean {
  const host = hostOf(url);
  return hosts.some((entry) => (entry.subdomains ? isOnDomain(host, entry.domain) : host === entry.domain));
}

/**
 * The adapter of a declared site. `supports` is the host test and then
 * `accepts`. What is no address at all is left out of a result (`offered`:
 * the post's own media are kept whatever their size; an adapter judges what
 * it guessed where it guesses it); one left
 * without items is no result. An expected failure of `resolve` (a coded `Failure`: HTTP
 * status, network, time-out, a malformed answer) gives undefined, so later
 * layers try; anything else is a programming error and is thrown for the
 * pipeline to report.
 */
export function siteAdapter(
  site: SiteDeclaration,
  resolve: (url: URL, options: ResolveOptions) => Promise<ResolveResult | undefined>,
): SiteAdapter {
  const { accepts, ...declaration } = site;
  return {
    ...declaration,
    layer: 'adapter',
    supports: (url) => onHosts(url, site.hosts) && (accepts?.(url) ?? true),
    resolve: async (url, options) => {
      let result: ResolveResult | undefined;
      try {
        result = await resolve(url, options);
      } catch (err) {
        if (failureCode(err) !== undefined) return undefined;
        throw err;
      }
      // The post's own record declares its media: kept whatever their size (guessed ones were judged where guessed).
      const items = offered(result?.items ?? [], 'declared');
      if (!result || items.length === 0) return undefined;
      return items.length === result.items.length ? result : { ...result, items };
    },
  };
}

/**
 * The answer of `request`, or undefined when the site refuses it (a coded
 * failure other than a cancel): for a request a later one can stand in for.
 */
export async function unlessRefused<T>(request: Promise<T>): Promise<T | undefined> {
  try {
    return await request;
  } catch (err) {
    const code = failureCode(err);
    if (code === undefined || code === 'cancelled') throw err;
    return undefined;
  }
}

/** What a post says of itself beside its media; each left out when the service gives none. */
export interface PostFacts {
  title?: string;
  author?: string;
  thumbnail?: string;
}

/** The adapter result for `url` with `items` and the facts given, the absent ones left out. */
export function postResult(url: URL, items: MediaItem[], { title, author, thumbnail }: PostFacts): ResolveResult {
  return {
    sourceUrl: url.href,
    ...(title !== undefined && { title }),
    ...(author !== undefined && { author }),
    ...(thumbnail !== undefined && { thumbnail }),
    items,
    via: 'adapter',
  };
}

/** The items merged by `dedupe`, each with the site's `headers` laid under its own. */
export function withSiteHeaders(items: readonly MediaItem[], headers: HeaderMap): MediaItem[] {
  return dedupe(items).map((item) => ({ ...item, headers: { ...headers, ...item.headers } }));
}

/** A post's own items, then those of the post it quotes that are not among them (all there is when it has none). */
export function withQuoted(own: readonly MediaItem[], quoted: readonly MediaItem[]): MediaItem[] {
  const ids = new Set(own.map((item) => item.id));
  return [...own, ...quoted.filter((item) => !ids.has(item.id))];
}

/**
 * The result of a post read from its page: the page's og:title, the items as
 * given, and the first video's or GIF's picture (an item's thumbnail) as the
 * result's thumbnail.
 */
export function pageResult(url: URL, page: string, items: MediaItem[]): ResolveResult {
  const title = metaContent(page, 'og:title');
  const thumbnail = items.find((item) => item.thumbnail)?.thumbnail;
  return { sourceUrl: url.href, ...(title && { title }), ...(thumbnail && { thumbnail }), items, via: 'adapter' };
}
