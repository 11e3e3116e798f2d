/**
 * AES-128-CBC decryption in JavaScript for the phone, tuned for Hermes, which
 * interprets every operation (no JIT): four 256-word tables per round and four
 * for the last, words read and written whole through Int32Array views in the
 * machine's byte order (phones are little-endian), the ten rounds unrolled
 * over locals, no allocation per block. Timing side channels do not matter
 * here: the key of a public stream is handed to anyone who asks. Long inputs
 * are decrypted in slices with the pacer between them, so the JS thread is
 * never held for a whole piece.
 */
import type { decryptAesCbc as DecryptAesCbc } from './aesCbc';
import { Pacer } from './pacer';

/** Whether an Int32Array reads a word's first byte into its low bits. */
const LITTLE_ENDIAN = new Uint8Array(new Int32Array([1]).buffer)[0] === 1;

const SBOX = new Uint8Array(256);
const INV_SBOX = new Uint8Array(256);
// Words are little-endian: a column's row r is at bits 8r. TD0 is InvMixColumns
// of the inverse S-box (factors 14, 9, 13, 11 from row 0), TD1..TD3 its
// rotations; LAST0..LAST3 the inverse S-box alone at rows 0..3.
const TD0 = new Int32Array(256);
const TD1 = new Int32Array(256);
const TD2 = new Int32Array(256);
const TD3 = new Int32Array(256);
const LAST0 = new Int32Array(256);
const LAST1 = new Int32Array(256);
const LAST2 = new Int32Array(256);
const LAST3 = new Int32Array(256);

// The S-box from the field's inverses and the affine map, then the tables.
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
    const word = mul(s, 14) | (mul(s, 9) << 8) | (mul(s, 13) << 16) | (mul(s, 11) << 24);
    TD0[i] = word;
    TD1[i] = (word << 8) | (word >>> 24);
    TD2[i] = (word << 16) | (word >>> 16);
    TD3[i] = (word << 24) | (word >>> 8);
    LAST0[i] = s;
    LAST1[i] = s << 8;
    LAST2[i] = s << 16;
    LAST3[i] = s << 24;
  }
})();

/** The little-endian word at `at`. */
function word(bytes: Uint8Array, at: number): number {
  return bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24);
}

/** The 44 words of the decryption key schedule, last round first, InvMixColumns applied to the middle rounds. */
function decryptionKeys(key: Uint8Array): Int32Array {
  const w = new Int32Array(44);
  for (let i = 0; i < 4; i++) w[i] = word(key, 4 * i);
  for (let i = 4, rcon = 1; i < 44; i++) {
    let t = w[i - 1];
    if (i % 4 === 0) {
      // RotWord then SubWord, then the round constant into row 0.
      t = SBOX[(t >>> 8) & 0xff] | (SBOX[(t >>> 16) & 0xff] << 8) | (SBOX[t >>> 24] << 16) | (SBOX[t & 0xff] << 24);
      t ^= rcon;
      rcon = (rcon << 1) ^ (rcon & 0x80 ? 0x11b : 0);
    }
    w[i] = w[i - 4] ^ t;
  }
  const d = new Int32Array(44);
  for (let round = 0; round <= 10; round++) {
    for (let j = 0; j < 4; j++) {
      const k = w[4 * (10 - round) + j];
      d[4 * round + j] =
        round === 0 || round === 10
          ? k
          : TD0[SBOX[k & 0xff]] ^ TD1[SBOX[(k >>> 8) & 0xff]] ^ TD2[SBOX[(k >>> 16) & 0xff]] ^ TD3[SBOX[k >>> 24]];
    }
  }
  return d;
}

/**
 * Decrypts the blocks of `input` from word `from` to word `to` into `output`
 * (which may be `input` itself); `chain` holds the previous ciphertext block.
 * Tables and round keys are taken into locals first: Hermes reads a closure's
 * variable or an array's element with an instruction of its own at every use.
 */
// eslint-disable-next-line max-lines-per-function -- the rounds are unrolled on purpose
function decryptWords(
  d: Int32Array,
  input: Int32Array,
  output: Int32Array,
  from: number,
  to: number,
  chain: Int32Array,
) {
  const [T0, T1, T2, T3, L0, L1, L2, L3] = [TD0, TD1, TD2, TD3, LAST0, LAST1, LAST2, LAST3];
  const k0 = d[0];
  const k1 = d[1];
  const k2 = d[2];
  const k3 = d[3];
  const k4 = d[4];
  const k5 = d[5];
  const k6 = d[6];
  const k7 = d[7];
  const k8 = d[8];
  const k9 = d[9];
  const k10 = d[10];
  const k11 = d[11];
  const k12 = d[12];
  const k13 = d[13];
  const k14 = d[14];
  const k15 = d[15];
  const k16 = d[16];
  const k17 = d[17];
  const k18 = d[18];
  const k19 = d[19];
  const k20 = d[20];
  const k21 = d[21];
  const k22 = d[22];
  const k23 = d[23];
  const k24 = d[24];
  const k25 = d[25];
  const k26 = d[26];
  const k27 = d[27];
  const k28 = d[28];
  const k29 = d[29];
  const k30 = d[30];
  const k31 = d[31];
  const k32 = d[32];
  const k33 = d[33];
  const k34 = d[34];
  const k35 = d[35];
  const k36 = d[36];
  const k37 = d[37];
  const k38 = d[38];
  const k39 = d[39];
  const k40 = d[40];
  const k41 = d[41];
  const k42 = d[42];
  const k43 = d[43];
  let p0 = chain[0];
  let p1 = chain[1];
  let p2 = chain[2];
  let p3 = chain[3];
  for (let i = from; i < to; i += 4) {
    const c0 = input[i];
    const c1 = input[i + 1];
    const c2 = input[i + 2];
    const c3 = input[i + 3];
    let s0 = c0 ^ k0;
    let s1 = c1 ^ k1;
    let s2 = c2 ^ k2;
    let s3 = c3 ^ k3;
    let t0, t1, t2, t3;
    t0 = T0[s0 & 0xff] ^ T1[(s3 >>> 8) & 0xff] ^ T2[(s2 >>> 16) & 0xff] ^ T3[s1 >>> 24] ^ k4;
    t1 = T0[s1 & 0xff] ^ T1[(s0 >>> 8) & 0xff] ^ T2[(s3 >>> 16) & 0xff] ^ T3[s2 >>> 24] ^ k5;
    t2 = T0[s2 & 0xff] ^ T1[(s1 >>> 8) & 0xff] ^ T2[(s0 >>> 16) & 0xff] ^ T3[s3 >>> 24] ^ k6;
    t3 = T0[s3 & 0xff] ^ T1[(s2 >>> 8) & 0xff] ^ T2[(s1 >>> 16) & 0xff] ^ T3[s0 >>> 24] ^ k7;
    s0 = T0[t0 & 0xff] ^ T1[(t3 >>> 8) & 0xff] ^ T2[(t2 >>> 16) & 0xff] ^ T3[t1 >>> 24] ^ k8;
    s1 = T0[t1 & 0xff] ^ T1[(t0 >>> 8) & 0xff] ^ T2[(t3 >>> 16) & 0xff] ^ T3[t2 >>> 24] ^ k9;
    s2 = T0[t2 & 0xff] ^ T1[(t1 >>> 8) & 0xff] ^ T2[(t0 >>> 16) & 0xff] ^ T3[t3 >>> 24] ^ k10;
    s3 = T0[t3 & 0xff] ^ T1[(t2 >>> 8) & 0xff] ^ T2[(t1 >>> 16) & 0xff] ^ T3[t0 >>> 24] ^ k11;
    t0 = T0[s0 & 0xff] ^ T1[(s3 >>> 8) & 0xff] ^ T2[(s2 >>> 16) & 0xff] ^ T3[s1 >>> 24] ^ k12;
    t1 = T0[s1 & 0xff] ^ T1[(s0 >>> 8) & 0xff] ^ T2[(s3 >>> 16) & 0xff] ^ T3[s2 >>> 24] ^ k13;
    t2 = T0[s2 & 0xff] ^ T1[(s1 >>> 8) & 0xff] ^ T2[(s0 >>> 16) & 0xff] ^ T3[s3 >>> 24] ^ k14;
    t3 = T0[s3 & 0xff] ^ T1[(s2 >>> 8) & 0xff] ^ T2[(s1 >>> 16) & 0xff] ^ T3[s0 >>> 24] ^ k15;
    s0 = T0[t0 & 0xff] ^ T1[(t3 >>> 8) & 0xff] ^ T2[(t2 >>> 16) & 0xff] ^ T3[t1 >>> 24] ^ k16;
    s1 = T0[t1 & 0xff] ^ T1[(t0 >>> 8) & 0xff] ^ T2[(t3 >>> 16) & 0xff] ^ T3[t2 >>> 24] ^ k17;
    s2 = T0[t2 & 0xff] ^ T1[(t1 >>> 8) & 0xff] ^ T2[(t0 >>> 16) & 0xff] ^ T3[t3 >>> 24] ^ k18;
    s3 = T0[t3 & 0xff] ^ T1[(t2 >>> 8) & 0xff] ^ T2[(t1 >>> 16) & 0xff] ^ T3[t0 >>> 24] ^ k19;
    t0 = T0[s0 & 0xff] ^ T1[(s3 >>> 8) & 0xff] ^ T2[(s2 >>> 16) & 0xff] ^ T3[s1 >>> 24] ^ k20;
    t1 = T0[s1 & 0xff] ^ T1[(s0 >>> 8) & 0xff] ^ T2[(s3 >>> 16) & 0xff] ^ T3[s2 >>> 24] ^ k21;
    t2 = T0[s2 & 0xff] ^ T1[(s1 >>> 8) & 0xff] ^ T2[(s0 >>> 16) & 0xff] ^ T3[s3 >>> 24] ^ k22;
    t3 = T0[s3 & 0xff] ^ T1[(s2 >>> 8) & 0xff] ^ T2[(s1 >>> 16) & 0xff] ^ T3[s0 >>> 24] ^ k23;
    s0 = T0[t0 & 0xff] ^ T1[(t3 >>> 8) & 0xff] ^ T2[(t2 >>> 16) & 0xff] ^ T3[t1 >>> 24] ^ k24;
    s1 = T0[t1 & 0xff] ^ T1[(t0 >>> 8) & 0xff] ^ T2[(t3 >>> 16) & 0xff] ^ T3[t2 >>> 24] ^ k25;
    s2 = T0[t2 & 0xff] ^ T1[(t1 >>> 8) & 0xff] ^ T2[(t0 >>> 16) & 0xff] ^ T3[t3 >>> 24] ^ k26;
    s3 = T0[t3 & 0xff] ^ T1[(t2 >>> 8) & 0xff] ^ T2[(t1 >>> 16) & 0xff] ^ T3[t0 >>> 24] ^ k27;
    t0 = T0[s0 & 0xff] ^ T1[(s3 >>> 8) & 0xff] ^ T2[(s2 >>> 16) & 0xff] ^ T3[s1 >>> 24] ^ k28;
    t1 = T0[s1 & 0xff] ^ T1[(s0 >>> 8) & 0xff] ^ T2[(s3 >>> 16) & 0xff] ^ T3[s2 >>> 24] ^ k29;
    t2 = T0[s2 & 0xff] ^ T1[(s1 >>> 8) & 0xff] ^ T2[(s0 >>> 16) & 0xff] ^ T3[s3 >>> 24] ^ k30;
    t3 = T0[s3 & 0xff] ^ T1[(s2 >>> 8) & 0xff] ^ T2[(s1 >>> 16) & 0xff] ^ T3[s0 >>> 24] ^ k31;
    s0 = T0[t0 & 0xff] ^ T1[(t3 >>> 8) & 0xff] ^ T2[(t2 >>> 16) & 0xff] ^ T3[t1 >>> 24] ^ k32;
    s1 = T0[t1 & 0xff] ^ T1[(t0 >>> 8) & 0xff] ^ T2[(t3 >>> 16) & 0xff] ^ T3[t2 >>> 24] ^ k33;
    s2 = T0[t2 & 0xff] ^ T1[(t1 >>> 8) & 0xff] ^ T2[(t0 >>> 16) & 0xff] ^ T3[t3 >>> 24] ^ k34;
    s3 = T0[t3 & 0xff] ^ T1[(t2 >>> 8) & 0xff] ^ T2[(t1 >>> 16) & 0xff] ^ T3[t0 >>> 24] ^ k35;
    t0 = T0[s0 & 0xff] ^ T1[(s3 >>> 8) & 0xff] ^ T2[(s2 >>> 16) & 0xff] ^ T3[s1 >>> 24] ^ k36;
    t1 = T0[s1 & 0xff] ^ T1[(s0 >>> 8) & 0xff] ^ T2[(s3 >>> 16) & 0xff] ^ T3[s2 >>> 24] ^ k37;
    t2 = T0[s2 & 0xff] ^ T1[(s1 >>> 8) & 0xff] ^ T2[(s0 >>> 16) & 0xff] ^ T3[s3 >>> 24] ^ k38;
    t3 = T0[s3 & 0xff] ^ T1[(s2 >>> 8) & 0xff] ^ T2[(s1 >>> 16) & 0xff] ^ T3[s0 >>> 24] ^ k39;
    s0 = L0[t0 & 0xff] ^ L1[(t3 >>> 8) & 0xff] ^ L2[(t2 >>> 16) & 0xff] ^ L3[t1 >>> 24] ^ k40;
    s1 = L0[t1 & 0xff] ^ L1[(t0 >>> 8) & 0xff] ^ L2[(t3 >>> 16) & 0xff] ^ L3[t2 >>> 24] ^ k41;
    s2 = L0[t2 & 0xff] ^ L1[(t1 >>> 8) & 0xff] ^ L2[(t0 >>> 16) & 0xff] ^ L3[t3 >>> 24] ^ k42;
    s3 = L0[t3 & 0xff] ^ L1[(t2 >>> 8) & 0xff] ^ L2[(t1 >>> 16) & 0xff] ^ L3[t0 >>> 24] ^ k43;
    output[i] = s0 ^ p0;
    output[i + 1] = s1 ^ p1;
    output[i + 2] = s2 ^ p2;
    output[i + 3] = s3 ^ p3;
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

/** Reverses the bytes of every word, so that a big-endian host reads them as the tables expect. */
function swapWords(bytes: Uint8Array): void {
  for (let i = 0; i < bytes.length; i += 4) {
    const [a, b] = [bytes[i], bytes[i + 1]];
    bytes[i] = bytes[i + 3];
    bytes[i + 1] = bytes[i + 2];
    bytes[i + 2] = b;
    bytes[i + 3] = a;
  }
}

/** Words decrypted between two checks of the pacer (16 KiB: a few ms on a phone). */
const SLICE_WORDS = 4096;

/** The phone's AES-128-CBC: the same contract as the desktop's, errors in the same words as its cipher's. */
export const decryptAesCbc: typeof DecryptAesCbc = async (key, iv, data) => {
  if (key.length !== 16 || iv.length !== 16) throw new Error('Invalid key or iv length');
  if (data.length === 0 || data.length % 16 !== 0) throw new Error('wrong final block length');
  const d = decryptionKeys(key);
  const out = new Uint8Array(data.length);
  // Words are read straight from `data` when it sits on a word boundary;
  // otherwise it is copied once into `out` and decrypted there.
  const direct = LITTLE_ENDIAN && data.byteOffset % 4 === 0;
  if (!direct) out.set(data);
  if (!LITTLE_ENDIAN) swapWords(out);
  const output = new Int32Array(out.buffer, 0, out.length / 4);
  const input = direct ? new Int32Array(data.buffer, data.byteOffset, data.length / 4) : output;
  const chain = new Int32Array(4);
  for (let j = 0; j < 4; j++) chain[j] = word(iv, 4 * j);
  const pacer = new Pacer();
  for (let from = 0; from < output.length; from += SLICE_WORDS) {
    decryptWords(d, input, output, from, Math.min(output.length, from + SLICE_WORDS), chain);
    const pause = pacer.due();
    if (pause) await pause;
  }
  if (!LITTLE_ENDIAN) swapWords(out);
  const pad = out[out.length - 1];
  let good = pad >= 1 && pad <= 16;
  for (let i = 1; good && i <= pad; i++) good = out[out.length - i] === pad;
  if (!good) throw new Error('bad decrypt');
  return out.subarray(0, out.length - pad);
};
