/**
 * The failures callers decide on. Each carries a `code` beside the user's
 * Vietnamese message: retries, "nothing found" and a server's status read the
 * code, never the text.
 */

/** What kind of failure it is; stable, English, safe to send over the wire. */
export type FailureCode =
  /** A response outside 200 to 299 (`HttpStatusError` has the status). */
  | 'http-status'
  /** No response head, or no body byte, within the time allowed. */
  | 'timeout'
  /** The caller's token was cancelled. */
  | 'cancelled'
  /** The connection failed or was cut. */
  | 'network'
  /** An address that is not http or https. */
  | 'scheme-refused'
  /** A host the app refuses (YouTube). */
  | 'blocked-domain'
  /** A private, loopback or link-local address reached from a public one. */
  | 'private-address'
  /** An encrypted stream the app cannot decrypt (DRM, SAMPLE-AES). */
  | 'encrypted'
  /** A text with no usable web address. */
  | 'invalid-link'
  /** A body larger than the app reads, or a playlist past its bound. */
  | 'too-large'
  /** An answer that does not have the shape it must have (playlist, server JSON). */
  | 'invalid-answer'
  /** Bytes that are not media of the kind asked for. */
  | 'not-media'
  /** No layer found anything behind a link. */
  | 'nothing-found'
  /** A download whose process died before it ended. */
  | 'interrupted'
  /** A server with no room for more work now; worth asking again later. */
  | 'busy'
  /** A local database file that is not a readable database, or a stored value of the wrong type. */
  | 'corrupt-data'
  /** A setting's value that breaks its rule (a backend address that is not http or https, say). */
  | 'invalid-setting'
  /** A download that another running process of the same data folder is carrying. */
  | 'in-use'
  /** Media the library already holds, its file in place: downloaded again only when asked. */
  | 'already-saved'
  /** The device's storage has no room for the file. */
  | 'disk-full'
  /** The file system refused a file the app writes (no permission, a broken folder). */
  | 'file-system';

/** A failure with a `code`; `message` is what the user reads. */
export class Failure extends Error {
  readonly code: FailureCode;
  /** Worth another try whatever its code (an answer that may come right next time, such as a misplaced range). */
  readonly transient: boolean;

  constructor(code: FailureCode, message: string, options?: { cause?: unknown; transient?: boolean }) {
    super(message, options && 'cause' in options ? { cause: options.cause } : undefined);
    this.name = 'Failure';
    this.code = code;
    this.transient = options?.transient ?? false;
  }
}

/** A response whose status is outside 200 to 299. */
export class HttpStatusError extends Failure {
  readonly status: number;
  /** The server's `Retry-After` in milliseconds, when it sent a usable one. */
  readonly retryAfterMs: number | undefined;

  constructor(status: number, message: string, retryAfterMs?: number) {
    super('http-status', message);
    this.name = 'HttpStatusError';
    this.status = status;
    this.retryAfterMs = retryAfterMs;
  }
}

/** The message of a cancelled operation, the same wherever it is cancelled. */
const CANCELLED_MESSAGE = 'Đã huỷ';

/** A `cancelled` failure with the shared message. */
export function cancelled(): Failure {
  return new Failure('cancelled', CANCELLED_MESSAGE);
}

/** The failure's code, or undefined for anything that is not a `Failure` (a programming error, say). */
export function failureCode(err: unknown): FailureCode | undefined {
  return err instanceof Failure ? err.code : undefined;
}

/**
 * Whether a thrown value carries no code of any kind: neither a `Failure`'s
 * nor a system error's (SQLite's, the file system's, Node's). Such a throw
 * is a bug, never an ordinary failure. Read by shape: system errors may come
 * from another realm.
 */
export function isUncoded(err: unknown): boolean {
  return typeof (err as { code?: unknown } | null | undefined)?.code !== 'string';
}

/**
 * The text to show for any thrown value: its message, read by shape (an
 * error of a native module may come from another realm), else the value as
 * text.
 */
export function messageOf(err: unknown): string {
  const message = (err as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' ? message : String(err);
}

/**
 * True for failures worth another try: a cut or failed connection, a
 * time-out, a 5xx or a 429, or one made `transient`. Cancellation and every
 * other code are final.
 */
export function isTransient(err: unknown): boolean {
  if (!(err instanceof Failure)) return false;
  if (err.transient) return true;
  if (err.code === 'network' || err.code === 'timeout') return true;
  return err instanceof HttpStatusError && (err.status >= 500 || err.status === 429);
}

/** Milliseconds of a `Retry-After` header (seconds or an HTTP date), or undefined when absent or unusable. */
export function retryAfterMs(value: string | null, now = Date.now()): number | undefined {
  if (value === null || value.trim() === '') return undefined;
  const seconds = Number(value);
  if (Number.isFinite(seconds)) return seconds >= 0 ? seconds * 1000 : undefined;
  const date = Date.parse(value);
  return Number.isNaN(date) ? undefined : Math.max(0, date - now);
}

/**
 * Whether a thrown value (or one of its causes) says the storage is full:
 * ENOSPC, EDQUOT, SQLite's SQLITE_FULL or "disk is full". Read by shape, not
 * by `instanceof Error`: errors of Node's own modules may come from another
 * realm (a test sandbox's).
 */
export function isDiskFull(err: unknown): boolean {
  let at: unknown = err;
  for (let depth = 0; typeof at === 'object' && at !== null && depth < 5; depth++) {
    const { code, message, cause } = at as { code?: unknown; message?: unknown; cause?: unknown };
    if (code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL') return true;
    if (typeof message === 'string' && /disk is full|no space left/i.test(message)) return true;
    at = cause;
  }
  return false;
}

/** The failure of a write that found the storage full; the file system's error is its cause. */
export function diskFullFailure(cause: unknown): Failure {
  return new Failure('disk-full', 'Bộ nhớ thiết bị đã đầy', { cause });
}

/** `err`, or `diskFullFailure` in its place when it says the storage is full (and is not that failure already). */
export function asDiskFull(err: unknown): unknown {
  return isDiskFull(err) && failureCode(err) !== 'disk-full' ? diskFullFailure(err) : err;
}

/** Whether a thrown value is a Node file system error (its `code` is an errno name such as "EACCES"). */
export function isFileSystemError(err: unknown): boolean {
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
  return typeof code === 'string' && /^E[A-Z]+$/.test(code);
}

/**
 * A file system failure in the user's words: `diskFullFailure` for a full
 * storage, `file-system` "Tệp vượt quá kích thước lớn nhất bộ nhớ thiết bị
 * cho phép" for a write past the largest file the storage or the process
 * allows (EFBIG: a room left full is not what happened), else `file-system`
 * "Không ghi được tệp vào bộ nhớ thiết bị"; the system's own error is its
 * cause. A coded failure passes as it is.
 */
export function fileFailure(err: unknown): Failure {
  if (err instanceof Failure) return err;
  if (isDiskFull(err)) return diskFullFailure(err);
  if ((err as { code?: unknown } | null)?.code === 'EFBIG') {
    return new Failure('file-system', 'Tệp vượt quá kích thước lớn nhất bộ nhớ thiết bị cho phép', { cause: err });
  }
  return new Failure('file-system', 'Không ghi được tệp vào bộ nhớ thiết bị', { cause: err });
}

/** What the user reads for an address the URL parser refuses. */
const INVALID_LINK = 'Link không hợp lệ';

/**
 * The failure of an address the URL parser refuses: `invalid-link` "Link
 * không hợp lệ", followed by the address (cut to 120 characters) when
 * given; the parser's own (English) error is the cause.
 */
export function invalidLinkFailure(address?: string, cause?: unknown): Failure {
  const shown = address !== undefined && address.length > 120 ? `${address.slice(0, 120)}…` : address;
  return new Failure('invalid-link', shown === undefined ? INVALID_LINK : `${INVALID_LINK}: ${shown}`, { cause });
}
