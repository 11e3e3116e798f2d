/**
 * `zentrov serve`: runs the backend resolver server on this machine until
 * Ctrl-C, with this machine's Chromium for the hidden-browser layer.
 */
import { getGlobalDispatcher, setGlobalDispatcher } from 'undici';

import { findChromium } from '../platform/webview';
import { guardedDispatcher } from '../server/addressGuard';
import { type RunningServer, type ServerOptions, startServer } from '../server/app';
import { startGuardedProxy } from '../server/guardedProxy';
import { desktopSniffer } from './browser';
import { parseCommandLine } from './commandLine';
import type { Command } from './io';
import { UsageError } from './usage';

const NO_BROWSER = 'Không tìm thấy trình duyệt Chromium: máy chủ chạy không có tầng quét trong trình duyệt';
// Two browsers, so at most two pages are sniffed at once whatever the concurrency.
const SNIFF_LANES = 2;

const SERVE_OPTIONS = {
  port: 'string',
  host: 'string',
  concurrency: 'string',
  rate: 'string',
  prefix: 'string',
  redis: 'string',
  'allow-private': 'boolean',
  'trust-proxy': 'boolean',
} as const;

function positiveInteger(flag: string, value: string, min: number): number {
  const n = Number(value);
  if (!/^\d{1,7}$/.test(value) || n < min) throw new UsageError(`--${flag} cần một số nguyên từ ${min}`);
  return n;
}

/**
 * The server options of a command line, with ZENTROV_PREFIX and REDIS_URL
 * from `env` where the flags leave them out. Fails with `UsageError` for an
 * unknown flag, a missing value or a number out of range.
 */
export function parseServeArgs(args: string[], env: Readonly<Record<string, string | undefined>>): ServerOptions {
  const { values, positionals } = parseCommandLine(args, SERVE_OPTIONS);
  if (positionals.length > 0) throw new UsageError(`Không hiểu "${positionals[0]}"`);
  const options: ServerOptions = {
    prefix: values.prefix ?? env.ZENTROV_PREFIX,
    redisUrl: (values.redis ?? env.REDIS_URL) || undefined,
    host: values.host,
    allowPrivate: values['allow-private'],
    trustProxy: values['trust-proxy'],
  };
  if (values.port !== undefined) options.port = positiveInteger('port', values.port, 0);
  if (values.concurrency !== undefined) options.concurrency = positiveInteger('concurrency', values.concurrency, 1);
  if (values.rate !== undefined) options.rate = positiveInteger('rate', values.rate, 1);
  if (options.port !== undefined && options.port > 65535) throw new UsageError('--port cần một số từ 0 đến 65535');
  return options;
}

/** Serves until the command is interrupted, then closes cleanly; exit code 0. */
export const run: Command = async (args, io) => {
  const options = parseServeArgs(args, io.env);
  const hasBrowser = findChromium(io.env) !== undefined;
  if (!hasBrowser) io.stderr.write(`${NO_BROWSER}\n`);
  // The browser reaches the web only through the guarded proxy, unless private addresses are allowed.
  const proxy = hasBrowser && !options.allowPrivate ? await startGuardedProxy() : undefined;
  const browsers = hasBrowser ? Array.from({ length: SNIFF_LANES }, () => desktopSniffer(io, proxy?.chromiumArgs)) : [];
  // The guard checks each name before a request; this pool checks the
  // address each connection really uses, so a name cannot change its answer in between.
  const previousDispatcher = getGlobalDispatcher();
  const dispatcher = options.allowPrivate ? undefined : guardedDispatcher();
  if (dispatcher) setGlobalDispatcher(dispatcher);
  let server: RunningServer;
  try {
    server = await startServer({ ...options, sniffLanes: browsers.map((browser) => browser.sniff) });
  } catch (err) {
    // A listening proxy would keep the process alive after the failed start.
    await proxy?.close();
    throw err;
  }
  io.stderr.write(`Máy chủ Zentrov đang chạy: ${server.url}/resolve?url=<link>\n`);
  await new Promise<void>((resolve) => {
    if (io.signal.aborted) resolve();
    else io.signal.addEventListener('abort', () => resolve(), { once: true });
  });
  await server.close();
  await Promise.all(browsers.map((browser) => browser.close()));
  await proxy?.close();
  if (dispatcher) {
    setGlobalDispatcher(previousDispatcher);
    await dispatcher.close();
  }
  return 0;
};
