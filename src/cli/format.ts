/**
 * Text from web pages and servers made safe for a terminal: control
 * characters, which could drive it, print as spaces.
 */
export function printable(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f-\u009f]/g, ' ');
}
