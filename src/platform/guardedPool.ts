/**
 * The guarded connection pool: an undici dispatcher whose own name lookups
 * refuse private answers, so that a name which answers a public address to a
 * check and a private one to the connection (DNS rebinding), or a public
 * name that simply resolves into the local network, cannot reach it. The
 * server installs the strict pool; the desktop command a pool that lets the
 * user's own local names through (see `isLocalName`). Literal addresses are
 * never looked up here: the private-network rule of src/core/http.ts judges
 * them on every request and redirect hop.
 */
import type * as dns from 'node:dns';
import * as net from 'node:net';

import type { Agent } from 'undici';
// undici's index would load fetch, HTTP/2 and TLS too: see undiciParts.d.ts.
import UndiciAgent from 'undici/lib/dispatcher/agent.js';

import { isPrivateAddress, privateAddressFailure } from '../core/privateAddress';
import { type HostLookup, systemLookup } from './hostAddresses';

/** How a pool resolves names and which it lets resolve to a private address (none by default). */
export interface GuardedPoolOptions {
  mayResolvePrivate?: (host: string) => boolean;
  /** The system's resolver when left out (tests give names of their own). */
  lookup?: HostLookup;
}

// Suffixes of names that only a home or office network answers (RFC 6762 appendix G, RFC 8375).
const LOCAL_SUFFIXES = [
  '.local',
  '.localhost',
  '.lan',
  '.home',
  '.home.arpa',
  '.internal',
  '.intranet',
  '.corp',
  '.private',
];

/**
 * True for a name the user's own network gives: one label ("nas"), or under
 * a suffix kept for local use. Such a name resolving to a private address is
 * the user's own machine, not a public name leading inward.
 */
export function isLocalName(host: string): boolean {
  const name = host.toLowerCase().replace(/\.$/, '');
  return !name.includes('.') || LOCAL_SUFFIXES.some((suffix) => name.endsWith(suffix));
}

type LookupCallback = (
  err: NodeJS.ErrnoException | null,
  address: string | dns.LookupAddress[],
  family?: number,
) => void;

/**
 * A connection pool whose own name lookups refuse private answers (a
 * `private-address` failure) except for names `mayResolvePrivate` lets
 * through. Install it as the process's dispatcher.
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
        if (refused && !pool.mayResolvePrivate?.(host))
          return callback(Object.assign(privateAddressFailure(new URL(`http://${host}`)), { syscall: 'lookup' }), []);
        if (options.all) return callback(null, entries);
        callback(null, entries[0].address, entries[0].family);
      },
      (err: NodeJS.ErrnoException) => callback(err, []),
    );
  };
  return new UndiciAgent({ connect: { lookup } });
}
