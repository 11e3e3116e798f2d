import { Directory, File, Paths } from 'expo-file-system';

import type { Files } from '../platform/files';

/** The phone's files, through expo-file-system; the documents folder is the app's own. */
export const files: Files = {
  documentsDir: () => Paths.document.uri,
  child: (dirUri, name) => new File(dirUri, name).uri,
  parent: (uri) => new File(uri).parentDirectory.uri,
  makeDir: async (uri) => {
    new Directory(uri).create({ intermediates: true, idempotent: true });
  },
  exists: async (uri) => new File(uri).exists,
  size: async (uri) => {
    const file = new File(uri);
    return file.exists ? file.size : null;
  },
  create: async (uri) => {
    new File(uri).create({ overwrite: true });
  },
  append: async (uri, bytes) => {
    new File(uri).write(bytes, { append: true });
  },
  remove: async (uri) => {
    const file = new File(uri);
    if (file.exists) file.delete();
  },
  move: async (from, to) => {
    new File(from).moveSync(new File(to), { overwrite: true });
  },
  readHead: async (uri, length) => {
    const handle = new File(uri).open();
    try {
      return handle.readBytes(Math.min(length, handle.size ?? length));
    } finally {
      handle.close();
    }
  },
};
