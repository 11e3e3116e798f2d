/**
 * The Browser's address rules: how the address bar turns what the user typed
 * into an address (a full web address is kept, a text that starts like a host
 * name gets "https://", anything else becomes a search), and which
 * navigations the page may start.
 */
import { isBlocked } from '../core/link';

/** The page the Browser opens on. */
export const START_PAGE = 'https://www.google.com/';

/** The search engine's results page; the query goes in `q`. */
export const SEARCH_PAGE = 'https://www.google.com/search';

const WEB_SCHEME = /^https?:\/\//i;
const DOTTED_HOST = /^[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)+/;

/**
 * The address to load for the address bar's text, or undefined when the text
 * is only white space. Never throws.
 */
export function addressFromInput(text: string): string | undefined {
  const input = text.trim();
  if (!input) return undefined;
  if (WEB_SCHEME.test(input)) return input;
  if (DOTTED_HOST.test(input)) return `https://${input}`;
  return `${SEARCH_PAGE}?q=${encodeURIComponent(input)}`;
}

/**
 * Whether the Browser lets a navigation to `target` start: refused for a
 * blocked host, allowed otherwise, also when the address does not parse.
 */
export function mayNavigate(target: string): boolean {
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return true;
  }
  return !isBlocked(url);
}
