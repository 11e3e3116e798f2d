import { makeItem } from '../../core/media';
import { onDomains, siteAdapter, withSiteHeaders } from './siteAdapter';

test('an adapter record is of the adapter layer and turns a failure into no result', async () => {
  const adapter = siteAdapter('Site', () => true, async () => {
    throw new Error('down');
  });
  expect(adapter.layer).toBe('adapter');
  expect(adapter.name).toBe('Site');
  await expect(adapter.resolve(new URL('https://a.com/'), {})).resolves.toBeUndefined();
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
