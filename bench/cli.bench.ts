// What `zentrov get --all` writes to a terminal over 1000 items: the
// progress board fed, in real time, the events of the manager's two
// transfers at a time (queued for all, then for each item downloading in
// ten steps a millisecond apart, saving, done), against what one full
// redraw of the board per event would write.
import { Writable } from 'node:stream';

import { ProgressBoard } from '../src/cli/progressBoard';
import { makeItem } from '../src/core/media';
import type { DownloadProgress } from '../src/downloads/manager';

const ITEMS = 1000;
const STEPS = 10;
const TOTAL = 4 * 1024 * 1024;

async function main(): Promise<void> {
  let bytes = 0;
  let draws = 0;
  let widest = 0;
  const stderr = new Writable({
    write(chunk: Buffer, _encoding, done) {
      bytes += chunk.length;
      draws += 1;
      for (const line of String(chunk).split('\n')) widest = Math.max(widest, Buffer.byteLength(line));
      done();
    },
  });
  const items = Array.from({ length: ITEMS }, (_, i) =>
    makeItem(`https://cdn.example/clip-${i}.mp4`, { kind: 'video' }),
  );
  const board = new ProgressBoard(items, {
    stdout: stderr,
    stderr,
    isTTY: true,
    env: { NODE_ENV: 'production' },
    signal: new AbortController().signal,
  });
  const send = (id: string, status: DownloadProgress['status'], written = 0) =>
    board.onEvent({ id, status, bytesWritten: written, totalBytes: TOTAL, fraction: written / TOTAL });
  const tick = () => new Promise((resolve) => setTimeout(resolve, 1));

  const start = process.hrtime.bigint();
  let events = 0;
  for (const item of items) send(item.id, 'queued');
  events += ITEMS;
  for (let i = 0; i < ITEMS; i += 2) {
    const pair = items.slice(i, i + 2);
    for (let step = 1; step <= STEPS; step++) {
      for (const item of pair) send(item.id, 'downloading', (TOTAL * step) / STEPS);
      events += pair.length;
      await tick();
    }
    for (const item of pair) send(item.id, 'saving', TOTAL);
    for (const item of pair) send(item.id, 'done', TOTAL);
    events += 2 * pair.length;
  }
  board.finish();
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  const naive = events * ITEMS * widest;
  const mb = (n: number) => (n / 1024 / 1024).toFixed(2);
  console.log(
    `get --all, ${ITEMS} items, ${events} events in ${seconds.toFixed(1)} s: ${mb(bytes)} MB to the terminal in ${draws} draws ` +
      `(${(draws / seconds).toFixed(1)} per second); a full redraw per event would write about ${mb(naive)} MB ` +
      `(${(naive / bytes).toFixed(0)}× more)`,
  );
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
