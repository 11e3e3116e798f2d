import { type FileHandle, open } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

/**
 * A file being written at chosen positions (a muxer writes its header last),
 * addressed by a file URI. Every call fails with the file system's own error.
 */
export interface FileSink {
  /** Writes the bytes at `position`, growing the file as needed. */
  write(bytes: Uint8Array, position: number): Promise<void>;
  /** Closes the file; a second call does nothing. */
  close(): Promise<void>;
}

/** Creates the file at `uri` empty (replacing one of that name; its folder must exist) and opens it for writing. */
export async function openFileSink(uri: string): Promise<FileSink> {
  let handle: FileHandle | undefined = await open(fileURLToPath(uri), 'w');
  return {
    write: async (bytes, position) => {
      if (!handle) throw new Error(`File ${uri} is closed`);
      let done = 0;
      while (done < bytes.byteLength) {
        const { bytesWritten } = await handle.write(bytes, done, bytes.byteLength - done, position + done);
        done += bytesWritten;
      }
    },
    close: async () => {
      const closing = handle;
      handle = undefined;
      await closing?.close();
    },
  };
}
