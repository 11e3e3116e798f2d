/**
 * The part of the standard WritableStream that mediabunny's StreamTarget
 * calls (a writer's write, ready, desiredSize and close), for a runtime
 * without Web Streams (the phone). Writes run one at a time in order; the
 * queue holds one chunk before `ready` makes the writer wait, as a standard
 * stream with its default high-water mark of 1 does. A failed write fails
 * every later call.
 */

/** What the stream hands its chunks to. */
export interface ChunkSink<T> {
  write(chunk: T): Promise<void>;
  close(): Promise<void>;
}

class Writer<T> {
  private queued = 0;
  private last: Promise<void> = Promise.resolve();
  private failure: { error: unknown } | undefined;

  constructor(private readonly sink: ChunkSink<T>) {}

  get desiredSize(): number {
    return 1 - this.queued;
  }

  get ready(): Promise<void> {
    return this.last.then(() => this.check());
  }

  write(chunk: T): Promise<void> {
    this.queued++;
    const written = this.last.then(() => {
      this.check();
      return this.sink.write(chunk);
    });
    this.last = written.then(
      () => {
        this.queued--;
      },
      (error: unknown) => {
        this.queued--;
        this.failure ??= { error };
      },
    );
    return written;
  }

  close(): Promise<void> {
    return this.ready.then(() => this.sink.close());
  }

  private check(): void {
    if (this.failure) throw this.failure.error;
  }
}

/** A writable stream over `sink`, offering only `getWriter`. */
export class MinimalWritableStream<T> {
  constructor(private readonly sink: ChunkSink<T>) {}

  getWriter(): Writer<T> {
    return new Writer(this.sink);
  }
}

/** Installs `MinimalWritableStream` as the global WritableStream where the runtime has none. */
export function ensureWritableStream(): void {
  const slot = globalThis as { WritableStream?: unknown };
  if (slot.WritableStream === undefined) slot.WritableStream = MinimalWritableStream;
}
