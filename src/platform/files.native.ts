import { Directory, File, Paths } from 'expo-file-system';

import type { Files } from '../platform/files';

/**
 * The decoded path segments of a file URI, or null for another scheme or a
 * "." or ".." segment. The app's own folders hold no links (it makes none),
 * so the segments are the real path.
 */
function segments(uri: string): string[] | null {
  if (!uri.startsWith('file://')) return null;
  try {
    const parts = uri.slice('file://'.length).split(/[?#]/)[0].split('/').filter(Boolean).map(decodeURIComponent);
    return parts.some((part) => part === '.' || part === '..' || part.includes('/')) ? null : parts;
  } catch {
    return null;
  }
}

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
  list: async (dirUri) => {
    try {
      const folder = new Directory(dirUri);
      return folder.exists ? folder.list().map((entry) => entry.name) : [];
    } catch {
      return [];
    }
  },
  readHead: (uri, length) => files.readAt(uri, 0, length),
  readAt: async (uri, offset, length) => {
    const handle = new File(uri).open();
    try {
      const size = handle.size ?? offset + length;
      if (offset >= size) return new Uint8Array(0);
      handle.offset = offset;
      return handle.readBytes(Math.min(length, size - offset));
    } finally {
      handle.close();
    }
  },
  isInside: async (uri, dirUri) => {
    const file = segments(uri);
    const dir = segments(dirUri);
    if (!file || !dir || file.length <= dir.length || dir.some((part, i) => file[i] !== part)) return false;
    try {
      return new File(uri).exists;
    } catch {
      return false;
    }
  },
};
