import { createDecipheriv } from 'node:crypto';

/**
 * The plaintext of `data` (AES-128-CBC with `key` and `iv`, PKCS#7 padding
 * removed), as HLS encrypts whole pieces. Fails with the cipher's own error
 * for a length that is not a whole number of blocks or a bad padding (its
 * code read by `isCipherRefusal`); a key or IV of another length is the
 * caller's fault and fails otherwise.
 */
export async function decryptAesCbc(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
  const decipher = createDecipheriv('aes-128-cbc', key, iv);
  const head = decipher.update(data);
  const tail = decipher.final();
  if (tail.length === 0) return head;
  const whole = new Uint8Array(head.length + tail.length);
  whole.set(head);
  whole.set(tail, head.length);
  return whole;
}
