/**
 * Bodies that open as real media files do, for tests that download through
 * the download manager, which tells media from a page by a file's first
 * bytes and a whole file from a cut one by its structure. The structure is
 * real (a JPEG's segments and end marker, a GIF's blocks and trailer, an
 * MP4's boxes with an index, an MP3's tag); what it holds is filler.
 */
import type { MediaKind } from '../src/core/media';

const FILL = 7;

// A JPEG of comment segments (at most 65,535 bytes each) between its start and end markers.
function jpeg(size: number): Buffer {
  const parts: Buffer[] = [Buffer.from([0xff, 0xd8])];
  for (let left = Math.max(size, 8) - 4; left > 0;) {
    // A segment takes its marker and its length (2 to 65,535, its own 2 bytes counted); what is left must be 0 or 4 and more.
    let length = Math.min(left, 65537) - 2;
    if (left - 2 - length > 0 && left - 2 - length < 4) length -= 4;
    const segment = Buffer.alloc(length, FILL);
    segment.writeUInt16BE(length, 0);
    parts.push(Buffer.from([0xff, 0xfe]), segment);
    left -= 2 + length;
  }
  parts.push(Buffer.from([0xff, 0xd9]));
  return Buffer.concat(parts);
}

// A GIF without a colour table: one comment extension of filler sub-blocks, then the trailer.
function gif(size: number): Buffer {
  const head = Buffer.concat([Buffer.from('GIF89a'), Buffer.from([1, 0, 1, 0, 0, 0, 0]), Buffer.from([0x21, 0xfe])]);
  const blocks: Buffer[] = [];
  for (let left = Math.max(size, head.length + 2) - head.length - 2; left > 0;) {
    const length = Math.max(Math.min(left - 1, 255), 1);
    blocks.push(Buffer.from([length]), Buffer.alloc(length, FILL));
    left -= length + 1;
  }
  return Buffer.concat([head, ...blocks, Buffer.from([0, 0x3b])]);
}

function box(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
}

// An MP4 of "ftyp", an empty index and a "free" box of filler; below 40 bytes, a "ftyp" box alone.
function mp4(size: number): Buffer {
  if (size < 40)
    return box('ftyp', Buffer.concat([Buffer.from('isom'), Buffer.alloc(32, FILL)]).subarray(0, Math.max(size - 8, 0)));
  const start = Buffer.concat([
    box('ftyp', Buffer.from('isom\0\0\x02\0isomiso2', 'latin1')),
    box('moov', Buffer.alloc(0)),
  ]);
  return Buffer.concat([start, box('free', Buffer.alloc(Math.max(size - start.length - 8, 0), FILL))]);
}

// An MP3 that is an ID3 tag of filler.
function mp3(size: number): Buffer {
  const body = Math.max(size, 10) - 10;
  const head = Buffer.from([...Buffer.from('ID3'), 4, 0, 0, 0, 0, 0, 0]);
  [21, 14, 7, 0].forEach((shift, i) => (head[6 + i] = (body >> shift) & 0x7f));
  return Buffer.concat([head, Buffer.alloc(body, FILL)]);
}

const MAKERS: Record<MediaKind, (size: number) => Buffer> = { image: jpeg, gif, video: mp4, audio: mp3 };

/** `size` bytes (more when a whole file of `kind` needs more) of a whole file of `kind`. */
export function mediaBytes(kind: MediaKind, size = 64): Buffer {
  return MAKERS[kind](size);
}
