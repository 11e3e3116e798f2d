/**
 * The server's answers: a resolution as the JSON object the app's backend
 * layer reads, and a failure as {"ok": false, "error": {code, message}} with
 * the HTTP status its code calls for.
 */
import { Failure, type FailureCode } from '../core/errors';
import type { MediaItem } from '../core/media';
import { NOTHING_FOUND } from '../resolve/direct';
import type { ResolveResult } from '../resolve/types';

/** One media item as sent: only the fields that have a value. */
type AnswerItem = Pick<MediaItem, 'url' | 'kind' | 'isHls'> &
  Partial<
    Pick<
      MediaItem,
      'ext' | 'width' | 'height' | 'duration' | 'sizeBytes' | 'quality' | 'thumbnail' | 'headers' | 'audioUrl'
    >
  >;

/** A found resolution. */
export interface FoundAnswer {
  ok: true;
  title?: string;
  author?: string;
  thumbnail?: string;
  items: AnswerItem[];
}

/** The codes an answer may carry: the engine's failures and the server's own refusals. */
export type AnswerCode = FailureCode | 'rate-limited' | 'not-found' | 'body-refused' | 'bad-request' | 'internal';

/** A failed request: its status, body and, for a retryable refusal, the seconds to wait. */
export interface ErrorAnswer {
  status: number;
  body: { ok: false; error: { code: AnswerCode; message: string } };
  retryAfterSeconds?: number;
}

/**
 * The security headers of every answer, as one fixed set: only JSON and
 * text are served, so nothing may load, run or frame (frame-ancestors does
 * what X-Frame-Options did), nor be read as another type; no referrer.
 * Helmet's others do nothing for a JSON answer (the opener policy is a
 * document's; cross-origin reads are what CORS allows here anyway), and
 * every header is paid for on each cached answer.
 */
export const SECURITY_HEADERS = {
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

/** The type of every answer. */
export const JSON_TYPE = 'application/json; charset=utf-8';

/** Every header of a JSON answer but its length: the security set, CORS for any origin, the type. */
export const JSON_HEADERS = { ...SECURITY_HEADERS, 'access-control-allow-origin': '*', 'content-type': JSON_TYPE };

/** Seconds a client is told to wait when the queue is full. */
const BUSY_RETRY_AFTER_SECONDS = 5;

const INTERNAL_MESSAGE = 'Lỗi máy chủ';
// A resolution that found nothing the app can use reads as the resolver's own.
export { NOTHING_FOUND };

const ITEM_FIELDS = [
  'ext',
  'width',
  'height',
  'duration',
  'sizeBytes',
  'quality',
  'thumbnail',
  'headers',
  'audioUrl',
] as const;

/** Longest title and author sent, in characters; a longer one is cut. */
const MAX_TEXT_CHARS = 500;
/** Longest address sent (item, thumbnail, sound file); an item, thumbnail or sound file at a longer one is left out. */
const MAX_ADDRESS_CHARS = 4096;
/** Longest header value and short label (quality, extension) sent; a longer header is left out. */
const MAX_HEADER_CHARS = 4096;
const MAX_LABEL_CHARS = 64;

function fits(address: string | undefined): address is string {
  return address !== undefined && address.length <= MAX_ADDRESS_CHARS;
}

function cut(value: string | undefined, max: number): string | undefined {
  if (!value) return undefined;
  return value.length > max ? `${value.slice(0, max - 1)}…` : value;
}

// A header a request may carry: a token for its name, no line break or NUL in its value (one would end the header).
function isSendableHeader(name: string, value: string): boolean {
  return /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name) && !/[\r\n\0]/.test(value);
}

function sentHeaders(headers: MediaItem['headers']): MediaItem['headers'] | undefined {
  if (!headers) return undefined;
  const kept = Object.entries(headers).filter(
    ([name, value]) =>
      name.length <= MAX_LABEL_CHARS && value.length <= MAX_HEADER_CHARS && isSendableHeader(name, value),
  );
  return kept.length ? Object.fromEntries(kept) : undefined;
}

/**
 * The answer for a result whose addresses are public web addresses already
 * (`offeredResult`); its items keep their order. Items and thumbnails (the
 * items' and the result's) at an address longer than `MAX_ADDRESS_CHARS` are
 * left out; the title and author are cut to `MAX_TEXT_CHARS`, labels and
 * headers to sane lengths, and a header no request could send (a name that is
 * no token, a line break in its value) is left out. Fails with
 * `nothing-found` when no item is left.
 */
export function foundAnswer(result: ResolveResult): FoundAnswer {
  const items = result.items
    .filter((item) => fits(item.url))
    .map((item) => {
      const sent: AnswerItem = { url: item.url, kind: item.kind, isHls: item.isHls };
      const fields = {
        ...item,
        ext: cut(item.ext, MAX_LABEL_CHARS),
        quality: cut(item.quality, MAX_LABEL_CHARS),
        thumbnail: fits(item.thumbnail) ? item.thumbnail : undefined,
        headers: sentHeaders(item.headers),
        // A sound file at a longer address is left out with the picture's sound; the picture is still sent.
        audioUrl: fits(item.audioUrl) ? item.audioUrl : undefined,
      };
      for (const field of ITEM_FIELDS) if (fields[field] !== undefined) Object.assign(sent, { [field]: fields[field] });
      return sent;
    });
  if (items.length === 0) throw new Failure('nothing-found', NOTHING_FOUND);
  const answer: FoundAnswer = { ok: true, items };
  const title = cut(result.title, MAX_TEXT_CHARS);
  const author = cut(result.author, MAX_TEXT_CHARS);
  if (title) answer.title = title;
  if (author) answer.author = author;
  if (fits(result.thumbnail)) answer.thumbnail = result.thumbnail;
  return answer;
}

/** An error answer with the given status, code and message. */
export function errorAnswer(
  status: number,
  code: AnswerCode,
  message: string,
  retryAfterSeconds?: number,
): ErrorAnswer {
  return { status, body: { ok: false, error: { code, message } }, retryAfterSeconds };
}

function statusOf(code: FailureCode): number | undefined {
  switch (code) {
    case 'invalid-link':
    case 'scheme-refused':
      return 400;
    case 'blocked-domain':
    case 'private-address':
      return 403;
    case 'nothing-found':
      return 404;
    case 'too-large':
      return 502;
    case 'busy':
      return 503;
    case 'timeout':
      return 504;
    default:
      return undefined;
  }
}

/**
 * The answer for a failed resolution, decided on the failure's code; any
 * other thrown value is the server's own fault, answered 500 without its text.
 */
export function failureAnswer(err: unknown): ErrorAnswer {
  const status = err instanceof Failure ? statusOf(err.code) : undefined;
  if (!(err instanceof Failure) || status === undefined) return errorAnswer(500, 'internal', INTERNAL_MESSAGE);
  return errorAnswer(status, err.code, err.message, err.code === 'busy' ? BUSY_RETRY_AFTER_SECONDS : undefined);
}
