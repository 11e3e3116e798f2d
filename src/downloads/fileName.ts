/**
 * File names safe on every file system either host writes to (ext4, APFS,
 * NTFS, FAT of a memory card) and harmless in every program that shows
 * them (a file manager, a terminal): the one place a saved file is named.
 */

/** The longest base taken from a title, in UTF-16 code units. */
const TITLE_LENGTH = 60;

/** The longest whole name, in UTF-8 bytes (the limit of ext4, APFS and NTFS alike). */
export const MAX_NAME_BYTES = 255;

// Characters Windows refuses in a name, and the C0 and C1 controls: each
// becomes a space, as a word boundary.
// eslint-disable-next-line no-control-regex -- control characters are what is matched
const RESERVED = /[\\/:*?"<>|\u0000-\u001f\u007f-\u009f]/g;

// Format characters (bidi overrides and isolates, marks, zero-width ones,
// the byte order mark): invisible, and able to make a name read as another
// (U+202E shows "gpj.exe" as "exe.jpg"), so they go without a trace.
const FORMAT = /\p{Cf}/gu;

// Windows' device names, refused as a name's stem whatever the extension.
const DEVICE = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])$/i;

/** The text with reserved characters and controls as spaces, format characters gone, white space collapsed and trimmed. */
function cleaned(text: string): string {
  return text.replace(FORMAT, '').replace(RESERVED, ' ').replace(/\s+/g, ' ').trim();
}

/** The text cut to `units` UTF-16 code units, never inside a surrogate pair. */
function cutUnits(text: string, units: number): string {
  const cut = text.slice(0, units);
  return /[\ud800-\udbff]$/.test(cut) ? cut.slice(0, -1) : cut;
}

const encoder = new TextEncoder();

/** The text cut to at most `bytes` UTF-8 bytes, whole characters only. */
function cutBytes(text: string, bytes: number): string {
  let out = '';
  let used = 0;
  for (const char of text) {
    used += encoder.encode(char).length;
    if (used > bytes) break;
    out += char;
  }
  return out;
}

/**
 * The name of a saved file: `title` cleaned (the characters Windows
 * refuses and every C0 and C1 control become spaces, format characters
 * such as bidi controls are dropped, white space collapses and is trimmed),
 * cut to `TITLE_LENGTH`, with no leading dot or space (so never hidden,
 * never "." or ".."), then `tail` (a suffix such as "-<id>.mp4", cleaned
 * the same way) appended. An empty base takes `fallback` instead. The whole
 * name is at most `MAX_NAME_BYTES` UTF-8 bytes (the base gives way first),
 * and a stem that is a Windows device name (CON, NUL, COM1…) gets "_".
 */
export function safeFileName(title: string | null | undefined, tail = '', fallback = 'file'): string {
  const end = cutBytes(cleaned(tail), MAX_NAME_BYTES - 1);
  const base = (text: string) => cutUnits(cleaned(text), TITLE_LENGTH).replace(/^[.\s]+/, '');
  let name = base(title ?? '') || base(fallback) || 'file';
  name = cutBytes(name, MAX_NAME_BYTES - encoder.encode(end).length) + end;
  // Windows drops trailing dots and spaces, which would make two names one.
  name = name.replace(/[.\s]+$/, '') || 'file';
  const dot = name.indexOf('.');
  const stem = dot < 0 ? name : name.slice(0, dot);
  if (DEVICE.test(stem.trimEnd())) name = `${stem}_${name.slice(stem.length)}`;
  return name;
}

/** A name's text as a pattern that matches it literally. */
const literal = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Whether `name` is a saved file of the record `id`: "<base>-<id>.<ext>", as the manager names it. */
export function isSavedFileOf(name: string, id: string): boolean {
  return new RegExp(`-${literal(id)}\\.[a-z0-9]+$`, 'i').test(name) && !name.endsWith('.part');
}

/** The temporary name beside `target` for one run, which no other run uses: bytes land there until checked. */
export function partFile(target: string): string {
  const run = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
  return `${target}.${run}.part`;
}

/** Whether `name` is a temporary file of a run of the record `id`: "<base>-<id>.<ext>.<run>.part". */
export function isPartFileOf(name: string, id: string): boolean {
  return new RegExp(`-${literal(id)}\\.[a-z0-9]+\\.[a-z0-9]+\\.part$`, 'i').test(name);
}
