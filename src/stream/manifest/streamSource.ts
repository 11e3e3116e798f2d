/** The most media segments a playlist or manifest may list before it is refused. */
export const MAX_SEGMENTS = 100_000;

/** A part of a resource: `length` bytes from `offset`. */
export interface ByteRange {
  offset: number;
  length: number;
}

/** The AES-128 key a piece is encrypted with. */
export interface HlsKey {
  /** Absolute address of the 16-byte key. */
  url: string;
  /** The IV attribute, when the tag has one; else the piece's media sequence number is the IV. */
  iv?: Uint8Array;
}

/** One resource to fetch: the initialization segment or a media segment. */
export interface StreamPiece {
  /** Absolute address. */
  url: string;
  /** The bytes of `url` that are this piece, when it is not the whole resource. */
  range?: ByteRange;
  /** Set when the piece is encrypted with AES-128. */
  key?: HlsKey;
  /** Media sequence number (the IV of a key without one). */
  sequence: number;
  /** EXTINF duration in seconds; 0 for the initialization segment. */
  duration: number;
  /** Set on a media segment after which timestamps may restart (EXT-X-DISCONTINUITY before it). */
  discontinuity?: true;
}

/** One rendition to fetch: its initialization piece, if any, and its media pieces in order. */
export interface StreamRendition {
  init?: StreamPiece;
  segments: StreamPiece[];
}

/**
 * What a stream reader (HLS playlists, a DASH manifest) hands the one
 * download path: the renditions, the one with the picture first (a single
 * rendition gives picture and sound), and whether the stream is live (the
 * file then holds only what was listed).
 */
export interface StreamSource {
  renditions: StreamRendition[];
  live: boolean;
}

/** Whether a rendition's language tag (RFC 5646, "vi-VN") is in `language`, a primary subtag ("vi"), any case. */
export function speaks(tag: string | undefined, language: string | undefined): boolean {
  return language !== undefined && tag?.toLowerCase().split('-')[0] === language.toLowerCase();
}
