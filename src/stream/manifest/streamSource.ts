import type { HlsPiece } from './hlsPlaylist';

/** One rendition to fetch: its initialization piece, if any, and its media pieces in order. */
export interface StreamRendition {
  init?: HlsPiece;
  segments: HlsPiece[];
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
