/**
 * The two web-view layers of the resolver chain, where callers of the sniffer
 * look for them. They are written beside the other layers
 * (src/resolve/webview.ts) and call whatever sniff function the resolution
 * is given, so the resolver never depends on the sniffer.
 */
export { webviewDeepResolver, webviewResolver } from '../resolve/webview';
