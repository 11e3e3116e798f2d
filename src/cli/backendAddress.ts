import { UsageError } from './usage';

/**
 * A backend address typed on the command line, as the Settings screen takes
 * it: trimmed, an empty text turning the backend off. Fails with
 * `UsageError` naming `label` (the setting or the flag) for anything that
 * is not an http or https address, so no other scheme reaches a request.
 */
export function parseBackendAddress(label: string, text: string): string {
  const address = text.trim();
  if (address === '') return address;
  let url: URL | undefined;
  try {
    url = new URL(address);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:')) {
    throw new UsageError(`${label} phải là một địa chỉ http(s) hoặc chuỗi rỗng, không phải "${text}"`);
  }
  return address;
}
