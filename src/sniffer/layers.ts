// Placeholder until the web-view layers land: find nothing.
import type { Resolver } from '../resolve/types';

export const webviewResolver: Resolver = {
  layer: 'webview',
  name: 'WebView sniffer',
  supports: () => true,
  resolve: async () => undefined,
};

export const webviewDeepResolver: Resolver = {
  layer: 'webview',
  name: 'WebView sniffer (deep)',
  supports: () => true,
  resolve: async () => undefined,
};
