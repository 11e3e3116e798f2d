/**
 * `zentrov get`: resolves a link, then downloads the first item (or one
 * chosen item, or all of them) through the download manager, with a live
 * progress bar per download on a terminal and plain lines otherwise.
 */
import { fileURLToPath } from 'node:url';
import type { MediaItem } from '../core/media';
import { cancelDownload, startDownload, subscribe, type DownloadProgress } from '../downloads/manager';
import type { DownloadRecord, DownloadStatus } from '../downloads/records';
import { loadSettings } from '../settings/store';
import { STATUS_LABELS } from '../text/libraryRows';
import { fillPercent, formatSize } from '../text/mediaText';
import { failureText, printable } from './format';
import type { CliIO } from './io';
import { reportFailure } from './resolve';
import { parseResolveArgs, runResolution } from './resolveArgs';
import { UsageError } from './usage';

const BAR_WIDTH = 20;
const NAME_WIDTH = 32;
const REDRAW_MS = 100;

/** A byte count for a progress line, where nothing written yet is "0 B". */
function bytes(count: number): string {
  return formatSize(count) ?? '0 B';
}

function bar(fraction: number): string {
  if (fraction < 0) return `[${'<=>'.padStart(BAR_WIDTH / 2 + 1).padEnd(BAR_WIDTH)}]`;
  const filled = Math.round(fraction * BAR_WIDTH);
  return `[${'#'.repeat(filled)}${'.'.repeat(BAR_WIDTH - filled)}]`;
}

/** What the board knows of one download. */
interface Row {
  item: MediaItem;
  name: string;
  last?: DownloadProgress;
  startedAt?: number;
  /** Tenths of the progress last printed as a plain line. */
  printedStep?: number;
}

function progressText(row: Row, now: number): string {
  const event = row.last;
  if (!event) return STATUS_LABELS.queued;
  if (event.status !== 'downloading') {
    if (event.status === 'error') return `${STATUS_LABELS.error}: ${event.error ?? ''}`;
    if (event.status === 'done') return `${STATUS_LABELS.done}  ${bytes(event.bytesWritten)}`;
    return STATUS_LABELS[event.status];
  }
  const percent = event.fraction >= 0 ? `${String(fillPercent(event.fraction)).padStart(3)}%` : '   ?';
  if (row.item.isHls) return `${bar(event.fraction)} ${percent}  ${event.bytesWritten}/${event.totalBytes} đoạn`;
  const amount =
    event.totalBytes > 0 ? `${bytes(event.bytesWritten)} / ${bytes(event.totalBytes)}` : bytes(event.bytesWritten);
  const seconds = (now - (row.startedAt ?? now)) / 1000;
  const speed = seconds > 0 ? `  ${bytes(event.bytesWritten / seconds)}/s` : '';
  return `${bar(event.fraction)} ${percent}  ${amount}${speed}`;
}

/** The progress of every download of one run, drawn on stderr. */
class ProgressBoard {
  private readonly rows = new Map<string, Row>();
  private drawn = false;
  private lastDraw = 0;

  constructor(
    items: MediaItem[],
    private readonly io: CliIO,
  ) {
    for (const item of items) {
      const name = printable(item.url.replace(/^https?:\/\//, ''));
      this.rows.set(item.id, { item, name: name.length > NAME_WIDTH ? `${name.slice(0, NAME_WIDTH - 1)}…` : name });
    }
  }

  /** The last event of a download, if any arrived. */
  lastOf(id: string): DownloadProgress | undefined {
    return this.rows.get(id)?.last;
  }

  readonly onEvent = (event: DownloadProgress): void => {
    const row = this.rows.get(event.id);
    if (!row) return;
    const changed = row.last?.status !== event.status;
    row.last = event;
    const now = Date.now();
    if (event.status === 'downloading') row.startedAt ??= now;
    if (this.io.isTTY) {
      if (changed || now - this.lastDraw >= REDRAW_MS) this.redraw(now);
    } else {
      const step = event.fraction >= 0 ? Math.floor(event.fraction * 10) : undefined;
      if (!changed && (event.status !== 'downloading' || step === undefined || step === row.printedStep)) return;
      row.printedStep = step;
      this.io.stderr.write(`${row.name}  ${printable(progressText(row, now))}\n`);
    }
  };

  /** Draws the final state once more on a terminal. */
  finish(): void {
    if (this.io.isTTY) this.redraw(Date.now());
  }

  private redraw(now: number): void {
    this.lastDraw = now;
    const lines = [...this.rows.values()].map(
      (row) => `\r\x1b[2K${row.name.padEnd(NAME_WIDTH)}  ${printable(progressText(row, now))}\n`,
    );
    this.io.stderr.write(`${this.drawn ? `\x1b[${lines.length}A` : ''}${lines.join('')}`);
    this.drawn = true;
  }
}

/** How one `startDownload` of the run ended. */
interface Outcome {
  record: DownloadRecord | null;
  failure?: unknown;
}

/** The final status of one download and its result line. */
function resultLine({ record, failure }: Outcome, last: DownloadProgress | undefined): [DownloadStatus, string] {
  if (record?.status === 'done' && record.fileUri)
    return ['done', `${STATUS_LABELS.done}  ${fileURLToPath(record.fileUri)}`];
  if (failure !== undefined) return ['error', `${STATUS_LABELS.error}: ${failureText(failure)}`];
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
 * Exit code 0 only when every download ended "done"; 1 otherwise; 3 for a
 * refused host; usage errors are thrown as `UsageError`.
 */
export async function run(args: string[], io: CliIO): Promise<number> {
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
    return 1;
  }
  const items = all ? result.items : [result.items[index ?? 0]];
  const { saveToLibrary } = await loadSettings();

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
  return ended.every(([status]) => status === 'done') ? 0 : 1;
}
