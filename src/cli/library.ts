/** `zentrov list` and `zentrov rm`: the library of downloads, as the Library tab shows it. */
import { fileURLToPath } from 'node:url';
import { listDownloads, removeDownload } from '../downloads/manager';
import { detailLine, titleLine } from '../text/libraryRows';
import { printable } from './format';
import type { CliIO } from './io';
import { UsageError } from './usage';

function fileOf(uri: string): string {
  return uri.startsWith('file:') ? fileURLToPath(uri) : uri;
}

/**
 * Lists the 200 newest downloads, newest first: a count line, then one line
 * per record (its id, status label, quality, size, title or address) with
 * its error and, once done, its file below it. Takes no arguments.
 */
export async function runList(args: string[], io: CliIO): Promise<number> {
  if (args.length > 0) throw new UsageError(`"zentrov list" không nhận tham số: ${args.join(' ')}`);
  const records = await listDownloads();
  if (records.length === 0) {
    io.stdout.write('Chưa có gì được tải\n');
    return 0;
  }
  const idWidth = Math.max(...records.map((r) => r.id.length));
  const indent = ' '.repeat(idWidth + 2);
  const lines = [`${records.length} mục`];
  for (const record of records) {
    lines.push(printable(`${record.id.padEnd(idWidth)}  ${detailLine(record)}  ${titleLine(record)}`).trimEnd());
    if (record.error) lines.push(indent + printable(record.error));
    if (record.status === 'done' && record.fileUri) lines.push(indent + printable(fileOf(record.fileUri)));
  }
  io.stdout.write(`${lines.join('\n')}\n`);
  return 0;
}

/**
 * Removes the download with the given id, as the Library's "Xoá" does: stops
 * it, deletes its file in the downloads folder (not its gallery copy) and
 * its record. Exits 1 when no record has that id.
 */
export async function runRemove(args: string[], io: CliIO): Promise<number> {
  if (args.length !== 1 || !args[0]) throw new UsageError('Cách dùng: zentrov rm <id>');
  const [id] = args;
  const record = (await listDownloads(Number.MAX_SAFE_INTEGER)).find((r) => r.id === id);
  if (!record) {
    io.stderr.write(`${printable(`Không có lượt tải nào mang mã "${id}".`)}\n`);
    return 1;
  }
  await removeDownload(record);
  io.stdout.write(`${printable(`Đã xoá ${id}: ${titleLine(record)}`)}\n`);
  return 0;
}
