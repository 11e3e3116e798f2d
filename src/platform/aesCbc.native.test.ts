/*
 * Runs the desktop and phone AES-128-CBC decryptors through the same cases, so that the two stay
 * interchangeable. Node's cipher makes most inputs; the checks cover the plaintext, an untouched
 * input, and which errors count as refusals of the data.
 */
import { createCipheriv, randomBytes } from 'node:crypto';

import type { decryptAesCbc as DecryptAesCbc } from './aesCbc';
import { isCipherRefusal } from './cipherRefusal';

/**
 * requireActual loads the real modules even if a mock is registered for them.
 */
const twins: [string, typeof DecryptAesCbc][] = [
  ['desktop', jest.requireActual<typeof import('./aesCbc')>('./aesCbc').decryptAesCbc],
  ['phone', jest.requireActual<typeof import('./aesCbc.native')>('./aesCbc.native').decryptAesCbc],
];

function encrypt(key: Uint8Array, iv: Uint8Array, plain: Uint8Array, padding = true): Uint8Array {
  const cipher = createCipheriv('aes-128-cbc', key, iv);
  // Without padding, `plain` must be whole blocks, or `final` throws.
  cipher.setAutoPadding(padding);
  return Buffer.concat([cipher.update(plain), cipher.final()]);
}

describe.each(twins)('the %s AES-128-CBC', (_name, decryptAesCbc) => {
  // Sizes around a block edge: 15 bytes pad to 16, but 16 pad to 32. The 200,000 become 50,004
  // words, which the phone decrypts in 13 slices, carrying the chain across each.
  test.each([0, 1, 15, 16, 17, 1000, 200_000])('gives back %i bytes encrypted by OpenSSL', async (size) => {
    const [key, iv, plain] = [randomBytes(16), randomBytes(16), randomBytes(size)];
    expect(Buffer.from(await decryptAesCbc(key, iv, encrypt(key, iv, plain))).equals(plain)).toBe(true);
  });

  // Pieces are often views into a larger body, on any byte boundary.
  test.each([4, 1, 2, 3])('reads a view %i bytes into its buffer and leaves it as it was', async (offset) => {
    const [key, iv, plain] = [randomBytes(16), randomBytes(16), randomBytes(5000)];
    const cipher = encrypt(key, iv, plain);
    const body = new Uint8Array(offset + cipher.length + 7);
    body.set(cipher, offset);
    const view = body.subarray(offset, offset + cipher.length);
    expect(Buffer.from(await decryptAesCbc(key, iv, view)).equals(plain)).toBe(true);
    expect(Buffer.from(view).equals(cipher)).toBe(true);
  });

  test('the FIPS-197 key and block (no padding) through CBC with a zero IV', async () => {
    const key = Buffer.from('000102030405060708090a0b0c0d0e0f', 'hex');
    const block = Buffer.from('69c4e0d86a7b0430d8cdb78070b4c55a', 'hex');
    // The padding block that follows, encrypted with the block as its IV, makes the input whole.
    const pad = encrypt(key, block, Buffer.alloc(0));
    // XOR with a zero IV changes nothing, so the first block shows the bare block cipher; the
    // second is all padding and is dropped.
    const plain = await decryptAesCbc(key, new Uint8Array(16), Buffer.concat([block, pad]));
    expect(Buffer.from(plain).toString('hex')).toBe('00112233445566778899aabbccddeeff');
  });

  // The last case decrypts to zero bytes, and a padding byte must be 1 to 16.
  test.each<[string, () => Uint8Array]>([
    ['a length that is not whole blocks', () => randomBytes(33)],
    ['nothing', () => new Uint8Array(0)],
    ['a wrong padding', () => encrypt(Buffer.alloc(16, 1), Buffer.alloc(16), Buffer.alloc(32, 0), false)],
  ])('refuses %s as the cipher does', async (_case, data) => {
    const err = await decryptAesCbc(Buffer.alloc(16, 1), Buffer.alloc(16), data()).catch((e: unknown) => e);
    expect(isCipherRefusal(err)).toBe(true);
  });

  // Another key length is the caller's fault, not the data's.
  test('fails otherwise on a key of 15 bytes', async () => {
    // 32 bytes are whole blocks, so only the key can be at fault.
    const err = await decryptAesCbc(Buffer.alloc(15, 1), Buffer.alloc(16), randomBytes(32)).catch((e: unknown) => e);
    expect(err).toMatchObject({ message: expect.stringMatching(/key/i) });
    expect(isCipherRefusal(err)).toBe(false);
  });
});
