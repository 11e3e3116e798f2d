/**
 * The resolution part of the desktop tool, shared by `resolve` and `get`:
 * the common flags, progress on stderr, the hidden browser and the backend.
 */
import { cancelled } from '../core/errors';
import { resolveUrl } from '../resolve/pipeline';
import type { ResolveResult } from '../resolve/types';
import { viaLabel } from '../resolve/via';
import { parseBackendAddress } from './backendAddress';
import { desktopSniffer } from './browser';
import { currentSettings } from './currentSettings';
import { printable } from './format';
import type { CliIO } from './io';
import { UsageError } from './usage';

/** A parsed command line of a resolving command. */
export interface ResolveArgs {
  /** The positional words, joined by spaces: the text to resolve. */
  text: string;
  /** Use the deep web-view layer. */
  deep: boolean;
  /** Backend address for this run only (an empty text turns the backend off); absent: the saved setting. */
  backend?: string;
  /** Print JSON on stdout instead of text. */
  json: boolean;
  /**
   * Flags the caller declared, by name without the dashes: a name listed in
   * `valueFlags` takes the next word (or `=value`), any other flag is `true`.
   */
  rest: Record<string, string | true>;
}

/**
 * Parses the words after the command name. Fails with `UsageError` for a
 * flag that needs a value and has none, for a flag no one declared, or for
 * a `--backend` that is neither an http(s) address nor empty.
 */
export function parseResolveArgs(args: string[], valueFlags: string[] = [], boolFlags: string[] = []): ResolveArgs {
  const words: string[] = [];
  const parsed: ResolveArgs = { text: '', deep: false, json: false, rest: {} };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--') {
      words.push(...args.slice(i + 1));
      break;
    }
    if (!arg.startsWith('--')) {
      words.push(arg);
      continue;
    }
    const eq = arg.indexOf('=');
    const name = arg.slice(2, eq < 0 ? undefined : eq);
    const takesValue = name === 'backend' || valueFlags.includes(name);
    let value: string | undefined = eq < 0 ? undefined : arg.slice(eq + 1);
    if (takesValue && value === undefined) {
      if (i + 1 >= args.length) throw new UsageError(`--${name} cần một giá trị`);
      value = args[++i];
    }
    if (name === 'deep') parsed.deep = true;
    else if (name === 'json') parsed.json = true;
    else if (name === 'backend') parsed.backend = parseBackendAddress('--backend', value as string);
    else if (takesValue) parsed.rest[name] = value as string;
    else if (boolFlags.includes(name)) parsed.rest[name] = true;
    else throw new UsageError(`Không hiểu tuỳ chọn --${name}`);
  }
  parsed.text = words.join(' ');
  if (!parsed.text.trim()) throw new UsageError('Thiếu link cần phân tích');
  return parsed;
}

/** A promise that fails `cancelled` when the token fires, and the function that stops watching it. */
function cancelledBy(signal: AbortSignal): [Promise<never>, () => void] {
  let stop = () => undefined as void;
  const watched = new Promise<never>((_resolve, reject) => {
    const fire = () => reject(cancelled());
    if (signal.aborted) return fire();
    signal.addEventListener('abort', fire, { once: true });
    stop = () => signal.removeEventListener('abort', fire);
  });
  return [watched, stop];
}

/**
 * Runs the pipeline on the parsed text with the hidden browser and the
 * backend, writing each progress message to stderr as it comes. Resolves
 * to the result or fails as `resolveUrl` fails; the io token ends it at
 * once with the `cancelled` failure, whatever request is under way. The
 * browser lives for this resolution only.
 */
export async function runResolution(parsed: ResolveArgs, io: CliIO): Promise<ResolveResult> {
  const backendUrl = parsed.backend ?? (await currentSettings(io)).backendUrl;
  const sniffer = desktopSniffer(io);
  const [interrupted, stopWatching] = cancelledBy(io.signal);
  try {
    return await Promise.race([
      resolveUrl(parsed.text, {
        signal: io.signal,
        sniff: sniffer.sniff,
        backendUrl,
        deep: parsed.deep,
        onProgress: (layer, message) => io.stderr.write(`${printable(`· ${viaLabel(layer)}: ${message}`)}\n`),
      }),
      interrupted,
    ]);
  } finally {
    stopWatching();
    await sniffer.close();
  }
}
