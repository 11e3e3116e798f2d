/**
 * The resolution part of the desktop tool, shared by `resolve` and `get`:
 * the common flags, progress on stderr, the hidden browser and the backend.
 */
import { cancelled, Failure } from '../core/errors';
import { isWebAddress } from '../core/http';
import { offeredResult } from '../core/offeredResult';
import { privateAddressFailure } from '../core/privateAddress';
import { reachableBy } from '../platform/hostAddresses';
import { NOTHING_FOUND } from '../resolve/direct';
import { resolveUrl } from '../resolve/pipeline';
import type { LayerFault, ResolveResult } from '../resolve/types';
import { faultLine, viaLabel } from '../resolve/via';
import { parseBackendAddress } from './backendAddress';
import { desktopSniffer } from './browser';
import { type CommandLine, type OptionTypes, parseCommandLine } from './commandLine';
import { currentSettings } from './currentSettings';
import { printable } from './format';
import type { CliIO } from './io';
import { UsageError } from './usage';

/** The options every resolving command takes. */
const RESOLVE_OPTIONS = { deep: 'boolean', backend: 'string', json: 'boolean', verbose: 'boolean' } as const;

/** A parsed command line of a resolving command. */
export interface ResolveArgs<O extends OptionTypes = Record<never, never>> {
  /** The positional words in order; `text` is them joined by spaces. */
  words: string[];
  /** The positional words, joined by spaces: the text to resolve. */
  text: string;
  /** Use the deep web-view layer. */
  deep: boolean;
  /** Backend address for this run only (an empty text turns the backend off); absent: the saved setting. */
  backend?: string;
  /** Print JSON on stdout instead of text. */
  json: boolean;
  /** On failure, print the causes too, and a layer's fault with its stack. */
  verbose: boolean;
  /** The options the caller declared beside the common ones. */
  rest: CommandLine<O>['values'];
}

/** A word that holds an address, of any scheme (the resolver refuses all but http and https). */
const LINK_START = /[a-z][a-z\d+.-]*:\/\//i;

/** Whether the word holds an address (`scheme://…`). */
export function holdsLink(word: string): boolean {
  return LINK_START.test(word);
}

/**
 * Parses the words after the command name with the common options and the
 * caller's `extra` ones. Fails with `UsageError` as `parseCommandLine` does,
 * without a link (naming the `extra` option that took it as its value, if one did), with "Link không hợp lệ: <word>" when no word holds an
 * address and one looks like an option (written after "--", where it is a
 * word: surely not the link meant), and for a `--backend` that is neither an
 * http(s) address nor empty; throws `HelpRequested` for `-h`/`--help`.
 */
export function parseResolveArgs<const O extends OptionTypes = Record<never, never>>(
  args: string[],
  extra: O = {} as O,
): ResolveArgs<O> {
  const { values, positionals } = parseCommandLine(args, { ...extra, ...RESOLVE_OPTIONS });
  const { deep, backend, json, verbose, ...rest } = values as Record<string, string | true | undefined>;
  const text = positionals.join(' ');
  if (!text.trim()) {
    // `get --item <link>`: the link went as the option's value, which is what is wrong.
    const swallowed = Object.keys(extra).find((name) => typeof values[name] === 'string' && holdsLink(values[name]));
    if (swallowed)
      throw new UsageError(`--${swallowed} cần một giá trị trước link, không phải "${String(values[swallowed])}"`);
    throw new UsageError('Thiếu link cần phân tích');
  }
  const optionLike = positionals.find((word) => /^-./.test(word));
  if (optionLike !== undefined && !positionals.some(holdsLink)) {
    throw new UsageError(`Link không hợp lệ: "${optionLike}" (sau "--" mọi chữ là tham số, không phải tuỳ chọn)`);
  }
  return {
    words: positionals,
    text,
    deep: deep === true,
    backend: typeof backend === 'string' ? parseBackendAddress('--backend', backend) : undefined,
    json: json === true,
    verbose: verbose === true,
    rest: rest as CommandLine<O>['values'],
  };
}

/**
 * A layer's fault (a bug) on stderr: one line "Lỗi nội bộ ở tầng <layer>:
 * <message>", and with `verbose` its stack after it.
 */
function reportFault(fault: LayerFault, verbose: boolean, io: CliIO): void {
  io.stderr.write(`${printable(faultLine(fault))}\n`);
  // The stack's first line repeats the message.
  const frames = verbose && fault.stack ? fault.stack.split('\n').slice(1) : [];
  for (const frame of frames) io.stderr.write(`${printable(frame)}\n`);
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
 * The result with only what the command may print and offer
 * (`offeredResult`). When no item is left, the refusal of the first (a link
 * on a name that resolves inward is told as such), or nothing found.
 */
async function offered(result: ResolveResult, io: CliIO): Promise<ResolveResult> {
  const kept = await offeredResult(result, result.sourceUrl, io.lookup && reachableBy(io.lookup));
  if (kept.items.length > 0) return kept;
  const first = result.items.at(0)?.url;
  if (first === undefined || !isWebAddress(first) || !URL.canParse(first))
    throw new Failure('nothing-found', NOTHING_FOUND);
  throw privateAddressFailure(new URL(first));
}

/**
 * Runs the pipeline on the parsed text with the hidden browser and the
 * backend, writing each progress message to stderr as it comes. Resolves
 * to the result with only public web addresses for a public link (items,
 * their previews, the result's preview; names judged by `io.lookup`), or
 * fails as `resolveUrl` fails, or "nothing found" when no item is left; the
 * io token ends it at once with the `cancelled` failure, whatever request
 * is under way. The browser lives for this resolution only.
 */
export async function runResolution(parsed: ResolveArgs, io: CliIO): Promise<ResolveResult> {
  const backendUrl = parsed.backend ?? (await currentSettings(io)).backendUrl;
  const sniffer = desktopSniffer(io);
  const [interrupted, stopWatching] = cancelledBy(io.signal);
  try {
    const result = resolveUrl(parsed.text, {
      signal: io.signal,
      sniff: sniffer.sniff,
      backendUrl,
      deep: parsed.deep,
      onProgress: (layer, message) => io.stderr.write(`${printable(`· ${viaLabel(layer)}: ${message}`)}\n`),
      onFault: (fault) => reportFault(fault, parsed.verbose, io),
    });
    return await Promise.race([result.then((found) => offered(found, io)), interrupted]);
  } finally {
    stopWatching();
    await sniffer.close();
  }
}
