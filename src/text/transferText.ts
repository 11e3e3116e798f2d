/**
 * How a running download's transfer is written for the user: bytes
 * received (of all, when known), speed, and pieces of a stream.
 */
import { formatSize } from './mediaText';

/** What the line is made of: a download event's counts and the speed measured from them. */
export interface TransferCounts {
  bytesWritten: number;
  totalBytes: number;
  piecesDone?: number;
  piecesTotal?: number;
  bytesPerSecond?: number;
}

/**
 * "1.2 MB / 5.0 MB · 350.0 KB/s · 3/10 phần": the bytes received (nothing
 * yet is "0 B"), of the total when it is known; the speed once it is
 * measured and above zero; the pieces when the download counts them. The
 * parts left out are skipped, joined by " · ".
 */
export function transferLine(counts: TransferCounts): string {
  const received = formatSize(counts.bytesWritten) ?? '0 B';
  const total = formatSize(counts.totalBytes);
  const speed = counts.bytesPerSecond !== undefined ? formatSize(counts.bytesPerSecond) : undefined;
  const pieces =
    counts.piecesTotal !== undefined && counts.piecesTotal > 0
      ? `${counts.piecesDone ?? 0}/${counts.piecesTotal} phần`
      : undefined;
  return [total ? `${received} / ${total}` : received, speed && `${speed}/s`, pieces].filter(Boolean).join(' · ');
}
