/*
 * Exercises the HTTP helpers against servers run by the tests: requests, redirects, the address
 * guard, probing, and bounded body reads. A typical test registers a handler for a host on the
 * shared `web`, calls a helper, then compares both the outcome and `web.requests`, the record that
 * shows whether a refusal came before any traffic. Answers that break the protocol come from a
 * second, raw server to which one host is diverted. Time-outs run either on the real clock with
 * short limits or on a fake clock moved by `settledAfter`. The handlers, the record, the guard and
 * the clock are shared, so hooks reset them around each test.
 */
import { getEventListeners } from 'node:events';
import * as net from 'node:net';

import { settledAfter, useFakeClock } from '../../test/fakeClock';
import {
  answer,
  breakOff,
  drip,
  gzipBomb,
  type RawHandler,
  rawHead,
  stallAfterHead,
  startHostileWeb,
} from '../../test/hostileWeb';
import { waitFor } from '../../test/waitFor';
import { redirect, send, startTestWeb, type TestWeb } from '../../test/web';
import { createAddressGuard } from '../server/addressGuard';
import { Failure } from './errors';
import { fetchJson, fetchText, httpFetch, MAX_TEXT_BYTES, probe, readBytes, setAddressGuard, UA_DESKTOP } from './http';

/**
 * Assigned in `beforeAll`, so it can be used inside tests and hooks but not while the `test.each`
 * tables are being built.
 */
let web: TestWeb;
beforeAll(async () => {
  web = await startTestWeb();
});
afterAll(() => web.close());
// Tests index `web.requests` from 0 and compare the whole list, so each must start from an empty
// record.
beforeEach(() => web.reset());
// The guard and the clock outlive a test. Resetting them here, not at the end of each test, also
// covers a test that stops at a failed expectation; otherwise the next one would meet a frozen
// clock or a refusing guard.
afterEach(() => {
  jest.useRealTimers();
  setAddressGuard(undefined);
});

/**
 * Polls with `setImmediate` because callers use it under the fake clock, where a timer would wait
 * for someone to move it. There is no limit here: if the count is not reached, Jest's own test
 * time-out ends the wait.
 */
async function untilRequested(count: number): Promise<void> {
  while (web.requests.length < count) await new Promise((resolve) => setImmediate(resolve));
}

describe('httpFetch', () => {
  // 418 is outside 200 to 299 and still resolves: `httpFetch` leaves judging the status to its
  // callers, while `fetchText` and `fetchJson` turn one like it into a failure.
  test('sends the default headers under the caller’s and returns any status', async () => {
    web.on('a.test', (_req, res) => send(res, 418, 'teapot'));
    const res = await httpFetch('https://a.test/x', { headers: { 'Accept-Language': 'vi' } });
    expect(res.status).toBe(418);
    expect(web.requests[0].headers).toMatchObject({ 'user-agent': UA_DESKTOP, 'accept-language': 'vi' });
  });

  // The relative path and the empty string have no scheme at all, and get the same message as a
  // foreign scheme.
  test.each(['file:///etc/passwd', 'content://media/1', 'data:text/plain,hi', 'javascript:alert(1)', '/relative', ''])(
    'refuses %j before any request',
    async (url) => {
      await expect(httpFetch(url)).rejects.toThrow('Chỉ tải được địa chỉ http hoặc https');
      expect(web.requests).toEqual([]);
    },
  );

  // The scheme is right but there is no host, so this fails as an address that cannot be parsed,
  // with `invalid-link` instead of the scheme message.
  test('an http address that does not parse fails before any request', async () => {
    await expect(httpFetch('http://')).rejects.toMatchObject({ code: 'invalid-link' });
    expect(web.requests).toEqual([]);
  });

  // The third column is the header name the message must quote, so an empty name shows as `""`.
  // CR/LF would end the header and begin another one, and U+1EA1 is code 7841, past the 255 that
  // Latin-1 can hold.
  test.each([
    ['a value with CR/LF', { 'X-Token': 'a\r\nSet-Cookie: b' }, 'X-Token'],
    ['a value with NUL', { 'X-Token': 'a\u0000b' }, 'X-Token'],
    ['a value past Latin-1', { Referer: 'https://a.test/\u1ea1' }, 'Referer'],
    ['a name with a space', { 'X Token': 'a' }, 'X Token'],
    ['an empty name', { '': 'a' }, ''],
  ])('a header HTTP cannot carry (%s) is refused as that header, before any request', async (_case, headers, name) => {
    web.on('a.test', (_req, res) => send(res, 200, 'ok'));
    // Turning the rejection into a value lets several expectations look at the same error. Should
    // the request succeed, `failure` is a response and the `toBeInstanceOf` check fails.
    const failure = await httpFetch('https://a.test/x', { headers }).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(Failure);
    expect(failure).toMatchObject({ code: 'invalid-answer', message: expect.stringContaining(`"${name}"`) });
    expect((failure as Failure).message).toContain('a.test');
    expect(web.requests).toHaveLength(0);
  });

  // The handler would answer 200, so the rejection can only come from the token, and the empty
  // record shows that nothing was sent.
  test('a token fired before the call fails at once', async () => {
    web.on('a.test', (_req, res) => send(res, 200, 'ok'));
    const controller = new AbortController();
    controller.abort();
    await expect(httpFetch('https://a.test/', { signal: controller.signal })).rejects.toBeDefined();
    expect(web.requests).toEqual([]);
  });

  test('the time-out covers the wait for the head only', async () => {
    web.on('slow.test', () => undefined); // never answers
    // Replaced when the request arrives, so the test decides when the body ends. It is called only
    // after `httpFetch` has resolved, by which time the handler has run.
    let endBody = () => {};
    web.on('body.test', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.write('part one, ');
      endBody = () => res.end('part two');
    });
    await expect(httpFetch('https://slow.test/', { timeoutMs: 100 })).rejects.toBeDefined();
    // The clock stands still while the head comes, however slow the machine, then passes the time-out mid-body.
    useFakeClock();
    const res = await httpFetch('https://body.test/', { timeoutMs: 100 });
    const body = res.text();
    // 150 ms on a limit of 100 ms and the read is still open: the timer stopped counting once the
    // head was in. Without this, long downloads would be cut at the head's limit.
    expect(await settledAfter(body, 150)).toBe(false);
    endBody();
    expect(await body).toBe('part one, part two');
  });

  test('without a time-out of its own a request waits 15000 ms for the head', async () => {
    web.on('slow.test', () => undefined); // never answers
    useFakeClock();
    const request = httpFetch('https://slow.test/');
    // The rejection arrives while the clock is being moved, before anything else awaits it. This
    // handler keeps it from being reported as unhandled; `request` itself still rejects.
    request.catch(() => undefined);
    // Once the server has the request, the head's timer is running, so the milliseconds moved
    // below count in full: 14999 leave it pending and one more ends it.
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
    // The heads are in and the reads have begun before the abort, so it is the body reads that the
    // shared token has to end.
    const reads = responses.map((res) => res.text());
    controller.abort();
    for (const read of reads) await expect(read).rejects.toBeDefined();
  });

  // Covers the three ways a request can stand with its token: finished (40 of them), still open,
  // and failed. With a listener per request, a long-lived token would gather 42 of them here;
  // exactly one may remain, and it must still reach the open read.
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
  // The message carries the address as the caller wrote it, query included.
  test('fail with the status and the address as passed', async () => {
    web.on('a.test', (_req, res) => send(res, 404, 'nope'));
    await expect(fetchText('https://a.test/missing?q=1')).rejects.toThrow(
      'HTTP 404 khi tải https://a.test/missing?q=1',
    );
    await expect(fetchJson('https://a.test/missing')).rejects.toThrow('HTTP 404 khi tải https://a.test/missing');
  });

  test('fetchJson asks for JSON unless the caller says otherwise, and fails on a body that is not JSON', async () => {
    // Both answers have status 200, so `/bad` can only fail on its content.
    web.on('a.test', (req, res) => send(res, 200, req.url === '/bad' ? '<html>' : '{"b":2,"1":1}'));
    expect(await fetchJson('https://a.test/good')).toEqual({ 1: 1, b: 2 });
    expect(web.requests[0].headers.accept).toBe('application/json');
    await fetchJson('https://a.test/good', { headers: { Accept: 'text/x' } });
    // The caller's `Accept` replaces the default instead of joining it: the server sees `text/x`,
    // not `application/json, text/x`.
    expect(web.requests[1].headers.accept).toBe('text/x');
    await expect(fetchJson('https://a.test/bad')).rejects.toMatchObject({ code: 'invalid-answer' });
  });
});

describe('probe', () => {
  // A HEAD answer has no body, so 1234 can only come from the header.
  test('reads a successful HEAD without a GET', async () => {
    web.on('cdn.test', (req, res) => {
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': '1234' });
      res.end(req.method === 'HEAD' ? undefined : 'x');
    });
    expect(await probe('https://cdn.test/v')).toEqual({ status: 200, contentType: 'video/mp4', contentLength: 1234 });
    expect(web.requests.map((r) => r.method)).toEqual(['HEAD']);
  });

  // The caller's `bytes=5-` reaches the server as `bytes=0-0`: the probe sets its own range, while
  // other headers such as `Referer` go along. The GET's 500 is a result, not a failure, and the
  // length 1 is that of the body `x`.
  test('falls back to a ranged GET whose headers count whatever its status', async () => {
    web.on('cdn.test', (req, res) => {
      if (req.method === 'HEAD') return send(res, 405, '');
      send(res, 500, 'x', { 'content-type': 'audio/mpeg' });
    });
    expect(await probe('https://cdn.test/a', { Range: 'bytes=5-', Referer: 'https://r.test/' })).toEqual({
      status: 500,
      contentType: 'audio/mpeg',
      contentLength: 1,
    });
    const get = web.requests[1];
    expect(get.method).toBe('GET');
    expect(get.headers.range).toBe('bytes=0-0');
    expect(get.headers.referer).toBe('https://r.test/');
  });

  // A `content-length` of 0 reads as null, just like an absent one, so callers do not take it for
  // a known size.
  test.each([
    [{}, { status: 200, contentType: null, contentLength: null }],
    [{ 'content-length': '0' }, { status: 200, contentType: null, contentLength: null }],
    [{ 'content-type': 'text/html' }, { status: 200, contentType: 'text/html', contentLength: null }],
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
      // Writes until the socket's buffer is full, then waits for `drain`: a body without an end
      // that does not fill the memory. Only the connection's close stops it.
      const pump = () => {
        while (!closed && res.write(chunk));
        if (!closed) res.once('drain', pump);
      };
      res.on('close', () => (closed = true));
      pump();
    });
    expect((await probe('https://cdn.test/huge')).contentType).toBe('video/mp4');
    // The probe may resolve before the server hears of the close, hence a wait instead of a direct
    // check.
    await waitFor('the probe letting go of the body', () => closed);
  });

  // The limit is per request, not for the whole probe: a server that answers neither holds the
  // caller for 8000 + 8000 = 16000 ms.
  test('gives each request 8000 ms: a stalled HEAD falls back to the GET, a stalled GET fails', async () => {
    web.on('cdn.test', () => undefined); // never answers
    useFakeClock();
    const probing = probe('https://cdn.test/x');
    probing.catch(() => undefined);
    await untilRequested(1);
    expect(await settledAfter(probing, 7999)).toBe(false);
    expect(web.requests.map((r) => r.method)).toEqual(['HEAD']);
    // The 8000th millisecond ends the HEAD but not the probe, which goes on to its GET.
    expect(await settledAfter(probing, 1)).toBe(false);
    // The GET travels over a real socket. Moving the clock before it is out could spend
    // milliseconds that its own timer would not count.
    await untilRequested(2);
    expect(web.requests.map((r) => r.method)).toEqual(['HEAD', 'GET']);
    expect(await settledAfter(probing, 7999)).toBe(false);
    expect(await settledAfter(probing, 1)).toBe(true);
    await expect(probing).rejects.toBeDefined();
  });

  test('a caller’s token ends it at once, with no fall-back GET', async () => {
    web.on('cdn.test', () => undefined); // never answers
    const controller = new AbortController();
    const probing = probe('https://cdn.test/x', {}, controller.signal);
    await untilRequested(1);
    controller.abort();
    // A HEAD that times out leads to a GET, but a cancelled one must not: `cancelled` and the lone
    // HEAD in the record tell the two apart.
    await expect(probing).rejects.toMatchObject({ code: 'cancelled' });
    expect(web.requests.map((r) => r.method)).toEqual(['HEAD']);
  });

  // The handler cuts both requests, so the failed HEAD is followed by a GET that fails as well,
  // and no answer is left to report.
  test('fails when the GET fails', async () => {
    web.on('cdn.test', (req) => req.socket.destroy());
    await expect(probe('https://cdn.test/x')).rejects.toBeDefined();
  });
});

describe('redirects', () => {
  test('are followed hop by hop; the response’s url is the final address', async () => {
    web.on('a.test', (_req, res) => redirect(res, 'https://b.test/two'));
    // `/three` is relative and must be resolved against `b.test`, the hop that sent it, not
    // against the first address.
    web.on('b.test', (req, res) => (req.url === '/two' ? redirect(res, '/three', 301) : send(res, 200, 'end')));
    const res = await httpFetch('https://a.test/one');
    expect(res.url).toBe('https://b.test/three');
    expect(await res.text()).toBe('end');
    expect(web.requests.map((r) => r.url)).toEqual([
      'https://a.test/one',
      'https://b.test/two',
      'https://b.test/three',
    ]);
  });

  // After 302 and 303 the POST becomes a GET without its body, which is why `GET ` ends in a
  // space. 307 and 308 repeat the method and the body, so the body must still be there to send a
  // second time.
  test.each([
    [303, ['POST q=1', 'GET ']],
    [302, ['POST q=1', 'GET ']],
    [307, ['POST q=1', 'POST q=1']],
    [308, ['POST q=1', 'POST q=1']],
  ])('a POST redirected with %i goes on as %j', async (status, expected) => {
    const bodies: string[] = [];
    web.on('a.test', (req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString()));
      // Recorded at the request's `end`, so that each entry holds the whole body, and only then
      // answered.
      req.on('end', () => {
        bodies.push(`${req.method} ${body}`);
        if (req.url === '/one') redirect(res, '/two', status);
        else send(res, 200, '{"ok":true}');
      });
    });
    await expect(fetchJson('https://a.test/one', { method: 'POST', body: 'q=1' })).resolves.toEqual({ ok: true });
    expect(bodies).toEqual(expected);
  });

  // Each hop leads to a new number, so no address repeats and only a count can stop it. The first
  // request and twenty hops make 21, `/0` to `/20`; `/21` is not asked for.
  test('a loop fails after twenty hops', async () => {
    web.on('loop.test', (req, res) => redirect(res, `/${Number(req.url?.slice(1)) + 1}`));
    await expect(httpFetch('https://loop.test/0')).rejects.toMatchObject({ code: 'network' });
    expect(web.requests).toHaveLength(21);
  });

  // The hop to `/same` stays on the origin and keeps the credentials; the hop to `b.test` drops
  // them but keeps `Referer`. `cookie` is written in lower case here and `Authorization` is not,
  // so the match must ignore case.
  test('credentials stay with their origin, other headers go along', async () => {
    web.on('a.test', (req, res) => redirect(res, req.url === '/' ? '/same' : 'https://b.test/'));
    web.on('b.test', (_req, res) => send(res, 200, 'ok'));
    await httpFetch('https://a.test/', {
      headers: { Authorization: 'Bearer x', cookie: 'sid=1', Referer: 'https://r.test/' },
    });
    expect(web.requests.map((r) => [r.headers.authorization, r.headers.cookie, r.headers.referer])).toEqual([
      ['Bearer x', 'sid=1', 'https://r.test/'],
      ['Bearer x', 'sid=1', 'https://r.test/'],
      [undefined, undefined, 'https://r.test/'],
    ]);
  });

  test.each([
    ['http://127.0.0.1:9/admin'],
    ['http://2130706433/'],
    ['http://[::ffff:169.254.169.254]/latest/meta-data'],
    ['http://10.0.0.1/'],
    ['http://localhost/'],
    ['http://nas/'],
    ['http://router.lan:8080/'],
    ['http://cam.local/'],
    ['http://box.home.arpa/'],
  ])('from a public address to %s is refused before the hop is requested', async (location) => {
    web.on('public.test', (_req, res) => redirect(res, location));
    // Answers whatever host has no handler of its own, so a hop that got through would succeed and
    // the rejection must come from the check.
    web.on('*', (_req, res) => send(res, 200, 'inside'));
    await expect(httpFetch('https://public.test/')).rejects.toMatchObject({ code: 'private-address' });
    expect(web.requests.map((r) => r.host)).toEqual(['public.test']);
  });

  test('a request made for a work that began elsewhere (`from`) is judged from that start', async () => {
    web.on('cdn.test', (_req, res) => redirect(res, 'http://10.0.0.2/clip'));
    web.on('10.0.0.2', (_req, res) => send(res, 200, 'home'));
    expect(await (await httpFetch('https://cdn.test/seg.ts', { from: 'http://nas/index.m3u8' })).text()).toBe('home');
    await expect(httpFetch('https://cdn.test/seg.ts')).rejects.toMatchObject({ code: 'private-address' });
    await expect(httpFetch('http://nas/seg.ts', { from: 'https://cdn.test/index.m3u8' })).rejects.toMatchObject({
      code: 'private-address',
    });
    expect(web.requests.map((r) => r.host)).toEqual(['cdn.test', '10.0.0.2', 'cdn.test']);
  });

  test('a private starting address may lead to another private one', async () => {
    web.on('192.168.1.5', (_req, res) => redirect(res, 'http://10.0.0.2/clip'));
    web.on('10.0.0.2', (_req, res) => send(res, 200, 'home'));
    expect(await (await httpFetch('http://192.168.1.5/')).text()).toBe('home');
  });

  // When the client follows redirects by itself there are no hops to check, so the final address
  // in the response's `url` is what gets judged.
  test.each([
    ['http://10.0.0.1/admin', 'private-address'],
    ['http://nas/admin', 'private-address'],
    ['https://cdn.test/moved', undefined],
  ])('a client that follows them itself, as the phone’s does, ending at %s: %s', async (final, code) => {
    // The phone's fetch ignores redirect: 'manual' and answers from the end of the chain.
    const ended = Object.defineProperty(new Response('body'), 'url', { value: final });
    // The `url` of a constructed `Response` has only a getter, hence the `defineProperty` above.
    // While the mock is in place `web` plays no part.
    const phoneFetch = jest.spyOn(globalThis, 'fetch').mockResolvedValue(ended);
    try {
      const request = httpFetch('https://public.test/');
      if (code) await expect(request).rejects.toMatchObject({ code });
      else expect((await request).url).toBe(final);
    } finally {
      // Done in `finally`, so that a failed expectation does not leave `fetch` replaced for the
      // tests that follow.
      phoneFetch.mockRestore();
    }
  });

  // The bracket opens an IPv6 address and is not closed, so the URL cannot be parsed. The user
  // reads the Vietnamese message with the address; the parser's English text stays on `cause`.
  test('to an address the URL parser refuses fails in words, the parser’s error kept as the cause', async () => {
    web.on('a.test', (_req, res) => redirect(res, 'http://[bad/x'));
    const failure = await httpFetch('https://a.test/').catch((err: unknown) => err);
    expect(failure).toMatchObject({ code: 'invalid-link', message: 'Link không hợp lệ: http://[bad/x' });
    expect((failure as Error).cause).toMatchObject({ message: 'Invalid URL' });
  });

  test('to a scheme that is not http or https is refused', async () => {
    web.on('a.test', (_req, res) => redirect(res, 'file:///etc/passwd'));
    await expect(httpFetch('https://a.test/')).rejects.toMatchObject({ code: 'scheme-refused' });
  });
});

describe('setAddressGuard', () => {
  // Four calls of two addresses each give the eight entries, in order. `probe` adds only two
  // because its HEAD succeeds and no GET follows.
  test('runs before the request and before each hop, for httpFetch, fetchText, fetchJson and probe', async () => {
    const seen: string[] = [];
    setAddressGuard((url) => {
      seen.push(url.href);
      if (url.hostname === 'inside.test') throw new Failure('private-address', 'refused');
    });
    web.on('a.test', (_req, res) => redirect(res, 'https://b.test/'));
    web.on('b.test', (_req, res) => send(res, 200, '{}'));
    web.on('c.test', (_req, res) => redirect(res, 'https://inside.test/'));
    await httpFetch('https://a.test/');
    await fetchText('https://a.test/t');
    await fetchJson('https://a.test/j');
    await probe('https://a.test/p');
    expect(seen).toEqual([
      'https://a.test/',
      'https://b.test/',
      'https://a.test/t',
      'https://b.test/',
      'https://a.test/j',
      'https://b.test/',
      'https://a.test/p',
      'https://b.test/',
    ]);
    await expect(fetchText('https://c.test/')).rejects.toMatchObject({ code: 'private-address' });
    // `c.test` had to be requested to learn where it leads, but the guard's refusal must come
    // before `inside.test` is.
    expect(web.requests.some((r) => r.host === 'inside.test')).toBe(false);
  });

  // A bug in the check (or in the lookup the server's guard asks) must not read as a connection that failed.
  const bug = new TypeError("Cannot read properties of undefined (reading 'address')");
  // A guard may be synchronous or return a promise, so both ways of failing are tried, then the
  // server's own guard around a lookup that throws.
  test.each<[string, (url: URL) => void | Promise<void>]>([
    [
      'throws a TypeError',
      () => {
        throw bug;
      },
    ],
    ['rejects with a TypeError', () => Promise.reject(bug)],
    [
      'asks a lookup that throws a TypeError',
      createAddressGuard(() => {
        throw bug;
      }),
    ],
  ])('a guard that %s fails the request with that fault as it is', async (_, guard) => {
    setAddressGuard(guard);
    web.on('a.test', (_req, res) => send(res, 200, 'ok'));
    // `toBe` asks for the very same object, not wrapped in a `Failure`. Wrapped as `network` it
    // would count as transient in `isTransient` and be tried again; as it is, it carries no code
    // and is final.
    await expect(httpFetch('https://a.test/')).rejects.toBe(bug);
    await expect(fetchText('https://a.test/')).rejects.toBe(bug);
    expect(web.requests).toEqual([]);
  });

  // The wait for the guard counts towards the head's limit, so a lookup that hangs cannot hold a
  // request for ever.
  test('a guard that never answers is cut by the head time-out', async () => {
    setAddressGuard(() => new Promise(() => undefined));
    await expect(httpFetch('https://a.test/', { timeoutMs: 50 })).rejects.toMatchObject({ code: 'timeout' });
  });

  // The second call replaces the first guard; with it still in place the request would be refused.
  test('removed, it checks nothing', async () => {
    setAddressGuard(() => {
      throw new Failure('private-address', 'refused');
    });
    setAddressGuard(undefined);
    web.on('a.test', (_req, res) => send(res, 200, 'ok'));
    expect((await httpFetch('https://a.test/')).status).toBe(200);
  });
});

describe('readBytes', () => {
  test('reads the whole body, in many chunks', async () => {
    web.on('a.test', (_req, res) => {
      res.writeHead(200);
      // Chunk `i` is 1000 bytes of value `i`. So bytes 0 and 999 are 0, byte 1000 is 1 and byte
      // 99999 is 99, which shows that the chunks were joined in order with nothing lost at the
      // seams.
      for (let i = 0; i < 100; i++) res.write(Buffer.alloc(1000, i));
      res.end();
    });
    const bytes = await readBytes(await httpFetch('https://a.test/'));
    expect(bytes.length).toBe(100_000);
    expect([bytes[0], bytes[999], bytes[1000], bytes[99_999]]).toEqual([0, 0, 1, 99]);
  });

  test.each([
    ['no byte for idleMs after the head', { idleMs: 50 }, 'timeout', 'Hết thời gian chờ 50 ms'],
    ['more than maxBytes', { maxBytes: 10 }, 'too-large', 'Nội dung lớn hơn 10 byte'],
  ])('fails on %s', async (_case, options, code, message) => {
    // Sends 13 bytes and then neither ends nor continues. With `maxBytes` 10 the read must fail on
    // what has already come; with `idleMs` 50 it fails on the silence after it.
    web.on('a.test', (_req, res) => {
      res.writeHead(200);
      res.write('0123456789abc');
    });
    const read = readBytes(await httpFetch('https://a.test/'), options);
    await expect(read).rejects.toMatchObject({ code, message: expect.stringContaining(message) as string });
  });

  test('a slow body that keeps sending is not idle', async () => {
    web.on('drip.test', (_req, res) => {
      res.writeHead(200);
      // Sends the head at once. Node would otherwise hold it until the first write, which waits
      // for the fake clock, while the test waits for the head before it moves that clock.
      res.flushHeaders();
      let n = 0;
      const timer = setInterval(() => {
        res.write('x');
        if (++n === 6) {
          clearInterval(timer);
          res.end();
        }
      }, 20);
    });
    // On a clock that moves a drip at a time, each byte in before the next: 120 ms in all, never 80 without a byte.
    useFakeClock();
    const read = readBytes(await httpFetch('https://drip.test/'), { idleMs: 80 });
    for (let drop = 0; drop < 6; drop++) await settledAfter(read, 20);
    expect((await read).length).toBe(6);
  });

  test('the token cancels the read; a cut connection fails as network', async () => {
    web.on('stall.test', (_req, res) => {
      res.writeHead(200);
      res.write('x');
    });
    web.on('cut.test', (_req, res) => {
      res.writeHead(200, { 'content-length': 100 });
      res.write('x');
      // The delay lets the head and one byte out first. With 100 bytes promised and one received,
      // the read must fail instead of returning a short body.
      setTimeout(() => res.socket?.destroy(), 20);
    });
    const controller = new AbortController();
    const read = readBytes(await httpFetch('https://stall.test/'), { signal: controller.signal });
    controller.abort();
    await expect(read).rejects.toMatchObject({ code: 'cancelled' });
    await expect(readBytes(await httpFetch('https://cut.test/'))).rejects.toMatchObject({ code: 'network' });
  });

  // No content is a result, not a failure: the caller gets an array of length 0.
  test('an empty body is empty', async () => {
    web.on('a.test', (_req, res) => send(res, 204, ''));
    expect((await readBytes(await httpFetch('https://a.test/'))).length).toBe(0);
  });
});

describe('text reads', () => {
  test('a page past MAX_TEXT_BYTES is cut there; JSON that long fails', async () => {
    web.on('big.test', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      // 3 + 65533 characters make exactly 64 KiB. They are all ASCII, so the text's length below
      // equals the number of bytes read.
      const chunk = '<p>' + 'a'.repeat(64 * 1024 - 3);
      let sent = 0;
      const pump = () => {
        // A write that returns false is sent but not counted in `sent`, so a body written to its
        // end is at least twice the cap.
        while (sent < MAX_TEXT_BYTES * 2 && res.write(chunk)) sent += chunk.length;
        if (sent < MAX_TEXT_BYTES * 2) res.once('drain', pump);
        else res.end();
      };
      pump();
    });
    const text = await fetchText('https://big.test/page');
    expect(text.length).toBe(MAX_TEXT_BYTES);
    expect(text.startsWith('<p>aaa')).toBe(true);
    // A page cut short can still be searched, but JSON cut short would not parse, so the same
    // length is a failure here.
    await expect(fetchJson('https://big.test/answer')).rejects.toMatchObject({ code: 'too-large' });
  });

  test.each([
    ['stalls after the head', { idleMs: 50 }],
    ['drips past the whole-read limit', { idleMs: 200, readMs: 120 }],
  ])('a body that %s fails with a time-out', async (_case, options) => {
    web.on('slow.test', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      // Serves both rows. With `readMs` it keeps dripping every 30 ms, well within the 200 ms of
      // idleness, so only the 120 ms for the whole read can end it. Without `readMs` the timer is
      // cleared and a single write is followed by silence.
      const timer = setInterval(() => res.write(' '), 30);
      res.on('close', () => clearInterval(timer));
      if ('readMs' in options) return;
      clearInterval(timer);
      res.write('<html>');
    });
    for (const read of [fetchText, fetchJson]) {
      await expect(read('https://slow.test/', options)).rejects.toMatchObject({
        code: 'timeout',
        message: expect.stringContaining('Hết thời gian chờ') as string,
      });
    }
  });

  // EF BB BF is the byte order mark in UTF-8. Left in, it would be an invisible first character,
  // which `JSON.parse` refuses.
  test('the text is decoded as UTF-8 with the byte order mark dropped', async () => {
    web.on('a.test', (_req, res) =>
      send(res, 200, Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('Tải về ✓')])),
    );
    expect(await fetchText('https://a.test/')).toBe('Tải về ✓');
  });
});

describe('against a hostile server', () => {
  const EVIL = 'https://evil.test';
  // Shared by two rows of the table and the last test of this group, so its count of produced
  // bytes runs on from one to the next.
  const bomb = gzipBomb(10 * 1024 ** 3, 'text/html');
  let hostile: Awaited<ReturnType<typeof startHostileWeb>>;
  beforeAll(async () => {
    hostile = await startHostileWeb();
  });
  afterAll(() => hostile.close());
  // Jest runs the outer `beforeEach` first, so this diversion is set after `web.reset()` and is
  // not wiped by it.
  beforeEach(() => {
    hostile.reset();
    web.divert('evil.test', hostile.port);
  });

  // A handler that answers 302 with the given `Location`. The length of 0 tells the client that no
  // body follows.
  const refused = (location: string) => answer(rawHead(302, { Location: location, 'Content-Length': 0 }));
  // A row with `value` must resolve to exactly that; any other must reject with the code and with
  // a message containing the text.
  type Outcome = { code: string; message: string } | { value: unknown };
  const cases: [string, RawHandler, (url: string) => Promise<unknown>, Outcome][] = [
    [
      'no head at all',
      () => undefined,
      (url) => httpFetch(url, { timeoutMs: 50 }),
      { code: 'timeout', message: 'Hết thời gian chờ 50 ms' },
    ],
    [
      'closes without a head',
      (socket) => socket.destroy(),
      (url) => httpFetch(url),
      { code: 'network', message: 'Máy chủ evil.test cắt kết nối giữa chừng' },
    ],
    [
      'a head that is not HTTP',
      answer('SSH-2.0-OpenSSH\r\n\r\n'),
      (url) => httpFetch(url),
      { code: 'network', message: 'Máy chủ evil.test không trả lời đúng giao thức HTTP' },
    ],
    [
      'a page that stalls after the head',
      stallAfterHead('text/html', '<html><title>x'),
      (url) => fetchText(url, { idleMs: 50 }),
      { code: 'timeout', message: 'Hết thời gian chờ 50 ms' },
    ],
    [
      'a JSON answer that stalls after the head',
      stallAfterHead('application/json', '{"ok":'),
      (url) => fetchJson(url, { idleMs: 50 }),
      { code: 'timeout', message: 'Hết thời gian chờ 50 ms' },
    ],
    [
      'a page that drips a byte every 10 ms',
      drip('text/html', 10),
      // Idle only in a hang: the whole-read limit is what ends it, however late a byte comes on a busy machine.
      (url) => fetchText(url, { idleMs: 10_000, readMs: 150 }),
      { code: 'timeout', message: 'Hết thời gian chờ 150 ms' },
    ],
    [
      'a body that stalls, read as bytes',
      stallAfterHead('video/mp4', 'ftyp'),
      async (url) => readBytes(await httpFetch(url), { idleMs: 50 }),
      { code: 'timeout', message: 'Hết thời gian chờ 50 ms' },
    ],
    [
      'a body shorter than its Content-Length, then a reset',
      breakOff(1000, 'only ten b'),
      async (url) => readBytes(await httpFetch(url)),
      { code: 'network', message: 'Máy chủ evil.test cắt kết nối giữa chừng' },
    ],
    [
      'a body longer than its Content-Length',
      answer(rawHead(200, { 'Content-Type': 'text/plain', 'Content-Length': 5 }), 'short and then much more'),
      (url) => fetchText(url),
      { value: 'short' },
    ],
    [
      'a page gzip bomb of 10 GB',
      bomb.handler,
      async (url) => (await fetchText(url)).length,
      { value: MAX_TEXT_BYTES },
    ],
    [
      'a JSON gzip bomb of 10 GB',
      bomb.handler,
      (url) => fetchJson(url),
      { code: 'too-large', message: `Nội dung lớn hơn ${MAX_TEXT_BYTES} byte` },
    ],
    [
      'a redirect to loopback',
      refused('http://127.0.0.1:6379/'),
      (url) => fetchText(url),
      { code: 'private-address', message: 'Không truy cập địa chỉ mạng nội bộ: 127.0.0.1:6379' },
    ],
    [
      'a redirect to the cloud metadata address written as a number',
      refused('http://2852039166/latest/meta-data/'),
      (url) => fetchJson(url),
      { code: 'private-address', message: 'Không truy cập địa chỉ mạng nội bộ: 169.254.169.254' },
    ],
    [
      'a redirect to an IPv4-mapped IPv6 loopback',
      refused('http://[::ffff:127.0.0.1]:8080/'),
      (url) => probe(url),
      { code: 'private-address', message: 'Không truy cập địa chỉ mạng nội bộ: [::ffff:7f00:1]:8080' },
    ],
    [
      'a redirect to itself, for ever',
      refused('/x'),
      (url) => httpFetch(url),
      { code: 'network', message: 'Quá nhiều lần chuyển hướng khi mở evil.test' },
    ],
    [
      'HTML at a media address',
      answer(rawHead(200, { 'Content-Type': 'text/html', 'Content-Length': 6 }), '<html>'),
      (url) => probe(`${url}.mp4`),
      { value: { status: 200, contentType: 'text/html', contentLength: 6 } },
    ],
  ];

  test.each(cases)('%s', async (_case, handler, run, outcome) => {
    hostile.on('*', handler);
    const result = run(`${EVIL}/x`);
    if ('value' in outcome) await expect(result).resolves.toEqual(outcome.value);
    else {
      await expect(result).rejects.toMatchObject({
        code: outcome.code,
        message: expect.stringContaining(outcome.message) as string,
      });
    }
    // Shows that the request did reach this server. Otherwise a row expecting `network` could pass
    // because the diversion failed.
    expect(hostile.heads).not.toHaveLength(0);
  });

  test('a closed port reads as a refused connection, naming the host; the English text stays the cause', async () => {
    // Listening on port 0 picks a free port. Closing the server again leaves a known port where
    // nothing listens, so the connection is refused at once.
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as net.AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    web.divert('closed.test', port);
    const failure = await httpFetch('https://closed.test/').catch((err: unknown) => err);
    expect(failure).toMatchObject({ code: 'network', message: 'Máy chủ closed.test từ chối kết nối' });
    // The cause is still the error `fetch` threw, kept for diagnosis while the user reads the
    // Vietnamese message.
    expect(String((failure as Error).cause)).toMatch(/fetch failed/);
  });

  test('a gzip bomb is decoded no further than the cap, and the connection is let go', async () => {
    // Earlier rows have already added to this count, so only the difference belongs to this test.
    const before = bomb.produced();
    hostile.on('*', bomb.handler);
    const page = await fetchText(`${EVIL}/page`);
    expect(page.length).toBeLessThanOrEqual(MAX_TEXT_BYTES);
    // The server's answer ends only when the client lets go of the connection.
    await bomb.released();
    // What the server made beyond the cap sat in socket buffers (a few MB of zeros per KB on
    // the wire, more on a loaded machine): far short of the bomb's 10 GB.
    expect(bomb.produced() - before).toBeLessThan(1024 ** 3);
  });
});

describe('without a body stream, as on the phone', () => {
  // The phone's fetch gives the body only whole (no `body` stream): a response of that shape.
  function phoneResponse(body: Promise<string>): Response {
    // Holds only the fields listed here, hence the cast through `unknown`. With `body` undefined
    // there is no stream to count bytes on, and the reader has to take the body whole.
    return {
      ok: true,
      status: 200,
      url: 'https://phone.test/x',
      body: undefined,
      headers: new Headers(),
      text: () => body,
      // Built on the same promise as `text`, so a body that does not come leaves both calls
      // pending.
      arrayBuffer: async () => new TextEncoder().encode(await body).buffer,
    } as unknown as Response;
  }

  test('the whole body is read, and refused past maxBytes', async () => {
    expect(Array.from(await readBytes(phoneResponse(Promise.resolve('abc'))))).toEqual([97, 98, 99]);
    // Six bytes against a limit of 5. Without a stream the size is known only once the body is in,
    // but the result must still be refused.
    await expect(readBytes(phoneResponse(Promise.resolve('abcdef')), { maxBytes: 5 })).rejects.toMatchObject({
      code: 'too-large',
    });
  });

  test.each([
    ['a body that never comes times out', { idleMs: 30 }, 'timeout'],
    ['the token cancels the read', { signal: AbortSignal.abort() }, 'cancelled'],
  ])('%s', async (_case, options, code) => {
    // The body's promise does not settle, so the time-out or the token has to end the read by
    // itself. `AbortSignal.abort()` is already fired when the read begins, so no event will come
    // to announce it.
    await expect(readBytes(phoneResponse(new Promise(() => undefined)), options)).rejects.toMatchObject({ code });
  });
});
