/** How a thrown value reads for the user, on the screens and in the desktop command alike. */
import { isUncoded, messageOf } from '../core/errors';

/**
 * The failure's own message; for a throw without any code (`isUncoded`: a
 * bug, never an ordinary failure) "Lỗi nội bộ: <message>".
 */
export function failureText(err: unknown): string {
  return isUncoded(err) ? `Lỗi nội bộ: ${messageOf(err)}` : messageOf(err);
}
