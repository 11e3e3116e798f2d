/**
 * Bodies that open as real media files do, for tests that download through
 * the download manager, which tells media from a page by a file's first
 * bytes. Only the opening is real; the rest is filler.
 */
import type { MediaKind } from '../src/core/media';

const OPENINGS: Record<MediaKind, number[]> = {
  image: [0xff, 0xd8, 0xff, 0xe0], // JPEG
  gif: [...Buffer.from('GIF89a')],
  video: [0, 0, 0, 0x18, ...Buffer.from('ftypisom')], // MP4
  audio: [...Buffer.from('ID3'), 4, 0], // MP3 with a tag
};

/** `size` bytes (at least the opening) that a file of `kind` could start with. */
export function mediaBytes(kind: MediaKind, size = 64): Buffer {
  const opening = OPENINGS[kind];
  const body = Buffer.alloc(Math.max(size, opening.length), 7);
  body.set(opening);
  return body;
}
