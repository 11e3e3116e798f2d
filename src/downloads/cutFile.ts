/**
 * Whether a saved plain file is whole: a server can send a file cut short
 * under a length that matches, and such a file is no "Xong". Only the
 * container's own structure is read (box, element, chunk, block and frame
 * sizes, an MP4's sample index), never the media itself, and only what
 * that takes: an MP4 or a WebM by its top-level headers and its index, the
 * small formats in windows read in turn.
 */
import { Failure } from '../core/errors';
import { files } from '../platform/files';

/** What the user reads of a file that ends before its own structure does. */
export const CUT_MESSAGE = 'File tải về bị cắt cụt';

// Reads of a window this size serve a walk through many small records; a jump to a far header reads only what it asks.
const WINDOW_BYTES = 256 * 1024;
// An index larger than this is not read (its boxes were still checked to fit).
const MAX_INDEX_BYTES = 64 * 1024 * 1024;

/** Random reads of one file through a window kept between reads. */
class FileBytes {
  private start = 0;
  private window: Uint8Array = new Uint8Array(0);

  constructor(
    private readonly uri: string,
    readonly size: number,
  ) {}

  /** Up to `length` bytes from `at` (fewer at the end); a read past the window reads `length`, or a window for short asks. */
  async bytes(at: number, length: number, ahead = WINDOW_BYTES): Promise<Uint8Array> {
    const end = Math.min(at + length, this.size);
    if (at >= this.start && end <= this.start + this.window.length) {
      return this.window.subarray(at - this.start, end - this.start);
    }
    this.start = at;
    this.window = await files.readAt(this.uri, at, Math.max(length, ahead));
    return this.window.subarray(0, Math.min(length, this.window.length));
  }

  /** The byte at `at`, or undefined past the end. */
  async byte(at: number): Promise<number | undefined> {
    return at < this.size ? (await this.bytes(at, 1))[0] : undefined;
  }
}

const u16 = (b: Uint8Array, at: number): number => (b[at] << 8) | b[at + 1];
const u32 = (b: Uint8Array, at: number): number =>
  ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;
const u64 = (b: Uint8Array, at: number): number => u32(b, at) * 2 ** 32 + u32(b, at + 4);
const ascii = (b: Uint8Array, at: number, length: number): string =>
  String.fromCharCode(...b.subarray(at, at + length));

// ---- ISO base media (MP4, MOV, M4A) ----

const BOX_TYPE = /^[\x20-\x7e]{4}$/;

interface Box {
  type: string;
  /** Where its body starts and ends. */
  body: number;
  end: number;
}

/** The boxes laid end to end in `bytes` from `from` to `to`; a size that does not fit ends the list. */
function boxesIn(bytes: Uint8Array, from = 0, to = bytes.length): Box[] {
  const boxes: Box[] = [];
  for (let at = from; at + 8 <= to;) {
    let size = u32(bytes, at);
    let header = 8;
    if (size === 1 && at + 16 <= to) [size, header] = [u64(bytes, at + 8), 16];
    else if (size === 0) size = to - at;
    if (size < header || at + size > to) break;
    boxes.push({ type: ascii(bytes, at + 4, 4), body: at + header, end: at + size });
    at += size;
  }
  return boxes;
}

const childOf = (bytes: Uint8Array, parent: Box, type: string): Box | undefined =>
  boxesIn(bytes, parent.body, parent.end).find((box) => box.type === type);

/** Each chunk of a track's sample table as [first byte, end]; undefined when the table is not whole. */
function chunksOf(moov: Uint8Array, stbl: Box): [number, number][] | undefined {
  const stsc = childOf(moov, stbl, 'stsc');
  const stsz = childOf(moov, stbl, 'stsz');
  const offsets = childOf(moov, stbl, 'stco') ?? childOf(moov, stbl, 'co64');
  if (!stsc || !stsz || !offsets) return undefined;
  const wide = offsets.type === 'co64';
  const chunkCount = u32(moov, offsets.body + 4);
  const fixedSize = u32(moov, stsz.body + 4);
  const sampleCount = u32(moov, stsz.body + 8);
  const runs = u32(moov, stsc.body + 4);
  const tableEnds = [
    offsets.body + 8 + chunkCount * (wide ? 8 : 4),
    stsz.body + 12 + (fixedSize === 0 ? sampleCount * 4 : 0),
    stsc.body + 8 + runs * 12,
  ];
  if (tableEnds[0] > offsets.end || tableEnds[1] > stsz.end || tableEnds[2] > stsc.end) return undefined;
  const chunks: [number, number][] = [];
  let sample = 0;
  for (let run = 0; run < runs; run++) {
    const entry = stsc.body + 8 + run * 12;
    const first = u32(moov, entry);
    const last = run + 1 < runs ? u32(moov, entry + 12) - 1 : chunkCount;
    const perChunk = u32(moov, entry + 4);
    for (let chunk = first; chunk <= Math.min(last, chunkCount); chunk++) {
      const offsetAt = offsets.body + 8 + (chunk - 1) * (wide ? 8 : 4);
      const start = wide ? u64(moov, offsetAt) : u32(moov, offsetAt);
      let length = 0;
      for (let i = 0; i < perChunk && sample < sampleCount; i++, sample++) {
        length += fixedSize !== 0 ? fixedSize : u32(moov, stsz.body + 12 + sample * 4);
      }
      chunks.push([start, start + length]);
    }
  }
  return chunks;
}

/** Why the samples a `moov` lists are not all inside the file's `mdat` boxes; undefined when they are. */
function indexCut(moov: Uint8Array, media: readonly [number, number][]): string | undefined {
  for (const trak of boxesIn(moov).filter((box) => box.type === 'trak')) {
    const mdia = childOf(moov, trak, 'mdia');
    const minf = mdia && childOf(moov, mdia, 'minf');
    const stbl = minf && childOf(moov, minf, 'stbl');
    // A table this reader does not take (compact sizes, a broken one) cannot be the end's doing: the moov fits.
    for (const [start, end] of (stbl && chunksOf(moov, stbl)) ?? []) {
      if (end > start && !media.some(([from, to]) => start >= from && end <= to)) {
        return `samples at bytes ${start}–${end} lie outside the media data`;
      }
    }
  }
  return undefined;
}

async function isoCut(file: FileBytes): Promise<string | undefined> {
  const media: [number, number][] = [];
  let moov: [number, number] | undefined;
  let indexed = false;
  for (let at = 0; at < file.size;) {
    const head = await file.bytes(at, 16, 16);
    if (head.length < 8) return head.every((b) => b === 0) ? undefined : `a box header cut at byte ${at}`;
    let size = u32(head, 0);
    let header = 8;
    if (size === 1) {
      if (head.length < 16) return `a box header cut at byte ${at}`;
      [size, header] = [u64(head, 8), 16];
    } else if (size === 0) size = file.size - at;
    const type = ascii(head, 4, 4);
    // Bytes that are no box at all are not this reader's to judge; a cut leaves a box whose end is missing.
    if (!BOX_TYPE.test(type)) return undefined;
    if (size < header) return `box "${type}" at byte ${at} has a size of ${size}`;
    if (at + size > file.size) return `box "${type}" at byte ${at} ends at ${at + size}, past the end at ${file.size}`;
    if (type === 'mdat') media.push([at + header, at + size]);
    if (type === 'moov') moov = [at + header, size - header];
    if (type === 'moof' || type === 'meta') indexed = true;
    at += size;
  }
  if (!moov) return indexed || media.length === 0 ? undefined : 'media data without its index (moov)';
  if (moov[1] > MAX_INDEX_BYTES) return undefined;
  return indexCut(await file.bytes(moov[0], moov[1], 0), media);
}

// ---- EBML (WebM, Matroska) ----

const DOC_TYPE = 0x4282;
const SEGMENT = 0x18538067;
const CLUSTER = 0x1f43b675;

/** A variable-length integer at `at`: its length and value (the marker bit kept for ids); undefined when invalid. */
function vint(
  b: Uint8Array,
  at: number,
  keepMarker: boolean,
): { length: number; value: number; unknown: boolean } | undefined {
  const first = b[at];
  if (first === undefined || first === 0) return undefined;
  const length = Math.clz32(first) - 23;
  if (at + length > b.length) return undefined;
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    value = value * 256 + b[at + i];
    allOnes &&= b[at + i] === 0xff;
  }
  return { length, value, unknown: !keepMarker && allOnes };
}

/** Where the body after a whole EBML header naming a WebM or Matroska document starts; undefined for no such header. */
async function matroskaStart(file: FileBytes): Promise<number | undefined> {
  const head = await file.bytes(0, 12, 12);
  const size = vint(head, 4, false);
  if (!size || size.unknown || size.value > 4096) return undefined;
  const end = 4 + size.length + size.value;
  const header = await file.bytes(0, end, 0);
  if (header.length < end) return undefined;
  for (let at = 4 + size.length; at < end;) {
    const id = vint(header, at, true);
    const length = id && vint(header, at + id.length, false);
    if (!id || !length || length.unknown) return undefined;
    const body = at + id.length + length.length;
    if (id.value === DOC_TYPE)
      return ['webm', 'matroska'].includes(ascii(header, body, length.value)) ? end : undefined;
    at = body + length.value;
  }
  return undefined;
}

async function ebmlCut(file: FileBytes): Promise<string | undefined> {
  // Bytes that only open as EBML does are not this reader's to judge.
  const start = await matroskaStart(file);
  if (start === undefined) return undefined;
  let segment = false;
  for (let at = start; at < file.size;) {
    const head = await file.bytes(at, 12, 12);
    const id = vint(head, 0, true);
    const size = id && vint(head, id.length, false);
    if (!id || !size) {
      // A header the end cut through; anything else is bytes this reader does not know, not a cut.
      return head.length < 12 && head[0] !== 0 ? `an element header cut at byte ${at}` : undefined;
    }
    const body = at + id.length + size.length;
    if (id.value === SEGMENT) segment = true;
    // A segment or cluster of unknown size (a live writer's) is walked through: its children must fit.
    if (size.unknown && (id.value === SEGMENT || id.value === CLUSTER)) at = body;
    else if (size.unknown) return undefined;
    else if (body + size.value > file.size) {
      return `element 0x${id.value.toString(16)} at byte ${at} ends at ${body + size.value}, past the end at ${file.size}`;
    } else at = body + size.value;
  }
  return segment ? undefined : 'no segment after the header';
}

// ---- PNG ----

async function pngCut(file: FileBytes): Promise<string | undefined> {
  for (let at = 8; ;) {
    const head = await file.bytes(at, 8);
    if (head.length < 8) return 'no IEND chunk before the end';
    const end = at + 12 + u32(head, 0);
    if (!/^[A-Za-z]{4}$/.test(ascii(head, 4, 4))) return undefined;
    if (end > file.size) return `chunk "${ascii(head, 4, 4)}" at byte ${at} ends past the end`;
    if (ascii(head, 4, 4) === 'IEND') return undefined;
    at = end;
  }
}

// ---- GIF ----

/** The offset after the data sub-blocks from `at` (their zero terminator included), or undefined when the end cuts them. */
async function afterSubBlocks(file: FileBytes, at: number): Promise<number | undefined> {
  for (;;) {
    const length = await file.byte(at);
    if (length === undefined) return undefined;
    at += 1 + length;
    if (length === 0) return at;
  }
}

async function gifCut(file: FileBytes): Promise<string | undefined> {
  const screen = await file.bytes(0, 13);
  // Shorter than a GIF's fixed opening: bytes that only start as one does, not a GIF to judge.
  if (screen.length < 13) return undefined;
  let at = 13 + (screen[10] & 0x80 ? 3 * 2 ** ((screen[10] & 7) + 1) : 0);
  for (;;) {
    const block = await file.byte(at);
    if (block === undefined) return 'no trailer before the end';
    if (block === 0x3b) return undefined;
    let next: number | undefined;
    if (block === 0x21) next = await afterSubBlocks(file, at + 2);
    else if (block === 0x2c) {
      const descriptor = await file.bytes(at, 10);
      if (descriptor.length < 10) return 'an image descriptor is cut';
      const local = descriptor[9] & 0x80 ? 3 * 2 ** ((descriptor[9] & 7) + 1) : 0;
      // The descriptor, its colour table and the code size byte, then the picture's sub-blocks.
      next = await afterSubBlocks(file, at + 10 + local + 1);
    } else return undefined;
    if (next === undefined || next > file.size) return `a block at byte ${at} is cut`;
    at = next;
  }
}

// ---- JPEG ----

/** The offset of the marker that ends the entropy-coded data from `at`, or undefined when the file ends first. */
async function afterScan(file: FileBytes, at: number): Promise<number | undefined> {
  while (at < file.size) {
    const window = await file.bytes(at, WINDOW_BYTES);
    const found = window.indexOf(0xff);
    if (found < 0) {
      at += window.length;
      continue;
    }
    const next = await file.byte(at + found + 1);
    if (next === undefined) return undefined;
    // A stuffed zero and the restart markers belong to the scan.
    if (next !== 0 && next !== 0xff && (next < 0xd0 || next > 0xd7)) return at + found;
    at += found + 1;
  }
  return undefined;
}

async function jpegCut(file: FileBytes): Promise<string | undefined> {
  for (let at = 2; ;) {
    const head = await file.bytes(at, 4);
    if (head.length < 2) return 'no end of image before the end';
    if (head[0] !== 0xff) return undefined;
    const marker = head[1];
    // The end, or a reserved marker: bytes that are no JPEG this reader knows.
    if (marker === 0xd9 || (marker > 0x01 && marker < 0xc0)) return undefined;
    if (marker === 0xff) {
      at += 1; // a fill byte
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    if (head.length < 4) return `a segment header cut at byte ${at}`;
    const end = at + 2 + u16(head, 2);
    if (end > file.size) return `segment 0x${marker.toString(16)} at byte ${at} ends past the end`;
    if (marker !== 0xda) {
      at = end;
      continue;
    }
    const next = await afterScan(file, end);
    if (next === undefined) return 'the image data runs to the end without its end marker';
    at = next;
  }
}

// ---- MP3 ----

const KBPS: Record<string, number[]> = {
  '1-1': [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
  '1-2': [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  '1-3': [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  '2-1': [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
  '2-2': [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
const RATES = [44100, 48000, 32000];

/** An MPEG audio frame's length in bytes from its header, and its Xing tag's offset; undefined for no valid header. */
function mpegFrame(h: Uint8Array): { length: number; xingAt: number } | undefined {
  if (h.length < 4 || h[0] !== 0xff || (h[1] & 0xe0) !== 0xe0) return undefined;
  const version = (h[1] >> 3) & 3; // 3: MPEG-1, 2: MPEG-2, 0: MPEG-2.5
  const layer = 4 - ((h[1] >> 1) & 3); // 1, 2 or 3; 4 is reserved
  const bitrateIndex = h[2] >> 4;
  const rateIndex = (h[2] >> 2) & 3;
  if (version === 1 || layer === 4 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return undefined;
  const mpeg1 = version === 3;
  const kbps = KBPS[mpeg1 ? `1-${layer}` : `2-${layer === 1 ? 1 : 2}`][bitrateIndex];
  const rate = RATES[rateIndex] / (mpeg1 ? 1 : version === 2 ? 2 : 4);
  const padding = (h[2] >> 1) & 1;
  const mono = h[3] >> 6 === 3;
  const length =
    layer === 1
      ? (Math.floor((12000 * kbps) / rate) + padding) * 4
      : Math.floor(((layer === 3 && !mpeg1 ? 72000 : 144000) * kbps) / rate) + padding;
  const sideInfo = mpeg1 ? (mono ? 17 : 32) : mono ? 9 : 17;
  return { length, xingAt: 4 + sideInfo };
}

/** Where the audio starts after the ID3v2 tags, or why the tags are cut; undefined for a tag this reader does not know. */
async function afterTags(file: FileBytes): Promise<number | string | undefined> {
  let at = 0;
  for (let tag = await file.bytes(0, 10); ascii(tag, 0, 3) === 'ID3'; tag = await file.bytes(at, 10)) {
    if (tag.length < 10) return 'the ID3 tag header is cut';
    // A version or a size that no ID3v2 tag has: not a tag this reader knows.
    if (tag[3] < 2 || tag[3] > 4 || tag.subarray(6, 10).some((b) => b > 0x7f)) return undefined;
    const size = ((tag[6] & 0x7f) << 21) | ((tag[7] & 0x7f) << 14) | ((tag[8] & 0x7f) << 7) | (tag[9] & 0x7f);
    at += 10 + size + (tag[5] & 0x10 ? 10 : 0);
    if (at > file.size) return 'the ID3 tag runs past the end';
  }
  return at;
}

/** Why the stream is shorter than the byte count its first frame's Xing or Info tag gives; undefined without one. */
async function xingCut(file: FileBytes, at: number, xingAt: number): Promise<string | undefined> {
  const info = await file.bytes(at + xingAt, 16);
  const tagged = ascii(info, 0, 4) === 'Xing' || ascii(info, 0, 4) === 'Info';
  const flags = tagged && info.length >= 8 ? u32(info, 4) : 0;
  const bytesAt = flags & 1 ? 12 : 8;
  if (!(flags & 2) || info.length < bytesAt + 4 || at + u32(info, bytesAt) <= file.size) return undefined;
  return `the stream says ${u32(info, bytesAt)} bytes, past the end`;
}

async function mp3Cut(file: FileBytes): Promise<string | undefined> {
  let at = await afterTags(file);
  if (typeof at !== 'number') return at;
  for (let frames = 0; at < file.size; frames++) {
    const head = await file.bytes(at, 4);
    // An ID3v1 tag, another tag or stray bytes: what follows is no frame the end could cut.
    const frame = mpegFrame(head);
    if (!frame) return head.length < 4 && frames > 0 && head[0] === 0xff ? 'a frame header is cut' : undefined;
    if (at + frame.length > file.size) return `the frame at byte ${at} ends past the end`;
    const tagCut = frames === 0 ? await xingCut(file, at, frame.xingAt) : undefined;
    if (tagCut) return tagCut;
    at += frame.length;
  }
  return undefined;
}

// ---- RIFF (WebP, WAV) ----

async function riffCut(file: FileBytes): Promise<string | undefined> {
  const head = await file.bytes(0, 12);
  const end = (8 + (head[4] | (head[5] << 8) | (head[6] << 16) | (head[7] << 24))) >>> 0;
  return end > file.size ? `the file says ${end} bytes, past the end at ${file.size}` : undefined;
}

const READERS: readonly [test: (head: Uint8Array) => boolean, cut: (file: FileBytes) => Promise<string | undefined>][] =
  [
    [(h) => ['ftyp', 'moov', 'mdat', 'free', 'wide', 'skip'].includes(ascii(h, 4, 4)), isoCut],
    [(h) => u32(h, 0) === 0x1a45dfa3, ebmlCut],
    [(h) => u32(h, 0) === 0x89504e47 && u32(h, 4) === 0x0d0a1a0a, pngCut],
    [(h) => ascii(h, 0, 4) === 'GIF8', gifCut],
    [(h) => h[0] === 0xff && h[1] === 0xd8 && h[2] === 0xff, jpegCut],
    [(h) => ascii(h, 0, 4) === 'RIFF' && (ascii(h, 8, 4) === 'WEBP' || ascii(h, 8, 4) === 'WAVE'), riffCut],
    [(h) => ascii(h, 0, 3) === 'ID3' || mpegFrame(h) !== undefined, mp3Cut],
  ];

/**
 * Why the file at `uri` ends before its own structure does (in English, for
 * the failure's cause), or undefined when it is whole or of a format this
 * reader does not know. Fails with the file system's error.
 */
export async function cutReason(uri: string): Promise<string | undefined> {
  const size = (await files.size(uri)) ?? 0;
  const file = new FileBytes(uri, size);
  const head = await file.bytes(0, 16);
  const reader = READERS.find(([test]) => test(head));
  return reader ? reader[1](file) : undefined;
}

/**
 * Runs the transfer of a plain file into `part` and checks the file is
 * whole; a cut one is removed and fetched once more, as a cut connection
 * would be, and a second cut fails with `not-media` (`CUT_MESSAGE`, the
 * reason in its cause).
 */
export async function retryIfCut(part: string, transfer: () => Promise<void>): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    await transfer();
    const reason = await cutReason(part);
    if (reason === undefined) return;
    await files.remove(part);
    if (attempt === 2) throw new Failure('not-media', CUT_MESSAGE, { cause: new Error(reason) });
  }
}
