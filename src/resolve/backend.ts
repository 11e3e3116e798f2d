/**
 * The backend layer ("Máy chủ hỗ trợ"), last in the chain: hands the
 * normalized link to the server the user named (GET <base>/resolve?url=<link>;
 * any server that answers that request, `zentrov serve` among them) and turns
 * its JSON answer into media items. With no server address it does nothing,
 * and a link into a private network never leaves the device.
 */
import { Failure, failureCode } from '../core/errors';
import { fetchJson, isWebAddress } from '../core/http';
import { asNumber, asText, isObject } from '../core/jsonValues';
import { dedupe, type HeaderMap, makeItem, type MediaItem, type MediaKind } from '../core/media';
import { offeredResult } from '../core/offeredResult';
import { isPrivateHost } from '../core/privateAddress';
import type { Resolver, ResolveResult } from './types';

const BACKEND_TIMEOUT_MS = 45000;
const KINDS: readonly string[] = ['video', 'image', 'gif', 'audio'] satisfies MediaKind[];

// The server is outside input: a value of the wrong type counts as left out,
// so the item derives it from its address as any other item would.
function kind(value: unknown): MediaKind | undefined {
  return typeof value === 'string' && KINDS.includes(value) ? (value as MediaKind) : undefined;
}

function headers(value: unknown): HeaderMap | undefined {
  if (!isObject(value)) return undefined;
  const map: HeaderMap = {};
  for (const [name, entry] of Object.entries(value)) {
    if (typeof entry === 'string') map[name] = entry;
  }
  return map;
}

/** The item of one element; none for an element without an http or https `url`, which the answer's other items outlive. */
function toItem(element: unknown): MediaItem | undefined {
  const record = isObject(element) ? element : {};
  const url = asText(record.url);
  if (url === undefined || !isWebAddress(url)) return undefined;
  const soundUrl = asText(record.audioUrl);
  return makeItem(url, {
    kind: kind(record.kind),
    ext: asText(record.ext),
    width: asNumber(record.width),
    height: asNumber(record.height),
    duration: asNumber(record.duration),
    sizeBytes: asNumber(record.sizeBytes),
    quality: asText(record.quality),
    thumbnail: asText(record.thumbnail),
    isHls: typeof record.isHls === 'boolean' ? record.isHls : undefined,
    headers: headers(record.headers),
    audioUrl: soundUrl && isWebAddress(soundUrl) ? soundUrl : undefined,
  });
}

/** The request address: the base without one trailing "/", "/resolve", and the link as one encoded component. */
function requestAddress(base: string, link: string): string {
  const root = base.endsWith('/') ? base.slice(0, -1) : base;
  return `${root}/resolve?url=${encodeURIComponent(link)}`;
}

/** The server's host as the user knows it, for naming it when it fails. */
function serverHost(base: string): string {
  try {
    return new URL(base).host;
  } catch {
    return base;
  }
}

/**
 * Runs `work` under a token that fires with the caller's or, after `ms`,
 * with a time-out: the server's whole answer, body included, is bounded.
 */
async function withinDeadline<T>(
  ms: number,
  address: string,
  token: AbortSignal | undefined,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const deadline = new AbortController();
  const timer = setTimeout(() => deadline.abort(new Failure('timeout', `Hết thời gian chờ ${ms} ms: ${address}`)), ms);
  const onAbort = () => deadline.abort(token?.reason);
  token?.addEventListener('abort', onAbort, { once: true });
  if (token?.aborted) onAbort();
  try {
    return await work(deadline.signal);
  } finally {
    clearTimeout(timer);
    token?.removeEventListener('abort', onAbort);
  }
}

/** The progress message of a link that is not sent because its host is private. */
export const PRIVATE_LINK_KEPT = 'Link mạng nội bộ không được gửi tới máy chủ hỗ trợ';

/**
 * The backend layer. Without `backendUrl` it returns undefined at once,
 * without a request; so it does for a link whose host is loopback,
 * private or a local name (`isPrivateHost`), with the progress message
 * `PRIVATE_LINK_KEPT`: its address means something only inside the user's
 * network and may carry its secrets. Otherwise one GET whose whole answer has 45000 ms
 * (cancelled by the resolution's token). A server that fails to answer
 * (no connection, time-out, an error status, a body that is not a JSON
 * object with a boolean `ok`) gives undefined with the progress message
 * "Máy chủ <host> không trả lời", one larger than a text is read with
 * "Máy chủ trả lời quá lớn (<host>)"; an
 * answer that is not `ok` or has no usable item gives undefined quietly.
 * Elements without an http or https `url` are skipped; items and previews
 * (the items' and the answer's) are kept as the server's address may offer
 * them (`offeredResult`: none on a private host or local name unless the
 * server is on one). Items are merged by `dedupe`; no junk filter, no header
 * added. Never fails.
 */
export const backendResolver: Resolver = {
  layer: 'backend',
  name: 'Máy chủ hỗ trợ',
  supports: () => true,
  async resolve(url, options) {
    const base = options.backendUrl;
    if (!base) return undefined;
    if (isPrivateHost(url.hostname)) {
      options.onProgress?.('backend', PRIVATE_LINK_KEPT);
      return undefined;
    }
    options.onProgress?.('backend', 'Đang nhờ server giải link...');
    const sourceUrl = url.href;
    const address = requestAddress(base, sourceUrl);
    const unanswered = () => options.onProgress?.('backend', `Máy chủ ${serverHost(base)} không trả lời`);
    let answer: unknown;
    try {
      answer = await withinDeadline(BACKEND_TIMEOUT_MS, address, options.signal, (signal) =>
        fetchJson(address, { signal, timeoutMs: BACKEND_TIMEOUT_MS, readMs: BACKEND_TIMEOUT_MS }),
      );
    } catch (err) {
      const code = failureCode(err);
      if (code === undefined) throw err;
      if (code === 'too-large') options.onProgress?.('backend', `Máy chủ trả lời quá lớn (${serverHost(base)})`);
      else if (code !== 'cancelled') unanswered();
      return undefined;
    }
    if (!isObject(answer) || typeof answer.ok !== 'boolean') {
      unanswered();
      return undefined;
    }
    if (!answer.ok || !Array.isArray(answer.items)) return undefined;

    const result: ResolveResult = {
      sourceUrl,
      items: answer.items.map(toItem).filter((item): item is MediaItem => item !== undefined),
      via: 'backend',
    };
    const title = asText(answer.title);
    if (title !== undefined) result.title = title;
    const author = asText(answer.author);
    if (author !== undefined) result.author = author;
    const thumbnail = asText(answer.thumbnail);
    if (thumbnail !== undefined) result.thumbnail = thumbnail;
    // The link is public here; a server on the user's own network may hand out addresses on it.
    const offered = await offeredResult(result, base);
    return offered.items.length === 0 ? undefined : { ...offered, items: dedupe(offered.items) };
  },
};
