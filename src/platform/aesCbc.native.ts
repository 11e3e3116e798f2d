/**
 * AES-128-CBC decryption in JavaScript for the phone, table-driven (four
 * 256-word tables, one lookup per byte and round): several times faster on
 * Hermes than a byte-wise AES. Timing side channels do not matter here: the
 * key of a public stream is handed to anyone who asks. Long inputs are
 * decrypted in slices with a turn of the event loop between them, so the JS
 * thread is never held for a whole piece.
 */
import type { decryptAesCbc as DecryptAesCbc } from './aesCbc';
import { Pacer } from './pacer';

const SBOX = new Uint8Array(256);
const INV_SBOX = new Uint8Array(256);
const TD0 = new Uint32Array(256);
const TD1 = new Uint32Array(256);
const TD2 = new Uint32Array(256);
const TD3 = new Uint32Array(256);

// The S-box from the field's inverses and the affine map; the decryption
// tables from the inverse S-box and InvMixColumns' factors 14, 9, 13, 11.
(function tables() {
  const exp = new Uint8Array(256);
  const log = new Uint8Array(256);
  for (let i = 0, x = 1; i < 255; i++) {
    exp[i] = x;
    log[x] = i;
    x ^= (x << 1) ^ (x & 0x80 ? 0x11b : 0);
  }
  const mul = (a: number, b: number) => (a === 0 || b === 0 ? 0 : exp[(log[a] + log[b]) % 255]);
  for (let i = 0; i < 256; i++) {
    const inverse = i === 0 ? 0 : exp[(255 - log[i]) % 255];
    let s = inverse;
    for (let r = 1; r <= 4; r++) s ^= ((inverse << r) | (inverse >> (8 - r))) & 0xff;
    s ^= 0x63;
    SBOX[i] = s;
    INV_SBOX[s] = i;
  }
  for (let i = 0; i < 256; i++) {
    const s = INV_SBOX[i];
    const word = ((mul(s, 14) << 24) | (mul(s, 9) << 16) | (mul(s, 13) << 8) | mul(s, 11)) >>> 0;
    TD0[i] = word;
    TD1[i] = ((word >>> 8) | (word << 24)) >>> 0;
    TD2[i] = ((word >>> 16) | (word << 16)) >>> 0;
    TD3[i] = ((word >>> 24) | (word << 8)) >>> 0;
  }
})();

/** The 44 words of the decryption key schedule, last round first, InvMixColumns applied to the middle rounds. */
function decryptionKeys(key: Uint8Array): Uint32Array {
  const w = new Uint32Array(44);
  for (let i = 0; i < 4; i++)
    w[i] = (key[4 * i] << 24) | (key[4 * i + 1] << 16) | (key[4 * i + 2] << 8) | key[4 * i + 3];
  for (let i = 4, rcon = 1; i < 44; i++) {
    let t = w[i - 1];
    if (i % 4 === 0) {
      t = (SBOX[(t >>> 16) & 0xff] << 24) | (SBOX[(t >>> 8) & 0xff] << 16) | (SBOX[t & 0xff] << 8) | SBOX[t >>> 24];
      t ^= rcon << 24;
      rcon = (rcon << 1) ^ (rcon & 0x80 ? 0x11b : 0);
    }
    w[i] = w[i - 4] ^ t;
  }
  const d = new Uint32Array(44);
  for (let round = 0; round <= 10; round++) {
    for (let j = 0; j < 4; j++) {
      const word = w[4 * (10 - round) + j];
      d[4 * round + j] =
        round === 0 || round === 10
          ? word
          : TD0[SBOX[word >>> 24]] ^
            TD1[SBOX[(word >>> 16) & 0xff]] ^
            TD2[SBOX[(word >>> 8) & 0xff]] ^
            TD3[SBOX[word & 0xff]];
    }
  }
  return d;
}

function put(out: Uint8Array, at: number, word: number): void {
  out[at] = word >>> 24;
  out[at + 1] = word >>> 16;
  out[at + 2] = word >>> 8;
  out[at + 3] = word;
}

/** Decrypts the blocks of `data` from `from` to `to` into `out`; `chain` holds the previous ciphertext block's words. */
function decryptBlocks(
  d: Uint32Array,
  data: Uint8Array,
  out: Uint8Array,
  from: number,
  to: number,
  chain: Uint32Array,
) {
  let [p0, p1, p2, p3] = chain;
  for (let at = from; at < to; at += 16) {
    const c0 = (data[at] << 24) | (data[at + 1] << 16) | (data[at + 2] << 8) | data[at + 3];
    const c1 = (data[at + 4] << 24) | (data[at + 5] << 16) | (data[at + 6] << 8) | data[at + 7];
    const c2 = (data[at + 8] << 24) | (data[at + 9] << 16) | (data[at + 10] << 8) | data[at + 11];
    const c3 = (data[at + 12] << 24) | (data[at + 13] << 16) | (data[at + 14] << 8) | data[at + 15];
    let s0 = c0 ^ d[0];
    let s1 = c1 ^ d[1];
    let s2 = c2 ^ d[2];
    let s3 = c3 ^ d[3];
    let k = 4;
    for (let round = 1; round < 10; round++, k += 4) {
      const t0 = TD0[s0 >>> 24] ^ TD1[(s3 >>> 16) & 0xff] ^ TD2[(s2 >>> 8) & 0xff] ^ TD3[s1 & 0xff] ^ d[k];
      const t1 = TD0[s1 >>> 24] ^ TD1[(s0 >>> 16) & 0xff] ^ TD2[(s3 >>> 8) & 0xff] ^ TD3[s2 & 0xff] ^ d[k + 1];
      const t2 = TD0[s2 >>> 24] ^ TD1[(s1 >>> 16) & 0xff] ^ TD2[(s0 >>> 8) & 0xff] ^ TD3[s3 & 0xff] ^ d[k + 2];
      const t3 = TD0[s3 >>> 24] ^ TD1[(s2 >>> 16) & 0xff] ^ TD2[(s1 >>> 8) & 0xff] ^ TD3[s0 & 0xff] ^ d[k + 3];
      s0 = t0;
      s1 = t1;
      s2 = t2;
      s3 = t3;
    }
    const o0 =
      (INV_SBOX[s0 >>> 24] << 24) |
      (INV_SBOX[(s3 >>> 16) & 0xff] << 16) |
      (INV_SBOX[(s2 >>> 8) & 0xff] << 8) |
      INV_SBOX[s1 & 0xff];
    const o1 =
      (INV_SBOX[s1 >>> 24] << 24) |
      (INV_SBOX[(s0 >>> 16) & 0xff] << 16) |
      (INV_SBOX[(s3 >>> 8) & 0xff] << 8) |
      INV_SBOX[s2 & 0xff];
    const o2 =
      (INV_SBOX[s2 >>> 24] << 24) |
      (INV_SBOX[(s1 >>> 16) & 0xff] << 16) |
      (INV_SBOX[(s0 >>> 8) & 0xff] << 8) |
      INV_SBOX[s3 & 0xff];
    const o3 =
      (INV_SBOX[s3 >>> 24] << 24) |
      (INV_SBOX[(s2 >>> 16) & 0xff] << 16) |
      (INV_SBOX[(s1 >>> 8) & 0xff] << 8) |
      INV_SBOX[s0 & 0xff];
    put(out, at, o0 ^ d[40] ^ p0);
    put(out, at + 4, o1 ^ d[41] ^ p1);
    put(out, at + 8, o2 ^ d[42] ^ p2);
    put(out, at + 12, o3 ^ d[43] ^ p3);
    p0 = c0;
    p1 = c1;
    p2 = c2;
    p3 = c3;
  }
  chain[0] = p0;
  chain[1] = p1;
  chain[2] = p2;
  chain[3] = p3;
}

/** Bytes decrypted between two checks of the pacer. */
const SLICE_BYTES = 64 * 1024;

/** The phone's AES-128-CBC: the same contract as the desktop's, errors in the same words as its cipher's. */
export const decryptAesCbc: typeof DecryptAesCbc = async (key, iv, data) => {
  if (key.length !== 16 || iv.length !== 16) throw new Error('Invalid key or iv length');
  if (data.length === 0 || data.length % 16 !== 0) throw new Error('wrong final block length');
  const d = decryptionKeys(key);
  const out = new Uint8Array(data.length);
  const chain = new Uint32Array(4);
  for (let j = 0; j < 4; j++)
    chain[j] = (iv[4 * j] << 24) | (iv[4 * j + 1] << 16) | (iv[4 * j + 2] << 8) | iv[4 * j + 3];
  const pacer = new Pacer();
  for (let from = 0; from < data.length; from += SLICE_BYTES) {
    decryptBlocks(d, data, out, from, Math.min(data.length, from + SLICE_BYTES), chain);
    const pause = pacer.due();
    if (pause) await pause;
  }
  const pad = out[out.length - 1];
  let good = pad >= 1 && pad <= 16;
  for (let i = 1; good && i <= pad; i++) good = out[out.length - i] === pad;
  if (!good) throw new Error('bad decrypt');
  return out.subarray(0, out.length - pad);
};
