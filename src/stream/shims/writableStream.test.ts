/*
 * Drives the stream with a sink whose writes stay pending until the test releases them, so order,
 * queue size and readiness can be read between steps. The chunk 'bad' is rejected at once and
 * serves the failure test.
 */
import { MinimalWritableStream } from './writableStream';

/** A sink whose writes finish only when released, in any order the test picks. */
function heldSink() {
  const written: string[] = [];
  const held: (() => void)[] = [];
  let closed = false;
  return {
    written,
    held,
    // A getter, because a plain property would keep the `false` of the moment the object was made.
    get closed() {
      return closed;
    },
    sink: {
      write: (chunk: string) =>
        new Promise<void>((resolve, reject) => {
          if (chunk === 'bad') return reject(new Error('disk full'));
          held.push(() => {
            written.push(chunk);
            resolve();
          });
        }),
      close: async () => {
        closed = true;
      },
    },
  };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the minimal WritableStream', () => {
  test('writes one at a time in order; desiredSize and ready apply back pressure; close waits for the queue', async () => {
    const state = heldSink();
    const { sink, held, written } = state;
    const writer = new MinimalWritableStream(sink).getWriter();
    expect(writer.desiredSize).toBe(1);
    void writer.write('a');
    void writer.write('b');
    // 1 - 2: the chunk being written counts as well as the one waiting.
    expect(writer.desiredSize).toBe(-1);
    let ready = false;
    // Read after both writes, so this promise waits for b too.
    void writer.ready.then(() => (ready = true));
    const closing = writer.close();
    await settle();
    expect(held).toHaveLength(1); // b waits for a
    // Only after this does b reach the sink and add `held[1]`.
    held[0]();
    await settle();
    expect(ready).toBe(false);
    held[1]();
    await closing;
    expect(written).toEqual(['a', 'b']);
    expect(ready).toBe(true);
    expect(writer.desiredSize).toBe(1);
    expect(state.closed).toBe(true);
  });

  test('a failed write fails ready, later writes and close with its error', async () => {
    const { sink } = heldSink();
    const writer = new MinimalWritableStream(sink).getWriter();
    await expect(writer.write('bad')).rejects.toThrow('disk full');
    await expect(writer.ready).rejects.toThrow('disk full');
    // Rejected before reaching the sink, which would otherwise hold this chunk and leave the test
    // waiting.
    await expect(writer.write('later')).rejects.toThrow('disk full');
    await expect(writer.close()).rejects.toThrow('disk full');
  });
});
