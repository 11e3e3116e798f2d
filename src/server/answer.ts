/**
 * The server's answers: a resolution as the JSON object the app's backend
 * layer reads, and a failure as {"ok": false, "error": {code, message}} with
 * the HTTP status its code calls for.
 */
import { Failure, type FailureCode } from '../core/errors';
import type { MediaItem } from '../core/media';
import type { ResolveResult } from '../resolve/types';

/** One media item as sent: only the fields that have a value. */
export type AnswerItem = Pick<MediaItem, 'url' | 'kind' | 'isHls'> &
  Partial<Pick<MediaItem, 'ext' | 'width' | 'height' | 'duration' | 'sizeBytes' | 'quality' | 'thumbnail' | 'headers'>>;

/** A found resolution. */
export interface FoundAnswer {
  ok: true;
  title?: string;
  author?: string;
  thumbnail?: string;
  items: AnswerItem[];
}

/** The codes an answer may carry: the engine's failures and the server's own refusals. */
export type AnswerCode = FailureCode | 'rate-limited' | 'not-found' | 'body-refused' | 'internal';

/** A failed request: its status, body and, for a retryable refusal, the seconds to wait. */
export interface ErrorAnswer {
  status: number;
  body: { ok: false; error: { code: AnswerCode; message: string } };
  retryAfterSeconds?: number;
}

/** Seconds a client is told to wait when the queue is full. */
export const BUSY_RETRY_AFTER_SECONDS = 5;

const INTERNAL_MESSAGE = 'Lỗi máy chủ';

const ITEM_FIELDS = ['ext', 'width', 'height', 'duration', 'sizeBytes', 'quality', 'thumbnail', 'headers'] as const;

/** The answer for a result; its items keep their order. */
export function foundAnswer(result: ResolveResult): FoundAnswer {
  const items = result.items.map((item) => {
    const sent: AnswerItem = { url: item.url, kind: item.kind, isHls: item.isHls };
    for (const field of ITEM_FIELDS) if (item[field] !== undefined) Object.assign(sent, { [field]: item[field] });
    return sent;
  });
  const answer: FoundAnswer = { ok: true, items };
  if (result.title) answer.title = result.title;
  if (result.author) answer.author = result.author;
  if (result.thumbnail) answer.thumbnail = result.thumbnail;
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
