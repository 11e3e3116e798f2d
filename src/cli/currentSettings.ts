import { failureCode } from '../core/errors';
import { BROKEN_SETTINGS_MESSAGE, DEFAULT_SETTINGS, loadSettings, type Settings } from '../settings/store';
import type { CliIO } from './io';

/** The warning of a command that goes on with the defaults because settings.db is broken. */
export const BROKEN_SETTINGS_WARNING = `Cảnh báo: ${BROKEN_SETTINGS_MESSAGE}, dùng thiết lập mặc định. Lưu một thiết lập ("zentrov settings <tên> <giá trị>") để ghi tệp mới.`;

/**
 * The stored settings for one command. A settings file that is not a
 * database gives the defaults and `BROKEN_SETTINGS_WARNING` on stderr, and a
 * stored value that breaks its rule its default and a "Cảnh báo:" line
 * naming it, so every command still runs. A command reads them once. Any
 * other failure of the store passes through.
 */
export async function currentSettings(io: CliIO): Promise<Settings> {
  const warn = (line: string) => io.stderr.write(`${line}\n`);
  try {
    return await loadSettings({ onWarning: (warning) => warn(`Cảnh báo: ${warning.message}`) });
  } catch (err) {
    if (failureCode(err) !== 'corrupt-data') throw err;
    warn(BROKEN_SETTINGS_WARNING);
    return { ...DEFAULT_SETTINGS };
  }
}
