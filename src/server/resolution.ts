/**
 * One answer of the server for one link: from the cache, or resolved by the
 * engine's layers (never the backend layer: a server never asks another
 * server) within the queue, the address guard and the time limit, and then
 * kept for the next asker. Askers of the same link at the same time share
 * one resolution; it is cancelled, in every layer, when its last asker has
 * gone or its time runs out.
 */
import { Failure, isUncoded } from '../core/errors';
import { offeredResult } from '../core/offeredResult';
import { resolveUrl } from '../resolve/pipeline';
import type { ResolveResult, SniffFunction } from '../resolve/types';
import { trackRefusals } from './addressGuard';
import { type ErrorAnswer, errorAnswer, failureAnswer, foundAnswer, NOTHING_FOUND } from './answer';
import type { AnswerCache, CachedAnswer } from './cache';
import type { JobQueue } from './limits';
import type { ServerMetrics } from './metrics';

/** An answer ready to send: its status and JSON bytes; `cached` when it came from the cache. */
export interface SentAnswer extends CachedAnswer {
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
  /** Largest answer body sent or cached, in bytes. */
  maxAnswerBytes: number;
  /**
   * Told of a fault: the server's own (answered 500 "internal", its text kept
   * from the client), or a layer's (a `LayerFault` with its layer, message
   * and stack; the walk went on without that layer).
   */
  onFault?: (err: unknown) => void;
  /** Told once each resolution has ended and its garbage can go (in a later turn). */
  settled?: () => void;
}

/**
 * Answers one link (an absolute http or https address) for one asker: at once
 * from memory, else a promise. `gone` makes the token that fires when the
 * asker hangs up (asked only when a resolution must be waited for); the
 * promise then fails with `cancelled`.
 */
export type Answerer = (link: URL, gone?: () => AbortSignal) => SentAnswer | Promise<SentAnswer>;

/** The key of a link in the cache and among the resolutions running: its address without the fragment. */
export function linkKey(link: URL): string {
  const hash = link.href.indexOf('#');
  return hash < 0 ? link.href : link.href.slice(0, hash);
}

/** Whether the guard lets `url` through; a refusal is false, a fault of the guard (uncoded) is thrown. */
async function allowed(guard: (url: URL) => Promise<void>, url: URL): Promise<boolean> {
  try {
    await guard(url);
    return true;
  } catch (err) {
    if (isUncoded(err)) throw err;
    return false;
  }
}

/**
 * Only public web addresses in the answer, for every address field (items,
 * their previews and sound, the result's preview): the hidden browser's page
 * may name addresses it never loaded, a `javascript:` picture, or a name that
 * resolves inward, and a server run with a browser of its own choosing need
 * not send it through the guarded proxy. Names are judged by the guard when
 * there is one.
 */
async function publicOnly(
  result: ResolveResult,
  link: URL,
  guard: ((url: URL) => Promise<void>) | undefined,
): Promise<ResolveResult> {
  const offered = await offeredResult(result, link, guard && ((url) => allowed(guard, url)));
  if (offered.items.length === 0) throw new Failure('nothing-found', NOTHING_FOUND);
  return offered;
}

function json(value: unknown): Buffer {
  return Buffer.from(JSON.stringify(value));
}

// One resolution running, and how many askers still wait for it.
interface Flight {
  answer: Promise<SentAnswer>;
  askers: number;
  controller: AbortController;
}

const GONE = 'Người hỏi đã đi';

// Waits for the flight on behalf of one asker; the last asker to go cancels it.
function join(flight: Flight, gone: AbortSignal | undefined): Promise<SentAnswer> {
  flight.askers += 1;
  if (!gone) return flight.answer;
  return new Promise<SentAnswer>((done, fail) => {
    const leave = () => {
      flight.askers -= 1;
      if (flight.askers === 0) flight.controller.abort(new Failure('cancelled', GONE));
      fail(new Failure('cancelled', GONE));
    };
    if (gone.aborted) return leave();
    gone.addEventListener('abort', leave, { once: true });
    void flight.answer.then((answer) => {
      gone.removeEventListener('abort', leave);
      done(answer);
    });
  });
}

/** The function that answers links; see `Answerer`. */
export function createResolution(deps: ResolutionDeps): Answerer {
  const { cache, queue, metrics, guard, sniff } = deps;
  const flights = new Map<string, Flight>();
  const seconds = Math.ceil(deps.timeoutMs / 1000);

  async function resolve(link: URL, signal: AbortSignal): Promise<ResolveResult> {
    if (guard) await guard(link);
    const result = await resolveUrl(link.href, { signal, sniff, backendUrl: '', onFault: deps.onFault });
    return publicOnly(result, link, guard);
  }

  // The answer of one resolution, never failing: its time limit and token end it with their own answer.
  async function resolution(key: string, link: URL, controller: AbortController): Promise<SentAnswer> {
    const timer = setTimeout(() => {
      controller.abort(new Failure('timeout', `Hết thời gian chờ ${seconds} giây khi tìm media`));
    }, deps.timeoutMs);
    const stopTimer = metrics.resolutionSeconds.startTimer();
    let answer: ErrorAnswer | CachedAnswer;
    try {
      const result = await queue.run(() => trackRefusals(() => resolve(link, controller.signal)), controller.signal);
      const body = json(foundAnswer(result));
      answer =
        body.length > deps.maxAnswerBytes
          ? errorAnswer(502, 'too-large', 'Kết quả quá lớn để gửi')
          : { status: 200, body };
    } catch (err) {
      // A cancelled or timed-out resolution answers with the token's reason, whatever a layer made of it.
      const reason: unknown = controller.signal.aborted ? controller.signal.reason : err;
      // Nobody is left to read the answer of a cancelled one.
      answer = failureAnswer(reason);
      if (answer.body.error.code === 'internal' && !controller.signal.aborted) deps.onFault?.(err);
    } finally {
      clearTimeout(timer);
      stopTimer();
      flights.delete(key);
      if (deps.settled) setImmediate(deps.settled);
    }
    if (Buffer.isBuffer(answer.body)) {
      const found = { status: answer.status, body: answer.body };
      cache.set(key, found, deps.answerTtlMs);
      return { ...found, cached: false };
    }
    const failed = answer as ErrorAnswer;
    const body = json(failed.body);
    if (failed.status === 404) cache.set(key, { status: 404, body }, deps.nothingFoundTtlMs);
    return { status: failed.status, body, cached: false, retryAfterSeconds: failed.retryAfterSeconds };
  }

  function fromCache(hit: CachedAnswer): SentAnswer {
    metrics.cacheHits.inc();
    return { status: hit.status, body: hit.body, cached: true };
  }

  function ask(key: string, link: URL, gone: (() => AbortSignal) | undefined): Promise<SentAnswer> {
    let flight = flights.get(key);
    if (!flight) {
      metrics.cacheMisses.inc();
      const controller = new AbortController();
      // Set before the resolution's first step ends, which removes it.
      flight = { askers: 0, controller, answer: resolution(key, link, controller) };
      flights.set(key, flight);
    }
    return join(flight, gone?.());
  }

  return (link, gone) => {
    const key = linkKey(link);
    const hit = cache.get(key);
    if (hit === undefined) return ask(key, link, gone);
    if (!(hit instanceof Promise)) return fromCache(hit);
    return hit.then((shared) => {
      if (shared) return fromCache(shared);
      return ask(key, link, gone);
    });
  };
}
