// A layer's fault on the server is logged, not passed off as "nothing found".
import { sendHtml, startTestWeb, type TestWeb } from '../../test/web';
import type { LayerFault } from '../resolve/types';
import { createAddressGuard } from './addressGuard';
import { memoryCache } from './cache';
import { createJobQueue } from './limits';
import { createMetrics } from './metrics';
import { createResolution } from './resolution';

let web: TestWeb;
beforeAll(async () => {
  web = await startTestWeb();
  // A page without media for any host, so that the layers which read pages find nothing and the
  // walk gets as far as the sniffer.
  web.on('*', (_req, res) => sendHtml(res, '<html><title>nothing</title></html>'));
});
afterAll(() => web.close());

test('a TypeError in a layer reaches onFault with its layer, message and stack; the answer is the walk’s end', async () => {
  const faults: unknown[] = [];
  const queue = createJobQueue(1, 1);
  const answer = createResolution({
    cache: memoryCache(1024 * 1024),
    queue,
    metrics: createMetrics(queue),
    sniff: () => Promise.reject(new TypeError("Cannot read properties of undefined (reading 'items')")),
    timeoutMs: 20_000,
    answerTtlMs: 1000,
    nothingFoundTtlMs: 1000,
    maxAnswerBytes: 1024 * 1024,
    onFault: (fault) => faults.push(fault),
  });
  const sent = await answer(new URL('https://page.example/p'));
  // The failed layer is skipped and the walk ends with nothing found, hence 404 and not the 500 of
  // a fault of the server itself.
  expect(sent.status).toBe(404);
  // Exactly one report: `resolution` adds its own only for an answer coded "internal".
  expect(faults).toHaveLength(1);
  const [fault] = faults as LayerFault[];
  expect(fault).toMatchObject({
    layer: 'webview',
    name: 'WebView sniffer',
    message: "Cannot read properties of undefined (reading 'items')",
  });
  expect(fault.stack).toMatch(/^TypeError: Cannot read properties/);
});

describe("the guard's check of the items found", () => {
  const bug = new TypeError("Cannot read properties of undefined (reading 'address')");
  // Each row gives the lookup for hosts other than the page's, the status expected, and the faults
  // expected in `onFault`.
  test.each<[string, (host: string) => Promise<string[]>, number, unknown[]]>([
    ['an item on a private address is dropped, and the refusal answered', async () => ['10.0.0.7'], 403, []],
    [
      'a lookup that faults is a bug: answered as internal and logged, not dropped as private',
      async (host) => {
        // An error without a code: `allowed` rethrows it, whereas it turns a guard's refusal into
        // false and the item is dropped.
        if (host === 'cdn.example') throw bug;
        return ['93.184.216.34'];
      },
      500,
      [bug],
    ],
  ])('%s', async (_, lookup, status, logged) => {
    // The page and its video are on different hosts, so the guard can pass the link itself and
    // still stop the item.
    web.on('post.example', (_req, res) =>
      sendHtml(res, '<html><head><meta property="og:video" content="https://cdn.example/v.mp4"></head></html>'),
    );
    const faults: unknown[] = [];
    const queue = createJobQueue(1, 1);
    const answer = createResolution({
      cache: memoryCache(1024 * 1024),
      queue,
      metrics: createMetrics(queue),
      guard: createAddressGuard((host) =>
        host === 'post.example' ? Promise.resolve(['93.184.216.34']) : lookup(host),
      ),
      // Finds nothing, so the page's tag is the only source of items.
      sniff: async () => [],
      timeoutMs: 20_000,
      answerTtlMs: 1000,
      nothingFoundTtlMs: 1000,
      maxAnswerBytes: 1024 * 1024,
      onFault: (fault) => faults.push(fault),
    });
    const sent = await answer(new URL('https://post.example/p'));
    // In the first row `publicOnly` drops the only item and fails with nothing-found, yet 403 is
    // expected: the job runs inside `trackRefusals`, and the refusal is what the asker should
    // learn.
    expect(sent.status).toBe(status);
    expect(faults).toEqual(logged);
  });
});
