/**
 * What the page on show in the Browser has reported: its media items, its
 * title and the last cookie a page told, with the origin it came from. Pure
 * state transitions over the page script's messages and the web view's
 * navigation events; the screen keeps one `PageReports` and replaces it.
 */
import { UA_MOBILE } from '../core/http';
import { asText as text } from '../core/jsonValues';
import { dedupe, isJunk, type MediaItem } from '../core/media';
import { itemFromEntry, originOf } from '../sniffer/entries';
import { parseSnifferMessage } from '../sniffer/script';

/** The last non-empty cookie text a page reported, and the origin of that page (absent when its address did not parse). */
export interface RememberedCookie {
  text: string;
  origin?: string;
}

/** The Browser's knowledge of the page on show. Values are never changed in place. */
export interface PageReports {
  /** The address of the last navigation: a navigation to another one starts afresh. */
  url: string;
  /** Detected items by media id, in the order first reported. */
  items: ReadonlyMap<string, MediaItem>;
  /** The page title; empty when unknown. */
  title: string;
  cookie?: RememberedCookie;
}

/** A navigation-state event of the web view. */
export interface NavigationState {
  url: string;
  title?: string;
  loading: boolean;
}

/** Reports of a page that has told nothing yet. */
export function emptyReports(url: string): PageReports {
  return { url, items: new Map(), title: '' };
}

/**
 * Follows a navigation-state event: the title becomes the event's (empty when
 * it has none), and a load under way to an address other than the last one
 * empties the detected items, so they always speak of the page on show.
 */
export function applyNavigation(state: PageReports, nav: NavigationState): PageReports {
  const title = nav.title ?? '';
  if (nav.loading && nav.url !== state.url) {
    return { ...state, url: nav.url, items: new Map(), title };
  }
  return { ...state, url: nav.url, title };
}

function applyPage(state: PageReports, value: unknown): PageReports {
  if (typeof value !== 'string') return state;
  let page: unknown;
  try {
    page = JSON.parse(value);
  } catch {
    return state;
  }
  if (typeof page !== 'object' || page === null) return state;
  const { url, cookie, title } = page as Record<string, unknown>;
  const next = { ...state };
  const cookieText = text(cookie);
  if (cookieText) next.cookie = { text: cookieText, origin: originOf(url) };
  const pageTitle = text(title);
  if (pageTitle) next.title = pageTitle;
  return next;
}

function applyMedia(state: PageReports, entries: unknown, pageUrl: unknown): PageReports {
  if (!Array.isArray(entries)) return state;
  const referer = typeof pageUrl === 'string' ? pageUrl : '';
  const headers: Record<string, string> = { Referer: referer, 'User-Agent': UA_MOBILE };
  const pageOrigin = originOf(pageUrl);
  // A site's cookie goes only to that site: reported by a frame of its origin,
  // for an address of its origin, never to the third-party hosts a page uses.
  const cookie = pageOrigin !== undefined && state.cookie?.origin === pageOrigin ? state.cookie.text : undefined;

  const items = new Map(state.items);
  for (const entry of entries) {
    const item = itemFromEntry(entry, { ...headers }, referer || undefined);
    if (!item) continue;
    if (cookie !== undefined && originOf(item.url) === pageOrigin) {
      item.headers = { ...item.headers, Cookie: cookie };
    }
    items.set(item.id, item);
  }
  return { ...state, items };
}

/**
 * Follows one page-to-app message text. "media" adds its entries as items
 * (Referer = the reporting frame's address, User-Agent = the phone's, Cookie =
 * the remembered cookie only when that frame and the item's address both
 * have the cookie's origin); "meta" with key "page" remembers a non-empty
 * cookie and title. Anything else, or text that is not a message, gives back
 * `state` itself.
 */
export function applyMessage(state: PageReports, message: string): PageReports {
  const parsed = parseSnifferMessage(message) as Record<string, unknown> | undefined;
  if (!parsed) return state;
  if (parsed.type === 'media') return applyMedia(state, parsed.items, parsed.pageUrl);
  if (parsed.type === 'meta' && parsed.key === 'page') return applyPage(state, parsed.value);
  return state;
}

/** The items to offer: the detected ones merged and ordered, junk left out. */
export function shownItems(items: ReadonlyMap<string, MediaItem>): MediaItem[] {
  return dedupe([...items.values()]).filter((item) => !isJunk(item));
}
