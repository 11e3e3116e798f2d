/**
 * The two web-view layers of the resolver chain: they hand the address to the
 * sniff function of the options and turn a non-empty answer into a result.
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
      const items = await options.sniff(sourceUrl, { ...sniffOptions, signal: options.signal });
      if (items.length === 0) return undefined;
      return { sourceUrl, items, via: 'webview' };
    },
  };
}

/** Sniffs the page for 12 s; nothing without a `sniff` function or when the page shows no media. */
export const webviewResolver = webviewLayer('WebView sniffer', 'Đang mở trang và bắt luồng media...', {
  timeoutMs: 12000,
  deep: false,
});

/** Sniffs the page for 30 s and scrolls it whole so lazy pictures load; nothing otherwise, as the normal layer. */
export const webviewDeepResolver = webviewLayer('WebView sniffer (deep)', 'Quét kỹ: đang cuộn hết trang...', {
  timeoutMs: 30000,
  deep: true,
});
