/**
 * The desktop command's sniffer: the sniff service over headless Chromium,
 * started on the first sniff and kept for the command's life.
 */
import { UA_MOBILE } from '../core/http';
import { type BrowserNetwork, createHiddenWebView, findChromium } from '../platform/webview';
import type { SniffFunction } from '../resolve/types';
import { SNIFFER_SCRIPT } from '../sniffer/script';
import { createSniffService } from '../sniffer/service';
import type { CliIO } from './io';

const NO_BROWSER = 'Không tìm thấy trình duyệt Chromium: bỏ qua tầng quét trong trình duyệt';
const LAUNCH_FAILED = 'Không khởi động được Chromium: bỏ qua tầng quét trong trình duyệt';

/** A sniff function for the command and the `close` that ends its browser; call `close` before exiting. */
export interface DesktopSniffer {
  sniff: SniffFunction;
  close(): Promise<void>;
}

/**
 * The sniffer of one command run. Without Chromium on the PATH, or when the
 * Chromium found cannot start, every sniff finds nothing at once and the
 * first one says so on stderr. `extraArgs` are added to Chromium's command
 * line (the tests map every host to the loopback web with them). The browser
 * goes out through a guarded proxy of its own unless `network` says
 * otherwise: by default a public page may not lead it to a private address,
 * while a page on the user's own network may (as the command's requests).
 */
export function desktopSniffer(
  io: CliIO,
  extraArgs: string[] = [],
  network: BrowserNetwork = { mayStartPrivate: true },
): DesktopSniffer {
  const executablePath = findChromium(io.env);
  if (!executablePath) {
    let told = false;
    return {
      async sniff() {
        if (!told) io.stderr.write(`${NO_BROWSER}\n`);
        told = true;
        return [];
      },
      async close() {},
    };
  }
  const view = createHiddenWebView(
    {
      executablePath,
      extraArgs,
      network,
      userAgent: UA_MOBILE,
      initScript: SNIFFER_SCRIPT,
      onLaunchFailure: () => io.stderr.write(`${LAUNCH_FAILED}\n`),
    },
    {
      message: (text) => service.message(text),
      loadEnd: () => service.loadEnd(),
      loadError: () => service.loadError(),
      fault: (error) => service.fault(error),
    },
  );
  const service = createSniffService(view);
  return { sniff: service.sniff, close: () => view.close() };
}
