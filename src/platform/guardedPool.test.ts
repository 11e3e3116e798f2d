import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

import { request as undiciRequest } from 'undici';

import { installDispatcher } from '../../test/web';
import { httpFetch, setPrivateStartPool } from '../core/http';
import { guardedDispatcher } from './guardedPool';
import type { HostLookup } from './hostAddresses';

describe('the guarded pools', () => {
  let local: http.Server;
  let port: number;
  const reached: string[] = [];
  // Every name of the test answers the loopback (127.0.0.x), as a rebinding name or a hosts-file entry would.
  const lookup: HostLookup = async (host) => {
    if (host === 'nowhere.example') throw Object.assign(new Error('getaddrinfo ENOTFOUND'), { code: 'ENOTFOUND' });
    return ['127.0.0.1'];
  };

  beforeAll(async () => {
    local = http.createServer((req, res) => {
      // The Host header carries the port because it is not 80, so a request for nas is noted as
      // `nas:<port>/`, the form the expectations use.
      reached.push(`${req.headers.host}${req.url}`);
      if (req.url === '/onward') {
        // The target is a different name, so following it needs a lookup of its own.
        res.writeHead(302, { location: `http://rebound.example:${port}/`, 'content-length': 0 });
        res.end();
        return;
      }
      res.end('secret');
    });
    await new Promise<void>((resolve) => local.listen(0, '127.0.0.1', resolve));
    port = (local.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => local.close(() => resolve())));
  // Emptied in place, because the server's handler keeps pushing to this same array.
  beforeEach(() => (reached.length = 0));

  // [what, host, pool of private starts?, refusal or undefined for reached]
  test.each([
    ['a public name resolving to the loopback', 'rebound.example', false, 'private-address'],
    ['a public name under a look-alike suffix', 'nas.local.example.com', false, 'private-address'],
    ['a name that does not resolve', 'nowhere.example', false, 'ENOTFOUND'],
    ['a single-label name', 'nas', false, 'private-address'],
    ['a .local name', 'printer.local', false, 'private-address'],
    ['a public name, for a private start', 'rebound.example', true, undefined],
    ['a single-label name, for a private start', 'nas', true, undefined],
    ['a .home.arpa name, for a private start', 'router.home.arpa', true, undefined],
  ])('%s (%s, private start: %s): %s', async (_, host, privateStart, refusal) => {
    // A pool for each case, so no kept connection can spare a later case its lookup.
    const dispatcher = guardedDispatcher({ lookup, privateStart });
    try {
      const asked = undiciRequest(`http://${host}:${port}/`, { dispatcher });
      if (refusal) {
        // Here undici rejects with the error the pool's lookup handed back, so its code can be
        // compared directly.
        await expect(asked).rejects.toMatchObject({ code: refusal });
        expect(reached).toEqual([]);
      } else {
        expect(await (await asked).body.text()).toBe('secret');
        expect(reached).toEqual([`${host}:${port}/`]);
      }
    } finally {
      await dispatcher.close();
    }
  });

  describe('chosen by the class of the first address, as the desktop command installs them', () => {
    let restore: () => void;
    const strict = guardedDispatcher({ lookup });
    const lenient = guardedDispatcher({ lookup, privateStart: true });
    beforeAll(() => {
      restore = installDispatcher(strict);
      setPrivateStartPool(lenient);
    });
    afterAll(async () => {
      // Both pools are taken out of use before they are closed, so no request is handed to a
      // closed one.
      setPrivateStartPool(undefined);
      restore();
      await Promise.all([strict.close(), lenient.close()]);
    });

    // Node's own fetch lives outside the test's realm and wraps the pool's refusal in an error of its own, so
    // these tests judge by what the local host received; the installed command's test reads the refusal itself.
    test('a public name that resolves to 127.0.0.1 is refused when it is the first address', async () => {
      await expect(httpFetch(`http://rebound.example:${port}/`)).rejects.toThrow(/rebound\.example/);
      expect(reached).toEqual([]);
    });

    test('a local first address reaches the home machine, and may lead to a name that resolves inward', async () => {
      // The second hop, rebound.example, would be refused on its own; it passes because the chain
      // began at nas, and the whole chain keeps the class of its first address.
      const res = await httpFetch(`http://nas:${port}/onward`);
      expect(await res.text()).toBe('secret');
      expect(reached).toEqual([`nas:${port}/onward`, `rebound.example:${port}/`]);
    });

    test('a piece of a stream that began on a local name is judged by that start', async () => {
      // The same URL is asked for twice and only `from` differs: begun at nas it is let through,
      // begun at cdn.example.com it is refused, which leaves one entry in `reached`.
      expect(await (await httpFetch(`http://rebound.example:${port}/`, { from: 'http://nas/index.m3u8' })).text()).toBe(
        'secret',
      );
      await expect(
        httpFetch(`http://rebound.example:${port}/`, { from: 'https://cdn.example.com/index.m3u8' }),
      ).rejects.toThrow(/rebound\.example/);
      expect(reached).toEqual([`rebound.example:${port}/`]);
    });

    test('a public name beside a local one still goes through the strict pool', async () => {
      // The last label decides: nas.lan ends in a local suffix, while nas.lan.example merely
      // contains it and so has its loopback answer refused.
      expect(await (await httpFetch(`http://nas.lan:${port}/`)).text()).toBe('secret');
      await expect(httpFetch(`http://nas.lan.example:${port}/`)).rejects.toThrow(/nas\.lan\.example/);
      expect(reached).toEqual([`nas.lan:${port}/`]);
    });
  });
});
