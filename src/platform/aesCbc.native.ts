/**
 * AES-128-CBC decryption in JavaScript for the phone, tuned for Hermes, which
 * interprets every operation (no JIT), so the cost is the count of operations:
 * table lookups that need one operation for their index each, the round key
 * folded into one table per round and word, words read and written whole
 * through Int32Array views (little-endian, as every phone is), the ten rounds
 * unrolled over locals, no allocation per block. Timing side channels do not matter here: the key of a public stream
 * is handed to anyone who asks. Long inputs are decrypted in slices with the
 * pacer between them, so the JS thread is never held for a whole piece.
 */
import type { decryptAesCbc as DecryptAesCbc } from './aesCbc';
import { cipherRefusal } from './cipherRefusal';
import { Pacer } from './pacer';

/**
 * Whether an Int32Array reads a word's first byte into its low bits: so on
 * every machine React Native runs on (ARM and x86); a big-endian one is
 * refused rather than given wrong bytes.
 */
const LITTLE_ENDIAN = new Uint8Array(new Int32Array([1]).buffer)[0] === 1;

/**
 * Words are little-endian: a column's row r is at bits 8r. `td0` is
 * InvMixColumns of the inverse S-box (factors 14, 9, 13, 11 from row 0),
 * `td1`..`td3` its rotations for the bytes at rows 1..3. `td1` is indexed by a
 * word's low 16 bits and `td2` by its high 16 bits (each 256 KiB), so that
 * neither index needs a second operation. `last0`..`last3`: the inverse S-box
 * alone at rows 0..3, for the last round.
 */
interface Tables {
  sbox: Uint8Array;
  td0: Int32Array;
  td1: Int32Array;
  td2: Int32Array;
  td3: Int32Array;
  last0: Int32Array;
  last1: Int32Array;
  last2: Int32Array;
  last3: Int32Array;
}

let built: Tables | undefined;

/** The tables, built on the first decryption (the large ones by native fills: about a millisecond). */
function tables(): Tables {
  if (built) return built;
  const exp = new Uint8Array(256);
  const log = new Uint8Array(256);
  for (let i = 0, x = 1; i < 255; i++) {
    exp[i] = x;
    log[x] = i;
    x ^= (x << 1) ^ (x & 0x80 ? 0x11b : 0);
  }
  const mul = (a: number, b: number) => (a === 0 || b === 0 ? 0 : exp[(log[a] + log[b]) % 255]);
  // The S-box from the field's inverses and the affine map.
  const sbox = new Uint8Array(256);
  const invSbox = new Uint8Array(256);
  for (let i = 0; i < 256; i++) {
    const inverse = i === 0 ? 0 : exp[(255 - log[i]) % 255];
    let s = inverse;
    for (let r = 1; r <= 4; r++) s ^= ((inverse << r) | (inverse >> (8 - r))) & 0xff;
    s ^= 0x63;
    sbox[i] = s;
    invSbox[s] = i;
  }
  const [td0, td1, td2, td3, last0, last1, last2, last3] = [256, 65536, 65536, 256, 256, 256, 256, 256].map(
    (length) => new Int32Array(length),
  );
  for (let i = 0; i < 256; i++) {
    const s = invSbox[i];
    const word = mul(s, 14) | (mul(s, 9) << 8) | (mul(s, 13) << 16) | (mul(s, 11) << 24);
    td0[i] = word;
    td1.fill((word << 8) | (word >>> 24), i << 8, (i + 1) << 8);
    td2[i] = (word << 16) | (word >>> 16);
    td3[i] = (word << 24) | (word >>> 8);
    last0[i] = s;
    last1[i] = s << 8;
    last2[i] = s << 16;
    last3[i] = s << 24;
  }
  for (let filled = 256; filled < 65536; filled *= 2) td2.copyWithin(filled, 0, filled);
  built = { sbox, td0, td1, td2, td3, last0, last1, last2, last3 };
  return built;
}

/** The little-endian word at `at`. */
function word(bytes: Uint8Array, at: number): number {
  return bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24);
}

/** The 44 words of the decryption key schedule, last round first, InvMixColumns applied to the middle rounds. */
function decryptionKeys(key: Uint8Array, t: Tables): Int32Array {
  const { sbox } = t;
  const w = new Int32Array(44);
  for (let i = 0; i < 4; i++) w[i] = word(key, 4 * i);
  for (let i = 4, rcon = 1; i < 44; i++) {
    let k = w[i - 1];
    if (i % 4 === 0) {
      // RotWord then SubWord, then the round constant into row 0.
      k = sbox[(k >>> 8) & 0xff] | (sbox[(k >>> 16) & 0xff] << 8) | (sbox[k >>> 24] << 16) | (sbox[k & 0xff] << 24);
      k ^= rcon;
      rcon = (rcon << 1) ^ (rcon & 0x80 ? 0x11b : 0);
    }
    w[i] = w[i - 4] ^ k;
  }
  const d = new Int32Array(44);
  for (let round = 0; round <= 10; round++) {
    for (let j = 0; j < 4; j++) {
      const k = w[4 * (10 - round) + j];
      // td1 holds row 1's entry for byte b at b << 8; td2 at b itself.
      d[4 * round + j] =
        round === 0 || round === 10
          ? k
          : t.td0[sbox[k & 0xff]] ^
            t.td1[sbox[(k >>> 8) & 0xff] << 8] ^
            t.td2[sbox[(k >>> 16) & 0xff]] ^
            t.td3[sbox[k >>> 24]];
    }
  }
  return d;
}

/** For each of the 40 round words after the first: row 0's table with that word of the round key folded in. */
function keyedTables(d: Int32Array, t: Tables): Int32Array {
  const keyed = new Int32Array(40 * 256);
  for (let r = 0; r < 40; r++) {
    const k = d[r + 4];
    const table = r < 36 ? t.td0 : t.last0;
    for (let x = 0; x < 256; x++) keyed[r * 256 + x] = table[x] ^ k;
  }
  return keyed;
}

/**
 * Decrypts the blocks of `input` from word `from` to word `to` into `output`
 * (which may be `input` itself); `chain` holds the previous ciphertext block.
 * Tables are taken into locals first: Hermes reads a closure's variable or an
 * object's property with an instruction of its own at every use.
 */
// eslint-disable-next-line max-lines-per-function -- the rounds are unrolled on purpose
function decryptWords(
  d: Int32Array,
  keyed: Int32Array,
  t: Tables,
  input: Int32Array,
  output: Int32Array,
  from: number,
  to: number,
  chain: Int32Array,
) {
  const { td1: T1, td2: T2, td3: T3, last1: L1, last2: L2, last3: L3 } = t;
  const k0 = d[0];
  const k1 = d[1];
  const k2 = d[2];
  const k3 = d[3];
  const K4 = keyed.subarray(0, 256);
  const K5 = keyed.subarray(256, 512);
  const K6 = keyed.subarray(512, 768);
  const K7 = keyed.subarray(768, 1024);
  const K8 = keyed.subarray(1024, 1280);
  const K9 = keyed.subarray(1280, 1536);
  const K10 = keyed.subarray(1536, 1792);
  const K11 = keyed.subarray(1792, 2048);
  const K12 = keyed.subarray(2048, 2304);
  const K13 = keyed.subarray(2304, 2560);
  const K14 = keyed.subarray(2560, 2816);
  const K15 = keyed.subarray(2816, 3072);
  const K16 = keyed.subarray(3072, 3328);
  const K17 = keyed.subarray(3328, 3584);
  const K18 = keyed.subarray(3584, 3840);
  const K19 = keyed.subarray(3840, 4096);
  const K20 = keyed.subarray(4096, 4352);
  const K21 = keyed.subarray(4352, 4608);
  const K22 = keyed.subarray(4608, 4864);
  const K23 = keyed.subarray(4864, 5120);
  const K24 = keyed.subarray(5120, 5376);
  const K25 = keyed.subarray(5376, 5632);
  const K26 = keyed.subarray(5632, 5888);
  const K27 = keyed.subarray(5888, 6144);
  const K28 = keyed.subarray(6144, 6400);
  const K29 = keyed.subarray(6400, 6656);
  const K30 = keyed.subarray(6656, 6912);
  const K31 = keyed.subarray(6912, 7168);
  const K32 = keyed.subarray(7168, 7424);
  const K33 = keyed.subarray(7424, 7680);
  const K34 = keyed.subarray(7680, 7936);
  const K35 = keyed.subarray(7936, 8192);
  const K36 = keyed.subarray(8192, 8448);
  const K37 = keyed.subarray(8448, 8704);
  const K38 = keyed.subarray(8704, 8960);
  const K39 = keyed.subarray(8960, 9216);
  const K40 = keyed.subarray(9216, 9472);
  const K41 = keyed.subarray(9472, 9728);
  const K42 = keyed.subarray(9728, 9984);
  const K43 = keyed.subarray(9984, 10240);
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
    t0 = K4[s0 & 0xff] ^ T1[s3 & 0xffff] ^ T2[s2 >>> 16] ^ T3[s1 >>> 24];
    t1 = K5[s1 & 0xff] ^ T1[s0 & 0xffff] ^ T2[s3 >>> 16] ^ T3[s2 >>> 24];
    t2 = K6[s2 & 0xff] ^ T1[s1 & 0xffff] ^ T2[s0 >>> 16] ^ T3[s3 >>> 24];
    t3 = K7[s3 & 0xff] ^ T1[s2 & 0xffff] ^ T2[s1 >>> 16] ^ T3[s0 >>> 24];
    s0 = K8[t0 & 0xff] ^ T1[t3 & 0xffff] ^ T2[t2 >>> 16] ^ T3[t1 >>> 24];
    s1 = K9[t1 & 0xff] ^ T1[t0 & 0xffff] ^ T2[t3 >>> 16] ^ T3[t2 >>> 24];
    s2 = K10[t2 & 0xff] ^ T1[t1 & 0xffff] ^ T2[t0 >>> 16] ^ T3[t3 >>> 24];
    s3 = K11[t3 & 0xff] ^ T1[t2 & 0xffff] ^ T2[t1 >>> 16] ^ T3[t0 >>> 24];
    t0 = K12[s0 & 0xff] ^ T1[s3 & 0xffff] ^ T2[s2 >>> 16] ^ T3[s1 >>> 24];
    t1 = K13[s1 & 0xff] ^ T1[s0 & 0xffff] ^ T2[s3 >>> 16] ^ T3[s2 >>> 24];
    t2 = K14[s2 & 0xff] ^ T1[s1 & 0xffff] ^ T2[s0 >>> 16] ^ T3[s3 >>> 24];
    t3 = K15[s3 & 0xff] ^ T1[s2 & 0xffff] ^ T2[s1 >>> 16] ^ T3[s0 >>> 24];
    s0 = K16[t0 & 0xff] ^ T1[t3 & 0xffff] ^ T2[t2 >>> 16] ^ T3[t1 >>> 24];
    s1 = K17[t1 & 0xff] ^ T1[t0 & 0xffff] ^ T2[t3 >>> 16] ^ T3[t2 >>> 24];
    s2 = K18[t2 & 0xff] ^ T1[t1 & 0xffff] ^ T2[t0 >>> 16] ^ T3[t3 >>> 24];
    s3 = K19[t3 & 0xff] ^ T1[t2 & 0xffff] ^ T2[t1 >>> 16] ^ T3[t0 >>> 24];
    t0 = K20[s0 & 0xff] ^ T1[s3 & 0xffff] ^ T2[s2 >>> 16] ^ T3[s1 >>> 24];
    t1 = K21[s1 & 0xff] ^ T1[s0 & 0xffff] ^ T2[s3 >>> 16] ^ T3[s2 >>> 24];
    t2 = K22[s2 & 0xff] ^ T1[s1 & 0xffff] ^ T2[s0 >>> 16] ^ T3[s3 >>> 24];
    t3 = K23[s3 & 0xff] ^ T1[s2 & 0xffff] ^ T2[s1 >>> 16] ^ T3[s0 >>> 24];
    s0 = K24[t0 & 0xff] ^ T1[t3 & 0xffff] ^ T2[t2 >>> 16] ^ T3[t1 >>> 24];
    s1 = K25[t1 & 0xff] ^ T1[t0 & 0xffff] ^ T2[t3 >>> 16] ^ T3[t2 >>> 24];
    s2 = K26[t2 & 0xff] ^ T1[t1 & 0xffff] ^ T2[t0 >>> 16] ^ T3[t3 >>> 24];
    s3 = K27[t3 & 0xff] ^ T1[t2 & 0xffff] ^ T2[t1 >>> 16] ^ T3[t0 >>> 24];
    t0 = K28[s0 & 0xff] ^ T1[s3 & 0xffff] ^ T2[s2 >>> 16] ^ T3[s1 >>> 24];
    t1 = K29[s1 & 0xff] ^ T1[s0 & 0xffff] ^ T2[s3 >>> 16] ^ T3[s2 >>> 24];
    t2 = K30[s2 & 0xff] ^ T1[s1 & 0xffff] ^ T2[s0 >>> 16] ^ T3[s3 >>> 24];
    t3 = K31[s3 & 0xff] ^ T1[s2 & 0xffff] ^ T2[s1 >>> 16] ^ T3[s0 >>> 24];
    s0 = K32[t0 & 0xff] ^ T1[t3 & 0xffff] ^ T2[t2 >>> 16] ^ T3[t1 >>> 24];
    s1 = K33[t1 & 0xff] ^ T1[t0 & 0xffff] ^ T2[t3 >>> 16] ^ T3[t2 >>> 24];
    s2 = K34[t2 & 0xff] ^ T1[t1 & 0xffff] ^ T2[t0 >>> 16] ^ T3[t3 >>> 24];
    s3 = K35[t3 & 0xff] ^ T1[t2 & 0xffff] ^ T2[t1 >>> 16] ^ T3[t0 >>> 24];
    t0 = K36[s0 & 0xff] ^ T1[s3 & 0xffff] ^ T2[s2 >>> 16] ^ T3[s1 >>> 24];
    t1 = K37[s1 & 0xff] ^ T1[s0 & 0xffff] ^ T2[s3 >>> 16] ^ T3[s2 >>> 24];
    t2 = K38[s2 & 0xff] ^ T1[s1 & 0xffff] ^ T2[s0 >>> 16] ^ T3[s3 >>> 24];
    t3 = K39[s3 & 0xff] ^ T1[s2 & 0xffff] ^ T2[s1 >>> 16] ^ T3[s0 >>> 24];
    s0 = K40[t0 & 0xff] ^ L1[(t3 >>> 8) & 0xff] ^ L2[(t2 >>> 16) & 0xff] ^ L3[t1 >>> 24];
    s1 = K41[t1 & 0xff] ^ L1[(t0 >>> 8) & 0xff] ^ L2[(t3 >>> 16) & 0xff] ^ L3[t2 >>> 24];
    s2 = K42[t2 & 0xff] ^ L1[(t1 >>> 8) & 0xff] ^ L2[(t0 >>> 16) & 0xff] ^ L3[t3 >>> 24];
    s3 = K43[t3 & 0xff] ^ L1[(t2 >>> 8) & 0xff] ^ L2[(t1 >>> 16) & 0xff] ^ L3[t0 >>> 24];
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

/** Words decrypted between two checks of the pacer (16 KiB: a few ms on a phone). */
const SLICE_WORDS = 4096;

/**
 * The phone's AES-128-CBC: the same contract as the desktop's, its refusals
 * of the data in the same words and codes as the desktop cipher's
 * (`cipherRefusal`); a key or IV of another length is the caller's fault.
 */
export const decryptAesCbc: typeof DecryptAesCbc = async (key, iv, data) => {
  if (key.length !== 16 || iv.length !== 16) throw new Error('Invalid key or iv length');
  if (data.length === 0 || data.length % 16 !== 0) throw cipherRefusal('length');
  if (!LITTLE_ENDIAN) throw new Error('AES in JavaScript needs a little-endian machine');
  const t = tables();
  const d = decryptionKeys(key, t);
  const keyed = keyedTables(d, t);
  const out = new Uint8Array(data.length);
  // Words are read straight from `data` when it sits on a word boundary;
  // otherwise it is copied once into `out` and decrypted there.
  const direct = data.byteOffset % 4 === 0;
  if (!direct) out.set(data);
  const output = new Int32Array(out.buffer, 0, out.length / 4);
  const input = direct ? new Int32Array(data.buffer, data.byteOffset, data.length / 4) : output;
  const chain = new Int32Array(4);
  for (let j = 0; j < 4; j++) chain[j] = word(iv, 4 * j);
  const pacer = new Pacer();
  for (let from = 0; from < output.length; from += SLICE_WORDS) {
    decryptWords(d, keyed, t, input, output, from, Math.min(output.length, from + SLICE_WORDS), chain);
    const pause = pacer.due();
    if (pause) await pause;
  }
  const pad = out[out.length - 1];
  let good = pad >= 1 && pad <= 16;
  for (let i = 1; good && i <= pad; i++) good = out[out.length - i] === pad;
  if (!good) throw cipherRefusal('padding');
  return out.subarray(0, out.length - pad);
};
