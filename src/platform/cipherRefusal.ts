/**
 * How both AES-128-CBC twins refuse what they were given to decrypt: the
 * error codes node:crypto gives a length that is not whole blocks and a bad
 * padding, which the phone's cipher gives its own errors too. Anything else a
 * decryption throws is not the data's fault.
 */

/** The codes of a refused input: not whole blocks (none at all too), or a padding that does not check. */
const REFUSALS = new Set(['ERR_OSSL_WRONG_FINAL_BLOCK_LENGTH', 'ERR_OSSL_BAD_DECRYPT']);

/** A refusal in node:crypto's words: "wrong final block length" or "bad decrypt". */
export function cipherRefusal(kind: 'length' | 'padding'): Error {
  return kind === 'length'
    ? Object.assign(new Error('wrong final block length'), { code: 'ERR_OSSL_WRONG_FINAL_BLOCK_LENGTH' })
    : Object.assign(new Error('bad decrypt'), { code: 'ERR_OSSL_BAD_DECRYPT' });
}

/** Whether `err` is a cipher's refusal of its input (either twin's), not a fault of the code. */
export function isCipherRefusal(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && REFUSALS.has(code);
}
