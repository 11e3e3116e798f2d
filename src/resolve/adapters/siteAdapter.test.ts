import { cancelled, Failure, HttpStatusError } from '../../core/errors';
import { makeItem } from '../../core/media';
import { onHosts, siteAdapter, unlessRefused, withSiteHeaders } from './siteAdapter';

describe('the adapter record', () => {
  const failing = (err: unknown) =>
    siteAdapter(
      { name: 'Site', hosts: [{ domain: 'a.com', subdomains: false }], shortLinkHosts: [], examples: [] },
      async () => {
        // Thrown in an async function, the value arrives as a rejected promise, which the wrapper
        // catches only because it awaits the call inside its try.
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
    // `toBe` compares identity, so wrapping the error in a new one would fail here too.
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
  // Three items become two: the equal video addresses merge, the item's Referer wins over the
  // site's, and the User-Agent it lacks is filled in.
  expect(items.map((item) => [item.url, item.headers])).toEqual([
    ['https://a.com/v.mp4', { Referer: 'https://own/', 'User-Agent': 'UA' }],
    ['https://a.com/p.jpg', { Referer: 'https://site/', 'User-Agent': 'UA' }],
  ]);
});

test.each([
  ['https://www.tumblr.com/x', true], // one "www." is dropped
  ['https://blog.tumblr.com/', true],
  ['https://nottumblr.com/', false],
  ['https://redd.it/abc', true],
  ['https://www.redd.it/abc', true],
  ['https://v.redd.it/abc', false], // this one without its sub-domains
])('a host list: %s is on it: %s', (link, on) => {
  const hosts = [
    { domain: 'tumblr.com', subdomains: true },
    { domain: 'redd.it', subdomains: false },
  ];
  expect(onHosts(new URL(link), hosts)).toBe(on);
});

test('supports is the host test, then the further test of the site', () => {
  const adapter = siteAdapter(
    {
      name: 'Site',
      hosts: [{ domain: 'a.com', subdomains: true }],
      shortLinkHosts: [],
      examples: [],
      accepts: (url) => url.pathname.startsWith('/post/'),
    },
    async () => undefined,
  );
  // The third link passes the path test but not the host test, so both must hold.
  expect(
    ['https://a.com/post/1', 'https://a.com/user', 'https://b.com/post/1'].map((l) => adapter.supports(new URL(l))),
  ).toEqual([true, false, false]);
});

describe('unlessRefused', () => {
  test('gives the answer, or nothing when the site refuses', async () => {
    await expect(unlessRefused(Promise.resolve('page'))).resolves.toBe('page');
    await expect(unlessRefused(Promise.reject(new HttpStatusError(412, 'HTTP 412')))).resolves.toBeUndefined();
    await expect(unlessRefused(Promise.reject(new Failure('invalid-answer', 'x')))).resolves.toBeUndefined();
  });

  test.each([
    ['a cancel, which ends the resolution', cancelled()],
    ['a programming error', new TypeError('x is not a function')],
  ])('lets %s through', async (_, err) => {
    await expect(unlessRefused(Promise.reject(err))).rejects.toBe(err);
  });
});
