/**
 * What the Library shows of its records: the count line, each row's texts,
 * its thumbnail choice and the actions it offers.
 */
import type { DownloadRecord, DownloadStatus } from '../downloads/records';
import { formatSize, shortAddress } from './mediaText';

/** Label of each download state. */
export const STATUS_LABELS: Record<DownloadStatus, string> = {
  queued: 'Đang chờ',
  downloading: 'Đang tải',
  saving: 'Đang lưu',
  done: 'Xong',
  error: 'Lỗi',
  cancelled: 'Đã huỷ',
};

/** The mark of a "done" record whose file is no longer on the device. */
export const FILE_GONE = 'Tệp không còn';

/** What an empty Library says when a search or filter hides every record. */
export const NO_MATCH = 'Không có mục nào khớp.';

/** A row action, in the order shown. */
export type RowAction = 'cancel' | 'share' | 'retry' | 'delete';

/**
 * The line under the Library's title, counting the rows shown: "3 mục"; for
 * none, "Chưa có gì được tải", or "0 mục" when a search or filter hides rows.
 */
export function countLine(count: number, filtered = false): string {
  return count > 0 || filtered ? `${count} mục` : 'Chưa có gì được tải';
}

/** Whether a download still runs or waits (queued, downloading or saving). */
export function isBusy(status: DownloadStatus): boolean {
  return status === 'queued' || status === 'downloading' || status === 'saving';
}

/** The row's title: the record's title (even an empty one), else its media address without the scheme, 40 units at most. */
export function titleLine(record: DownloadRecord): string {
  return record.title ?? shortAddress(record.mediaUrl, 40);
}

/** Where a finished sound is kept: it is never copied into the gallery, which holds pictures and videos. */
const SOUND_PLACE = 'Chỉ trong ứng dụng, không vào thư viện ảnh';

/**
 * The row's detail: status label, quality and size, the empty parts left
 * out, joined by " · "; a finished sound says where it is (`SOUND_PLACE`).
 */
export function detailLine(record: DownloadRecord): string {
  const place = record.status === 'done' && record.kind === 'audio' ? SOUND_PLACE : undefined;
  return [STATUS_LABELS[record.status] ?? record.status, record.quality, formatSize(record.sizeBytes), place]
    .filter((part) => part)
    .join(' · ');
}

/** The file to show as the row's picture: only a downloaded picture or GIF has one. */
export function pictureOf(record: DownloadRecord): string | undefined {
  return record.fileUri && (record.kind === 'image' || record.kind === 'gif') ? record.fileUri : undefined;
}

/** The sign in a row without a picture: "▶" for video, "♪" for everything else. */
export function placeholderSign(record: DownloadRecord): string {
  return record.kind === 'video' ? '▶' : '♪';
}

/**
 * The actions of a row: cancel while busy, share once done with a file,
 * download again after an error or a cancel, and always delete last.
 */
export function rowActions(record: DownloadRecord): RowAction[] {
  if (isBusy(record.status)) return ['cancel', 'delete'];
  if (record.status === 'done' && record.fileUri) return ['share', 'delete'];
  if (record.status === 'error' || record.status === 'cancelled') return ['retry', 'delete'];
  return ['delete'];
}
