import type { LayerName } from './types';

const LABELS: Record<LayerName, string> = {
  direct: 'Link trực tiếp',
  metadata: 'Metadata trang',
  adapter: 'API của site',
  webview: 'Quét trong trình duyệt',
  backend: 'Máy chủ',
};

/** The user's name for the layer that found a result. */
export function viaLabel(via: LayerName): string {
  return LABELS[via];
}
