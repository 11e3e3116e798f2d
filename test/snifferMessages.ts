/**
 * Page-to-app message texts shaped as the page script posts them, for tests
 * that deliver page reports to a screen or a reducer.
 */
import { UA_MOBILE } from '../src/core/http';

/** A "media" message of one frame. */
export function mediaMessage(pageUrl: string, items: Record<string, unknown>[]): string {
  return JSON.stringify({ type: 'media', items, pageUrl, __zentrov: true });
}

/** The "page" message that ends a scan of the frame at `url`. */
export function pageMessage(url: string, cookie: string, title = ''): string {
  const value = JSON.stringify({ url, title, cookie, ua: UA_MOBILE });
  return JSON.stringify({ type: 'meta', key: 'page', value, __zentrov: true });
}
