/**
 * `zentrov get`: resolves a link, then downloads the first item (or one
 * chosen item, or all of them) through the download manager, with a live
 * progress bar per download on a terminal and plain lines otherwise.
 */
import { fileURLToPath } from 'node:url';

import { failureCode, messageOf } from '../core/errors';
import type { MediaItem } from '../core/media';
import { cancelDownload, type DownloadProgress, startDownload, subscribe } from '../downloads/manager';
import { type DownloadRecord, type DownloadStatus, getDownload } from '../downloads/records';
import { soundItem } from '../downloads/soundOnly';
import { STATUS_LABELS } from '../text/libraryRows';
import { currentSettings } from './currentSettings';
import { EXIT_FAILURE, EXIT_OK, type ExitCode } from './exitCodes';
import { causeLines, errorLine, printable, stackLines } from './format';
import type { CliIO } from './io';
import { ProgressBoard } from './progressBoard';
import { reportFailure } from './resolve';
import { holdsLink, parseResolveArgs, type ResolveArgs, runResolution } from './resolveArgs';
import { UsageError } from './usage';

/** How one `startDownload` of the run ended; `already`: the library held it already, `record` is that one. */
interface Outcome {
  record: DownloadRecord | null;
  failure?: unknown;
  already?: boolean;
}

/** The final status of one download and its result line. */
function resultLine(
  { record, failure, already }: Outcome,
  last: DownloadProgress | undefined,
): [DownloadStatus, string] {
  if (record?.status === 'done' && record.fileUri) {
    const label = already ? messageOf(failure) : STATUS_LABELS.done;
    return ['done', `${label}  ${fileURLToPath(record.fileUri)}`];
  }
  // "Lỗi: " once, whatever the message begins with.
  if (failure !== undefined) return ['error', errorLine(messageOf(failure))];
  if (last?.status === 'error') return ['error', last.error ? errorLine(last.error) : STATUS_LABELS.error];
  if (last?.status === 'done' || last?.status === 'cancelled') return [last.status, STATUS_LABELS[last.status]];
  return ['error', STATUS_LABELS.error];
}

const GET_OPTIONS = { item: 'string', all: 'boolean', audio: 'boolean', again: 'boolean' } as const;

function chosenIndex(value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  if (!/^[1-9]\d*$/.test(value)) throw new UsageError('--item cần một số thứ tự từ 1');
  return Number(value) - 1;
}

/**
 * Splits the command line's words into one text per link: each word that
 * holds an address (`scheme://…`) starts a new text, and the words around it
 * go with the link they follow (those before the first link, with the
 * first), so `xem nè https://a https://b` is two texts. Words without any
 * address make one text, which the resolver then refuses.
 */
function linkTexts(words: string[]): string[] {
  const texts: string[][] = [];
  for (const word of words) {
    const last = texts.at(-1);
    // A link opens a new text, unless the words so far hold none: they lead into this one.
    if (!last || (holdsLink(word) && last.some(holdsLink))) texts.push([word]);
    else last.push(word);
  }
  return texts.map((text) => text.join(' '));
}

/** Which items of each result to download: all of them, or one by its index (the first by default). */
interface Choice {
  all: boolean;
  index?: number;
  /** The setting that copies each download into the gallery too. */
  saveToLibrary: boolean;
  /** Save only the sound of the chosen videos (and the sound items as they are). */
  soundOnly: boolean;
  /** Download media the library already holds again. */
  again: boolean;
}

/**
 * Resolves each link of the command line in turn, then downloads the first
 * item of each, `--item N` or `--all` (with `--audio`, the sound alone of
 * each chosen video), honouring the saveToLibrary setting;
 * media the library already holds is said to be there ("Đã có trong thư
 * viện" and its file, a success) unless `--again` asks for it anew;
 * with several links a line "(i/n) link" on stderr says which one is under
 * way, and a last line "Xong k/n link" how many of them ended whole. Ctrl-C (the io token) cancels every download of the run and the
 * links not begun. Prints one result line per download on stdout. Exit code
 * `EXIT_OK` only when every link's downloads ended "done", else the code of
 * the first link that failed (see `getOne`); usage errors are thrown as
 * `UsageError`.
 */
export async function run(args: string[], io: CliIO): Promise<ExitCode> {
  const parsed = parseResolveArgs(args, GET_OPTIONS);
  if (parsed.json) throw new UsageError('"zentrov get" không có --json; dùng "zentrov resolve --json"');
  const all = parsed.rest.all === true;
  const index = chosenIndex(parsed.rest.item);
  if (all && index !== undefined) throw new UsageError('Chỉ dùng một trong --item và --all');

  const texts = linkTexts(parsed.words);
  // Read once for the whole command: its warnings are said once, and every link uses the same values.
  const { backendUrl, saveToLibrary } = await currentSettings(io);
  const backend = parsed.backend ?? backendUrl;
  let code: ExitCode = EXIT_OK;
  let whole = 0;
  for (const [i, text] of texts.entries()) {
    if (io.signal.aborted) break;
    if (texts.length > 1) io.stderr.write(`${printable(`(${i + 1}/${texts.length}) ${text}`)}\n`);
    const choice = {
      all,
      index,
      saveToLibrary,
      soundOnly: parsed.rest.audio === true,
      again: parsed.rest.again === true,
    };
    const linkCode = await getOne({ ...parsed, text, backend }, choice, io);
    if (linkCode === EXIT_OK) whole += 1;
    if (code === EXIT_OK) code = linkCode;
  }
  if (texts.length > 1) io.stderr.write(`Xong ${whole}/${texts.length} link\n`);
  return code;
}

/**
 * Resolves one link and downloads the chosen items. Exit code `EXIT_OK`
 * only when every download ended "done", else `EXIT_FAILURE`; a resolution
 * failure gives the code `reportFailure` gives.
 */
async function getOne(
  parsed: ResolveArgs,
  { all, index, saveToLibrary, soundOnly, again }: Choice,
  io: CliIO,
): Promise<ExitCode> {
  let result;
  try {
    result = await runResolution(parsed, io);
  } catch (err) {
    return reportFailure(err, false, io, parsed.verbose);
  }
  if (index !== undefined && index >= result.items.length) {
    io.stderr.write(`Lỗi: chỉ có ${result.items.length} mục, không có mục ${index + 1}\n`);
    return EXIT_FAILURE;
  }
  const first = soundOnly ? soundSource(result.items) : pictureSource(result.items);
  const chosen = all ? result.items : [result.items[index ?? first]];
  // The sound of a video is an item of its own (its events carry its id); a picture has none.
  // Videos that share one sound file (a site's qualities) share its download: it is saved once.
  const items = soundOnly
    ? [
        ...new Map(
          chosen
            .filter(hasSound)
            .map(soundItem)
            .map((item) => [item.id, item]),
        ).values(),
      ]
    : chosen;
  if (items.length === 0) {
    io.stderr.write(
      `Lỗi: ${all ? 'không có video hay âm thanh nào' : `mục ${(index ?? 0) + 1} không phải video hay âm thanh`} để lấy tiếng\n`,
    );
    return EXIT_FAILURE;
  }

  const board = new ProgressBoard(items, io);
  const stop = subscribe(board.onEvent);
  const cancelAll = () => items.forEach((item) => cancelDownload(item.id));
  io.signal.addEventListener('abort', cancelAll, { once: true });
  let outcomes: Outcome[];
  try {
    const runs = items.map((item) =>
      startDownload(item, { sourceUrl: result.sourceUrl, title: result.title, saveToLibrary, soundOnly, again }).then(
        (record): Outcome => ({ record }),
        async (failure: unknown): Promise<Outcome> =>
          failureCode(failure) === 'already-saved'
            ? { record: await getDownload(item.id), failure, already: true }
            : { record: null, failure },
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
  if (parsed.verbose) {
    const failures = items.map((item, i) => failureOf(outcomes[i], board.lastOf(item.id)));
    for (const line of whyLines(failures)) io.stderr.write(`${printable(line)}\n`);
  }
  return ended.every(([status]) => status === 'done') ? EXIT_OK : EXIT_FAILURE;
}

/**
 * The item whose sound `--audio` takes without `--item`: the first that is
 * sound, or whose sound comes alone (a file of its own, or a stream's
 * rendition or pieces), before a whole file fetched with its picture (and
 * bounded in size); else the first.
 */
function soundSource(items: readonly MediaItem[]): number {
  const alone = items.findIndex(
    (item) => item.kind === 'audio' || (item.kind === 'video' && (item.audioUrl || item.isHls)),
  );
  return Math.max(alone, 0);
}

/**
 * The item a plain `get` takes without `--item`: the first video, where the
 * page has one, before a sound or picture listed ahead of it (a page's
 * og:audio beside its stream); else the first.
 */
function pictureSource(items: readonly MediaItem[]): number {
  return Math.max(
    items.findIndex((item) => item.kind === 'video'),
    0,
  );
}

/** Whether the item may give its sound: a video or a sound itself. */
function hasSound(item: MediaItem): boolean {
  return item.kind === 'video' || item.kind === 'audio';
}

/** What a download that ended failed threw, or undefined. */
function failureOf({ record, failure, already }: Outcome, last: DownloadProgress | undefined): unknown {
  if (already) return undefined;
  if (failure !== undefined) return failure;
  return record?.status !== 'done' && last?.status === 'error' ? last.failure : undefined;
}

/**
 * For --verbose, under the result lines: the stack of a bug and the causes
 * of each failed download ("  nguyên nhân: …"), after "Mục N:" when the run
 * had several.
 */
function whyLines(failures: unknown[]): string[] {
  return failures.flatMap((failure, i) => {
    const lines = failure === undefined ? [] : [...stackLines(failure), ...causeLines(failure)];
    return lines.length > 0 && failures.length > 1 ? [`Mục ${i + 1}:`, ...lines] : lines;
  });
}
