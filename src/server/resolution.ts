/**
 * One answer of the server for one link: from the cache, or resolved by the
 * engine's layers (never the backend layer: a server never asks another
 * server) within the queue, the address guard and the time limit, and then
 * kept for the next asker.
 */
import { Failure } from '../core/errors';
import { resolveUrl } from '../resolve/pipeline';
import type { ResolveResult, SniffFunction } from '../resolve/types';
import { trackRefusals } from './addressGuard';
import { type ErrorAnswer, failureAnswer, foundAnswer } from './answer';
import type { AnswerCache } from './cache';
import type { JobQueue } from './limits';
import type { ServerMetrics } from './metrics';

/** An answer ready to send: its status and JSON text; `cached` when it came from the cache. */
export interface SentAnswer {
  status: number;
  json: string;
  cached: boolean;
  retryAfterSeconds?: number;
}

/** What a resolution needs from the server. */
export interface ResolutionDeps {
  cache: AnswerCache;
  queue: JobQueue;
  metrics: ServerMetrics;
  /** The address guard; absent when private addresses are allowed. */
  guard?: (url: URL) => Promise<void>;
  sniff?: SniffFunction;
  /** Whole time of one answer, queue wait included. */
  timeoutMs: number;
  answerTtlMs: number;
  nothingFoundTtlMs: number;
  /**
   * Told of a fault: the server's own (answered 500 "internal", its text kept
   * from the client), or a layer's (a `LayerFault` with its layer, message
   * and stack; the walk went on without that layer).
   */
  onFault?: (err: unknown) => void;
}

// A cache entry is the status, one space, then the JSON text.
function entry(status: number, json: string): string {
  return `${status} ${json}`;
}

function fromEntry(text: string): SentAnswer {
  const space = text.indexOf(' ');
  return { status: Number(text.slice(0, space)), json: text.slice(space + 1), cached: true };
}

async function allowed(guard: (url: URL) => Promise<void>, address: string): Promise<boolean> {
  try {
    await guard(new URL(address));
    return true;
  } catch {
    return false;
  }
}

/**
 * Drops items and a thumbnail on the local network: the hidden browser's page
 * may name addresses it never loaded, and a server run with a browser of its
 * own choosing need not send it through the guarded proxy.
 */
async function publicOnly(result: ResolveResult, guard: (url: URL) => Promise<void>): Promise<ResolveResult> {
  const checks = await Promise.all(result.items.map((item) => allowed(guard, item.url)));
  const items = result.items.filter((_, i) => checks[i]);
  if (items.length === 0) throw new Failure('nothing-found', 'Không tìm thấy video hoặc ảnh nào ở link này');
  const thumbnail = result.thumbnail && (await allowed(guard, result.thumbnail)) ? result.thumbnail : undefined;
  return { ...result, items, thumbnail };
}

/** The function that answers one link (an absolute http or https address). */
export function createResolution(deps: ResolutionDeps): (link: URL) => Promise<SentAnswer> {
  const { cache, queue, metrics, guard, sniff } = deps;

  async function resolve(link: URL, signal: AbortSignal): Promise<ResolveResult> {
    if (guard) await guard(link);
    const result = await resolveUrl(link.href, { signal, sniff, backendUrl: '', onFault: deps.onFault });
    return guard ? publicOnly(result, guard) : result;
  }

  function limited(link: URL): Promise<ResolveResult> {
    const controller = new AbortController();
    const seconds = Math.ceil(deps.timeoutMs / 1000);
    return new Promise<ResolveResult>((done, fail) => {
      const timer = setTimeout(() => {
        const failure = new Failure('timeout', `Hết thời gian chờ ${seconds} giây khi tìm media`);
        controller.abort(failure);
        fail(failure);
      }, deps.timeoutMs);
      queue
        .run(() => {
          // A job whose time ran out while it waited has nobody left to answer.
          if (controller.signal.aborted) return Promise.reject(controller.signal.reason as Error);
          return trackRefusals(() => resolve(link, controller.signal));
        })
        .then(done, fail)
        .finally(() => clearTimeout(timer));
    });
  }

  return async (link) => {
    const key = link.href;
    const hit = await cache.get(key);
    if (hit !== undefined) {
      metrics.cacheHits.inc();
      return fromEntry(hit);
    }
    metrics.cacheMisses.inc();
    const stopTimer = metrics.resolutionSeconds.startTimer();
    let answer: ErrorAnswer | { status: 200; json: string };
    try {
      answer = { status: 200, json: JSON.stringify(foundAnswer(await limited(link))) };
    } catch (err) {
      answer = failureAnswer(err);
      if (answer.body.error.code === 'internal') deps.onFault?.(err);
    } finally {
      stopTimer();
    }
    if ('json' in answer) {
      await cache.set(key, entry(200, answer.json), deps.answerTtlMs);
      return { status: 200, json: answer.json, cached: false };
    }
    const json = JSON.stringify(answer.body);
    if (answer.status === 404) await cache.set(key, entry(404, json), deps.nothingFoundTtlMs);
    return { status: answer.status, json, cached: false, retryAfterSeconds: answer.retryAfterSeconds };
  };
}
