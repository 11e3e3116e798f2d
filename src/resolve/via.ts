import type { LayerFault, LayerName } from './types';

/** The user's name for each layer that can produce a result. */
const VIA_LABELS: Readonly<Record<LayerName, string>> = {
  direct: 'Link trực tiếp',
  metadata: 'Metadata trang',
  adapter: 'API của site',
  webview: 'Quét trong trình duyệt',
  backend: 'Máy chủ hỗ trợ',
};

/** The label of a result's `via`; a value outside the table is shown unchanged. */
export function viaLabel(via: string): string {
  return Object.hasOwn(VIA_LABELS, via) ? VIA_LABELS[via as LayerName] : via;
}

/** The one line that tells the user of a layer's fault (a bug): "Lỗi nội bộ ở tầng <layer>: <message>". */
export function faultLine(fault: LayerFault): string {
  return `Lỗi nội bộ ở tầng ${viaLabel(fault.layer)}: ${fault.message}`;
}
