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

/** The desktop's pictures folder, where the gallery album lives: `$XDG_PICTURES_DIR`, else `~/Pictures`. */
export function picturesDir(): string {
  return envVar('XDG_PICTURES_DIR') ?? path.join(os.homedir(), 'Pictures');
}

// React Native's typings declare `process.env` loosely; read it as text or nothing (empty counts as unset).
function envVar(name: string): string | undefined {
  const value: unknown = process.env[name];
  return typeof value === 'string' && value !== '' ? value : undefined;
}
