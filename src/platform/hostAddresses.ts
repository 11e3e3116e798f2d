/**
 * Which addresses a host name stands for, judged on this machine's own
 * resolver: the check shared by the server's address guard, the guarded
 * proxy of the desktop's hidden browser and the guarded connection pool.
 * Desktop only (Node's resolver): on the phone the OS resolves every name
 * inside its own HTTP stack and web view, so the phone judges hosts as
 * written only (private literals and local names, src/core/privateAddress.ts,
 * on every request and redirect hop) and cannot see what a public name
 * resolves to.
 */
import * as dns from 'node:dns';
import * as net from 'node:net';

import { isUncoded } from '../core/errors';
import type { Reachable } from '../core/offeredResult';
import { isPrivateAddress, isPrivateHost } from '../core/privateAddress';

/** Every address a host name resolves to; fails when the name does not resolve. */
export type HostLookup = (host: string) => Promise<string[]>;

/** The system resolver, all families. */
export const systemLookup: HostLookup = async (host) =>
  (await dns.promises.lookup(host, { all: true, verbatim: true })).map((entry) => entry.address);

/**
 * The addresses a URL's host name stands for, when all of them are public:
 * the literal itself, or every address `lookup` answers; `undefined` when the
 * host is private as written (`isPrivateHost`: a private literal in any form
 * the URL parser accepts, or a local name such as `nas` or `cam.local`,
 * never looked up) or any answer is private; `[]` when the name does not resolve. A lookup that
 * fails otherwise (a fault of its own, not of the name) throws, so nothing
 * passes unchecked.
 */
export async function publicAddresses(hostname: string, lookup: HostLookup): Promise<string[] | undefined> {
  const host = hostname.replace(/^\[(.*)\]$/, '$1');
  if (isPrivateHost(hostname) || isPrivateHost(host)) return undefined;
  if (net.isIP(host) !== 0) return [host];
  let addresses: string[];
  try {
    addresses = await lookup(host);
  } catch (err) {
    // A resolver's own failure (ENOTFOUND, EAI_AGAIN…) carries a code; anything else is a fault of the lookup.
    if (!isUncoded(err)) return [];
    throw err;
  }
  return addresses.some((address) => isPrivateAddress(address)) ? undefined : addresses;
}

/**
 * The check `offeredResult` takes on the desktop: a host is reachable unless
 * it is private as written or `lookup` answers a private address for it (a
 * name that does not resolve is reachable: its request fails on its own).
 */
export function reachableBy(lookup: HostLookup): Reachable {
  return async (url) => (await publicAddresses(url.hostname, lookup)) !== undefined;
}
