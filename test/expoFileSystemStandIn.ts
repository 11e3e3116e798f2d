/**
 * A stand-in of expo-file-system's File, Directory and Paths (SDK 56), backed
 * by node:fs, keeping the documented rules so that a wrong call fails here:
 * `create` throws when the entry exists (unless overwrite, or idempotent for
 * a folder) or its folder is missing (unless intermediates); `delete` throws
 * for a missing entry; `size` is 0 for a missing file. The documents folder
 * is $XDG_DATA_HOME.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type {
  DirectoryCreateOptions,
  FileCreateOptions,
  FileHandle,
  FileWriteOptions,
  RelocationOptions,
} from 'expo-file-system';

type Part = string | { uri: string };

function join(parts: Part[]): string {
  return parts
    .map((part) => (typeof part === 'string' ? part : part.uri))
    .reduce((base, next) => pathToFileURL(path.join(fileURLToPath(base), next)).href);
}

const stat = (uri: string) => fs.statSync(fileURLToPath(uri), { throwIfNoEntry: false });

/** A folder by its `file:` address, joined from the parts given. */
export class Directory {
  readonly uri: string;
  constructor(...uris: Part[]) {
    this.uri = join(uris);
  }
  get exists(): boolean {
    return stat(this.uri)?.isDirectory() ?? false;
  }
  create(options: DirectoryCreateOptions = {}): void {
    const target = fileURLToPath(this.uri);
    if (stat(this.uri)) {
      if (options.idempotent && this.exists) return;
      throw new Error(`Directory '${this.uri}' already exists`);
    }
    if (!options.intermediates && !fs.existsSync(path.dirname(target)))
      throw new Error(`Parent of '${this.uri}' missing`);
    fs.mkdirSync(target, { recursive: true });
  }
}

/** A file by its `file:` address, joined from the parts given. */
export class File {
  readonly uri: string;
  constructor(...uris: Part[]) {
    this.uri = join(uris);
  }
  get parentDirectory(): Directory {
    return new Directory(pathToFileURL(path.dirname(fileURLToPath(this.uri))).href);
  }
  get exists(): boolean {
    return stat(this.uri)?.isFile() ?? false;
  }
  get size(): number {
    return this.exists ? stat(this.uri)!.size : 0;
  }
  create(options: FileCreateOptions = {}): void {
    const target = fileURLToPath(this.uri);
    if (stat(this.uri) && !options.overwrite) throw new Error(`File '${this.uri}' already exists`);
    if (!fs.existsSync(path.dirname(target))) {
      if (!options.intermediates) throw new Error(`Parent of '${this.uri}' missing`);
      fs.mkdirSync(path.dirname(target), { recursive: true });
    }
    fs.writeFileSync(target, '');
  }
  write(content: string | Uint8Array, options: FileWriteOptions = {}): void {
    const target = fileURLToPath(this.uri);
    if (options.append) fs.appendFileSync(target, content);
    else fs.writeFileSync(target, content);
  }
  delete(): void {
    if (!this.exists) throw new Error(`File '${this.uri}' does not exist`);
    fs.rmSync(fileURLToPath(this.uri));
  }
  /** Moves the file; throws when the destination exists unless overwrite, as the module does. */
  moveSync(destination: File, options: RelocationOptions = {}): void {
    if (!this.exists) throw new Error(`File '${this.uri}' does not exist`);
    if (destination.exists && !options.overwrite) throw new Error(`File '${destination.uri}' already exists`);
    fs.renameSync(fileURLToPath(this.uri), fileURLToPath(destination.uri));
    (this as { uri: string }).uri = destination.uri;
  }
  /** A handle reading from the start; throws for a missing file. */
  open(): Pick<FileHandle, 'readBytes' | 'close' | 'size'> {
    if (!this.exists) throw new Error(`File '${this.uri}' does not exist`);
    const fd = fs.openSync(fileURLToPath(this.uri), 'r');
    let offset = 0;
    return {
      size: this.size,
      readBytes(length: number) {
        const buffer = new Uint8Array(length);
        const read = fs.readSync(fd, buffer, 0, length, offset);
        offset += read;
        return buffer.subarray(0, read) as Uint8Array<ArrayBuffer>;
      },
      close: () => fs.closeSync(fd),
    };
  }
}

/** The well-known folders: only `document`, at $XDG_DATA_HOME. */
export class Paths {
  static get document(): Directory {
    return new Directory(`${pathToFileURL(process.env.XDG_DATA_HOME ?? '/').href}/`);
  }
}
