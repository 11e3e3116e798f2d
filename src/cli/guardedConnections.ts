/**
 * The desktop command's connections under the private-network rule at
 * connect time: the process's fetch goes through the guarded pool, so a
 * public name that resolves into the local network (a rebinding name, a
 * public name some resolver maps inward) is refused as `private-address`,
 * however the request came to name it (a page, a playlist, a redirect).
 * The user's own local names (one label, `.local`, `.lan`, `.home.arpa` and
 * the like) and literal addresses still reach home machines: the engine's
 * rule on every request and redirect hop (a public address never leads to a
 * private one) judges literals, and the command may be pointed at a home
 * server. A home server reached by a public-looking name that resolves to a
 * private address is refused; its address or a local name reaches it.
 */

/** The commands that reach the web. */
export const NETWORK_COMMANDS: ReadonlySet<string> = new Set(['resolve', 'get', 'retry']);

/** Installs the guarded pool as the process's dispatcher (loads undici, so only for `NETWORK_COMMANDS`). */
export async function guardConnections(): Promise<void> {
  const [{ setGlobalDispatcher }, { guardedDispatcher, isLocalName }] = await Promise.all([
    // Not undici's index, which would load fetch, HTTP/2 and TLS too: see undiciParts.d.ts.
    import('undici/lib/global.js'),
    import('../platform/guardedPool'),
  ]);
  setGlobalDispatcher(guardedDispatcher({ mayResolvePrivate: isLocalName }));
}
