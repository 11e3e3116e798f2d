/**
 * The two files of undici the desktop's connections load instead of its
 * index, which loads fetch, HTTP/2 and TLS as well (about 50 ms and 3 MB of
 * every `get`'s start, measured). These paths are not undici's public API: undici is
 * pinned to one exact version in package.json, and guardedPool.test.ts
 * fails on a version that moves them.
 */
declare module 'undici/lib/dispatcher/agent.js' {
  import { Agent } from 'undici';

  export = Agent;
}

declare module 'undici/lib/global.js' {
  export { getGlobalDispatcher, setGlobalDispatcher } from 'undici';
}
