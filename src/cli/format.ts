/**
 * Texts from web pages, servers and the command line made safe to print:
 * nothing in them may drive the terminal, reorder what it shows, or reveal
 * a password written into a link.
 */
import { isUncoded } from '../core/errors';
import { failureText } from '../text/failureText';

// C0 and C1 controls and DEL, which terminals obey, and the bidirectional
// embeddings, overrides and isolates, which make a line read differently
// from what it holds.
// eslint-disable-next-line no-control-regex -- control characters are what this removes
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;

// What JSON.stringify leaves raw but a terminal or a JavaScript reader would act on.
const JSON_UNSAFE = /[\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

// The user-info part of an address: everything between "//" and the last "@"
// before the path, query or fragment begins.
const CREDENTIALS = /\b([a-z][a-z\d+.-]*:\/\/)[^\s/?#]*@/gi;

/** The text with the `user:password@` of every address in it removed. */
export function hideCredentials(text: string): string {
  return text.replace(CREDENTIALS, '$1');
}

/**
 * The text for a terminal line: addresses without their credentials, and
 * control characters and bidirectional controls printed as spaces.
 */
export function printable(text: string): string {
  return hideCredentials(text).replace(UNSAFE, ' ');
}

/**
 * `value` as indented JSON that is safe on a terminal and means the same to
 * any JSON reader: C1 controls, DEL, line separators and bidirectional
 * controls are written as \u escapes; addresses lose their credentials.
 */
export function safeJson(value: unknown): string {
  const text = JSON.stringify(
    value,
    (_key, member: unknown) => (typeof member === 'string' ? hideCredentials(member) : member),
    2,
  );
  return text.replace(JSON_UNSAFE, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** The line of a failure: "Lỗi: " and its message, once (a message that begins with "Lỗi" is not prefixed again). */
export function errorLine(message: string): string {
  return /^Lỗi(\s|:|$)/.test(message) ? message : `Lỗi: ${message}`;
}

/** The line of a thrown value: `errorLine` of its `failureText` ("Lỗi nội bộ: <message>" for a bug). */
export function failureLine(err: unknown): string {
  return errorLine(failureText(err));
}

/** The frames of a bug's stack (`isUncoded`), for --verbose; none for a coded failure. */
export function stackLines(err: unknown): string[] {
  if (!isUncoded(err) || !(err instanceof Error) || !err.stack) return [];
  // The stack's first line repeats the message.
  return err.stack.split('\n').filter((line) => /^\s+at /.test(line));
}

/**
 * The causes under a failure, outermost first, one line each ("  nguyên
 * nhân: <text>"), for --verbose: a library's own (English) text is kept
 * there, never in the line the user reads first.
 */
export function causeLines(err: unknown): string[] {
  const lines: string[] = [];
  let told = err instanceof Error ? err.message : undefined;
  let cause = err instanceof Error ? err.cause : undefined;
  for (let depth = 0; cause !== undefined && depth < 8; depth++) {
    // A cause that only repeats the line above it adds nothing.
    if (!(cause instanceof Error && cause.message === told)) {
      const text = cause instanceof Error ? `${cause.name}: ${cause.message}` : JSON.stringify(cause);
      lines.push(`  nguyên nhân: ${text}`);
    }
    told = cause instanceof Error ? cause.message : undefined;
    cause = cause instanceof Error ? cause.cause : undefined;
  }
  return lines;
}
