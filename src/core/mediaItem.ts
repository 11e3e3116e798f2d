/**
 * The media item record and the shapes around it, types only: what every
 * layer, the downloads and the screens pass around. Its rules (building,
 * merging, kinds, junk) are in `media.ts`, which re-exports these names.
 */

/** What a media file is. */
export type MediaKind = 'video' | 'image' | 'gif' | 'audio';

/** Request headers by name; where maps are merged, the entries laid over win name by name. */
export type HeaderMap = Record<string, string>;

/** One downloadable media candidate. Built only by `makeItem`. */
export interface MediaItem {
  /** `mediaId` of `url`: equal ids are the same item; also the download record's key and part of its file name. */
  id: string;
  /** Absolute address of the file or of the HLS playlist. */
  url: string;
  /** What the file is; always present. */
  kind: MediaKind;
  /** Lower-case extension without the dot, when the options or the address give one. */
  ext?: string;
  /**
   * True when `url` is a stream fetched piece by piece: an HLS playlist or a
   * DASH manifest (the downloader tells them apart by the answer).
   */
  isHls: boolean;
  /** Label shown to the user: one of `QualityLabel` from the site adapters, or a backend's own text. */
  quality?: string;
  /** Pixel width where known: a whole number from 1 to `MAX_DIMENSION`. */
  width?: number;
  /** Pixel height where known: a whole number from 1 to `MAX_DIMENSION`. */
  height?: number;
  /** Address of a preview picture. */
  thumbnail?: string;
  /** Length in seconds where known, fractions allowed, above zero. */
  duration?: number;
  /** Size of the file in bytes where known, a whole number above zero. */
  sizeBytes?: number;
  /** Request headers a download of `url` must send (a Referer, sometimes a User-Agent). */
  headers?: HeaderMap;
  /**
   * The sound of a video that comes as a file of its own (a site's video-only
   * rendition beside its audio file): fetched beside `url` with the same
   * headers and joined with it into one file. One item, never a second card.
   */
  audioUrl?: string;
}

/** What a layer may tell `makeItem`; an option without a value (undefined or null) is ignored. */
export interface ItemOptions {
  kind?: MediaKind | null;
  ext?: string | null;
  isHls?: boolean | null;
  quality?: string | null;
  width?: number | null;
  height?: number | null;
  thumbnail?: string | null;
  duration?: number | null;
  sizeBytes?: number | null;
  headers?: HeaderMap | null;
  audioUrl?: string | null;
}
