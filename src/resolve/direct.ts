/**
 * The direct layer, first of every resolution: the link itself, when its
 * address or its content type says media; and otherwise what the link's own
 * request told of the page, which decides the rest of the walk and, when
 * nothing is found, the final message.
 */
import { Failure, failureCode, HttpStatusError } from '../core/errors';
import { probe } from '../core/http';
import { isStreamContentType, kindFromContentType, kindFromUrl, makeItem } from '../core/media';
import type { ResolveOptions, Resolver, ResolveResult } from './types';

/** The message of a resolution that found nothing on a page that answered. */
export const NOTHING_FOUND = 'Không tìm thấy video hoặc ảnh nào ở link này';

/** What the link's own address told before any other layer ran. */
export type LinkLook =
  /** A media file: the walk ends with it. */
  | { state: 'media'; result: ResolveResult }
  /** A page that answered (or a probe cancelled): the other layers read it. */
  | { state: 'page' }
  /** 404 or 410: nothing to find anywhere; the walk ends with `failure`. */
  | { state: 'gone'; failure: Failure }
  /** Another error status: the layers still try (a bot wall may let a browser in); `failure` if none finds anything. */
  | { state: 'refusing'; failure: Failure }
  /** No answer at all: only layers that do not read the page itself still try; `failure` if none finds anything. */
  | { state: 'unreachable'; failure: Failure };

/** Why an error status means no page, in the user's words. */
function statusMessage(host: string, status: number): string {
  if (status === 404) return `Trang ${host} không tồn tại (HTTP 404)`;
  if (status === 410) return `Trang ${host} đã bị gỡ (HTTP 410)`;
  if (status === 401 || status === 403) return `Trang ${host} từ chối truy cập (HTTP ${status})`;
  if (status === 429) return `Trang ${host} đang giới hạn truy cập, thử lại sau (HTTP 429)`;
  if (status >= 500) return `Máy chủ ${host} đang lỗi (HTTP ${status})`;
  return `Trang ${host} trả lời lỗi HTTP ${status}`;
}

/**
 * The final failure when the page could not be had: `nothing-found` (no
 * layer found anything), its message saying why, the request's own failure
 * as its cause.
 */
function pageFailure(url: URL, cause: unknown): Failure {
  let message: string;
  if (cause instanceof HttpStatusError) message = statusMessage(url.host, cause.status);
  else if (failureCode(cause) === 'timeout') message = `Máy chủ ${url.host} không trả lời kịp`;
  else message = (cause as Failure).message;
  return new Failure('nothing-found', message, { cause });
}

/**
 * Looks at the link: a media extension, else the content type of a probe
 * (a HEAD, a ranged GET when refused; the caller's token stops it). A media
 * link gives its one-item result (Referer = its origin + "/") with the
 * progress message "URL trỏ thẳng tới file media", whatever its kind. A
 * probe's error status or failure tells the page's state. Throws only what
 * is not a coded failure (a bug).
 */
export async function lookAtLink(url: URL, options: ResolveOptions): Promise<LinkLook> {
  const sourceUrl = url.href;
  let kind = kindFromUrl(sourceUrl);
  let stream: true | undefined;
  if (!kind) {
    let status: number;
    try {
      const probed = await probe(sourceUrl, {}, options.signal);
      kind = kindFromContentType(probed.contentType);
      // A playlist or manifest at an address without its extension.
      if (isStreamContentType(probed.contentType)) stream = true;
      status = probed.status;
    } catch (err) {
      const code = failureCode(err);
      if (code === undefined) throw err;
      if (code === 'cancelled') return { state: 'page' };
      return { state: 'unreachable', failure: pageFailure(url, err) };
    }
    if (!kind && status >= 400) {
      const failure = pageFailure(url, new HttpStatusError(status, `HTTP ${status} khi tải ${sourceUrl}`));
      return { state: status === 404 || status === 410 ? 'gone' : 'refusing', failure };
    }
  }
  if (!kind) return { state: 'page' };
  options.onProgress?.('direct', 'URL trỏ thẳng tới file media');
  const item = makeItem(sourceUrl, { kind, isHls: stream, headers: { Referer: `${url.origin}/` } });
  return { state: 'media', result: { sourceUrl, via: 'direct', items: [item] } };
}

/**
 * The direct layer as a layer record: the one-item result of a media link,
 * else nothing (a page, an error status or no answer; the pipeline reads
 * those through `lookAtLink`).
 */
export const directResolver: Resolver = {
  layer: 'direct',
  name: 'Direct media URL',
  supports: () => true,
  async resolve(url, options) {
    const look = await lookAtLink(url, options);
    return look.state === 'media' ? look.result : undefined;
  },
};
