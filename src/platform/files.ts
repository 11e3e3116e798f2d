import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { dataDir } from './dataDir';

/**
 * The file system the downloads need, addressed by file URIs ("file:///…")
 * on the phone and on the desktop alike. Every call fails with the file
 * system's own error.
 */
export interface Files {
  /** URI of the app's documents folder (on the desktop, the user's data folder for the app). */
  documentsDir(): string;
  /** URI of the entry `name` inside the folder `dirUri`. */
  child(dirUri: string, name: string): string;
  /** URI of the folder holding `uri`. */
  parent(uri: string): string;
  /** Creates the folder and any missing parents; an existing folder is left as it is. */
  makeDir(uri: string): Promise<void>;
  /** Whether the file at `uri` exists. */
  exists(uri: string): Promise<boolean>;
  /** Size in bytes, or null when the file is missing or the file system gives none. */
  size(uri: string): Promise<number | null>;
  /** Creates the file empty, replacing any file of that name. */
  create(uri: string): Promise<void>;
  /** Appends the bytes at the end of an existing file. */
  append(uri: string, bytes: Uint8Array): Promise<void>;
  /** Deletes the file; a missing file is no failure. */
  remove(uri: string): Promise<void>;
  /** Renames the file `from` to `to` in the same folder tree, replacing any file at `to` in one step. */
  move(from: string, to: string): Promise<void>;
  /** The names of the entries of the folder; none when it is missing or cannot be read. */
  list(dirUri: string): Promise<string[]>;
  /** Up to `length` first bytes of an existing file (fewer when it is shorter). */
  readHead(uri: string, length: number): Promise<Uint8Array>;
  /** Up to `length` bytes of an existing file from byte `offset` (fewer, or none, past its end). */
  readAt(uri: string, offset: number, length: number): Promise<Uint8Array>;
  /**
   * Whether the existing file `uri`, links followed, lies inside the folder
   * `dirUri` (links followed too); false for a missing file, a missing
   * folder, the folder itself, or a URI that is no file URI. Never fails.
   */
  isInside(uri: string, dirUri: string): Promise<boolean>;
}

const toPath = (uri: string): string => fileURLToPath(uri);
const toUri = (file: string): string => pathToFileURL(file).href;

/** The desktop's files, through node:fs; the documents folder is `dataDir()`. */
export const files: Files = {
  documentsDir: () => toUri(dataDir()),
  child: (dirUri, name) => toUri(path.join(toPath(dirUri), name)),
  parent: (uri) => toUri(path.dirname(toPath(uri))),
  makeDir: async (uri) => {
    await fs.mkdir(toPath(uri), { recursive: true });
  },
  exists: async (uri) => {
    try {
      await fs.stat(toPath(uri));
      return true;
    } catch {
      return false;
    }
  },
  size: async (uri) => {
    try {
      return (await fs.stat(toPath(uri))).size;
    } catch {
      return null;
    }
  },
  create: (uri) => fs.writeFile(toPath(uri), new Uint8Array(0)),
  append: (uri, bytes) => fs.appendFile(toPath(uri), bytes),
  remove: (uri) => fs.rm(toPath(uri), { force: true }),
  move: (from, to) => fs.rename(toPath(from), toPath(to)),
  list: (dirUri) => fs.readdir(toPath(dirUri)).catch(() => []),
  readHead: (uri, length) => files.readAt(uri, 0, length),
  readAt: async (uri, offset, length) => {
    const file = await fs.open(toPath(uri), 'r');
    try {
      const buffer = new Uint8Array(length);
      const { bytesRead } = await file.read(buffer, 0, length, offset);
      return buffer.subarray(0, bytesRead);
    } finally {
      await file.close();
    }
  },
  isInside: async (uri, dirUri) => {
    try {
      const [file, dir] = await Promise.all([fs.realpath(toPath(uri)), fs.realpath(toPath(dirUri))]);
      const relative = path.relative(dir, file);
      return relative !== '' && !path.isAbsolute(relative) && relative.split(path.sep)[0] !== '..';
    } catch {
      return false;
    }
  },
};
