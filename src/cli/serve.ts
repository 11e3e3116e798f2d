/**
 * `zentrov serve`: runs the backend resolver server on this machine until
 * Ctrl-C, with this machine's Chromium for the hidden-browser layer.
 */
import * as os from 'node:os';

import { getGlobalDispatcher, setGlobalDispatcher } from 'undici';

import { guardedDispatcher } from '../platform/guardedPool';
import { jailSupport } from '../platform/networkJail';
import { findChromium } from '../platform/webview';
import {
  carriesPrefix,
  isReachablePrefix,
  normalizePrefix,
  type RunningServer,
  type ServerOptions,
  startServer,
} from '../server/app';
import { createOwnHosts } from '../server/ownHosts';
import { SELF_VIA } from '../server/selfCalls';
import { desktopSniffer } from './browser';
import { parseCommandLine } from './commandLine';
import type { Command } from './io';
import { UsageError } from './usage';

const NO_BROWSER = 'Không tìm thấy trình duyệt Chromium: máy chủ chạy không có tầng quét trong trình duyệt';
const NO_JAIL = 'Trình duyệt ẩn chạy không có vùng mạng riêng (chỉ qua proxy, WebRTC tắt): ';

/** Options of `zentrov serve`: the server's, and the number of hidden browsers. */
export interface ServeOptions extends ServerOptions {
  /** Hidden browsers, one page each at a time; `defaultSniffs()` when left out. */
  sniffs?: number;
}

/**
 * Browsers by default: one per two cores, at least one and at most four. A
 * lane is a Chromium of its own, about 150 to 250 MB while it sniffs a page
 * (docs/backend.md), and a sniff keeps about one core busy.
 */
export function defaultSniffs(cores: number = os.availableParallelism()): number {
  return Math.max(1, Math.min(4, Math.floor(cores / 2)));
}

const SERVE_OPTIONS = {
  port: 'string',
  host: 'string',
  concurrency: 'string',
  rate: 'string',
  prefix: 'string',
  redis: 'string',
  sniffs: 'string',
  'cache-mb': 'string',
  'public-url': 'string',
  'allow-private': 'boolean',
  'trust-proxy': 'boolean',
} as const;

function positiveInteger(flag: string, value: string, min: number): number {
  const n = Number(value);
  if (!/^\d{1,7}$/.test(value) || n < min) throw new UsageError(`--${flag} cần một số nguyên từ ${min}`);
  return n;
}

function webAddress(value: string): string {
  try {
    const url = new URL(value);
    if (url.protocol === 'http:' || url.protocol === 'https:') return url.href;
  } catch {
    // said below
  }
  throw new UsageError('--public-url cần một địa chỉ http hoặc https');
}

/**
 * The server options of a command line, with ZENTROV_PREFIX and REDIS_URL
 * from `env` where the flags leave them out. Fails with `UsageError` for an
 * unknown flag, a missing value or a number out of range.
 */
export function parseServeArgs(args: string[], env: Readonly<Record<string, string | undefined>>): ServeOptions {
  const { values, positionals } = parseCommandLine(args, SERVE_OPTIONS);
  if (positionals.length > 0) throw new UsageError(`Không hiểu "${positionals[0]}"`);
  const options: ServeOptions = {
    prefix: values.prefix ?? env.ZENTROV_PREFIX,
    redisUrl: (values.redis ?? env.REDIS_URL) || undefined,
    host: values.host,
    allowPrivate: values['allow-private'],
    trustProxy: values['trust-proxy'],
  };
  if (values.port !== undefined) options.port = positiveInteger('port', values.port, 0);
  if (values.concurrency !== undefined) options.concurrency = positiveInteger('concurrency', values.concurrency, 1);
  if (values.rate !== undefined) options.rate = positiveInteger('rate', values.rate, 1);
  if (values.sniffs !== undefined) options.sniffs = positiveInteger('sniffs', values.sniffs, 0);
  if (values['cache-mb'] !== undefined)
    options.cacheBytes = positiveInteger('cache-mb', values['cache-mb'], 1) * 1024 * 1024;
  if (values['public-url'] !== undefined) options.publicUrl = webAddress(values['public-url']);
  if (options.port !== undefined && options.port > 65535) throw new UsageError('--port cần một số từ 0 đến 65535');
  if (!isReachablePrefix(normalizePrefix(options.prefix)))
    throw new UsageError(
      '--prefix cần một đường dẫn mà ứng dụng gửi tới được: không có "..", ".", "%2e", "%2f", "?", "#" hay dấu % lẻ',
    );
  return options;
}

/** Serves until the command is interrupted, then closes cleanly; exit code 0. */
export const run: Command = async (args, io) => {
  const options = parseServeArgs(args, io.env);
  const hasBrowser = findChromium(io.env) !== undefined;
  if (!hasBrowser) io.stderr.write(`${NO_BROWSER}\n`);
  const lanes = hasBrowser ? (options.sniffs ?? defaultSniffs()) : 0;
  const jail = lanes > 0 && !options.allowPrivate ? jailSupport() : true;
  if (jail !== true) io.stderr.write(`${NO_JAIL}${jail.reason}\n`);
  // Each browser reaches the web only through a guarded proxy of its own, unless private addresses are
  // allowed; the proxy refuses the server's own addresses too, so a page cannot make the server call itself.
  const own = createOwnHosts(options.publicUrl);
  const prefix = normalizePrefix(options.prefix);
  const network = options.allowPrivate
    ? 'direct'
    : {
        refuse: (host: string) => own.isOwn(host),
        refuseUrl: (url: URL) => carriesPrefix(url, prefix),
        via: SELF_VIA,
      };
  const browsers = Array.from({ length: lanes }, () => desktopSniffer(io, [], network));
  // The guard checks each name before a request; this pool checks the
  // address each connection really uses, so a name cannot change its answer in between.
  const previousDispatcher = getGlobalDispatcher();
  const dispatcher = options.allowPrivate ? undefined : guardedDispatcher();
  if (dispatcher) setGlobalDispatcher(dispatcher);
  let server: RunningServer;
  try {
    server = await startServer({ ...options, own, sniffLanes: browsers.map((browser) => browser.sniff) });
  } catch (err) {
    // A started browser and its proxy would keep the process alive after the failed start.
    await Promise.all(browsers.map((browser) => browser.close()));
    throw err;
  }
  // The prefix is a secret, and standard error is often kept in a log.
  const shownPrefix = prefix ? '<prefix>' : '';
  io.stderr.write(`Máy chủ Zentrov đang chạy: ${server.origin}${shownPrefix}/resolve?url=<link>\n`);
  await new Promise<void>((resolve) => {
    if (io.signal.aborted) resolve();
    else io.signal.addEventListener('abort', () => resolve(), { once: true });
  });
  await server.close();
  await Promise.all(browsers.map((browser) => browser.close()));
  if (dispatcher) {
    setGlobalDispatcher(previousDispatcher);
    await dispatcher.close();
  }
  return 0;
};
