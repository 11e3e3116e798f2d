/** `zentrov resolve`: what stands behind a link, as text or JSON. */
import { BlockedDomainError } from '../core/link';
import type { MediaItem } from '../core/media';
import type { ResolveResult } from '../resolve/types';
import { viaLabel } from '../resolve/via';
import { formatSize } from '../text/mediaText';
import { failureText, printable } from './format';
import type { CliIO } from './io';
import { parseResolveArgs, runResolution } from './resolveArgs';

/** One line per item: kind, quality, height, size, HLS, address. */
function itemLine(item: MediaItem, index: number): string {
  const parts = [`${index + 1}.`, item.kind];
  if (item.quality) parts.push(item.quality);
  if (item.height) parts.push(`${item.width ? `${item.width}×` : ''}${item.height}`);
  const size = formatSize(item.sizeBytes);
  if (size) parts.push(size);
  if (item.isHls) parts.push('HLS');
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

/** Prints a resolution failure (text or JSON) and gives the exit code. */
export function reportFailure(err: unknown, json: boolean, io: CliIO): number {
  const message = failureText(err);
  if (json) {
    const body = err instanceof BlockedDomainError ? { error: message, host: err.host } : { error: message };
    io.stdout.write(`${JSON.stringify(body, null, 2)}\n`);
  } else if (err instanceof BlockedDomainError) {
    io.stderr.write(`Không hỗ trợ: ${message} (${err.host})\n`);
  } else {
    io.stderr.write(`Lỗi: ${message}\n`);
  }
  return err instanceof BlockedDomainError ? 3 : 1;
}

/**
 * Resolves the text and prints the result (as JSON with `--json`). Exit code
 * 0 on a result, 1 on a failure, 3 for a refused host; usage errors are
 * thrown as `UsageError`.
 */
export async function run(args: string[], io: CliIO): Promise<number> {
  const parsed = parseResolveArgs(args);
  try {
    const result = await runResolution(parsed, io);
    io.stdout.write(parsed.json ? `${JSON.stringify(result, null, 2)}\n` : describeResult(result));
    return 0;
  } catch (err) {
    return reportFailure(err, parsed.json, io);
  }
}
