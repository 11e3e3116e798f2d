/**
 * A plain MP4 (`ftyp`, `moov`, `free`, `mdat`), index first, made from a
 * muxer that writes fragments: each fragment goes to the file as it comes,
 * `room` bytes further in than the muxer says, its `moof` read into the
 * sample tables (`readMoof`). At the end a plain `moov` is written from the
 * tables (`plainMoov`) into the room at the front, then a `free` box, then
 * the header of one `mdat` that holds every fragment as it lies (their `moof`
 * boxes are bytes in it that no index points at; the muxer's own header
 * lies in the `free` box). The fragments' random access box at the end is
 * never written. A `moov` larger than that room goes after the media. The
 * memory held is the tables' (a few bytes a sample), not the muxer's objects.
 *
 * mediabunny 1.61 keeps each finished fragment's sample objects for its
 * random access box, which reads only the first: `follow` lets go of the
 * others, the one thing here that reaches into the muxer's own state.
 */
import type { Output } from 'mediabunny';

import type { FileSink } from '../../platform/fileSink';
import { Pacer } from '../../platform/pacer';
import { readMoof } from './moofReader';
import { plainMoov, trackTimescales } from './plainMoov';
import { SampleTable } from './sampleTable';

/** The muxer's state that `follow` trims: each track's finished fragments and their samples. */
interface MuxerTracks {
  _muxer?: { trackDatas?: { finalizedChunks?: { samples: unknown[] }[] }[] };
}

function ascii(text: string): number[] {
  return [...text].map((char) => char.charCodeAt(0));
}

/** The `ftyp` of a plain MP4, as mediabunny writes one (brand avc1 when an H.264 track is there). */
function plainFtyp(avc: boolean): Uint8Array {
  const body = [...ascii('isom'), 0, 0, 2, 0, ...ascii('isom'), ...(avc ? ascii('avc1') : []), ...ascii('mp41')];
  return box('ftyp', body);
}

function box(type: string, body: number[]): Uint8Array {
  const out = new Uint8Array(8 + body.length);
  new DataView(out.buffer).setUint32(0, out.length);
  out.set(ascii(type), 4);
  out.set(body, 8);
  return out;
}

/** The header of a `free` box of `size` bytes in all; its body is whatever the file holds there. */
function freeHeader(size: number): Uint8Array {
  const header = box('free', []);
  new DataView(header.buffer).setUint32(0, size);
  return header;
}

/** The header of an `mdat` box of `size` bytes in all: 16 bytes (a 64-bit size) when it needs them, else 8. */
function mdatHeader(size: number): Uint8Array {
  if (size < 2 ** 32) {
    const header = box('mdat', []);
    new DataView(header.buffer).setUint32(0, size);
    return header;
  }
  const header = box('mdat', [0, 0, 0, 0, 0, 0, 0, 0]);
  const view = new DataView(header.buffer);
  view.setUint32(0, 1);
  view.setUint32(8, Math.floor(size / 2 ** 32));
  view.setUint32(12, size % 2 ** 32);
  return header;
}

/** A file sink for a fragmenting muxer that leaves a plain MP4 (see the module's note). */
export class FlatMp4 implements FileSink {
  private room = 0;
  private written = false;
  private init?: Uint8Array;
  private readonly tables = new Map<number, SampleTable>();
  private firstMoof = 0;
  /** Where the media of the last fragment ends in the file; nothing past it is written. */
  private end = 0;
  private output?: MuxerTracks;
  private trimmed: number[] = [];

  constructor(
    private readonly sink: FileSink,
    private readonly pacer = new Pacer(),
  ) {}

  /** Leaves `bytes` of room at the front; only before the first write. */
  reserve(bytes: number): void {
    if (this.written) throw new Error('Room must be reserved before the first write');
    this.room = bytes < 16 ? 0 : Math.ceil(bytes);
  }

  /** The output writing through this sink, whose finished fragments' samples are then let go. */
  follow(output: Output): void {
    this.output = output as unknown as MuxerTracks;
  }

  /** The muxer's report of its `moov` (with the tracks and their sample descriptions). */
  readonly onMoov = (data: Uint8Array): void => {
    this.init = data.slice();
    for (const [id, timescale] of trackTimescales(this.init)) this.tables.set(id, new SampleTable(timescale));
  };

  /** The muxer's report of a `moof` at `position`, before it writes it. */
  readonly onMoof = (data: Uint8Array, position: number): void => {
    const at = position + this.room;
    if (this.firstMoof === 0) this.firstMoof = at;
    this.end = readMoof(data, at, this.tables);
    this.trim();
  };

  /** Keeps only the first sample object of each finished fragment the muxer holds. */
  private trim(): void {
    const tracks = this.output?._muxer?.trackDatas ?? [];
    tracks.forEach((track, index) => {
      const chunks = track.finalizedChunks ?? [];
      for (let i = this.trimmed[index] ?? 0; i < chunks.length; i++) chunks[i].samples.length = 1;
      this.trimmed[index] = chunks.length;
    });
  }

  async write(bytes: Uint8Array, position: number): Promise<void> {
    this.written = true;
    const at = position + this.room;
    const length = this.end > 0 ? Math.min(bytes.length, this.end - at) : bytes.length;
    if (length <= 0) return;
    await this.sink.write(length < bytes.length ? bytes.subarray(0, length) : bytes, at);
  }

  async close(): Promise<void> {
    try {
      const { init, firstMoof, end } = this;
      if (init && firstMoof > 0) {
        const moov = await plainMoov(init, this.tables, this.pacer);
        const ftyp = plainFtyp(indexOf(init, 'avc1') >= 0);
        // The mdat starts where its header ends at the first fragment.
        const headerSize = mdatHeader(end - firstMoof + 8).length;
        const mdatAt = firstMoof - headerSize;
        const mdat = mdatHeader(end - mdatAt);
        const inFront = ftyp.length + moov.length + 8 <= mdatAt;
        await this.sink.write(ftyp, 0);
        if (inFront) await this.sink.write(moov, ftyp.length);
        const freeAt = inFront ? ftyp.length + moov.length : ftyp.length;
        await this.sink.write(freeHeader(mdatAt - freeAt), freeAt);
        await this.sink.write(mdat, mdatAt);
        if (!inFront) await this.sink.write(moov, end);
      }
    } finally {
      await this.sink.close();
    }
  }
}

/** Where the four letters `type` first occur in `bytes`, or -1. */
function indexOf(bytes: Uint8Array, type: string): number {
  const [a, b, c, d] = ascii(type);
  for (let i = 0; i + 4 <= bytes.length; i++) {
    if (bytes[i] === a && bytes[i + 1] === b && bytes[i + 2] === c && bytes[i + 3] === d) return i;
  }
  return -1;
}
