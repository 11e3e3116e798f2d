/** `zentrov settings`: shows the three settings, or saves one. */
import { DEFAULT_SETTINGS, loadSettings, saveSetting, type Settings } from '../settings/store';
import type { CliIO } from './io';
import { UsageError } from './usage';

const NAMES = Object.keys(DEFAULT_SETTINGS) as (keyof Settings)[];

function isName(name: string): name is keyof Settings {
  return (NAMES as string[]).includes(name);
}

/** One setting's line: its name and its value as JSON, so an empty address shows as "". */
function line(name: keyof Settings, value: unknown): string {
  return `${name.padEnd(18)} ${JSON.stringify(value)}`;
}

/** The value typed for `name`, as the store keeps it; fails with `UsageError` when it does not fit. */
function parseValue(name: keyof Settings, text: string): Settings[keyof Settings] {
  if (typeof DEFAULT_SETTINGS[name] === 'boolean') {
    if (text === 'true') return true;
    if (text === 'false') return false;
    throw new UsageError(`${name} nhận true hoặc false, không nhận "${text}"`);
  }
  // As the Settings screen saves it: trimmed, and empty turns the backend off.
  const address = text.trim();
  if (address !== '') {
    let url: URL | undefined;
    try {
      url = new URL(address);
    } catch {
      url = undefined;
    }
    if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:')) {
      throw new UsageError(`${name} phải là một địa chỉ http(s) hoặc chuỗi rỗng, không phải "${text}"`);
    }
  }
  return address;
}

/**
 * Without arguments prints the three settings, one per line; with a name and
 * a value saves that setting (true/false for the switches, an http(s)
 * address or an empty text for `backendUrl`) and prints its new line. A
 * wrong name or value is a `UsageError`; a database failure passes through.
 */
export async function run(args: string[], io: CliIO): Promise<number> {
  if (args.length === 0) {
    const settings = await loadSettings();
    io.stdout.write(NAMES.map((name) => `${line(name, settings[name])}\n`).join(''));
    return 0;
  }
  if (args.length !== 2) throw new UsageError('Cách dùng: zentrov settings [<tên> <giá trị>]');
  const [name, text] = args;
  if (!isName(name)) throw new UsageError(`Không có thiết lập "${name}"; các thiết lập: ${NAMES.join(', ')}`);
  const value = parseValue(name, text);
  await saveSetting(name, value);
  io.stdout.write(`${line(name, value)}\n`);
  return 0;
}
