/**
 * What the page on show in the Browser has reported: its media items, its
 * title and the last cookie each frame told, by its origin. Pure
 * state transitions over the page script's messages and the web view's
 * navigation events; the screen keeps one `PageReports` and replaces it.
 */
import { MAX_ITEMS } from '../../core/itemLimit';
import { dedupe, isJunk, type MediaItem } from '../../core/media';
import { originOf, reportedItem, reportingFrame, withCookie } from '../../sniffer/entries';
import { decodePageMessage, type PageReport } from '../../sniffer/messages';

/** The Browser's knowledge of the page on show. Values are never changed in place. */
export interface PageReports {
  /** The address of the last navigation: a navigation to another one starts afresh. */
  url: string;
  /** Detected items by media id, in the order first reported. */
  items: ReadonlyMap<string, MediaItem>;
  /** The page title; empty when unknown. */
  title: string;
  /** The last non-empty cookie each frame told, by the frame's origin. */
  cookies: ReadonlyMap<string, string>;
}

/** A navigation-state event of the web view. */
export interface NavigationState {
  url: string;
  title?: string;
  loading: boolean;
}

/** Reports of a page that has told nothing yet. */
export function emptyReports(url: string): PageReports {
  return { url, items: new Map(), title: '', cookies: new Map() };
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

function applyPage(state: PageReports, report: Extract<PageReport, { type: 'page' }>): PageReports {
  const next = { ...state };
  const origin = originOf(report.url);
  if (report.cookie !== undefined && origin !== undefined)
    next.cookies = new Map(state.cookies).set(origin, report.cookie);
  if (report.title !== undefined) next.title = report.title;
  return next;
}

function applyMedia(state: PageReports, report: Extract<PageReport, { type: 'media' }>): PageReports {
  const frame = reportingFrame(report.frameUrl, state.url);
  const items = new Map(state.items);
  for (const entry of report.entries) {
    const item = reportedItem(entry, frame, state.url);
    if (!item || (items.size >= MAX_ITEMS && !items.has(item.id))) continue;
    items.set(item.id, withCookie(item, frame, state.cookies));
  }
  return { ...state, items };
}

/**
 * Follows one page-to-app message text, read by `decodePageMessage`.
 * "media" adds its entries as items with the headers of `reportedItem`
 * (Referer as the reporting frame would send it, the phone's User-Agent)
 * and the cookie of `withCookie` as told so far; at most `MAX_ITEMS` items
 * are kept. "meta" with key "page" remembers the frame's non-empty cookie
 * and title. Anything else gives back `state` itself.
 */
export function applyMessage(state: PageReports, message: string): PageReports {
  const report = decodePageMessage(message);
  if (report?.type === 'media') return applyMedia(state, report);
  if (report?.type === 'page') return applyPage(state, report);
  return state;
}

/** The items to offer: the detected ones merged and ordered, junk left out. */
export function shownItems(items: ReadonlyMap<string, MediaItem>): MediaItem[] {
  return dedupe([...items.values()]).filter((item) => !isJunk(item));
}
