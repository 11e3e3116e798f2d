import { File, type FileHandle } from 'expo-file-system';

import type { FileSink } from '../platform/fileSink';

/** Creates the file at `uri` empty (replacing one of that name) and opens it for writing, through expo-file-system. */
export async function openFileSink(uri: string): Promise<FileSink> {
  const file = new File(uri);
  file.create({ overwrite: true });
  let handle: FileHandle | undefined = file.open();
  return {
    write: async (bytes, position) => {
      if (!handle) throw new Error(`File ${uri} is closed`);
      handle.offset = position;
      handle.writeBytes(bytes);
    },
    close: async () => {
      const closing = handle;
      handle = undefined;
      closing?.close();
    },
  };
}
