/*
 * Gives `foundAnswer` one item whose headers mix two sendable pairs with a line break in a value,
 * a space in a name and a NUL, and expects just the two sendable pairs back.
 */
import { makeItem } from '../core/media';
import { foundAnswer } from './answer';

describe('foundAnswer', () => {
  test('leaves out the headers no request could send, keeps the others', () => {
    const item = makeItem('https://cdn.example.com/v.mp4', {
      headers: {
        Referer: 'https://example.com/',
        Cookie: 'a=1\r\nX-Injected: yes',
        'X-Bad Name': 'v',
        'X-Nul': 'a\u0000b',
        'User-Agent': 'Mozilla/5.0',
      },
    });
    const answer = foundAnswer({ sourceUrl: 'https://example.com/', items: [item], via: 'metadata' });
    expect(answer.items[0].headers).toEqual({ Referer: 'https://example.com/', 'User-Agent': 'Mozilla/5.0' });
  });
});
