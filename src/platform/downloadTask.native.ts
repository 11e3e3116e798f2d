import { createDownloadResumable } from 'expo-file-system/legacy';

import { cancelled, retryAfterMs } from '../core/errors';
import type { createDownloadTask as DesktopTask } from '../platform/downloadTask';

/**
 * The phone's download task: expo-file-system's resumable download, which
 * would also read `file:` and `content:` addresses, so only http and https
 * are let through. A cancelled transfer, which the module ends without a
 * result, rejects. The module writes the file itself and tells nothing of
 * a cut transfer's bytes, so this task never has a resume point (a retry
 * starts over and `from` is never given), and the body's idle and size
 * limits are the module's own: it asks for no compression itself, and the
 * manager sends "Accept-Encoding: identity", so what it writes is what came.
 */
export const createDownloadTask: typeof DesktopTask = (url, fileUri, options = {}) => {
  const resumable = createDownloadResumable(url, fileUri, { headers: options.headers }, (data) =>
    options.onProgress?.(data.totalBytesWritten, data.totalBytesExpectedToWrite),
  );
  // A task that already ended may refuse to cancel; there is nothing left to stop then.
  const cancel = () => resumable.cancelAsync().catch(() => undefined);
  const onAbort = () => void cancel();
  return {
    resumePoint: null,
    async start() {
      if (!/^https?:/i.test(url)) throw new TypeError(`Chỉ tải được địa chỉ http hoặc https: ${url}`);
      const signal = options.signal;
      if (signal?.aborted) throw cancelled();
      signal?.addEventListener('abort', onAbort, { once: true });
      try {
        const result = await resumable.downloadAsync();
        if (!result || signal?.aborted) throw cancelled();
        const retryAfter = Object.entries(result.headers ?? {}).find(([name]) => name.toLowerCase() === 'retry-after');
        return { status: result.status, retryAfterMs: retryAfterMs(retryAfter?.[1] ?? null) };
      } finally {
        signal?.removeEventListener('abort', onAbort);
      }
    },
    cancel: async () => {
      await cancel();
    },
  };
};
