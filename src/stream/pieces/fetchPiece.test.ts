import { createCipheriv, randomBytes } from 'node:crypto';

import { send, startTestWeb, type TestWeb } from '../../../test/web';
import { Failure } from '../../core/errors';
import { fetchPiece, KeyStore } from './fetchPiece';

// Each case runs under both ciphers: the phone's stands in for the desktop's, as it does on a phone.
let mockTwin: 'desktop' | 'phone' = 'desktop';
jest.mock('../../platform/aesCbc', () => ({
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
const PLAIN = randomBytes(1000);
const PIECE = {
  url: 'https://media.example.net/s.ts',
  key: { url: 'https://media.example.net/k', iv: IV },
  sequence: 0,
  duration: 1,
};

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
    const err = await fetchPiece(PIECE, 3, new KeyStore({}), {}).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Failure);
    expect(err).toMatchObject({ code: 'invalid-answer', message: 'Segment 3 không giải mã được' });
  });

  // Keys of 16 bytes only leave the store: another length reaching the cipher is a fault, not the stream's.
  test("fails with the cipher's own error, not as undecryptable, when handed a 15-byte key", async () => {
    serve(encrypt(PLAIN));
    const err = await fetchPiece(PIECE, 3, new FaultyKeys(KEY.subarray(0, 15)), {}).catch((e: unknown) => e);
    expect(err).not.toBeInstanceOf(Failure);
    expect(err).toMatchObject({ message: expect.stringMatching(/key/i) });
  });
});
