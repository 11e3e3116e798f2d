import { Writable } from 'node:stream';

import type { CliIO } from '../src/cli/io';

function sink(into: string[]): Writable {
  return new Writable({
    write(chunk, _encoding, done) {
      into.push(String(chunk));
      done();
    },
  });
}

/** A command's streams caught in memory: `out()` and `err()` give what it wrote so far. */
export function captureIO(): { io: CliIO; out: () => string; err: () => string } {
  const out: string[] = [];
  const err: string[] = [];
  const io: CliIO = {
    stdout: sink(out),
    stderr: sink(err),
    isTTY: false,
    env: { NODE_ENV: 'test' },
    signal: new AbortController().signal,
  };
  return { io, out: () => out.join(''), err: () => err.join('') };
}
