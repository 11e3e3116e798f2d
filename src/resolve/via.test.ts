import { viaLabel } from './via';

test.each([
  ['direct', 'Link trực tiếp'],
  ['metadata', 'Metadata trang'],
  ['adapter', 'API của site'],
  ['webview', 'Quét trong trình duyệt'],
  ['backend', 'Máy chủ hỗ trợ'],
  ['mirror', 'mirror'], // a layer outside the table is shown as it is
  ['constructor', 'constructor'],
])('%s is shown as %s', (via, label) => {
  expect(viaLabel(via)).toBe(label);
});
