/*
 * Builds small MP4 box trees in memory, and reads one real initialization segment from disk, to
 * check `isProtectedInit` on both answers. Trees are built from the inside out, so each box's size
 * is final before its parent adds it up.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { HLS_FIXTURES } from '../../../test/hlsFixtures';
import { isProtectedInit } from './protection';

/** A box of `type` around `parts`. */
function box(type: string, ...parts: Uint8Array[]): Uint8Array {
  const size = 8 + parts.reduce((sum, part) => sum + part.length, 0);
  const out = new Uint8Array(size);
  // `setUint32` writes big-endian by default, as the box reader expects: a `pssh` around 24 bytes
  // gets size 32.
  new DataView(out.buffer).setUint32(0, size);
  out.set(
    [...type].map((c) => c.charCodeAt(0)),
    4,
  );
  let at = 8;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

const clearInit = new Uint8Array(fs.readFileSync(path.join(HLS_FIXTURES, 'fmp4a', 'init.mp4')));
// A sample description of one entry: version and flags, the count, then the entry.
const stsd = (entry: string) => box('stsd', new Uint8Array([0, 0, 0, 0, 0, 0, 0, 1]), box(entry, new Uint8Array(78)));
const track = (entry: string) => box('trak', box('mdia', box('minf', box('stbl', stsd(entry)))));

describe('an initialization segment declares protected samples', () => {
  // Two rows put a clear `avc1` track first, so the walk must step past it and still find the
  // protected box after it.
  test.each<[string, Uint8Array, boolean]>([
    ['a clear init as ffmpeg writes it', clearInit, false],
    ['an encrypted picture entry (encv)', box('moov', track('encv')), true],
    ['an encrypted sound entry (enca)', box('moov', track('avc1'), track('enca')), true],
    ['a DRM system header (pssh) in the moov', box('moov', track('avc1'), box('pssh', new Uint8Array(24))), true],
  ])('%s', (_case, init, expected) => {
    expect(isProtectedInit(init)).toBe(expected);
  });
});
