/**
 * Chains of calls between servers, bounded at one hop. Every request a
 * resolution sends (through the process's dispatcher, and through the
 * hidden browser's proxy for plain HTTP) says `Via: 1.1 zentrov`, as a
 * proxy names itself; a request that arrives saying so comes from a
 * resolution of this server or of another one, which already holds a slot,
 * and is refused before it can take or wait for another. No link in any
 * spelling, no balancer in front, no alternation of two instances can then
 * stack resolutions on one another.
 */
import { Dispatcher, getGlobalDispatcher, setGlobalDispatcher } from 'undici';

import { Failure } from '../core/errors';

/** What the server's requests say in their `Via` header. */
export const SELF_VIA = '1.1 zentrov';

/** True when a request's `Via` header (one value or several) names a Zentrov server. */
export function comesFromAServer(via: string | string[] | undefined): boolean {
  const values = Array.isArray(via) ? via : via === undefined ? [] : [via];
  return values.some((value) => value.split(',').some((hop) => /^\s*[\w./]+\s+zentrov\b/i.test(hop)));
}

/** The refusal of a request sent by a server's resolution. */
export function selfCallFailure(): Failure {
  return new Failure('blocked-domain', 'Máy chủ không giải link cho một máy chủ Zentrov đang giải link khác');
}

type Headers = Dispatcher.DispatchOptions['headers'];

function withVia(headers: Headers): Headers {
  if (headers === undefined || headers === null) return { via: SELF_VIA };
  if (Array.isArray(headers)) {
    const pairs = headers.length > 0 && Array.isArray(headers[0]);
    return (pairs ? [...headers, ['via', SELF_VIA]] : [...headers, 'via', SELF_VIA]) as Headers;
  }
  if (typeof (headers as Iterable<unknown>)[Symbol.iterator] === 'function')
    return [...(headers as Iterable<[string, string]>), ['via', SELF_VIA]] as unknown as Headers;
  return { ...(headers as Record<string, string>), via: SELF_VIA };
}

// A dispatcher that adds the header and hands every request on.
class Marking extends Dispatcher {
  constructor(readonly inner: Dispatcher) {
    super();
  }
  dispatch(options: Dispatcher.DispatchOptions, handler: Dispatcher.DispatchHandlers): boolean {
    return this.inner.dispatch({ ...options, headers: withVia(options.headers) }, handler);
  }
  close(): Promise<void> {
    return this.inner.close();
  }
  destroy(): Promise<void> {
    return this.inner.destroy();
  }
}

let installed = 0;

/**
 * Marks every request the process sends from now on (the dispatcher installed
 * now, wrapped); the function returned ends it. Servers of one process share
 * one mark, taken away when the last one ends.
 */
export function markOutgoing(): () => void {
  installed += 1;
  if (installed === 1) setGlobalDispatcher(new Marking(getGlobalDispatcher()));
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    installed -= 1;
    const current = getGlobalDispatcher();
    if (installed === 0 && current instanceof Marking) setGlobalDispatcher(current.inner);
  };
}
