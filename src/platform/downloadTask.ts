import * as fs from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

import { cancelled, Failure } from '../core/errors';
import { BODY_IDLE_MS, discardBody, httpFetch } from '../core/http';
import type { HeaderMap } from '../core/media';
import { BlockWriter } from './blockWriter';

/**
 * One transfer of a web address into a file, created idle and run by `start`.
 * `start` resolves with the final response's HTTP status once the transfer
 * has ended; the file holds the response body when that status is a
 * success. It rejects with a `Failure` when the request or the body read
 * fails (`network` for a cut, `timeout` for a stall), with the file
 * system's error when the file fails, when the address is not http or
 * https, and with `cancelled` when the token fires or `cancel` is called.
 * `onProgress` gets (bytes in the file, total bytes), the total being -1
 * when the server announces none or only that of a compressed body.
 */
export interface DownloadTask {
  start(): Promise<number>;
  cancel(): Promise<void>;
  /**
   * Whether the server said it serves byte ranges (Accept-Ranges: bytes, or
   * a 206), so that a cut transfer may go on from the bytes in the file;
   * known once the response head arrived.
   */
  readonly resumable: boolean;
}

/** Options of `createDownloadTask`. */
type TaskOptions = {
  headers?: HeaderMap;
  signal?: AbortSignal;
  onProgress?: (bytesWritten: number, totalBytes: number) => void;
  /**
   * Bytes the file already holds from a cut transfer of a resumable task:
   * only the rest is asked for; a 200 answer rewrites the file whole, a 206
   * that does not start there fails with `invalid-answer`.
   */
  from?: number;
};

/** A compressed body may unpack to at most this many times its announced length. */
export const MAX_DECODED_RATIO = 20;

const gone = (url: string) => new Failure('network', `Lỗi kết nối: kết nối bị cắt khi tải ${url}`);

/** Bytes the body may bring in all (the decoded size), or Infinity without an announced length. */
function bodyLimit(res: Response): { total: number; limit: number } {
  const announced = Number(res.headers.get('content-length'));
  if (!res.headers.has('content-length') || !(announced >= 0)) return { total: -1, limit: Infinity };
  const encoded = (res.headers.get('content-encoding') ?? 'identity').toLowerCase() !== 'identity';
  return encoded ? { total: -1, limit: announced * MAX_DECODED_RATIO } : { total: announced, limit: announced };
}

/**
 * Copies the body into the file chunk by chunk; no chunk for BODY_IDLE_MS
 * stops it with `timeout`, a body longer than allowed with `too-large`.
 */
async function pipeToFile(
  res: Response,
  file: fs.FileHandle,
  start: number,
  stop: AbortController,
  { signal: token, onProgress }: TaskOptions,
): Promise<void> {
  const { total, limit } = bodyLimit(res);
  const reader = res.body!.getReader();
  let idle: ReturnType<typeof setTimeout> | undefined;
  const watch = () => {
    clearTimeout(idle);
    idle = setTimeout(
      () => stop.abort(new Failure('timeout', `Hết thời gian chờ ${BODY_IDLE_MS} ms: ${res.url}`)),
      BODY_IDLE_MS,
    );
  };
  let received = 0;
  const blocks = new BlockWriter(file);
  try {
    for (watch(); ; watch()) {
      const { done, value } = await reader.read();
      if (done) break;
      received += value.byteLength;
      if (received > limit) throw new Failure('too-large', `File tải về lớn hơn kích thước máy chủ báo: ${res.url}`);
      await blocks.write(value);
      onProgress?.(start + received, total === -1 ? -1 : start + total);
    }
    await blocks.flush();
    if (total !== -1 && received < total) throw gone(res.url);
  } catch (err) {
    // The bytes that came before a cut stay in the file, for a resumed transfer to go on from.
    await blocks.flush().catch(() => undefined);
    await reader.cancel().catch(() => undefined);
    if (token?.aborted) throw cancelled();
    if (stop.signal.aborted && stop.signal.reason instanceof Failure) throw stop.signal.reason;
    throw err instanceof Failure ? err : gone(res.url);
  } finally {
    clearTimeout(idle);
  }
}

/** Whether a 206 answer starts at byte `from`, so that its body continues the file. */
function continuesAt(res: Response, from: number): boolean {
  return res.status === 206 && new RegExp(`^bytes ${from}-`).test(res.headers.get('content-range') ?? '');
}

/**
 * The desktop's download task: `fetch` streamed chunk by chunk into the
 * file (created or truncated once the response is a success, appended to
 * when it continues a cut transfer), so memory stays flat whatever the size.
 */
export function createDownloadTask(url: string, fileUri: string, options: TaskOptions = {}): DownloadTask {
  const own = new AbortController();
  const signal = options.signal ? AbortSignal.any([options.signal, own.signal]) : own.signal;
  const from = options.from ?? 0;
  const task = {
    resumable: false,
    async start() {
      const headers = from > 0 ? { ...options.headers, Range: `bytes=${from}-` } : options.headers;
      const res = await httpFetch(url, { headers, signal });
      task.resumable = res.status === 206 || (res.headers.get('accept-ranges') ?? '').toLowerCase() === 'bytes';
      if (!res.ok) {
        await discardBody(res);
        return res.status;
      }
      if (res.status === 206 && !continuesAt(res, from)) {
        await discardBody(res);
        throw new Failure('invalid-answer', `Máy chủ trả về đoạn không khớp khi tải ${url}`);
      }
      const resumed = from > 0 && res.status === 206;
      const file = await fs.open(fileURLToPath(fileUri), resumed ? 'a' : 'w');
      try {
        if (res.body) await pipeToFile(res, file, resumed ? from : 0, own, options);
      } finally {
        await file.close();
      }
      return res.status;
    },
    async cancel() {
      own.abort(cancelled());
    },
  };
  return task;
}
