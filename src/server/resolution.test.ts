// A layer's fault on the server is logged, not passed off as "nothing found".
import { sendHtml, startTestWeb, type TestWeb } from '../../test/web';
import type { LayerFault } from '../resolve/types';
import { memoryCache } from './cache';
import { createJobQueue } from './limits';
import { createMetrics } from './metrics';
import { createResolution } from './resolution';

let web: TestWeb;
beforeAll(async () => {
  web = await startTestWeb();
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
  expect(sent.status).toBe(404);
  expect(faults).toHaveLength(1);
  const [fault] = faults as LayerFault[];
  expect(fault).toMatchObject({
    layer: 'webview',
    name: 'WebView sniffer',
    message: "Cannot read properties of undefined (reading 'items')",
  });
  expect(fault.stack).toMatch(/^TypeError: Cannot read properties/);
});
