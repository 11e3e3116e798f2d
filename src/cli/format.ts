/**
 * Text from web pages and servers made safe for a terminal: control
 * characters, which could drive it, print as spaces.
 */
export function printable(text: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what this removes
  return text.replace(/[\u0000-\u001f\u007f-\u009f]/g, ' ');
}

/** What a failure says: an error's message, any other thrown value as text. */
export function failureText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
