/**
 * The sniff service: loads one address at a time in a hidden web view that
 * runs the page script, collects what the page reports for a fixed time and
 * hands back the media items. Written once, over a small driver interface, so
 * the phone's web view and the desktop's Chromium share every rule.
 */
import { MAX_ITEMS } from '../core/itemLimit';
import { dedupe, isJunk, type MediaItem } from '../core/media';
import type { SniffFunction, SniffOptions } from '../resolve/types';
import { originOf, reportedItem, reportingFrame, withCookie } from './entries';
import { decodePageMessage } from './messages';
import { DEEP_SCAN_COMMAND, SCAN_COMMAND, TRY_PLAY_COMMAND } from './script';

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

interface SniffJob {
  url: string;
  timeoutMs: number;
  deep: boolean;
  /** Each item by media id, with the frame that reported it last. */
  items: Map<string, { item: MediaItem; frame: string }>;
  /** The last non-empty cookie each frame told, by the frame's origin. */
  cookies: Map<string, string>;
  timer: ReturnType<typeof setTimeout>;
  resolve: (items: MediaItem[]) => void;
  /** Rejects the sniff with a fault as it was thrown (its abort listener then finds no job of its own). */
  fail: (error: unknown) => void;
}

// The commands after a load end belong to no job and are never cancelled; on
// Node they must not keep a finished command alive, so they do not hold the loop.
function detached(fn: () => void, ms: number): void {
  const timer = setTimeout(fn, ms) as { unref?: () => void };
  timer.unref?.();
}

/**
 * Creates the service over a driver. Sniffs run one at a time, first come
 * first served; each collects for its `timeoutMs` from its own start, or ends
 * at once on a load error or when its token fires (then with nothing), and completes with the items found, deduplicated,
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
    active = { ...job, items: new Map(), cookies: new Map(), timer: setTimeout(finish, job.timeoutMs) };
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

  function finish(): void {
    endJob((job) => {
      const items = [...job.items.values()].map(({ item, frame }) => withCookie(item, frame, job.cookies));
      job.resolve(dedupe(items).filter((item) => !isJunk(item)));
    });
  }

  function sniff(url: string, options?: SniffOptions | null): Promise<MediaItem[]> {
    const timeoutMs = options?.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    const deep = options?.deep ?? false;
    const signal = options?.signal ?? undefined;
    if (signal?.aborted) return Promise.resolve([]);
    return new Promise((resolve, reject) => {
      // A cancelled sniff ends with nothing: before its turn it leaves the line, during it the page is cleared at once.
      const stop = () => {
        const at = waiting.indexOf(begin);
        if (at >= 0) {
          waiting.splice(at, 1);
          resolve([]);
        } else if (active?.resolve === done) {
          active.items.clear();
          finish();
        }
      };
      const done = (items: MediaItem[]) => {
        signal?.removeEventListener('abort', stop);
        resolve(items);
      };
      const begin = () => start({ url, timeoutMs, deep, resolve: done, fail: reject });
      signal?.addEventListener('abort', stop, { once: true });
      if (active) waiting.push(begin);
      else begin();
    });
  }

  function message(raw: string): void {
    const job = active;
    if (!job) return;
    const report = decodePageMessage(raw);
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

  return { sniff, message, loadEnd, loadError: finish, fault: (error) => endJob((job) => job.fail(error)) };
}
