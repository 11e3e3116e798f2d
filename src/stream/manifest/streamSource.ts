/** The most media segments a playlist or manifest may list before it is refused. */
export const MAX_SEGMENTS = 100_000;

/** The longest a piece may be listed as: a listed length past it is no length. */
const MAX_PIECE_SECONDS = 24 * 3600;

/** The longest a stream's listed length is taken to be, whatever its pieces say. */
export const MAX_STREAM_SECONDS = 7 * 24 * 3600;

/**
 * A piece's listed length as the download may use it: a finite positive
 * number up to `MAX_PIECE_SECONDS`, else 0 ("not known"). The listed
 * length only orders pieces and sizes the room for the index: what the file
 * holds is what the pieces' own timestamps say, so a playlist that lists
 * Infinity, 1e308 or a billion seconds is read, not refused.
 */
export function listedSeconds(value: number): number {
  return Number.isFinite(value) && value > 0 && value <= MAX_PIECE_SECONDS ? value : 0;
}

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
  /** The listed length in seconds (`listedSeconds`); 0 for the initialization segment or a length not known. */
  duration: number;
  /** Set on a media segment after which timestamps may restart (EXT-X-DISCONTINUITY before it). */
  discontinuity?: true;
  /** The initialization segment of this media segment and those after it, when it is not the one before's. */
  init?: StreamPiece;
}

/** Whether two pieces are the same bytes: the same address and range. */
export function sameBytes(a: StreamPiece | undefined, b: StreamPiece | undefined): boolean {
  return a?.url === b?.url && a?.range?.offset === b?.range?.offset && a?.range?.length === b?.range?.length;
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
