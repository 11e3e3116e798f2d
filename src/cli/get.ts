/**
 * `zentrov get`: resolves a link, then downloads the first item (or one
 * chosen item, or all of them) through the download manager, with a live
 * progress bar per download on a terminal and plain lines otherwise.
 */
import { fileURLToPath } from 'node:url';

import { messageOf } from '../core/errors';
import { cancelDownload, type DownloadProgress, startDownload, subscribe } from '../downloads/manager';
import type { DownloadRecord, DownloadStatus } from '../downloads/records';
import { STATUS_LABELS } from '../text/libraryRows';
import { currentSettings } from './currentSettings';
import { EXIT_FAILURE, EXIT_OK, type ExitCode } from './exitCodes';
import { printable } from './format';
import type { CliIO } from './io';
import { ProgressBoard } from './progressBoard';
import { reportFailure } from './resolve';
import { parseResolveArgs, runResolution } from './resolveArgs';
import { UsageError } from './usage';

/** How one `startDownload` of the run ended. */
interface Outcome {
  record: DownloadRecord | null;
  failure?: unknown;
}

/** The final status of one download and its result line. */
function resultLine({ record, failure }: Outcome, last: DownloadProgress | undefined): [DownloadStatus, string] {
  if (record?.status === 'done' && record.fileUri)
    return ['done', `${STATUS_LABELS.done}  ${fileURLToPath(record.fileUri)}`];
  if (failure !== undefined) return ['error', `${STATUS_LABELS.error}: ${messageOf(failure)}`];
  if (last?.status === 'error') return ['error', `${STATUS_LABELS.error}: ${last.error ?? ''}`];
  if (last?.status === 'done' || last?.status === 'cancelled') return [last.status, STATUS_LABELS[last.status]];
  return ['error', STATUS_LABELS.error];
}

function chosenIndex(value: string | true | undefined): number | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || !/^[1-9]\d*$/.test(value)) throw new UsageError('--item cần một số thứ tự từ 1');
  return Number(value) - 1;
}

/**
 * Resolves the text, then downloads the first item, `--item N` or `--all`,
 * honouring the saveToLibrary setting. Ctrl-C (the io token) cancels every
 * download of the run. Prints one result line per download on stdout.
 * Exit code `EXIT_OK` only when every download ended "done", else
 * `EXIT_FAILURE`; a resolution failure gives the code `reportFailure`
 * gives; usage errors are thrown as `UsageError`.
 */
export async function run(args: string[], io: CliIO): Promise<ExitCode> {
  const parsed = parseResolveArgs(args, ['item'], ['all']);
  if (parsed.json) throw new UsageError('"zentrov get" không có --json; dùng "zentrov resolve --json"');
  const all = parsed.rest.all === true;
  const index = chosenIndex(parsed.rest.item);
  if (all && index !== undefined) throw new UsageError('Chỉ dùng một trong --item và --all');

  let result;
  try {
    result = await runResolution(parsed, io);
  } catch (err) {
    return reportFailure(err, false, io);
  }
  if (index !== undefined && index >= result.items.length) {
    io.stderr.write(`Lỗi: chỉ có ${result.items.length} mục, không có mục ${index + 1}\n`);
    return EXIT_FAILURE;
  }
  const items = all ? result.items : [result.items[index ?? 0]];
  const { saveToLibrary } = await currentSettings(io);

  const board = new ProgressBoard(items, io);
  const stop = subscribe(board.onEvent);
  const cancelAll = () => items.forEach((item) => cancelDownload(item.id));
  io.signal.addEventListener('abort', cancelAll, { once: true });
  let outcomes: Outcome[];
  try {
    const runs = items.map((item) =>
      startDownload(item, { sourceUrl: result.sourceUrl, title: result.title, saveToLibrary }).then(
        (record): Outcome => ({ record }),
        (failure: unknown): Outcome => ({ record: null, failure }),
      ),
    );
    // Interrupted before the downloads were known to the manager.
    if (io.signal.aborted) cancelAll();
    outcomes = await Promise.all(runs);
  } finally {
    io.signal.removeEventListener('abort', cancelAll);
    stop();
    board.finish();
  }

  const ended = items.map((item, i) => resultLine(outcomes[i], board.lastOf(item.id)));
  io.stdout.write(`${ended.map(([, line]) => printable(line)).join('\n')}\n`);
  // A finished download whose gallery copy failed says why.
  for (const { record } of outcomes) {
    if (record?.status === 'done' && record.error) io.stderr.write(`${printable(record.error)}\n`);
  }
  return ended.every(([status]) => status === 'done') ? EXIT_OK : EXIT_FAILURE;
}
