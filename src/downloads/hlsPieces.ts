/**
 * Fetching the pieces of an HLS stream: one request per piece (its byte
 * range asked with Range), AES-128 pieces decrypted with their key, and
 * transient failures tried again after a wait.
 */

import { Failure, HttpStatusError, retryAfterMs } from '../core/errors';
import { discardBody, httpFetch, readBytes } from '../core/http';
import type { HeaderMap } from '../core/media';
import { withRetries } from '../core/retry';
import { decryptAesCbc } from '../platform/aesCbc';
import type { HlsPiece } from './hlsPlaylist';

/** Longest wait for a piece's response head. */
export const SEGMENT_TIMEOUT_MS = 30000;

/** How pieces are fetched. */
export interface PieceOptions {
  /** Sent with every request. */
  headers?: HeaderMap;
  signal?: AbortSignal;
  /** Called before each new try, with the piece's position, the try's number (1 to 3) and what failed. */
  onRetry?: (position: number, attempt: number, failure: Failure) => void;
}

/** Runs `once` again after the shared waits while it fails with a transient failure. */
function retried<T>(position: number, options: PieceOptions, once: () => Promise<T>): Promise<T> {
  return withRetries(once, options.signal, (attempt, failure) => options.onRetry?.(position, attempt, failure));
}

/** The body of one GET and whether it is partial (206), or an `HttpStatusError` named by `what` ("Segment 3"). */
async function fetchBytes(
  url: string,
  headers: HeaderMap,
  what: string,
  options: PieceOptions,
): Promise<{ body: Uint8Array; partial: boolean }> {
  const res = await httpFetch(url, { headers, signal: options.signal, timeoutMs: SEGMENT_TIMEOUT_MS });
  if (!res.ok) {
    await discardBody(res);
    throw new HttpStatusError(
      res.status,
      `${what} lỗi HTTP ${res.status}`,
      retryAfterMs(res.headers.get('retry-after')),
    );
  }
  return { body: await readBytes(res, { signal: options.signal }), partial: res.status === 206 };
}

/** The keys of one download by address, each fetched once. */
export class KeyStore {
  private readonly keys = new Map<string, Promise<Uint8Array>>();

  constructor(private readonly options: PieceOptions) {}

  /** The 16-byte key at `url`; fails as its request does, or with `invalid-answer` for another length. */
  get(url: string, position: number): Promise<Uint8Array> {
    let key = this.keys.get(url);
    if (!key) {
      key = retried(position, this.options, async () => {
        const { body: bytes } = await fetchBytes(url, this.options.headers ?? {}, 'Khoá giải mã', this.options);
        if (bytes.byteLength !== 16) throw new Failure('invalid-answer', 'Khoá giải mã không hợp lệ');
        return bytes;
      });
      // A failed key is asked again by the next piece that needs it.
      key.catch(() => this.keys.delete(url));
      this.keys.set(url, key);
    }
    return key;
  }
}

function sequenceIv(sequence: number): Uint8Array {
  const iv = new Uint8Array(16);
  let rest = sequence;
  for (let i = 15; i >= 8 && rest > 0; i--) {
    iv[i] = rest % 256;
    rest = Math.floor(rest / 256);
  }
  return iv;
}

/**
 * The bytes of `piece`, decrypted when it has a key. `position` names it in
 * failures: "Segment <position> lỗi HTTP <status>" for a status outside 200
 * to 299. A network failure, time-out, cut body, 5xx or 429 is tried again
 * up to three times (Retry-After honoured up to `MAX_RETRY_AFTER_MS`); any
 * other failure, and cancellation, ends it at once. A server that ignores
 * Range is answered by cutting the range out of the whole body.
 */
export async function fetchPiece(
  piece: HlsPiece,
  position: number,
  keys: KeyStore,
  options: PieceOptions,
): Promise<Uint8Array> {
  const { range } = piece;
  const headers: HeaderMap = {
    ...options.headers,
    'Accept-Encoding': 'identity',
    ...(range ? { Range: `bytes=${range.offset}-${range.offset + range.length - 1}` } : {}),
  };
  const bytes = await retried(position, options, async () => {
    const { body, partial } = await fetchBytes(piece.url, headers, `Segment ${position}`, options);
    return range && !partial ? body.subarray(range.offset, range.offset + range.length) : body;
  });
  if (!piece.key) return bytes;
  const key = await keys.get(piece.key.url, position);
  try {
    return await decryptAesCbc(key, piece.key.iv ?? sequenceIv(piece.sequence), bytes);
  } catch (err) {
    throw new Failure('invalid-answer', `Segment ${position} không giải mã được`, { cause: err });
  }
}
