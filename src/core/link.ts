/**
 * Link normalization: the first web link of a text, completed, refused when
 * it belongs to YouTube or another scheme than http(s), followed through
 * short links (HTTP redirects and small HTML redirect pages) and cleaned of
 * tracking parameters.
 */
import { Failure, invalidLinkFailure, isUncoded } from './errors';
import { htmlRedirectTarget, MAX_REDIRECT_PAGE_BYTES } from './htmlRedirect';
import { discardBody, httpFetch, readBytes, UA_MOBILE } from './http';
import { mayLeadTo } from './privateAddress';

/** The result of `normalize`. */
export interface NormalizedLink {
  /** The address to resolve: short link followed, tracking parameters removed. */
  url: URL;
  /** The link text as found in the input, before a scheme was added, without a user name and password. */
  original: string;
  /** True when the link was a short link, whether or not following it succeeded. */
  wasShortened: boolean;
}

/** The failure for a refused host; callers recognise it by kind and build their texts from `host`. */
export class BlockedDomainError extends Failure {
  readonly host: string;

  constructor(host: string) {
    super('blocked-domain', `Domain ${host} không được hỗ trợ`);
    this.name = 'BlockedDomainError';
    this.host = host;
  }
}

/** YouTube's main site, short-link host, privacy-enhanced embed host and stream host. */
const BLOCKED_HOSTS = ['youtube.com', 'youtu.be', 'youtube-nocookie.com', 'googlevideo.com'];

/**
 * Link shorteners that belong to no supported site. The sites' own short-link
 * hosts are declared by their adapters, which add them to this list for
 * `normalize` (see the adapter registry).
 */
export const GENERAL_SHORTENERS: readonly string[] = [
  'bit.ly',
  'tinyurl.com',
  'ow.ly', // Hootsuite
  'buff.ly', // Buffer
  'goo.gl',
  'is.gd',
  'cutt.ly',
  'rebrand.ly',
  'shorturl.at',
];

const TRACKING_NAMES = new Set([
  'fbclid',
  'gclid',
  'igshid',
  'igsh',
  'mibextid',
  'si',
  '_nc_cat',
  'share_app_id',
  'share_link_id',
  'ref_src',
  'ref_url',
  'rdid',
  'share_id',
]);

const MAX_HOPS = 5;
const HOP_TIMEOUT_MS = 10000;

/** The URL's host name in lower case without one leading "www."; no port. */
export function hostOf(url: URL): string {
  const host = url.hostname.toLowerCase();
  return host.startsWith('www.') ? host.slice(4) : host;
}

/** True when `host` (lower case, as `hostOf` gives it) is `domain` or one of its sub-domains. */
export function isOnDomain(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}

function onList(url: URL, list: readonly string[]): boolean {
  // "youtube.com." names the same host as "youtube.com": the final dot must not slip past the lists.
  const host = hostOf(url).replace(/\.$/, '');
  return list.some((entry) => isOnDomain(host, entry));
}

/** True for YouTube's hosts and their sub-domains. */
export function isBlocked(url: URL): boolean {
  return onList(url, BLOCKED_HOSTS);
}

/** True when the host is on `shorteners` (the general ones unless told) or a sub-domain of one. */
export function isShortener(url: URL, shorteners: readonly string[] = GENERAL_SHORTENERS): boolean {
  return onList(url, shorteners);
}

// The white space that ends a link (tab to carriage return, the space and the
// Unicode spaces and line separators) is exactly JavaScript's \s.
const LINK = /https?:\/\/[^\s<>"'`]+/i;

/** The leftmost http(s) link in the text, trailing punctuation included, or undefined. */
export function extractUrl(text: string): string | undefined {
  return LINK.exec(text)?.[0];
}

function isTracking(name: string): boolean {
  return name.slice(0, 4).toLowerCase() === 'utm_' || TRACKING_NAMES.has(name);
}

/** A copy of the URL without tracking parameters; untouched text when there were none. */
export function stripTracking(url: URL): URL {
  const copy = new URL(url.href);
  for (const name of [...copy.searchParams.keys()]) {
    // Any delete re-serializes the whole query, so it runs only for a tracking name.
    if (isTracking(name)) copy.searchParams.delete(name);
  }
  return copy;
}

/**
 * Where a short link's answer moves on to by HTML (a small redirect page,
 * `htmlRedirectTarget`), or undefined, the body then dropped unread. Only a
 * 2xx HTML answer of at most `MAX_REDIRECT_PAGE_BYTES` is read; a target
 * that a public `link` may not lead to (the local network) is not taken.
 */
async function htmlHop(res: Response, link: URL, signal: AbortSignal | undefined): Promise<string | undefined> {
  const type = res.headers.get('content-type') ?? '';
  const length = Number(res.headers.get('content-length') ?? 0);
  if (!res.ok || !/text\/html/i.test(type) || length > MAX_REDIRECT_PAGE_BYTES) {
    await discardBody(res);
    return undefined;
  }
  let html: string;
  try {
    html = new TextDecoder().decode(await readBytes(res, { maxBytes: MAX_REDIRECT_PAGE_BYTES, signal }));
  } catch (err) {
    // Too large for a redirect page, or cut, reads as no redirect; a throw without a code is a bug.
    if (isUncoded(err)) throw err;
    return undefined;
  }
  const target = htmlRedirectTarget(html, res.url);
  return target !== undefined && mayLeadTo(link, target) ? target : undefined;
}

/**
 * Follows a short link through its redirects, again while the target is on
 * `shorteners`, up to `maxHops` requests of 10000 ms each. A small page
 * that moves on by a refresh meta tag or a one-line script counts as a
 * redirect of its request (one hop), under the same private-network rule.
 * Fails only with a throw without a code (a bug, never read as "no
 * redirect"): an unreachable link stays the answer, and so does the address
 * reached when the caller's token fires (the request under way is cut at
 * once).
 */
export async function expandShortLink(
  url: URL,
  maxHops = MAX_HOPS,
  shorteners: readonly string[] = GENERAL_SHORTENERS,
  signal?: AbortSignal,
): Promise<URL> {
  let current = url;
  let hops = 0;
  if (maxHops <= 0) return current;
  while (isShortener(current, shorteners) && !signal?.aborted) {
    let finalUrl: string;
    try {
      const res = await httpFetch(current.href, {
        headers: { 'User-Agent': UA_MOBILE },
        redirect: 'follow',
        timeoutMs: HOP_TIMEOUT_MS,
        signal,
      });
      finalUrl = (await htmlHop(res, url, signal)) ?? res.url;
    } catch (err) {
      // A link that cannot be followed (no network, a time-out, the token) stays as it is; a bug shows.
      if (isUncoded(err)) throw err;
      break;
    }
    let next: URL;
    try {
      next = new URL(finalUrl);
    } catch {
      break;
    }
    if (next.href === current.href) break;
    current = next;
    hops += 1;
    if (hops >= maxHops) break;
  }
  return current;
}

// "user:password@" in front of the host, after an http(s) scheme or none.
const USER_INFO = /^((?:https?:\/\/)?)[^/?#@]*@/i;

// A scheme and its colon, unless what follows is a port ("example.com:8080/x" is a host).
const SCHEME = /^([a-z][a-z\d+.-]*):(?!\d)/i;
// A link of another scheme inside a sentence ("xem ftp://host/v.mp4").
const OTHER_LINK = /(?:^|\s)[a-z][a-z\d+.-]*:\/\//i;

/** The failure for a link of any scheme but http and https. */
export const SCHEME_REFUSED = 'Chỉ nhận link http hoặc https';

// A host name label that begins or ends with "-" ("--json", "a-.com"), which no name can have.
const NOT_A_HOST_NAME = /(?:^|\.)-|-(?:\.|$)/;

/** The address without a user name and password: they are never stored, printed or sent on. */
function withoutCredentials(url: URL): URL {
  if (url.username === '' && url.password === '') return url;
  const copy = new URL(url.href);
  copy.username = '';
  copy.password = '';
  return copy;
}

/**
 * Turns a pasted or shared text into the address to resolve. Short links
 * are the hosts on `shorteners` (the general ones unless told; the resolver
 * passes the sites' own too). A user name and password in the link are
 * dropped. A short link is followed until `signal` fires. A text without
 * a scheme is completed with "https://"; one with any scheme but http or
 * https ("ftp://…", "file:…", "mailto:…", and "user:pw@host" reads as one)
 * fails with `scheme-refused` ("Chỉ nhận link http hoặc https"). Fails with
 * "Link không hợp lệ" when nothing parses as an address (a text without a
 * scheme whose host could be no host name included), and with
 * `BlockedDomainError` for a refused host, before or after a short link. A
 * short link that cannot be followed stays as it is; a throw without a code
 * on the way (a bug) passes as it is.
 */
export async function normalize(
  text: string,
  shorteners: readonly string[] = GENERAL_SHORTENERS,
  signal?: AbortSignal,
): Promise<NormalizedLink> {
  const trimmed = text.trim();
  const link = extractUrl(trimmed);
  const found = link ?? trimmed;
  const scheme = SCHEME.exec(found)?.[1].toLowerCase();
  if ((scheme !== undefined && scheme !== 'http' && scheme !== 'https') || (!link && OTHER_LINK.test(trimmed))) {
    throw new Failure('scheme-refused', SCHEME_REFUSED);
  }
  const original = found.replace(USER_INFO, '$1');
  const absolute = scheme === undefined ? `https://${original}` : original;
  let url: URL;
  try {
    url = withoutCredentials(new URL(absolute));
  } catch (err) {
    throw invalidLinkFailure(undefined, err);
  }
  // A text without a scheme is taken for a host only when it can be one: never asked of the name service.
  if (scheme === undefined && NOT_A_HOST_NAME.test(url.hostname)) throw invalidLinkFailure();
  if (isBlocked(url)) throw new BlockedDomainError(hostOf(url));
  let wasShortened = false;
  if (isShortener(url, shorteners)) {
    wasShortened = true;
    url = withoutCredentials(await expandShortLink(url, MAX_HOPS, shorteners, signal));
  }
  if (isBlocked(url)) throw new BlockedDomainError(hostOf(url));
  return { url: stripTracking(url), original, wasShortened };
}
