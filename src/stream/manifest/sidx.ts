/**
 * Reading an ISO BMFF segment index box (`sidx`): how a DASH SegmentBase
 * file is cut into subsegments by byte range and duration.
 */
import { Failure } from '../../core/errors';

/** One entry of a segment index. */
interface SidxReference {
  /** 1 when it points at another index box, 0 at media. */
  referenceType: number;
  referencedSize: number;
  subsegmentDuration: number;
}

/** A segment index box, in the shape the MPD parser takes. */
export interface Sidx {
  timescale: number;
  earliestPresentationTime: number;
  /** Bytes from the box's end to the first subsegment. */
  firstOffset: number;
  references: SidxReference[];
}

const invalid = () => new Failure('invalid-answer', 'Chỉ mục đoạn (sidx) của luồng DASH không đọc được');

/**
 * The first `sidx` box among the boxes of `bytes` (the index range a
 * manifest names; boxes before it are skipped). Fails with `invalid-answer`
 * when there is none or it is cut.
 */
export function parseSidx(bytes: Uint8Array): Sidx {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const type = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  let at = 0;
  while (at + 8 <= bytes.byteLength) {
    const size = view.getUint32(at);
    if (type(at + 4) === 'sidx') return readBox(view, at, size);
    if (size < 8) break;
    at += size;
  }
  throw invalid();
}

function readBox(view: DataView, start: number, size: number): Sidx {
  if (start + size > view.byteLength || size < 32) throw invalid();
  const version = view.getUint8(start + 8);
  let at = start + 16;
  const timescale = view.getUint32(at);
  at += 4;
  const wide = (offset: number) => view.getUint32(offset) * 2 ** 32 + view.getUint32(offset + 4);
  const earliestPresentationTime = version === 0 ? view.getUint32(at) : wide(at);
  at += version === 0 ? 4 : 8;
  const firstOffset = version === 0 ? view.getUint32(at) : wide(at);
  at += (version === 0 ? 4 : 8) + 2;
  const count = view.getUint16(at);
  at += 2;
  if (at + count * 12 > start + size || timescale === 0) throw invalid();
  // 64-bit times and offsets past the exact integers cannot be added up: no file of a stream is that long.
  if (!Number.isSafeInteger(earliestPresentationTime) || !Number.isSafeInteger(start + size + firstOffset)) {
    throw new Failure('invalid-answer', 'Chỉ mục đoạn (sidx) của luồng DASH có vị trí quá lớn');
  }
  const references: SidxReference[] = [];
  for (let i = 0; i < count; i++, at += 12) {
    const word = view.getUint32(at);
    references.push({
      referenceType: word >>> 31,
      referencedSize: word & 0x7fffffff,
      subsegmentDuration: view.getUint32(at + 4),
    });
  }
  return { timescale, earliestPresentationTime, firstOffset, references };
}
