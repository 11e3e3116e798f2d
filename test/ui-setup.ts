/**
 * Screen tests run the real engine on Node: React Native's jest setup swaps
 * the global fetch for a polyfill that cannot reach the test web, so the
 * process's own fetch and its companion classes are put back, and waits
 * for the screen get a hang bound.
 */
import { configure } from '@testing-library/react-native';

const OUTER = Symbol.for('zentrov.test.outerGlobal');
const outer = (globalThis as unknown as Record<symbol, typeof globalThis | undefined>)[OUTER];

if (outer) {
  for (const name of ['fetch', 'Request', 'Response', 'Headers', 'AbortController', 'AbortSignal'] as const) {
    Object.defineProperty(globalThis, name, { value: outer[name], writable: true, configurable: true });
  }
}

// A screen waits for what it shows with a hang bound, not a budget: on a busy
// machine the engine under it (SQLite, the loopback web, a remux) is slow, never wrong.
configure({ asyncUtilTimeout: 20000 });
