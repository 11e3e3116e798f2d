/*
 * Holds the registry to what the adapters declare about themselves. Their example links are
 * flattened into one table when the module loads, and that table feeds three checks: `supports`
 * and `adapterFor` directly, the whole pipeline with empty answers, and each adapter's `resolve`
 * against recorded answers. An example added to an adapter is therefore tested without an edit
 * here. The two groups that use the network each start and close their own test web.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { send, sendHtml, startTestWeb, type TestWeb } from '../../../test/web';
import { GENERAL_SHORTENERS } from '../../core/link';
import { resolveUrl } from '../pipeline';
import { adapterFor, adapters, shortLinkHosts } from '.';

// `toEqual` compares positions too, so swapping two adapters fails even when the set is unchanged.
// The order matters because `adapterFor` stops at the first match.
test('the registry holds the fourteen adapters in their asking order, each a layer "adapter"', () => {
  expect(adapters.map((adapter) => adapter.name)).toEqual([
    'Reddit',
    'X / Twitter',
    'Pinterest',
    'TikTok',
    'Instagram',
    'Threads',
    'Facebook',
    'Tumblr',
    'Bluesky',
    'Vimeo',
    'Dailymotion',
    'SoundCloud',
    'Twitch',
    'Bilibili',
  ]);
  for (const adapter of adapters) expect(adapter.layer).toBe('adapter');
});

/**
 * Built at load time, since `test.each` needs its rows before any hook or test runs.
 */
const examples = adapters.flatMap((adapter) =>
  adapter.examples.map((example) => ({ adapter, name: adapter.name, ...example })),
);

describe('every adapter’s own examples', () => {
  test.each(examples)('$name: $link accepted $accepted', ({ adapter, link, accepted }) => {
    expect(adapter.supports(new URL(link))).toBe(accepted);
    // The first adapter that accepts a link is the one asked: no earlier one may claim it.
    if (accepted) expect(adapterFor(new URL(link))?.name).toBe(adapter.name);
  });

  test('each adapter shows a link it takes and one it leaves', () => {
    for (const adapter of adapters) {
      expect(adapter.examples.map((example) => example.accepted).sort()).toEqual(expect.arrayContaining([false, true]));
    }
  });

  describe('through the pipeline', () => {
    // Every host answers an empty page: each layer finds nothing, and the walk shows which adapter was asked.
    let web: TestWeb;
    beforeAll(async () => {
      web = await startTestWeb();
      web.on('*', (_req, res) => sendHtml(res, '<html></html>'));
    });
    afterAll(() => web.close());
    // The adapters are shared objects, so a spy left in place would carry its calls into the next
    // row and make an earlier adapter look asked.
    afterEach(() => jest.restoreAllMocks());

    test.each(examples.filter((example) => example.accepted))('$link reaches $name', async ({ adapter, link }) => {
      // A spy without a replacement still runs the real `resolve`; it only counts. `asked[i]`
      // belongs to `adapters[i]`, which the filter below relies on.
      const asked = adapters.map((each) => jest.spyOn(each, 'resolve'));
      // Empty pages hold no media, so a rejection is swallowed here: what counts is who was asked,
      // not how the walk ended.
      await resolveUrl(link).catch(() => undefined);
      const callers = adapters.filter((_, i) => asked[i].mock.calls.length > 0).map((each) => each.name);
      expect(callers).toEqual([adapter.name]);
    });
  });
});

describe('what every example gives from its recorded answer', () => {
  const FIXTURES = path.resolve(__dirname, '..', '..', '..', 'test', 'fixtures');
  // Drops the examples without a recorded answer and, unlike a plain `filter`, narrows `gives` to
  // a defined value for the rows.
  const answered = examples.flatMap(({ gives, ...example }) => (gives ? [{ ...example, gives }] : []));
  let web: TestWeb;
  beforeAll(async () => {
    web = await startTestWeb();
  });
  afterAll(() => web.close());
  beforeEach(() => web.reset());

  test('each adapter shows at least one answer', () => {
    expect(new Set(answered.map((example) => example.name))).toEqual(new Set(adapters.map((adapter) => adapter.name)));
  });

  test.each(answered)('$name: $link from $gives.fixture', async ({ adapter, link, gives }) => {
    const answers = Object.entries(gives.answers ?? {});
    // Every request the adapter sends, to any host, reads the same answer, or the one its address names.
    web.on('*', (_req, res, url) => {
      // The first key found anywhere in the full address wins, so a key that is part of another
      // belongs after it. With no match the main fixture answers.
      const file = answers.find(([key]) => url.href.includes(key))?.[1] ?? gives.fixture;
      const type = file.endsWith('.json') ? 'application/json' : 'text/html; charset=utf-8';
      send(res, 200, fs.readFileSync(path.join(FIXTURES, file)), { 'content-type': type });
    });
    const result = await adapter.resolve(new URL(link), {});
    // No result becomes an empty list, so a failure shows the expected items against nothing.
    const items = (result?.items ?? []).map(({ kind, url }) => ({ kind, url }));
    expect(items).toEqual(
      gives.items.map(({ kind, url }) => ({ kind, url: typeof url === 'string' ? url : expect.stringMatching(url) })),
    );
    if (gives.title !== undefined) expect(result?.title).toBe(gives.title);
  });
});

test('normalization follows every site’s short links and the general shorteners, each host once', () => {
  for (const adapter of adapters) expect(shortLinkHosts).toEqual(expect.arrayContaining([...adapter.shortLinkHosts]));
  expect(shortLinkHosts).toEqual(expect.arrayContaining([...GENERAL_SHORTENERS]));
  // `arrayContaining` ignores repeats, so only this size comparison proves that each host occurs
  // once.
  expect(new Set(shortLinkHosts).size).toBe(shortLinkHosts.length);
});

test.each([
  ['https://www.reddit.com/r/a/comments/b/c/', 'Reddit'],
  ['https://x.com/u', undefined], // X takes post links only
  ['https://example.com/p', undefined],
])('adapterFor(%s) is %s', (address, name) => {
  expect(adapterFor(new URL(address))?.name).toBe(name);
});
