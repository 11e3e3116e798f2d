/*
 * Runs one shared result through `offeredResult` from a public link, from a private one and with a
 * check that rejects. The items differ in which rule refuses them, so the surviving addresses show
 * which rules ran.
 */
import { makeItem } from './media';
import { offeredResult } from './offeredResult';

describe('offeredResult', () => {
  const items = [
    makeItem('https://cdn.example.com/a.mp4', { thumbnail: 'https://img.example.com/a.jpg' }),
    makeItem('https://cdn.example.com/b.mp4', { audioUrl: 'javascript:alert(1)' }),
    makeItem('https://cdn.example.com/c.mp4', { audioUrl: 'https://cdn.example.com/c.m4a' }),
    makeItem('http://nas/d.mp4'),
    makeItem('https://inward.example.com/e.mp4'),
  ];
  const result = { items, thumbnail: 'http://192.168.1.1/t.jpg' };

  test('a public link: the sound must pass with its item, names are asked once per host', async () => {
    const asked: string[] = [];
    // Each call is recorded before it answers, so a host judged twice would appear twice.
    const offered = await offeredResult(result, 'https://page.example.com/post', async (url) => {
      asked.push(url.host);
      return url.hostname !== 'inward.example.com';
    });
    expect(offered.items.map((item) => item.url)).toEqual([
      'https://cdn.example.com/a.mp4',
      'https://cdn.example.com/c.mp4',
    ]);
    expect(offered.items[0].thumbnail).toBe('https://img.example.com/a.jpg');
    expect(offered).not.toHaveProperty('thumbnail');
    expect(asked.sort()).toEqual(['cdn.example.com', 'img.example.com', 'inward.example.com']);
  });

  test('a private link may offer private and local hosts, and its names are not asked', async () => {
    // Rejecting here turns any lookup into a failed test.
    const offered = await offeredResult(result, 'http://nas:8080/', () => Promise.reject(new Error('asked')));
    expect(offered.items.map((item) => item.url)).toEqual([
      'https://cdn.example.com/a.mp4',
      'https://cdn.example.com/c.mp4',
      'http://nas/d.mp4',
      'https://inward.example.com/e.mp4',
    ]);
    expect(offered.thumbnail).toBe('http://192.168.1.1/t.jpg');
  });

  test('a fault of the check passes as it is', async () => {
    const fault = new TypeError('broken');
    // `toBe` demands the same error object, not a wrapped copy.
    await expect(offeredResult(result, 'https://page.example.com/', () => Promise.reject(fault))).rejects.toBe(fault);
  });
});
