/*
 * Feeds small HTML pages to htmlRedirectTarget and checks the address it reads, or that it reads
 * none. The first table covers the accepted spellings of a move, the second covers pages that look
 * similar but must stay pages. Both pass the same BASE, which matters only where the written
 * address is relative.
 */
import { htmlRedirectTarget, MAX_REDIRECT_PAGE_BYTES } from './htmlRedirect';

const BASE = 'https://t.co/abc';

describe('htmlRedirectTarget', () => {
  // In the first row the meta tag answers before the script is looked at, and its &amp; is decoded
  // to &. The relative row shows /next resolved against the host of BASE, with its path replaced.
  test.each([
    [
      // The page t.co answers a browser with (hand-made after its public form).
      'a refresh in noscript and a script that clears the opener',
      '<head><noscript><META http-equiv="refresh" content="0;URL=https://example.com/p?a=1&amp;b=2"></noscript><title>https://example.com/p?a=1&amp;b=2</title></head><script>window.opener = null; location.replace("https:\\/\\/example.com\\/p?a=1\\u0026b=2")</script>',
      'https://example.com/p?a=1&b=2',
    ],
    [
      'a refresh with a quoted URL',
      `<meta http-equiv='Refresh' content="1; url='https://example.com/q'">`,
      'https://example.com/q',
    ],
    [
      'a refresh without "url="',
      '<meta content="0;https://example.com/r" http-equiv=refresh>',
      'https://example.com/r',
    ],
    ['a relative refresh', '<meta http-equiv="refresh" content="0; url=/next">', 'https://t.co/next'],
    ['location.href =', "<script>location.href = 'https://example.com/s';</script>", 'https://example.com/s'],
    ['window.location =', '<script>window.location="https://example.com/t"</script>', 'https://example.com/t'],
    [
      'document.location.assign',
      "<script>document.location.assign('https://example.com/u')</script>",
      'https://example.com/u',
    ],
  ])('%s', (_, html, target) => {
    expect(htmlRedirectTarget(html, BASE)).toBe(target);
  });

  // Each row stops at a different check: "300" leaves no address, 30 exceeds the 5 s limit,
  // track() ends the statement scan, and a foreign scheme is dropped only after the address is
  // resolved. The large page repeats 11 characters 409 times, 4499 in all, which is past 4096.
  test.each([
    ['a page that refreshes itself after a while', '<meta http-equiv="refresh" content="300">'],
    ['a refresh after 30 s', '<meta http-equiv="refresh" content="30; url=https://example.com/late">'],
    ['another meta tag', '<meta name="refresh" content="0; url=https://example.com/x">'],
    ['a script that does more first', '<script>track(); location.href = "https://example.com/x"</script>'],
    ['a script of several lines', '<script>\nif (ok) {\n location.href = "https://example.com/x";\n}\n</script>'],
    ['a move to another scheme', '<meta http-equiv="refresh" content="0; url=javascript:alert(1)">'],
    ['a move to a file', "<script>location.replace('file:///etc/passwd')</script>"],
    ['a page with no move', '<html><body><video src="https://example.com/v.mp4"></video></body></html>'],
    [
      'a large page',
      `<meta http-equiv="refresh" content="0; url=https://example.com/x">${'<p>text</p>'.repeat(MAX_REDIRECT_PAGE_BYTES / 10)}`,
    ],
  ])('%s is no redirect', (_, html) => {
    expect(htmlRedirectTarget(html, BASE)).toBeUndefined();
  });
});
