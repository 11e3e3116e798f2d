/**
 * The server's address guard: a public server must never be made to read its
 * own network. Every request of a resolution (the link, each redirect hop,
 * the layers' page and API requests) is checked before it is sent; a host
 * that is, or resolves to, a non-public address is refused.
 */
import { AsyncLocalStorage } from 'node:async_hooks';

import { Failure } from '../core/errors';
import { privateAddressFailure } from '../core/privateAddress';
import { type HostLookup, publicAddresses, systemLookup } from '../platform/hostAddresses';
import { ownLinkFailure } from './ownHosts';

// The refusal seen by the resolution running in this async context, if any.
const refusals = new AsyncLocalStorage<{ refused?: Failure }>();
// Resolutions running inside `trackRefusals`.
let tracking = 0;

function refuse(url: URL, failure: Failure = privateAddressFailure(url)): never {
  const scope = refusals.getStore();
  if (scope) scope.refused ??= failure;
  throw failure;
}

/**
 * A check for `setAddressGuard`: resolves when the address's host is public,
 * fails with `private-address` when `publicAddresses` finds it private, and
 * with `ownLinkFailure` when the address carries the server's own path
 * (`carriesOwnPath`) or its public host is, or resolves to, one that `isOwn`
 * calls the server's own. A name that does not resolve passes: its request
 * then fails on its own.
 */
export function createAddressGuard(
  lookup: HostLookup = systemLookup,
  isOwn: (host: string) => boolean = () => false,
  carriesOwnPath: (url: URL) => boolean = () => false,
): (url: URL) => Promise<void> {
  return async (url) => {
    if (carriesOwnPath(url)) refuse(url, ownLinkFailure(url));
    const addresses = await publicAddresses(url.hostname, lookup);
    if (addresses === undefined) refuse(url);
    if (isOwn(url.hostname)) refuse(url, ownLinkFailure(url));
    if (addresses.some(isOwn)) refuse(url, ownLinkFailure(url));
  };
}

/**
 * Runs one resolution so that a refusal inside it is not lost: the layers
 * treat a refused request as "nothing here", so when the resolution ends in
 * `nothing-found` after a refusal, this fails with the refusal instead.
 */
export function trackRefusals<T>(run: () => Promise<T>): Promise<T> {
  const scope: { refused?: Failure } = {};
  tracking += 1;
  return refusals.run(scope, async () => {
    try {
      return await run();
    } catch (err) {
      if (scope.refused && err instanceof Failure && err.code === 'nothing-found') throw scope.refused;
      throw err;
    } finally {
      // With no resolution left, the async hooks that carry the scope go too: they slow every
      // socket write of the process (a cached answer's by a sixth); the next resolution brings them back.
      tracking -= 1;
      if (tracking === 0) refusals.disable();
    }
  });
}
