/**
 * A plain MP4 with its index in front, written by a muxer that writes the
 * index (`moov`) last: the muxer's bytes go `room` bytes further into the
 * file than it says, leaving room at the front; at the end the `moov` it
 * reported (`onFtyp`, `onMoov`) is moved into that room, its chunk offsets
 * moved with the media, and a `free` box fills what is left. A `moov` larger
 * than the room stays at the end (the room then a `free` box after `ftyp`):
 * still a plain MP4 whose index any player reads without a scan. Nothing but
 * the `moov` is held in memory, and no media byte is written twice.
 */
import type { FileSink } from '../../platform/fileSink';

const CONTAINERS = new Set(['moov', 'trak', 'mdia', 'minf', 'stbl']);

function u32(bytes: Uint8Array, at: number): number {
  return ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;
}

function box(type: string, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(8 + body.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, out.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(body, 8);
  return out;
}

/** A chunk offset table with `shift` added to each entry: `stco` while every entry fits 32 bits, else `co64`. */
function shiftedTable(type: string, body: Uint8Array, shift: number): Uint8Array {
  const view = new DataView(body.buffer, body.byteOffset, body.byteLength);
  const count = view.getUint32(4);
  const wide = type === 'co64';
  const offsets: number[] = [];
  for (let i = 0; i < count; i++) {
    const entry = wide ? view.getUint32(8 + 8 * i) * 2 ** 32 + view.getUint32(12 + 8 * i) : view.getUint32(8 + 4 * i);
    offsets.push(entry + shift);
  }
  const asWide = wide || offsets.some((offset) => offset >= 2 ** 32);
  const out = new Uint8Array(8 + count * (asWide ? 8 : 4));
  const write = new DataView(out.buffer);
  write.setUint32(0, view.getUint32(0));
  write.setUint32(4, count);
  offsets.forEach((offset, i) => {
    if (!asWide) write.setUint32(8 + 4 * i, offset);
    else {
      write.setUint32(8 + 8 * i, Math.floor(offset / 2 ** 32));
      write.setUint32(12 + 8 * i, offset % 2 ** 32);
    }
  });
  return box(asWide ? 'co64' : 'stco', out);
}

/** The boxes in `bytes` with every chunk offset inside them moved by `shift`. */
function shifted(bytes: Uint8Array, shift: number): Uint8Array {
  const parts: Uint8Array[] = [];
  for (let at = 0; at + 8 <= bytes.length;) {
    const size = u32(bytes, at);
    if (size < 8 || at + size > bytes.length) throw new Error('moov box sizes do not add up');
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    const body = bytes.subarray(at + 8, at + size);
    if (CONTAINERS.has(type)) parts.push(box(type, shifted(body, shift)));
    else if (type === 'stco' || type === 'co64') parts.push(shiftedTable(type, body, shift));
    else parts.push(bytes.subarray(at, at + size));
    at += size;
  }
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** The header of a `free` box of `size` bytes in all; its body is whatever the file holds there. */
function freeHeader(size: number): Uint8Array {
  const header = box('free', new Uint8Array(0));
  new DataView(header.buffer).setUint32(0, size);
  return header;
}

/** A file sink for the muxer that moves its `moov` into room left at the front (see the module's note). */
export class MoovFront implements FileSink {
  private room = 0;
  private written = false;
  private ftyp?: Uint8Array;
  private moov?: { data: Uint8Array; position: number };

  constructor(private readonly sink: FileSink) {}

  /** Leaves `bytes` of room at the front; only before the first write. */
  reserve(bytes: number): void {
    if (this.written) throw new Error('Room must be reserved before the first write');
    this.room = bytes < 16 ? 0 : Math.ceil(bytes);
  }

  /** The muxer's report of its `ftyp` box. */
  readonly onFtyp = (data: Uint8Array): void => {
    this.ftyp = data.slice();
  };

  /** The muxer's report of its `moov` box and where it put it; that box's bytes are then written at close. */
  readonly onMoov = (data: Uint8Array, position: number): void => {
    this.moov = { data: data.slice(), position };
  };

  async write(bytes: Uint8Array, position: number): Promise<void> {
    this.written = true;
    const cut = this.moov && this.room > 0 ? Math.max(0, this.moov.position - position) : bytes.length;
    if (cut === 0) return;
    await this.sink.write(cut < bytes.length ? bytes.subarray(0, cut) : bytes, position + this.room);
  }

  async close(): Promise<void> {
    try {
      const { ftyp, moov, room } = this;
      if (moov && ftyp && room > 0) {
        const index = shifted(moov.data, room);
        await this.sink.write(ftyp, 0);
        if (index.length + 8 <= room) {
          await this.sink.write(index, ftyp.length);
          await this.sink.write(freeHeader(room - index.length), ftyp.length + index.length);
        } else {
          await this.sink.write(freeHeader(room), ftyp.length);
          await this.sink.write(index, moov.position + room);
        }
      }
    } finally {
      await this.sink.close();
    }
  }
}
