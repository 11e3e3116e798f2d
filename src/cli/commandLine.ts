/**
 * The desktop command's one way to read its arguments: Node's own parser
 * (`node:util` parseArgs) splits the words, and every option not declared
 * by the command, every value left out, and every value that is itself an
 * option is a `UsageError` naming the option. `-h`/`--help` asks for the
 * usage; after `--` every word is a positional, help flags included.
 */
import { parseArgs } from 'node:util';

import { HelpRequested, UsageError } from './usage';

/** The options a command declares, by long name: whether each takes a value. */
export type OptionTypes = Record<string, 'string' | 'boolean'>;

/** What a command line gives: the options seen, by their declared type, and the positionals in order. */
export interface CommandLine<O extends OptionTypes> {
  values: { [K in keyof O]?: O[K] extends 'string' ? string : true };
  positionals: string[];
}

/**
 * Parses `args` (the words after the command name) against `options`.
 * Throws `HelpRequested` when `-h` or `--help` is among the options and the
 * line is otherwise sound; `UsageError` for an unknown option, a value-taking
 * option without its value (or followed by another option instead, unless
 * written `--name=-value`), or a value given to a switch.
 */
export function parseCommandLine<const O extends OptionTypes>(args: string[], options: O): CommandLine<O> {
  const declared = Object.fromEntries(Object.entries(options).map(([name, type]) => [name, { type }]));
  const { tokens } = parseArgs({
    args,
    options: { ...declared, help: { type: 'boolean', short: 'h' } },
    // Not strict: the tokens are checked below, so each error names its option in the user's language.
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  const values: Record<string, string | true> = {};
  const positionals: string[] = [];
  let help = false;
  for (const token of tokens) {
    if (token.kind === 'positional') positionals.push(token.value);
    if (token.kind !== 'option') continue;
    const type = token.name === 'help' ? 'boolean' : Object.hasOwn(options, token.name) && options[token.name];
    if (!type) throw new UsageError(`Không hiểu tuỳ chọn ${token.rawName}`);
    if (type === 'boolean') {
      if (token.inlineValue) throw new UsageError(`${token.rawName} không nhận giá trị`);
      if (token.name === 'help') help = true;
      else values[token.name] = true;
      continue;
    }
    if (token.value === undefined) throw new UsageError(`${token.rawName} cần một giá trị`);
    if (!token.inlineValue && token.value.startsWith('-') && token.value !== '-') {
      throw new UsageError(
        `${token.rawName} cần một giá trị, không phải tuỳ chọn ${token.value} (viết ${token.rawName}=${token.value} nếu đó là giá trị)`,
      );
    }
    values[token.name] = token.value;
  }
  if (help) throw new HelpRequested();
  return { values: values as CommandLine<O>['values'], positionals };
}
