/**
 * Redirects written in HTML: a short link may answer a browser with a small
 * page that only moves it on, by a `<meta http-equiv="refresh">` or a
 * one-line script that sets `location` (t.co does so). Read only from such
 * small pages: a real page that refreshes itself, or a script that does
 * more, is not a redirect.
 */
import { plainAddress } from './media';

/** Largest page read as a redirect page. */
export const MAX_REDIRECT_PAGE_BYTES = 4096;

/** Longest wait, in seconds, of a refresh that still counts as a redirect. */
const MAX_REFRESH_DELAY_S = 5;

/** Longest script body that counts as a one-line redirect. */
const MAX_SCRIPT_CHARS = 300;

/** An attribute's value in a tag's text, quoted or not, entities decoded. */
function attribute(tag: string, name: string): string | undefined {
  const match = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s"'>]+))`, 'i').exec(tag);
  if (!match) return undefined;
  return plainAddress(match[1] ?? match[2] ?? match[3] ?? '');
}

/** The address of a refresh meta tag that moves on within a few seconds. */
function refreshTarget(html: string): string | undefined {
  for (const [tag] of html.matchAll(/<meta\b[^>]*>/gi)) {
    if (attribute(tag, 'http-equiv')?.trim().toLowerCase() !== 'refresh') continue;
    const content = attribute(tag, 'content') ?? '';
    const match = /^\s*(\d+)?(?:\.\d*)?\s*[;,]?\s*(?:url\s*=\s*)?(['"]?)(.*?)\2\s*$/is.exec(content);
    if (!match || !match[3] || Number(match[1] ?? 0) > MAX_REFRESH_DELAY_S) continue;
    return match[3];
  }
  return undefined;
}

/** A JavaScript string literal's value: the escapes a redirect script uses (\/, \\, quotes, \xHH, \uHHHH). */
function decodeJsString(body: string): string {
  return body.replace(/\\(x[\da-fA-F]{2}|u[\da-fA-F]{4}|.)/gs, (_whole, escape: string) =>
    escape.length > 1 ? String.fromCharCode(parseInt(escape.slice(1), 16)) : escape,
  );
}

const LOCATION =
  /^(?:(?:window|document|top|self)\.)?location(?:\.href\s*=\s*|\s*=\s*|\.(?:replace|assign)\(\s*)(["'])((?:\\.|(?!\1).)*)\1/;

/** The address a one-line script sends the page to, when it does nothing else of note. */
function scriptTarget(html: string): string | undefined {
  for (const [, body] of html.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script\s*>/gi)) {
    const code = body.trim();
    if (code === '' || code.length > MAX_SCRIPT_CHARS || code.includes('\n')) continue;
    // Statements before the move may only clear the opener (as t.co's does).
    for (const statement of code.split(';').map((part) => part.trim())) {
      const match = LOCATION.exec(statement);
      if (match) return decodeJsString(match[2]);
      if (statement !== '' && !/^(?:window\.)?opener\s*=\s*null$/.test(statement)) break;
    }
  }
  return undefined;
}

/**
 * The absolute http(s) address a small redirect page moves on to, resolved
 * against the page's own `base`; undefined for a page longer than
 * `MAX_REDIRECT_PAGE_BYTES` characters, one that moves nowhere (or to another
 * scheme), a refresh that waits more than 5 s, and a script that does more
 * than move.
 */
export function htmlRedirectTarget(html: string, base: string): string | undefined {
  if (html.length > MAX_REDIRECT_PAGE_BYTES) return undefined;
  const written = refreshTarget(html) ?? scriptTarget(html);
  if (written === undefined) return undefined;
  try {
    const target = new URL(written.trim(), base);
    return target.protocol === 'http:' || target.protocol === 'https:' ? target.href : undefined;
  } catch {
    return undefined;
  }
}
