import type { MediaKind } from '../core/media';

/** How many first bytes `isMediaOfKind` needs: enough for every signature below. */
export const SIGNATURE_BYTES = 192;

const ascii = (head: Uint8Array, at: number, text: string): boolean =>
  [...text].every((c, i) => head[at + i] === c.charCodeAt(0));

const bytesAt = (head: Uint8Array, at: number, values: readonly number[]): boolean =>
  values.every((v, i) => head[at + i] === v);

const IMAGE_BRANDS = ['avif', 'avis', 'heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'mif1', 'msf1'];
// A QuickTime file may open with any of these boxes instead of "ftyp".
const ISO_BOXES = ['ftyp', 'moov', 'mdat', 'free', 'wide', 'skip'];

/** Whether the first bytes are MPEG-TS: two packets' sync bytes 188 bytes apart. */
const isMpegTs = (head: Uint8Array): boolean => head[0] === 0x47 && head.length > 188 && head[188] === 0x47;

const isFlv = (head: Uint8Array): boolean => ascii(head, 0, 'FLV') && head[3] === 1;

const isAvi = (head: Uint8Array): boolean => ascii(head, 0, 'RIFF') && ascii(head, 8, 'AVI ');

/**
 * The extension a video file whose first bytes are `head` must be saved
 * with, for a container players know by its name alone (MPEG-TS, FLV, AVI);
 * undefined for any other, whose name its address chooses.
 */
export function namedContainer(head: Uint8Array): 'ts' | 'flv' | 'avi' | undefined {
  if (isMpegTs(head)) return 'ts';
  if (isFlv(head)) return 'flv';
  return isAvi(head) ? 'avi' : undefined;
}

// HEIF and AVIF pictures are ISO boxes too; their brand keeps them pictures.
const isoPicture = (h: Uint8Array): boolean => ascii(h, 4, 'ftyp') && IMAGE_BRANDS.some((brand) => ascii(h, 8, brand));

/**
 * The formats a saved file may be, each by how its first bytes look and the
 * kinds it may stand for; anything else (a page, a playlist, a manifest,
 * encrypted or random bytes) is no media. A "gif" item is often an MP4 or a
 * WebM loop, and an HLS download may still be MPEG-TS packets.
 */
const SIGNATURES: readonly [test: (head: Uint8Array) => boolean, kinds: readonly MediaKind[]][] = [
  [(h) => bytesAt(h, 0, [0xff, 0xd8, 0xff]), ['image']], // JPEG
  [(h) => bytesAt(h, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), ['image']], // PNG
  [(h) => ascii(h, 0, 'GIF87a') || ascii(h, 0, 'GIF89a'), ['image', 'gif']],
  [(h) => ascii(h, 0, 'RIFF') && ascii(h, 8, 'WEBP'), ['image', 'gif']],
  [isoPicture, ['image']], // HEIF, AVIF
  [(h) => !isoPicture(h) && ISO_BOXES.some((box) => ascii(h, 4, box)), ['video', 'audio', 'gif']], // MP4, M4V, MOV, M4A
  [(h) => bytesAt(h, 0, [0x1a, 0x45, 0xdf, 0xa3]), ['video', 'audio', 'gif']], // WebM, Matroska
  [isMpegTs, ['video']],
  [isFlv, ['video']],
  [isAvi, ['video']],
  [(h) => ascii(h, 0, 'ID3'), ['audio']], // MP3 with a tag
  [(h) => h[0] === 0xff && (h[1] & 0xe0) === 0xe0, ['audio']], // an MPEG audio or ADTS frame
  [(h) => ascii(h, 0, 'OggS'), ['audio']],
  [(h) => ascii(h, 0, 'fLaC'), ['audio']],
  [(h) => ascii(h, 0, 'RIFF') && ascii(h, 8, 'WAVE'), ['audio']],
];

/** Whether a file whose first bytes are `head` (up to `SIGNATURE_BYTES`) is media of `kind`. */
export function isMediaOfKind(head: Uint8Array, kind: MediaKind): boolean {
  return SIGNATURES.some(([test, kinds]) => kinds.includes(kind) && test(head));
}
