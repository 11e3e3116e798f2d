/**
 * The desktop command's connections under the private-network rule at
 * connect time: a request that starts on a public host goes through the
 * strict pool, so a public name that resolves into the local network (a
 * rebinding name, a public name some resolver maps inward) is refused as
 * `private-address`, however the request came to name it (a page, a
 * playlist, a redirect). A request that starts on a private or local host
 * (the user's own home server: `http://nas:8080/…`, `cam.local`,
 * `192.168.…`) goes through a pool of its own that lets names resolve
 * anywhere, since a private starting point may lead anywhere. A public
 * start never names a private or local host in the first place: the
 * engine's rule judges every request, redirect hop, item and stream
 * reference as written.
 */

import { type HostLookup, systemLookup } from '../platform/hostAddresses';

/** The commands that reach the web. */
export const NETWORK_COMMANDS: ReadonlySet<string> = new Set(['resolve', 'get', 'retry']);

/**
 * Installs the guarded pools for the process's requests (loads undici, so
 * only for `NETWORK_COMMANDS`) and gives the resolver they judge names by,
 * for judging what the command prints and offers the same way.
 */
export async function guardConnections(): Promise<HostLookup> {
  const [{ setGlobalDispatcher }, { guardedDispatcher }, { setPrivateStartPool }] = await Promise.all([
    // Not undici's index, which would load fetch, HTTP/2 and TLS too: see undiciParts.d.ts.
    import('undici/lib/global.js'),
    import('../platform/guardedPool'),
    import('../core/http'),
  ]);
  setGlobalDispatcher(guardedDispatcher({ lookup: systemLookup }));
  setPrivateStartPool(guardedDispatcher({ lookup: systemLookup, privateStart: true }));
  return systemLookup;
}
