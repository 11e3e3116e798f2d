/**
 * A stand-in of expo-file-system's File, Directory and Paths (SDK 56), backed
 * by node:fs, keeping the documented rules so that a wrong call fails here:
 * `create` throws when the entry exists (unless overwrite, or idempotent for
 * a folder) or its folder is missing (unless intermediates); `delete` throws
 * for a missing entry; `size` is 0 for a missing file; `open` throws for a
 * missing file, and its handle reads and writes at `offset` (which each call
 * moves on) until it is closed. The documents folder is $XDG_DATA_HOME.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import type {
  DirectoryCreateOptions,
  FileCreateOptions,
  FileHandle as ExpoFileHandle,
  FileMode,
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
  get name(): string {
    return path.basename(fileURLToPath(this.uri));
  }
  list(): (Directory | File)[] {
    const folder = fileURLToPath(this.uri);
    return fs
      .readdirSync(folder)
      .map((name) =>
        stat(join([this.uri, name]))?.isDirectory() ? new Directory(this.uri, name) : new File(this.uri, name),
      );
  }
}

/** A file by its `file:` address, joined from the parts given. */
export class File {
  readonly uri: string;
  constructor(...uris: Part[]) {
    this.uri = join(uris);
  }
  get name(): string {
    return path.basename(fileURLToPath(this.uri));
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
  /** A handle at the file's start (read and write unless `mode` says otherwise); throws for a missing file. */
  open(mode?: FileMode): FileHandle {
    if (!this.exists) throw new Error(`File '${this.uri}' does not exist`);
    return new FileHandle(this.uri, mode);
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
}

/** An open file: reads and writes at `offset`, which each call moves on; every call after `close` throws. */
export class FileHandle implements ExpoFileHandle {
  offset: number | null = 0;
  private fd: number | undefined;

  constructor(
    private readonly uri: string,
    mode: FileMode = 'rw' as FileMode,
  ) {
    const flags: Record<string, string> = { rw: 'r+', r: 'r', w: 'r+', wa: 'a', wt: 'w' };
    this.fd = fs.openSync(fileURLToPath(uri), flags[mode] ?? 'r+');
    if (mode === 'wa') this.offset = fs.fstatSync(this.fd).size;
  }

  get size(): number | null {
    return fs.fstatSync(this.open()).size;
  }

  readBytes(length: number): Uint8Array<ArrayBuffer> {
    const bytes = new Uint8Array(length);
    const read = fs.readSync(this.open(), bytes, 0, length, this.offset ?? 0);
    this.offset = (this.offset ?? 0) + read;
    return bytes.slice(0, read);
  }

  writeBytes(bytes: Uint8Array): void {
    const fd = this.open();
    let done = 0;
    while (done < bytes.byteLength)
      done += fs.writeSync(fd, bytes, done, bytes.byteLength - done, (this.offset ?? 0) + done);
    this.offset = (this.offset ?? 0) + done;
  }

  close(): void {
    fs.closeSync(this.open());
    this.fd = undefined;
  }

  private open(): number {
    if (this.fd === undefined) throw new Error(`FileHandle of '${this.uri}' is closed`);
    return this.fd;
  }
}

/** The well-known folders: only `document`, at $XDG_DATA_HOME. */
export class Paths {
  static get document(): Directory {
    return new Directory(`${pathToFileURL(process.env.XDG_DATA_HOME ?? '/').href}/`);
  }
}
