/** `zentrov resolve`: what stands behind a link, as text or JSON. */
import { failureCode, isUncoded, messageOf } from '../core/errors';
import { BlockedDomainError } from '../core/link';
import type { MediaItem } from '../core/media';
import type { ResolveResult } from '../resolve/types';
import { viaLabel } from '../resolve/via';
import { formatSize, streamLabel } from '../text/mediaText';
import { EXIT_BLOCKED, EXIT_FAILURE, EXIT_INTERRUPTED, EXIT_OK, type ExitCode } from './exitCodes';
import { causeLines, failureLine, printable, safeJson, stackLines } from './format';
import type { CliIO } from './io';
import { parseResolveArgs, runResolution } from './resolveArgs';

/** One line per item: kind, quality, height, size, HLS or DASH, address. */
function itemLine(item: MediaItem, index: number): string {
  const parts = [`${index + 1}.`, item.kind];
  if (item.quality) parts.push(item.quality);
  if (item.height) parts.push(`${item.width ? `${item.width}×` : ''}${item.height}`);
  const size = formatSize(item.sizeBytes);
  if (size) parts.push(size);
  const stream = streamLabel(item);
  if (stream) parts.push(stream);
  parts.push(item.url);
  return parts.join('  ');
}

/** The result as the Home screen would tell it: title, author, layer, then the items. */
function describeResult(result: ResolveResult): string {
  const lines: string[] = [];
  if (result.title) lines.push(`Tiêu đề: ${result.title}`);
  if (result.author) lines.push(`Tác giả: ${result.author}`);
  lines.push(`Tìm thấy ${result.items.length} mục — qua ${viaLabel(result.via)}`);
  result.items.forEach((item, i) => lines.push(itemLine(item, i)));
  return `${lines.map(printable).join('\n')}\n`;
}

/** The exit code of a resolution failure, read from its code. */
function exitCodeOf(err: unknown): ExitCode {
  const code = failureCode(err);
  if (code === 'blocked-domain') return EXIT_BLOCKED;
  return code === 'cancelled' ? EXIT_INTERRUPTED : EXIT_FAILURE;
}

/**
 * Prints a resolution failure (text, or JSON `{ error, code }`, with `host`
 * for a refused one) and gives the exit code. The message is the failure's own, once; a throw without any code (a bug)
 * reads "Lỗi nội bộ: <message>". With `verbose` a bug's stack and the causes
 * follow on stderr.
 */
export function reportFailure(err: unknown, json: boolean, io: CliIO, verbose = false): ExitCode {
  const message = messageOf(err);
  if (json) {
    const error = isUncoded(err) ? failureLine(err) : message;
    // The failure's code (or the system's), "internal" for a throw without one: what a script decides on.
    const code = isUncoded(err) ? 'internal' : (err as { code: string }).code;
    const body = err instanceof BlockedDomainError ? { error, code, host: err.host } : { error, code };
    io.stdout.write(`${safeJson(body)}\n`);
  } else if (failureCode(err) === 'cancelled') {
    io.stderr.write(`${message}\n`);
  } else if (err instanceof BlockedDomainError) {
    // The message names the host, once.
    io.stderr.write(`${printable(message)}\n`);
  } else {
    io.stderr.write(`${printable(failureLine(err))}\n`);
  }
  if (verbose) for (const line of [...stackLines(err), ...causeLines(err)]) io.stderr.write(`${printable(line)}\n`);
  return exitCodeOf(err);
}

/**
 * Resolves the text and prints the result (as JSON with `--json`). Exit code
 * `EXIT_OK` on a result, `EXIT_BLOCKED` for a refused host,
 * `EXIT_INTERRUPTED` when cancelled, `EXIT_FAILURE` on any other failure;
 * usage errors are thrown as `UsageError`.
 */
export async function run(args: string[], io: CliIO): Promise<ExitCode> {
  const parsed = parseResolveArgs(args);
  try {
    const result = await runResolution(parsed, io);
    io.stdout.write(parsed.json ? `${safeJson(result)}\n` : describeResult(result));
    return EXIT_OK;
  } catch (err) {
    return reportFailure(err, parsed.json, io, parsed.verbose);
  }
}
