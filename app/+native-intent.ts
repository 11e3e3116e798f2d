import { getShareExtensionKey } from 'expo-share-intent';

/**
 * A share from another app opens the app at the share extension's own
 * address; it belongs on the Home tab, which reads the pending share.
 * Every other address is routed unchanged.
 */
export function redirectSystemPath({ path }: { path: string; initial: boolean }): string {
  return path.includes(`dataUrl=${getShareExtensionKey()}`) ? '/' : path;
}
