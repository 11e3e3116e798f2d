/*
 * Sends real undici requests through the guarded dispatcher to an HTTP server on the loopback,
 * with a lookup of its own in place of the system's. A refused request must fail with the expected
 * code and leave `reached` empty, while an allowed one must bring back the server's body.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

import { request as undiciRequest } from 'undici';

import { guardedDispatcher, isLocalName } from './guardedPool';
import type { HostLookup } from './hostAddresses';

describe('the desktop command’s guarded pool', () => {
  let local: http.Server;
  let port: number;
  const reached: string[] = [];
  // Every name of the test answers the loopback, as a rebinding name or a hosts-file entry would.
  const lookup: HostLookup = async (host) => {
    if (host === 'nowhere.example') throw Object.assign(new Error('getaddrinfo ENOTFOUND'), { code: 'ENOTFOUND' });
    return ['127.0.0.1'];
  };

  beforeAll(async () => {
    local = http.createServer((req, res) => {
      reached.push(String(req.headers.host));
      res.end('secret');
    });
    await new Promise<void>((resolve) => local.listen(0, '127.0.0.1', resolve));
    port = (local.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => local.close(() => resolve())));
  // Emptied in place, because the server's handler keeps pushing to this same array.
  beforeEach(() => (reached.length = 0));

  test.each([
    ['a public name resolving to the loopback', 'rebound.example', 'private-address'],
    ['a public name under a look-alike suffix', 'nas.local.example.com', 'private-address'],
    ['a name that does not resolve', 'nowhere.example', 'ENOTFOUND'],
    ['a single-label name of the home network', 'nas', undefined],
    ['a .local name', 'printer.local', undefined],
    ['a .home.arpa name', 'router.home.arpa', undefined],
    ['localhost', 'localhost', undefined],
  ])('%s (%s): %s', async (_, host, refusal) => {
    const dispatcher = guardedDispatcher({ lookup, mayResolvePrivate: isLocalName });
    try {
      const asked = undiciRequest(`http://${host}:${port}/`, { dispatcher });
      if (refusal) {
        await expect(asked).rejects.toMatchObject({ code: refusal });
        expect(reached).toEqual([]);
      } else {
        expect(await (await asked).body.text()).toBe('secret');
        // The Host header still carries the name: the lookup changes where the connection goes,
        // not what the request says.
        expect(reached).toEqual([`${host}:${port}`]);
      }
    } finally {
      await dispatcher.close();
    }
  });

  test('the server’s pool lets no name resolve inward, local ones included', async () => {
    // No mayResolvePrivate is given, so the pool's optional call yields undefined and even a
    // .local name is refused.
    const dispatcher = guardedDispatcher({ lookup });
    try {
      await expect(undiciRequest(`http://nas.local:${port}/`, { dispatcher })).rejects.toMatchObject({
        code: 'private-address',
      });
      expect(reached).toEqual([]);
    } finally {
      await dispatcher.close();
    }
  });
});
