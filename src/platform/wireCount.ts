/**
 * Bytes of response bodies as they come over the wire, before fetch
 * unpacks them: the only measure by which a compressed body without a
 * length can be bounded.
 */
export interface WireCounter {
  /** The dispatcher to give the requests (`FetchOptions.dispatcher`). */
  readonly dispatcher: object;
  /** Raw body bytes received so far by those requests. */
  readonly bytes: () => number;
}

// Node's fetch (undici) unpacks a compressed body before any caller sees
// it, and a chunked answer announces no length: only the dispatcher sees
// the bytes as they came. This one hands every request to the process's
// own dispatcher (whatever it is at that moment, so a guarded pool set for
// the process still applies) and counts the raw body bytes on the way.
const GLOBAL_DISPATCHER = Symbol.for('undici.globalDispatcher.1');
type Handler = { onData(chunk: Uint8Array): boolean };
type Dispatcher = { dispatch(options: unknown, handler: Handler): boolean };

/** A new counter on the desktop; undefined where fetch shows no wire bytes (see the phone twin). */
export function countWire(): WireCounter | undefined {
  let bytes = 0;
  const dispatcher: Dispatcher = {
    dispatch(options, handler) {
      const inner = (globalThis as Record<symbol, Dispatcher | undefined>)[GLOBAL_DISPATCHER];
      if (!inner) throw new Error('fetch has no dispatcher of the process to hand the request to');
      const counted = new Proxy(handler, {
        get(target, name) {
          if (name === 'onData')
            return (chunk: Uint8Array) => {
              bytes += chunk.byteLength;
              return target.onData(chunk);
            };
          const value: unknown = Reflect.get(target, name);
          return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
        },
      });
      return inner.dispatch(options, counted);
    },
  };
  return { dispatcher, bytes: () => bytes };
}
