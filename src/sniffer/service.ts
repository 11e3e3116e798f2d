/**
 * The sniff service: loads one address at a time in a hidden web view that
 * runs the page script, collects what the page reports until the page is
 * done or its window runs out, and hands back the media items. Written once, over a small driver interface, so
 * the phone's web view and the desktop's Chromium share every rule.
 */
import { MAX_ITEMS } from '../core/itemLimit';
import { dedupe, isJunk, type MediaItem } from '../core/media';
import type { SniffEnd, SniffFunction, SniffOptions } from '../resolve/types';
import { originOf, reportedItem, reportingFrame, withCookie } from './entries';
import { decodePageMessage, type PageReport, type PageSettle } from './messages';
import { DEEP_SCAN_COMMAND, SCAN_COMMAND, settleCommand, TRY_PLAY_COMMAND } from './script';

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
  /**
   * A fault of the code under the view (a throw without a code, such as a
   * broken address lookup): the running sniff fails with it.
   */
  fault(error: unknown): void;
}

/** One service: its sniff function (the same for the service's life) and the sink for its view's events. */
export interface SniffService extends HiddenViewEvents {
  sniff: SniffFunction;
}

const DEFAULT_TIMEOUT_MS = 12000;
const TRY_PLAY_AFTER_MS = 600;
const DEEP_SCAN_AFTER_MS = 1200;
const LAST_SCAN_MARGIN_MS = 2000;
/**
 * How long a loaded page's network must stay still before a page that can
 * start no player is taken as done: a picture page's last requests end
 * together, and anything a script could still start keeps the full window.
 */
const QUIET_INTERVAL_MS = 800;

interface SniffJob {
  url: string;
  timeoutMs: number;
  deep: boolean;
  /** Each item by media id, with the frame that reported it last. */
  items: Map<string, { item: MediaItem; frame: string }>;
  /** The last non-empty cookie each frame told, by the frame's origin. */
  cookies: Map<string, string>;
  /** The top document's title as it last told it. */
  title?: string;
  timer: ReturnType<typeof setTimeout>;
  onEnd?: (end: SniffEnd) => void;
  resolve: (items: MediaItem[]) => void;
  /** Rejects the sniff with a fault as it was thrown (its abort listener then finds no job of its own). */
  fail: (error: unknown) => void;
}

/**
 * Whether the facts a page told end its sniff now, and why: an HTTP error
 * page that runs no script at once; a quiet page that runs no script, holds
 * no player or frame, and has asked for no video, audio or stream. The deep
 * scan keeps its whole window.
 */
function earlyEnd(settle: PageSettle, job: SniffJob): 'quiet' | 'error-page' | undefined {
  if (job.deep || settle.scripted) return undefined;
  if (settle.status !== undefined && settle.status >= 400) return 'error-page';
  if (!settle.quiet || settle.players) return undefined;
  for (const { item } of job.items.values()) if (item.kind === 'video' || item.kind === 'audio') return undefined;
  return 'quiet';
}

/** Takes one decoded report into the job; the reason to end it now, if the report gives one. */
function collect(job: SniffJob, report: PageReport | undefined): 'quiet' | 'error-page' | undefined {
  if (report?.type === 'media') {
    const frame = reportingFrame(report.frameUrl, job.url);
    for (const entry of report.entries) {
      const item = reportedItem(entry, frame, job.url);
      if (!item || (job.items.size > MAX_ITEMS && !job.items.has(item.id))) continue;
      job.items.set(item.id, { item, frame });
    }
  } else if (report?.type === 'page') {
    const origin = originOf(report.url);
    if (origin !== undefined && report.cookie !== undefined) job.cookies.set(origin, report.cookie);
    const title = [report.ogTitle, report.title].map((text) => text?.trim()).find(Boolean);
    if (report.top && title) job.title = title;
  } else if (report?.type === 'settle') {
    return earlyEnd(report, job);
  }
  return undefined;
}

// The commands after a load end belong to no job and are never cancelled; on
// Node they must not keep a finished command alive, so they do not hold the loop.
function detached(fn: () => void, ms: number): void {
  const timer = setTimeout(fn, ms) as { unref?: () => void };
  timer.unref?.();
}

/**
 * Creates the service over a driver. Sniffs run one at a time, first come
 * first served; each collects for its `timeoutMs` from its own start, or
 * ends sooner when the loaded page is done (`earlyEnd`, asked after each
 * load end of a sniff that is not deep), at once on a load error, or when
 * its token fires (then with nothing); it tells `onEnd` why and the page's
 * title, and completes with the items found, deduplicated,
 * junk removed, without those on a private host when the sniffed address is
 * public, each carrying the headers of `reportedItem` (Referer as the frame
 * that reported it would send it, the phone's User-Agent) and the cookie of
 * `withCookie` as the frames told it by the end of the job. A job keeps at
 * most one item more than a result holds (`MAX_ITEMS`), so the pipeline
 * sees, and tells, that the page had more. A fault the view tells ends the
 * running sniff at once, failing with it.
 */
export function createSniffService(driver: HiddenViewDriver): SniffService {
  let active: SniffJob | undefined;
  const waiting: (() => void)[] = [];

  function start(job: Omit<SniffJob, 'items' | 'cookies' | 'timer'>): void {
    active = { ...job, items: new Map(), cookies: new Map(), timer: setTimeout(() => finish('window'), job.timeoutMs) };
    driver.load(job.url);
  }

  function endJob(settle: (job: SniffJob) => void): void {
    const job = active;
    if (!job) return;
    clearTimeout(job.timer);
    active = undefined;
    settle(job);
    driver.clear();
    waiting.shift()?.();
  }

  function finish(reason: SniffEnd['reason']): void {
    endJob((job) => {
      const items = [...job.items.values()].map(({ item, frame }) => withCookie(item, frame, job.cookies));
      job.onEnd?.(job.title === undefined ? { reason } : { reason, title: job.title });
      job.resolve(dedupe(items).filter((item) => !isJunk(item)));
    });
  }

  function sniff(url: string, options?: SniffOptions | null): Promise<MediaItem[]> {
    const timeoutMs = options?.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    const deep = options?.deep ?? false;
    const signal = options?.signal ?? undefined;
    const onEnd = options?.onEnd ?? undefined;
    if (signal?.aborted) {
      onEnd?.({ reason: 'cancelled' });
      return Promise.resolve([]);
    }
    return new Promise((resolve, reject) => {
      // A cancelled sniff ends with nothing: before its turn it leaves the line, during it the page is cleared at once.
      const stop = () => {
        const at = waiting.indexOf(begin);
        if (at >= 0) {
          waiting.splice(at, 1);
          onEnd?.({ reason: 'cancelled' });
          resolve([]);
        } else if (active?.resolve === done) {
          active.items.clear();
          finish('cancelled');
        }
      };
      const done = (items: MediaItem[]) => {
        signal?.removeEventListener('abort', stop);
        resolve(items);
      };
      const begin = () => start({ url, timeoutMs, deep, onEnd, resolve: done, fail: reject });
      signal?.addEventListener('abort', stop, { once: true });
      if (active) waiting.push(begin);
      else begin();
    });
  }

  function message(raw: string): void {
    const job = active;
    if (!job) return;
    const reason = collect(job, decodePageMessage(raw));
    if (reason) finish(reason);
  }

  function loadEnd(): void {
    const job = active;
    if (!job) return;
    driver.run(SCAN_COMMAND);
    if (!job.deep) driver.run(settleCommand(QUIET_INTERVAL_MS));
    detached(() => driver.run(TRY_PLAY_COMMAND), TRY_PLAY_AFTER_MS);
    if (job.deep) detached(() => driver.run(DEEP_SCAN_COMMAND), DEEP_SCAN_AFTER_MS);
    detached(() => driver.run(SCAN_COMMAND), Math.max(job.timeoutMs - LAST_SCAN_MARGIN_MS, LAST_SCAN_MARGIN_MS));
  }

  return {
    sniff,
    message,
    loadEnd,
    loadError: () => finish('load-error'),
    fault: (error) => endJob((job) => job.fail(error)),
  };
}
