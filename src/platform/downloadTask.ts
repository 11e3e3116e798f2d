import { cancelled } from '../core/errors';
import * as fs from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { httpFetch } from '../core/http';
import type { HeaderMap } from '../core/media';

/**
 * One transfer of a web address into a file, created idle and run by `start`.
 * `start` resolves with the final response's HTTP status once the transfer
 * has ended; the file holds the response body when that status is a
 * success. It rejects when the request or the file fails, when the address
 * is not http or https, and when the token fires or `cancel` is called.
 * `onProgress` gets (bytes written, total bytes), the total being -1 when
 * the server announces none or only that of a compressed body.
 */
export interface DownloadTask {
  start(): Promise<number>;
  cancel(): Promise<void>;
}

/** Options of `createDownloadTask`. */
type TaskOptions = {
  headers?: HeaderMap;
  signal?: AbortSignal;
  onProgress?: (bytesWritten: number, totalBytes: number) => void;
};

async function pipeToFile(
  body: ReadableStream<Uint8Array>,
  file: fs.FileHandle,
  total: number,
  onProgress: TaskOptions['onProgress'],
): Promise<void> {
  const reader = body.getReader();
  let written = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      await file.write(value);
      written += value.byteLength;
      onProgress?.(written, total);
    }
  } catch (err) {
    await reader.cancel().catch(() => undefined);
    throw err;
  }
}

/**
 * The desktop's download task: `fetch` streamed chunk by chunk into the
 * file (created or truncated once the response is a success), so memory
 * stays flat whatever the size.
 */
export function createDownloadTask(url: string, fileUri: string, options: TaskOptions = {}): DownloadTask {
  const own = new AbortController();
  const signal = options.signal ? AbortSignal.any([options.signal, own.signal]) : own.signal;
  return {
    async start() {
      const res = await httpFetch(url, { headers: options.headers, signal });
      if (!res.ok) {
        await res.body?.cancel().catch(() => undefined);
        return res.status;
      }
      // A compressed body's length counts other bytes than the ones written.
      const announced = Number(res.headers.get('content-length'));
      const encoded = (res.headers.get('content-encoding') ?? 'identity').toLowerCase() !== 'identity';
      const total = res.headers.has('content-length') && announced >= 0 && !encoded ? announced : -1;
      const file = await fs.open(fileURLToPath(fileUri), 'w');
      try {
        if (res.body) await pipeToFile(res.body, file, total, options.onProgress);
      } finally {
        await file.close();
      }
      return res.status;
    },
    async cancel() {
      own.abort(cancelled());
    },
  };
}
