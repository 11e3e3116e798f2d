import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/** Bytes of body that pass between two collections. */
const EVERY_BYTES = 512 * 1024;

type Collect = (options?: { type: 'minor'; execution: 'sync' }) => void;

let collect: Collect | undefined;

/** Runs V8's own collector (exposed once for this process) now: the young generation only, or the whole heap. */
export function collectGarbage(youngOnly: boolean): void {
  if (!collect) {
    setFlagsFromString('--expose-gc');
    collect = runInNewContext('gc') as Collect;
  }
  if (youngOnly) collect({ type: 'minor', execution: 'sync' });
  else collect();
}

/**
 * A counter of the body bytes a desktop download moves that collects the
 * young garbage every EVERY_BYTES. Node's fetch hands a body over in chunks
 * of about 64-128 KB, each a buffer of its own outside the heap, and V8
 * frees them only when its young generation fills, which so few small
 * objects take long to do. Peak memory of a 256 MB `zentrov get`, measured
 * with the young generation kept small (see cli/entry.ts): 95 MB without
 * this hint, 76 MB with one every MB; with the split bundle 69-71 MB every
 * MB, 68-70 MB every 512 KB; the time did not change measurably. A stream
 * download gains nothing from it (its pieces are held whole while they
 * wait), so it runs only in the plain path.
 */
export function garbageHint(): (bytes: number) => void {
  let since = 0;
  return (bytes) => {
    since += bytes;
    if (since < EVERY_BYTES) return;
    since = 0;
    collectGarbage(true);
  };
}
