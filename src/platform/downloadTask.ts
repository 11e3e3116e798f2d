import * as fs from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

import { parseContentRange } from '../core/contentRange';
import { cancelled, Failure, fileFailure, retryAfterMs } from '../core/errors';
import { BODY_IDLE_MS, connectionPoolFor, discardBody, httpFetch, isEncoded, unpackedTooFar } from '../core/http';
import { IdleWatch } from '../core/idleWatch';
import type { HeaderMap } from '../core/media';
import { BlockWriter } from './blockWriter';
import { garbageHint } from './garbageHint';

/**
 * What a cut transfer may be resumed against: the answer that began the
 * file, named by its validator, and that answer's whole length.
 */
export interface ResumePoint {
  /** The answer's strong ETag, else its Last-Modified date, sent back as If-Range. */
  validator: string;
  /** The answer's whole length in bytes. */
  total: number;
}

/** How one transfer ended, once the response's body is in the file (when its status is a success). */
export interface TaskResult {
  /** The final response's HTTP status. */
  status: number;
  /** The server's Retry-After in milliseconds, when it sent a usable one. */
  retryAfterMs?: number;
}

/**
 * One transfer of a web address into a file, created idle and run by `start`.
 * `start` resolves once the transfer has ended; the file holds the response
 * body when the status is a success. It rejects with a `Failure` when the
 * request or the body read fails (`network` for a cut, `timeout` for a
 * stall, `too-large` for a body that unpacks to far more than came over
 * the wire), `disk-full` when the device has no room, the file system's
 * error for other file failures, `invalid-answer` when a resumed request is
 * not answered by the rest of the same file, when the address is not http
 * or https, and with `cancelled` when the token fires or `cancel` is
 * called. `onProgress` gets (bytes in the file, total bytes), the total
 * being -1 when the server announces none or only that of a compressed body.
 */
export interface DownloadTask {
  start(): Promise<TaskResult>;
  cancel(): Promise<void>;
  /**
   * Known once the response head arrived: where a cut transfer may go on
   * from the bytes in the file, or null when it must start over (a server
   * that serves no byte ranges, names no strong ETag nor Last-Modified, or
   * gives no length).
   */
  readonly resumePoint: ResumePoint | null;
}

/** Options of `createDownloadTask`. */
type TaskOptions = {
  headers?: HeaderMap;
  signal?: AbortSignal;
  onProgress?: (bytesWritten: number, totalBytes: number) => void;
  /**
   * The bytes the file already holds from a cut transfer and the point it
   * was cut from: only the rest is asked for, under If-Range. A 206 that
   * names the same validator and continues exactly there, with the same
   * length, is appended; a 200 (the
   * file changed, or ranges are ignored) rewrites the file whole; any other
   * answer fails with `invalid-answer`, and the file must start over.
   */
  from?: ResumePoint & { bytes: number };
};

// Node's fetch (undici) unpacks a compressed body before any caller sees
// it, and a chunked answer announces no length: only the dispatcher sees
// the bytes as they came. This one hands every request to the process's
// own dispatcher (whatever it is at that moment, so a guarded pool set for
// the process still applies), or to the pool for private starts when the
// transfer's first address is one, and counts the raw body bytes on the way.
const GLOBAL_DISPATCHER = Symbol.for('undici.globalDispatcher.1');
type Handler = { onData(chunk: Uint8Array): boolean };
type Dispatcher = { dispatch(options: unknown, handler: Handler): boolean };

/** A new counter of raw body bytes of a transfer that starts at `start`, with the dispatcher to give its requests. */
function countWire(start: string): { dispatcher: object; bytes: () => number } {
  let bytes = 0;
  const dispatcher: Dispatcher = {
    dispatch(options, handler) {
      const inner =
        // Only reached once `httpFetch` has parsed the address.
        (connectionPoolFor(new URL(start)) as Dispatcher | undefined) ??
        (globalThis as Record<symbol, Dispatcher | undefined>)[GLOBAL_DISPATCHER];
      if (!inner) throw new Error('fetch has no dispatcher of the process to hand the request to');
      // Made once per request: undici reads `onData` for every chunk of the body.
      const onData = (chunk: Uint8Array) => {
        bytes += chunk.byteLength;
        return handler.onData(chunk);
      };
      const bound = new Map<unknown, unknown>();
      const counted = new Proxy(handler, {
        get(target, name) {
          if (name === 'onData') return onData;
          const value: unknown = Reflect.get(target, name);
          if (typeof value !== 'function') return value;
          if (!bound.has(value)) bound.set(value, (value as (...args: unknown[]) => unknown).bind(target));
          return bound.get(value);
        },
      });
      return inner.dispatch(options, counted);
    },
  };
  return { dispatcher, bytes: () => bytes };
}

const gone = (url: string, cause?: unknown) =>
  new Failure('network', `Lỗi kết nối: kết nối bị cắt khi tải ${url}`, cause === undefined ? undefined : { cause });
const mismatch = (url: string) => new Failure('invalid-answer', `Máy chủ trả về đoạn không khớp khi tải ${url}`);

/** The validator If-Range may carry: a strong ETag (a weak one may not), else Last-Modified. */
function validatorOf(res: Response): string | null {
  const etag = res.headers.get('etag');
  if (etag && !etag.startsWith('W/')) return etag;
  return res.headers.get('last-modified');
}

/** Where a whole (200) answer could be resumed from, or null. */
function resumePointOf(res: Response): ResumePoint | null {
  const validator = validatorOf(res);
  const ranges = (res.headers.get('accept-ranges') ?? '').toLowerCase() === 'bytes';
  const total = Number(res.headers.get('content-length') ?? NaN);
  if (!validator || isEncoded(res) || !ranges || !Number.isSafeInteger(total) || total <= 0) return null;
  return { validator, total };
}

/**
 * Whether a 206 answer is the rest of the very file that was cut: it
 * names the same validator as the answer that began the file (a 206 that
 * names none proves nothing), starts at the bytes written and runs to the
 * end of the same length.
 */
function continues(res: Response, from: ResumePoint & { bytes: number }): boolean {
  const range = parseContentRange(res.headers.get('content-range'));
  if (range?.start !== from.bytes || range.total !== from.total || range.end !== from.total - 1) return false;
  return validatorOf(res) === from.validator || res.headers.get('last-modified') === from.validator;
}

/** Whether a 206 answer's range is its whole file (bytes 0 to the last). */
function isWholeRange(res: Response): boolean {
  const range = parseContentRange(res.headers.get('content-range'));
  return range?.start === 0 && range.total !== undefined && range.end === range.total - 1;
}

/** The announced length of an identity body, or -1. */
function announcedLength(res: Response): number {
  if (!res.headers.has('content-length')) return -1;
  const length = Number(res.headers.get('content-length'));
  return isEncoded(res) || !(length >= 0) ? -1 : length;
}

/**
 * Copies the body into the file chunk by chunk; no chunk for BODY_IDLE_MS
 * stops it with `timeout`, a body that unpacks past its bound with
 * `too-large`, a full device with `disk-full`.
 */
async function pipeToFile(
  res: Response,
  file: fs.FileHandle,
  start: number,
  stop: AbortController,
  wire: () => number,
  { signal: token, onProgress }: TaskOptions,
): Promise<void> {
  const total = announcedLength(res);
  const reader = res.body!.getReader();
  const idle = new IdleWatch(BODY_IDLE_MS, () =>
    stop.abort(new Failure('timeout', `Hết thời gian chờ ${BODY_IDLE_MS} ms: ${res.url}`)),
  );
  let received = 0;
  const blocks = new BlockWriter(file);
  const hint = garbageHint();
  try {
    for (; ; idle.touch()) {
      // Only the body's own read fails as a cut; a throw of the code around it is a bug and passes as it is.
      const { done, value } = await reader.read().catch((err: unknown) => {
        throw gone(res.url, err);
      });
      if (done) break;
      received += value.byteLength;
      const unpacked = unpackedTooFar(received, wire(), res.url);
      if (unpacked) throw unpacked;
      if (total !== -1 && received > total)
        throw new Failure('too-large', `File tải về lớn hơn kích thước máy chủ báo: ${res.url}`);
      try {
        await blocks.write(value);
      } catch (err) {
        throw fileFailure(err);
      }
      onProgress?.(start + received, total === -1 ? -1 : start + total);
      hint(value.byteLength);
    }
    try {
      await blocks.flush();
    } catch (err) {
      throw fileFailure(err);
    }
    if (total !== -1 && received < total) throw gone(res.url);
  } catch (err) {
    // The bytes that came before a cut stay in the file, for a resumed transfer to go on from.
    await blocks.flush().catch(() => undefined);
    await reader.cancel().catch(() => undefined);
    if (token?.aborted) throw cancelled();
    if (stop.signal.aborted && stop.signal.reason instanceof Failure) throw stop.signal.reason;
    throw err;
  } finally {
    idle.stop();
  }
}

/**
 * The desktop's download task: `fetch` streamed chunk by chunk into the
 * file (created or truncated once the response is a success, appended to
 * when it continues a cut transfer of the same file), so memory stays flat
 * whatever the size.
 */
export function createDownloadTask(url: string, fileUri: string, options: TaskOptions = {}): DownloadTask {
  const own = new AbortController();
  const signal = options.signal ? AbortSignal.any([options.signal, own.signal]) : own.signal;
  const from = options.from && options.from.bytes > 0 ? options.from : undefined;
  const wire = countWire(url);
  const task = {
    resumePoint: null as ResumePoint | null,
    async start(): Promise<TaskResult> {
      const headers = from
        ? { ...options.headers, Range: `bytes=${from.bytes}-`, 'If-Range': from.validator }
        : options.headers;
      const res = await httpFetch(url, { headers, signal, dispatcher: wire.dispatcher });
      // A resumed request that the server cannot serve (416) asks for the file to start over.
      if (from && res.status === 416) {
        await discardBody(res);
        throw mismatch(url);
      }
      if (!res.ok) {
        await discardBody(res);
        return { status: res.status, retryAfterMs: retryAfterMs(res.headers.get('retry-after')) };
      }
      // A 206 of the whole file to a request that asked no range is the whole file.
      const resumed = res.status === 206 && !(!from && isWholeRange(res));
      if (resumed && !(from && continues(res, from))) {
        await discardBody(res);
        throw mismatch(url);
      }
      task.resumePoint = resumed ? { validator: from!.validator, total: from!.total } : resumePointOf(res);
      let file: fs.FileHandle;
      try {
        file = await fs.open(fileURLToPath(fileUri), resumed ? 'a' : 'w');
      } catch (err) {
        await discardBody(res);
        throw fileFailure(err);
      }
      try {
        if (res.body) await pipeToFile(res, file, resumed ? from!.bytes : 0, own, wire.bytes, options);
      } finally {
        await file.close();
      }
      return { status: res.status };
    },
    async cancel() {
      own.abort(cancelled());
    },
  };
  return task;
}
