/**
 * The guarded connection pools: undici dispatchers whose own name lookups
 * judge the address a name resolved to, at connect time, against the class
 * of the request's first address (httpFetch's `from`, else its own). The strict pool (the process's
 * dispatcher, for requests that start on a public host) refuses any private
 * answer, local names included, so a name that answers a public address to
 * a check and a private one to the connection (DNS rebinding), or a public
 * name that simply resolves into the local network, cannot reach it. The
 * desktop command adds the pool for requests that start on a private or
 * local host (`setPrivateStartPool`), which lets every answer through: a
 * private starting point may lead anywhere. Literal addresses and local
 * names as written are judged before any connection by the one rule of
 * src/core/privateAddress.ts, on every request and redirect hop.
 */
import type * as dns from 'node:dns';
import * as net from 'node:net';

import type { Agent } from 'undici';
// undici's index would load fetch, HTTP/2 and TLS too: see undiciParts.d.ts.
import UndiciAgent from 'undici/lib/dispatcher/agent.js';

import { isPrivateAddress, privateAddressFailure } from '../core/privateAddress';
import { type HostLookup, systemLookup } from './hostAddresses';

/** How a pool resolves names and whether it serves requests that start on a private or local host. */
export interface GuardedPoolOptions {
  /**
   * True for the pool of requests whose first address is private or local:
   * its names may resolve to any address. False (the default): none may
   * resolve to a private one.
   */
  privateStart?: boolean;
  /** The system's resolver when left out (tests give names of their own). */
  lookup?: HostLookup;
}

type LookupCallback = (
  err: NodeJS.ErrnoException | null,
  address: string | dns.LookupAddress[],
  family?: number,
) => void;

/**
 * A connection pool whose own name lookups refuse private answers (a
 * `private-address` failure), unless it is the pool of private starts.
 * Install the strict one as the process's dispatcher.
 */
export function guardedDispatcher(pool: GuardedPoolOptions = {}): Agent {
  const resolve = pool.lookup ?? systemLookup;
  const lookup = (host: string, options: dns.LookupOptions, callback: LookupCallback): void => {
    resolve(host).then(
      (addresses) => {
        const entries = addresses
          .map((address) => ({ address, family: net.isIP(address) }))
          .filter((entry) => !options.family || entry.family === options.family);
        if (entries.length === 0)
          return callback(Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' }), []);
        const refused = entries.some((entry) => isPrivateAddress(entry.address));
        if (refused && pool.privateStart !== true)
          return callback(Object.assign(privateAddressFailure(new URL(`http://${host}`)), { syscall: 'lookup' }), []);
        if (options.all) return callback(null, entries);
        callback(null, entries[0].address, entries[0].family);
      },
      (err: NodeJS.ErrnoException) => callback(err, []),
    );
  };
  return new UndiciAgent({ connect: { lookup } });
}
