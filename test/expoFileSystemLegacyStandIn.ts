/**
 * A stand-in of expo-file-system/legacy's `createDownloadResumable` (SDK 56),
 * backed by `fetch` streamed into the file, behaving as documented: the
 * result carries the status whatever it is (an error page is saved like any
 * body), `totalBytesExpectedToWrite` is -1 without a Content-Length, and a
 * task stopped by `cancelAsync` resolves to undefined. Like the phone, it
 * reads a `file:` address straight from the disk, so a caller that lets one
 * through is caught. `calls` records every task made.
 */
import * as fs from 'node:fs';
import { fileURLToPath } from 'node:url';

import type {
  DownloadOptions,
  DownloadProgressData,
  DownloadResumable,
  FileSystemDownloadResult,
  FileSystemNetworkTaskProgressCallback,
} from 'expo-file-system/legacy';

/** Every `createDownloadResumable` call, in order. */
export const calls: { uri: string; fileUri: string; options?: DownloadOptions }[] = [];

type StandInResumable = Pick<DownloadResumable, 'downloadAsync' | 'cancelAsync'>;

/** A download task of `uri` into `fileUri`, recorded in `calls`; fails at once for a location that is not a file address. */
export function createDownloadResumable(
  uri: string,
  fileUri: string,
  options?: DownloadOptions,
  callback?: FileSystemNetworkTaskProgressCallback<DownloadProgressData>,
): StandInResumable {
  calls.push({ uri, fileUri, options });
  if (!fileUri.startsWith('file://')) throw new Error(`Location '${fileUri}' isn't a file URI`);
  const abort = new AbortController();
  let cancelled = false;
  return {
    async downloadAsync(): Promise<FileSystemDownloadResult | undefined> {
      if (uri.startsWith('file:')) {
        fs.copyFileSync(fileURLToPath(uri), fileURLToPath(fileUri));
        return { uri: fileUri, status: 200, headers: {}, mimeType: null };
      }
      try {
        const res = await fetch(uri, { headers: options?.headers, signal: abort.signal });
        const length = res.headers.get('content-length');
        const expected = length === null ? -1 : Number(length);
        const out = fs.openSync(fileURLToPath(fileUri), 'w');
        let written = 0;
        try {
          const reader = res.body?.getReader();
          for (let part = await reader?.read(); part && !part.done; part = await reader?.read()) {
            fs.writeSync(out, part.value);
            written += part.value.byteLength;
            callback?.({ totalBytesWritten: written, totalBytesExpectedToWrite: expected });
          }
        } finally {
          fs.closeSync(out);
        }
        return {
          uri: fileUri,
          status: res.status,
          headers: Object.fromEntries(res.headers),
          mimeType: res.headers.get('content-type'),
        };
      } catch (err) {
        if (cancelled) return undefined;
        throw err;
      }
    },
    async cancelAsync(): Promise<void> {
      cancelled = true;
      abort.abort();
    },
  };
}
