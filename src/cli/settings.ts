/** `zentrov settings`: shows the three settings, or saves one. */
import { isSettingName, SETTING_NAMES, SETTING_RULES } from '../settings/rules';
import { saveSetting, type Settings } from '../settings/store';
import { parseBackendAddress } from './backendAddress';
import { parseCommandLine } from './commandLine';
import { currentSettings } from './currentSettings';
import { EXIT_OK, type ExitCode } from './exitCodes';
import { printable } from './format';
import type { CliIO } from './io';
import { UsageError } from './usage';

/** One setting's line: its name and its value as JSON, so an empty address shows as "". */
function line(name: keyof Settings, value: unknown): string {
  return printable(`${name.padEnd(18)} ${JSON.stringify(value)}`);
}

/** The value typed for `name`, as the store keeps it; fails with `UsageError` when it does not fit. */
function parseValue(name: keyof Settings, text: string): Settings[keyof Settings] {
  if (name === 'backendUrl') return parseBackendAddress(name, text);
  if (text === 'true') return true;
  if (text === 'false') return false;
  throw new UsageError(`${name} phải là ${SETTING_RULES[name]}, không phải "${text}"`);
}

/**
 * Without arguments prints the three settings, one per line; with a name and
 * a value saves that setting (true/false for the switches, an http(s)
 * address or an empty text for `backendUrl`) and prints its new line. A
 * wrong name or value is a `UsageError`; a database failure passes through.
 */
export async function run(argv: string[], io: CliIO): Promise<ExitCode> {
  const args = parseCommandLine(argv, {}).positionals;
  if (args.length === 0) {
    const settings = await currentSettings(io);
    io.stdout.write(SETTING_NAMES.map((name) => `${line(name, settings[name])}\n`).join(''));
    return EXIT_OK;
  }
  if (args.length !== 2) throw new UsageError('Cách dùng: zentrov settings [<tên> <giá trị>]');
  const [name, text] = args;
  if (!isSettingName(name))
    throw new UsageError(`Không có thiết lập "${name}"; các thiết lập: ${SETTING_NAMES.join(', ')}`);
  const value = parseValue(name, text);
  await saveSetting(name, value);
  io.stdout.write(`${line(name, value)}\n`);
  return EXIT_OK;
}
