/*
 * Runs `fetchPiece` against a local test web server and checks the bytes it returns or the failure
 * it ends with. The first group serves AES-128 pieces and their key, and repeats each case under
 * both cipher modules by switching `mockTwin`, which the mocked `decryptAesCbc` reads. The second
 * group serves plain answers to one ranged request and checks both the outcome and how many
 * requests it took, so the server's record has to start empty for each test.
 */
import { createCipheriv, randomBytes } from 'node:crypto';

import { send, startTestWeb, type TestWeb } from '../../../test/web';
import { Failure } from '../../core/errors';
import { fetchPiece, KeyStore } from './fetchPiece';

// Each case runs under both ciphers: the phone's stands in for the desktop's, as it does on a phone.
let mockTwin: 'desktop' | 'phone' = 'desktop';
jest.mock('../../platform/aesCbc', () => ({
  // The module is picked at each call, not when the mock is built, so the `mockTwin` set in
  // `beforeEach` takes effect although `fetchPiece` was imported long before.
  decryptAesCbc: (...args: [Uint8Array, Uint8Array, Uint8Array]) =>
    (mockTwin === 'phone'
      ? jest.requireActual<typeof import('../../platform/aesCbc.native')>('../../platform/aesCbc.native')
      : jest.requireActual<typeof import('../../platform/aesCbc')>('../../platform/aesCbc')
    ).decryptAesCbc(...args),
}));

let web: TestWeb;
beforeAll(async () => {
  web = await startTestWeb();
});
afterAll(() => web.close());
beforeEach(() => web.reset());

const KEY = randomBytes(16);
const IV = randomBytes(16);
/**
 * 1000 is not a multiple of 16: padding adds 8 bytes and the ciphertext is 1008 long, so cutting
 * it back to 1000 leaves a broken last block.
 */
const PLAIN = randomBytes(1000);
const PIECE = {
  url: 'https://media.example.net/s.ts',
  key: { url: 'https://media.example.net/k', iv: IV },
  sequence: 0,
  duration: 1,
};

/**
 * With `padding` false the input must already be whole blocks. 1024 zero bytes then decrypt to a
 * last byte of 0, which is no valid padding length.
 */
function encrypt(plain: Uint8Array, padding = true): Buffer {
  const cipher = createCipheriv('aes-128-cbc', KEY, IV);
  cipher.setAutoPadding(padding);
  return Buffer.concat([cipher.update(plain), cipher.final()]);
}

/** Keys that hand out what they were given, whatever its length: a fault of the key store. */
class FaultyKeys extends KeyStore {
  constructor(private readonly key: Uint8Array) {
    super({});
  }

  /**
   * Overriding `get` skips the request and the 16-byte check of the real store, the only way here
   * for a 15-byte key to reach the cipher.
   */
  override get(): Promise<Uint8Array> {
    return Promise.resolve(this.key);
  }
}

function serve(body: Buffer): void {
  web.on('media.example.net', (_req, res, url) => send(res, 200, url.pathname === '/k' ? KEY : body));
}

describe.each(['desktop', 'phone'] as const)('an AES-128 piece under the %s cipher', (twin) => {
  beforeEach(() => {
    mockTwin = twin;
  });

  test('is decrypted with its key', async () => {
    serve(encrypt(PLAIN));
    const bytes = await fetchPiece(PIECE, 1, new KeyStore({}), {});
    expect(Buffer.from(bytes).equals(PLAIN)).toBe(true);
  });

  test.each<[string, () => Buffer]>([
    ['bytes that are not whole blocks', () => encrypt(PLAIN).subarray(0, 1000)],
    ['no bytes at all', () => Buffer.alloc(0)],
    ['a padding that does not check', () => encrypt(Buffer.alloc(1024, 0), false)],
  ])('with %s is a piece that cannot be decrypted', async (_case, body) => {
    serve(body());
    // The position passed, 3, is the number expected in the message.
    const err = await fetchPiece(PIECE, 3, new KeyStore({}), {}).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Failure);
    expect(err).toMatchObject({ code: 'invalid-answer', message: 'Đoạn 3 không giải mã được' });
  });

  // Keys of 16 bytes only leave the store: another length reaching the cipher is a fault, not the stream's.
  test("fails with the cipher's own error, not as undecryptable, when handed a 15-byte key", async () => {
    serve(encrypt(PLAIN));
    const err = await fetchPiece(PIECE, 3, new FaultyKeys(KEY.subarray(0, 15)), {}).catch((e: unknown) => e);
    expect(err).not.toBeInstanceOf(Failure);
    expect(err).toMatchObject({ message: expect.stringMatching(/key/i) });
  });
});

describe('a ranged piece keeps exactly the bytes asked', () => {
  const FILE = randomBytes(10_000);
  // Bytes 1000 to 1499, both included. There is no `key`, so the bytes come back without
  // decryption.
  const RANGED = {
    url: 'https://media.example.net/all.mp4',
    range: { offset: 1000, length: 500 },
    sequence: 0,
    duration: 1,
  };
  const ASKED = FILE.subarray(1000, 1500);

  test.each<[string, number, Buffer, string | undefined, 'kept' | 'misplaced']>([
    ['a 206 of exactly the range', 206, ASKED, 'bytes 1000-1499/10000', 'kept'],
    ['a 206 from the range to the end of the file, said so', 206, FILE.subarray(1000), 'bytes 1000-9999/10000', 'kept'],
    ['a 200 of the whole file', 200, FILE, undefined, 'kept'],
    ['a 206 from the range to the end, with no Content-Range', 206, FILE.subarray(1000), undefined, 'misplaced'],
    ['a 206 from another offset', 206, FILE.subarray(0, 500), 'bytes 0-499/10000', 'misplaced'],
    ['a 206 that stops short of the range', 206, FILE.subarray(1000, 1200), 'bytes 1000-1199/10000', 'misplaced'],
    [
      'a 206 whose body is shorter than its Content-Range',
      206,
      FILE.subarray(1000, 1300),
      'bytes 1000-1499/*',
      'misplaced',
    ],
    ['a 206 whose Content-Range is not numbers', 206, ASKED, 'bytes 1000-1499/many', 'misplaced'],
    ['a 200 of a file that ends inside the range', 200, FILE.subarray(0, 1200), undefined, 'misplaced'],
  ])(
    '%s is %s',
    async (_case, status, body, contentRange, outcome) => {
      // Every request gets the same answer, so a misplaced one stays misplaced through all the
      // retries.
      web.on('media.example.net', (_req, res) =>
        send(res, status, body, contentRange ? { 'content-range': contentRange } : {}),
      );
      // A failure becomes a value here, so one variable serves both outcomes.
      const got = await fetchPiece(RANGED, 2, new KeyStore({}), {}).catch((e: unknown) => e);
      if (outcome === 'kept') {
        expect(Buffer.from(got as Uint8Array).equals(ASKED)).toBe(true);
        expect(web.requests).toHaveLength(1);
      } else {
        expect(got).toMatchObject({ code: 'invalid-answer', message: 'Đoạn 2: máy chủ trả sai đoạn byte đã hỏi' });
        // A misplaced answer is asked again, as a cache in front may answer right the next time.
        expect(web.requests).toHaveLength(4);
      }
    },
    30_000,
  );
});
