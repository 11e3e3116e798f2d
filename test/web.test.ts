/*
 * Drives the test web through the global `fetch`; both tests share one server, with no reset of
 * handlers or recorded requests in between.
 */
import { redirect, send, startTestWeb, type TestWeb } from './web';

let web: TestWeb;
beforeAll(async () => {
  web = await startTestWeb();
});
afterAll(() => web.close());

test('https addresses reach the loopback server with their host, and redirects cross hosts', async () => {
  web.on('t.co', (_req, res) => redirect(res, 'https://www.example.com/final?x=1'));
  web.on('www.example.com', (req, res, url) => send(res, 200, `${req.headers.host} ${url.pathname}${url.search}`));
  const res = await fetch('https://t.co/abc');
  expect(res.url).toBe('https://www.example.com/final?x=1');
  expect(await res.text()).toBe('www.example.com /final?x=1');
  // `fetch` follows the 302 itself, so one call leaves two records.
  expect(web.requests.map((r) => r.url)).toEqual(['https://t.co/abc', 'https://www.example.com/final?x=1']);
});

test('an unknown host answers 404', async () => {
  // The first test registers exact hosts and no '*', so no handler matches here.
  const res = await fetch('http://nowhere.test/');
  expect(res.status).toBe(404);
});
