import { adapterFor, adapters } from '.';

test('the registry holds the six adapters in their asking order, each a layer "adapter"', () => {
  expect(adapters.map((adapter) => adapter.name)).toEqual([
    'Reddit',
    'X / Twitter',
    'Pinterest',
    'TikTok',
    'Instagram / Threads / Facebook',
    'Tumblr',
  ]);
  for (const adapter of adapters) expect(adapter.layer).toBe('adapter');
});

test.each([
  ['https://www.reddit.com/r/a/comments/b/c/', 'Reddit'],
  ['https://redd.it/abc', 'Reddit'],
  ['https://x.com/u/status/123', 'X / Twitter'],
  ['https://x.com/u', undefined], // X takes post links only
  ['https://www.pinterest.com/pin/123/', 'Pinterest'],
  ['https://www.tiktok.com/@a/video/1', 'TikTok'],
  ['https://www.instagram.com/p/ABC/', 'Instagram / Threads / Facebook'],
  ['https://fb.watch/abc/', 'Instagram / Threads / Facebook'],
  ['https://blog.tumblr.com/post/1', 'Tumblr'],
  ['https://example.com/p', undefined],
])('adapterFor(%s) is %s', (address, name) => {
  expect(adapterFor(new URL(address))?.name).toBe(name);
});
