import { checkSetting, SETTING_RULES } from '../settings/rules';
import { UsageError } from './usage';

/**
 * A backend address typed on the command line (`--backend`, or
 * `zentrov settings backendUrl`), read by the setting's own rule: trimmed,
 * an empty text turning the backend off. Fails with `UsageError` naming
 * `label` (the setting or the flag) for anything the rule refuses, so no
 * other scheme reaches a request.
 */
export function parseBackendAddress(label: string, text: string): string {
  const address = checkSetting('backendUrl', text);
  if (address === undefined) throw new UsageError(`${label} phải là ${SETTING_RULES.backendUrl}, không phải "${text}"`);
  return address;
}
