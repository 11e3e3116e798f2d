/**
 * The server's address guard: a public server must never be made to read its
 * own network. Every request of a resolution (the link, each redirect hop,
 * the layers' page and API requests) is checked before it is sent; a host
 * that is, or resolves to, a non-public address is refused.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import * as dns from 'node:dns';
import * as net from 'node:net';

import { Agent } from 'undici';

import { Failure } from '../core/errors';
import { isPrivateAddress, privateAddressFailure } from '../core/privateAddress';

/** Every address a host name resolves to; fails when the name does not resolve. */
export type HostLookup = (host: string) => Promise<string[]>;

/** The system resolver, all families. */
export const systemLookup: HostLookup = async (host) =>
  (await dns.promises.lookup(host, { all: true, verbatim: true })).map((entry) => entry.address);

// The refusal seen by the resolution running in this async context, if any.
const refusals = new AsyncLocalStorage<{ refused?: Failure }>();

function refuse(url: URL): never {
  const failure = privateAddressFailure(url);
  const scope = refusals.getStore();
  if (scope) scope.refused ??= failure;
  throw failure;
}

// A resolver's own failure (ENOTFOUND, EAI_AGAIN…) carries a code; anything else is a fault of the lookup.
function isResolverFailure(err: unknown): boolean {
  return err instanceof Error && typeof (err as { code?: unknown }).code === 'string';
}

/**
 * The addresses a URL's host name stands for, when all of them are public:
 * the literal itself, or every address `lookup` answers; `undefined` when the
 * host is a private literal (in any form the URL parser accepts) or any
 * answer is private; `[]` when the name does not resolve. A lookup that
 * fails otherwise (a fault of its own, not of the name) throws, so nothing
 * passes unchecked.
 */
export async function publicAddresses(hostname: string, lookup: HostLookup): Promise<string[] | undefined> {
  const host = hostname.replace(/^\[(.*)\]$/, '$1');
  if (isPrivateAddress(hostname) || isPrivateAddress(host)) return undefined;
  if (net.isIP(host) !== 0) return [host];
  let addresses: string[];
  try {
    addresses = await lookup(host);
  } catch (err) {
    if (isResolverFailure(err)) return [];
    throw err;
  }
  return addresses.some((address) => isPrivateAddress(address)) ? undefined : addresses;
}

/**
 * A check for `setAddressGuard`: resolves when the address's host is public,
 * fails with `private-address` when `publicAddresses` finds it private. A
 * name that does not resolve passes: its request then fails on its own.
 */
export function createAddressGuard(lookup: HostLookup = systemLookup): (url: URL) => Promise<void> {
  return async (url) => {
    if ((await publicAddresses(url.hostname, lookup)) === undefined) refuse(url);
  };
}

/**
 * Runs one resolution so that a refusal inside it is not lost: the layers
 * treat a refused request as "nothing here", so when the resolution ends in
 * `nothing-found` after a refusal, this fails with the refusal instead.
 */
export function trackRefusals<T>(run: () => Promise<T>): Promise<T> {
  const scope: { refused?: Failure } = {};
  return refusals.run(scope, async () => {
    try {
      return await run();
    } catch (err) {
      if (scope.refused && err instanceof Failure && err.code === 'nothing-found') throw scope.refused;
      throw err;
    }
  });
}

type LookupCallback = (
  err: NodeJS.ErrnoException | null,
  address: string | dns.LookupAddress[],
  family?: number,
) => void;

/**
 * A connection pool whose own name lookups refuse private addresses, so a
 * name that answers a public address to the guard and a private one to the
 * connection (DNS rebinding) still cannot reach the local network. Install
 * it as the process's dispatcher where the server runs for real.
 */
export function guardedDispatcher(): Agent {
  const lookup = (host: string, options: dns.LookupOptions, callback: LookupCallback): void => {
    dns.lookup(host, { ...options, all: true }, (err, entries) => {
      if (err) return callback(err, []);
      const refused = entries.find((entry) => isPrivateAddress(entry.address));
      if (refused)
        return callback(Object.assign(privateAddressFailure(new URL(`http://${host}`)), { syscall: 'lookup' }), []);
      if (options.all) return callback(null, entries);
      callback(null, entries[0].address, entries[0].family);
    });
  };
  return new Agent({ connect: { lookup } });
}
