/*
 * Checks with tables of examples how typed text becomes an address or a search, and which
 * navigations are refused.
 */
import { addressFromInput, mayNavigate, SEARCH_PAGE } from './browserAddress';

describe('addressFromInput', () => {
  test.each([
    ['HTTPS://Example.COM/Path', 'HTTPS://Example.COM/Path'],
    ['  http://example.com  ', 'http://example.com'],
    ['hTtP://a.b', 'hTtP://a.b'],
    ['example.com/watch?v=1', 'https://example.com/watch?v=1'],
    ['sub-domain.my_site.co.uk', 'https://sub-domain.my_site.co.uk'],
    ['1.5 and words', 'https://1.5 and words'],
    ['cats and dogs', 'https://www.google.com/search?q=cats%20and%20dogs'],
    ['localhost', `${SEARCH_PAGE}?q=localhost`],
    ['ftp://example.com', `${SEARCH_PAGE}?q=ftp%3A%2F%2Fexample.com`],
    ['.com trick', `${SEARCH_PAGE}?q=.com%20trick`],
    ['a&b=c?', `${SEARCH_PAGE}?q=a%26b%3Dc%3F`],
  ])('%j loads %s', (text, address) => {
    expect(addressFromInput(text)).toBe(address);
  });

  // `trim` also strips the no-break space, the ideographic space and the byte order mark.
  test.each(['', '   ', '\u00a0\u3000\ufeff\t\n'])('white space %j gives nothing', (text) => {
    expect(addressFromInput(text)).toBeUndefined();
  });
});

describe('mayNavigate', () => {
  // Only the host counts: a blocked name in the path or as the tail of a longer name passes, and
  // so does text that doesn't parse.
  test.each([
    ['https://www.youtube.com/watch?v=abc', false],
    ['https://m.youtube.com/shorts/x', false],
    ['https://youtu.be/abc', false],
    ['https://rr3---sn-abc.googlevideo.com/videoplayback', false],
    ['https://example.com/youtube.com', true],
    ['https://notyoutube.com/', true],
    ['about:blank', true],
    ['not a url at all', true],
  ])('%s → %s', (target, allowed) => {
    expect(mayNavigate(target)).toBe(allowed);
  });
});
