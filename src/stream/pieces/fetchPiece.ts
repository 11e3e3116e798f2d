/**
 * Fetching the pieces of a stream (HLS or DASH): one request per piece (its byte
 * range asked with Range), AES-128 pieces decrypted with their key, and
 * transient failures tried again after a wait.
 */

import { parseContentRange } from '../../core/contentRange';
import { Failure, HttpStatusError, retryAfterMs } from '../../core/errors';
import { discardBody, httpFetch, isEncoded, MAX_DECODED_RATIO, readBytes } from '../../core/http';
import type { HeaderMap } from '../../core/media';
import { withRetries } from '../../core/retry';
import { decryptAesCbc } from '../../platform/aesCbc';
import { isCipherRefusal } from '../../platform/cipherRefusal';
import type { ByteRange, StreamPiece } from '../manifest/streamSource';

/** Longest wait for a piece's response head. */
const SEGMENT_TIMEOUT_MS = 30000;

/**
 * The most bytes one piece may weigh, decoded. A piece is held whole in
 * memory while it is demuxed (twice for a moment, as its parts are joined),
 * so this bounds what one piece costs: a process of about 60 MB stays under
 * 150 MB whatever a server sends. Streams cut pieces of seconds, a few MB
 * even at 4K (20 Mbit/s for 10 s is 25 MB), so a piece past it is refused
 * rather than spooled to a file.
 */
export const MAX_PIECE_BYTES = 32 * 1024 * 1024;

/** A compressed piece may unpack to at most this many times its announced length (the bound of every body). */
export { MAX_DECODED_RATIO };

const MB = 1024 * 1024;

/** How pieces are fetched. */
export interface PieceOptions {
  /** Sent with every request. */
  headers?: HeaderMap;
  signal?: AbortSignal;
  /** Called before each new try, with the piece's position, the try's number (1 to 3) and what failed. */
  onRetry?: (position: number, attempt: number, failure: Failure) => void;
  /** Hears the length of each part of a body as it arrives. */
  onBytes?: (bytes: number) => void;
  /**
   * The address the download began at: each request and redirect hop is
   * judged from it (`httpFetch`'s `from`: a public start never reaches a
   * private literal or a local name, else `private-address`), and on the
   * desktop its class picks the connections that judge what names resolve
   * to. On the phone the system resolves names, so a public name that
   * resolves to a private address is not caught there.
   */
  origin?: string;
}

/** The bytes a body may bring, decoded: the piece bound, less for a compressed body of announced length. */
function bodyBound(res: Response, what: string): number {
  const length = res.headers.get('content-length');
  const announced = length === null ? NaN : Number(length);
  const encoded = isEncoded(res);
  if (!encoded && announced > MAX_PIECE_BYTES) throw tooLarge(what, announced);
  return encoded && announced >= 0 ? Math.min(MAX_PIECE_BYTES, announced * MAX_DECODED_RATIO) : MAX_PIECE_BYTES;
}

/** "Đoạn 3 nặng 300 MB, …" for an announced `size`, "… nặng hơn 32 MB, …" for a body read past the bound. */
function tooLarge(what: string, size?: number): Failure {
  const weight = size === undefined ? `hơn ${MAX_PIECE_BYTES / MB} MB` : `${Math.round(size / MB)} MB`;
  return new Failure('too-large', `${what} nặng ${weight}, quá giới hạn ${MAX_PIECE_BYTES / MB} MB của một đoạn`);
}

/** The failure of an answer that is not the bytes asked: worth another try, as a cache may answer right next time. */
function misplaced(what: string): Failure {
  return new Failure('invalid-answer', `${what}: máy chủ trả sai đoạn byte đã hỏi`, { transient: true });
}

/** Whether a 206's Content-Range covers `range`: it starts at its first byte and runs at least to its last. */
function covers(value: string | null, range: ByteRange): boolean {
  const sent = parseContentRange(value);
  return sent?.start === range.offset && sent.end !== undefined && sent.end >= range.offset + range.length - 1;
}

/**
 * Exactly the bytes of `range` out of a body: a 206 starts at its first
 * byte (its Content-Range said so), a 200 is the whole resource. A body
 * shorter than the range is `misplaced`; a longer one is cut.
 */
function exactly(body: Uint8Array, partial: boolean, range: ByteRange, what: string): Uint8Array {
  const from = partial ? 0 : range.offset;
  if (body.length < from + range.length) throw misplaced(what);
  return from === 0 && body.length === range.length ? body : body.subarray(from, from + range.length);
}

/** Runs `once` again after the shared waits while it fails with a transient failure. */
function retried<T>(position: number, options: PieceOptions, once: () => Promise<T>): Promise<T> {
  return withRetries(once, options.signal, (attempt, failure) => options.onRetry?.(position, attempt, failure));
}

/**
 * The body of one GET and whether it is partial (206), or an
 * `HttpStatusError` named by `what` ("Đoạn 3"). A 206 must say in its
 * Content-Range that it covers `range` (else `misplaced`); a body past the piece bound,
 * or a compressed one past `MAX_DECODED_RATIO` times its announced length,
 * is `too-large`.
 */
async function fetchBytes(
  url: string,
  headers: HeaderMap,
  what: string,
  options: PieceOptions,
  range?: ByteRange,
): Promise<{ body: Uint8Array; partial: boolean }> {
  const res = await httpFetch(url, {
    headers,
    signal: options.signal,
    timeoutMs: SEGMENT_TIMEOUT_MS,
    from: options.origin,
  });
  if (!res.ok) {
    await discardBody(res);
    throw new HttpStatusError(
      res.status,
      `${what} lỗi HTTP ${res.status}`,
      retryAfterMs(res.headers.get('retry-after')),
    );
  }
  const partial = res.status === 206;
  let maxBytes: number;
  try {
    if (partial && range && !covers(res.headers.get('content-range'), range)) throw misplaced(what);
    maxBytes = bodyBound(res, what);
  } catch (err) {
    await discardBody(res);
    throw err;
  }
  try {
    return { body: await readBytes(res, { signal: options.signal, maxBytes, onChunk: options.onBytes }), partial };
  } catch (err) {
    if (err instanceof Failure && err.code === 'too-large') {
      // A bound under the piece bound is the compression ratio's.
      throw maxBytes < MAX_PIECE_BYTES
        ? new Failure('too-large', `${what} giải nén ra lớn bất thường, hơn ${MAX_DECODED_RATIO} lần dữ liệu nhận được`)
        : tooLarge(what);
    }
    throw err;
  }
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
 * failures: "Đoạn <position> lỗi HTTP <status>" for a status outside 200
 * to 299. A network failure, time-out, cut body, 5xx or 429 is tried again
 * up to three times (Retry-After honoured up to `MAX_RETRY_AFTER_MS`); any
 * other failure, and cancellation, ends it at once. Of a ranged piece only
 * exactly its bytes are kept: a 206 whose Content-Range does not start at
 * the range or stops short of it, or a body too short, is a misplaced
 * answer, tried again like a passing failure; a longer 206 is cut, and of
 * a server that ignores Range the range is cut out of the whole body. Bytes the
 * cipher refuses (not whole blocks, a bad padding) are `invalid-answer`
 * "Đoạn <position> không giải mã được"; any other throw of the decryption
 * is a fault and fails the piece as it is.
 */
export async function fetchPiece(
  piece: StreamPiece,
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
    const what = `Đoạn ${position}`;
    const { body, partial } = await fetchBytes(piece.url, headers, what, options, range);
    return range ? exactly(body, partial, range, what) : body;
  });
  if (!piece.key) return bytes;
  const key = await keys.get(piece.key.url, position);
  try {
    return await decryptAesCbc(key, piece.key.iv ?? sequenceIv(piece.sequence), bytes);
  } catch (err) {
    if (!isCipherRefusal(err)) throw err;
    throw new Failure('invalid-answer', `Đoạn ${position} không giải mã được`, { cause: err });
  }
}
