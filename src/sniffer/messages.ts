/**
 * The page script's messages: what it posts (the wire types), the reader
 * of a posted text, and the one typed decoder that the sniff service and
 * the Browser both read pages through. Page messages are outside input (any
 * page can post one), so every field is checked here, once.
 */
import { asList, asNumber, asObject, asText } from '../core/jsonValues';

/** Which detector of the page script found an address. */
type SnifferSource =
  | 'fetch'
  | 'xhr'
  | 'performance'
  | 'dom-video'
  | 'dom-source'
  | 'dom-poster'
  | 'dom-audio'
  | 'dom-img'
  | 'dom-srcset'
  | 'dom-bg'
  | 'dom-link'
  | 'unknown';

/** One reported address in a "media" message; optional keys are absent rather than empty. */
export interface SniffedEntry {
  url: string;
  source: SnifferSource;
  contentType?: string;
  width?: number;
  height?: number;
  poster?: string;
}

/** A batch of newly accepted addresses of one frame. */
interface MediaMessage {
  type: 'media';
  items: SniffedEntry[];
  /** The reporting frame's address when the batch was sent. */
  pageUrl: string;
  __zentrov: true;
}

/**
 * Facts about the frame: key "page" carries the JSON text of
 * `{ url, title, ogTitle, top, cookie, ua }` (`ogTitle`: the og:title, else
 * twitter:title, of the document; `top`: whether the frame is the top
 * one); key "settle" the JSON text of `PageSettle`'s fields; key "mse" the
 * MIME type of a source buffer.
 */
interface MetaMessage {
  type: 'meta';
  key: 'page' | 'settle' | 'mse';
  value: string;
  __zentrov: true;
}

/** A free text from the page script. */
interface LogMessage {
  type: 'log';
  message: string;
  __zentrov: true;
}

/**
 * What the page script posts. Only the marker is checked on reading, so a
 * message from a page that imitates it may lack fields or carry other types:
 * readers check each field before use.
 */
export type SnifferMessage = MediaMessage | MetaMessage | LogMessage;

/**
 * Reads one posted text: the parsed object when it is JSON carrying a truthy
 * `__zentrov` marker, otherwise undefined. Never throws.
 */
export function parseSnifferMessage(text: string): SnifferMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!value || typeof value !== 'object') return undefined;
  if (!(value as { __zentrov?: unknown }).__zentrov) return undefined;
  return value as SnifferMessage;
}

/** One reported address, its fields checked: those of the wrong type are left out. */
export interface ReportedEntry {
  url: string;
  contentType?: string;
  width?: number;
  height?: number;
  poster?: string;
}

/** A decoded message the app acts on. */
export type PageReport =
  /** Entries of one frame, in the order accepted; `frameUrl` is that frame's address when it sent them. */
  | { type: 'media'; entries: ReportedEntry[]; frameUrl?: string }
  /** What a frame told of itself at the end of a scan. */
  | { type: 'page'; url?: string; title?: string; ogTitle?: string; top: boolean; cookie?: string }
  | PageSettle;

/**
 * What the top document tells of itself once it has loaded, asked by the
 * settle command: at once (`quiet` false), and again once its network has
 * been quiet for the interval asked (`quiet` true).
 */
export interface PageSettle {
  type: 'settle';
  /** The HTTP status of the document's own answer, where the web view tells it. */
  status?: number;
  /** Whether the document can still act on its own: it holds a script, or a refresh tag. */
  scripted: boolean;
  /** Whether it holds a player or a frame: a video, audio, iframe, embed or object element. */
  players: boolean;
  quiet: boolean;
}

/** The entry with its fields checked; none without a non-empty address text. */
export function decodeEntry(value: unknown): ReportedEntry | undefined {
  const fields = asObject(value);
  const url = asText(fields?.url);
  if (!fields || url === undefined) return undefined;
  const entry: ReportedEntry = { url };
  const contentType = asText(fields.contentType);
  if (contentType !== undefined) entry.contentType = contentType;
  const width = asNumber(fields.width);
  if (width) entry.width = width;
  const height = asNumber(fields.height);
  if (height) entry.height = height;
  const poster = asText(fields.poster);
  if (poster !== undefined) entry.poster = poster;
  return entry;
}

// The JSON value a meta message's text carries; undefined for anything else.
function parsed(value: unknown): unknown {
  if (typeof value !== 'string') return undefined;
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return undefined;
  }
}

function decodePage(value: unknown): PageReport | undefined {
  const fields = asObject(parsed(value));
  if (!fields) return undefined;
  return {
    type: 'page',
    url: asText(fields.url),
    title: asText(fields.title),
    ogTitle: asText(fields.ogTitle),
    top: fields.top === true,
    cookie: asText(fields.cookie),
  };
}

function decodeSettle(value: unknown): PageSettle | undefined {
  const fields = asObject(parsed(value));
  if (!fields) return undefined;
  const status = asNumber(fields.status);
  return {
    type: 'settle',
    ...(status === undefined ? {} : { status }),
    scripted: fields.scripted !== false,
    players: fields.players !== false,
    quiet: fields.quiet === true,
  };
}

/**
 * The message a posted text carries, decoded: "media" with its usable
 * entries (entries that are not objects or lack an address are skipped),
 * "meta" with key "page" with the frame's address, titles and cookie when
 * they are texts (and whether it is the top frame), "meta" with key
 * "settle" as `PageSettle` (a flag that is not false reads as true, so a
 * broken report never ends a sniff early, save `quiet`, which must be true).
 * Anything else ("mse", "log", another type, a "media" whose items are not
 * a list, a "page" or "settle" value that is not a JSON object, a text that
 * is not a message) gives undefined. Never throws.
 */
export function decodePageMessage(text: string): PageReport | undefined {
  const message = parseSnifferMessage(text) as Record<string, unknown> | undefined;
  if (!message) return undefined;
  if (message.type === 'media') {
    if (!Array.isArray(message.items)) return undefined;
    const entries = asList(message.items)
      .map(decodeEntry)
      .filter((entry): entry is ReportedEntry => entry !== undefined);
    return { type: 'media', entries, frameUrl: asText(message.pageUrl) };
  }
  if (message.type === 'meta' && message.key === 'page') return decodePage(message.value);
  if (message.type === 'meta' && message.key === 'settle') return decodeSettle(message.value);
  return undefined;
}
