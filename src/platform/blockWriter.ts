import type { FileHandle } from 'node:fs/promises';

/** Bytes gathered before one write to the file. */
export const BLOCK_BYTES = 1024 * 1024;

/**
 * Writes many small pieces (a response body's chunks) to a file in large
 * blocks: each piece is copied once into one of two block buffers, and a
 * full block is written while the next one fills, so a fast body costs one
 * write per MB instead of one per chunk. `flush` writes what is left; every
 * call fails with the file system's error.
 */
export class BlockWriter {
  private block = new Uint8Array(BLOCK_BYTES);
  private spare = new Uint8Array(BLOCK_BYTES);
  private filled = 0;
  private writing: Promise<void> = Promise.resolve();
  // A write's failure, kept until the next call reports it (an unwatched rejected write would escape as unhandled).
  private failure: Error | undefined;

  constructor(private readonly file: FileHandle) {}

  async write(piece: Uint8Array): Promise<void> {
    for (let at = 0; at < piece.byteLength;) {
      const take = Math.min(BLOCK_BYTES - this.filled, piece.byteLength - at);
      this.block.set(piece.subarray(at, at + take), this.filled);
      this.filled += take;
      at += take;
      if (this.filled === BLOCK_BYTES) await this.send();
    }
  }

  /** Writes the bytes still gathered and waits for every write. */
  async flush(): Promise<void> {
    await this.send();
    await this.writing;
    this.reportFailure();
  }

  private async send(): Promise<void> {
    await this.writing;
    this.reportFailure();
    const full = this.block;
    const length = this.filled;
    [this.block, this.spare, this.filled] = [this.spare, full, 0];
    if (length > 0) {
      this.writing = this.file.write(full, 0, length).then(
        () => undefined,
        (err: Error) => {
          this.failure = err;
        },
      );
    }
  }

  private reportFailure(): void {
    if (this.failure) throw this.failure;
  }
}
