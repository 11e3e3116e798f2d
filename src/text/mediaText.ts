/**
 * How media and their sizes are written for the user: the card's summary
 * and address lines, the size format and the thumbnail choice. Free of
 * React, so the Library rows and the desktop command use the same texts.
 */
import { isDashUrl, type MediaItem, type MediaKind } from '../core/media';

/** Label of each media kind, shown in the summary and in an empty thumbnail. */
export const KIND_LABELS: Record<MediaKind, string> = {
  video: 'Video',
  image: 'Ảnh',
  gif: 'GIF',
  audio: 'Âm thanh',
};

const UNITS = [
  ['GB', 1024 ** 3],
  ['MB', 1024 ** 2],
  ['KB', 1024],
] as const;

/**
 * A byte count as "512 B", "1.3 KB", "5.0 MB" or "3072.0 GB" (largest unit
 * not above the count, GB at most, one decimal rounded half up except for
 * bytes); undefined for a missing, zero or negative count.
 */
export function formatSize(bytes: number | null | undefined): string | undefined {
  if (bytes == null || !(bytes > 0)) return undefined;
  for (const [unit, size] of UNITS) {
    // Division by a power of two is exact, so toFixed sees the true value and rounds halves up.
    if (bytes >= size) return `${(bytes / size).toFixed(1)} ${unit}`;
  }
  return `${bytes.toFixed(0)} B`;
}

/**
 * A progress fraction of 0 or more as the whole percentage of the track to
 * fill, rounded to the nearest with halves up. The fraction is a quotient of
 * byte counts, so 57 of 200 bytes arrives as 0.28499999…; the product is
 * first taken to 15 significant digits so that such a half rounds up.
 */
export function fillPercent(fraction: number): number {
  return Math.round(Number((fraction * 100).toPrecision(15)));
}

/** The kind of stream an item is, "DASH" or "HLS", or undefined for a plain file. */
export function streamLabel(item: MediaItem): 'DASH' | 'HLS' | undefined {
  if (!item.isHls) return undefined;
  return item.ext === 'mpd' || isDashUrl(item.url) ? 'DASH' : 'HLS';
}

/** What the summary says of a video whose sound comes as a file of its own: one item, saved as one file. */
export const JOINED_LABEL = 'hình + tiếng ghép một tệp';

/**
 * The sound's own quality where the item tells it (a sound file named after
 * its bitrate, "DASH_AUDIO_128.mp4": "128 kbps"), else undefined.
 */
export function soundQuality(item: MediaItem): string | undefined {
  const bitrate = item.audioUrl && /audio_(\d{2,3})(?:k|\b|_)/i.exec(item.audioUrl.split(/[?#]/, 1)[0]);
  return bitrate ? `${bitrate[1]} kbps` : undefined;
}

/**
 * The item's summary: kind, quality, height, size, "HLS" or "DASH", and
 * `JOINED_LABEL` for picture and sound from two files, the empty parts
 * left out, joined by " · ". The height is left out too when the quality
 * already says it ("720p" with height 720), so a quality shows once.
 */
export function summaryLine(item: MediaItem): string {
  const height = item.height ? `${item.height}p` : undefined;
  return [
    KIND_LABELS[item.kind],
    item.quality,
    height === item.quality ? undefined : height,
    formatSize(item.sizeBytes),
    streamLabel(item),
    item.audioUrl ? JOINED_LABEL : undefined,
  ]
    .filter((part) => part)
    .join(' · ');
}

/** An address without a leading lower-case "http://" or "https://", at most `max` UTF-16 units: a longer one is cut and ends in "…". */
export function shortAddress(url: string, max: number): string {
  const bare = url.replace(/^https?:\/\//, '');
  return bare.length <= max ? bare : `${bare.slice(0, max - 1)}…`;
}

/** The picture for an item: its thumbnail, its own address for pictures, else the fallback. */
export function thumbnailFor(item: MediaItem, fallback?: string): string | undefined {
  if (item.thumbnail) return item.thumbnail;
  if (item.kind === 'image' || item.kind === 'gif') return item.url;
  return fallback;
}
