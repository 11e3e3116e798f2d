// Links, pages and server answers are outside input: the pure functions must
// take any text, and normalize may fail only in its two documented ways.
import { startTestWeb, type TestWeb } from '../../test/web';
import { BlockedDomainError, extractUrl, hostOf, normalize, stripTracking } from './link';
import {
  dedupe,
  extOf,
  isDashUrl,
  isHlsUrl,
  isJunk,
  kindFromContentType,
  kindFromUrl,
  makeItem,
  mediaId,
  qualityFromUrl,
} from './media';

let web: TestWeb;
beforeAll(async () => {
  web = await startTestWeb();
});
afterAll(() => web.close());

/**
 * The captured seed is the generator's whole state, so one seed gives the same sequence on every
 * run and a failing text can be made again. Math.imul and | 0 keep the arithmetic in 32 bits,
 * where plain products would lose low bits.
 */
function prng(seed: number): () => number {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The >>> 0 makes the result unsigned, so the quotient is at least 0 and below 1 and an index
    // scaled from it stays inside PIECES.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const PIECES = [
  'http',
  'https',
  '://',
  'HTTP://',
  'www.',
  'youtube.com',
  'bit.ly',
  '/',
  '?',
  '&',
  '=',
  '#',
  '.',
  '..',
  '.m3u8',
  '.mp4',
  '.MPD',
  '_720p',
  '1080P',
  '_1280x720_',
  '/original/',
  'hd',
  '-sd-',
  'utm_source',
  'fbclid',
  '%',
  '%zz',
  '[',
  ']',
  '@',
  ':',
  '\u0000',
  '\ud800',
  '\udfff',
  '😀',
  '\u3000',
  '\u00a0',
  '\n',
  '\t',
  ' ',
  '"',
  "'",
  '<',
  '>',
  '`',
  '\\',
  'xn--',
  'a',
  'Z',
  '9',
  'ệ',
  '\u202e',
  '\ufeff',
  'data:',
  'file:',
  'javascript:',
  'logo.',
  'icon-',
];

/**
 * Joins 0 to 23 parts, so the empty text can occur. About 15% of the parts are single UTF-16 units
 * from the full range, lone surrogates included.
 */
function randomText(rand: () => number): string {
  const parts: string[] = [];
  const count = Math.floor(rand() * 24);
  for (let i = 0; i < count; i++) {
    if (rand() < 0.15) parts.push(String.fromCharCode(Math.floor(rand() * 0x10000)));
    else parts.push(PIECES[Math.floor(rand() * PIECES.length)]);
  }
  return parts.join('');
}

/**
 * Each call starts again from the same seed, so both tests meet the same 3006 texts: 3000 random
 * ones and six very long ones.
 */
function hostileTexts(): string[] {
  const rand = prng(20261223);
  const texts = Array.from({ length: 3000 }, () => randomText(rand));
  texts.push(
    'http'.repeat(250_000),
    `https://${'a'.repeat(1_000_000)}.mp4`,
    `${'1'.repeat(500_000)}p`,
    `/${'9'.repeat(300_000)}x${'9'.repeat(300_000)}/`,
    '\ud800'.repeat(100_000),
    '\u0000'.repeat(100_000),
  );
  return texts;
}

test('the pure functions never throw, whatever the text', () => {
  for (const text of hostileTexts()) {
    expect(() => {
      extOf(text);
      isHlsUrl(text);
      isDashUrl(text);
      kindFromUrl(text);
      kindFromContentType(text);
      mediaId(text);
      qualityFromUrl(text);
      const item = makeItem(text);
      isJunk(item);
      dedupe([item, makeItem(text, { height: 1 })]);
      extractUrl(text);
      const link = extractUrl(text);
      if (link) {
        // What extractUrl returns need not parse, so only the parse is guarded. hostOf and
        // stripTracking run outside the try, where a throw still reaches the expect.
        let url: URL | undefined;
        try {
          url = new URL(link);
        } catch {
          url = undefined;
        }
        if (url) {
          hostOf(url);
          stripTracking(url);
        }
      }
    }).not.toThrow();
  }
});

test('normalize fails only as "Link không hợp lệ", a refused scheme or a refused host', async () => {
  for (const text of hostileTexts()) {
    try {
      await normalize(text);
    } catch (err) {
      const known =
        err instanceof BlockedDomainError ||
        (err instanceof Error && ['Link không hợp lệ', 'Chỉ nhận link http hoặc https'].includes(err.message));
      // Names the text, cut to 80 characters because some inputs run to a million.
      if (!known)
        throw new Error(`normalize(${JSON.stringify(text.slice(0, 80))}) failed with ${String(err)}`, { cause: err });
    }
  }
});
