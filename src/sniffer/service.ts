/**
 * The sniff service: loads one address at a time in a hidden web view that
 * runs the page script, collects what the page reports for a fixed time and
 * hands back the media items. Written once, over a small driver interface, so
 * the phone's web view and the desktop's Chromium share every rule.
 */
import { UA_MOBILE } from '../core/http';
import { asList, asObject, asText as text } from '../core/jsonValues';
import { dedupe, type HeaderMap, isJunk, type MediaItem } from '../core/media';
import type { SniffFunction, SniffOptions } from '../resolve/types';
import { itemFromEntry, originOf } from './entries';
import { DEEP_SCAN_COMMAND, parseSnifferMessage, SCAN_COMMAND, TRY_PLAY_COMMAND } from './script';

/** What the service asks of a hidden web view. Each call returns at once. */
export interface HiddenViewDriver {
  /** Makes the address the view's source, creating the view when there is none. */
  load(url: string): void;
  /** Removes the view and its page. */
  clear(): void;
  /** Evaluates a short script in the page on show; does nothing without a view. */
  run(script: string): void;
}

/** The events a hidden web view delivers to the service. */
export interface HiddenViewEvents {
  /** A text the page script posted, whole and in order. */
  message(text: string): void;
  /** A page load ended. */
  loadEnd(): void;
  /** The page failed to load. */
  loadError(): void;
}

/** One service: its sniff function (the same for the service's life) and the sink for its view's events. */
export interface SniffService extends HiddenViewEvents {
  sniff: SniffFunction;
}

const DEFAULT_TIMEOUT_MS = 12000;
const TRY_PLAY_AFTER_MS = 600;
const DEEP_SCAN_AFTER_MS = 1200;
const LAST_SCAN_MARGIN_MS = 2000;

interface SniffJob {
  url: string;
  timeoutMs: number;
  deep: boolean;
  items: Map<string, MediaItem>;
  cookie?: string;
  timer: ReturnType<typeof setTimeout>;
  resolve: (items: MediaItem[]) => void;
}

// The commands after a load end belong to no job and are never cancelled; on
// Node they must not keep a finished command alive, so they do not hold the loop.
function detached(fn: () => void, ms: number): void {
  const timer = setTimeout(fn, ms) as { unref?: () => void };
  timer.unref?.();
}

function sameOrigin(a: string, b: string): boolean {
  const origin = originOf(a);
  return origin !== undefined && origin === originOf(b);
}

/**
 * Creates the service over a driver. Sniffs run one at a time, first come
 * first served; each collects for its `timeoutMs` from its own start, or ends
 * at once on a load error, and completes with the items found, deduplicated,
 * junk removed, without those on a private host when the sniffed address is
 * public, each carrying "Referer" (the sniffed address), "User-Agent"
 * (UA_MOBILE) and, for items of the sniffed address's origin only, the
 * page's "Cookie".
 */
export function createSniffService(driver: HiddenViewDriver): SniffService {
  let active: SniffJob | undefined;
  const waiting: (() => void)[] = [];

  function start(url: string, timeoutMs: number, deep: boolean, resolve: (items: MediaItem[]) => void): void {
    active = { url, timeoutMs, deep, items: new Map(), resolve, timer: setTimeout(finish, timeoutMs) };
    driver.load(url);
  }

  function finish(): void {
    const job = active;
    if (!job) return;
    clearTimeout(job.timer);
    active = undefined;
    const base: HeaderMap = { Referer: job.url, 'User-Agent': UA_MOBILE };
    const items = [...job.items.values()].map((item) => {
      const cookie: HeaderMap = job.cookie && sameOrigin(item.url, job.url) ? { Cookie: job.cookie } : {};
      return { ...item, headers: { ...base, ...cookie, ...item.headers } };
    });
    job.resolve(dedupe(items).filter((item) => !isJunk(item)));
    driver.clear();
    waiting.shift()?.();
  }

  function sniff(url: string, options?: SniffOptions | null): Promise<MediaItem[]> {
    const timeoutMs = options?.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    const deep = options?.deep ?? false;
    return new Promise((resolve) => {
      if (active) waiting.push(() => start(url, timeoutMs, deep, resolve));
      else start(url, timeoutMs, deep, resolve);
    });
  }

  function message(raw: string): void {
    const job = active;
    if (!job) return;
    const msg = parseSnifferMessage(raw);
    if (!msg) return;
    if (msg.type === 'media') {
      for (const entry of asList(msg.items)) {
        const item = itemFromEntry(entry, undefined, job.url);
        if (item) job.items.set(item.id, item);
      }
    } else if (msg.type === 'meta' && msg.key === 'page') {
      let page: unknown;
      try {
        page = JSON.parse(msg.value);
      } catch {
        return;
      }
      const cookie = text(asObject(page)?.cookie);
      if (cookie) job.cookie = cookie;
    }
  }

  function loadEnd(): void {
    const job = active;
    if (!job) return;
    driver.run(SCAN_COMMAND);
    detached(() => driver.run(TRY_PLAY_COMMAND), TRY_PLAY_AFTER_MS);
    if (job.deep) detached(() => driver.run(DEEP_SCAN_COMMAND), DEEP_SCAN_AFTER_MS);
    detached(() => driver.run(SCAN_COMMAND), Math.max(job.timeoutMs - LAST_SCAN_MARGIN_MS, LAST_SCAN_MARGIN_MS));
  }

  return { sniff, message, loadEnd, loadError: finish };
}
