/** `zentrov list`, `zentrov rm` and `zentrov retry`: the library of downloads, as the Library tab shows it. */
import { fileURLToPath } from 'node:url';

import {
  cancelDownload,
  isFileGone,
  listDownloads,
  removeDownload,
  retryDownload,
  subscribe,
} from '../downloads/manager';
import { type DownloadRecord, getDownload, type ListQuery, type StatusFilter } from '../downloads/records';
import { countLine, detailLine, FILE_GONE, NO_MATCH, titleLine } from '../text/libraryRows';
import { parseCommandLine } from './commandLine';
import { currentSettings } from './currentSettings';
import { EXIT_FAILURE, EXIT_OK, type ExitCode } from './exitCodes';
import { printable } from './format';
import type { CliIO } from './io';
import { UsageError } from './usage';

const STATUS_FILTERS: readonly StatusFilter[] = ['all', 'active', 'done', 'error'];

/** The file's path; a URI that names no local file (another host's, say) is shown as written. */
function fileOf(uri: string): string {
  try {
    return uri.startsWith('file:') ? fileURLToPath(uri) : uri;
  } catch {
    return uri;
  }
}

function isStatusFilter(text: string): text is StatusFilter {
  return (STATUS_FILTERS as readonly string[]).includes(text);
}

/** `--search TEXT` and `--status STATUS`, each also written `--name=value`; anything else is a `UsageError`. */
function parseListArgs(args: string[]): ListQuery {
  const { values, positionals } = parseCommandLine(args, { search: 'string', status: 'string' });
  if (positionals.length > 0) throw new UsageError(`"zentrov list" không hiểu tham số: ${positionals[0]}`);
  const { search, status } = values;
  if (status !== undefined && !isStatusFilter(status))
    throw new UsageError(`--status nhận một trong ${STATUS_FILTERS.join(', ')}, không nhận "${status}"`);
  return { search, status };
}

/**
 * Lists the 200 newest downloads that match `--search` (words in the title
 * or the addresses, accents and case ignored) and `--status` (all, active,
 * done, error), newest first: a count line (`NO_MATCH` when a search or
 * filter hides every record), then one line per record (its id, status
 * label, quality, size, `FILE_GONE` for a finished download whose file was
 * deleted, title or address) with its error and, once done, its file below it.
 */
export async function runList(args: string[], io: CliIO): Promise<ExitCode> {
  const query = parseListArgs(args);
  const records = await listDownloads(query);
  const filtered = Boolean(query.search?.trim()) || (query.status ?? 'all') !== 'all';
  const lines = [records.length === 0 && filtered ? NO_MATCH : countLine(records.length)];
  const idWidth = Math.max(0, ...records.map((r) => r.id.length));
  const indent = ' '.repeat(idWidth + 2);
  const gone = await Promise.all(records.map(isFileGone));
  records.forEach((record, i) => {
    const detail = gone[i] ? `${detailLine(record)} · ${FILE_GONE}` : detailLine(record);
    lines.push(printable(`${record.id.padEnd(idWidth)}  ${detail}  ${titleLine(record)}`).trimEnd());
    if (record.error) lines.push(indent + printable(record.error));
    if (record.status === 'done' && record.fileUri) lines.push(indent + printable(fileOf(record.fileUri)));
  });
  io.stdout.write(`${lines.join('\n')}\n`);
  return EXIT_OK;
}

function onlyId(args: string[], usage: string): string {
  const { positionals } = parseCommandLine(args, {});
  if (positionals.length !== 1 || !positionals[0]) throw new UsageError(usage);
  return positionals[0];
}

function unknownId(id: string, io: CliIO): ExitCode {
  io.stderr.write(`${printable(`Không có lượt tải nào mang mã "${id}".`)}\n`);
  return EXIT_FAILURE;
}

/** Said after a removal whose download was copied into the gallery: the copy is not the app's to delete. */
const GALLERY_COPY_KEPT = 'Bản đã lưu vào thư viện ảnh của máy vẫn còn';

/**
 * Removes the download with the given id, as the Library's "Xoá" does: stops
 * it, deletes its file in the downloads folder (not its gallery copy, which
 * it says is kept) and its record. Exits `EXIT_FAILURE` when no record has that id.
 */
export async function runRemove(args: string[], io: CliIO): Promise<ExitCode> {
  const id = onlyId(args, 'Cách dùng: zentrov rm <id>');
  const record = await getDownload(id);
  if (!record) return unknownId(id, io);
  await removeDownload(record);
  io.stdout.write(`${printable(`Đã xoá ${id}: ${titleLine(record)}`)}\n`);
  if (record.assetId) io.stdout.write(`${GALLERY_COPY_KEPT}\n`);
  return EXIT_OK;
}

/**
 * Retries `id` with the gallery setting, cancelling the new download when
 * the io token fires. The new record once it has ended, or null when the
 * manager refused the retry.
 */
async function retryToEnd(id: string, io: CliIO): Promise<DownloadRecord | null> {
  const { saveToLibrary } = await currentSettings(io);
  // The new download's id comes with its first event; it is the only one this command runs.
  const seen = new Set<string>();
  const stop = subscribe((event) => {
    seen.add(event.id);
    if (io.signal.aborted) cancelDownload(event.id);
  });
  const cancelAll = () => seen.forEach(cancelDownload);
  io.signal.addEventListener('abort', cancelAll, { once: true });
  try {
    const newId = await retryDownload(id, { saveToLibrary });
    return newId ? await getDownload(newId) : null;
  } finally {
    io.signal.removeEventListener('abort', cancelAll);
    stop();
  }
}

/**
 * Downloads a failed or cancelled download, or a finished one whose file is
 * gone, again, as the Library's "Tải lại" does (honouring saveToLibrary), under a new record that replaces the old
 * one; Ctrl-C cancels it. Prints the new
 * record's line (and its error). Exits `EXIT_FAILURE` when no record has
 * that id, when it is in another state, or when the new
 * download does not end "done".
 */
export async function runRetry(args: string[], io: CliIO): Promise<ExitCode> {
  const id = onlyId(args, 'Cách dùng: zentrov retry <id>');
  const record = await getDownload(id);
  if (!record) return unknownId(id, io);
  if (record.status !== 'error' && record.status !== 'cancelled' && !(await isFileGone(record))) {
    io.stderr.write(
      `${printable(`Chỉ tải lại được lượt tải lỗi, đã huỷ hoặc mất tệp; "${id}" đang ở trạng thái ${detailLine(record)}.`)}\n`,
    );
    return EXIT_FAILURE;
  }
  const retried = await retryToEnd(id, io);
  if (!retried) return unknownId(id, io);
  io.stdout.write(`${printable(`${retried.id}  ${detailLine(retried)}  ${titleLine(retried)}`).trimEnd()}\n`);
  if (retried.error) io.stdout.write(`${printable(retried.error)}\n`);
  if (retried.status === 'done' && retried.fileUri) io.stdout.write(`${printable(fileOf(retried.fileUri))}\n`);
  return retried.status === 'done' ? EXIT_OK : EXIT_FAILURE;
}
