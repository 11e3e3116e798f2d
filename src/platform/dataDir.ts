import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

/**
 * The desktop's documents folder: `$XDG_DATA_HOME/zentrov`, else
 * `~/.local/share/zentrov`. Read from the environment at every call, so a
 * test can point it at a temporary folder.
 */
export function dataDir(): string {
  const base = envVar('XDG_DATA_HOME') ?? path.join(os.homedir(), '.local', 'share');
  return path.join(base, 'zentrov');
}

/**
 * The desktop's pictures folder, where the gallery album lives:
 * `$XDG_PICTURES_DIR`, else the `XDG_PICTURES_DIR` line of the user's
 * `user-dirs.dirs` (in `$XDG_CONFIG_HOME`, default `~/.config`), as the
 * desktop's own folders are named ("$HOME/Ảnh" on a Vietnamese desktop),
 * else `~/Pictures`. Read at every call, so a changed file counts at once.
 */
export function picturesDir(): string {
  return envVar('XDG_PICTURES_DIR') ?? userDirsPictures() ?? path.join(os.homedir(), 'Pictures');
}

/**
 * The pictures folder of `user-dirs.dirs`, undefined when the file or its line
 * is missing or the value is neither absolute nor under `$HOME`. The file is
 * shell syntax written by xdg-user-dirs-update: `XDG_PICTURES_DIR="$HOME/…"`,
 * with backslash escapes inside the quotes.
 */
function userDirsPictures(): string | undefined {
  const config = envVar('XDG_CONFIG_HOME') ?? path.join(os.homedir(), '.config');
  let text: string;
  try {
    text = fs.readFileSync(path.join(config, 'user-dirs.dirs'), 'utf8');
  } catch {
    return undefined;
  }
  const line = /^\s*XDG_PICTURES_DIR\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/m.exec(text);
  if (!line) return undefined;
  const value = line[1].replace(/\\(.)/g, '$1');
  if (value === '$HOME' || value.startsWith('$HOME/'))
    return path.resolve(os.homedir(), `.${value.slice('$HOME'.length)}`);
  return path.isAbsolute(value) ? path.resolve(value) : undefined;
}

// React Native's typings declare `process.env` loosely; read it as text or nothing (empty counts as unset).
function envVar(name: string): string | undefined {
  const value: unknown = process.env[name];
  return typeof value === 'string' && value !== '' ? value : undefined;
}
