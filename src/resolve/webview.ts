/**
 * The two web-view layers of the resolver chain: they hand the address to the
 * sniff function of the options and turn a non-empty answer into a result,
 * titled as the page titled itself.
 */
import type { Resolver, SniffOptions } from './types';

function webviewLayer(name: string, progress: string, sniffOptions: SniffOptions): Resolver {
  return {
    layer: 'webview',
    name,
    supports: () => true,
    async resolve(url, options) {
      if (!options.sniff) return undefined;
      options.onProgress?.('webview', progress);
      const sourceUrl = url.href;
      let title: string | undefined;
      const items = await options.sniff(sourceUrl, {
        ...sniffOptions,
        signal: options.signal,
        onEnd: (end) => (title = end.title),
      });
      if (items.length === 0) return undefined;
      return title === undefined ? { sourceUrl, items, via: 'webview' } : { sourceUrl, items, via: 'webview', title };
    },
  };
}

/** Sniffs the page for up to 12 s (less when it is done sooner); nothing without a `sniff` function or when the page shows no media. */
export const webviewResolver = webviewLayer('WebView sniffer', 'Đang mở trang và bắt luồng media...', {
  timeoutMs: 12000,
  deep: false,
});

/** Sniffs the page for 30 s and scrolls it whole so lazy pictures load; nothing otherwise, as the normal layer. */
export const webviewDeepResolver = webviewLayer('WebView sniffer (deep)', 'Quét kỹ: đang cuộn hết trang...', {
  timeoutMs: 30000,
  deep: true,
});
