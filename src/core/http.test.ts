import { getEventListeners } from 'node:events';
import { settledAfter, useFakeClock } from '../../test/fakeClock';
import { send, startTestWeb, type TestWeb } from '../../test/web';
import { fetchJson, fetchText, httpFetch, probe, UA_DESKTOP } from './http';

let web: TestWeb;
beforeAll(async () => {
  web = await startTestWeb();
});
afterAll(() => web.close());
beforeEach(() => web.reset());
afterEach(() => jest.useRealTimers());

async function untilRequested(count: number): Promise<void> {
  while (web.requests.length < count) await new Promise((resolve) => setImmediate(resolve));
}

describe('httpFetch', () => {
  test('sends the default headers under the caller’s and returns any status', async () => {
    web.on('a.test', (_req, res) => send(res, 418, 'teapot'));
    const res = await httpFetch('https://a.test/x', { headers: { 'Accept-Language': 'vi' } });
    expect(res.status).toBe(418);
    expect(web.requests[0].headers).toMatchObject({ 'user-agent': UA_DESKTOP, 'accept-language': 'vi' });
  });

  test.each(['file:///etc/passwd', 'content://media/1', 'data:text/plain,hi', 'javascript:alert(1)', '/relative', ''])(
    'refuses %j before any request',
    async (url) => {
      await expect(httpFetch(url)).rejects.toThrow('Chỉ tải được địa chỉ http hoặc https');
      expect(web.requests).toEqual([]);
    },
  );

  test('a token fired before the call fails at once', async () => {
    web.on('a.test', (_req, res) => send(res, 200, 'ok'));
    const controller = new AbortController();
    controller.abort();
    await expect(httpFetch('https://a.test/', { signal: controller.signal })).rejects.toBeDefined();
    expect(web.requests).toEqual([]);
  });

  test('the time-out covers the wait for the head only', async () => {
    web.on('slow.test', () => undefined); // never answers
    web.on('body.test', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.write('part one, ');
      setTimeout(() => res.end('part two'), 150);
    });
    await expect(httpFetch('https://slow.test/', { timeoutMs: 100 })).rejects.toBeDefined();
    const res = await httpFetch('https://body.test/', { timeoutMs: 100 });
    expect(await res.text()).toBe('part one, part two');
  });

  test('without a time-out of its own a request waits 15000 ms for the head', async () => {
    web.on('slow.test', () => undefined); // never answers
    useFakeClock();
    const request = httpFetch('https://slow.test/');
    request.catch(() => undefined);
    await untilRequested(1);
    expect(await settledAfter(request, 14999)).toBe(false);
    expect(await settledAfter(request, 1)).toBe(true);
  });

  test('the caller can still cancel the body read, and one token cancels many requests', async () => {
    web.on('stream.test', (_req, res) => {
      res.writeHead(200);
      res.write('first');
    });
    const controller = new AbortController();
    const responses = await Promise.all(
      [1, 2, 3].map((n) => httpFetch(`https://stream.test/${n}`, { signal: controller.signal })),
    );
    const reads = responses.map((res) => res.text());
    controller.abort();
    for (const read of reads) await expect(read).rejects.toBeDefined();
  });

  test('a token linked to many requests holds one listener, which still cancels them all', async () => {
    web.on('a.test', (_req, res) => send(res, 200, 'ok'));
    web.on('stream.test', (_req, res) => {
      res.writeHead(200);
      res.write('first');
    });
    const controller = new AbortController();
    for (let n = 0; n < 40; n++) await (await httpFetch(`https://a.test/${n}`, { signal: controller.signal })).text();
    const open = await httpFetch('https://stream.test/', { signal: controller.signal });
    const read = open.text();
    web.on('gone.test', (req) => req.socket.destroy());
    await expect(httpFetch('https://gone.test/', { signal: controller.signal })).rejects.toBeDefined();
    expect(getEventListeners(controller.signal, 'abort')).toHaveLength(1);
    controller.abort();
    await expect(read).rejects.toBeDefined();
  });
});

describe('fetchText and fetchJson', () => {
  test('fail with the status and the address as passed', async () => {
    web.on('a.test', (_req, res) => send(res, 404, 'nope'));
    await expect(fetchText('https://a.test/missing?q=1')).rejects.toThrow(
      'HTTP 404 khi tải https://a.test/missing?q=1',
    );
    await expect(fetchJson('https://a.test/missing')).rejects.toThrow('HTTP 404 khi tải https://a.test/missing');
  });

  test('fetchJson asks for JSON unless the caller says otherwise, and fails on a body that is not JSON', async () => {
    web.on('a.test', (req, res) => send(res, 200, req.url === '/bad' ? '<html>' : '{"b":2,"1":1}'));
    expect(await fetchJson('https://a.test/good')).toEqual({ 1: 1, b: 2 });
    expect(web.requests[0].headers.accept).toBe('application/json');
    await fetchJson('https://a.test/good', { headers: { Accept: 'text/x' } });
    expect(web.requests[1].headers.accept).toBe('text/x');
    await expect(fetchJson('https://a.test/bad')).rejects.toMatchObject({ code: 'invalid-answer' });
  });
});

describe('probe', () => {
  test('reads a successful HEAD without a GET', async () => {
    web.on('cdn.test', (req, res) => {
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': '1234' });
      res.end(req.method === 'HEAD' ? undefined : 'x');
    });
    expect(await probe('https://cdn.test/v')).toEqual({ contentType: 'video/mp4', contentLength: 1234 });
    expect(web.requests.map((r) => r.method)).toEqual(['HEAD']);
  });

  test('falls back to a ranged GET whose headers count whatever its status', async () => {
    web.on('cdn.test', (req, res) => {
      if (req.method === 'HEAD') return send(res, 405, '');
      send(res, 500, 'x', { 'content-type': 'audio/mpeg' });
    });
    expect(await probe('https://cdn.test/a', { Range: 'bytes=5-', Referer: 'https://r.test/' })).toEqual({
      contentType: 'audio/mpeg',
      contentLength: 1,
    });
    const get = web.requests[1];
    expect(get.method).toBe('GET');
    expect(get.headers.range).toBe('bytes=0-0');
    expect(get.headers.referer).toBe('https://r.test/');
  });

  test.each([
    [{}, { contentType: null, contentLength: null }],
    [{ 'content-length': '0' }, { contentType: null, contentLength: null }],
    [{ 'content-type': 'text/html' }, { contentType: 'text/html', contentLength: null }],
  ])('headers %j read as %j', async (headers, expected) => {
    web.on('cdn.test', (_req, res) => {
      res.writeHead(200, headers);
      res.end();
    });
    expect(await probe('https://cdn.test/x')).toEqual(expected);
  });

  test('a server that ignores Range is not read to the end', async () => {
    let closed = false;
    web.on('cdn.test', (req, res) => {
      if (req.method === 'HEAD') return send(res, 403, '');
      res.writeHead(200, { 'content-type': 'video/mp4' });
      const chunk = Buffer.alloc(64 * 1024);
      const pump = () => {
        while (!closed && res.write(chunk));
        if (!closed) res.once('drain', pump);
      };
      res.on('close', () => (closed = true));
      pump();
    });
    expect((await probe('https://cdn.test/huge')).contentType).toBe('video/mp4');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(closed).toBe(true);
  });

  test('gives each request 8000 ms: a stalled HEAD falls back to the GET, a stalled GET fails', async () => {
    web.on('cdn.test', () => undefined); // never answers
    useFakeClock();
    const probing = probe('https://cdn.test/x');
    probing.catch(() => undefined);
    await untilRequested(1);
    expect(await settledAfter(probing, 7999)).toBe(false);
    expect(web.requests.map((r) => r.method)).toEqual(['HEAD']);
    expect(await settledAfter(probing, 1)).toBe(false);
    await untilRequested(2);
    expect(web.requests.map((r) => r.method)).toEqual(['HEAD', 'GET']);
    expect(await settledAfter(probing, 7999)).toBe(false);
    expect(await settledAfter(probing, 1)).toBe(true);
    await expect(probing).rejects.toBeDefined();
  });

  test('fails when the GET fails', async () => {
    web.on('cdn.test', (req) => req.socket.destroy());
    await expect(probe('https://cdn.test/x')).rejects.toBeDefined();
  });
});
