import { Failure, HttpStatusError } from '../../core/errors';
import { makeItem } from '../../core/media';
import { onDomains, siteAdapter, withSiteHeaders } from './siteAdapter';

describe('the adapter record', () => {
  const failing = (err: unknown) =>
    siteAdapter(
      'Site',
      () => true,
      async () => {
        throw err;
      },
    );

  test('is of the adapter layer and turns an expected failure into no result', async () => {
    const adapter = failing(new HttpStatusError(503, 'HTTP 503'));
    expect(adapter.layer).toBe('adapter');
    expect(adapter.name).toBe('Site');
    await expect(adapter.resolve(new URL('https://a.com/'), {})).resolves.toBeUndefined();
    await expect(failing(new Failure('network', 'x')).resolve(new URL('https://a.com/'), {})).resolves.toBeUndefined();
  });

  test('lets a programming error through', async () => {
    const bug = new TypeError("Cannot read properties of undefined (reading 'url')");
    await expect(failing(bug).resolve(new URL('https://a.com/'), {})).rejects.toBe(bug);
  });
});

test('site headers lie under the headers an item brings, and equal items are merged', () => {
  const items = withSiteHeaders(
    [
      makeItem('https://a.com/v.mp4', { headers: { Referer: 'https://own/' } }),
      makeItem('https://a.com/v.mp4'),
      makeItem('https://a.com/p.jpg'),
    ],
    { Referer: 'https://site/', 'User-Agent': 'UA' },
  );
  expect(items.map((item) => [item.url, item.headers])).toEqual([
    ['https://a.com/v.mp4', { Referer: 'https://own/', 'User-Agent': 'UA' }],
    ['https://a.com/p.jpg', { Referer: 'https://site/', 'User-Agent': 'UA' }],
  ]);
});

test('a domain list takes its domains and their sub-domains, after one "www." is dropped', () => {
  expect(onDomains(new URL('https://www.tumblr.com/x'), ['tumblr.com'])).toBe(true);
  expect(onDomains(new URL('https://blog.tumblr.com/'), ['fb.com', 'tumblr.com'])).toBe(true);
  expect(onDomains(new URL('https://nottumblr.com/'), ['tumblr.com'])).toBe(false);
  expect(onDomains(new URL('https://tumblr.com/'), [])).toBe(false);
});
