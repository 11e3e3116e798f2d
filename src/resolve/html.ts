/**
 * Pure text functions that read media addresses out of web pages fetched as
 * text: meta tags, the title, JSON-LD blocks, state objects embedded as JSON,
 * texts inside a JSON value, raw media addresses, relative addresses.
 *
 * Nothing is parsed into a tree; every function matches patterns on the raw
 * text (a tag inside an HTML comment counts like any other) and none throws.
 * Pages are outside input of several megabytes, so every scan is a forward
 * walk with `indexOf`-style searches that reads each part of the text a
 * bounded number of times: each function costs time linear in the page size,
 * even on pages built to defeat a backtracking regular expression (openings
 * without a close, long runs without an extension).
 */
import { isObject } from '../core/jsonValues';

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

/** Index of the next match of a global pattern at or after `from`, or -1. */
function search(pattern: RegExp, text: string, from: number): number {
  pattern.lastIndex = from;
  const match = pattern.exec(text);
  return match ? match.index : -1;
}

function parseJson(text: string): { value: unknown } | undefined {
  try {
    return { value: JSON.parse(text) };
  } catch {
    return undefined;
  }
}

// The white space of the patterns' \s and of trim(), for the hand-written scans.
function isSpace(code: number): boolean {
  return (
    (code >= 0x09 && code <= 0x0d) ||
    code === 0x20 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

function numericUnit(digits: string): number {
  // Modulo at every step: a reference of a hundred digits must still wrap, not overflow.
  let unit = 0;
  for (let i = 0; i < digits.length; i++) unit = (unit * 10 + digits.charCodeAt(i) - 48) % 65536;
  return unit;
}

/**
 * Decodes the few references pages use in attribute values, in a fixed
 * order over the whole text; "&amp;" last, so a doubly escaped reference
 * comes out singly escaped. Numeric references wrap modulo 2^16.
 */
function decodeEntities(text: string): string {
  if (!text.includes('&')) return text;
  return text
    .replace(/&quot;/g, '"')
    .replace(/&#0?39;/g, "'")
    .replace(/&apos;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&#x2F;/gi, '/')
    .replace(/&#(\d+);/g, (_, digits: string) => String.fromCharCode(numericUnit(digits)))
    .replace(/&amp;/g, '&');
}

// Linear: the name is a literal; white-space backtracking is bounded by the
// run after each occurrence; a quoted value that never closes can only be the
// one opened by the last quote of its kind, so at most one scan to the end.
const ATTRIBUTE_PATTERNS = new Map<string, RegExp>();

/** The first value of an attribute ending in `name` (after a word boundary), undecoded; undefined when absent. */
function attr(tag: string, name: string): string | undefined {
  let pattern = ATTRIBUTE_PATTERNS.get(name);
  if (!pattern) {
    pattern = new RegExp(`\\b${escapeRegExp(name)}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s"'>]+))`, 'i');
    ATTRIBUTE_PATTERNS.set(name, pattern);
  }
  const match = pattern.exec(tag);
  return match ? (match[1] ?? match[2] ?? match[3]) : undefined;
}

const META_OPEN = /<meta\b/gi;

/**
 * The decoded, non-empty content of every meta tag whose property (else
 * name, else itemprop) equals `key` without regard to letter case, in
 * document order. A tag ends at its first ">".
 */
export function metaContentAll(html: string, key: string): string[] {
  const wanted = key.toLowerCase();
  const found: string[] = [];
  let from = 0;
  for (;;) {
    const start = search(META_OPEN, html, from);
    if (start < 0) break;
    const end = html.indexOf('>', start + 5);
    // Without a ">" here, no later opening can close either.
    if (end < 0) break;
    const tag = html.slice(start, end + 1);
    const name = attr(tag, 'property') ?? attr(tag, 'name') ?? attr(tag, 'itemprop');
    if (name && name.toLowerCase() === wanted) {
      const content = attr(tag, 'content');
      if (content) found.push(decodeEntities(content));
    }
    from = end + 1;
  }
  return found;
}

/** The first of `metaContentAll`, or undefined. */
export function metaContent(html: string, key: string): string | undefined {
  return metaContentAll(html, key)[0];
}

const TITLE_OPEN = /<title/gi;
const TITLE_CLOSE = /<\/title>/iy;

/**
 * og:title, else twitter:title (decoded, untrimmed), else the first title
 * element's text decoded and trimmed (possibly empty), else undefined.
 */
export function pageTitle(html: string): string | undefined {
  const tagged = metaContent(html, 'og:title') ?? metaContent(html, 'twitter:title');
  if (tagged !== undefined) return tagged;
  let from = 0;
  for (;;) {
    const start = search(TITLE_OPEN, html, from);
    if (start < 0) return undefined;
    const open = html.indexOf('>', start + 6);
    if (open < 0) return undefined;
    const close = html.indexOf('<', open + 1);
    if (close < 0) return undefined;
    TITLE_CLOSE.lastIndex = close;
    if (close > open + 1 && TITLE_CLOSE.test(html)) {
      return decodeEntities(html.slice(open + 1, close)).trim();
    }
    // Every opening before `close` shares this ">" and this "<", so fails alike.
    from = close;
  }
}

const SCRIPT_OPEN = /<script/gi;
const SCRIPT_CLOSE = /<\/script>/gi;
const SCRIPT_CLOSE_LENGTH = '</script>'.length;

interface ScriptMatch {
  body: string;
  /** Where the search for the next element resumes. */
  next: number;
}

/**
 * The next script element at or after `from` whose opening tag holds
 * `attribute` after at least one character, with its body up to the first
 * "</script>"; undefined when there is none.
 */
function nextScript(html: string, from: number, attribute: RegExp): ScriptMatch | undefined {
  let at = from;
  for (;;) {
    const start = search(SCRIPT_OPEN, html, at);
    if (start < 0) return undefined;
    const open = html.indexOf('>', start + 7);
    if (open < 0) return undefined;
    // An opening nested before `open` sees a suffix of the same tag: if this
    // one lacks the attribute, so do they.
    if (attribute.test(html.slice(start + 8, open))) {
      const close = search(SCRIPT_CLOSE, html, open + 1);
      if (close < 0) return undefined;
      return { body: html.slice(open + 1, close), next: close + SCRIPT_CLOSE_LENGTH };
    }
    at = open + 1;
  }
}

const LD_JSON_TYPE = /type\s*=\s*["']application\/ld\+json["']/i;

/**
 * The parsed bodies of the script elements typed (with a quoted value)
 * application/ld+json, in document order; bodies that are not JSON are skipped.
 */
export function jsonLdBlocks(html: string): unknown[] {
  const blocks: unknown[] = [];
  let from = 0;
  for (;;) {
    const script = nextScript(html, from, LD_JSON_TYPE);
    if (!script) return blocks;
    const parsed = parseJson(script.body.trim());
    if (parsed) blocks.push(parsed.value);
    from = script.next;
  }
}

const ANY_ATTRIBUTES = /(?:)/;

/**
 * The parsed bodies of the script elements whose body is a JSON object,
 * bare or typed, in document order; bodies that are code or not JSON are
 * skipped. Some pages keep their whole state so, without a name.
 */
export function jsonScripts(html: string): unknown[] {
  const found: unknown[] = [];
  let from = 0;
  for (;;) {
    const script = nextScript(html, from, ANY_ATTRIBUTES);
    if (!script) return found;
    const body = script.body.trim();
    const parsed = body.startsWith('{') ? parseJson(body) : undefined;
    if (parsed) found.push(parsed.value);
    from = script.next;
  }
}

/** Body of the first script element with id `name` (quoted), or undefined. */
function scriptById(html: string, name: string): string | undefined {
  const id = new RegExp(`id\\s*=\\s*["']${escapeRegExp(name)}["']`, 'i');
  return nextScript(html, 0, id)?.body;
}

/** Index of the "{" after the first `prefix` followed by "=" and "{" (white space around "="), or -1. */
function firstBraceAfter(html: string, prefix: string): number {
  const pattern = new RegExp(`${escapeRegExp(prefix)}\\s*=\\s*\\{`, 'gi');
  const match = pattern.exec(html);
  return match ? match.index + match[0].length - 1 : -1;
}

function skipSpaceBack(html: string, index: number): number {
  let i = index;
  while (i >= 0 && isSpace(html.charCodeAt(i))) i--;
  return i;
}

/** The first "}" after `brace` followed by white space, an optional ";", white space and "</script>". */
function closingBeforeScriptEnd(html: string, brace: number): number {
  let from = brace + 1;
  for (;;) {
    const end = search(SCRIPT_CLOSE, html, from);
    if (end < 0) return -1;
    let i = skipSpaceBack(html, end - 1);
    if (html[i] === ';') i = skipSpaceBack(html, i - 1);
    if (i > brace && html[i] === '}') return i;
    from = end + SCRIPT_CLOSE_LENGTH;
  }
}

/** The first "}" after `brace` followed by white space, a ";", and white space that reaches a line feed. */
function closingBeforeLineEnd(html: string, brace: number): number {
  let from = brace + 1;
  for (;;) {
    const semicolon = html.indexOf(';', from);
    if (semicolon < 0) return -1;
    const i = skipSpaceBack(html, semicolon - 1);
    if (i > brace && html[i] === '}') {
      for (let j = semicolon + 1; j < html.length && isSpace(html.charCodeAt(j)); j++) {
        if (html[j] === '\n') return i;
      }
    }
    from = semicolon + 1;
  }
}

/** The shortest "{...}" after the first `prefix =` whose end is accepted by `closing`, or undefined. */
function assignedObject(
  html: string,
  prefix: string,
  closing: (html: string, brace: number) => number,
): string | undefined {
  // Only the first assignment counts: a later one could only end at one of
  // the same closings, and there is none after this one's brace.
  const brace = firstBraceAfter(html, prefix);
  if (brace < 0) return undefined;
  const end = closing(html, brace);
  return end < 0 ? undefined : html.slice(brace, end + 1);
}

/**
 * The JSON text a page assigns as a string literal, `window.<name>="{…}"`
 * (double-quoted, its quotes escaped), read as the string it writes; a
 * `\'` (a script's escape JSON has not) reads as an apostrophe. Undefined
 * when there is no such assignment or the literal does not parse.
 */
function assignedJsonString(html: string, prefix: string): string | undefined {
  const match = new RegExp(`${escapeRegExp(prefix)}\\s*=\\s*"`, 'i').exec(html);
  if (!match) return undefined;
  const open = match.index + match[0].length - 1;
  for (let i = open + 1; i < html.length; i++) {
    const c = html.charCodeAt(i);
    if (c === 0x5c) i++;
    else if (c === 0x22) {
      const literal = parseJson(html.slice(open, i + 1).replace(/\\'/g, "'"))?.value;
      return typeof literal === 'string' ? literal : undefined;
    } else if (c === 0x0a) return undefined;
  }
  return undefined;
}

/**
 * The state object a page embeds under `name` (matched literally, any
 * letter case), from the first that parses of: the body of a script element
 * with that id; "window.<name> = {...}", "window['<name>'] = {...}" or
 * "window[\"<name>\"] = {...}" ending before "</script>"; "<name> = {...};"
 * ending a line; "window.<name> = \"{…}\"", JSON written as a script's string
 * (Imgur's post data). Each form is tried at its first occurrence only.
 * `name` is an identifier-like text (a ">" in it is not supported).
 */
export function embeddedJson(html: string, name: string): unknown {
  const captures = [
    () => scriptById(html, name),
    () => assignedObject(html, `window.${name}`, closingBeforeScriptEnd),
    () => assignedObject(html, `window['${name}']`, closingBeforeScriptEnd),
    () => assignedObject(html, `window["${name}"]`, closingBeforeScriptEnd),
    () => assignedObject(html, name, closingBeforeLineEnd),
    () => assignedJsonString(html, `window.${name}`),
  ];
  for (const capture of captures) {
    const text = capture();
    if (!text) continue;
    const parsed = parseJson(text.trim());
    if (parsed) return parsed.value;
  }
  return undefined;
}

/**
 * Appends to `out` (a new list when left out) every text inside `value` that
 * `accept` takes, depth first: lists in order, objects in property order
 * (index-like names ascending, then the others as written). Returns `out`.
 * Iterative, so a deeply nested value cannot overflow the stack.
 */
export function collectStrings(value: unknown, accept: (text: string) => boolean, out: string[] = []): string[] {
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const node = stack.pop();
    if (typeof node === 'string') {
      if (accept(node)) out.push(node);
    } else if (Array.isArray(node)) {
      for (let i = node.length - 1; i >= 0; i--) stack.push(node[i]);
    } else if (isObject(node)) {
      const keys = Object.keys(node);
      for (let i = keys.length - 1; i >= 0; i--) stack.push(node[keys[i]]);
    }
  }
  return out;
}

/** How many JSON texts inside JSON texts `collectNestedStrings` opens, one inside the other. */
const NESTED_JSON_DEPTH = 3;

function jsonInside(text: string): { value: unknown } | undefined {
  // Cheap first look: only a text that opens like an object or a list is parsed.
  const start = text.search(/\S/);
  if (start < 0 || (text[start] !== '{' && text[start] !== '[')) return undefined;
  return parseJson(text);
}

/**
 * Like `collectStrings`, and a text that holds a JSON object or list (a
 * player's configuration stored as a string inside page state, say) is
 * parsed and walked as well (its texts come after those of the level that
 * holds it), up to three such texts one inside the other.
 * Each level reads at most the text of the level above, so the cost stays
 * linear in the size of the value.
 */
export function collectNestedStrings(value: unknown, accept: (text: string) => boolean): string[] {
  const out: string[] = [];
  let level = [value];
  for (let depth = 0; depth <= NESTED_JSON_DEPTH && level.length > 0; depth++) {
    const next: unknown[] = [];
    for (const root of level) {
      collectStrings(
        root,
        (text) => {
          if (accept(text)) return true;
          if (depth < NESTED_JSON_DEPTH) {
            const inner = jsonInside(text);
            if (inner) next.push(inner.value);
          }
          return false;
        },
        out,
      );
    }
    level = next;
  }
  return out;
}

const AUDIO_TAG = /<(\/?)(audio|source)\b/gi;

/**
 * The decoded `src` of every audio element, and of every source element
 * inside an audio element or typed audio/..., in document order. A tag ends
 * at its first ">".
 */
export function audioSources(html: string): string[] {
  const found: string[] = [];
  let inAudio = false;
  let from = 0;
  for (;;) {
    AUDIO_TAG.lastIndex = from;
    const match = AUDIO_TAG.exec(html);
    if (!match) break;
    const end = html.indexOf('>', match.index);
    // Without a ">" here, no later opening can close either.
    if (end < 0) break;
    const [, slash, name] = match;
    const tag = html.slice(match.index, end + 1);
    const isAudio = name.toLowerCase() === 'audio';
    if (isAudio) inAudio = slash !== '/';
    if (slash !== '/') {
      const src = attr(tag, 'src');
      const type = decodeEntities(attr(tag, 'type') ?? '').toLowerCase();
      if (src && (isAudio || inAudio || type.startsWith('audio/'))) found.push(decodeEntities(src));
    }
    from = end + 1;
  }
  return found;
}

// A member named by a sound format, its name and its value quoted plainly or as "&quot;" (state in an attribute).
const FORMAT_KEYED_AUDIO =
  /(?:"|&quot;)(?:mp3(?:-(?:128|320|v0))?|aac|ogg|opus)(?:"|&quot;)\s*:\s*(?:"|&quot;)(https?:(?:(?!&quot;)[^"\s<>])+)/gi;

/**
 * The addresses a page's state names under a sound-format key ("mp3-128",
 * "mp3-v0", "mp3", "aac", "ogg", "opus"): streaming addresses that have no
 * extension of their own. Read from JSON in scripts and from JSON kept
 * entity-encoded in attributes; references and escaped slashes decoded;
 * without duplicates, in order.
 */
export function formatKeyedAudio(html: string): string[] {
  const found = new Set<string>();
  for (const match of html.matchAll(FORMAT_KEYED_AUDIO)) {
    found.add(decodeEntities(match[1]).replace(/\\\//g, '/'));
  }
  return [...found];
}

const URL_PREFIX = /https?:\\?\/\\?\//gi;
const DOT_EXTENSION = /\.(?:mp4|m3u8|mpd|webm|mov|jpg|jpeg|png|webp|gif|mp3|m4a|aac|ogg|opus|wav|flac)/gi;
const URL_STOP = /[\s"'<>]/g;

/**
 * First match of a global pattern at or after a position, for positions
 * asked in increasing order: a match found earlier is reused while it still
 * lies ahead, so the whole walk reads the text once.
 */
function forwardFinder(pattern: RegExp, text: string): (from: number) => { index: number; length: number } {
  let index = -2;
  let length = 0;
  return (from) => {
    if (index === -1 || index >= from) return { index, length };
    pattern.lastIndex = from;
    const match = pattern.exec(text);
    index = match ? match.index : -1;
    length = match ? match[0].length : 0;
    return { index, length };
  };
}

/**
 * Every media address written in the text, escaped slashes ("\/") undone,
 * without duplicates, in order of first occurrence: "http(s)://" (each slash
 * may be backslash-escaped), the shortest run up to a dot and a media
 * extension, and an optional "?" query. No boundary is needed after the
 * extension.
 */
export function rawMediaUrls(html: string): string[] {
  const nextExtension = forwardFinder(DOT_EXTENSION, html);
  const nextStop = forwardFinder(URL_STOP, html);
  const runEnd = (from: number): number => {
    const stop = nextStop(from).index;
    return stop < 0 ? html.length : stop;
  };
  const seen = new Set<string>();
  let from = 0;
  for (;;) {
    URL_PREFIX.lastIndex = from;
    const prefix = URL_PREFIX.exec(html);
    if (!prefix) break;
    const start = prefix.index;
    const rest = start + prefix[0].length;
    // The whole address lies in one run of address characters.
    const end = runEnd(rest);
    const extension = nextExtension(rest + 1);
    if (extension.index < 0 || extension.index >= end) {
      from = start + 1;
      continue;
    }
    let stop = extension.index + extension.length;
    if (html[stop] === '?') stop = end;
    seen.add(html.slice(start, stop).replace(/\\\//g, '/'));
    from = stop;
  }
  return [...seen];
}

/** `address` resolved against `base` by the URL Standard and serialized; undefined when either does not parse. */
export function absolutize(address: string, base: string): string | undefined {
  try {
    return new URL(address, base).href;
  } catch {
    return undefined;
  }
}

/** The index just past the JSON object or list opening at `open`, strings and escapes respected; -1 when it never closes. */
function balancedEnd(text: string, open: number): number {
  let depth = 0;
  let inString = false;
  for (let i = open; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x7b || c === 0x5b) {
      depth++;
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
      if (depth === 0) return i + 1;
    }
  }
  return -1;
}

/**
 * A URL as written inside a JSON string of a page: escaped slashes and the
 * escaped percent and ampersand signs restored, every other backslash dropped.
 */
export function unescapeJsonUrl(text: string): string {
  // Instagram and Facebook write "&" in addresses as \u0026; dropping only the
  // backslash would leave "u0026" in every signed CDN address and break it.
  return text
    .replace(/\\\//g, '/')
    .replace(/\\u0025/g, '%')
    .replace(/\\u0026/g, '&')
    .replace(/\\/g, '');
}

/** Whether a text read from a page starts with "http://" or "https://" as written (lower case). */
export function isWebText(text: string): boolean {
  return text.startsWith('http://') || text.startsWith('https://');
}

const KEYED_VALUES = new Map<string, RegExp>();

/**
 * The texts written in the page as the double-quoted value of `key` in JSON
 * (`"key": "…"`), or with `bare` also in a script's object literal, whose
 * keys are unquoted (`key: "…"`), unescaped by `unescapeJsonUrl`, in page
 * order.
 */
export function keyedValues(html: string, key: string, bare = false): string[] {
  const cacheKey = `${bare ? 'bare' : 'json'} ${key}`;
  let pattern = KEYED_VALUES.get(cacheKey);
  if (!pattern) {
    const name = escapeRegExp(key);
    // A bare key is a whole name: not the tail of a longer one, a member access or a quoted text.
    const written = bare ? `(?:"${name}"|(?<![\\w$."'])${name})` : `"${name}"`;
    pattern = new RegExp(`${written}\\s*:\\s*"([^"]+)"`, 'g');
    KEYED_VALUES.set(cacheKey, pattern);
  }
  const values: string[] = [];
  pattern.lastIndex = 0;
  for (let match = pattern.exec(html); match; match = pattern.exec(html)) {
    const value = match[1];
    values.push(value.includes('\\') ? unescapeJsonUrl(value) : value);
  }
  return values;
}

/**
 * The JSON object written as the value of the first `"key":` in the page
 * (inside a script's call or assignment, say), read to its matching brace;
 * undefined when the key is absent, its value is not an object or does not
 * parse. One forward scan.
 */
export function jsonObjectAfterKey(html: string, key: string): unknown {
  return jsonAfterKey(html, key, '\\{');
}

/** The JSON list written as the value of the first `"key":` in the page, as `jsonObjectAfterKey` reads an object. */
export function jsonListAfterKey(html: string, key: string): unknown[] | undefined {
  const value = jsonAfterKey(html, key, '\\[');
  return Array.isArray(value) ? value : undefined;
}

/** `opening` is the pattern of the value's first character. */
function jsonAfterKey(html: string, key: string, opening: '\\{' | '\\['): unknown {
  const pattern = new RegExp(`"${escapeRegExp(key)}"\\s*:\\s*${opening}`, 'g');
  const match = pattern.exec(html);
  if (!match) return undefined;
  const open = match.index + match[0].length - 1;
  const end = balancedEnd(html, open);
  return end < 0 ? undefined : parseJson(html.slice(open, end))?.value;
}

/**
 * The texts of a page address that may be its post's id: path segments and
 * query values of four or more characters holding a digit, and the id that
 * ends a slug, four or more letters and digits holding a digit
 * ("title-12345", "nans-cats-Pcc90bT").
 */
export function idsInLink(pageUrl: string): Set<string> {
  const ids = new Set<string>();
  if (!URL.canParse(pageUrl)) return ids;
  const url = new URL(pageUrl);
  for (const part of [...url.pathname.split('/'), ...url.searchParams.values()]) {
    const text = part.replace(/%[0-9a-f]{2}/gi, (escape) => String.fromCharCode(parseInt(escape.slice(1), 16)));
    if (text.length >= 4 && /\d/.test(text)) ids.add(text);
    const tail = /[-_]((?=[A-Za-z]*\d)[A-Za-z0-9]{4,})$/.exec(text);
    if (tail) ids.add(tail[1]);
  }
  return ids;
}

/**
 * The addresses of the pictures (img src) inside each link element whose
 * address (href, decoded) satisfies `accept`, in page order, each link's
 * own `linkAttribute` first when given (the full-size picture a site names
 * on the link itself). A link with no closing tag ends the scan. Each part
 * of the page is read once.
 */
export function linkedPictures(html: string, accept: (href: string) => boolean, linkAttribute?: string): string[] {
  const found: string[] = [];
  const lower = html.toLowerCase();
  let from = 0;
  for (;;) {
    const open = search(LINK_OPEN, lower, from);
    if (open < 0) return found;
    const tagEnd = lower.indexOf('>', open);
    const close = tagEnd < 0 ? -1 : lower.indexOf('</a>', tagEnd);
    if (close < 0) return found;
    const tag = html.slice(open, tagEnd + 1);
    const href = attr(tag, 'href');
    if (href !== undefined && accept(decodeEntities(href))) {
      const own = linkAttribute === undefined ? undefined : attr(tag, linkAttribute);
      if (own) found.push(decodeEntities(own));
      const inside = html.slice(tagEnd + 1, close);
      for (const [tag] of inside.matchAll(/<img\b[^>]*>/gi)) {
        const src = attr(tag, 'src');
        if (src) found.push(decodeEntities(src));
      }
    }
    from = close + 4;
  }
}

const LINK_OPEN = /<a\b/g;

/**
 * The decoded values of every `name` attribute of the page (double- or
 * single-quoted), in page order; an attribute whose name merely ends in
 * `name` is not one. One forward scan.
 */
export function attributeValues(html: string, name: string): string[] {
  const pattern = new RegExp(`(?<![\\w-])${escapeRegExp(name)}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`, 'gi');
  return [...html.matchAll(pattern)].map((match) => decodeEntities(match[1] ?? match[2]));
}

/**
 * The page's own address as it declares it: the first link element with
 * rel "canonical", else og:url; made absolute against `pageUrl`. Undefined
 * when it declares none.
 */
export function canonicalUrl(html: string, pageUrl: string): string | undefined {
  const linked = linkHref(html, 'canonical', pageUrl);
  if (linked) return linked;
  const declared = metaContent(html, 'og:url');
  return declared === undefined ? undefined : absolutize(declared, pageUrl);
}

/**
 * The address of the first link element whose rel is `rel` (compared
 * without regard to case; "canonical", "image_src"), decoded and made
 * absolute against `pageUrl`; undefined when there is none.
 */
export function linkHref(html: string, rel: string, pageUrl: string): string | undefined {
  for (const [tag] of html.matchAll(/<link\b[^>]*>/gi)) {
    if (attr(tag, 'rel')?.toLowerCase() !== rel) continue;
    const href = attr(tag, 'href');
    if (href) return absolutize(decodeEntities(href), pageUrl);
  }
  return undefined;
}

const VIDEO_TAG = /<(\/?)(video|source)\b/gi;

/** A video element's poster and the files it plays (its own src and its source elements'), decoded. */
export interface VideoElement {
  poster?: string;
  sources: string[];
}

/**
 * Every video element of the page with its poster picture and its files,
 * in document order. A tag ends at its first ">"; an element left open
 * ends at the next video element.
 */
export function videoElements(html: string): VideoElement[] {
  const found: VideoElement[] = [];
  let open: VideoElement | undefined;
  let from = 0;
  for (;;) {
    VIDEO_TAG.lastIndex = from;
    const match = VIDEO_TAG.exec(html);
    if (!match) return found;
    const end = html.indexOf('>', match.index);
    if (end < 0) return found;
    const [, slash, name] = match;
    const tag = html.slice(match.index, end + 1);
    if (name.toLowerCase() === 'video') {
      open = undefined;
      if (slash !== '/') {
        const poster = attr(tag, 'poster');
        const src = attr(tag, 'src');
        open = { sources: src ? [decodeEntities(src)] : [], ...(poster && { poster: decodeEntities(poster) }) };
        found.push(open);
      }
    } else if (open && slash !== '/') {
      const src = attr(tag, 'src');
      if (src) open.sources.push(decodeEntities(src));
    }
    from = end + 1;
  }
}
