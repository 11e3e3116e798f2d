/**
 * Reads a movie fragment (`moof`) as a muxer wrote it into the sample tables
 * of its tracks: each track run becomes one chunk of its table, at the file
 * offset its data has once the fragment sits at `position`.
 */
import type { SampleTable } from './sampleTable';

const NON_SYNC = 0x10000;

function u32(bytes: Uint8Array, at: number): number {
  return ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;
}

function type(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(bytes[at + 4], bytes[at + 5], bytes[at + 6], bytes[at + 7]);
}

/** Calls `visit` with each box's type, body start and end within [from, to). */
export function eachBox(
  bytes: Uint8Array,
  from: number,
  to: number,
  visit: (type: string, body: number, end: number, start: number) => void,
): void {
  for (let at = from; at + 8 <= to;) {
    const size = u32(bytes, at);
    if (size < 8 || at + size > to) throw new Error('Box sizes do not add up');
    visit(type(bytes, at), at + 8, at + size, at);
    at += size;
  }
}

interface Defaults {
  track: number;
  base: number;
  description: number;
  duration: number;
  size: number;
  flags: number;
}

/** Reads 32-bit words one after another. */
class Words {
  constructor(
    private readonly bytes: Uint8Array,
    private at: number,
  ) {}

  next(): number {
    const word = u32(this.bytes, this.at);
    this.at += 4;
    return word;
  }

  /** The next word when `present`, else `fallback`. */
  maybe(present: number, fallback: number): number {
    return present ? this.next() : fallback;
  }
}

function readTfhd(bytes: Uint8Array, body: number, moofAt: number): Defaults {
  const flags = u32(bytes, body) & 0xffffff;
  const out: Defaults = { track: u32(bytes, body + 4), base: moofAt, description: 1, duration: 0, size: 0, flags: 0 };
  // Offsets counted from the fragment itself, as mediabunny writes them, stay right when the fragment moves.
  if (flags & 0x01 || !(flags & 0x20000)) throw new Error('Track fragment whose data is not placed from its moof');
  const words = new Words(bytes, body + 8);
  out.description = words.maybe(flags & 0x02, 1);
  out.duration = words.maybe(flags & 0x08, 0);
  out.size = words.maybe(flags & 0x10, 0);
  out.flags = words.maybe(flags & 0x20, 0);
  return out;
}

function readTrun(bytes: Uint8Array, body: number, defaults: Defaults, decodeTime: number, table: SampleTable): number {
  const word = u32(bytes, body);
  const version = word >>> 24;
  const flags = word & 0xffffff;
  const count = u32(bytes, body + 4);
  const words = new Words(bytes, body + 8);
  const dataOffset = words.maybe(flags & 0x01, 0) | 0;
  const firstFlags = flags & 0x04 ? words.next() : undefined;
  const offset = defaults.base + dataOffset;
  table.startChunk(offset, decodeTime, defaults.description);
  let bytesOfRun = 0;
  for (let i = 0; i < count; i++) {
    const duration = words.maybe(flags & 0x100, defaults.duration);
    const size = words.maybe(flags & 0x200, defaults.size);
    const sampleFlags = words.maybe(flags & 0x400, i === 0 && firstFlags !== undefined ? firstFlags : defaults.flags);
    const offsetWord = words.maybe(flags & 0x800, 0);
    // Version 1 offsets are signed.
    const composition = version === 0 ? offsetWord : offsetWord | 0;
    table.add(size, duration, composition, (sampleFlags & NON_SYNC) === 0);
    bytesOfRun += size;
  }
  return offset + bytesOfRun;
}

/**
 * Adds the samples of the `moof` box `bytes`, placed at file offset
 * `position`, to `tables` (by track id); returns the file offset where its
 * media data ends. Fails on a fragment of a track it has no table for.
 */
export function readMoof(bytes: Uint8Array, position: number, tables: Map<number, SampleTable>): number {
  let end = position + bytes.length;
  eachBox(bytes, 8, bytes.length, (kind, body, boxEnd) => {
    if (kind !== 'traf') return;
    let defaults: Defaults | undefined;
    let decodeTime: number | undefined;
    eachBox(bytes, body, boxEnd, (child, at) => {
      if (child === 'tfhd') defaults = readTfhd(bytes, at, position);
      else if (child === 'tfdt') {
        decodeTime = bytes[at] === 1 ? u32(bytes, at + 4) * 2 ** 32 + u32(bytes, at + 8) : u32(bytes, at + 4);
      } else if (child === 'trun') {
        const table = defaults && tables.get(defaults.track);
        if (!defaults || !table) throw new Error('Track run of an unknown track');
        const start = decodeTime ?? table.decodeTime;
        end = Math.max(end, readTrun(bytes, at, defaults, start, table));
        decodeTime = undefined;
      }
    });
  });
  return end;
}
